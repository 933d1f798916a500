/*
 * Runs LookaheadLimiter and a plain per-frame limiter over the same generated stereo signals and
 * requires nearly equal samples and lowest gain. In the plain one, each frame's peak sets a target
 * gain, a sliding minimum with slow release turns the targets into a held gain, and the moving
 * average of that scales audio read from a delay line. State carries over between calls, so one
 * instance must get its blocks in order. Both sides rely on their constructor defaults, which
 * therefore have to agree.
 */
import { describe, expect, it } from "vitest";
import { signal } from "../../test/engine_audio.ts";
import { LookaheadLimiter } from "./limiter.ts";

/**
 * The limiter as first written, one frame at a time through the whole recurrence (no quick ways, no
 * interleaved buffer): what the faster one must still give.
 */
class ReferenceLimiter {
  readonly ceiling: number;
  private readonly win: number;
  private readonly rel: number;
  private readonly delay: Float64Array;
  private readonly box: Float64Array;
  /**
   * Ring-buffer queue whose gains rise strictly from head to tail, so dqG[head] is the lowest
   * target of the last win frames; dqT holds the frame each gain came from.
   */
  private readonly dqG: Float64Array;
  private readonly dqT: Float64Array;
  private head = 0;
  private len = 0;
  private t = 0;
  private pos = 0;
  private held = 1;
  private boxSum: number;
  private sinceExact = 0;
  minGain = 1;

  constructor(
    readonly rate: number,
    ceilingDb = -1,
    lookaheadMs = 8,
    releaseMs = 200,
  ) {
    this.ceiling = 10 ** (ceilingDb / 20);
    this.win = Math.max(1, Math.round((lookaheadMs * rate) / 1000));
    this.rel = 1 - Math.exp(-1 / ((releaseMs * rate) / 1000));
    this.delay = new Float64Array(this.win * 2);
    // The box and boxSum must start in agreement: win ones summing to win give a gain of exactly 1
    // until a peak arrives.
    this.box = new Float64Array(this.win).fill(1);
    this.boxSum = this.win;
    this.dqG = new Float64Array(this.win);
    this.dqT = new Float64Array(this.win);
  }

  process(left: Float32Array, right: Float32Array, n: number): void {
    const { win, ceiling: ceil, delay, box, dqG, dqT } = this;
    for (let i = 0; i < n; i++, this.t++) {
      const l = left[i]!;
      const r = right[i]!;
      const al = Number.isNaN(l) ? 0 : Math.abs(l);
      const ar = Number.isNaN(r) ? 0 : Math.abs(r);
      const peak = Math.max(al, ar);
      // A peak of 2 against the default ceiling of about 0.891 asks for 0.446. An infinite peak
      // would ask for 0 and mute its surroundings, so it asks for 1 and its sample enters the
      // delay as 0.
      const g = peak > ceil && peak !== Number.POSITIVE_INFINITY ? ceil / peak : 1;
      // One check per frame is enough, because t advances by one and stored times differ. Expiring
      // first leaves room for the push below.
      if (this.len > 0 && this.t - dqT[this.head]! >= win) {
        this.head = (this.head + 1) % win;
        this.len--;
      }
      let last = (this.head + this.len - 1 + win) % win;
      while (this.len > 0 && dqG[last]! >= g) {
        this.len--;
        last = (last - 1 + win) % win;
      }
      const slot = (last + 1) % win;
      dqG[slot] = g;
      dqT[slot] = this.t;
      this.len++;
      // Drops to the window minimum at once but recovers by a share rel of the gap to 1: after 200
      // ms, 9600 frames at 48 kHz, about 37 % of the gap remains.
      this.held = Math.min(dqG[this.head]!, this.held + (1 - this.held) * this.rel);
      this.boxSum += this.held - box[this.pos]!;
      box[this.pos] = this.held;
      const gain = Math.min(1, this.boxSum / win);
      this.minGain = Math.min(this.minGain, gain);
      delay[2 * this.pos] = Number.isFinite(l) ? l : 0;
      delay[2 * this.pos + 1] = Number.isFinite(r) ? r : 0;
      // The next slot holds the oldest frame, win - 1 back (383 at 48 kHz). Every held value now
      // in the box had that frame in its window, so their mean cannot exceed its target.
      const q = (this.pos + 1) % win;
      left[i] = delay[2 * q]! * gain;
      right[i] = delay[2 * q + 1]! * gain;
      this.pos = q;
    }
    this.sinceExact += n;
    // Clears the rounding error the running sum gathers. Tested only between calls: with blocks of
    // 128 it first fires at 48128 frames.
    if (this.sinceExact > this.rate) {
      this.sinceExact = 0;
      this.boxSum = box.reduce((s, x) => s + x, 0);
    }
  }
}

const RATE = 48000;
const chirp = (i: number, c: number) => {
  // 50 Hz to 12 kHz over the second, 9 dB over full scale, the right channel a quarter turn behind.
  const t = i / RATE;
  return 2.8 * Math.sin(2 * Math.PI * (50 * t + ((12000 - 50) / 2) * t * t) + c * (Math.PI / 2));
};

describe("look-ahead limiter against the frame-by-frame reference", () => {
  // Seconds of each signal: at least long enough for the box's exact re-sum (once a second) to happen
  // mid-run; ten where the gain has to come all the way back to 1 (about 7 s of release) and the quick
  // ways take over again.
  it.each([
    ["silence", 1.7, () => 0],
    [
      "impulses over a quiet tone",
      1.7,
      (i: number, c: number) => (i % 7001 === 300 + 50 * c ? 4 : 0.1 * Math.sin(i / 13)),
    ],
    [
      "single full-scale impulses in silence",
      1.7,
      (i: number) => (i % 9000 === 0 ? 1 : i % 9000 === 4500 ? -1 : 0),
    ],
    [
      "one impulse, then a quiet tone long enough to recover, then another",
      10,
      (i: number) => (i === 1000 || i === 9 * RATE ? 3 : 0.2 * Math.sin(i / 29)),
    ],
    ["a full-scale square", 1.7, (i: number) => (i % 400 < 200 ? 1 : -1)],
    ["a square at +8 dB after quiet", 1.7, (i: number) => (i < RATE / 3 ? 0.05 : i % 96 < 48 ? 2.5 : -2.5)],
    ["a loud chirp", 1.7, chirp],
    [
      "a loud chirp, quiet, then the chirp again",
      10,
      (i: number, c: number) =>
        i < RATE / 2 || i > 9.5 * RATE ? chirp(i % RATE, c) : 0.3 * Math.sin(i / (11 + c)),
    ],
    [
      "a chirp fading from loud to quiet",
      1.7,
      (i: number, c: number) => chirp(i, c) * Math.max(0.05, 1 - i / RATE),
    ],
    [
      "NaN and infinities among loud samples",
      1.7,
      (i: number, c: number) =>
        i % 5003 === c ? Number.NaN : i % 7919 === 0 ? Number.NEGATIVE_INFINITY : 1.5 * Math.sin(i / 17),
    ],
  ])("gives the same output for %s", (_name, seconds, f) => {
    const x = signal(Math.round(RATE * seconds), 2, f);
    // The window is 384 frames: 128 divides it, 97 does not and 1024 exceeds it.
    for (const block of [128, 97, 1024]) {
      const fast = new LookaheadLimiter(RATE);
      const ref = new ReferenceLimiter(RATE);
      // Processing overwrites its input, so each limiter needs fresh copies for each block size.
      const a = [x[0]!.slice(), x[1]!.slice()];
      const b = [x[0]!.slice(), x[1]!.slice()];
      let worst = 0;
      for (let o = 0; o < a[0]!.length; o += block) {
        const n = Math.min(block, a[0]!.length - o);
        fast.process(a[0]!.subarray(o, o + n), a[1]!.subarray(o, o + n), n);
        ref.process(b[0]!.subarray(o, o + n), b[1]!.subarray(o, o + n), n);
      }
      // A NaN difference makes worst NaN, which fails the comparison below.
      for (const c of [0, 1])
        for (let i = 0; i < a[c]!.length; i++) worst = Math.max(worst, Math.abs(a[c]![i]! - b[c]![i]!));
      expect(worst).toBeLessThan(1e-6);
      expect(a[0]!.every(Number.isFinite) && a[1]!.every(Number.isFinite)).toBe(true);
      expect(fast.minGain).toBeCloseTo(ref.minGain, 9);
    }
  });
});
