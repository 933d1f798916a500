/*
 * Drives a fresh SoundPath block by block over generated stereo signals and checks the level that
 * comes out. Tones are measured by amplitude once the gain and volume glides have settled, while
 * the full-scale case compares raw peaks with the limiter's ceiling.
 */
import { describe, expect, it } from "vitest";
import { signal, sine, toneAmplitude } from "../../test/engine_audio.ts";
import { SoundPath } from "./sound_path.ts";

const RATE = 48000;

/**
 * Filters copies, because process() overwrites its arrays and the caller's signal must stay
 * intact.
 */
function run(sp: SoundPath, x: Float32Array[], gainDb: number | null): Float32Array[] {
  const l = x[0]!.slice();
  const r = x[1]!.slice();
  const g = new Float32Array(128);
  for (let o = 0; o < l.length; o += 128) {
    const n = Math.min(128, l.length - o);
    g.fill(sp.trackGain(gainDb));
    sp.process(l.subarray(o, o + n), r.subarray(o, o + n), g, n);
  }
  return [l, r];
}

const peak = (a: Float32Array) => a.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
/**
 * The bounds skip the first half second, where the 5 ms and 10 ms glides would still colour the
 * result.
 */
const amp = (a: Float32Array) => toneAmplitude(a, 1000, RATE, RATE / 2, RATE);

describe("sound path", () => {
  const tone = () => signal(RATE, 2, sine(1000, RATE, 0.1));

  // -6 dB is a factor of 10 ** (-6 / 20), about 0.501, so 0.1 falls to 0.05; null keeps unity
  // gain.
  it.each([
    [false, -6, 0.1],
    [true, -6, 0.05],
    [true, null, 0.1],
  ])("ReplayGain %s with a gain of %s dB plays a 0.1 tone at %f", (on, db, want) => {
    const sp = new SoundPath(RATE);
    sp.replayGain = on;
    expect(amp(run(sp, tone(), db)[0]!)).toBeCloseTo(want, 2);
  });

  it("raises the level by the pre-amplification and lowers it by the volume", () => {
    const sp = new SoundPath(RATE);
    sp.setPreamp(6);
    sp.setVolume(0.5);
    expect(amp(run(sp, tone(), null)[0]!)).toBeCloseTo(0.1 * 10 ** (6 / 20) * 0.5, 2);
  });

  it("never clips, even with +12 dB of pre-amplification and a boosted band on a full-scale signal", () => {
    const sp = new SoundPath(RATE);
    sp.setPreamp(20); // clamped to 12
    sp.setEq(0, 12);
    // The clamped 12 dB alone multiplies 0.99 by 3.98, to about 3.94.
    const x = signal(RATE, 2, (i) => Math.sin((2 * Math.PI * 32 * i) / RATE) * 0.99);
    const [l, r] = run(sp, x, null);
    expect(peak(l!)).toBeLessThanOrEqual(sp.limiter.ceiling + 1e-6);
    expect(peak(r!)).toBeLessThanOrEqual(sp.limiter.ceiling + 1e-6);
    // A lower bound too, so output that is muted or cut far too low fails.
    expect(peak(l!)).toBeGreaterThan(0.85);
  });

  it("applies an equaliser band from the block after it is set", () => {
    const sp = new SoundPath(RATE);
    const x = tone();
    sp.setEq(5, 6); // 1 kHz
    // Zero digits accepts an error under 0.5 dB.
    expect(20 * Math.log10(amp(run(sp, x, null)[0]!) / 0.1)).toBeCloseTo(6, 0);
  });
});
