// Uncompressed PCM in WAV (RIFF, RF64, WAVE_FORMAT_EXTENSIBLE) and AIFF/AIFC, parsed here. Every frame has
// the same size, so the length is the data size over it and a seek is a byte offset.
import { type ByteSource, concatBytes, SequentialReader } from "./source.ts";
import { DecodeError, type DecodeStage, type PcmBlock } from "./stage.ts";

interface PcmInfo {
  container: "wav" | "aiff";
  sampleRate: number;
  channels: number;
  bits: number;
  float: boolean;
  bigEndian: boolean;
  /** Unsigned samples (8-bit WAV). */
  unsigned: boolean;
  dataStart: number;
  frames: number;
}

/**
 * Upper limit on the frames one call of next() returns; for 16-bit stereo that is 4096 * 4 = 16384
 * bytes.
 */
const FRAMES_PER_BLOCK = 4096;

/**
 * Past the end of `b` the string comes out shorter, so a comparison with an id fails and nothing
 * throws.
 */
const ascii = (b: Uint8Array, o: number, n = 4) => String.fromCharCode(...b.subarray(o, o + n));

/**
 * The offset and length matter because `b` may be a subarray: a view on the bare buffer would
 * count from the buffer's start.
 */
function dv(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

/** An 80-bit IEEE extended float (AIFF's sample rate). */
function extended80(b: Uint8Array, o: number): number {
  const v = dv(b);
  // The mask drops the sign. The 64-bit mantissa has its integer bit on top, hence the extra 63
  // below. For 44100 the exponent is 16398 and the mantissa 44100 * 2^48, so the power is 16398 -
  // 16383 - 63 = -48 and the result 44100.
  const exp = v.getUint16(o) & 0x7fff;
  const hi = v.getUint32(o + 2);
  const lo = v.getUint32(o + 6);
  if (exp === 0 && hi === 0 && lo === 0) return 0;
  return (hi * 2 ** 32 + lo) * 2 ** (exp - 16383 - 63);
}

const KSDATAFORMAT_TAIL = [
  0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
];

async function readPcmInfo(src: ByteSource): Promise<PcmInfo> {
  const head = await src.read(0, 12);
  const kind = ascii(head, 0);
  if ((kind === "RIFF" || kind === "RF64") && ascii(head, 8) === "WAVE") return readWav(src, kind === "RF64");
  if (kind === "FORM" && (ascii(head, 8) === "AIFF" || ascii(head, 8) === "AIFC"))
    return readAiff(src, ascii(head, 8) === "AIFC");
  throw new DecodeError("el archivo no es un WAV ni un AIFF válido");
}

/** Walks the chunks after the 12-byte header; `visit` returns true to stop. */
async function walkChunks(
  src: ByteSource,
  bigEndian: boolean,
  visit: (id: string, bodyAt: number, size: number) => Promise<boolean>,
): Promise<void> {
  let o = 12;
  // Each step moves at least 8 bytes, so the loop ends anyway; the guard caps the reads spent on a
  // file made of tiny chunks.
  for (let guard = 0; o + 8 <= src.size && guard < 10_000; guard++) {
    const h = await src.read(o, 8);
    if (h.length < 8) break;
    const id = ascii(h, 0);
    const size = dv(h).getUint32(4, !bigEndian);
    if (await visit(id, o + 8, size)) return;
    // Chunks are padded to an even length and the pad byte is not in `size`: a body of 5 bytes
    // puts the next header 14 bytes on.
    o += 8 + size + (size & 1);
  }
}

async function readWav(src: ByteSource, rf64: boolean): Promise<PcmInfo> {
  let fmt: Uint8Array | null = null;
  let dataStart = -1;
  let dataSize = 0;
  let ds64Data: number | null = null;
  // The walk stops at "data", so "fmt " and "ds64" count only when they come before it. Stopping
  // there also means the data size, which may be a placeholder, is never used to find a next
  // chunk.
  await walkChunks(src, false, async (id, at, size) => {
    if (id === "ds64") {
      const b = await src.read(at, 28);
      // The 64-bit data size follows the 64-bit RIFF size, so it starts at byte 8 and needs 16
      // bytes read.
      if (b.length >= 16) ds64Data = Number(dv(b).getBigUint64(8, true));
    } else if (id === "fmt ") {
      fmt = await src.read(at, Math.min(size, 64));
    } else if (id === "data") {
      dataStart = at;
      dataSize = rf64 && size === 0xffffffff && ds64Data !== null ? ds64Data : size;
      return true;
    }
    return false;
  });
  // The compiler does not follow assignments made inside the callback and would still take `fmt`
  // for null; the cast restores the full type.
  const f = fmt as Uint8Array | null;
  if (!f || f.length < 16) throw new DecodeError("el WAV no dice cómo está guardado su audio");
  if (dataStart < 0) throw new DecodeError("el WAV no tiene audio que se pueda leer");
  const v = dv(f);
  let tag = v.getUint16(0, true);
  const channels = v.getUint16(2, true);
  const sampleRate = v.getUint32(4, true);
  const blockAlign = v.getUint16(12, true);
  let bits = v.getUint16(14, true);
  if (tag === 0xfffe) {
    if (f.length < 40) throw new DecodeError("el WAV está dañado (formato extensible incompleto)");
    // In the extensible layout the real format tag sits in bytes 24 and 25, and the 14 bytes after
    // it must equal the table for that tag to mean anything.
    const tail = f.subarray(26, 40);
    if (!KSDATAFORMAT_TAIL.every((x, i) => tail[i] === x))
      throw new DecodeError("formato de WAV no admitido");
    tag = v.getUint16(24, true);
  }
  if (tag !== 1 && tag !== 3) throw new DecodeError(`formato de WAV no admitido (compresión ${tag})`);
  // Containers round the sample up to whole bytes; the frame size is what the data is laid out by.
  const bytes = Math.ceil(bits / 8);
  // 20-bit stereo with a blockAlign of 6 gives 3 bytes per sample, and 2 * 3 matches, so the
  // samples are read as 24-bit.
  if (blockAlign === channels * bytes) bits = bytes * 8;
  const info: PcmInfo = {
    container: "wav",
    sampleRate,
    channels,
    bits,
    float: tag === 3,
    bigEndian: false,
    unsigned: bits === 8,
    dataStart,
    frames: 0,
  };
  return finish(src, info, dataSize);
}

async function readAiff(src: ByteSource, aifc: boolean): Promise<PcmInfo> {
  let comm: Uint8Array | null = null;
  let dataStart = -1;
  let dataSize = 0;
  // COMM and SSND may come in either order, so the walk goes on until both have been seen.
  await walkChunks(src, true, async (id, at, size) => {
    if (id === "COMM") comm = await src.read(at, Math.min(size, 64));
    else if (id === "SSND") {
      const b = await src.read(at, 8);
      const offset = b.length === 8 ? dv(b).getUint32(0) : 0;
      // The SSND body opens with two 32-bit fields, the first being an offset to the samples. With
      // a size of 1008 and an offset of 0, the audio starts 8 bytes in and is 1000 bytes long.
      dataStart = at + 8 + offset;
      dataSize = Math.max(0, size - 8 - offset);
    }
    return comm !== null && dataStart >= 0;
  });
  const c = comm as Uint8Array | null;
  if (!c || c.length < 18) throw new DecodeError("el AIFF no dice cómo está guardado su audio");
  if (dataStart < 0) throw new DecodeError("el AIFF no tiene audio que se pueda leer");
  // AIFF is big-endian, which is what DataView reads when no byte order is passed.
  const v = dv(c);
  const channels = v.getUint16(0);
  const frames = v.getUint32(2);
  let bits = v.getUint16(6);
  const sampleRate = extended80(c, 8);
  let float = false;
  let bigEndian = true;
  if (aifc) {
    // The compression type takes bytes 18 to 21; a COMM too short to hold it is handled as
    // uncompressed.
    const kind = c.length >= 22 ? ascii(c, 18) : "NONE";
    if (kind === "sowt") bigEndian = false;
    else if (kind === "fl32" || kind === "FL32") {
      float = true;
      bits = 32;
    } else if (kind === "fl64" || kind === "FL64") {
      float = true;
      bits = 64;
    } else if (kind !== "NONE" && kind !== "twos")
      throw new DecodeError(`compresión de AIFF no admitida (${kind.trim()})`);
  }
  bits = Math.ceil(bits / 8) * 8;
  const info: PcmInfo = {
    container: "aiff",
    sampleRate,
    channels,
    bits,
    float,
    bigEndian,
    unsigned: false,
    dataStart,
    frames,
  };
  const sized = await finish(src, info, dataSize);
  // COMM counts the frames; a data chunk cut short holds fewer.
  sized.frames = Math.min(frames, sized.frames);
  return sized;
}

/**
 * Last step for both containers: checks the format, then sets `frames` in the `info` it was given
 * and returns that same object.
 */
async function finish(src: ByteSource, info: PcmInfo, dataSize: number): Promise<PcmInfo> {
  const { channels, bits, float, sampleRate } = info;
  const okBits = float ? bits === 32 || bits === 64 : bits >= 8 && bits <= 32;
  // The range is written as a negated test so that a NaN rate, which extended80 can produce from a
  // broken exponent, is refused as well.
  if (!channels || !okBits || !(sampleRate >= 1000 && sampleRate <= 768000))
    throw new DecodeError("el archivo dice un formato de audio que no tiene sentido");
  const frameBytes = channels * (bits / 8);
  // The data chunk may claim more than the file holds (a cut copy, or a writer that never went back).
  const avail = Math.max(0, src.size - info.dataStart);
  // A size of 0 means everything up to the end of the file. With 1044 bytes and dataStart 44 that
  // is 1000 bytes, or 250 frames of 16-bit stereo; a trailing part of a frame is dropped by the
  // floor below.
  const size = dataSize === 0 || dataSize > avail ? avail : dataSize;
  info.frames = Math.floor(size / frameBytes);
  if (info.frames === 0) throw new DecodeError(`el ${info.container.toUpperCase()} no tiene audio`);
  return info;
}

/**
 * Picks the reader once per file, so next() need not test the format for each sample. Integers are
 * divided by 2^(bits - 1) and land in -1 up to just under 1; floats pass through unscaled.
 */
function converter(info: PcmInfo): (v: DataView, o: number) => number {
  const le = !info.bigEndian;
  if (info.float) return info.bits === 32 ? (v, o) => v.getFloat32(o, le) : (v, o) => v.getFloat64(o, le);
  switch (info.bits) {
    case 8:
      // Unsigned bytes have their zero at 128: 0 gives -1, 128 gives 0 and 255 gives about 0.992.
      return info.unsigned ? (v, o) => (v.getUint8(o) - 128) / 128 : (v, o) => v.getInt8(o) / 128;
    case 16:
      return (v, o) => v.getInt16(o, le) / 32768;
    case 24:
      // The three bytes go into the top of a 32-bit integer so that their sign bit becomes its
      // sign bit; hence the division by 2^31. 0x400000 becomes 0x40000000, which gives 0.5.
      return le
        ? (v, o) => ((v.getUint8(o + 2) << 24) | (v.getUint8(o + 1) << 16) | (v.getUint8(o) << 8)) / 2 ** 31
        : (v, o) => ((v.getUint8(o) << 24) | (v.getUint8(o + 1) << 16) | (v.getUint8(o + 2) << 8)) / 2 ** 31;
    default:
      return (v, o) => v.getInt32(o, le) / 2 ** 31;
  }
}

export class PcmStage implements DecodeStage {
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly totalSamples: number;
  private reader: SequentialReader;
  private pos = 0;
  /**
   * Bytes read but not yet returned. Its first byte is the start of frame `pos`, so the two must
   * change together, and with `reader` on a seek.
   */
  private carry = new Uint8Array(0);
  private readonly frameBytes: number;
  private readonly sample: (v: DataView, o: number) => number;
  private closed = false;

  private constructor(
    private readonly src: ByteSource,
    readonly info: PcmInfo,
  ) {
    this.sampleRate = info.sampleRate;
    this.channelCount = info.channels;
    this.totalSamples = info.frames;
    this.frameBytes = info.channels * (info.bits / 8);
    this.sample = converter(info);
    // readerAt uses totalSamples and frameBytes, so this must come after both are set.
    this.reader = this.readerAt(0);
  }

  static async open(src: ByteSource): Promise<PcmStage> {
    return new PcmStage(src, await readPcmInfo(src));
  }

  private readerAt(frame: number): SequentialReader {
    // The end comes from the frame count, so chunks that follow the audio are never read as
    // samples.
    const end = this.info.dataStart + this.totalSamples * this.frameBytes;
    return new SequentialReader(this.src, this.info.dataStart + frame * this.frameBytes, end, 64 * 1024);
  }

  async seek(frame: number): Promise<void> {
    // Seeking to the end or past it is allowed: `pos` becomes totalSamples and next() returns
    // null.
    this.pos = Math.max(0, Math.min(this.totalSamples, Math.floor(frame)));
    this.reader = this.readerAt(this.pos);
    this.carry = new Uint8Array(0);
  }

  async next(): Promise<PcmBlock | null> {
    const want = FRAMES_PER_BLOCK * this.frameBytes;
    while (!this.closed && this.pos < this.totalSamples && this.carry.length < want) {
      const reader = this.reader;
      const b = await reader.next();
      // A seek during the wait replaced the reader and emptied `carry`; these bytes belong to the
      // old position and would shift the audio if they were added.
      if (reader !== this.reader) continue;
      if (!b) break;
      this.carry = concatBytes([this.carry, b]);
    }
    if (this.closed) return null;
    // The last block is shorter: 10000 frames come out as 4096, 4096 and 1808. When the data runs
    // out early, the whole frames already held are still returned.
    const n = Math.min(
      Math.floor(this.carry.length / this.frameBytes),
      FRAMES_PER_BLOCK,
      this.totalSamples - this.pos,
    );
    if (n <= 0) return null;
    const nc = this.channelCount;
    const step = this.info.bits / 8;
    const v = dv(this.carry);
    const out = Array.from({ length: nc }, () => new Float32Array(n));
    const fb = this.frameBytes;
    if (nc === 2 && this.info.bits === 16 && !this.info.float) {
      // The common case without a call per sample: the same reads and scaling as the converter's.
      const le = !this.info.bigEndian;
      const [l, r] = out as [Float32Array, Float32Array];
      for (let i = 0, o = 0; i < n; i++, o += fb) {
        l[i] = v.getInt16(o, le) / 32768;
        r[i] = v.getInt16(o + 2, le) / 32768;
      }
    } else
      for (let i = 0; i < n; i++) {
        // Samples are interleaved: in 24-bit audio with 6 channels, frame 2 starts at byte 36 and
        // its channel 3 at 36 + 9 = 45.
        const base = i * fb;
        for (let c = 0; c < nc; c++) out[c]![i] = this.sample(v, base + c * step);
      }
    this.carry = this.carry.subarray(n * this.frameBytes);
    const start = this.pos;
    this.pos += n;
    return { channels: out, start };
  }

  close(): void {
    // A next() that is waiting for bytes sees this flag after its read and returns null.
    this.closed = true;
  }
}
