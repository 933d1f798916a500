import { describe, expect, it } from "vitest";
import { signal, sine } from "../../test/engine_audio.ts";
import { kWeighting, LoudnessMeter } from "./loudness.ts";

function measure(rate: number, ch: Float32Array[], chunk = 1000): LoudnessMeter {
  const m = new LoudnessMeter(rate, 2);
  const n = ch[0]!.length;
  for (let o = 0; o < n; o += chunk) m.push(ch, Math.min(chunk, n - o), o);
  return m;
}

describe("K-weighting", () => {
  it("reproduces the published 48 kHz coefficients", () => {
    const { shelf, highpass } = kWeighting(48000);
    expect(shelf.b0).toBeCloseTo(1.53512485958697, 9);
    expect(shelf.b1).toBeCloseTo(-2.69169618940638, 9);
    expect(shelf.b2).toBeCloseTo(1.19839281085285, 9);
    expect(shelf.a1).toBeCloseTo(-1.69065929318241, 9);
    expect(shelf.a2).toBeCloseTo(0.73248077421585, 9);
    expect(highpass.a1).toBeCloseTo(-1.99004745483398, 9);
    expect(highpass.a2).toBeCloseTo(0.99007225036621, 9);
  });
});

describe("integrated loudness", () => {
  // A 997 Hz sine in both channels at amplitude A measures 20 log10(A) + 0 LUFS (about -3.01 per channel).
  it.each([
    [44100, 0.1, -20],
    [48000, 0.1, -20],
    [96000, 0.1, -20],
    [44100, 10 ** (-23 / 20), -23],
    [48000, 0.5, -6.02],
  ])("a %i Hz stereo sine of amplitude %f reads %f LUFS", (rate, amp, lufs) => {
    const ch = signal(rate * 5, 2, sine(997, rate, amp));
    const m = measure(rate, ch);
    expect(m.integratedLufs()).toBeCloseTo(lufs, 1);
    expect(Math.abs(m.replayGainDb()! - (-18 - lufs))).toBeLessThan(0.5);
  });

  it("leaves silence out through the absolute gate", () => {
    const rate = 48000;
    const tone = sine(997, rate, 0.1);
    // 3 s of tone, 10 s of digital silence, 3 s of tone: ungated, the mean would be 4.3 dB lower. Blocks
    // that straddle an edge hold part tone, part silence, and pull the result down a little.
    const ch = signal(rate * 16, 2, (i) => (i < rate * 3 || i >= rate * 13 ? tone(i) : 0));
    expect(Math.abs(measure(rate, ch).integratedLufs() + 20)).toBeLessThan(0.3);
  });

  it("leaves a much quieter passage out through the relative gate", () => {
    const rate = 44100;
    const loud = sine(997, rate, 0.1); // -20 LUFS
    const quiet = sine(997, rate, 0.001); // -60 LUFS, above the absolute gate, far below the relative one
    // Ungated the mean of the two halves would be -23 LUFS.
    const ch = signal(rate * 20, 2, (i) => (i < rate * 10 ? loud(i) : quiet(i)));
    expect(Math.abs(measure(rate, ch).integratedLufs() + 20)).toBeLessThan(0.1);
  });

  it("weights frequencies: a 100 Hz tone reads lower than 1 kHz at the same level", () => {
    const rate = 48000;
    const low = measure(rate, signal(rate * 4, 2, sine(100, rate, 0.1))).integratedLufs();
    const hi = measure(rate, signal(rate * 4, 2, sine(4000, rate, 0.1))).integratedLufs();
    expect(low).toBeLessThan(-20.5);
    expect(hi).toBeGreaterThan(-19);
  });

  it("answers no gain for a silent track and for one shorter than a block", () => {
    const rate = 44100;
    expect(
      measure(
        rate,
        signal(rate * 3, 2, () => 0),
      ).replayGainDb(),
    ).toBeNull();
    expect(measure(rate, signal(rate / 5, 2, sine(997, rate, 0.5))).replayGainDb()).toBeNull();
  });

  it("does not depend on how the audio is chunked", () => {
    const rate = 48000;
    const ch = signal(rate * 3, 2, (i) => Math.sin(i / 7) * 0.3 * Math.sin(i / 5000));
    expect(measure(rate, ch, 128).integratedLufs()).toBeCloseTo(measure(rate, ch, 48000).integratedLufs(), 9);
  });
});
