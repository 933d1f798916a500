// FLAC decoding, streamed through the wasm libFLAC decoder. Frames are sample-exact, so nothing is trimmed;
// a seek finds the frame that holds the target (seek table first, then probing by byte position, reading
// the sample number from each frame header) and cuts the output there.
import { FLACDecoder } from "@wasm-audio-decoders/flac";
import { FlacFormatError, type FlacInfo, findFlacFrame, readFlacInfo } from "./flac_info.ts";
import { type ByteSource, SequentialReader } from "./source.ts";
import { cutRun, DecodeError, type DecodeStage, FEED_BYTES, type PcmBlock } from "./stage.ts";

const PROBE_BYTES = 64 * 1024;

const freed = new WeakSet<FLACDecoder>();

/** Frees a decoder once; one that has not finished starting cannot be freed yet and stays unmarked. */
function release(d: FLACDecoder): void {
  if (freed.has(d)) return;
  try {
    d.free();
    freed.add(d);
  } catch {
    // not started yet
  }
}

/**
 * The decoder divides by 2^(bits-1) - 1; full scale is 2^(bits-1) (what every other decoder and the encoder
 * assume), so a 16-bit -32768 comes out as exactly -1.
 */
function rescale(ch: Float32Array[], bits: number): void {
  const k = (2 ** (bits - 1) - 1) / 2 ** (bits - 1);
  for (const c of ch) for (let i = 0; i < c.length; i++) c[i]! *= k;
}

export class FlacStage implements DecodeStage {
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly totalSamples: number | null;
  private decoder: FLACDecoder;
  private reader: SequentialReader;
  private chunk: Uint8Array | null = null;
  private chunkPos = 0;
  private decPos = 0;
  private keepFrom = 0;
  private flushed = false;
  private producedAny = false;
  /** Set by `close`, which can come while `next` or `seek` waits: the freed decoder is not used again. */
  private closed = false;
  /**
   * Bytes per decoder call: about half a second of the file's average rate, for each call (parsing, the
   * decoder's output copies) costs as much as decoding a frame; never below the common feed.
   */
  private readonly feedBytes: number;

  private constructor(
    private readonly src: ByteSource,
    readonly info: FlacInfo,
    decoder: FLACDecoder,
  ) {
    this.sampleRate = info.sampleRate;
    this.channelCount = info.channels;
    this.totalSamples = info.totalSamples;
    this.decoder = decoder;
    this.reader = new SequentialReader(src, info.audioStart, src.size);
    const seconds = info.totalSamples ? info.totalSamples / info.sampleRate : 0;
    const perSecond = seconds > 0 ? (src.size - info.audioStart) / seconds : 0;
    this.feedBytes = Math.min(8 * FEED_BYTES, Math.max(FEED_BYTES, Math.round(perSecond / 2)));
  }

  static async open(src: ByteSource): Promise<FlacStage> {
    let info: FlacInfo;
    try {
      info = await readFlacInfo(src);
    } catch (e) {
      if (e instanceof FlacFormatError) throw new DecodeError(e.message);
      throw e;
    }
    const decoder = new FLACDecoder();
    await decoder.ready;
    return new FlacStage(src, info, decoder);
  }

  private get end(): number {
    return this.totalSamples ?? Number.POSITIVE_INFINITY;
  }

  async seek(frame: number): Promise<void> {
    const target = Math.max(0, Math.floor(frame));
    const { offset, sample } = await this.locate(target);
    if (this.closed) return;
    release(this.decoder);
    const decoder = new FLACDecoder();
    this.decoder = decoder;
    await decoder.ready;
    if (this.closed) {
      release(decoder);
      return;
    }
    this.reader = new SequentialReader(this.src, offset, this.src.size);
    this.chunk = null;
    this.chunkPos = 0;
    this.decPos = sample;
    this.keepFrom = target;
    this.flushed = target >= this.end;
  }

  /** Offset and first sample of a frame at or before `target`, as close to it as a few probes find. */
  private async locate(target: number): Promise<{ offset: number; sample: number }> {
    const i = this.info;
    let best = { offset: i.audioStart, sample: 0 };
    for (const p of i.seekPoints) {
      if (p.sample <= target && p.sample >= best.sample)
        best = { offset: i.audioStart + p.offset, sample: p.sample };
    }
    const total = i.totalSamples;
    // Close enough already (a few seconds of decoding to throw away), or nothing to estimate with.
    if (!total || target - best.sample < i.sampleRate * 4) return best;
    let lo = best;
    let hiSample = total;
    let hiOffset = this.src.size;
    for (let probe = 0; probe < 12; probe++) {
      const frac = (target - lo.sample) / Math.max(1, hiSample - lo.sample);
      const guess = Math.floor(lo.offset + frac * (hiOffset - lo.offset) - PROBE_BYTES / 2);
      const at = Math.max(lo.offset + 1, Math.min(this.src.size - 16, guess));
      if (at >= hiOffset) break;
      const b = await this.src.read(at, PROBE_BYTES);
      const f = findFlacFrame(b, 0, i);
      if (!f) break;
      const s = f.header.sample;
      if (s <= target) {
        if (s <= lo.sample) break;
        lo = { offset: at + f.offset, sample: s };
        if (target - s < i.sampleRate * 2) break;
      } else {
        if (at + f.offset >= hiOffset) break;
        hiSample = s;
        hiOffset = at + f.offset;
      }
    }
    return lo;
  }

  async next(): Promise<PcmBlock | null> {
    while (!this.flushed && !this.closed) {
      if (!this.chunk || this.chunkPos >= this.chunk.length) {
        this.chunk = await this.reader.next();
        this.chunkPos = 0;
        if (this.closed) return null;
      }
      let r: Awaited<ReturnType<FLACDecoder["decode"]>>;
      if (!this.chunk) {
        r = await this.decoder.flush();
        this.flushed = true;
      } else {
        const feed = this.chunk.subarray(this.chunkPos, this.chunkPos + this.feedBytes);
        this.chunkPos += feed.length;
        r = await this.decoder.decode(feed);
      }
      if (this.closed) return null;
      if (!r.samplesDecoded) continue;
      const runStart = this.decPos;
      this.decPos += r.samplesDecoded;
      const kept = cutRun(r.channelData, r.samplesDecoded, runStart, this.keepFrom, this.end);
      if (this.decPos >= this.end) this.flushed = true;
      if (!kept) continue;
      this.producedAny = true;
      rescale(kept, this.info.bitsPerSample);
      return { channels: kept, start: Math.max(runStart, this.keepFrom) };
    }
    if (!this.closed && !this.producedAny && this.keepFrom === 0)
      throw new DecodeError("el FLAC no tiene audio que se pueda leer");
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    release(this.decoder);
  }
}
