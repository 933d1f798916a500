// Replaces the ID3v2 tag at the start of an MP3 with a freshly built ID3v2.3 tag. The new file is written
// beside the old one and renamed over it only when complete and flushed to storage, so that a failure or
// a crash leaves either the old file or the new one, never a half-written MP3.

import { constants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Id3Error } from "./errors.ts";
import { buildFramesBlock, buildTagHeader, type Id3Fields, TAG_HEADER } from "./frames.ts";

export const TMP_SUFFIX = ".tavtmp";
export const COPY_CHUNK = 262_144;

/** The file operations the writer uses; tests pass a variant that fails at a chosen step. */
export interface WriterFs {
  open(file: string, flags: string, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const realFs: WriterFs = {
  open: (f, flags, mode) => fs.open(f, flags, mode),
  rename: (a, b) => fs.rename(a, b),
  unlink: (f) => fs.unlink(f),
};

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
 * Where the audio starts: just after an ID3v2 tag at the start of the file (any version), or 0.
 * A version 2.4 footer right behind the tag belongs to it and is dropped with it.
 */
export async function oldTagExtent(h: FileHandle, fileSize: number): Promise<number> {
  const head = new Uint8Array(TAG_HEADER);
  if ((await readFully(h, head, 0)) < TAG_HEADER) return 0;
  if (head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  let extent = ((head[6]! << 21) | (head[7]! << 14) | (head[8]! << 7) | head[9]!) + TAG_HEADER;
  if (extent > fileSize) {
    throw new Id3Error(
      "La etiqueta ID3 del archivo dice ocupar más que el propio archivo: está dañado y no se reescribe para no perder el audio.",
    );
  }
  if (head[3] === 4 && (head[5]! & 0x10) !== 0 && extent + TAG_HEADER <= fileSize) {
    const foot = new Uint8Array(3);
    await readFully(h, foot, extent);
    if (foot[0] === 0x33 && foot[1] === 0x44 && foot[2] === 0x49) extent += TAG_HEADER;
  }
  return extent;
}

/** Refuses files marked read-only, also for a process whose user could write them anyway. */
export async function assertWritable(file: string): Promise<void> {
  const st = await fs.stat(file);
  if (!st.isFile()) throw new Id3Error(`${file} no es un archivo normal.`);
  if ((st.mode & 0o222) === 0) throw new Id3Error(`El archivo ${file} es de solo lectura.`);
  await fs.access(file, constants.W_OK);
}

async function syncFolder(folder: string): Promise<void> {
  let dir: FileHandle | null = null;
  try {
    dir = await fs.open(folder, "r");
    await dir.sync();
  } catch {
    // Not every platform can flush a folder; the file itself is already on storage.
  } finally {
    await dir?.close().catch(() => {});
  }
}

/**
 * Writes `fields` as the only tag of the MP3 at `file`, keeping every byte behind the old ID3v2 tag.
 * Throws the first error, after closing the files and deleting the temporary one.
 */
export async function writeMp3Tag(file: string, fields: Id3Fields, io: WriterFs = realFs): Promise<void> {
  const block = buildFramesBlock(fields);
  const header = buildTagHeader(block.length);
  await assertWritable(file);
  const input = await io.open(file, "r");
  const tmp = file + TMP_SUFFIX;
  let output: FileHandle | null = null;
  let created = false;
  try {
    const st = await input.stat();
    let position = await oldTagExtent(input, st.size);
    output = await io.open(tmp, "w", st.mode & 0o7777);
    created = true;
    await output.chmod(st.mode & 0o7777).catch(() => {});
    await writeFully(output, header);
    await writeFully(output, block);
    const chunk = new Uint8Array(COPY_CHUNK);
    for (;;) {
      const { bytesRead } = await input.read(chunk, 0, COPY_CHUNK, position);
      if (bytesRead === 0) break;
      await writeFully(output, chunk, bytesRead);
      position += bytesRead;
    }
    await output.sync();
    const out = output;
    output = null;
    await out.close();
    await input.close();
    await io.rename(tmp, file);
    created = false;
  } catch (e) {
    await output?.close().catch(() => {});
    await input.close().catch(() => {});
    if (created) await io.unlink(tmp).catch(() => {});
    throw e;
  }
  await syncFolder(path.dirname(file));
}
