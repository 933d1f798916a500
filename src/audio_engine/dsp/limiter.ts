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

/** Frames the planar entry point interleaves at a time. */
const PLANAR_CHUNK = 1024;

export class LookaheadLimiter {
  readonly ceiling: number;
  /** Frames by which the output lags the input. */
  readonly latency: number;
  private readonly win: number;
  private readonly releaseCoef: number;
  // Delay line for the audio (stereo interleaved) and the box filter's window.
  private readonly delay: Float64Array;
  private readonly box: Float64Array;
  private pos = 0;
  // Monotonic deque of required gains and the frames that asked for them (gains increasing from head to tail).
  private readonly dqG: Float64Array;
  private readonly dqT: Float64Array;
  private dqHead = 0;
  private dqLen = 0;
  private t = 0; // frames seen, for deque expiry
  private held = 1;
  private boxSum: number;
  private sinceExact = 0;
  /** Frames in a row whose box entry was written as exactly 1 (the whole box is 1 once this reaches `win`). */
  private onesRun: number;
  /** Interleaved frames for the planar entry point. */
  private scratch: Float64Array | null = null;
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
    this.box = new Float64Array(this.win).fill(1);
    this.boxSum = this.win;
    this.dqG = new Float64Array(this.win);
    this.dqT = new Float64Array(this.win);
    this.onesRun = this.win;
  }

  reset(): void {
    this.delay.fill(0);
    this.box.fill(1);
    this.boxSum = this.win;
    this.onesRun = this.win;
    this.dqHead = this.dqLen = 0;
    this.held = 1;
  }

  /** Limits `n` frames of both channels in place (the output is `latency` frames late). */
  process(left: Float32Array, right: Float32Array, n: number): void {
    const buf = (this.scratch ??= new Float64Array(2 * PLANAR_CHUNK));
    for (let o = 0; o < n; o += PLANAR_CHUNK) {
      const m = Math.min(PLANAR_CHUNK, n - o);
      for (let i = 0, j = o; i < m; i++, j++) {
        buf[2 * i] = left[j]!;
        buf[2 * i + 1] = right[j]!;
      }
      this.processInterleaved(buf, m);
      for (let i = 0, j = o; i < m; i++, j++) {
        left[j] = buf[2 * i]!;
        right[j] = buf[2 * i + 1]!;
      }
    }
  }

  /**
   * Limits `n` interleaved stereo frames of `buf` in place. Samples are taken and given in single
   * precision, as the planar buffers of the sound path hold them, so both entry points give the same bits.
   */
  processInterleaved(buf: Float64Array, n: number): void {
    const done = this.calm() ? this.quick(buf, n) : 0;
    if (done < n) this.limit(buf, done, n);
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
   * True when no gain under 1 is held and the window's minimum is 1: then, while frames ask for no gain,
   * the deque and the release stay as they are.
   */
  private calm(): boolean {
    return this.held === 1 && this.dqLen === 1 && this.dqG[this.dqHead] === 1;
  }

  /**
   * What `limit` does to frames that ask for no gain while the whole box holds 1 and its sum is exact: the
   * gain is exactly 1 and only the delay line moves. Runs from the first frame to the first one that asks
   * for less gain, and returns the frames done.
   */
  private quick(buf: Float64Array, n: number): number {
    if (this.onesRun < this.win || this.boxSum !== this.win) return 0;
    const win = this.win;
    const ceil = this.ceiling;
    const delay = this.delay;
    let p = this.pos;
    let i = 0;
    for (; i < n; i++) {
      const l = Math.fround(buf[2 * i]!);
      const r = Math.fround(buf[2 * i + 1]!);
      const al = Math.abs(l);
      const ar = Math.abs(r);
      // NaN fails both comparisons; an infinity asks for no gain (it becomes silence).
      if ((al > ceil && al !== Number.POSITIVE_INFINITY) || (ar > ceil && ar !== Number.POSITIVE_INFINITY))
        break;
      delay[2 * p] = l - l === 0 ? l : 0;
      delay[2 * p + 1] = r - r === 0 ? r : 0;
      const q = p + 1 === win ? 0 : p + 1;
      buf[2 * i] = delay[2 * q]!;
      buf[2 * i + 1] = delay[2 * q + 1]!;
      p = q;
    }
    if (i > 0) {
      if (this.minGain > 1) this.minGain = 1;
      // The one deque entry is renewed at every frame (the same slot), as `limit` would leave it.
      this.dqT[this.dqHead] = this.t + i - 1;
      this.t += i;
      this.onesRun += i;
      this.pos = p;
    }
    return i;
  }

  /** The whole recurrence for frames `from` to `n` of `buf`. */
  private limit(buf: Float64Array, from: number, n: number): void {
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
    let onesRun = this.onesRun;
    let p = this.pos;
    for (let i = from; i < n; i++, t++) {
      const l = Math.fround(buf[2 * i]!);
      const r = Math.fround(buf[2 * i + 1]!);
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
      onesRun = h === 1 ? onesRun + 1 : 0;
      let gain = boxSum / win;
      if (gain > 1) gain = 1;
      if (gain < minGain) minGain = gain;
      delay[2 * p] = l - l === 0 ? l : 0;
      delay[2 * p + 1] = r - r === 0 ? r : 0;
      // The frame that leaves entered win-1 frames ago: every gain in the average saw its peak.
      const q = p + 1 === win ? 0 : p + 1;
      buf[2 * i] = Math.fround(delay[2 * q]! * gain);
      buf[2 * i + 1] = Math.fround(delay[2 * q + 1]! * gain);
      p = q;
    }
    this.dqHead = head;
    this.dqLen = len;
    this.t = t;
    this.held = held;
    this.boxSum = boxSum;
    this.onesRun = onesRun;
    this.pos = p;
    this.minGain = minGain;
  }
}
