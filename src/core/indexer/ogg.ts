// What the tag reader leaves out of Ogg files. Its Ogg FLAC stream reads only the first page, so the
// Vorbis comment packet that follows is never seen; and without a full duration scan it gives no Ogg file a
// length. Both come from a few small reads here: the FLAC header packets rebuilt as a native FLAC head for
// the reader to parse like any FLAC file, and the length from the granule position of the last page.

import { OggPackets, type Peek } from "./sniff.ts";

const ascii = (b: Uint8Array, at: number, s: string): boolean => {
  if (at + s.length > b.length) return false;
  for (let i = 0; i < s.length; i++) if (b[at + i] !== s.charCodeAt(i)) return false;
  return true;
};
const u32le = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** Header packets of one Ogg FLAC stream read at most; real files have a handful. */
const MAX_BLOCKS = 64;
/** A metadata block larger than this (a picture) is left out: the head is for the tags. */
const MAX_BLOCK = 1 << 20;
const PICTURE = 6;

/**
 * The head of a native FLAC file ("fLaC", STREAMINFO, then the other metadata blocks but pictures) made
 * from the header packets of an Ogg FLAC stream; null when the file is not Ogg FLAC.
 */
export async function oggFlacHead(peek: Peek, size: number): Promise<Uint8Array | null> {
  const packets = new OggPackets(peek, size);
  const first = await packets.packet(0);
  if (!first) return null;
  // 0x7F "FLAC", version (2), header packet count (2), "fLaC", STREAMINFO block (4 + 34).
  const id = await first.read(0, 13 + 38);
  if (id.length < 13 + 38 || !ascii(id, 0, "\x7fFLAC") || !ascii(id, 9, "fLaC")) return null;
  const blocks: Uint8Array[] = [id.slice(13, 13 + 38)];
  let last = (id[13]! & 0x80) !== 0;
  for (let i = 1; i <= MAX_BLOCKS && !last; i++) {
    const pkt = await packets.packet(i);
    if (!pkt || pkt.length < 4) break;
    const h = await pkt.read(0, 4);
    last = (h[0]! & 0x80) !== 0;
    const len = (h[1]! << 16) | (h[2]! << 8) | h[3]!;
    if ((h[0]! & 0x7f) === PICTURE || len > MAX_BLOCK || len + 4 > pkt.length) continue;
    blocks.push(await pkt.read(0, 4 + len));
  }
  // The last block read carries the flag that ends the metadata.
  for (const b of blocks) b[0] = b[0]! & 0x7f;
  blocks[blocks.length - 1]![0] = blocks[blocks.length - 1]![0]! | 0x80;
  const head = new Uint8Array(4 + blocks.reduce((n, b) => n + b.length, 0));
  head.set([0x66, 0x4c, 0x61, 0x43], 0);
  let at = 4;
  for (const b of blocks) {
    head.set(b, at);
    at += b.length;
  }
  return head;
}

/** The page starting at `at` ends within `b`. */
function wholePage(b: Uint8Array, at: number): boolean {
  const segs = b[at + 26];
  if (segs === undefined || at + 27 + segs > b.length) return false;
  let body = 0;
  for (let k = 0; k < segs; k++) body += b[at + 27 + k]!;
  return at + 27 + segs + body <= b.length;
}

/** How far back from the end the last page is looked for. */
const TAIL = 65_536;

/**
 * The length in seconds of the first logical stream of an Ogg file, from the granule position of its
 * last page: samples at `rate`, less `preSkip` (Opus). Null when no such page is found.
 */
export async function oggSeconds(peek: Peek, size: number, rate: number): Promise<number | null> {
  if (rate <= 0) return null;
  const head = await peek(0, 27 + 255 + 19);
  if (!ascii(head, 0, "OggS")) return null;
  const serial = u32le(head, 14);
  // Opus counts from before its pre-skip: OpusHead holds it at offset 10 of the first packet.
  const data = 27 + head[26]!;
  const preSkip = ascii(head, data, "OpusHead") ? head[data + 10]! | (head[data + 11]! << 8) : 0;
  const from = Math.max(0, size - TAIL);
  const tail = await peek(from, size - from);
  for (let i = tail.length - 27; i >= 0; i--) {
    if (tail[i] !== 0x4f || !ascii(tail, i, "OggS") || u32le(tail, i + 14) !== serial) continue;
    const lo = u32le(tail, i + 6);
    const hi = u32le(tail, i + 10);
    // -1 marks a page on which no packet ends.
    if (lo === 0xffffffff && hi === 0xffffffff) continue;
    // A last page cut short holds packets that were never written: its granule counts samples no decoder gets.
    if (!wholePage(tail, i)) continue;
    const granule = hi * 2 ** 32 + lo;
    return granule > preSkip ? (granule - preSkip) / rate : null;
  }
  return null;
}
