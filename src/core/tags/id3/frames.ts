// ID3v2.3 tag building: pure functions from values to bytes. The writer's own frames, one per value, in a
// fixed order, text as UTF-16 with a byte-order mark; the tag header; no padding, no extended header.
// (Which of the file's old frames stay beside them is merge.ts's business.)

import { DEFAULT_COVER_MIME, NUMBER_FIELDS, type TagValues, TEXT_FIELDS } from "../fields.ts";
import { Id3Error } from "./errors.ts";

/** The header's size field has 28 bits: the frames block must stay below this. */
const MAX_FRAMES_BLOCK = 0x1000_0000;

const FRAME_HEADER = 10;
export const TAG_HEADER = 10;

/** Four bytes of seven bits each, most significant group first. */
export function _syncsafe(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n >= MAX_FRAMES_BLOCK) {
    throw new Id3Error(`El tamaño ${n} no cabe en los 28 bits de una etiqueta ID3.`);
  }
  return Uint8Array.of((n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f);
}

/** Four bytes, plain big-endian. */
export function _size32(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > 0xffff_ffff) {
    throw new Id3Error(`El tamaño ${n} no cabe en un marco ID3.`);
  }
  return Uint8Array.of((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) throw new Id3Error(`«${text}» no es un identificador ASCII.`);
    out[i] = c;
  }
  return out;
}

function latin1(text: string, what: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new Id3Error(`${what} «${text}» no se puede escribir en ISO-8859-1.`);
    out[i] = c;
  }
  return out;
}

/** Byte-order mark FF FE, then every UTF-16 code unit low byte first (surrogates as they are). */
export function _utf16(text: string): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xff;
  out[1] = 0xfe;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    out[2 + i * 2] = u & 0xff;
    out[3 + i * 2] = u >>> 8;
  }
  return out;
}

/** Frame header (ID, body size, no flags) followed by the body. */
export function _frame(id: string, body: Uint8Array): Uint8Array {
  if (!/^[A-Z0-9]{4}$/.test(id)) throw new Id3Error(`«${id}» no es un identificador de marco ID3v2.3.`);
  const out = new Uint8Array(FRAME_HEADER + body.length);
  out.set(ascii(id), 0);
  out.set(_size32(body.length), 4);
  out.set(body, FRAME_HEADER);
  return out;
}

const UTF16_BOM_ENCODING = Uint8Array.of(0x01);
const UTF16_TERMINATOR = Uint8Array.of(0x00, 0x00);

export function _textFrame(id: string, text: string): Uint8Array {
  return _frame(id, concat([UTF16_BOM_ENCODING, _utf16(text), UTF16_TERMINATOR]));
}

/** Lyrics in "spa" with an empty descriptor; the text runs to the end of the frame, unterminated. */
export function _usltFrame(lyrics: string): Uint8Array {
  return _frame(
    "USLT",
    concat([UTF16_BOM_ENCODING, ascii("spa"), _utf16(""), UTF16_TERMINATOR, _utf16(lyrics)]),
  );
}

/** A front cover with an empty description; the MIME type in ISO-8859-1. */
export function _apicFrame(bytes: Uint8Array, mime: string): Uint8Array {
  const head = concat([Uint8Array.of(0x00), latin1(mime, "El tipo MIME"), Uint8Array.of(0x00, 0x03, 0x00)]);
  return _frame("APIC", concat([head, bytes]));
}

const present = (t: string | null | undefined): t is string => typeof t === "string" && t.length > 0;
const isNumber = (n: number | null | undefined): n is number => typeof n === "number";

export function numberText(n: number, what: string): string {
  if (!Number.isSafeInteger(n)) throw new Id3Error(`${what} ${n} no es un número entero.`);
  return String(n);
}

/** Size of the frames block the fields give, computed without building it. */
function framesBlockSize(f: TagValues): number {
  const text = (t: string) => FRAME_HEADER + 1 + 2 + t.length * 2 + 2;
  let n = 0;
  for (const { key } of TEXT_FIELDS) {
    const t = f[key];
    if (present(t)) n += text(t);
  }
  for (const { key } of NUMBER_FIELDS) {
    const v = f[key];
    if (isNumber(v)) n += text(String(v));
  }
  if (present(f.lyrics)) n += FRAME_HEADER + 1 + 3 + 4 + 2 + f.lyrics.length * 2;
  if (f.cover && f.cover.length > 0)
    n += FRAME_HEADER + 1 + (f.coverMime ?? DEFAULT_COVER_MIME).length + 3 + f.cover.length;
  return n;
}

/** Refuses a frames block that the header's 28-bit size field cannot hold. */
export function assertBlockFits(size: number): void {
  if (size >= MAX_FRAMES_BLOCK) {
    const mb = (size / (1024 * 1024)).toFixed(1);
    throw new Id3Error(
      `La etiqueta ocuparía ${mb} MB y una etiqueta ID3v2.3 no puede pasar de 256 MB: usa una carátula más pequeña.`,
    );
  }
}

/** Refuses, before anything is built, fields whose own frames would not fit in a tag. */
export function assertFieldsFit(f: TagValues): void {
  assertBlockFits(framesBlockSize(f));
}

/** The frames in their fixed order: TIT2 TPE1 TPE2 TALB TCON TYER TRCK TPOS USLT APIC. */
export function buildFramesBlock(f: TagValues): Uint8Array {
  assertFieldsFit(f);
  const frames: Uint8Array[] = [];
  for (const { key, id3 } of TEXT_FIELDS) {
    const t = f[key];
    if (present(t)) frames.push(_textFrame(id3, t));
  }
  for (const { key, id3, what } of NUMBER_FIELDS) {
    const n = f[key];
    if (isNumber(n)) frames.push(_textFrame(id3, numberText(n, what)));
  }
  if (present(f.lyrics)) frames.push(_usltFrame(f.lyrics));
  if (f.cover && f.cover.length > 0) frames.push(_apicFrame(f.cover, f.coverMime ?? DEFAULT_COVER_MIME));
  return concat(frames);
}

/** Header "ID3" 3.0, no flags, syncsafe size of the frames block. */
export function buildTagHeader(framesBlockLength: number): Uint8Array {
  const out = new Uint8Array(TAG_HEADER);
  out.set([0x49, 0x44, 0x33, 0x03, 0x00, 0x00], 0);
  out.set(_syncsafe(framesBlockLength), 6);
  return out;
}

/** The whole tag: header plus frames block. */
export function buildTag(f: TagValues): Uint8Array {
  const block = buildFramesBlock(f);
  return concat([buildTagHeader(block.length), block]);
}
