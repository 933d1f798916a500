/*
 * Feeds synthetic signals through the look-ahead limiter and checks its promises: output under the
 * ceiling, quiet audio only delayed, one gain for both channels, recovery after a burst, and no
 * lasting harm from NaN or infinities. The last test compares the shortcut for quiet blocks with
 * the full loop, bit for bit. Each test builds its own limiter, because gain and delay carry over
 * between blocks.
 */
import { describe, expect, it } from "vitest";
import { signal, sine } from "../../test/engine_audio.ts";
import { LookaheadLimiter } from "./limiter.ts";

/**
 * Works on copies, since `process` overwrites its input and the tests still need the original. The
 * last block may be shorter, and the output keeps the limiter's delay.
 */
function run(lim: LookaheadLimiter, ch: Float32Array[], block = 128): Float32Array[] {
  const l = ch[0]!.slice();
  const r = ch[1]!.slice();
  for (let o = 0; o < l.length; o += block) {
    const n = Math.min(block, l.length - o);
    lim.process(l.subarray(o, o + n), r.subarray(o, o + n), n);
  }
  return [l, r];
}

const peak = (a: Float32Array) => a.reduce((m, x) => Math.max(m, Math.abs(x)), 0);

describe("look-ahead limiter", () => {
  const rate = 48000;

  it.each([
    ["a sine 12 dB over full scale", (i: number) => sine(60, rate, 4)(i)],
    ["isolated spikes", (i: number) => (i % 5000 === 17 ? 3 : 0.2 * Math.sin(i / 9))],
    ["a square wave step", (i: number) => (i < rate / 2 ? 0.1 : i % 200 < 100 ? 2.5 : -2.5)],
    ["noise at +9 dB", (i: number) => 2.8 * (((i * 2654435761) % 4294967296) / 4294967296 - 0.5) * 2],
  ])("keeps %s under the ceiling", (_name, f) => {
    const lim = new LookaheadLimiter(rate);
    // The window is 384 frames at this rate (8 ms); blocks of 97 do not divide it, so block edges
    // fall all over the ring buffers.
    const [l, r] = run(lim, signal(rate, 2, f), 97);
    expect(peak(l!)).toBeLessThanOrEqual(lim.ceiling + 1e-6);
    expect(peak(r!)).toBeLessThanOrEqual(lim.ceiling + 1e-6);
  });

  it("passes audio below the ceiling unchanged, only delayed", () => {
    const lim = new LookaheadLimiter(rate);
    const x = signal(rate / 2, 2, (i, c) => 0.5 * Math.sin(i / (10 + c)));
    const [l] = run(lim, x);
    const d = lim.latency;
    // The peak of 0.5 is below the default ceiling of about 0.891 (-1 dB), so the gain stays 1 and
    // output `i` is input `i - 383`.
    for (let i = d; i < l!.length; i += 37) expect(l![i]).toBeCloseTo(x[0]![i - d]!, 6);
  });

  it("links the channels: a peak on the left lowers the right too", () => {
    const lim = new LookaheadLimiter(rate);
    const x = [new Float32Array(rate / 10).fill(2), new Float32Array(rate / 10).fill(0.5)];
    const [l, r] = run(lim, x);
    const end = l!.length - 1;
    // The gain settles at 0.891 / 2 = 0.446 for both sides, giving 0.891 and 0.223; the input
    // ratio of 4 survives only if they share it.
    expect(l![end]! / r![end]!).toBeCloseTo(4, 3);
  });

  it("recovers after a loud burst instead of staying down", () => {
    const lim = new LookaheadLimiter(rate, { releaseMs: 100 });
    const x = signal(rate * 2, 2, (i) => (i < rate / 10 ? 3 : 0.5) * Math.sin(i / 20));
    const [l] = run(lim, x);
    // 1.4 s after the burst, 14 release times of 100 ms, the gain must be back above 0.98.
    expect(peak(l!.subarray(rate + rate / 2))).toBeGreaterThan(0.49);
  });

  it("turns NaN and infinities into silence and keeps working", () => {
    const lim = new LookaheadLimiter(rate);
    const x = signal(rate / 2, 2, (i) =>
      i === 100 ? Number.NaN : i === 200 ? Number.POSITIVE_INFINITY : 0.5 * Math.sin(i / 9),
    );
    const [l] = run(lim, x);
    expect(l!.every(Number.isFinite)).toBe(true);
    expect(peak(l!.subarray(rate / 4))).toBeGreaterThan(0.49);
  });

  it("still limits one side while the other carries NaN", () => {
    const lim = new LookaheadLimiter(rate);
    // If NaN reached the shared peak, its comparison with the ceiling would be false and the right
    // side would pass at 3.
    const x = [new Float32Array(rate / 10).fill(Number.NaN), signal(rate / 10, 1, sine(100, rate, 3))[0]!];
    const [l, r] = run(lim, x);
    expect(peak(r!)).toBeLessThanOrEqual(lim.ceiling + 1e-6);
    expect(l!.every((v) => v === 0)).toBe(true);
  });

  it("takes quiet blocks a shorter way that gives the same bits as the full loop", () => {
    // Long enough for the release to come all the way back to 1 after the bursts (about 7 s), so the quick
    // way starts again while the box still averages gains from before.
    const x = signal(rate * 10, 2, (i, c) => {
      const t = i / rate;
      const loud = (t > 0.3 && t < 0.35) || (t > 1.2 && t < 1.21) ? 3 : 0.4;
      return i === 30000 + c ? Number.NaN : loud * Math.sin(i / (9 + c));
    });
    for (const block of [128, 97]) {
      const quick = new LookaheadLimiter(rate);
      const full = new LookaheadLimiter(rate);
      // Shadows the private method on this instance, so every frame goes through `limit`.
      (full as unknown as { calm: () => boolean }).calm = () => false;
      const a = run(quick, x, block);
      const b = run(full, x, block);
      for (const c of [0, 1]) {
        // `Object.is` also tells -0 from 0, which `===` would let through.
        const d = a[c]!.findIndex((v, i) => !Object.is(v, b[c]![i]));
        expect(d).toBe(-1);
      }
      expect(quick.minGain).toBe(full.minGain);
    }
  });
});
