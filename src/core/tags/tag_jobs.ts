// The one way the system changes a track's tags: the file is rewritten on a fresh background worker
// (MP3 through our own ID3v2.3 writer, every other format through node-taglib-sharp), each time through a
// temporary file that replaces the original only when complete; then the record is updated and saved
// whatever became of the file, so the library shows the change either way.

import path from "node:path";
import type { Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { type FileOps, recordPendingWrite } from "../files/atomic_file.ts";
import { startWorker, workerEntry } from "../workers/workers.ts";
import { DEFAULT_COVER_MIME, TAG_FIELDS, type TagValues } from "./fields.ts";
import { writeMp3Tag } from "./id3/writer.ts";
import { writeOtherTags } from "./taglib_writer.ts";
import { applyToTrack, type WriteNote } from "./write_notes.ts";

/** The unit of work handed, copied whole, to the background worker. */
export interface _FileJob {
  path: string;
  /** The track's extension, lower case, without the dot. */
  ext: string;
  changes: TagValues;
  /** The track's current values as the store holds them. */
  stored: TagValues;
}

const has = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/** An empty picture is no cover: it must neither replace nor drop the one the file has. */
const newCover = (c: TagValues): Uint8Array | null => (c.cover && c.cover.length > 0 ? c.cover : null);

/** The store's values of a track: lyrics only when not empty, never a cover. */
function storedValues(t: Track): TagValues {
  const v: Record<string, unknown> = {};
  for (const f of TAG_FIELDS) {
    const value = t[f.store];
    if (f.kind === "lyrics" ? value !== "" : has(value)) v[f.key] = value;
  }
  v.coverMime = DEFAULT_COVER_MIME;
  return v as TagValues;
}

/**
 * MP3: the changes, with the store's values for the fields they leave out; the writer keeps the file's own
 * frames wherever they already say the same, and every frame that no field owns (the cover included).
 */
async function writeMp3(job: _FileJob, io?: FileOps): Promise<void> {
  const fields: TagValues = {};
  for (const { key } of TAG_FIELDS)
    if (has(job.changes[key])) (fields as Record<string, unknown>)[key] = job.changes[key];
  const cover = newCover(job.changes);
  if (cover) {
    fields.cover = cover;
    fields.coverMime = job.changes.coverMime ?? DEFAULT_COVER_MIME;
  }
  await writeMp3Tag(job.path, fields, { stored: job.stored, io });
}

/** The file work of a job. Never throws: true when the file was written, false on any error. */
export async function writeJobFile(job: _FileJob, io?: FileOps): Promise<boolean> {
  try {
    if (job.ext === "mp3") await writeMp3(job, io);
    else await writeOtherTags(job.path, job.ext, job.changes, io);
    return true;
  } catch {
    return false;
  }
}

/** Runs `writeJobFile` on a fresh worker that gets a copy of the job; only the boolean comes back. */
function _runFileJob(job: _FileJob): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      resolve(ok);
    };
    let worker: ReturnType<typeof startWorker>;
    try {
      worker = startWorker(workerEntry(import.meta.url, "tag_job_worker"), { workerData: job });
    } catch {
      answer(false);
      return;
    }
    worker.once("message", (ok: unknown) => {
      answer(ok === true);
      void worker.terminate();
    });
    worker.once("error", () => answer(false));
    worker.once("exit", () => answer(false));
  });
}

/**
 * Writes `changes` into the track's file and then into its record (the caller's object, changed in
 * place, saved in one transaction). Answers true when the file was written, false when only the store
 * holds the change. An error of the store reaches the caller.
 *
 * The write is recorded in the data folder from before the worker starts until the record is saved, so
 * that start-up can remove a temporary file a crash left, and save the record of a file that was
 * replaced just before the crash (`settleInterruptedTagWrites`).
 */
export function writeTags(store: TavorinDb, track: Track, changes: TagValues): Promise<boolean> {
  return writeTagsWith(store, track, changes, _runFileJob);
}

/** `writeTags` with the file work done by `run` (tests run it in their own thread, to stop it at a step). */
export async function writeTagsWith(
  store: TavorinDb,
  track: Track,
  changes: TagValues,
  run: (job: _FileJob) => Promise<boolean>,
): Promise<boolean> {
  const job: _FileJob = {
    path: track.path,
    ext: track.ext.toLowerCase(),
    changes,
    stored: storedValues(track),
  };
  const cover = newCover(changes) !== null;
  const { cover: _bytes, ...small } = changes;
  const note: WriteNote = { trackId: track.id, changes: small, cover };
  const done = await recordPendingWrite(path.dirname(store.file), job.path, note);
  try {
    const written = await run(job);
    applyToTrack(track, changes, cover);
    // On storage before the write's record goes: after a power cut either the record is still there to
    // redo this, or the store has it.
    store.durableTxn(() => store.tracks.put(track));
    return written;
  } finally {
    await done();
  }
}
