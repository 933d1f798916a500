// Look-ahead peak limiter, stereo-linked, guaranteed not to let a sample past the ceiling.
//
// For every frame the gain that would bring its peak to the ceiling is computed; a sliding minimum over the
// look-ahead window holds that gain from the moment the peak enters the window; an exponential release lets
// it recover; a moving average of window length smooths the attack into a ramp. Every gain averaged for a
// peak's frame is at most that peak's own gain, so the output never exceeds the ceiling, while the ramp and
// the slow release keep the gain from following the waveform (which is what distorts bass).

interface LimiterOptions {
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
    if (this.calm(left, right, n)) this.delayOnly(left, right, n);
    else this.limit(left, right, n);
    // Re-add the box window exactly now and then, so rounding cannot drift over hours.
    this.sinceExact += n;
    if (this.sinceExact > this.rate) {
      this.sinceExact = 0;
      let s = 0;
      for (let i = 0; i < this.win; i++) s += this.box[i]!;
      this.boxSum = s;
    }
  }

  /**
   * True when no gain under 1 is held, the window's minimum is 1 and no frame of the block asks for less:
   * then the deque and the release stay as they are, and only the delay line and the box move.
   */
  private calm(left: Float32Array | Float64Array, right: Float32Array | Float64Array, n: number): boolean {
    if (this.held !== 1 || this.dqLen !== 1 || this.dqG[this.dqHead] !== 1) return false;
    const ceil = this.ceiling;
    for (let i = 0; i < n; i++) {
      const al = Math.abs(left[i]!);
      const ar = Math.abs(right[i]!);
      // NaN fails both comparisons; an infinity asks for no gain (it becomes silence).
      if ((al > ceil && al !== Number.POSITIVE_INFINITY) || (ar > ceil && ar !== Number.POSITIVE_INFINITY))
        return false;
    }
    return true;
  }

  /** What `limit` does to a calm block, without the deque: every required gain is 1. */
  private delayOnly(left: Float32Array | Float64Array, right: Float32Array | Float64Array, n: number): void {
    const win = this.win;
    const delay = this.delay;
    const box = this.box;
    let boxSum = this.boxSum;
    let minGain = this.minGain;
    let p = this.pos;
    for (let i = 0; i < n; i++) {
      const l = left[i]!;
      const r = right[i]!;
      boxSum += 1 - box[p]!;
      box[p] = 1;
      let gain = boxSum / win;
      if (gain > 1) gain = 1;
      if (gain < minGain) minGain = gain;
      delay[2 * p] = l - l === 0 ? l : 0;
      delay[2 * p + 1] = r - r === 0 ? r : 0;
      const q = p + 1 === win ? 0 : p + 1;
      left[i] = delay[2 * q]! * gain;
      right[i] = delay[2 * q + 1]! * gain;
      p = q;
    }
    // The one deque entry is renewed at every frame (the same slot), as `limit` would leave it.
    this.dqT[this.dqHead] = this.t + n - 1;
    this.t += n;
    this.boxSum = boxSum;
    this.minGain = minGain;
    this.pos = p;
  }

  private limit(left: Float32Array | Float64Array, right: Float32Array | Float64Array, n: number): void {
    const win = this.win;
    const ceil = this.ceiling;
    const rel = this.releaseCoef;
    const delay = this.delay;
    const box = this.box;
    const dqG = this.dqG;
    const dqT = this.dqT;
    let minGain = this.minGain;
    // The state lives in locals for the loop (wrap-arounds by comparison, not modulo) and goes back after.
    let head = this.dqHead;
    let len = this.dqLen;
    let t = this.t;
    let held = this.held;
    let boxSum = this.boxSum;
    let p = this.pos;
    for (let i = 0; i < n; i++, t++) {
      const l = left[i]!;
      const r = right[i]!;
      // Magnitudes, NaN counted as silence.
      const al = Number.isNaN(l) ? 0 : Math.abs(l);
      const ar = Number.isNaN(r) ? 0 : Math.abs(r);
      const peak = Math.max(al, ar);
      // NaN and infinities would poison the state: they become silence and leave the gain alone.
      const g = peak > ceil && peak !== Number.POSITIVE_INFINITY ? ceil / peak : 1;
      // Sliding minimum over the last `win` required gains (monotonic deque of gain and time).
      if (len > 0 && t - dqT[head]! >= win) {
        head = head + 1 === win ? 0 : head + 1;
        len--;
      }
      let last = head + len - 1;
      if (last >= win) last -= win;
      while (len > 0 && dqG[last]! >= g) {
        len--;
        last = last === 0 ? win - 1 : last - 1;
      }
      const slot = last + 1 === win ? 0 : last + 1;
      dqG[slot] = g;
      dqT[slot] = t;
      len++;
      const windowMin = dqG[head]!;
      // Instant attack, exponential release.
      let h = held + (1 - held) * rel;
      if (windowMin < h) h = windowMin;
      held = h;
      // Moving average over the window.
      boxSum += h - box[p]!;
      box[p] = h;
      let gain = boxSum / win;
      if (gain > 1) gain = 1;
      if (gain < minGain) minGain = gain;
      delay[2 * p] = l - l === 0 ? l : 0;
      delay[2 * p + 1] = r - r === 0 ? r : 0;
      // The frame that leaves entered win-1 frames ago: every gain in the average saw its peak.
      const q = p + 1 === win ? 0 : p + 1;
      left[i] = delay[2 * q]! * gain;
      right[i] = delay[2 * q + 1]! * gain;
      p = q;
    }
    this.dqHead = head;
    this.dqLen = len;
    this.t = t;
    this.held = held;
    this.boxSum = boxSum;
    this.pos = p;
    this.minGain = minGain;
  }
}
