// What every version's reader of an old ID3v2 tag shares: the frame types, the byte helpers, the walk over
// a tag's frames, and a 2.3 frame's bytes and content.
import { inflateSync } from "node:zlib";
import { isEncoding, readStrings } from "./text.ts";

/** A frame in version 2.3 form: its two flag bytes as one number, and its body as it goes into the tag. */
export interface Id3Frame {
  id: string;
  flags: number;
  body: Uint8Array;
}

export interface DroppedFrame {
  /** The frame ID as the old tag had it (three letters for 2.2); "" for a part that could not be read. */
  id: string;
  reason: string;
}

export interface OldTag {
  /** 2, 3 or 4. */
  version: number;
  frames: Id3Frame[];
  dropped: DroppedFrame[];
}

// Version 2.3 flags: status byte (high) then format byte (low).
export const F23_DISCARD_ON_TAG_CHANGE = 0x8000;
const F23_COMPRESSED = 0x0080;
const F23_ENCRYPTED = 0x0040;
export const F23_GROUPED = 0x0020;

// Version 2.4 flags.
export const F24_DISCARD_ON_TAG_CHANGE = 0x4000;
export const F24_STATUS = 0x7000;
export const F24_GROUPED = 0x0040;
export const F24_COMPRESSED = 0x0008;
export const F24_ENCRYPTED = 0x0004;
export const F24_UNSYNC = 0x0002;
export const F24_DATA_LENGTH = 0x0001;

/** Undoes unsynchronisation: every 0xFF 0x00 becomes 0xFF. */
export function unsync(b: Uint8Array): Uint8Array {
  let n = 0;
  for (let i = 0; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0) n++;
  if (n === 0) return b;
  const out = new Uint8Array(b.length - n);
  let o = 0;
  for (let i = 0; i < b.length; i++) {
    out[o++] = b[i]!;
    if (b[i] === 0xff && b[i + 1] === 0) i++;
  }
  return out;
}

export const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
export const syncsafe32 = (b: Uint8Array, at: number) =>
  (b[at]! << 21) | (b[at + 1]! << 14) | (b[at + 2]! << 7) | b[at + 3]!;
export const isSyncsafe = (b: Uint8Array, at: number) =>
  ((b[at]! | b[at + 1]! | b[at + 2]! | b[at + 3]!) & 0x80) === 0;

export const ascii = (b: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...b.subarray(from, to));
const ID4 = /^[A-Z0-9]{4}$/;
export const ID3 = /^[A-Z0-9]{3}$/;

export interface RawFrame {
  id: string;
  flags: number;
  body: Uint8Array;
}

interface Walk {
  frames: RawFrame[];
  /** The last frame claimed more bytes than the tag holds. */
  truncated: boolean;
}

/**
 * Walks the frames of `data` from `at`, as far as frame sizes lead, up to padding (an all-zero ID). Frames
 * with IDs that are not valid are walked over too, so one bad frame does not lose those behind it.
 */
export function walk(
  data: Uint8Array,
  at: number,
  idLength: 3 | 4,
  sizeOf: (b: Uint8Array, at: number) => number,
): Walk {
  const head = idLength === 3 ? 6 : 10;
  const frames: RawFrame[] = [];
  while (at + head <= data.length) {
    if (data.subarray(at, at + idLength).every((x) => x === 0)) break;
    const size = sizeOf(data, at + idLength);
    if (at + head + size > data.length) return { frames, truncated: true };
    const flags = idLength === 3 ? 0 : (data[at + 8]! << 8) | data[at + 9]!;
    frames.push({
      id: ascii(data, at, at + idLength),
      flags,
      body: data.subarray(at + head, at + head + size),
    });
    at += head + size;
  }
  return { frames, truncated: false };
}

export const size24 = (b: Uint8Array, at: number) => (b[at]! << 16) | (b[at + 1]! << 8) | b[at + 2]!;

/**
 * Frame sizes in 2.4 are syncsafe, but some writers put plain integers there: the reading that finds more
 * valid frame IDs wins; on a tie, the one that does not run past the end of the tag; else syncsafe.
 */
export function walk24(data: Uint8Array, at: number): Walk {
  const safe = walk(data, at, 4, (b, i) => (isSyncsafe(b, i) ? syncsafe32(b, i) : Number.MAX_SAFE_INTEGER));
  const plain = walk(data, at, 4, be32);
  const valid = (w: Walk) => w.frames.filter((f) => ID4.test(f.id)).length;
  const [vs, vp] = [valid(safe), valid(plain)];
  return vp > vs || (vp === vs && safe.truncated && !plain.truncated) ? plain : safe;
}

/** A frame the walk found but that holds nothing to keep: empty, or its ID is not a frame ID. */
export function unusable(f: RawFrame, idPattern: RegExp): string | null {
  if (f.body.length === 0) return "marco vacío";
  if (!idPattern.test(f.id)) return `identificador no válido «${f.id.replace(/[^\x20-\x7e]/g, "?")}»`;
  return null;
}

/** Some writers put version 2.2 IDs, padded with a zero byte, into 2.3 and 2.4 tags. */
export const ID22_PADDED = /^[A-Z0-9]{3}\0$/;
export const ID4_OR_22 = /^(?:[A-Z0-9]{4}|[A-Z0-9]{3}\0)$/;

/** A 2.3 frame as bytes: ID, plain 32-bit size, flags, body. */
export function encodeFrame(f: Id3Frame): Uint8Array {
  const out = new Uint8Array(10 + f.body.length);
  for (let i = 0; i < 4; i++) out[i] = f.id.charCodeAt(i);
  const n = f.body.length;
  out[4] = (n >>> 24) & 0xff;
  out[5] = (n >>> 16) & 0xff;
  out[6] = (n >>> 8) & 0xff;
  out[7] = n & 0xff;
  out[8] = (f.flags >>> 8) & 0xff;
  out[9] = f.flags & 0xff;
  out.set(f.body, 10);
  return out;
}

/** The content of a kept 2.3 frame for reading its values: null when it is encrypted or unreadable. */
export function frameContent(f: Id3Frame): Uint8Array | null {
  let b = f.body;
  if (f.flags & F23_ENCRYPTED) return null;
  if (f.flags & F23_COMPRESSED) b = b.subarray(4);
  if (f.flags & F23_GROUPED) b = b.subarray(1);
  if (f.flags & F23_COMPRESSED) {
    try {
      b = new Uint8Array(inflateSync(b));
    } catch {
      return null;
    }
  }
  return b;
}

/** The texts of a kept text frame (any encoding byte), or null when it cannot be read. */
export function frameTexts(f: Id3Frame): string[] | null {
  const b = frameContent(f);
  if (!b || b.length === 0 || !isEncoding(b[0])) return null;
  return readStrings(b, 1, b[0]);
}
