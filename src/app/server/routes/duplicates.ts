// The duplicates screen's calls. The analysis is a job in three modes:
//   exact  — the tracks whose size another track shares are hashed one by one (stoppable), then grouped;
//   tags   — grouped by artist and title;
//   sound  — the tracks without a fingerprint are first listened to through the screen's fingerprinter (each
//            fingerprint is stored as it comes, so a stopped run goes on where it stopped), then grouped.
// Reading the library and comparing it run on a worker (core/duplicates/dup_groups.ts), so the app keeps
// answering during the analysis of a large library. The copies the person does not keep go to the trash,
// and the undo puts them back and scans the folders they returned to.
import path from "node:path";
import {
  type CandidateTuple,
  type DupTask,
  type DupTrackView,
  dupTaskInWorker,
  type GroupTuple,
} from "../../../core/duplicates/dup_groups.ts";
import { fastHash } from "../../../core/duplicates/duplicates.ts";
import { restoreTrash, trashTrack } from "../../../core/files/trash.ts";
import { scanLibrary } from "../../../core/indexer/scan.ts";
import {
  DUPS_JOB,
  type DupGroupView,
  type DupMode,
  type DupRow,
  type DupSummary,
  type duplicatesApi,
  dupProgressText,
} from "../../../protocol/api/duplicates.ts";
import type { FpSession } from "../../codecs/sessions.ts";
import type { AppContext } from "../../context.ts";
import type { JobControl } from "../../platform/jobs.ts";
import { libraryChanged } from "../../platform/library_events.ts";
import { type Handlers, UserError } from "../handlers.ts";
import { fingerprinterOf } from "./codecs.ts";
import { NO_ROOT, refuseWhileLibraryBusy } from "./file_tools.ts";

export const PREPARING = "Preparando…";
export const COMPARING = "Comparando archivos…";
export const FP_LOADING = "Cargando el analizador…";
export const FP_NOT_LOADED = "No se pudo cargar el analizador.";
export const LISTENING = "Escuchando las canciones…";
export const ANALYSING = "Ya se están buscando canciones repetidas: espera a que termine.";

/**
 * How much of a file the fingerprinter gets: about 135 seconds of audio at the track's bit rate (320 kbit/s
 * when it has none) plus room for the tags.
 */
export function fingerprintByteLimit(kbps: number): number {
  const b = kbps > 0 ? kbps : 320;
  return Math.round(((b * 1000) / 8) * 135) + 600_000;
}

const rowOf = (t: DupTrackView): DupRow => ({
  id: t.id,
  title: t.title,
  artist: t.artist,
  album: t.album,
  path: t.path,
  fileSize: t.fileSize,
  bitrate: t.bitrate,
  lossless: t.lossless,
  hasCover: t.hasCover,
});

/** The groups with the rows of their tracks. */
export function groupViews(found: Grouped): DupGroupView[] {
  const byId = new Map<number, DupRow>();
  for (const t of found.tracks) byId.set(t.id, rowOf(t));
  return found.groups.map(([trackIds, keep, reason, rule]) => ({
    tracks: trackIds.map((id) => byId.get(id)).filter((r): r is DupRow => r !== undefined),
    keep,
    reason,
    rule,
  }));
}

/** The analysis's progress: a status line and, while files are handled, how many of how many. */
class Progress {
  status = PREPARING;
  done = 0;
  total = 0;
  constructor(
    private readonly mode: DupMode,
    private readonly ctl: JobControl,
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
    this.ctl.progress(fraction, dupProgressText({ mode, status, done, total }));
  }
}

const storeDir = (ctx: AppContext) => path.dirname(ctx.store.file);

interface Grouped {
  groups: GroupTuple[];
  tracks: DupTrackView[];
}

const NONE: Grouped = { groups: [], tracks: [] };

async function groupsOf(ctx: AppContext, task: DupTask): Promise<Grouped> {
  const answer = await dupTaskInWorker(storeDir(ctx), task);
  return "groups" in answer ? answer : NONE;
}

async function candidatesOf(ctx: AppContext, task: DupTask): Promise<CandidateTuple[]> {
  const answer = await dupTaskInWorker(storeDir(ctx), task);
  return "candidates" in answer ? answer.candidates : [];
}

/** Stores a fingerprint into the record as it is now (the track may have changed while it was heard). */
function storeFingerprint(ctx: AppContext, id: number, file: string, raw: number[]): void {
  const t = ctx.store.tracks.get(id);
  if (!t || t.path !== file) return;
  t.fingerprint = raw;
  ctx.store.writeTxn(() => ctx.store.tracks.put(t));
}

/** Listens to the playable tracks that have no fingerprint yet, storing each fingerprint as it comes. */
async function fingerprintLibrary(
  ctx: AppContext,
  session: FpSession,
  ctl: JobControl,
  progress: Progress,
): Promise<void> {
  const fp = session.codec;
  progress.set(FP_LOADING);
  const ready = await Promise.race([fp.whenReady(), session.gone.then(() => false)]);
  if (session.closed) return;
  if (!ready) {
    progress.set(fp.message ?? FP_NOT_LOADED);
    return;
  }
  const candidates = await candidatesOf(ctx, { kind: "soundCandidates" });
  progress.set(LISTENING, 0, candidates.length);
  for (const [id, file, bitrate] of candidates) {
    if (ctl.shouldStop() || session.closed) return;
    const raw = await fp.rawFingerprint(file, fingerprintByteLimit(bitrate));
    if (raw && !session.closed) storeFingerprint(ctx, id, file, raw);
    progress.step();
  }
}

/** Hashes the tracks whose size another shares, one by one; a stop groups what was hashed so far. */
async function exactAnalysis(ctx: AppContext, ctl: JobControl, progress: Progress): Promise<Grouped> {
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
  ctl: JobControl,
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
    const entries: number[] = [];
    const trashedIds: number[] = [];
    let error: string | null = null;
    for (const track of ctx.store.tracks.getMany(input.ids)) {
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
    // What went before a failure stays in the trash, and the undo can bring it back.
    if (error && entries.length === 0) throw new UserError(error, 500);
    return { entries, trashedIds, error };
  },

  "dups.undo": async (input, ctx) => {
    refuseWhileLibraryBusy(ctx);
    const folders: string[] = [];
    let restored = 0;
    let error: string | null = null;
    for (const id of input.entries) {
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
  },
};
