// Second-order sections shared by the equaliser and the loudness meter.

export interface BiquadCoefs {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

export const IDENTITY: BiquadCoefs = { b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 };

/** Magnitude of H(e^jw) at `hz`, as a plain ratio. */
export function magnitudeAt(c: BiquadCoefs, hz: number, rate: number): number {
  const w = (2 * Math.PI * hz) / rate;
  const c1 = Math.cos(w);
  const s1 = Math.sin(w);
  const c2 = Math.cos(2 * w);
  const s2 = Math.sin(2 * w);
  const nr = c.b0 + c.b1 * c1 + c.b2 * c2;
  const ni = -(c.b1 * s1 + c.b2 * s2);
  const dr = 1 + c.a1 * c1 + c.a2 * c2;
  const di = -(c.a1 * s1 + c.a2 * s2);
  return Math.sqrt((nr * nr + ni * ni) / (dr * dr + di * di));
}

/**
 * One direct-form-I section per channel, in double precision. Direct form I keeps only past inputs and
 * outputs, so coefficients can change between blocks without the internal-state jumps of transposed forms.
 */
export class BiquadState {
  x1 = 0;
  x2 = 0;
  y1 = 0;
  y2 = 0;

  reset(): void {
    this.x1 = this.x2 = this.y1 = this.y2 = 0;
  }

  /** Filters `buf[from .. to)` in place. */
  run(c: BiquadCoefs, buf: Float32Array | Float64Array, from: number, to: number): void {
    const { b0, b1, b2, a1, a2 } = c;
    let { x1, x2, y1, y2 } = this;
    for (let i = from; i < to; i++) {
      const x = buf[i]!;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      buf[i] = y;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
  }

  get finite(): boolean {
    return Number.isFinite(this.y1) && Number.isFinite(this.y2);
  }
}
