// Puts an ID3v2.3 tag at the start of an MP3, in place of the ID3v2 tag it has. The new tag holds the
// fields it is given and every other frame of the old tag (converted to 2.3 where the old tag was 2.2 or
// 2.4); everything behind the old tag (the audio, an ID3v1 tag at the end) is copied unchanged. The new
// file is written beside the old one and renamed over it once complete and flushed (see atomic_file.ts),
// so a failure or a crash leaves either the old file or the new one, never a half-written MP3.

import type { FileHandle } from "node:fs/promises";
import { type FileOps, realOps, replaceFile, TMP_SUFFIX } from "../../files/atomic_file.ts";
import type { TagValues } from "../fields.ts";
import type { GenreNames } from "../same_text.ts";
import { assertWritable } from "../writable.ts";
import { Id3Error } from "./errors.ts";
import { assertBlockFits, assertFieldsFit, buildTagHeader, concat, TAG_HEADER } from "./frames.ts";
import { mergeTag, needsGenreNames } from "./merge.ts";
import type { DroppedFrame, OldTag } from "./old_frames.ts";
import { readOldTag } from "./old_tag.ts";

export { TMP_SUFFIX };
export const COPY_CHUNK = 262_144;

/** The file operations the writer uses; tests pass a variant that fails at a chosen step. */
export type WriterFs = Pick<FileOps, "open" | "rename" | "unlink">;

interface WriteMp3Options {
  /**
   * Values the library holds for the track: written for the fields that `fields` leaves out, but only
   * where the file says otherwise. A field in neither keeps the file's own frames.
   */
  stored?: TagValues;
  io?: WriterFs;
}

interface Mp3TagResult {
  /** False when the file already held every value: it was left as it was. */
  written: boolean;
  /** Frames of the old tag that could not be carried into version 2.3, with the reason. */
  dropped: DroppedFrame[];
}

async function readFully(h: FileHandle, buf: Uint8Array, position: number): Promise<number> {
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await h.read(buf, got, buf.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

async function writeFully(h: FileHandle, buf: Uint8Array, length = buf.length): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await h.write(buf, done, length - done);
    done += bytesWritten;
  }
}

/**
 * The ID3v2 tag at the start of the file (header and the bytes its size covers), and where the audio
 * starts: just after it, or after its footer (version 2.4). No tag: null and 0.
 */
async function readTagAtStart(
  h: FileHandle,
  fileSize: number,
): Promise<{ tag: Uint8Array | null; extent: number }> {
  const head = new Uint8Array(TAG_HEADER);
  if ((await readFully(h, head, 0)) < TAG_HEADER) return { tag: null, extent: 0 };
  if (head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return { tag: null, extent: 0 };
  let extent = ((head[6]! << 21) | (head[7]! << 14) | (head[8]! << 7) | head[9]!) + TAG_HEADER;
  if (extent > fileSize) {
    throw new Id3Error(
      "La etiqueta ID3 del archivo dice ocupar más que el propio archivo: está dañado y no se reescribe para no perder el audio.",
    );
  }
  const tag = new Uint8Array(extent);
  await readFully(h, tag, 0);
  if (head[3] === 4 && (head[5]! & 0x10) !== 0 && extent + TAG_HEADER <= fileSize) {
    const foot = new Uint8Array(3);
    await readFully(h, foot, extent);
    if (foot[0] === 0x33 && foot[1] === 0x44 && foot[2] === 0x49) extent += TAG_HEADER;
  }
  return { tag, extent };
}

let genreNames: Promise<GenreNames> | null = null;

/** The ID3v1 genre list, loaded only for a tag that numbers its genres. */
function loadGenreNames(): Promise<GenreNames> {
  genreNames ??= import("node-taglib-sharp").then(
    ({ Genres }) =>
      (n: number) =>
        Genres.AUDIO_GENRES[n],
  );
  return genreNames;
}

/**
 * Writes `fields` into the tag of the MP3 at `file`, keeping every other frame of its old tag and every
 * byte behind it. A field absent from `fields` (and from `stored`) keeps the file's frames; an empty text
 * removes them. Throws the first error, after closing the files and deleting the temporary one.
 */
export async function writeMp3Tag(
  file: string,
  fields: TagValues,
  options: WriteMp3Options = {},
): Promise<Mp3TagResult> {
  const io: FileOps = { ...realOps, ...options.io };
  assertFieldsFit(fields);
  await assertWritable(file);
  const input = await io.open(file, "r");
  let inputOpen = true;
  const closeInput = async () => {
    if (!inputOpen) return;
    inputOpen = false;
    await input.close();
  };
  let result: Mp3TagResult = { written: false, dropped: [] };
  try {
    const st = await input.stat();
    const { tag, extent } = await readTagAtStart(input, st.size);
    const old: OldTag | null = tag ? readOldTag(tag) : null;
    const names = needsGenreNames(old) ? await loadGenreNames() : undefined;
    const merged = mergeTag(fields, options.stored ?? {}, old, names);
    if (!merged.changed) return result;
    const block = concat(merged.frames);
    assertBlockFits(block.length);
    const header = buildTagHeader(block.length);
    await replaceFile(
      file,
      async (tmp) => {
        const output = await io.open(tmp, "w", st.mode & 0o7777);
        try {
          await output.chmod(st.mode & 0o7777).catch(() => {});
          await writeFully(output, header);
          await writeFully(output, block);
          const chunk = new Uint8Array(COPY_CHUNK);
          let position = extent;
          for (;;) {
            const { bytesRead } = await input.read(chunk, 0, COPY_CHUNK, position);
            if (bytesRead === 0) break;
            await writeFully(output, chunk, bytesRead);
            position += bytesRead;
          }
        } catch (e) {
          await output.close().catch(() => {});
          throw e;
        }
        await output.close();
        // Closed before the rename: some systems refuse to replace a file that is open.
        await closeInput();
      },
      io,
    );
    result = { written: true, dropped: old?.dropped ?? [] };
  } finally {
    await closeInput().catch(() => {});
  }
  return result;
}
