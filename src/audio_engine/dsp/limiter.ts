// Look-ahead peak limiter, stereo-linked, guaranteed not to let a sample past the ceiling.
//
// For every frame the gain that would bring its peak to the ceiling is computed; a sliding minimum over the
// look-ahead window holds that gain from the moment the peak enters the window; an exponential release lets
// it recover; a moving average of window length smooths the attack into a ramp. Every gain averaged for a
// peak's frame is at most that peak's own gain, so the output never exceeds the ceiling, while the ramp and
// the slow release keep the gain from following the waveform (which is what distorts bass).

export interface LimiterOptions {
  ceilingDb?: number;
  lookaheadMs?: number;
  releaseMs?: number;
}

export class LookaheadLimiter {
  readonly ceiling: number;
  /** Frames by which the output lags the input. */
  readonly latency: number;
  private readonly win: number;
  private readonly releaseCoef: number;
  // Delay line for the audio (stereo interleaved), window of required gains, and the box filter's window.
  private readonly delay: Float64Array;
  private readonly req: Float64Array;
  private readonly box: Float64Array;
  private pos = 0;
  // Monotonic deque of indexes into `req` (values increasing from head to tail).
  private readonly dqG: Float64Array;
  private readonly dqT: Float64Array;
  private dqHead = 0;
  private dqLen = 0;
  private t = 0; // frames seen, for deque expiry
  private held = 1;
  private boxSum: number;
  private sinceExact = 0;
  /** Lowest gain applied since the last read, for meters and tests. */
  minGain = 1;

  constructor(
    readonly rate: number,
    opts: LimiterOptions = {},
  ) {
    this.ceiling = 10 ** ((opts.ceilingDb ?? -1) / 20);
    this.win = Math.max(1, Math.round(((opts.lookaheadMs ?? 8) * rate) / 1000));
    this.latency = this.win - 1;
    this.releaseCoef = 1 - Math.exp(-1 / (((opts.releaseMs ?? 200) * rate) / 1000));
    this.delay = new Float64Array(this.win * 2);
    this.req = new Float64Array(this.win).fill(1);
    this.box = new Float64Array(this.win).fill(1);
    this.boxSum = this.win;
    this.dqG = new Float64Array(this.win);
    this.dqT = new Float64Array(this.win);
  }

  reset(): void {
    this.delay.fill(0);
    this.req.fill(1);
    this.box.fill(1);
    this.boxSum = this.win;
    this.dqHead = this.dqLen = 0;
    this.held = 1;
  }

  /** Limits `n` frames of both channels in place (the output is `latency` frames late). */
  process(left: Float32Array | Float64Array, right: Float32Array | Float64Array, n: number): void {
    const win = this.win;
    const ceil = this.ceiling;
    const rel = this.releaseCoef;
    const delay = this.delay;
    const box = this.box;
    const dqG = this.dqG;
    const dqT = this.dqT;
    let minGain = this.minGain;
    for (let i = 0; i < n; i++) {
      const l = left[i]!;
      const r = right[i]!;
      const peak = Math.max(Math.abs(l), Math.abs(r));
      // NaN and infinities would poison the state: they become silence and leave the gain alone.
      const g = peak > ceil && Number.isFinite(peak) ? ceil / peak : 1;
      const t = this.t++;
      // Sliding minimum over the last `win` required gains (monotonic deque of gain and time).
      if (this.dqLen > 0 && t - dqT[this.dqHead]! >= win) {
        this.dqHead = (this.dqHead + 1) % win;
        this.dqLen--;
      }
      while (this.dqLen > 0 && dqG[(this.dqHead + this.dqLen - 1) % win]! >= g) this.dqLen--;
      const slot = (this.dqHead + this.dqLen) % win;
      dqG[slot] = g;
      dqT[slot] = t;
      this.dqLen++;
      const windowMin = dqG[this.dqHead]!;
      // Instant attack, exponential release.
      let h = this.held + (1 - this.held) * rel;
      if (windowMin < h) h = windowMin;
      this.held = h;
      // Moving average over the window.
      const p = this.pos;
      this.boxSum += h - box[p]!;
      box[p] = h;
      let gain = this.boxSum / win;
      if (gain > 1) gain = 1;
      if (gain < minGain) minGain = gain;
      delay[2 * p] = Number.isFinite(l) ? l : 0;
      delay[2 * p + 1] = Number.isFinite(r) ? r : 0;
      // The frame that leaves entered win-1 frames ago: every gain in the average saw its peak.
      const q = p + 1 === win ? 0 : p + 1;
      left[i] = delay[2 * q]! * gain;
      right[i] = delay[2 * q + 1]! * gain;
      this.pos = q;
    }
    this.minGain = minGain;
    // Re-add the box window exactly now and then, so rounding cannot drift over hours.
    this.sinceExact += n;
    if (this.sinceExact > this.rate) {
      this.sinceExact = 0;
      let s = 0;
      for (let i = 0; i < win; i++) s += box[i]!;
      this.boxSum = s;
    }
  }
}
