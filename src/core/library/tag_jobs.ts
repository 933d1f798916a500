// The one way the system changes a track's tags: the file is rewritten on a fresh background worker
// (MP3 through our own ID3v2.3 writer, every other format through node-taglib-sharp), then the record is
// updated and saved whatever became of the file, so the library shows the change either way.

import type { Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { readCover } from "./cover.ts";
import { DEFAULT_COVER_MIME, type Id3Fields } from "./id3/frames.ts";
import { assertWritable, writeMp3Tag } from "./id3/writer.ts";
import { startWorker, workerEntry } from "./workers.ts";

/**
 * A set of tag changes, with the fields a tag is written from. An absent (or null) field is left as it is;
 * an empty text is a value that clears the field; `cover` is a new image, already encoded.
 */
export type TagValues = Id3Fields;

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
  const v: TagValues = {};
  if (has(t.title)) v.title = t.title;
  if (has(t.artist)) v.artist = t.artist;
  if (has(t.albumArtist)) v.albumArtist = t.albumArtist;
  if (has(t.album)) v.album = t.album;
  if (has(t.genre)) v.genre = t.genre;
  if (has(t.year)) v.year = t.year;
  if (has(t.trackNo)) v.trackNo = t.trackNo;
  if (has(t.discNo)) v.discNo = t.discNo;
  if (t.lyrics !== "") v.lyrics = t.lyrics;
  v.coverMime = DEFAULT_COVER_MIME;
  return v;
}

function pick<K extends keyof TagValues>(job: _FileJob, key: K): TagValues[K] {
  return has(job.changes[key]) ? job.changes[key] : job.stored[key];
}

async function writeMp3(job: _FileJob): Promise<void> {
  const fields: Id3Fields = {
    title: pick(job, "title"),
    artist: pick(job, "artist"),
    albumArtist: pick(job, "albumArtist"),
    album: pick(job, "album"),
    genre: pick(job, "genre"),
    year: pick(job, "year"),
    trackNo: pick(job, "trackNo"),
    discNo: pick(job, "discNo"),
    lyrics: pick(job, "lyrics"),
  };
  const cover = newCover(job.changes);
  if (cover) {
    fields.cover = cover;
    fields.coverMime = job.changes.coverMime ?? DEFAULT_COVER_MIME;
  } else {
    // The whole tag is rebuilt: carry the file's own cover over, with its own MIME type.
    const own = await readCover(job.path);
    if (own) {
      fields.cover = own.data;
      fields.coverMime = own.mime || DEFAULT_COVER_MIME;
    }
  }
  await writeMp3Tag(job.path, fields);
}

async function writeOther(job: _FileJob): Promise<void> {
  await assertWritable(job.path);
  const { ByteVector, File, Picture, PictureType } = await import("node-taglib-sharp");
  const c = job.changes;
  const file = File.createFromPath(job.path);
  try {
    const tag = file.tag;
    if (has(c.title)) tag.title = c.title;
    if (has(c.artist)) tag.performers = c.artist === "" ? [] : [c.artist];
    if (has(c.album)) tag.album = c.album;
    if (has(c.genre)) tag.genres = c.genre === "" ? [] : [c.genre];
    if (has(c.year)) tag.year = c.year;
    if (has(c.trackNo)) tag.track = c.trackNo;
    if (has(c.discNo)) tag.disc = c.discNo;
    if (has(c.lyrics)) tag.lyrics = c.lyrics;
    const cover = newCover(c);
    if (cover) {
      const data = ByteVector.fromByteArray(cover);
      tag.pictures = [
        Picture.fromFullData(data, PictureType.FrontCover, c.coverMime ?? DEFAULT_COVER_MIME, ""),
      ];
    }
    file.save();
  } finally {
    file.dispose();
  }
}

/** The file work of a job. Never throws: true when the file was written, false on any error. */
export async function _writeFile(job: _FileJob): Promise<boolean> {
  try {
    if (job.ext === "mp3") await writeMp3(job);
    else await writeOther(job);
    return true;
  } catch {
    return false;
  }
}

/** Runs `_writeFile` on a fresh worker that gets a copy of the job; only the boolean comes back. */
export function _runFileJob(job: _FileJob): Promise<boolean> {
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
 */
export async function writeTags(store: TavorinDb, track: Track, changes: TagValues): Promise<boolean> {
  const job: _FileJob = {
    path: track.path,
    ext: track.ext.toLowerCase(),
    changes,
    stored: storedValues(track),
  };
  const written = await _runFileJob(job);
  if (has(changes.title)) track.title = changes.title;
  if (has(changes.artist)) track.artist = changes.artist;
  if (has(changes.albumArtist)) track.albumArtist = changes.albumArtist;
  if (has(changes.album)) track.album = changes.album;
  if (has(changes.genre)) track.genre = changes.genre;
  if (has(changes.year)) track.year = changes.year;
  if (has(changes.trackNo)) track.trackNo = changes.trackNo;
  if (has(changes.discNo)) track.discNo = changes.discNo;
  if (has(changes.lyrics)) track.lyrics = changes.lyrics;
  if (newCover(changes)) track.hasCover = true;
  track.isUnidentified = !track.title || !track.artist;
  store.writeTxn(() => store.tracks.put(track));
  return written;
}
