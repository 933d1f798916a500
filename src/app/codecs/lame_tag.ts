// The Info/LAME tag frame that goes before the audio frames of a constant-bit-rate MP3. It tells players how
// many frames the file holds and how many samples the encoder added at the start and the end, so that they
// show the exact duration and play the file without the encoder's silence. Pure: bundled into the converter
// page's script and tested in Node.

/** What the tag needs to know about the encoding. */
interface TagInput {
  /** Encoded MP3 frames, in order, as the encoder gave them (no tag). */
  parts: Uint8Array[];
  /** Samples per channel fed to the encoder. */
  samples: number;
  /** Sample rate of the samples fed to the encoder (LAME resamples rates above 48 kHz). */
  inputRate: number;
}

/** LAME's encoder delay, in samples. */
const ENCODER_DELAY = 576;

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface FrameHeader {
  /** 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5 (the header's own bits). */
  version: number;
  bitrateIndex: number;
  kbps: number;
  sampleRate: number;
  padding: boolean;
  mono: boolean;
  /** Bytes in the frame, header included. */
  length: number;
  samplesPerFrame: number;
}

/** Reads the layer III frame header at `off`, or null when there is none there. */
export function readFrameHeader(b: Uint8Array, off: number): FrameHeader | null {
  if (off + 4 > b.length || b[off] !== 0xff || (b[off + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[off + 1] >> 3) & 3;
  const layer = (b[off + 1] >> 1) & 3;
  const bitrateIndex = b[off + 2] >> 4;
  const rateIndex = (b[off + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
  const sampleRate = RATES[version][rateIndex];
  const padding = ((b[off + 2] >> 1) & 1) === 1;
  const slots = version === 3 ? 144 : 72;
  const length = Math.floor((slots * kbps * 1000) / sampleRate) + (padding ? 1 : 0);
  return {
    version,
    bitrateIndex,
    kbps,
    sampleRate,
    padding,
    mono: b[off + 3] >> 6 === 3,
    length,
    samplesPerFrame: version === 3 ? 1152 : 576,
  };
}

const CRC16 = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

/** CRC-16 as the LAME tag uses it (polynomial 0x8005, reflected, starting at 0). */
export function crc16(bytes: Uint8Array, crc = 0): number {
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ CRC16[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/** Joins the parts into one byte array. */
function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * The tag frame for these encoded frames, or null when the parts do not start with a layer III frame. The
 * frame has the stream's own version, rate and mode; its bit rate is the stream's, or the next one up when
 * that frame would be too small to hold the tag (very low bit rates).
 */
export function buildInfoTag(input: TagInput): Uint8Array | null {
  const audio = concat(input.parts);
  const first = readFrameHeader(audio, 0);
  if (!first) return null;
  // Count the frames and where each starts, for the frame count and the seek table.
  const starts: number[] = [];
  for (let off = 0; off < audio.length; ) {
    const h = readFrameHeader(audio, off);
    if (!h) break;
    starts.push(off);
    off += h.length;
  }
  const frames = starts.length;
  const sideInfo = first.version === 3 ? (first.mono ? 17 : 32) : first.mono ? 9 : 17;
  const xingAt = 4 + sideInfo;
  const needed = xingAt + 120 + 36;
  const table = first.version === 3 ? BITRATES_V1 : BITRATES_V2;
  const slots = first.version === 3 ? 144 : 72;
  let index = first.bitrateIndex;
  while (index < 14 && Math.floor((slots * table[index] * 1000) / first.sampleRate) < needed) index++;
  const size = Math.floor((slots * table[index] * 1000) / first.sampleRate);
  if (size < needed) return null;

  const tag = new Uint8Array(size);
  const view = new DataView(tag.buffer);
  tag[0] = 0xff;
  tag[1] = (audio[1] & 0xfe) | 1; // no CRC
  tag[2] = (index << 4) | (audio[2] & 0x0c); // same rate, no padding, private bit clear
  tag[3] = audio[3];
  const total = size + audio.length;
  let o = xingAt;
  for (const ch of "Info") tag[o++] = ch.charCodeAt(0);
  view.setUint32(o, 0x0f); // frames, bytes, seek table, quality
  view.setUint32(o + 4, frames);
  view.setUint32(o + 8, total);
  o += 12;
  for (let i = 0; i < 100; i++) {
    const at = starts[Math.min(frames - 1, Math.floor((i * frames) / 100))] ?? 0;
    tag[o + i] = Math.min(255, Math.floor(((size + at) * 256) / total));
  }
  o += 100;
  view.setUint32(o, 0); // quality: not given
  o += 4;

  const outRate = first.sampleRate;
  const samplesOut = Math.round((input.samples * outRate) / input.inputRate);
  const padding = Math.max(0, Math.min(4095, frames * first.samplesPerFrame - samplesOut - ENCODER_DELAY));
  const lame = o;
  for (const ch of "LAME3.100") tag[o++] = ch.charCodeAt(0);
  tag[o++] = 0x01; // tag revision 0, constant bit rate
  tag[o++] = 0; // lowpass: not given
  o += 4 + 2 + 2; // peak, radio and audiophile gains: not measured
  tag[o++] = 0; // encoding flags, ATH type
  tag[o++] = first.kbps; // what LAME could give: low rates cap the bit rate
  tag[o++] = ENCODER_DELAY >> 4;
  tag[o++] = ((ENCODER_DELAY & 0x0f) << 4) | (padding >> 8);
  tag[o++] = padding & 0xff;
  tag[o++] = 0; // misc
  tag[o++] = 0; // MP3 gain
  o += 2; // preset, surround
  view.setUint32(o, total);
  view.setUint16(o + 4, crc16(audio));
  o += 6;
  view.setUint16(o, crc16(tag.subarray(0, o)));
  if (o - lame !== 34) throw new Error("LAME tag layout");
  return tag;
}
