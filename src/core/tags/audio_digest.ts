// A digest of what a tag write must leave alone in a file: the bytes that carry the sound, and the
// structures that find them. node-taglib-sharp rewrites containers around the tags, and it can get that
// wrong (an MP4's chapter list cut short, a WMA header written over the start of its audio); the
// non-MP3 writer compares this digest of the file and of its edited copy, and keeps the file when they
// differ.
//
// - FLAC: STREAMINFO and the frames (without an ID3v1 or APE tag at the end, which the tag writer may
//   update).
// - MP4/M4A: each mdat's payload, every chunk offset as a place inside an mdat, and the children of
//   moov/udta other than the tag itself (meta) and free space.
// - Ogg: the packets of every stream but its comment header (Vorbis, Opus).
// - ASF (WMA): everything after the header object (the data and index objects).
// - RIFF WAVE and AIFF: the format chunk and the sample data chunk.
// Other formats get null: no check.

import { createHash, type Hash } from "node:crypto";
import fs, { type FileHandle } from "node:fs/promises";

const CHUNK = 1 << 20;

async function readAt(h: FileHandle, at: number, n: number): Promise<Buffer> {
  const b = Buffer.alloc(n);
  let got = 0;
  while (got < n) {
    const { bytesRead } = await h.read(b, got, n - got, at + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === n ? b : b.subarray(0, got);
}

async function hashRange(h: FileHandle, hash: Hash, from: number, to: number): Promise<void> {
  for (let at = from; at < to; at += CHUNK) hash.update(await readAt(h, at, Math.min(CHUNK, to - at)));
}

class Unreadable extends Error {}
const need = (ok: boolean) => {
  if (!ok) throw new Unreadable();
};

// -------------------------------------------------------------------------------------------- FLAC

async function flac(h: FileHandle, size: number, hash: Hash): Promise<void> {
  let at = 0;
  const head = await readAt(h, 0, 10);
  if (head.toString("latin1", 0, 3) === "ID3") {
    at = 10 + ((head[6]! << 21) | (head[7]! << 14) | (head[8]! << 7) | head[9]!);
  }
  need((await readAt(h, at, 4)).toString("latin1") === "fLaC");
  at += 4;
  for (;;) {
    const b = await readAt(h, at, 4);
    need(b.length === 4);
    const type = b[0]! & 0x7f;
    const length = b.readUIntBE(1, 3);
    if (type === 0) hash.update(await readAt(h, at + 4, length));
    at += 4 + length;
    if (b[0]! & 0x80) break;
  }
  let end = size;
  const tail = await readAt(h, Math.max(0, end - 128), 128);
  if (tail.length === 128 && tail.toString("latin1", 0, 3) === "TAG") end -= 128;
  const ape = await readAt(h, Math.max(0, end - 32), 32);
  if (ape.length === 32 && ape.toString("latin1", 0, 8) === "APETAGEX") {
    end -= ape.readUInt32LE(12) + ((ape.readUInt32LE(20) & 0x80000000) !== 0 ? 32 : 0);
  }
  need(end >= at);
  await hashRange(h, hash, at, end);
}

// --------------------------------------------------------------------------------------------- MP4

interface Box {
  type: string;
  /** Offset of the box, of its payload, and of its end. */
  at: number;
  body: number;
  end: number;
}

function boxesIn(b: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = b.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      need(at + 16 <= to);
      size = Number(b.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    need(size >= body - at && at + size <= to);
    out.push({ type: b.toString("latin1", at + 4, at + 8), at, body, end: at + size });
    at += size;
  }
  return out;
}

const child = (b: Buffer, box: Box, type: string) =>
  boxesIn(b, box.body, box.end).filter((x) => x.type === type);

async function mp4(h: FileHandle, size: number, hash: Hash): Promise<void> {
  // Top-level boxes, read header by header: an mdat can be gigabytes.
  const top: Box[] = [];
  for (let at = 0; at + 8 <= size; ) {
    const b = await readAt(h, at, 16);
    let n = b.readUInt32BE(0);
    let body = at + 8;
    if (n === 1) {
      n = Number(b.readBigUInt64BE(8));
      body = at + 16;
    } else if (n === 0) n = size - at;
    need(n >= 8 && at + n <= size);
    top.push({ type: b.toString("latin1", 4, 8), at, body, end: at + n });
    at += n;
  }
  const mdats = top.filter((x) => x.type === "mdat");
  const moovBox = top.find((x) => x.type === "moov");
  need(moovBox !== undefined && mdats.length > 0);
  for (const m of mdats) await hashRange(h, hash, m.body, m.end);
  const moov = await readAt(h, moovBox!.at, moovBox!.end - moovBox!.at);
  const root: Box = { type: "moov", at: 0, body: moovBox!.body - moovBox!.at, end: moov.length };
  // A chunk outside every mdat (a file cut short) cannot be followed; it counts as a mark only, so the
  // rest of the file is still checked.
  const place = (offset: number) => {
    const i = mdats.findIndex((m) => offset >= m.body && offset < m.end);
    return i < 0 ? "?" : `${i}:${offset - mdats[i]!.body}`;
  };
  for (const trak of child(moov, root, "trak")) {
    for (const mdia of child(moov, trak, "mdia"))
      for (const minf of child(moov, mdia, "minf"))
        for (const stbl of child(moov, minf, "stbl")) {
          for (const t of boxesIn(moov, stbl.body, stbl.end)) {
            if (t.type !== "stco" && t.type !== "co64") continue;
            const count = moov.readUInt32BE(t.body + 4);
            const wide = t.type === "co64";
            const places: string[] = [];
            for (let i = 0; i < count; i++) {
              const at = t.body + 8 + i * (wide ? 8 : 4);
              places.push(place(wide ? Number(moov.readBigUInt64BE(at)) : moov.readUInt32BE(at)));
            }
            hash.update(places.join(","));
          }
        }
  }
  for (const udta of child(moov, root, "udta")) {
    for (const x of boxesIn(moov, udta.body, udta.end)) {
      if (x.type === "meta" || x.type === "free" || x.type === "skip") continue;
      hash.update(moov.subarray(x.at, x.end));
    }
  }
}

// --------------------------------------------------------------------------------------------- Ogg

async function ogg(h: FileHandle, size: number, hash: Hash): Promise<void> {
  const streams = new Map<number, { packet: Buffer[]; index: number; codec: string }>();
  let at = 0;
  const buf = await readAt(h, 0, Math.min(size, 64));
  need(buf.toString("latin1", 0, 4) === "OggS");
  while (at + 27 <= size) {
    const head = await readAt(h, at, 27);
    need(head.toString("latin1", 0, 4) === "OggS");
    const serial = head.readUInt32LE(14);
    const segments = head[26]!;
    const table = await readAt(h, at + 27, segments);
    need(table.length === segments);
    let bodyLength = 0;
    for (const l of table) bodyLength += l;
    const body = await readAt(h, at + 27 + segments, bodyLength);
    need(body.length === bodyLength);
    let s = streams.get(serial);
    if (!s) {
      s = { packet: [], index: 0, codec: "" };
      streams.set(serial, s);
    }
    let off = 0;
    for (const l of table) {
      s.packet.push(body.subarray(off, off + l));
      off += l;
      if (l < 255) {
        const p = Buffer.concat(s.packet);
        s.packet = [];
        if (s.index === 0) s.codec = p.toString("latin1", 0, 8);
        const comment =
          p.toString("latin1", 0, 7) === "\x03vorbis" || p.toString("latin1", 0, 8) === "OpusTags";
        need(s.index === 0 ? s.codec.startsWith("\x01vorbis") || s.codec === "OpusHead" : true);
        if (!comment) {
          hash.update(`${serial}:`);
          hash.update(p);
        }
        s.index++;
      }
    }
    at += 27 + segments + bodyLength;
  }
}

// ------------------------------------------------------------------------------------ ASF, RIFF, AIFF

const ASF_HEADER = Buffer.from("3026b2758e66cf11a6d900aa0062ce6c", "hex");

async function asf(h: FileHandle, size: number, hash: Hash): Promise<void> {
  const head = await readAt(h, 0, 24);
  need(head.subarray(0, 16).equals(ASF_HEADER));
  const headerSize = Number(head.readBigUInt64LE(16));
  need(headerSize >= 24 && headerSize <= size);
  const data = await readAt(h, headerSize, 24);
  // What follows the header must begin with the data object (3626B275-8E66-CF11-A6D9-00AA0062CE6C).
  need(data.subarray(0, 16).equals(Buffer.from("3626b2758e66cf11a6d900aa0062ce6c", "hex")));
  await hashRange(h, hash, headerSize, size);
}

async function chunks(
  h: FileHandle,
  size: number,
  hash: Hash,
  big: boolean,
  wanted: string[],
): Promise<void> {
  const form = await readAt(h, 0, 12);
  const kinds = big ? ["AIFF", "AIFC"] : ["WAVE"];
  need(
    form.toString("latin1", 0, 4) === (big ? "FORM" : "RIFF") &&
      kinds.includes(form.toString("latin1", 8, 12)),
  );
  let found = 0;
  for (let at = 12; at + 8 <= size; ) {
    const c = await readAt(h, at, 8);
    const id = c.toString("latin1", 0, 4);
    const n = big ? c.readUInt32BE(4) : c.readUInt32LE(4);
    if (wanted.includes(id)) {
      hash.update(id);
      await hashRange(h, hash, at + 8, Math.min(size, at + 8 + n));
      found++;
    }
    at += 8 + n + (n & 1);
  }
  need(found === wanted.length);
}

const KINDS: Record<string, (h: FileHandle, size: number, hash: Hash) => Promise<void>> = {
  flac,
  m4a: mp4,
  m4b: mp4,
  m4p: mp4,
  mp4,
  m4v: mp4,
  ogg,
  oga: ogg,
  opus: ogg,
  wma: asf,
  asf,
  wmv: asf,
  wav: (h, size, hash) => chunks(h, size, hash, false, ["fmt ", "data"]),
  aif: (h, size, hash) => chunks(h, size, hash, true, ["COMM", "SSND"]),
  aiff: (h, size, hash) => chunks(h, size, hash, true, ["COMM", "SSND"]),
};

/** The digest of a file whose structure does not read as its format (cut short, or a codec not listed). */
export const UNREADABLE = "ilegible";

/**
 * The digest of `file` read as a file of extension `ext` (lower case). Null for a format not listed
 * above; UNREADABLE for a file whose structure does not read as that format.
 */
export async function audioDigest(file: string, ext: string): Promise<string | null> {
  const kind = KINDS[ext];
  if (!kind) return null;
  const h = await fs.open(file, "r");
  try {
    const hash = createHash("sha256");
    await kind(h, (await h.stat()).size, hash);
    return hash.digest("hex");
  } catch (e) {
    if (e instanceof Unreadable || e instanceof RangeError) return UNREADABLE;
    throw e;
  } finally {
    await h.close();
  }
}
