// Ogg pages read from any byte offset: a seek bisects the file by granule position, which a parser that
// must start at the first page cannot do. Pages are checked by their CRC, so a capture pattern inside
// audio data is never taken for a page.
import { type ByteSource, concatBytes, SequentialReader } from "./source.ts";

export interface OggPage {
  offset: number;
  /** Bytes of the whole page. */
  length: number;
  /** -1 when no packet ends on this page. */
  granule: number;
  serial: number;
  continued: boolean;
  first: boolean;
  last: boolean;
  /** Payload pieces, each ended (true) or running on into the next page (false). */
  pieces: { data: Uint8Array; ends: boolean }[];
}

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

function crc(b: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < b.length; i++) {
    // The checksum field itself counts as zeros.
    const x = i >= 22 && i < 26 ? 0 : b[i]!;
    c = ((c << 8) ^ CRC[((c >>> 24) ^ x) & 0xff]!) >>> 0;
  }
  return c;
}

/** The page at `o` in `b` if a whole, valid one starts there; "short" when `b` ends inside it. */
function parsePage(b: Uint8Array, o: number, fileOffset: number): OggPage | "short" | null {
  if (o + 27 > b.length) return "short";
  if (b[o] !== 0x4f || b[o + 1] !== 0x67 || b[o + 2] !== 0x67 || b[o + 3] !== 0x53 || b[o + 4] !== 0)
    return null;
  const nseg = b[o + 26]!;
  if (o + 27 + nseg > b.length) return "short";
  let bodyLen = 0;
  for (let i = 0; i < nseg; i++) bodyLen += b[o + 27 + i]!;
  const length = 27 + nseg + bodyLen;
  if (o + length > b.length) return "short";
  const page = b.subarray(o, o + length);
  const v = new DataView(page.buffer, page.byteOffset, page.byteLength);
  if (crc(page) !== v.getUint32(22, true)) return null;
  const flags = page[5]!;
  const lo = v.getUint32(6, true);
  const hi = v.getInt32(10, true);
  const granule = hi === -1 && lo === 0xffffffff ? -1 : hi * 2 ** 32 + lo;
  const pieces: OggPage["pieces"] = [];
  let at = 27 + nseg;
  let start = at;
  for (let i = 0; i < nseg; i++) {
    const lace = page[27 + i]!;
    at += lace;
    if (lace < 255) {
      pieces.push({ data: page.subarray(start, at), ends: true });
      start = at;
    }
  }
  if (start < at) pieces.push({ data: page.subarray(start, at), ends: false });
  return {
    offset: fileOffset + o,
    length,
    granule,
    serial: v.getUint32(14, true),
    continued: (flags & 1) !== 0,
    first: (flags & 2) !== 0,
    last: (flags & 4) !== 0,
    pieces,
  };
}

/** The first valid page at or after `from` within `b`, or null. */
export function findPage(b: Uint8Array, from: number, fileOffset: number): OggPage | null {
  for (let o = from; o + 27 <= b.length; o++) {
    if (b[o] !== 0x4f) continue;
    const p = parsePage(b, o, fileOffset);
    if (p && p !== "short") return p;
  }
  return null;
}

/** Pages one after another from an offset, and the packets they carry, as one stream. */
export class OggPageStream {
  private reader: SequentialReader;
  private buf = new Uint8Array(0);
  private bufAt: number;
  private done = false;
  private partial: Uint8Array[] | null = null;

  constructor(
    src: ByteSource,
    start: number,
    private readonly serial: number | null,
  ) {
    this.reader = new SequentialReader(src, start, src.size, 64 * 1024);
    this.bufAt = start;
  }

  /** The next page of the stream, or null at the end of the file. Bytes that are no page are skipped. */
  async nextPage(): Promise<OggPage | null> {
    let o = 0;
    for (;;) {
      const p = o + 27 <= this.buf.length ? parsePage(this.buf, o, this.bufAt) : "short";
      if (p === "short") {
        if (this.done) return null;
        const more = await this.reader.next();
        this.buf = this.buf.subarray(o);
        this.bufAt += o;
        o = 0;
        if (!more) {
          this.done = true;
          continue;
        }
        this.buf = concatBytes([this.buf, more]);
        continue;
      }
      if (!p) {
        o++;
        continue;
      }
      this.buf = this.buf.subarray(o + p.length);
      this.bufAt += o + p.length;
      if (this.serial !== null && p.serial !== this.serial) {
        o = 0;
        continue;
      }
      return p;
    }
  }

  /** The packets that end on `page`, joined with what earlier pages began (a piece whose start was not read is dropped). */
  packets(page: OggPage): Uint8Array[] {
    const out: Uint8Array[] = [];
    let first = true;
    for (const piece of page.pieces) {
      let parts: Uint8Array[] | null;
      if (first && page.continued) parts = this.partial ? [...this.partial, piece.data] : null;
      else parts = [piece.data];
      first = false;
      if (!piece.ends) {
        this.partial = parts;
        continue;
      }
      this.partial = null;
      if (parts) out.push(parts.length === 1 ? parts[0]! : concatBytes(parts));
    }
    return out;
  }
}

/** The last page of stream `serial` (its granule is the stream's end), read from the file's tail. */
export async function lastPage(src: ByteSource, serial: number, after: number): Promise<OggPage | null> {
  for (let span = 64 * 1024; ; span *= 4) {
    const from = Math.max(after, src.size - span);
    const b = await src.read(from, src.size - from);
    let best: OggPage | null = null;
    for (let o = 0; ; ) {
      const p = findPage(b, o, from);
      if (!p) break;
      if (p.serial === serial && p.granule >= 0) best = p;
      o = p.offset - from + p.length;
    }
    if (best || from <= after) return best;
  }
}
