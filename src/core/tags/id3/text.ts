// Encoded strings inside ID3v2 frame bodies. The first byte of a text-carrying frame says how its strings
// are encoded: 0 ISO-8859-1, 1 UTF-16 with a byte-order mark, 2 UTF-16 big-endian without one (2.4 only),
// 3 UTF-8 (2.4 only). Strings end at a terminator of one zero byte (0, 3) or two (1, 2).

import { _utf16 } from "./frames.ts";

export { concat as concatBytes } from "./frames.ts";

export type Encoding = 0 | 1 | 2 | 3;

export const isEncoding = (b: number | undefined): b is Encoding => b === 0 || b === 1 || b === 2 || b === 3;

const wide = (enc: Encoding) => enc === 1 || enc === 2;

/**
 * Where the string that starts at `at` ends: the offset of its terminator and the offset just past it.
 * A string without a terminator runs to the end of `b`.
 */
export function stringEnd(b: Uint8Array, at: number, enc: Encoding): { end: number; next: number } {
  if (wide(enc)) {
    for (let i = at; i + 1 < b.length; i += 2)
      if (b[i] === 0 && b[i + 1] === 0) return { end: i, next: i + 2 };
    return { end: b.length, next: b.length };
  }
  const i = b.indexOf(0, at);
  return i < 0 ? { end: b.length, next: b.length } : { end: i, next: i + 1 };
}

const utf8 = new TextDecoder("utf-8");
const utf16le = new TextDecoder("utf-16le");
const utf16be = new TextDecoder("utf-16be");

/** The text of `b` in encoding `enc` (a UTF-16 byte-order mark picks the byte order; none means little-endian). */
export function decodeString(b: Uint8Array, enc: Encoding): string {
  switch (enc) {
    case 0: {
      let s = "";
      for (let i = 0; i < b.length; i += 4096)
        s += String.fromCharCode(...b.subarray(i, Math.min(b.length, i + 4096)));
      return s;
    }
    case 3:
      return utf8.decode(b);
    case 2:
      return utf16be.decode(b.subarray(0, b.length & ~1));
    case 1: {
      if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff)
        return utf16be.decode(b.subarray(2, b.length & ~1));
      const from = b.length >= 2 && b[0] === 0xff && b[1] === 0xfe ? 2 : 0;
      return utf16le.decode(b.subarray(from, from + ((b.length - from) & ~1)));
    }
  }
}

/** Reads one string at `at`; answers it and the offset just past its terminator. */
export function readString(b: Uint8Array, at: number, enc: Encoding): { text: string; next: number } {
  const { end, next } = stringEnd(b, at, enc);
  return { text: decodeString(b.subarray(at, end), enc), next };
}

/** All the strings from `at` to the end of `b` (a trailing terminator ends the last one, it adds none). */
export function readStrings(b: Uint8Array, at: number, enc: Encoding): string[] {
  const out: string[] = [];
  while (at < b.length) {
    const { text, next } = readString(b, at, enc);
    out.push(text);
    at = next;
  }
  return out;
}

const TERM16 = Uint8Array.of(0, 0);

/** Strings as UTF-16 with byte-order marks, each with its two-byte terminator (as the writer's own frames). */
export function utf16Strings(texts: readonly string[]): Uint8Array[] {
  return texts.flatMap((t) => [_utf16(t), TERM16]);
}

export function latin1Bytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return null;
    out[i] = c;
  }
  return out;
}
