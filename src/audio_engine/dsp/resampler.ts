// Streaming sample-rate conversion by a rational polyphase windowed-sinc filter.
//
// The ratio out/in is reduced to L/M: output frame k sits at input time k*M/L, between input frame
// floor(k*M/L) and the next, at phase (k*M mod L)/L. Each phase has its own row of Kaiser-windowed sinc taps,
// so no coefficient is interpolated. The filter passes up to 20 kHz (or 90 % of the lower Nyquist) flat and
// stops at the lower Nyquist with about 100 dB of attenuation. History before the first frame is silence,
// so output frame 0 lines up with input frame 0 and timing is exact across the whole stream.

const STOPBAND_DB = 100;
const MAX_PHASES = 4096;

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Best rational approximation of x with a denominator not above maxDen (continued fractions). */
function approximate(x: number, maxDen: number): [number, number] {
  let [h0, h1, k0, k1] = [0, 1, 1, 0];
  let v = x;
  for (let i = 0; i < 64; i++) {
    const a = Math.floor(v);
    const h2 = a * h1 + h0;
    const k2 = a * k1 + k0;
    if (k2 > maxDen) break;
    [h0, h1, k0, k1] = [h1, h2, k1, k2];
    if (Math.abs(v - a) < 1e-12) break;
    v = 1 / (v - a);
  }
  return [h1, k1];
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 200; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

export interface ResamplerDesign {
  /** Output phases per input frame (the reduced numerator). */
  L: number;
  /** Input step per output frame, in phases (the reduced denominator). */
  M: number;
  /** Half the number of taps per phase. */
  half: number;
  /** Cut-off, in cycles per input frame. */
  cutoff: number;
}

export function designResampler(inRate: number, outRate: number): ResamplerDesign {
  let g = gcd(outRate, inRate);
  let L = outRate / g;
  let M = inRate / g;
  if (L > MAX_PHASES) [L, M] = approximate(outRate / inRate, MAX_PHASES);
  g = gcd(L, M);
  L /= g;
  M /= g;
  const nyqMin = Math.min(inRate, outRate) / 2;
  const passEdge = Math.min(20000, 0.9 * nyqMin);
  const cutoff = (passEdge + nyqMin) / 2 / inRate;
  const width = (nyqMin - passEdge) / inRate;
  const taps = Math.ceil((STOPBAND_DB - 7.95) / (2.285 * 2 * Math.PI * width)) + 1;
  return { L, M, half: Math.ceil(taps / 2), cutoff };
}

export class Resampler {
  readonly L: number;
  readonly M: number;
  readonly half: number;
  private readonly taps: number;
  private readonly table: Float64Array;
  private buf: Float32Array[];
  private base: number; // absolute input index of buf[c][0]
  private len = 0;
  private pushed = 0; // input frames received
  private i = 0; // input frame under the next output
  private p = 0; // phase of the next output
  /** Output frames produced so far; frame k sits at input time k*M/L. */
  produced = 0;
  private flushed = false;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
    readonly channels: number,
  ) {
    const d = designResampler(inRate, outRate);
    this.L = d.L;
    this.M = d.M;
    this.half = d.half;
    this.taps = 2 * d.half;
    this.table = Resampler.buildTable(d);
    this.buf = Array.from({ length: channels }, () => new Float32Array(8192));
    // Silence before the stream: the first output needs `half - 1` frames of history.
    this.base = -(this.half - 1);
    this.len = this.half - 1;
  }

  private static cache = new Map<string, Float64Array>();

  private static buildTable(d: ResamplerDesign): Float64Array {
    const key = `${d.L}/${d.M}/${d.half}/${d.cutoff}`;
    const hit = Resampler.cache.get(key);
    if (hit) return hit;
    const T = 2 * d.half;
    const beta = 0.1102 * (STOPBAND_DB - 8.7);
    const i0b = besselI0(beta);
    const table = new Float64Array(d.L * T);
    const row = new Float64Array(T);
    for (let p = 0; p < d.L; p++) {
      let sum = 0;
      for (let m = 0; m < T; m++) {
        // Tap m multiplies input frame i - half + 1 + m; its distance from the output time is t.
        const t = p / d.L - (m - d.half + 1);
        const r = t / d.half;
        const w = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / i0b;
        const x = 2 * d.cutoff * t;
        const s = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        row[m] = 2 * d.cutoff * s * w;
        sum += row[m]!;
      }
      // Each phase passes DC at exactly unity.
      for (let m = 0; m < T; m++) table[p * T + m] = row[m]! / sum;
    }
    Resampler.cache.set(key, table);
    return table;
  }

  /** Number of output frames that lie before input time `frames` (i.e. belong to input [0, frames)). */
  outputsBefore(frames: number): number {
    return Math.floor((frames * this.L + this.M - 1) / this.M);
  }

  /** Feeds `n` planar frames; returns the output frames that became computable. */
  push(input: readonly Float32Array[], n: number, offset = 0): Float32Array[] {
    if (this.flushed) throw new Error("resampler already flushed");
    this.append(input, n, offset);
    this.pushed += n;
    return this.drain(this.pushed);
  }

  /** Ends the stream: pads silence and returns the remaining output frames. */
  flush(): Float32Array[] {
    if (this.flushed) return this.buf.map(() => new Float32Array(0));
    this.flushed = true;
    const zeros = this.buf.map(() => new Float32Array(this.half));
    this.append(zeros, this.half, 0);
    return this.drain(this.pushed);
  }

  private append(input: readonly Float32Array[], n: number, offset: number): void {
    // Drop history no output needs any more.
    const keepFrom = this.i - this.half + 1;
    const drop = Math.max(0, Math.min(this.len, keepFrom - this.base));
    if (drop > 0) {
      for (const b of this.buf) b.copyWithin(0, drop, this.len);
      this.len -= drop;
      this.base += drop;
    }
    if (this.len + n > this.buf[0]!.length) {
      const cap = Math.max(this.len + n, this.buf[0]!.length * 2);
      this.buf = this.buf.map((b) => {
        const nb = new Float32Array(cap);
        nb.set(b.subarray(0, this.len));
        return nb;
      });
    }
    for (let c = 0; c < this.channels; c++) {
      const src = input[Math.min(c, input.length - 1)]!;
      this.buf[c]!.set(src.subarray(offset, offset + n), this.len);
    }
    this.len += n;
  }

  private drain(limit: number): Float32Array[] {
    const { L, M, taps, table } = this;
    const end = this.base + this.len;
    // Output k needs input up to i + half; outputs stop at input time `limit`.
    let count = 0;
    {
      let i = this.i;
      let p = this.p;
      while (i + this.half <= end - 1 && i < limit) {
        count++;
        p += M;
        i += Math.floor(p / L);
        p %= L;
      }
    }
    const out = this.buf.map(() => new Float32Array(count));
    const stereo = this.channels === 2;
    const b0 = this.buf[0]!;
    const b1 = stereo ? this.buf[1]! : b0;
    const o0 = out[0]!;
    const o1 = stereo ? out[1]! : o0;
    for (let k = 0; k < count; k++) {
      const start = this.i - this.half + 1 - this.base;
      const row = this.p * taps;
      // Both channels in one pass: each coefficient is read once.
      let acc0 = 0;
      let acc1 = 0;
      let acc2 = 0;
      let acc3 = 0;
      // Taps come in pairs (2 * half), so two at a time with two accumulators per channel.
      for (let m = 0, t = row, x = start; m < taps; m += 2, t += 2, x += 2) {
        const c = table[t]!;
        const d = table[t + 1]!;
        acc0 += c * b0[x]!;
        acc2 += d * b0[x + 1]!;
        acc1 += c * b1[x]!;
        acc3 += d * b1[x + 1]!;
      }
      acc0 += acc2;
      acc1 += acc3;
      o0[k] = acc0;
      if (stereo) o1[k] = acc1;
      for (let c = 2; c < this.channels; c++) {
        const b = this.buf[c]!;
        let acc = 0;
        for (let m = 0; m < taps; m++) acc += table[row + m]! * b[start + m]!;
        out[c]![k] = acc;
      }
      this.p += M;
      this.i += Math.floor(this.p / L);
      this.p %= L;
    }
    this.produced += count;
    return out;
  }
}
