import { describe, expect, it } from "vitest";
import { Resampler } from "./resampler.ts";
import { concatPlanar, firstDiff, signal, sine, toneAmplitude } from "./test_audio.ts";

function convert(inRate: number, outRate: number, x: Float32Array[], chunk = 1000): Float32Array[] {
  const rs = new Resampler(inRate, outRate, x.length);
  const parts: Float32Array[][] = [];
  const n = x[0]!.length;
  for (let o = 0; o < n; o += chunk) parts.push(rs.push(x, Math.min(chunk, n - o), o));
  parts.push(rs.flush());
  return concatPlanar(parts, x.length);
}

const db = (x: number) => 20 * Math.log10(x);

describe("resampler", () => {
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
      const n = a + 1234;
      const [y] = convert(a, b, signal(n, 1, sine(997, a, 0.5)));
      expect(y!.length).toBe(Math.ceil((n * b) / a));
      // The tone sits at 997 Hz of the new rate, at the same amplitude; nothing at a wrong pitch.
      const from = Math.floor(b / 10);
      const to = y!.length - Math.floor(b / 10);
      expect(toneAmplitude(y!, 997, b, from, to)).toBeCloseTo(0.5, 2);
      expect(toneAmplitude(y!, 997 * (a / b), b, from, to)).toBeLessThan(0.02);
    },
  );

  it.each(pairs)("%i -> %i Hz keeps time: output frame k is the input at time k * in / out", (a, b) => {
    const f = sine(440, a, 0.5);
    const [y] = convert(a, b, signal(a, 1, f));
    for (let k = b / 4; k < (3 * b) / 4; k += 101) {
      expect(y![k]).toBeCloseTo(0.5 * Math.sin((2 * Math.PI * 440 * k) / b), 3);
    }
  });

  it("is flat to 20 kHz (44.1 -> 48 kHz)", () => {
    for (const f of [20, 1000, 10000, 18000, 20000]) {
      const [y] = convert(44100, 48000, signal(44100, 1, sine(f, 44100, 0.5)));
      expect(Math.abs(db(toneAmplitude(y!, f, 48000, 4800, 43200) / 0.5))).toBeLessThan(0.1);
    }
  });

  it("removes what the lower rate cannot hold (96 -> 48 kHz: a 30 kHz tone does not fold back to 18 kHz)", () => {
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
    expect(rs.outputsBefore(147)).toBe(160);
    expect(rs.outputsBefore(1)).toBe(2); // frames 0 and 1 lie at input times 0 and 0.92
  });
});
