// Listening to the library through a screen's fingerprinter: every playable track without a fingerprint is
// heard once, and each fingerprint is stored as it comes, so a stopped run goes on where it stopped.
import path from "node:path";
import { type CandidateTuple, type DupTask, dupTaskInWorker } from "../../core/duplicates/dup_groups.ts";
import type { FpSession } from "../codecs/sessions.ts";
import type { AppContext } from "../context.ts";
import type { JobControl } from "../platform/jobs.ts";

const FP_LOADING = "Cargando el analizador…";
const FP_NOT_LOADED = "No se pudo cargar el analizador.";
export const LISTENING = "Escuchando las canciones…";

/** Where a run says how far it is: a status line and, while files are handled, how many of how many. */
export interface ListenProgress {
  set(status: string, done?: number, total?: number): void;
  step(): void;
}

/** The folder of the store, which the grouping worker opens on its own. */
export const storeDir = (ctx: AppContext) => path.dirname(ctx.store.file);

/** The candidates the grouping worker finds for a task (none when it answers groups). */
export async function candidatesOf(ctx: AppContext, task: DupTask): Promise<CandidateTuple[]> {
  const answer = await dupTaskInWorker(storeDir(ctx), task);
  return "candidates" in answer ? answer.candidates : [];
}

/**
 * How much of a file the fingerprinter gets: about 135 seconds of audio at the track's bit rate (320 kbit/s
 * when it has none) plus room for the tags.
 */
export function fingerprintByteLimit(kbps: number): number {
  const b = kbps > 0 ? kbps : 320;
  return Math.round(((b * 1000) / 8) * 135) + 600_000;
}

/** Stores a fingerprint into the record as it is now (the track may have changed while it was heard). */
function storeFingerprint(ctx: AppContext, id: number, file: string, raw: number[]): void {
  const t = ctx.store.tracks.get(id);
  if (!t || t.path !== file) return;
  t.fingerprint = raw;
  ctx.store.writeTxn(() => ctx.store.tracks.put(t));
}

/** Listens to the playable tracks that have no fingerprint yet, storing each fingerprint as it comes. */
export async function fingerprintLibrary(
  ctx: AppContext,
  session: FpSession,
  ctl: JobControl<"duplicates">,
  progress: ListenProgress,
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
