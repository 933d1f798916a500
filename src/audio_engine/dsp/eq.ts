// The ten-band graphic equaliser: one peaking section per band, one octave wide (Q = sqrt 2).
//
// Sections follow the magnitude-matched second-order design (poles by impulse invariance, zeros chosen so
// the digital magnitude equals the analog prototype's at DC, at the centre and at Nyquist). Unlike the
// bilinear transform this keeps the 8 and 16 kHz bands their intended width and height at 44.1 kHz,
// where a bilinear peak is squeezed against Nyquist.
import { type BiquadCoefs, BiquadState, IDENTITY } from "./biquad.ts";

export const BAND_Q = Math.SQRT2;

/** Squared magnitude of the analog peaking prototype at w (rad/sample), centre w0. */
function analogPeakSq(w: number, w0: number, a: number, q: number): number {
  const d = w0 * w0 - w * w;
  const wn = w0 * w;
  const num = d * d + ((a / q) * wn) ** 2;
  const den = d * d + (wn / (a * q)) ** 2;
  return num / den;
}

/** Peaking section at `f0` Hz, `gainDb` at the centre, for `rate`. A band at or above Nyquist is flat. */
export function peakingCoefs(f0: number, gainDb: number, rate: number, q = BAND_Q): BiquadCoefs {
  const w0 = (2 * Math.PI * f0) / rate;
  if (gainDb === 0 || w0 >= Math.PI * 0.98) return { ...IDENTITY };
  if (gainDb < 0) {
    // A cut is the exact reciprocal of the boost by the same amount (analog and digital alike); matching
    // the cut directly overshoots near Nyquist. The boost's zeros lie inside the unit circle, so its
    // inverse is stable.
    const b = peakingCoefs(f0, -gainDb, rate, q);
    return { b0: 1 / b.b0, b1: b.a1 / b.b0, b2: b.a2 / b.b0, a1: b.b1 / b.b0, a2: b.b2 / b.b0 };
  }
  const a = 10 ** (gainDb / 40); // amplitude at the centre is a^2
  const zeta = 1 / (2 * a * q);
  // Poles: the analog pair mapped by z = e^s.
  let a1: number;
  if (zeta <= 1) a1 = -2 * Math.exp(-zeta * w0) * Math.cos(w0 * Math.sqrt(1 - zeta * zeta));
  else a1 = -2 * Math.exp(-zeta * w0) * Math.cosh(w0 * Math.sqrt(zeta * zeta - 1));
  const a2 = Math.exp(-2 * zeta * w0);
  // |H|^2 = (B0 p0 + B1 p1 + B2 p2) / (A0 p0 + A1 p1 + A2 p2), p1 = sin^2(w/2), p0 = 1 - p1, p2 = 4 p0 p1.
  const A0 = (1 + a1 + a2) ** 2;
  const A1 = (1 - a1 + a2) ** 2;
  const A2 = -4 * a2;
  const p1 = Math.sin(w0 / 2) ** 2;
  const p0 = 1 - p1;
  const p2 = 4 * p0 * p1;
  const B0 = A0; // unity at DC
  const B1 = A1 * analogPeakSq(Math.PI, w0, a, q);
  const g2 = a ** 4; // squared centre gain
  const B2 = (g2 * (A0 * p0 + A1 * p1 + A2 * p2) - B0 * p0 - B1 * p1) / p2;
  const r0 = Math.sqrt(B0);
  const r1 = Math.sqrt(B1);
  const w = 0.5 * (r0 + r1);
  const b0 = 0.5 * (w + Math.sqrt(Math.max(0, w * w + B2)));
  const b1 = 0.5 * (r0 - r1);
  const b2 = -B2 / (4 * b0);
  return { b0, b1, b2, a1, a2 };
}

/**
 * Stereo equaliser. A band at 0 dB is skipped once its filter memory has settled, so the flat setting is
 * exactly transparent; a band brought back keeps continuous state (its memory is kept equal to the input).
 */
export class Equalizer {
  private readonly coefs: BiquadCoefs[];
  private readonly gains: number[];
  private readonly l: BiquadState[];
  private readonly r: BiquadState[];
  private readonly active: boolean[];

  constructor(
    readonly rate: number,
    readonly bandsHz: readonly number[],
  ) {
    this.coefs = bandsHz.map(() => ({ ...IDENTITY }));
    this.gains = bandsHz.map(() => 0);
    this.l = bandsHz.map(() => new BiquadState());
    this.r = bandsHz.map(() => new BiquadState());
    this.active = bandsHz.map(() => false);
  }

  setBand(band: number, gainDb: number): void {
    if (!(band >= 0 && band < this.bandsHz.length)) return;
    const g = Number.isFinite(gainDb) ? Math.max(-24, Math.min(24, gainDb)) : 0;
    if (g === this.gains[band]) return;
    this.gains[band] = g;
    if (g === 0) {
      // Settle through an exact identity that shares the old poles: b = a, so H = 1 and the memory decays
      // to follow the input before the band is dropped.
      const c = peakingCoefs(this.bandsHz[band]!, 1e-9, this.rate);
      this.coefs[band] = { b0: 1, b1: c.a1, b2: c.a2, a1: c.a1, a2: c.a2 };
    } else {
      this.coefs[band] = peakingCoefs(this.bandsHz[band]!, g, this.rate);
    }
    this.active[band] = true;
  }

  gain(band: number): number {
    return this.gains[band] ?? 0;
  }

  /** Filters both channels of `n` frames in place. */
  process(left: Float32Array | Float64Array, right: Float32Array | Float64Array, n: number): void {
    for (let b = 0; b < this.coefs.length; b++) {
      const l = this.l[b]!;
      const r = this.r[b]!;
      if (!this.active[b]) {
        // Keep the memory equal to the input so the band can start again without a step.
        if (n >= 2) {
          l.x1 = l.y1 = left[n - 1]!;
          l.x2 = l.y2 = left[n - 2]!;
          r.x1 = r.y1 = right[n - 1]!;
          r.x2 = r.y2 = right[n - 2]!;
        }
        continue;
      }
      const c = this.coefs[b]!;
      l.run(c, left, 0, n);
      r.run(c, right, 0, n);
      if (!l.finite || !r.finite) {
        l.reset();
        r.reset();
      }
      if (this.gains[b] === 0 && settled(l) && settled(r)) this.active[b] = false;
    }
  }
}

function settled(s: BiquadState): boolean {
  return Math.abs(s.y1 - s.x1) < 1e-7 && Math.abs(s.y2 - s.x2) < 1e-7;
}
