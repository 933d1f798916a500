// Test helper: ID3v2 tags of any version built byte by byte, for the cases no tagger writes on request
// (unsynchronised frames, data-length indicators, compressed or encrypted frames, extended headers, sizes
// written the wrong way, version 2.2 frames).

import { deflateSync } from "node:zlib";

const latin1 = (s: string) => Buffer.from(s, "latin1");

/** A text in encoding `enc` (0 Latin-1, 1 UTF-16 with BOM, 2 UTF-16BE, 3 UTF-8), without terminator. */
export function enc(e: 0 | 1 | 2 | 3, text: string): Buffer {
  if (e === 0) return latin1(text);
  if (e === 3) return Buffer.from(text, "utf8");
  const le = Buffer.from(text, "utf16le");
  if (e === 1) return Buffer.concat([Buffer.from([0xff, 0xfe]), le]);
  return le.swap16();
}

const term = (e: 0 | 1 | 2 | 3) => Buffer.alloc(e === 1 || e === 2 ? 2 : 1);

/** A text frame body: the encoding byte and the values, each terminated. */
export function textBody(e: 0 | 1 | 2 | 3, ...values: string[]): Buffer {
  return Buffer.concat([Buffer.from([e]), ...values.flatMap((v) => [enc(e, v), term(e)])]);
}

/** A TXXX body. */
export function txxxBody(e: 0 | 1 | 2 | 3, desc: string, value: string): Buffer {
  return Buffer.concat([Buffer.from([e]), enc(e, desc), term(e), enc(e, value)]);
}

/** A COMM or USLT body. */
export function langTextBody(e: 0 | 1 | 2 | 3, lang: string, desc: string, text: string): Buffer {
  return Buffer.concat([Buffer.from([e]), latin1(lang), enc(e, desc), term(e), enc(e, text)]);
}

/** An APIC body. */
export function apicBody(
  e: 0 | 1 | 2 | 3,
  mime: string,
  type: number,
  desc: string,
  data: Uint8Array,
): Buffer {
  return Buffer.concat([
    Buffer.from([e]),
    latin1(mime),
    Buffer.alloc(1),
    Buffer.from([type]),
    enc(e, desc),
    term(e),
    data,
  ]);
}

export const syncsafe = (n: number) =>
  Buffer.from([(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f]);
const be32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/** Inserts 0x00 after every 0xFF that is followed by a byte of 0xE0 or more, or by 0x00, or ends the data. */
export function unsynchronise(b: Buffer): Buffer {
  const out: number[] = [];
  for (let i = 0; i < b.length; i++) {
    out.push(b[i]!);
    if (b[i] === 0xff && (i + 1 === b.length || b[i + 1]! >= 0xe0 || b[i + 1] === 0)) out.push(0);
  }
  return Buffer.from(out);
}

export const frame23 = (id: string, body: Buffer, flags = 0) =>
  Buffer.concat([latin1(id), be32(body.length), Buffer.from([flags >> 8, flags & 0xff]), body]);

export const frame22 = (id: string, body: Buffer) =>
  Buffer.concat([
    latin1(id),
    Buffer.from([(body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff]),
    body,
  ]);

export interface Frame24Options {
  /** Status flags as 2.4 numbers them (0x4000 discard when the tag changes, …). */
  status?: number;
  group?: number;
  compress?: boolean;
  encrypt?: number;
  unsync?: boolean;
  dataLength?: boolean;
  /** Size written as a plain integer, as some writers do. */
  plainSize?: boolean;
}

/** A version 2.4 frame with the format flags and extra header bytes the options ask for. */
export function frame24(id: string, content: Buffer, o: Frame24Options = {}): Buffer {
  let body = o.compress ? deflateSync(content) : content;
  if (o.unsync) body = unsynchronise(body);
  const extra: Buffer[] = [];
  if (o.group !== undefined) extra.push(Buffer.from([o.group]));
  if (o.encrypt !== undefined) extra.push(Buffer.from([o.encrypt]));
  if (o.dataLength || o.compress) extra.push(syncsafe(content.length));
  const format =
    (o.group !== undefined ? 0x40 : 0) |
    (o.compress ? 0x08 : 0) |
    (o.encrypt !== undefined ? 0x04 : 0) |
    (o.unsync ? 0x02 : 0) |
    (o.dataLength || o.compress ? 0x01 : 0);
  const all = Buffer.concat([...extra, body]);
  const size = o.plainSize ? be32(all.length) : syncsafe(all.length);
  return Buffer.concat([latin1(id), size, Buffer.from([(o.status ?? 0) >> 8, format]), all]);
}

/** A whole tag: header (version, flags, syncsafe size) and the frames, with `padding` zero bytes after. */
export function tagBytes(version: 2 | 3 | 4, frames: Buffer[], flags = 0, padding = 0): Buffer {
  const body = Buffer.concat([...frames, Buffer.alloc(padding)]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, version, 0, flags]), syncsafe(body.length), body]);
}
