// One audio file's fresh record: the hash of its first 64 KiB plus its length, then its tags, all from
// one open descriptor. Runs on the scan's own thread or on its worker pool.

import { newTrack, type Track } from "../db/records.ts";
import { asyncIo, contentHash, type FdIo, HASH_WINDOW, readAtMost } from "./file_source.ts";
import { type OpenAudioFile, readTags } from "./tags.ts";
import { LOSSLESS_EXTENSIONS } from "./walk.ts";

export interface Indexed {
  track: Track;
  corrupt: boolean;
  /** The file could not be opened for lack of permission: it is not damaged, only out of reach. */
  denied?: boolean;
}

const isDenied = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === "EACCES" || code === "EPERM";
};

/**
 * Builds the fresh record of one audio file. Never throws: a file that cannot be read is a corrupt record,
 * one that may not be opened comes back `denied`.
 * `scratch` (at least the hash window long) holds the head instead of a new buffer; it is free again once
 * the answer is there, so only a caller that indexes one file at a time can give one.
 */
export async function indexFile(
  p: string,
  ext: string,
  io: FdIo = asyncIo,
  scratch?: Uint8Array,
): Promise<Indexed> {
  const track = newTrack({
    path: p,
    hash: "",
    fileSize: 0,
    ext: ext.slice(1),
    lossless: LOSSLESS_EXTENSIONS.has(ext),
  });
  let corrupt = false;
  let fd: number | null = null;
  let opened: OpenAudioFile | null = null;
  try {
    try {
      fd = await io.open(p);
    } catch (e) {
      if (isDenied(e)) return { track, corrupt: false, denied: true };
      throw e;
    }
    const size = await io.size(fd);
    const want = Math.min(size, HASH_WINDOW);
    const head = scratch && scratch.length >= want ? scratch.subarray(0, want) : new Uint8Array(want);
    const got = await readAtMost(io, fd, head, 0);
    track.fileSize = size;
    track.hash = contentHash(head.subarray(0, got), size);
    if (size === 0) {
      track.isCorrupt = true;
      corrupt = true;
    }
    opened = { path: p, fd, io, size, head: head.subarray(0, got) };
  } catch {
    track.fileSize = 0;
    track.hash = "";
    track.isCorrupt = true;
    corrupt = true;
  }
  try {
    await readTags(track, opened ?? p);
  } finally {
    if (fd !== null) await io.close(fd);
  }
  return { track, corrupt };
}
