// The duplicate analyses that read the whole library run on a background worker of their own: it opens the
// store itself, reads every track (with its fingerprint) and answers only track ids, so that a library of
// tens of thousands of tracks is neither decoded nor compared on the app's event loop. It answers the groups
// with what the screen shows of their tracks, so the app does not read them again.
import type { Track } from "../db/records.ts";
import { formatOf } from "../library/formats.ts";
import { startWorker, workerEntry } from "../workers/workers.ts";
import { type DupGroup, exactCandidates, exactGroups, soundGroups, tagGroups } from "./duplicates.ts";
import { soundGroupsIndexed } from "./sound_index.ts";

/** What the worker is asked to do. */
export type DupTask =
  /** The tracks whose file size another track shares: the ones the exact mode hashes. */
  | { kind: "exactCandidates" }
  /** Groups of equal hash and size, from the hashes made so far (track id → hash). */
  | { kind: "exactGroups"; hashes: [trackId: number, hash: string][] }
  | { kind: "tags" }
  /** The playable tracks without a fingerprint, in library order: the ones the sound mode listens to. */
  | { kind: "soundCandidates" }
  | { kind: "sound" };

/** A group as ids: its tracks best first, the proposed keeper, the reason, the rule that chose the keeper. */
export type GroupTuple = [trackIds: number[], keep: number, reason: string, rule: string | null];

/** What the duplicates screen shows of a track in a group (its fingerprint stays behind). */
export type DupTrackView = Pick<
  Track,
  "id" | "title" | "artist" | "album" | "path" | "fileSize" | "bitrate" | "lossless" | "hasCover"
>;

/** A track to hash or to fingerprint. */
export type CandidateTuple = [trackId: number, path: string, bitrate: number];

type DupAnswer =
  /** The groups, and every track they hold. */
  { groups: GroupTuple[]; tracks: DupTrackView[] } | { candidates: CandidateTuple[] };

const candidate = (t: Track): CandidateTuple => [t.id, t.path, t.bitrate];

/** The task over the tracks, in library order. Pure: the worker runs it, and tests can too. */
export function runDupTask(tracks: readonly Track[], task: DupTask): DupAnswer {
  switch (task.kind) {
    case "exactCandidates":
      return { candidates: exactCandidates(tracks).map(candidate) };
    case "soundCandidates":
      return {
        // Every format some browser decodes: the fingerprinter's page decodes what its browser can.
        candidates: tracks.filter((t) => t.fingerprint.length === 0 && formatOf(t) !== null).map(candidate),
      };
    case "exactGroups":
      return answerOf(exactGroups(tracks, new Map(task.hashes)));
    case "tags":
      return answerOf(tagGroups(tracks));
    case "sound":
      return answerOf(soundGroups(tracks));
  }
}

/**
 * The task as the worker runs it: the same answers, with the sound mode through its index on `threads`
 * workers of its own.
 */
export async function runDupTaskIndexed(
  tracks: readonly Track[],
  task: DupTask,
  threads: number,
): Promise<DupAnswer> {
  if (task.kind === "sound") return answerOf(await soundGroupsIndexed(tracks, threads));
  return runDupTask(tracks, task);
}

const viewOf = (t: Track): DupTrackView => ({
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

function answerOf(groups: readonly DupGroup[]): DupAnswer {
  return {
    groups: groups.map((g) => [g.tracks.map((t) => t.id), g.keep, g.reason, g.rule]),
    tracks: groups.flatMap((g) => g.tracks.map(viewOf)),
  };
}

/** What the worker receives. */
export interface DupWorkerJob {
  /** The folder of the store (as `openTavorinDb` takes it). */
  storeDir: string;
  task: DupTask;
}

export type DupWorkerReply = { ok: true; answer: DupAnswer } | { ok: false; error: string };

class DupWorkerError extends Error {
  override name = "DupWorkerError";
}

/** Runs the task on a fresh worker over the store in `storeDir`; rejects with the worker's error text. */
export function dupTaskInWorker(storeDir: string, task: DupTask): Promise<DupAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const job: DupWorkerJob = { storeDir, task };
    let worker: ReturnType<typeof startWorker>;
    try {
      worker = startWorker(workerEntry(import.meta.url, "dup_groups_worker"), { workerData: job });
    } catch (e) {
      reject(new DupWorkerError(e instanceof Error ? e.message : String(e)));
      return;
    }
    worker.once("message", (reply: DupWorkerReply) => {
      settle(() => (reply.ok ? resolve(reply.answer) : reject(new DupWorkerError(reply.error))));
      void worker.terminate();
    });
    worker.once("error", (e) => settle(() => reject(new DupWorkerError(e.message))));
    worker.once("exit", (code) =>
      settle(() => reject(new DupWorkerError(`El análisis terminó sin responder (${code}).`))),
    );
  });
}
