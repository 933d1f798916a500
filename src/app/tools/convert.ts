// The conversion run: one file after another through the screen's converter, each new MP3 given its source's
// tags, lyrics and cover, the sources sent to the trash, and the folders that received files scanned into
// the library at the end.
//
// The converter's page may be paused while the page that shows it is in the background: a file that fails
// then is tried once more after that page is back in front.
import path from "node:path";
import { readCoverBytesInWorker } from "../../core/covers/cover.ts";
import { shrinkCoverInWorker } from "../../core/covers/cover_shrink.ts";
import type { Track } from "../../core/db/records.ts";
import { trashTrack } from "../../core/files/trash.ts";
import { scanLibrary } from "../../core/indexer/scan.ts";
import { type Id3Fields, writeMp3Tag } from "../../core/tags/id3/index.ts";
import type { ConvertSummary } from "../../protocol/api/convert.ts";
import type { CodecSessions, Mp3Session } from "../codecs/sessions.ts";
import type { AppContext } from "../context.ts";
import type { JobControl } from "../platform/jobs.ts";
import { libraryChanged } from "../platform/library_events.ts";

/** How often a run looks whether the converter's page is back in front. */
const FOREGROUND_POLL_MS = 500;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const startsWith = (bytes: Uint8Array, sig: number[]) => sig.every((b, i) => bytes[i] === b);

/**
 * A cover as an MP3's tag carries it, labelled with its real type: JPEG and PNG as they are, any other
 * picture made a JPEG (on a worker); null when it is no picture that can be read.
 */
export async function coverForMp3(bytes: Uint8Array): Promise<{ data: Uint8Array; mime: string } | null> {
  if (startsWith(bytes, JPEG)) return { data: bytes, mime: "image/jpeg" };
  if (startsWith(bytes, PNG)) return { data: bytes, mime: "image/png" };
  const jpeg = await shrinkCoverInWorker(bytes);
  return jpeg ? { data: jpeg, mime: "image/jpeg" } : null;
}

/**
 * `_copyTags`: the source track's tags, its lyrics and its file's best picture into the new MP3. A failure
 * leaves the MP3 with whatever tags the converter gave it.
 */
export async function _copyTags(track: Track, mp3: string): Promise<void> {
  try {
    const fields: Id3Fields = {
      title: track.title,
      artist: track.artist,
      albumArtist: track.albumArtist,
      album: track.album,
      genre: track.genre,
      year: track.year,
      trackNo: track.trackNo,
      discNo: track.discNo,
    };
    if (track.lyrics !== "") fields.lyrics = track.lyrics;
    // Looked for even when the record says there is none: a record can lag behind its file.
    const picture = await readCoverBytesInWorker(track.path);
    const cover = picture ? await coverForMp3(picture) : null;
    if (cover) {
      fields.cover = cover.data;
      fields.coverMime = cover.mime;
    }
    await writeMp3Tag(mp3, fields);
  } catch {
    // The MP3 is there and plays; only its tags are the converter's.
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `_waitForeground`: until the page that shows the converter is in front again, or the screen closed. */
async function _waitForeground(codecs: CodecSessions, s: Mp3Session, pollMs = FOREGROUND_POLL_MS) {
  while (!s.closed && !codecs.inForeground(s)) await sleep(pollMs);
}

export interface ConvertRun {
  tracks: readonly Track[];
  toTrash: boolean;
  /** The music folder the sources go to the trash of; null: they stay. */
  root: string | null;
}

export async function runConvert(
  ctx: AppContext,
  session: Mp3Session,
  run: ConvertRun,
  ctl: JobControl<"convert">,
): Promise<ConvertSummary> {
  const conv = session.codec;
  const total = run.tracks.length;
  let done = 0;
  const summary: ConvertSummary = { converted: 0, unreadable: 0, failed: 0 };
  const folders: string[] = [];
  const trashed: number[] = [];
  const report = (fraction: number | null) => ctl.progress(fraction, { done, total });
  conv.onProgress = (f) => report(f);
  report(null);
  const release = ctx.screen.keepOn();
  try {
    for (const track of run.tracks) {
      if (session.closed) break;
      session.leftForeground = false;
      let out = await conv.convert(track.path, session.kbps);
      if (out === null && session.leftForeground && !session.closed) {
        await _waitForeground(ctx.codecs, session);
        if (session.closed) break;
        session.leftForeground = false;
        out = await conv.convert(track.path, session.kbps);
      }
      // A screen that closed took its converter along: that is no failure of the file.
      if (out === null && session.closed) break;
      if (out === null) {
        if (conv.lastError === "formato" || conv.lastError === "largo") {
          summary.unreadable += 1;
        } else {
          summary.failed += 1;
          const t = ctx.store.tracks.get(track.id);
          if (t) {
            t.isCorrupt = true;
            ctx.store.writeTxn(() => ctx.store.tracks.put(t));
          }
        }
      } else {
        summary.converted += 1;
        const folder = path.dirname(out);
        if (!folders.includes(folder)) folders.push(folder);
        const source = ctx.store.tracks.get(track.id) ?? track;
        await _copyTags(source, out);
        if (run.toTrash && run.root) {
          try {
            if (await trashTrack(ctx.store, source, run.root)) trashed.push(track.id);
          } catch {
            // The source stays where it was, beside its MP3.
          }
        }
      }
      done += 1;
      report(0);
    }
  } finally {
    conv.onProgress = null;
    release();
  }
  try {
    for (const folder of folders) {
      try {
        await scanLibrary(folder, ctx.store);
      } catch {
        // A folder that cannot be walked now is picked up by the next scan.
      }
    }
    if (trashed.length > 0) await ctx.playback?.removeFromQueue(new Set(trashed));
  } finally {
    libraryChanged();
  }
  return summary;
}
