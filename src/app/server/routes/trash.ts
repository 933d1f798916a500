// The trash screen's calls. Every load purges first by the current limits, and the first load after start-up
// also reports what the start-up purge removed.
import { emptyTrash, type PurgeResult, purgeTrash, restoreTrash } from "../../../core/files/trash.ts";
import type { trashApi } from "../../../protocol/api/trash.ts";
import type { AppContext } from "../../context.ts";
import { libraryChanged } from "../../platform/library_events.ts";
import { type Handlers, UserError } from "../handlers.ts";

/**
 * The limit is kept in megabytes, while the purge takes bytes: 256 becomes 268,435,456.
 */
const MB = 1048576;
/** The start-up purge's result, once: it is cleared as it is read. */
function takeStartupPurge(ctx: AppContext): PurgeResult | null {
  const r = ctx.startupPurge;
  ctx.startupPurge = null;
  return r;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const trashHandlers: Handlers<typeof trashApi> = {
  "trash.load": async (_input, ctx) => {
    const { trashDays: days, trashMaxMB: maxMB } = ctx.prefs.settings;
    const purged = await purgeTrash(ctx.store, days, maxMB * MB);
    // Taken after the purge, so if that throws, the start-up result is still there for the next
    // load.
    const boot = takeStartupPurge(ctx);
    if (boot) {
      purged.files += boot.files;
      purged.bytes += boot.bytes;
      purged.byAge += boot.byAge;
    }
    // Read after the purge, so the list holds only what is left.
    const entries = ctx.store.trashEntries
      .query()
      .sortByDeletedAtDesc()
      .findAll()
      .map((e) => ({
        id: e.id,
        originalPath: e.originalPath,
        size: e.size,
        deletedAt: Math.floor(e.deletedAt / 1000),
      }));
    // `now` is this process's clock, in the same unit as `deletedAt`, so an age is their
    // difference.
    return { entries, purged, days, maxMB, now: Date.now() };
  },

  "trash.restore": async (input, ctx) => {
    const entry = ctx.store.trashEntries.get(input.id);
    if (!entry) return { restored: false, inLibrary: false };
    let restored: boolean;
    try {
      restored = await restoreTrash(ctx.store, entry);
    } catch (e) {
      throw new UserError(errorText(e), 500);
    }
    // Only an entry that kept its track's record can put it back into the library; otherwise no
    // signal is raised.
    const inLibrary = restored && entry.record !== undefined;
    if (inLibrary) libraryChanged();
    return { restored, inLibrary };
  },

  "trash.empty": (_input, ctx) => emptyTrash(ctx.store),

  "trash.setLimits": async (input, ctx) => {
    // Nothing is purged here; the new limits take effect at the next load.
    await ctx.prefs.setTrashLimits(input.days, input.maxMB);
    return null;
  },
};
