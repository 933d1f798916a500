// The sound path after decoding: ReplayGain and pre-amplification (one smoothed gain), the equaliser, the
// limiter, then the volume. Every setting is taken at the next block (128 frames in the page); gains glide
// over a few milliseconds so a change never clicks.
import { EQ_BANDS_HZ } from "../../protocol/engine.ts";
import { Equalizer } from "./eq.ts";
import { LookaheadLimiter } from "./limiter.ts";

const GAIN_GLIDE_MS = 5;
const VOLUME_GLIDE_MS = 10;

const PREAMP_MAX_DB = 12;

export class SoundPath {
  readonly eq: Equalizer;
  readonly limiter: LookaheadLimiter;
  private preamp = 1;
  private volume = 1;
  private gainNow = 1;
  private volNow = 1;
  private readonly gainCoef: number;
  private readonly volCoef: number;
  replayGain = false;

  constructor(readonly rate: number) {
    this.eq = new Equalizer(rate, EQ_BANDS_HZ);
    this.limiter = new LookaheadLimiter(rate);
    this.gainCoef = 1 - Math.exp(-1000 / (GAIN_GLIDE_MS * rate));
    this.volCoef = 1 - Math.exp(-1000 / (VOLUME_GLIDE_MS * rate));
  }

  setPreamp(db: number): void {
    const d = Number.isFinite(db) ? Math.max(0, Math.min(PREAMP_MAX_DB, db)) : 0;
    this.preamp = 10 ** (d / 20);
  }

  setVolume(v: number): void {
    this.volume = Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 1;
  }

  setEq(band: number, db: number): void {
    this.eq.setBand(band, db);
  }

  /** Linear gain for a track's ReplayGain in dB (1 when off or unknown). */
  trackGain(gainDb: number | null): number {
    if (!this.replayGain || gainDb == null || !Number.isFinite(gainDb)) return 1;
    return 10 ** (Math.max(-30, Math.min(30, gainDb)) / 20);
  }

  /**
   * Processes `n` frames in place. `gain[i]` is the track gain of frame i (ReplayGain, linear); the
   * pre-amplification is applied on top of it.
   *
   * The stages work in the equaliser's interleaved buffer, a chunk at a time: the gain on the way in, the
   * volume on the way out. Between stages samples are rounded to single precision, as if each stage wrote
   * the page's buffers.
   */
  process(left: Float32Array, right: Float32Array, gain: Float32Array, n: number): void {
    const buf = this.eq.buffer;
    const chunk = buf.length >> 1;
    const gc = this.gainCoef;
    const pre = this.preamp;
    const vc = this.volCoef;
    const target = this.volume;
    let g = this.gainNow;
    let v = this.volNow;
    for (let o = 0; o < n; o += chunk) {
      const m = Math.min(chunk, n - o);
      for (let i = 0, j = o; i < m; i++, j++) {
        g += (gain[j]! * pre - g) * gc;
        buf[2 * i] = Math.fround(left[j]! * g);
        buf[2 * i + 1] = Math.fround(right[j]! * g);
      }
      this.eq.filterBuffer(m);
      this.limiter.processInterleaved(buf, m);
      for (let i = 0, j = o; i < m; i++, j++) {
        v += (target - v) * vc;
        // The limiter already holds the peaks under -1 dBFS; the clamp only guards against rounding.
        const a = buf[2 * i]! * v;
        const b = buf[2 * i + 1]! * v;
        left[j] = Math.min(1, Math.max(-1, a));
        right[j] = Math.min(1, Math.max(-1, b));
      }
    }
    this.gainNow = g;
    this.volNow = v;
  }
}
