// MPEG audio headers: frame headers, the Xing/Info and LAME tags, VBRI, and iTunSMPB, for exact gapless
// trimming (encoder delay and padding) and for seeking.
import type { ByteSource } from "./source.ts";

/** Samples of delay that the decoder adds on top of the encoder's (MDCT overlap plus synthesis filter). */
export const DECODER_DELAY = 529;

interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: 1 | 2 | 2.5;
  layer: 1 | 2 | 3;
  bitrate: number;
  sampleRate: number;
  channels: 1 | 2;
  /** Frame length in bytes, header included. */
  length: number;
  samples: number;
}

const BITRATES: Record<string, number[]> = {
  "1-1": [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  "1-2": [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  "1-3": [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  "2-1": [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  "2-2": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  "2-3": [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<string, number[]> = {
  "1": [44100, 48000, 32000],
  "2": [22050, 24000, 16000],
  "2.5": [11025, 12000, 8000],
};

/** The frame header at `o`, or null when the four bytes there are not a valid one. Free format is refused. */
export function parseFrameHeader(b: Uint8Array, o: number): FrameHeader | null {
  if (o + 4 > b.length) return null;
  const b1 = b[o + 1]!;
  const b2 = b[o + 2]!;
  const b3 = b[o + 3]!;
  if (b[o] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const vbits = (b1 >> 3) & 3;
  const lbits = (b1 >> 1) & 3;
  if (vbits === 1 || lbits === 0) return null;
  const version = vbits === 3 ? 1 : vbits === 2 ? 2 : 2.5;
  const layer = (4 - lbits) as 1 | 2 | 3;
  const bi = b2 >> 4;
  const si = (b2 >> 2) & 3;
  if (bi === 0 || bi === 15 || si === 3) return null;
  const pad = (b2 >> 1) & 1;
  const bitrate = BITRATES[`${version === 1 ? 1 : 2}-${layer}`]![bi]!;
  const sampleRate = RATES[String(version)]![si]!;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  let samples: number;
  let length: number;
  if (layer === 1) {
    samples = 384;
    length = (Math.floor((12000 * bitrate) / sampleRate) + pad) * 4;
  } else {
    samples = layer === 3 && version !== 1 ? 576 : 1152;
    length = Math.floor(((samples / 8) * 1000 * bitrate) / sampleRate) + pad;
  }
  return { version, layer, bitrate, sampleRate, channels, length, samples };
}

function sameStream(a: FrameHeader, b: FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

/**
 * The first offset at or after `from` where a frame header is followed by `confirm` more headers of the same
 * stream, each where the previous frame ends. Returns -1 when none lies within `b`.
 */
export function findSync(b: Uint8Array, from: number, confirm = 2): number {
  for (let o = from; o + 4 <= b.length; o++) {
    if (b[o] !== 0xff) continue;
    const h = parseFrameHeader(b, o);
    if (!h) continue;
    let ok = true;
    let p = o + h.length;
    for (let k = 0; k < confirm; k++) {
      if (p + 4 > b.length) {
        // The buffer ends here: accept what could be checked if at least one header followed.
        ok = k > 0 || p === b.length;
        break;
      }
      const n = parseFrameHeader(b, p);
      if (!n || !sameStream(h, n)) {
        ok = false;
        break;
      }
      p += n.length;
    }
    if (ok) return o;
  }
  return -1;
}

/** Size of the ID3v2 tag at `o` (header, body and footer), or 0 when none starts there. */
export function id3v2Size(b: Uint8Array, o = 0): number {
  if (o + 10 > b.length || b[o] !== 0x49 || b[o + 1] !== 0x44 || b[o + 2] !== 0x33) return 0;
  const s =
    ((b[o + 6]! & 0x7f) << 21) | ((b[o + 7]! & 0x7f) << 14) | ((b[o + 8]! & 0x7f) << 7) | (b[o + 9]! & 0x7f);
  const footer = b[o + 5]! & 0x10 ? 10 : 0;
  return 10 + s + footer;
}

interface GaplessInfo {
  delay: number;
  padding: number;
  source: "lame" | "itunsmpb";
  /** Exact number of samples of the track, when the header gives it. */
  totalSamples: number | null;
}

export interface Mp3Info {
  /** Offset of the first audio frame (after a Xing/Info/VBRI frame). */
  audioStart: number;
  /** End of the audio: the file's end less ID3v1 and APE tags. */
  audioEnd: number;
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
  /** Audio frames in the file, from the Xing or VBRI header. */
  frames: number | null;
  gapless: GaplessInfo | null;
  /** Constant bitrate (an Info header, or frames of one bitrate and no VBR header). */
  cbr: boolean;
  /** Bitrate of the first audio frame, kbit/s. */
  bitrate: number;
  /** Xing seek table: 100 entries, byte position in 1/256 of the audio for each percent of the time. */
  toc: Uint8Array | null;
}

function ascii(b: Uint8Array, o: number, n: number): string {
  let s = "";
  for (let i = 0; i < n && o + i < b.length; i++) s += String.fromCharCode(b[o + i]!);
  return s;
}

function u32(b: Uint8Array, o: number): number {
  return ((b[o]! << 24) >>> 0) + (b[o + 1]! << 16) + (b[o + 2]! << 8) + b[o + 3]!;
}

interface VbrHeader {
  kind: "Xing" | "Info" | "VBRI";
  frames: number | null;
  toc: Uint8Array | null;
  lame: { delay: number; padding: number } | null;
}

/** Reads a Xing/Info (with its LAME extension) or VBRI header from the frame at `o`. */
function parseVbrHeader(b: Uint8Array, o: number, h: FrameHeader): VbrHeader | null {
  const side = h.version === 1 ? (h.channels === 1 ? 17 : 32) : h.channels === 1 ? 9 : 17;
  const x = o + 4 + side;
  const tag = ascii(b, x, 4);
  if (tag === "Xing" || tag === "Info") {
    const flags = u32(b, x + 4);
    let p = x + 8;
    let frames: number | null = null;
    let toc: Uint8Array | null = null;
    if (flags & 1) {
      frames = u32(b, p);
      p += 4;
    }
    if (flags & 2) p += 4;
    if (flags & 4) {
      toc = b.slice(p, p + 100);
      p += 100;
    }
    if (flags & 8) p += 4;
    let lame: VbrHeader["lame"] = null;
    // The encoder extension: 9 bytes of version text, then fixed fields; delay and padding at +21.
    if (p + 24 <= o + h.length && p + 24 <= b.length && /^[A-Za-z][A-Za-z0-9. ]{3}/.test(ascii(b, p, 4))) {
      const d0 = b[p + 21]!;
      const d1 = b[p + 22]!;
      const d2 = b[p + 23]!;
      lame = { delay: (d0 << 4) | (d1 >> 4), padding: ((d1 & 15) << 8) | d2 };
    }
    return { kind: tag, frames, toc, lame };
  }
  if (ascii(b, o + 36, 4) === "VBRI") {
    return { kind: "VBRI", frames: u32(b, o + 36 + 14), toc: null, lame: null };
  }
  return null;
}

/** iTunSMPB from an ID3v2 tag (COMM or TXXX frame): encoder delay, padding and the exact sample count. */
function findITunSmpb(tag: Uint8Array): GaplessInfo | null {
  if (tag.length < 10) return null;
  const major = tag[3]!;
  const end = Math.min(tag.length, id3v2Size(tag));
  let o = 10;
  if (major >= 3 && tag[5]! & 0x40) {
    // Extended header.
    const s = major === 4 ? id3SyncSafe(tag, 10) : u32(tag, 10) + 4;
    o += s;
  }
  const idLen = major === 2 ? 3 : 4;
  const hdrLen = major === 2 ? 6 : 10;
  while (o + hdrLen <= end) {
    const id = ascii(tag, o, idLen);
    if (!/^[A-Z0-9]+$/.test(id)) break;
    const size =
      major === 2
        ? (tag[o + 3]! << 16) | (tag[o + 4]! << 8) | tag[o + 5]!
        : major === 4
          ? id3SyncSafe(tag, o + 4)
          : u32(tag, o + 4);
    const body = tag.subarray(o + hdrLen, Math.min(end, o + hdrLen + size));
    if (id === "COMM" || id === "COM" || id === "TXXX" || id === "TXX") {
      const text = decodeId3Text(body, id.startsWith("T") ? 1 : 4);
      const i = text.indexOf("iTunSMPB");
      if (i >= 0) {
        const fields = text
          .slice(i + 8)
          .replace(/\0/g, " ")
          .trim()
          .split(/\s+/)
          .map((f) => Number.parseInt(f, 16));
        if (fields.length >= 4 && fields.slice(0, 4).every(Number.isFinite)) {
          return { delay: fields[1]!, padding: fields[2]!, totalSamples: fields[3]!, source: "itunsmpb" };
        }
      }
    }
    o += hdrLen + size;
  }
  return null;
}

function id3SyncSafe(b: Uint8Array, o: number): number {
  return ((b[o]! & 0x7f) << 21) | ((b[o + 1]! & 0x7f) << 14) | ((b[o + 2]! & 0x7f) << 7) | (b[o + 3]! & 0x7f);
}

/** The text of a frame body after its encoding byte and `skip - 1` more bytes, NULs kept as separators. */
function decodeId3Text(body: Uint8Array, skip: number): string {
  const enc = body[0];
  const rest = body.subarray(skip);
  if (enc === 1 || enc === 2) {
    let s = "";
    let le = enc === 1;
    let i = 0;
    if (enc === 1 && rest[0] === 0xfe && rest[1] === 0xff) {
      le = false;
      i = 2;
    } else if (enc === 1 && rest[0] === 0xff && rest[1] === 0xfe) i = 2;
    for (; i + 1 < rest.length; i += 2) {
      const c = le ? rest[i]! | (rest[i + 1]! << 8) : (rest[i]! << 8) | rest[i + 1]!;
      if (c === 0xfeff) continue;
      s += String.fromCharCode(c);
    }
    return s.replace(/\ufeff/g, "");
  }
  return ascii(rest, 0, rest.length);
}

const MAX_ID3_READ = 4 * 1024 * 1024;

export class Mp3FormatError extends Error {
  override name = "Mp3FormatError";
}

/** Reads what playback needs from the start and the end of an MP3 file. */
export async function readMp3Info(src: ByteSource): Promise<Mp3Info> {
  let off = 0;
  let head = await src.read(0, 64 * 1024);
  let gapless: GaplessInfo | null = null;
  // One or more ID3v2 tags before the audio.
  for (let guard = 0; guard < 4; guard++) {
    const tagLen = id3v2Size(head, 0);
    if (!tagLen) break;
    if (!gapless && tagLen <= MAX_ID3_READ) {
      const tag = tagLen <= head.length ? head.subarray(0, tagLen) : await src.read(off, tagLen);
      gapless = findITunSmpb(tag);
    }
    off += tagLen;
    head = await src.read(off, 64 * 1024);
  }
  const at = findSync(head, 0);
  if (at < 0) throw new Mp3FormatError("no se encontró audio MPEG");
  const first = off + at;
  const h = parseFrameHeader(head, at)!;
  const vbr = parseVbrHeader(head, at, h);
  const audioStart = vbr ? first + h.length : first;
  let cbr = vbr ? vbr.kind === "Info" : true;
  let bitrate = h.bitrate;
  if (vbr?.kind !== "Info") {
    // Look at a few frames: one bitrate throughout and no VBR header means constant bitrate.
    let p = audioStart - off;
    const seen = new Set<number>();
    for (let k = 0; k < 8; k++) {
      const f = parseFrameHeader(head, p);
      if (!f) break;
      if (k === 0) bitrate = f.bitrate;
      seen.add(f.bitrate);
      p += f.length;
    }
    cbr = !vbr && seen.size <= 1;
  }
  if (vbr?.lame && (vbr.kind === "Xing" || vbr.kind === "Info")) {
    const total = vbr.frames != null ? vbr.frames * h.samples - vbr.lame.delay - vbr.lame.padding : null;
    if (total == null || total > 0) {
      gapless = { delay: vbr.lame.delay, padding: vbr.lame.padding, totalSamples: total, source: "lame" };
    }
  }
  // Tags at the end: ID3v1 (128 bytes) and APEv2 (footer of 32 bytes, before ID3v1 when both).
  let audioEnd = src.size;
  if (src.size >= 128 + audioStart) {
    const tail = await src.read(src.size - 160, 160);
    if (ascii(tail, tail.length - 128, 3) === "TAG") audioEnd -= 128;
    const ape = tail.length - (src.size - audioEnd) - 32;
    if (ape >= 0 && ascii(tail, ape, 8) === "APETAGEX") {
      const size =
        tail[ape + 12]! | (tail[ape + 13]! << 8) | (tail[ape + 14]! << 16) | (tail[ape + 15]! << 24);
      const hasHeader = (tail[ape + 23]! & 0x80) !== 0;
      const total = size + (hasHeader ? 32 : 0);
      if (total > 0 && total < audioEnd - audioStart) audioEnd -= total;
    }
  }
  return {
    audioStart,
    audioEnd,
    sampleRate: h.sampleRate,
    channels: h.channels,
    samplesPerFrame: h.samples,
    frames: vbr?.frames ?? null,
    gapless,
    cbr,
    bitrate,
    toc: vbr?.toc ?? null,
  };
}
