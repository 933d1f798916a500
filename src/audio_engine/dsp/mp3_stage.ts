// MP3 decoding, streamed: mpg123 (wasm) with its own gapless handling off, and the encoder delay, the
// decoder's 529 samples and the padding removed here, so that the first and last samples are exact also
// after a seek.
//
// Positions are counted in "decoder frames": the samples mpg123 outputs when it starts at the first audio
// frame. Track frame t is decoder frame t + delay + 529. After a seek the decoder restarts a few MPEG frames
// early (mpg123 outputs silence while the bit reservoir refills) and the output is cut at the target.
import { MPEGDecoder } from "mpg123-decoder";
import {
  DECODER_DELAY,
  findSync,
  Mp3FormatError,
  type Mp3Info,
  parseFrameHeader,
  readMp3Info,
} from "./mp3_info.ts";
import { type ByteSource, SequentialReader } from "./source.ts";
import { cutRun, DecodeError, type DecodeStage, FEED_BYTES, type PcmBlock } from "./stage.ts";

/** MPEG frames decoded before a seek target and thrown away. */
const PREROLL_FRAMES = 10;
/** A frame offset is remembered every this many frames, for exact seeks back into what has been read. */
const INDEX_EVERY = 64;
/** Furthest a seek reads ahead (header walking only) to find an exact frame position. */
const SCAN_LIMIT_BYTES = 8 * 1024 * 1024;

const freed = new WeakSet<MPEGDecoder>();

/** Frees a decoder once; one that has not finished starting cannot be freed yet and stays unmarked. */
function release(d: MPEGDecoder): void {
  if (freed.has(d)) return;
  try {
    d.free();
    freed.add(d);
  } catch {
    // not started yet
  }
}

export class Mp3Stage implements DecodeStage {
  readonly sampleRate: number;
  readonly channelCount = 2;
  readonly totalSamples: number | null;
  private readonly offsetFrames: number; // delay + decoder delay, in decoder frames
  private readonly endFrame: number; // decoder frame at which the track ends
  private decoder: MPEGDecoder;
  private reader: SequentialReader;
  private chunk: Uint8Array | null = null;
  private chunkPos = 0;
  private decPos = 0; // decoder frame of the next decoded sample
  private keepFrom = 0; // decoder frames before this are dropped (delay, preroll)
  private done = false;
  private producedAny = false;
  // Header walk over the bytes fed, while their frame numbers are known exactly.
  private walkOffset = -1;
  private walkFrame = 0;
  private readonly index: number[] = []; // byte offset of frame k * INDEX_EVERY
  private carry = new Uint8Array(0);
  private errors = 0;
  /**
   * Set by `close`. The pipeline closes a stage whenever a seek or reset starts a new epoch, also while a
   * `next` or `seek` of it waits for bytes; the freed decoder must not be used afterwards (mpg123 answers
   * MPG123_ERR forever and its package loops on that answer, which hangs the worker).
   */
  private closed = false;

  private constructor(
    private readonly src: ByteSource,
    readonly info: Mp3Info,
    decoder: MPEGDecoder,
  ) {
    this.sampleRate = info.sampleRate;
    this.decoder = decoder;
    const delay = info.gapless?.delay ?? 0;
    this.offsetFrames = delay + DECODER_DELAY;
    this.totalSamples = info.gapless?.totalSamples ?? null;
    this.endFrame =
      this.totalSamples != null ? this.offsetFrames + this.totalSamples : Number.POSITIVE_INFINITY;
    this.reader = new SequentialReader(src, info.audioStart, info.audioEnd);
    this.keepFrom = this.offsetFrames;
    this.walkOffset = info.audioStart;
    this.index.push(info.audioStart);
  }

  static async open(src: ByteSource): Promise<Mp3Stage> {
    let info: Mp3Info;
    try {
      info = await readMp3Info(src);
    } catch (e) {
      if (e instanceof Mp3FormatError) throw new DecodeError(e.message);
      throw e;
    }
    const decoder = new MPEGDecoder({ enableGapless: false });
    await decoder.ready;
    return new Mp3Stage(src, info, decoder);
  }

  /** Whole MPEG frames of audio, from the header or estimated from the size. */
  private get frameCount(): number {
    if (this.info.frames) return this.info.frames;
    const avg = this.avgFrameBytes();
    return Math.max(1, Math.round((this.info.audioEnd - this.info.audioStart) / avg));
  }

  private avgFrameBytes(): number {
    const i = this.info;
    if (i.frames && !i.cbr) return (i.audioEnd - i.audioStart) / i.frames;
    return ((i.samplesPerFrame / 8) * 1000 * i.bitrate) / i.sampleRate;
  }

  async seek(frame: number): Promise<void> {
    const spf = this.info.samplesPerFrame;
    const target = Math.max(0, Math.floor(frame)) + this.offsetFrames;
    const startFrame = Math.max(0, Math.floor(target / spf) - PREROLL_FRAMES);
    const { offset, frameIndex, exact } = await this.locate(startFrame);
    if (this.closed) return;
    release(this.decoder);
    const decoder = new MPEGDecoder({ enableGapless: false });
    this.decoder = decoder;
    await decoder.ready;
    if (this.closed) {
      release(decoder);
      return;
    }
    this.reader = new SequentialReader(this.src, offset, this.info.audioEnd);
    this.chunk = null;
    this.chunkPos = 0;
    this.decPos = frameIndex * spf;
    this.keepFrom = Math.max(target, this.offsetFrames);
    this.done = target >= this.endFrame;
    this.carry = new Uint8Array(0);
    if (exact) {
      this.walkOffset = offset;
      this.walkFrame = frameIndex;
    } else {
      this.walkOffset = -1;
    }
  }

  /** Byte offset of MPEG frame `f`, exactly when it can be had, else estimated. */
  private async locate(f: number): Promise<{ offset: number; frameIndex: number; exact: boolean }> {
    const i = this.info;
    if (f === 0) return { offset: i.audioStart, frameIndex: 0, exact: true };
    // Walk headers from the nearest remembered frame, if that is not too far.
    const k = Math.min(Math.floor(f / INDEX_EVERY), this.index.length - 1);
    const fromOffset = this.index[k]!;
    const fromFrame = k * INDEX_EVERY;
    if ((f - fromFrame) * this.avgFrameBytes() <= SCAN_LIMIT_BYTES) {
      const hit = await this.walk(fromOffset, fromFrame, f);
      if (hit) return { ...hit, exact: true };
    }
    const avg = this.avgFrameBytes();
    let guess: number;
    if (i.cbr) guess = i.audioStart + f * avg;
    else if (i.toc && i.frames) {
      const pct = Math.min(99.999, (f / i.frames) * 100);
      const a = Math.floor(pct);
      const ta = i.toc[a]!;
      const tb = a < 99 ? i.toc[a + 1]! : 256;
      guess = i.audioStart + ((ta + (tb - ta) * (pct - a)) / 256) * (i.audioEnd - i.audioStart);
    } else guess = i.audioStart + (f / this.frameCount) * (i.audioEnd - i.audioStart);
    const at = Math.max(i.audioStart, Math.floor(guess) - 4);
    const bytes = await this.src.read(at, 16 * 1024);
    const s = findSync(bytes, 0);
    if (s < 0) return { offset: i.audioStart, frameIndex: 0, exact: true };
    const offset = at + s;
    const frameIndex = i.cbr ? Math.round((offset - i.audioStart) / avg) : f;
    return { offset, frameIndex, exact: false };
  }

  /** Follows frame headers from a known frame to frame `f`, remembering offsets on the way. */
  private async walk(
    offset: number,
    frame: number,
    f: number,
  ): Promise<{ offset: number; frameIndex: number } | null> {
    let buf: Uint8Array = new Uint8Array(0);
    let bufStart = offset;
    while (frame < f) {
      if (offset + 4 > bufStart + buf.length) {
        const more = await this.src.read(offset, 256 * 1024);
        if (more.length < 4) return null;
        buf = more;
        bufStart = offset;
      }
      const h = parseFrameHeader(buf, offset - bufStart);
      if (!h) return null;
      offset += h.length;
      frame++;
      if (frame % INDEX_EVERY === 0 && frame / INDEX_EVERY === this.index.length) this.index.push(offset);
      if (offset >= this.info.audioEnd) return null;
    }
    return { offset, frameIndex: frame };
  }

  /** Advances the header walk over a chunk read at `start` (chunks arrive in order, without gaps). */
  private track(chunk: Uint8Array, start: number): void {
    if (this.walkOffset < 0) return;
    let bytes = chunk;
    let base = start;
    if (this.carry.length && this.walkOffset < start) {
      // A header straddles the previous chunk and this one.
      bytes = new Uint8Array(this.carry.length + chunk.length);
      bytes.set(this.carry);
      bytes.set(chunk, this.carry.length);
      base = start - this.carry.length;
    }
    this.carry = chunk.slice(Math.max(0, chunk.length - 4));
    while (this.walkOffset + 4 <= base + bytes.length) {
      const h = parseFrameHeader(bytes, this.walkOffset - base);
      if (!h || this.walkOffset < base) {
        this.walkOffset = -1; // not a frame where one should be: seeks will walk or estimate instead
        return;
      }
      this.walkOffset += h.length;
      this.walkFrame++;
      if (this.walkFrame % INDEX_EVERY === 0 && this.walkFrame / INDEX_EVERY === this.index.length) {
        this.index.push(this.walkOffset);
      }
    }
  }

  async next(): Promise<PcmBlock | null> {
    while (!this.done && !this.closed) {
      if (!this.chunk || this.chunkPos >= this.chunk.length) {
        const start = this.reader.offset;
        this.chunk = await this.reader.next();
        this.chunkPos = 0;
        if (this.closed) return null;
        if (!this.chunk) {
          this.done = true;
          break;
        }
        this.track(this.chunk, start);
      }
      const feed = this.chunk.subarray(this.chunkPos, this.chunkPos + FEED_BYTES);
      this.chunkPos += feed.length;
      const r = this.decoder.decode(feed);
      if (r.errors.length) this.errors += r.errors.length;
      if (!r.samplesDecoded) continue;
      const runStart = this.decPos;
      this.decPos += r.samplesDecoded;
      const kept = cutRun(r.channelData, r.samplesDecoded, runStart, this.keepFrom, this.endFrame);
      if (this.decPos >= this.endFrame) this.done = true;
      if (!kept) continue;
      this.producedAny = true;
      return { channels: kept, start: Math.max(runStart, this.keepFrom) - this.offsetFrames };
    }
    if (!this.closed && !this.producedAny && this.errors > 0)
      throw new DecodeError("el MP3 no se pudo decodificar");
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    release(this.decoder);
  }
}
