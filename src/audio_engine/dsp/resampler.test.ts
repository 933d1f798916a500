/*
 * Feeds synthetic tones and signals through `Resampler` and judges the joined output by frame
 * count, timing, tone level and leftover images. Nearly all cases go through `convert`, which
 * pushes the input in chunks and then flushes. The last group recomputes the output frames as
 * plain double-precision sums over the rows of `designTable`, a reference for the kernel and the
 * scalar loop alike.
 */
import { describe, expect, it } from "vitest";
import { concatPlanar, firstDiff, signal, sine, toneAmplitude, toneLevel } from "../../test/engine_audio.ts";
import { designResampler, designTable, Resampler } from "./resampler.ts";

function convert(
  inRate: number,
  outRate: number,
  x: Float32Array[],
  chunk = 1000,
  opts: { scalar?: boolean } = {},
): Float32Array[] {
  const rs = new Resampler(inRate, outRate, x.length, opts);
  const parts: Float32Array[][] = [];
  const n = x[0]!.length;
  for (let o = 0; o < n; o += chunk) parts.push(rs.push(x, Math.min(chunk, n - o), o));
  // The last outputs need up to `half` input frames beyond the end, so they come out only here,
  // computed against silence.
  parts.push(rs.flush());
  return concatPlanar(parts, x.length);
}

const db = (x: number) => 20 * Math.log10(x);

describe("resampler", () => {
  // Reduced to L/M these are 160/147, 147/160, 1/2, 147/320 and 320/147.
  const pairs = [
    [44100, 48000],
    [48000, 44100],
    [96000, 48000],
    [96000, 44100],
    [22050, 48000],
  ] as const;

  it.each(pairs)(
    "%i -> %i Hz gives exactly ceil(n * out / in) frames and keeps a tone's pitch and level",
    (a, b) => {
      // The extra 1234 frames make the rounding count: at 44.1 -> 48 kHz, 45334 * 160 / 147 is
      // about 49343.1, so 49344 frames are due.
      const n = a + 1234;
      const [y] = convert(a, b, signal(n, 1, sine(997, a, 0.5)));
      expect(y!.length).toBe(Math.ceil((n * b) / a));
      // The tone sits at 997 Hz of the new rate, at the same amplitude; nothing at a wrong pitch.
      const from = Math.floor(b / 10);
      // Leaves out a tenth of a second at both ends, where the filter reaches into the silence
      // around the signal.
      const to = y!.length - Math.floor(b / 10);
      expect(toneAmplitude(y!, 997, b, from, to)).toBeCloseTo(0.5, 2);
      expect(toneAmplitude(y!, 997 * (a / b), b, from, to)).toBeLessThan(0.02);
    },
  );

  it.each(pairs)("%i -> %i Hz keeps time: output frame k is the input at time k * in / out", (a, b) => {
    const f = sine(440, a, 0.5);
    const [y] = convert(a, b, signal(a, 1, f));
    for (let k = b / 4; k < (3 * b) / 4; k += 101) {
      // Compares sample values, so a shift in time shows: at 48 kHz one frame of delay moves this
      // sine by up to 0.029, far over the tolerance of 0.0005.
      expect(y![k]).toBeCloseTo(0.5 * Math.sin((2 * Math.PI * 440 * k) / b), 3);
    }
  });

  it("is flat to 20 kHz (44.1 -> 48 kHz)", () => {
    // The pass band here ends at min(20000, 0.9 * 22050) = 19845 Hz, so the 20 kHz tone already
    // lies just inside the transition.
    for (const f of [20, 1000, 10000, 18000, 20000]) {
      const [y] = convert(44100, 48000, signal(44100, 1, sine(f, 44100, 0.5)));
      expect(Math.abs(db(toneAmplitude(y!, f, 48000, 4800, 43200) / 0.5))).toBeLessThan(0.1);
    }
  });

  it("removes what the lower rate cannot hold (96 -> 48 kHz: a 30 kHz tone does not fold back to 18 kHz)", () => {
    // Taking every second frame unfiltered would put the tone at 48000 - 30000 = 18000 Hz at full
    // level.
    const [y] = convert(96000, 48000, signal(96000, 1, sine(30000, 96000, 0.5)));
    expect(db(toneAmplitude(y!, 18000, 48000, 4800, 43200) / 0.5)).toBeLessThan(-90);
  });

  it("gives the same output however the input is chunked", () => {
    const x = signal(30000, 2, (i, c) => Math.sin(i / (7 + c)) * 0.4);
    const whole = convert(44100, 48000, x, 30000);
    const bits = convert(44100, 48000, x, 77);
    expect(firstDiff(bits[0]!, whole[0]!)).toBe(-1);
    expect(firstDiff(bits[1]!, whole[1]!)).toBe(-1);
  });

  it("counts the output frames that belong before an input position", () => {
    const rs = new Resampler(44100, 48000, 1);
    expect(rs.outputsBefore(0)).toBe(0);
    // Output 160 sits exactly at input time 147 and so belongs to what follows; outputs 0 to 159
    // lie before it.
    expect(rs.outputsBefore(147)).toBe(160);
    expect(rs.outputsBefore(1)).toBe(2); // frames 0 and 1 lie at input times 0 and 0.92
  });

  /** Where a tone at `f` could leave anything but itself: images of the input spectrum, folded into the output. */
  function spurious(a: number, b: number, f: number): number[] {
    // Folds a frequency into 0 .. b/2; the double remainder also handles negative values. With b =
    // 48000, 45100 Hz becomes 2900 Hz.
    const fold = (g: number) => {
      const m = ((g % b) + b) % b;
      return m > b / 2 ? b - m : m;
    };
    const at = [a - f, a + f, 2 * a - f, 2 * a + f, f].map(fold);
    // A tone above the output's Nyquist should vanish, so its own fold stays in the list.
    // Otherwise candidates within 60 Hz of the tone are left out, as the tone itself would be
    // measured there.
    return [...new Set(at)].filter((g) => f > b / 2 || Math.abs(g - f) > 60);
  }

  // Tones near and far from the stop band's edge (the lower Nyquist), including some just 50 Hz past it.
  const stopCases = [
    [44100, 48000, [1000, 10000, 19000, 20000, 21000, 21500, 21950, 21980]],
    [48000, 44100, [20000, 22100, 22150, 22200, 23000, 23900]],
    [96000, 48000, [24050, 24100, 24500, 26000, 30000, 40000, 47000]],
    [22050, 48000, [5000, 10000, 11000]],
  ] as const;
  it.each(stopCases)(
    "%i -> %i Hz keeps every image and alias at least 100 dB under the tone",
    (a, b, tones) => {
      for (const f of tones) {
        const [y] = convert(a, b, signal(2 * a, 1, sine(f, a, 0.5)), 4096);
        for (const g of spurious(a, b, f)) {
          const level = 20 * Math.log10(toneLevel(y!, g, b, b / 5, (9 * b) / 5) / 0.5);
          // Comparing objects makes a failure name the tone, the spurious frequency and the
          // measured level.
          expect({ f, g, level: level < -100 ? "under" : level }).toEqual({ f, g, level: "under" });
        }
      }
    },
  );

  // The Kaiser design's ripple is a few 1e-5 dB; the transition starts at 20 kHz, where the droop is 0.005 dB.
  it.each([
    [44100, 48000],
    [48000, 44100],
    [96000, 48000],
    [88200, 44100],
  ])("%i -> %i Hz keeps the level of tones from 20 Hz to 20 kHz within 0.01 dB", (a, b) => {
    for (const f of [20, 100, 1000, 5000, 10000, 15000, 18000, 19000, 19500, 19900, 20000]) {
      const [y] = convert(a, b, signal(a, 1, sine(f, a, 0.5)), 4096);
      const level = 20 * Math.log10(toneLevel(y!, f, b, b / 10, (9 * b) / 10) / 0.5);
      expect({ f, level: Math.abs(level) < 0.01 ? "flat" : level }).toEqual({ f, level: "flat" });
    }
  });

  it.each([
    [44100, 48000, 1],
    [44100, 48000, 2],
    [44100, 48000, 3],
    [96000, 44100, 2],
    [8000, 48000, 2],
  ])(
    "%i -> %i Hz with %i channels gives the filter's exact sums (double precision) at every frame, however it is fed",
    (a, b, channels) => {
      // More frames than the history holds, so old ones must be dropped mid-stream even when all
      // are pushed at once.
      const n = 9000;
      const x = signal(n, channels, (i, c) => Math.sin(i / (3 + c)) * 0.5 + Math.sin(i * 0.37 + c) * 0.3);
      const d = designResampler(a, b);
      const table = designTable(d);
      const T = 2 * d.half;
      const want = Math.ceil((n * b) / a);
      // The last entry forces the scalar loop; the others use the WebAssembly kernel where its
      // memory is available.
      for (const [chunk, scalar] of [
        [n, false],
        [1, false],
        [333, false],
        [5000, true],
      ] as const) {
        const y = convert(a, b, x, chunk, { scalar });
        for (let c = 0; c < channels; c++) {
          expect(y[c]!.length).toBe(want);
          let worst = 0;
          for (let k = 0; k < want; k++) {
            // Output k sits at input time k*M/L: frame i, phase p; taps run over i - half + 1 .. i + half.
            const i = Math.floor((k * d.M) / d.L);
            // For 160/147, output 1 has i = 0, p = 147 and output 2 has i = 1, p = 134.
            const p = (k * d.M) % d.L;
            let acc = 0;
            // Indexes outside the input read as undefined and count as 0, matching the silence the
            // resampler assumes before and after the stream.
            for (let m = 0; m < T; m++) acc += table[p * T + m]! * (x[c]![i - d.half + 1 + m] ?? 0);
            worst = Math.max(worst, Math.abs(y[c]![k]! - acc));
          }
          // Leaves room for the single-precision taps and sums of the resampler.
          expect(worst).toBeLessThan(1e-6);
        }
      }
    },
  );
});
