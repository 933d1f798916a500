// The duplicates analysis as a job, in three modes:
//   exact  — the tracks whose size another track shares are hashed one by one (stoppable), then grouped;
//   tags   — grouped by artist and title;
//   sound  — the tracks without a fingerprint are first listened to (fingerprinting.ts), then grouped.
// Reading the library and comparing it run on a worker (core/duplicates/dup_groups.ts), so the app keeps
// answering during the analysis of a large library. The copies the person does not keep go to the trash,
// and the undo puts them back and scans the folders they returned to.
import path from "node:path";
import {
  type DupTask,
  type DupTrackView,
  dupTaskInWorker,
  type GroupTuple,
} from "../../core/duplicates/dup_groups.ts";
import { fastHash } from "../../core/duplicates/duplicates.ts";
import { restoreTrash, trashTrack } from "../../core/files/trash.ts";
import { scanLibrary } from "../../core/indexer/scan.ts";
import type { DupGroupView, DupMode, DupRow, DupSummary } from "../../protocol/api/duplicates.ts";
import type { FpSession } from "../codecs/sessions.ts";
import type { AppContext } from "../context.ts";
import type { JobControl } from "../platform/jobs.ts";
import { libraryChanged } from "../platform/library_events.ts";
import { candidatesOf, fingerprintLibrary, type ListenProgress, storeDir } from "./fingerprinting.ts";

const PREPARING = "Preparando…";
export const COMPARING = "Comparando archivos…";

/** The groups with the rows of their tracks. */
function groupViews(found: Grouped): DupGroupView[] {
  const byId = new Map<number, DupRow>();
  // The worker's views hold exactly the fields of a row.
  for (const t of found.tracks) byId.set(t.id, t);
  return found.groups.map(([trackIds, keep, reason, rule]) => ({
    tracks: trackIds.map((id) => byId.get(id)).filter((r): r is DupRow => r !== undefined),
    keep,
    reason,
    rule,
  }));
}

/** The analysis's progress: a status line and, while files are handled, how many of how many. */
class Progress implements ListenProgress {
  status = PREPARING;
  done = 0;
  total = 0;
  constructor(
    private readonly mode: DupMode,
    private readonly ctl: JobControl<"duplicates">,
  ) {}
  set(status: string, done = this.done, total = this.total): void {
    this.status = status;
    this.done = done;
    this.total = total;
    this.report();
  }
  step(): void {
    this.done += 1;
    this.report();
  }
  private report(): void {
    const fraction = this.total > 0 ? this.done / this.total : null;
    const { mode, status, done, total } = this;
    this.ctl.progress(fraction, { mode, status, done, total });
  }
}

interface Grouped {
  groups: GroupTuple[];
  tracks: DupTrackView[];
}

const NONE: Grouped = { groups: [], tracks: [] };

async function groupsOf(ctx: AppContext, task: DupTask): Promise<Grouped> {
  const answer = await dupTaskInWorker(storeDir(ctx), task);
  return "groups" in answer ? answer : NONE;
}

/** Hashes the tracks whose size another shares, one by one; a stop groups what was hashed so far. */
async function exactAnalysis(
  ctx: AppContext,
  ctl: JobControl<"duplicates">,
  progress: Progress,
): Promise<Grouped> {
  const candidates = await candidatesOf(ctx, { kind: "exactCandidates" });
  progress.set(COMPARING, 0, candidates.length);
  const hashes: [number, string][] = [];
  for (const [id, file] of candidates) {
    if (ctl.shouldStop()) break;
    const h = await fastHash(file);
    if (h) hashes.push([id, h]);
    progress.step();
  }
  return groupsOf(ctx, { kind: "exactGroups", hashes });
}

export async function runDuplicates(
  ctx: AppContext,
  mode: DupMode,
  session: FpSession | null,
  ctl: JobControl<"duplicates">,
): Promise<DupSummary> {
  const progress = new Progress(mode, ctl);
  progress.set(PREPARING, 0, 0);
  const release = mode === "sound" ? ctx.screen.keepOn() : () => {};
  let groups = NONE;
  try {
    if (mode === "sound") {
      if (session) await fingerprintLibrary(ctx, session, ctl, progress);
      groups = await groupsOf(ctx, { kind: "sound" });
    } else if (mode === "tags") {
      groups = await groupsOf(ctx, { kind: "tags" });
    } else {
      groups = await exactAnalysis(ctx, ctl, progress);
    }
  } catch (e) {
    progress.set(`Error: ${e instanceof Error ? e.message : String(e)}`);
    groups = NONE;
  } finally {
    release();
  }
  return { groups: groupViews(groups), status: progress.status };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Sends the tracks with these ids to the trash under `root`, until one fails; the player forgets them.
 */
export async function trashCopies(
  ctx: AppContext,
  ids: readonly number[],
  root: string,
): Promise<{ entries: number[]; trashedIds: number[]; error: string | null }> {
  const entries: number[] = [];
  const trashedIds: number[] = [];
  let error: string | null = null;
  for (const track of ctx.store.tracks.getMany([...ids])) {
    if (!track) continue;
    try {
      // A file already gone is neither trashed nor counted.
      const entry = await trashTrack(ctx.store, track, root);
      if (!entry) continue;
      entries.push(entry.id);
      trashedIds.push(track.id);
    } catch (e) {
      error = errorText(e);
      break;
    }
  }
  if (trashedIds.length > 0) {
    try {
      await ctx.playback?.removeFromQueue(new Set(trashedIds));
    } finally {
      libraryChanged();
    }
  }
  return { entries, trashedIds, error };
}

/** Brings these trash entries back and scans the folders they returned to, so they are tracks again. */
export async function restoreCopies(
  ctx: AppContext,
  ids: readonly number[],
): Promise<{ restored: number; error: string | null }> {
  const folders: string[] = [];
  let restored = 0;
  let error: string | null = null;
  for (const id of ids) {
    const entry = ctx.store.trashEntries.get(id);
    if (!entry) continue;
    try {
      if (!(await restoreTrash(ctx.store, entry))) continue;
    } catch (e) {
      error ??= errorText(e);
      continue;
    }
    restored += 1;
    const folder = path.dirname(entry.originalPath);
    if (!folders.includes(folder)) folders.push(folder);
  }
  try {
    // The restored files come back to the library as tracks.
    for (const folder of folders) await scanLibrary(folder, ctx.store);
  } finally {
    libraryChanged();
  }
  return { restored, error };
}
