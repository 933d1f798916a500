// FLAC stream headers (STREAMINFO, SEEKTABLE) and frame headers, for seeking to an exact sample.
import { id3v2Size } from "./mp3_info.ts";
import type { ByteSource } from "./source.ts";

/**
 * Kept only for real table entries, and sorted by sample before readFlacInfo returns them.
 */
interface SeekPoint {
  sample: number;
  /** Offset from the first frame. */
  offset: number;
}

export interface FlacInfo {
  /** Offset of the first audio frame. */
  audioStart: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  minBlockSize: number;
  maxBlockSize: number;
  /** Frames (per channel) in the stream; null when the encoder did not know. */
  totalSamples: number | null;
  seekPoints: SeekPoint[];
}

export class FlacFormatError extends Error {
  override name = "FlacFormatError";
}

/** Reads the metadata blocks; only STREAMINFO and SEEKTABLE are kept, pictures are skipped unread. */
export async function readFlacInfo(src: ByteSource): Promise<FlacInfo> {
  let off = 0;
  let head = await src.read(0, 64 * 1024);
  // A leading ID3v2 tag pushes the whole stream back, so the signature is looked for again right
  // after it.
  const tag = id3v2Size(head, 0);
  if (tag) {
    off = tag;
    head = await src.read(off, 64 * 1024);
  }
  // The four bytes spell fLaC.
  if (head[0] !== 0x66 || head[1] !== 0x4c || head[2] !== 0x61 || head[3] !== 0x43) {
    throw new FlacFormatError("no es un archivo FLAC");
  }
  off += 4;
  let info: Omit<FlacInfo, "audioStart" | "seekPoints"> | null = null;
  const seekPoints: SeekPoint[] = [];
  // The cap ends the walk even if no block ever carries the last-block flag.
  for (let guard = 0; guard < 1024; guard++) {
    const hdr = await src.read(off, 4);
    if (hdr.length < 4) throw new FlacFormatError("cabecera FLAC cortada");
    // The top bit marks the last block, the other seven give its type, and three big-endian bytes
    // give the body length: 84 00 00 28 is a final block of type 4 with 40 bytes.
    const last = (hdr[0]! & 0x80) !== 0;
    const type = hdr[0]! & 0x7f;
    const len = (hdr[1]! << 16) | (hdr[2]! << 8) | hdr[3]!;
    if (type === 0) {
      const b = await src.read(off + 4, 34);
      if (b.length < 34) throw new FlacFormatError("STREAMINFO cortado");
      // Twenty bits spread over three bytes: 0A C4 4x gives 40960 + 3136 + 4 = 44100.
      const sampleRate = (b[10]! << 12) | (b[11]! << 4) | (b[12]! >> 4);
      const channels = ((b[12]! >> 1) & 7) + 1;
      const bitsPerSample = (((b[12]! & 1) << 4) | (b[13]! >> 4)) + 1;
      // The count has 36 bits, more than JavaScript's bitwise operators hold, so the top four are
      // scaled by multiplication and >>> 0 undoes the sign of the shifted byte. Zero means unknown
      // and becomes null.
      const total =
        (b[13]! & 15) * 2 ** 32 + ((b[14]! << 24) >>> 0) + (b[15]! << 16) + (b[16]! << 8) + b[17]!;
      info = {
        sampleRate,
        channels,
        bitsPerSample,
        minBlockSize: (b[0]! << 8) | b[1]!,
        maxBlockSize: (b[2]! << 8) | b[3]!,
        totalSamples: total > 0 ? total : null,
      };
      if (!sampleRate) throw new FlacFormatError("frecuencia de muestreo no válida");
    } else if (type === 3 && len <= 18 * 65536) {
      const b = await src.read(off + 4, len);
      // An entry is 18 bytes; its last two, the frame's sample count, are not used. A partial
      // entry at the end is ignored.
      for (let p = 0; p + 18 <= b.length; p += 18) {
        if (b[p] === 0xff && b[p + 1] === 0xff && b[p + 2] === 0xff && b[p + 3] === 0xff) continue; // placeholder
        const sample = u64(b, p);
        const offset = u64(b, p + 8);
        if (Number.isFinite(sample) && Number.isFinite(offset)) seekPoints.push({ sample, offset });
      }
    }
    // Advancing by the declared length skips bodies that were not read, and after the last block
    // leaves off at the first audio frame.
    off += 4 + len;
    if (last) break;
  }
  if (!info) throw new FlacFormatError("falta STREAMINFO");
  seekPoints.sort((a, b) => a.sample - b.sample);
  return { ...info, audioStart: off, seekPoints };
}

/**
 * Big-endian 64-bit read into a double, exact up to 2^53.
 */
function u64(b: Uint8Array, o: number): number {
  const hi = ((b[o]! << 24) >>> 0) + (b[o + 1]! << 16) + (b[o + 2]! << 8) + b[o + 3]!;
  const lo = ((b[o + 4]! << 24) >>> 0) + (b[o + 5]! << 16) + (b[o + 6]! << 8) + b[o + 7]!;
  return hi * 2 ** 32 + lo;
}

/**
 * Table for the CRC-8 with polynomial 0x07, one entry per byte value: entry 1 shifts up to 0x80
 * and then folds to 0x07.
 */
const CRC8 = (() => {
  const t = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    t[i] = c;
  }
  return t;
})();

/**
 * Indexed by the header's rate code. Code 0 defers to STREAMINFO, and 12 to 14 lie past the end
 * because their rate follows in the header itself.
 */
const RATE_CODES = [0, 88200, 176400, 192000, 8000, 16000, 22050, 24000, 32000, 44100, 48000, 96000];

interface FlacFrameHeader {
  /** First sample of the frame. */
  sample: number;
  blockSize: number;
  /** Header length in bytes. */
  length: number;
}

/**
 * Parses and checks (CRC-8, reserved bits, agreement with STREAMINFO) the frame header at `o`.
 * Returns null when the bytes there are not one.
 */
function parseFlacFrameHeader(b: Uint8Array, o: number, info: FlacInfo): FlacFrameHeader | null {
  // The mask leaves out the lowest bit, which tells variable from fixed block size. Six bytes is
  // the shortest header: four fixed, one for the number, one for the CRC.
  if (o + 6 > b.length || b[o] !== 0xff || (b[o + 1]! & 0xfe) !== 0xf8) return null;
  const variable = (b[o + 1]! & 1) === 1;
  const bsCode = b[o + 2]! >> 4;
  const srCode = b[o + 2]! & 15;
  const chCode = b[o + 3]! >> 4;
  const ssCode = (b[o + 3]! >> 1) & 7;
  if (bsCode === 0 || srCode === 15 || chCode > 10 || (b[o + 3]! & 1) !== 0 || ssCode === 3) return null;
  // Codes 8 to 10 are the stereo decorrelation modes, so they mean two channels.
  const channels = chCode < 8 ? chCode + 1 : 2;
  if (channels !== info.channels) return null;
  // The UTF-8-like coded frame or sample number.
  let p = o + 4;
  const first = b[p]!;
  let extra = 0;
  let value: number;
  // The first byte's leading ones tell how many continuation bytes follow, each adding six bits:
  // C3 A8 gives 3 * 64 + 40 = 232.
  if (first < 0x80) value = first;
  else if ((first & 0xe0) === 0xc0) [value, extra] = [first & 0x1f, 1];
  else if ((first & 0xf0) === 0xe0) [value, extra] = [first & 0x0f, 2];
  else if ((first & 0xf8) === 0xf0) [value, extra] = [first & 0x07, 3];
  else if ((first & 0xfc) === 0xf8) [value, extra] = [first & 0x03, 4];
  else if ((first & 0xfe) === 0xfc) [value, extra] = [first & 0x01, 5];
  else if (first === 0xfe) [value, extra] = [0, 6];
  else return null;
  p++;
  for (let k = 0; k < extra; k++, p++) {
    if (p >= b.length || (b[p]! & 0xc0) !== 0x80) return null;
    // Multiplies instead of shifting, since the longest form reaches 36 bits.
    value = value * 64 + (b[p]! & 0x3f);
  }
  // Explicit sizes sit after the coded number and before any explicit rate, so p must move past
  // them in this order. Code 12 needs no extra bytes: 256 << 4 = 4096.
  let blockSize: number;
  if (bsCode === 1) blockSize = 192;
  else if (bsCode <= 5) blockSize = 576 << (bsCode - 2);
  else if (bsCode === 6) {
    if (p >= b.length) return null;
    blockSize = b[p++]! + 1;
  } else if (bsCode === 7) {
    if (p + 1 >= b.length) return null;
    blockSize = ((b[p]! << 8) | b[p + 1]!) + 1;
    p += 2;
  } else blockSize = 256 << (bsCode - 8);
  let rate = srCode === 0 ? info.sampleRate : (RATE_CODES[srCode] ?? 0);
  // The explicit rate is one byte in kHz, or two bytes in Hz (13) or tens of Hz (14).
  if (srCode === 12) {
    if (p >= b.length) return null;
    rate = b[p++]! * 1000;
  } else if (srCode === 13 || srCode === 14) {
    if (p + 1 >= b.length) return null;
    rate = ((b[p]! << 8) | b[p + 1]!) * (srCode === 14 ? 10 : 1);
    p += 2;
  }
  if (rate !== info.sampleRate) return null;
  if (p >= b.length) return null;
  // The checksum covers the bytes from the sync code up to, not including, the CRC byte at p.
  let crc = 0;
  for (let i = o; i < p; i++) crc = CRC8[crc ^ b[i]!]!;
  if (crc !== b[p]) return null;
  if (info.maxBlockSize && blockSize > info.maxBlockSize) return null;
  // Fixed-size streams code a frame number, not a sample number. The STREAMINFO size is the
  // multiplier there because the last frame may be shorter: frame 10 at 4096 starts at sample
  // 40960 whatever its own length.
  const sample = variable
    ? value
    : value * (info.minBlockSize === info.maxBlockSize ? info.maxBlockSize : blockSize);
  return { sample, blockSize, length: p + 1 - o };
}

/** The first frame header at or after `from` in `b`, with its offset; null when none. */
export function findFlacFrame(
  b: Uint8Array,
  from: number,
  info: FlacInfo,
): { offset: number; header: FlacFrameHeader } | null {
  // Audio data can imitate a sync code, so a candidate that fails a check just moves the scan on
  // by one byte. A header cut off by the end of b is not found either.
  for (let o = from; o + 6 <= b.length; o++) {
    if (b[o] !== 0xff) continue;
    const h = parseFlacFrameHeader(b, o, info);
    if (h) return { offset: o, header: h };
  }
  return null;
}
