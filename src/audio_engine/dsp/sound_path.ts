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
   */
  process(left: Float32Array, right: Float32Array, gain: Float32Array, n: number): void {
    let g = this.gainNow;
    const gc = this.gainCoef;
    const pre = this.preamp;
    for (let i = 0; i < n; i++) {
      g += (gain[i]! * pre - g) * gc;
      left[i]! *= g;
      right[i]! *= g;
    }
    this.gainNow = g;
    this.eq.process(left, right, n);
    this.limiter.process(left, right, n);
    let v = this.volNow;
    const vc = this.volCoef;
    const target = this.volume;
    for (let i = 0; i < n; i++) {
      v += (target - v) * vc;
      // The limiter already holds the peaks under -1 dBFS; the clamp only guards against rounding.
      const a = left[i]! * v;
      const b = right[i]! * v;
      left[i] = Math.min(1, Math.max(-1, a));
      right[i] = Math.min(1, Math.max(-1, b));
    }
    this.volNow = v;
  }
}
