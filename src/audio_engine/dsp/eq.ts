// The ten-band graphic equaliser: one peaking section per band, one octave wide (Q = sqrt 2).
//
// Sections follow the magnitude-matched second-order design (poles by impulse invariance, zeros chosen so
// the digital magnitude equals the analog prototype's at DC, at the centre and at Nyquist). Unlike the
// bilinear transform this keeps the 8 and 16 kHz bands their intended width and height at 44.1 kHz,
// where a bilinear peak is squeezed against Nyquist.
import { type BiquadCoefs, IDENTITY } from "./biquad.ts";
import { biquadKernels, MAX_SECTIONS } from "./biquad_wasm.ts";
import { kernelMemory } from "./wasm_asm.ts";

const BAND_Q = Math.SQRT2;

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

/** Frames the equaliser works on at a time (its buffer in the kernel's memory). */
const CHUNK = 1024;
// Byte layout of a band in the memory: five coefficients, then the state x1 x2 y1 y2 as (left, right) pairs.
const COEF_BYTES = 40;
const STATE_BYTES = 64;

/** One section over interleaved stereo doubles, both channels at once: the kernel's loop in plain JavaScript. */
function runScalar(
  buf: Float64Array,
  n: number,
  c: Float64Array,
  co: number,
  st: Float64Array,
  so: number,
): void {
  const b0 = c[co]!;
  const b1 = c[co + 1]!;
  const b2 = c[co + 2]!;
  const a1 = c[co + 3]!;
  const a2 = c[co + 4]!;
  let lx1 = st[so]!;
  let rx1 = st[so + 1]!;
  let lx2 = st[so + 2]!;
  let rx2 = st[so + 3]!;
  let ly1 = st[so + 4]!;
  let ry1 = st[so + 5]!;
  let ly2 = st[so + 6]!;
  let ry2 = st[so + 7]!;
  for (let i = 0; i < 2 * n; i += 2) {
    const xl = buf[i]!;
    const xr = buf[i + 1]!;
    // The kernel's order of sums, so both give the same bits.
    const yl = b1 * lx1 + b2 * lx2 - a2 * ly2 + b0 * xl - a1 * ly1;
    const yr = b1 * rx1 + b2 * rx2 - a2 * ry2 + b0 * xr - a1 * ry1;
    lx2 = lx1;
    lx1 = xl;
    ly2 = ly1;
    ly1 = yl;
    rx2 = rx1;
    rx1 = xr;
    ry2 = ry1;
    ry1 = yr;
    buf[i] = yl;
    buf[i + 1] = yr;
  }
  st[so] = lx1;
  st[so + 1] = rx1;
  st[so + 2] = lx2;
  st[so + 3] = rx2;
  st[so + 4] = ly1;
  st[so + 5] = ry1;
  st[so + 6] = ly2;
  st[so + 7] = ry2;
}

/**
 * Stereo equaliser. A band at 0 dB is skipped once its filter memory has settled, so the flat setting is
 * exactly transparent; a band brought back keeps continuous state (its memory is kept equal to the input).
 *
 * Sections run in direct form I (only past inputs and outputs are kept, so coefficients can change between
 * blocks without the internal-state jumps of transposed forms), in double precision on interleaved stereo in
 * a WebAssembly memory, two bands at a time in one pass of the SIMD kernel (biquad_wasm.ts); where the runtime
 * has no SIMD the same loop runs in JavaScript.
 */
export class Equalizer {
  private readonly coefs: BiquadCoefs[];
  private readonly gains: number[];
  private readonly active: boolean[];
  private readonly kernels: Array<(...args: number[]) => void> | null;
  private readonly coefAt: number;
  private readonly stateAt: number;
  private readonly bufAt: number;
  /** Coefficients (b0 b1 b2 a1 a2 per band), states (8 per band) and the buffer, over the one memory. */
  private readonly c: Float64Array;
  private readonly st: Float64Array;
  private readonly buf: Float64Array;
  /** Coefficient and state addresses of the bands waiting for one kernel call. */
  private readonly queued = new Int32Array(2 * MAX_SECTIONS);

  constructor(
    readonly rate: number,
    readonly bandsHz: readonly number[],
    opts: { scalar?: boolean } = {},
  ) {
    const nb = bandsHz.length;
    this.coefs = bandsHz.map(() => ({ ...IDENTITY }));
    this.gains = bandsHz.map(() => 0);
    this.active = bandsHz.map(() => false);
    this.coefAt = 0;
    this.stateAt = Math.ceil((nb * COEF_BYTES) / 16) * 16;
    this.bufAt = this.stateAt + nb * STATE_BYTES;
    const bytes = this.bufAt + CHUNK * 16;
    const memory = kernelMemory(bytes);
    this.kernels = opts.scalar || !memory ? null : biquadKernels(memory);
    const buffer = memory?.buffer ?? new ArrayBuffer(bytes);
    this.c = new Float64Array(buffer, this.coefAt, nb * 5);
    this.st = new Float64Array(buffer, this.stateAt, nb * 8);
    this.buf = new Float64Array(buffer, this.bufAt, CHUNK * 2);
    for (let b = 0; b < nb; b++) this.writeCoefs(b);
  }

  private writeCoefs(band: number): void {
    const k = this.coefs[band]!;
    this.c.set([k.b0, k.b1, k.b2, k.a1, k.a2], band * 5);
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
    this.writeCoefs(band);
    this.active[band] = true;
  }

  gain(band: number): number {
    return this.gains[band] ?? 0;
  }

  /** Stereo interleaved frames, `CHUNK` of them, that `filterBuffer` works on (inside the kernel's memory). */
  get buffer(): Float64Array {
    return this.buf;
  }

  /** Filters both channels of `n` frames in place. */
  process(left: Float32Array | Float64Array, right: Float32Array | Float64Array, n: number): void {
    const buf = this.buf;
    for (let o = 0; o < n; o += CHUNK) {
      const m = Math.min(CHUNK, n - o);
      for (let i = 0, j = o; i < 2 * m; i += 2, j++) {
        buf[i] = left[j]!;
        buf[i + 1] = right[j]!;
      }
      this.filterBuffer(m);
      for (let i = 0, j = o; i < 2 * m; i += 2, j++) {
        left[j] = buf[i]!;
        right[j] = buf[i + 1]!;
      }
    }
  }

  /** Filters the first `m` frames (at most `CHUNK`) of `buffer` in place. */
  filterBuffer(m: number): void {
    const buf = this.buf;
    // The last two inputs, for bands that sit out (their memory follows their input).
    let tail1L = buf[2 * m - 2]!;
    let tail1R = buf[2 * m - 1]!;
    let tail2L = m >= 2 ? buf[2 * m - 4]! : Number.NaN;
    let tail2R = m >= 2 ? buf[2 * m - 3]! : Number.NaN;
    this.runActive(m);
    const st = this.st;
    for (let b = 0; b < this.bandsHz.length; b++) {
      const s = b * 8;
      if (!this.active[b]) {
        st[s + 2] = st[s + 6] = Number.isNaN(tail2L) ? st[s] : tail2L;
        st[s + 3] = st[s + 7] = Number.isNaN(tail2R) ? st[s + 1] : tail2R;
        st[s] = st[s + 4] = tail1L;
        st[s + 1] = st[s + 5] = tail1R;
        continue;
      }
      if (!Number.isFinite(st[s + 4]! + st[s + 5]! + st[s + 6]! + st[s + 7]!)) st.fill(0, s, s + 8);
      else if (this.gains[b] === 0 && this.settled(s)) this.active[b] = false;
      tail1L = st[s + 4]!;
      tail1R = st[s + 5]!;
      tail2L = st[s + 6]!;
      tail2R = st[s + 7]!;
    }
  }

  /** Passes the buffer through the active bands, in order. */
  private runActive(m: number): void {
    const kernels = this.kernels;
    if (!kernels) {
      for (let b = 0; b < this.bandsHz.length; b++)
        if (this.active[b]) runScalar(this.buf, m, this.c, b * 5, this.st, b * 8);
      return;
    }
    const q = this.queued;
    let k = 0;
    for (let b = 0; b <= this.bandsHz.length; b++) {
      if (b < this.bandsHz.length && !this.active[b]) continue;
      if (b < this.bandsHz.length) {
        q[2 * k] = this.coefAt + b * COEF_BYTES;
        q[2 * k + 1] = this.stateAt + b * STATE_BYTES;
        k++;
      }
      if (k === MAX_SECTIONS || (b === this.bandsHz.length && k > 0)) {
        const x = this.bufAt;
        if (k === 2) kernels[1]!(x, m, q[0]!, q[1]!, q[2]!, q[3]!);
        else kernels[0]!(x, m, q[0]!, q[1]!);
        k = 0;
      }
    }
  }

  private settled(s: number): boolean {
    const st = this.st;
    for (let w = 0; w < 4; w++) if (Math.abs(st[s + 4 + w]! - st[s + w]!) >= 1e-7) return false;
    return true;
  }
}
