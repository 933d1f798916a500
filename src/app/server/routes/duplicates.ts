// The duplicates screen's calls: the analysis as a job (tools/duplicates.ts), the copies the person does not
// keep sent to the trash, and the undo that brings them back.
import { DUPS_JOB, type duplicatesApi } from "../../../protocol/api/duplicates.ts";
import { restoreCopies, runDuplicates, trashCopies } from "../../tools/duplicates.ts";
import { fingerprinterOf, NO_ROOT, refuseWhileLibraryBusy } from "../../tools/guards.ts";
import { type Handlers, UserError } from "../handlers.ts";

export const ANALYSING = "Ya se están buscando canciones repetidas: espera a que termine.";

export const duplicatesHandlers: Handlers<typeof duplicatesApi> = {
  "dups.analyze": (input, ctx) => {
    if (ctx.jobs.list().some((j) => j.state === "running" && j.kind === DUPS_JOB)) {
      throw new UserError(ANALYSING, 409);
    }
    const session = input.mode === "sound" && input.fp !== null ? fingerprinterOf(ctx, input.fp) : null;
    if (input.mode === "sound" && !session) throw new UserError("Falta el analizador de sonido.");
    return ctx.jobs.start(DUPS_JOB, (ctl) => runDuplicates(ctx, input.mode, session, ctl));
  },

  "dups.trash": async (input, ctx) => {
    const root = ctx.prefs.settings.mainMusicFolder;
    if (!root) throw new UserError(NO_ROOT);
    refuseWhileLibraryBusy(ctx);
    const { entries, trashedIds, error } = await trashCopies(ctx, input.ids, root);
    // What went before a failure stays in the trash, and the undo can bring it back.
    if (error && entries.length === 0) throw new UserError(error, 500);
    return { entries, trashedIds, error };
  },

  "dups.undo": async (input, ctx) => {
    refuseWhileLibraryBusy(ctx);
    return await restoreCopies(ctx, input.entries);
  },
};
