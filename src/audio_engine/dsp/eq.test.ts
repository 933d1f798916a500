/*
 * Checks the equaliser on two levels: section coefficients through their frequency response, and
 * the Equalizer class by passing audio through it. The coefficient tests compare magnitudeAt with
 * the requested gain and with an analog reference computed here. The audio tests feed generated
 * stereo signals in short blocks, so filter state has to carry over between blocks and between
 * runs, and the order of setBand and run calls matters.
 */
import { describe, expect, it } from "vitest";
import { EQ_BANDS_HZ } from "../../protocol/engine.ts";
import { firstDiff, signal, sine, toneAmplitude } from "../../test/engine_audio.ts";
import { magnitudeAt } from "./biquad.ts";
import { Equalizer, peakingCoefs } from "./eq.ts";

const db = (x: number) => 20 * Math.log10(x);

/** The analog one-octave peaking section (Q = sqrt 2) at frequency x. */
function analogDb(f0: number, g: number, x: number): number {
  // At the centre d is 0 and the ratio reduces to a^4, hence the division by 40: for 12 dB, a is
  // about 1.995, a^4 about 15.85, and 10 log10 of that is 12 again.
  const a = 10 ** (g / 40);
  const q = Math.SQRT2;
  const r = x / f0;
  const d = 1 - r * r;
  return 10 * Math.log10((d * d + ((a / q) * r) ** 2) / (d * d + (r / (a * q)) ** 2));
}

describe("peaking sections", () => {
  const cases = [44100, 48000, 96000].flatMap((rate) =>
    EQ_BANDS_HZ.flatMap((f) => [12, 6, -6, -12].map((g) => [rate, f, g] as const)),
  );
  it.each(cases)("at %i Hz the %i Hz band set to %i dB has that gain at its centre", (rate, f, g) => {
    const c = peakingCoefs(f, g, rate);
    expect(db(magnitudeAt(c, f, rate))).toBeCloseTo(g, 1);
    // Stable: both poles inside the unit circle.
    expect(Math.abs(c.a2)).toBeLessThan(1);
    expect(Math.abs(c.a1)).toBeLessThan(1 + c.a2);
    // Half an octave either side (below Nyquist) the response follows the analog section's: closely for
    // the lower bands, within about a dB for the top two at 44.1 and 48 kHz.
    const tol = f <= 0.1 * rate ? 0.3 : 1.2;
    // Points too close to Nyquist are dropped: at 44.1 kHz the limit is 19845 Hz, so a 16 kHz band
    // is checked near 11314 Hz but not near 22627 Hz.
    for (const x of [f / Math.SQRT2, f * Math.SQRT2].filter((x) => x < 0.45 * rate)) {
      expect(Math.abs(db(magnitudeAt(c, x, rate)) - analogDb(f, g, x))).toBeLessThan(tol);
    }
  });

  it("keeps the 16 kHz band an octave wide at 44.1 kHz: half its gain one half-octave away", () => {
    const c = peakingCoefs(16000, 12, 44100);
    const below = db(magnitudeAt(c, 16000 / Math.SQRT2, 44100));
    // The analog one-octave section is at +6.0 dB half an octave off its centre; a bilinear design at
    // 44.1 kHz gives under 4 dB there.
    expect(below).toBeGreaterThan(5);
    expect(below).toBeLessThan(7.5);
  });

  it("is flat (the identity) at 0 dB", () => {
    expect(peakingCoefs(1000, 0, 48000)).toEqual({ b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 });
  });
});

describe("Equalizer", () => {
  const rate = 48000;

  // process works in place, so the copies keep the input intact for later comparison, while the
  // subarray views make the filtered blocks land in l and r.
  function run(eq: Equalizer, ch: Float32Array[]): Float32Array[] {
    const l = ch[0]!.slice();
    const r = ch[1]!.slice();
    for (let o = 0; o < l.length; o += 128) {
      const n = Math.min(128, l.length - o);
      const a = l.subarray(o, o + n);
      const b = r.subarray(o, o + n);
      eq.process(a, b, n);
    }
    return [l, r];
  }

  it("boosts a tone at a band's centre by the band's gain and leaves a distant tone alone", () => {
    const eq = new Equalizer(rate, EQ_BANDS_HZ);
    eq.setBand(5, 9); // 1 kHz
    const mix = signal(rate, 2, (i) => sine(1000, rate, 0.1)(i) + sine(8000, rate, 0.1)(i));
    const [l] = run(eq, mix);
    const from = rate / 2;
    expect(db(toneAmplitude(l!, 1000, rate, from) / 0.1)).toBeCloseTo(9, 0);
    expect(Math.abs(db(toneAmplitude(l!, 8000, rate, from) / 0.1))).toBeLessThan(0.3);
  });

  it("is exactly transparent when flat, and again after a band goes back to 0 dB", () => {
    const eq = new Equalizer(rate, EQ_BANDS_HZ);
    const x = signal(rate, 2, (i) => 0.3 * Math.sin(i / 13) + 0.1 * Math.sin(i / 3));
    expect(firstDiff(run(eq, x)[0]!, x[0]!)).toBe(-1);
    eq.setBand(2, 6);
    run(eq, x);
    // The band stays active at 0 dB until its input and output histories agree to within 1e-7;
    // only then is it skipped.
    eq.setBand(2, 0);
    run(eq, x); // lets the band's memory settle
    expect(firstDiff(run(eq, x)[0]!, x[0]!)).toBe(-1);
  });

  it("survives a NaN without staying silent", () => {
    const eq = new Equalizer(rate, EQ_BANDS_HZ);
    // A raised band is needed for the NaN to reach a section's stored outputs; filterBuffer finds
    // them non-finite and clears that band's state.
    eq.setBand(0, 6);
    const bad = new Float32Array(128).fill(Number.NaN);
    eq.process(bad, bad.slice(), 128);
    const [l] = run(eq, signal(rate / 4, 2, sine(1000, rate, 0.1)));
    expect(toneAmplitude(l!, 1000, rate, rate / 8)).toBeGreaterThan(0.09);
  });

  it("gives the same bits with the SIMD kernel and with the plain loop, bands coming and going", () => {
    const x = signal(rate, 2, (i, c) => 0.3 * Math.sin(i / (13 + c)) + 0.2 * Math.sin(i / 3));
    const simd = new Equalizer(rate, EQ_BANDS_HZ);
    const plain = new Equalizer(rate, EQ_BANDS_HZ, { scalar: true });
    const settings = [
      [0, 6],
      [3, -4],
      [9, 9],
      [5, 2],
      [1, -12],
      [7, 3],
    ];
    // State carries over from step to step. The active bands grow from one to two to three, so
    // where SIMD is available both the single and the paired kernel run.
    for (const [step, [band, g]] of settings.entries()) {
      simd.setBand(band!, g!);
      plain.setBand(band!, g!);
      if (step === 4) {
        simd.setBand(3, 0);
        plain.setBand(3, 0);
      }
      const a = run(simd, x);
      const b = run(plain, x);
      expect(firstDiff(a[0]!, b[0]!)).toBe(-1);
      expect(firstDiff(a[1]!, b[1]!)).toBe(-1);
    }
  });
});
