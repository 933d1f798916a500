// One open file serves both the content hash and the tag reader: the first 64 KiB are read once, for the
// hash, and the tag reader's many small reads are answered from that window and a few more like it, so a
// typical file costs one open, one stat, one or two reads and one close.

import { createHash } from "node:crypto";
import fs from "node:fs";
import {
  AbstractRandomAccessTokenizer,
  EndOfStreamError,
  type INormalizedReadChunkOptions,
  type IRandomAccessFileInfo,
} from "strtok3";

export const HASH_WINDOW = 65_536;
const WINDOW = 65_536;
const MAX_WINDOWS = 4;

/** SHA-256 over the head bytes followed by the file length in decimal ASCII, as 64 hex digits. */
export function contentHash(head: Uint8Array, length: number): string {
  return createHash("sha256").update(head).update(String(length), "latin1").digest("hex");
}

/**
 * The file operations of indexing, on plain descriptors. On the scan's own thread they go through the
 * callback API (file handles cost more than twice as much per operation); a pool worker blocks instead,
 * since it has nothing else to do and the process-wide I/O threads would otherwise be shared by all.
 */
export interface FdIo {
  open(p: string): Promise<number>;
  size(fd: number): Promise<number>;
  read(fd: number, buf: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(fd: number): Promise<void>;
}

export const asyncIo: FdIo = {
  open: (p) => new Promise((resolve, reject) => fs.open(p, "r", (e, fd) => (e ? reject(e) : resolve(fd)))),
  size: (fd) => new Promise((resolve, reject) => fs.fstat(fd, (e, st) => (e ? reject(e) : resolve(st.size)))),
  read: (fd, buf, offset, length, position) =>
    new Promise((resolve, reject) =>
      fs.read(fd, buf, offset, length, position, (e, n) => (e ? reject(e) : resolve(n))),
    ),
  close: (fd) => new Promise((resolve) => fs.close(fd, () => resolve())),
};

/** Blocking variant, for worker threads only. */
export const blockingIo: FdIo = {
  open: async (p) => fs.openSync(p, "r"),
  size: async (fd) => fs.fstatSync(fd).size,
  read: async (fd, buf, offset, length, position) => fs.readSync(fd, buf, offset, length, position),
  close: async (fd) => {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing to do about a failed close of a file only read.
    }
  },
};

/** Reads up to `buf.length` bytes at `position`, fewer only at the end of the file. */
export async function readAtMost(io: FdIo, fd: number, buf: Uint8Array, position: number): Promise<number> {
  let got = 0;
  while (got < buf.length) {
    const n = await io.read(fd, buf, got, buf.length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

interface Window {
  start: number;
  bytes: Uint8Array;
}

/**
 * A tokenizer over an open file that keeps a few 64 KiB windows. Reads near the end are served by a window
 * aligned to the end, so the ID3v1, APE and Lyrics3 probes share one read. Large reads (pictures, big
 * blocks) go straight to the file. The caller owns the descriptor.
 */
export class WindowedFileTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;
  private readonly windows: Window[] = [];

  /** Where the file's bytes end; past it, up to the size told to the parser, reads answer zeros. */
  private readonly realSize: number;

  /**
   * `zeroTail` bytes are told to the parser beyond the file's end, all zero: a container whose boxes run
   * a little past the end of a file cut short then parses, each box ending in zeros.
   */
  constructor(
    private readonly io: FdIo,
    private readonly fd: number,
    info: { size: number; path: string },
    head?: Uint8Array,
    zeroTail = 0,
  ) {
    super();
    this.realSize = info.size;
    this.fileInfo = { size: info.size + zeroTail, path: info.path };
    if (head && head.length > 0) this.windows.push({ start: 0, bytes: head });
  }

  protected async readAt(target: Uint8Array, o: INormalizedReadChunkOptions): Promise<number> {
    if (this.realSize < this.fileInfo.size && o.position + o.length > this.realSize) {
      // Past the real end: what the file has, then zeros up to the told size.
      const real = Math.max(0, this.realSize - o.position);
      const told = Math.min(o.length, this.fileInfo.size - o.position);
      if (told < o.length && !o.mayBeLess) throw new EndOfStreamError();
      target.fill(0, 0, told);
      if (real > 0) await this.readReal(target.subarray(0, real), { ...o, length: real, mayBeLess: false });
      return Math.max(0, told);
    }
    return this.readReal(target, o);
  }

  private async readReal(target: Uint8Array, o: INormalizedReadChunkOptions): Promise<number> {
    const size = this.realSize;
    const end = Math.min(o.position + o.length, size);
    const want = Math.max(0, end - o.position);
    if (want < o.length && !o.mayBeLess) throw new EndOfStreamError();
    if (want === 0) return 0;
    let got: number;
    if (want >= WINDOW) {
      got = await readAtMost(this.io, this.fd, target.subarray(0, want), o.position);
    } else {
      const w = this.windowFor(o.position, end) ?? (await this.load(o.position));
      got = Math.max(0, Math.min(want, w.start + w.bytes.length - o.position));
      target.set(w.bytes.subarray(o.position - w.start, o.position - w.start + got), 0);
    }
    // The file may have shrunk since it was measured.
    if (got < o.length && !o.mayBeLess) throw new EndOfStreamError();
    return got;
  }

  private windowFor(from: number, to: number): Window | null {
    for (const w of this.windows) if (from >= w.start && to <= w.start + w.bytes.length) return w;
    return null;
  }

  private async load(position: number): Promise<Window> {
    const size = this.realSize;
    const start = position + WINDOW > size ? Math.max(0, size - WINDOW) : position;
    const bytes = new Uint8Array(Math.min(WINDOW, size - start));
    const got = await readAtMost(this.io, this.fd, bytes, start);
    const w = { start, bytes: bytes.subarray(0, got) };
    // The head window stays: parsers come back to the start of the file.
    if (this.windows.length >= MAX_WINDOWS) this.windows.splice(1, 1);
    this.windows.push(w);
    return w;
  }
}
