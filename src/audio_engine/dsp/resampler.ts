// Streaming sample-rate conversion by a rational polyphase windowed-sinc filter.
//
// The ratio out/in is reduced to L/M: output frame k sits at input time k*M/L, between input frame
// floor(k*M/L) and the next, at phase (k*M mod L)/L. Each phase has its own row of Kaiser-windowed sinc taps,
// so no coefficient is interpolated. The filter passes up to 20 kHz (or 90 % of the lower Nyquist) flat and
// stops at the lower Nyquist with at least 100 dB of attenuation. History before the first frame is silence,
// so output frame 0 lines up with input frame 0 and timing is exact across the whole stream.
//
// The tables are built once per ratio. Channels are worked in pairs: their histories live in one WebAssembly
// memory next to the table, and the SIMD kernel (fir_wasm.ts) computes both channels of an output frame in
// one pass over the phase's row. Input is taken in chunks, so the memory never grows and nothing but the
// returned arrays is allocated per push.

import { type FirRun, firKernel } from "./fir_wasm.ts";
import { kernelMemory } from "./wasm_asm.ts";

// The Kaiser design aims 5 dB past the promised 100 dB, so the stop band holds it right from its edge.
const STOPBAND_DB = 105;
const MAX_PHASES = 4096;
/** Input frames taken into the history at a time. */
const CHUNK = 4096;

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

interface ResamplerDesign {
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

/** Kaiser-windowed sinc rows, one per phase, each normalised to unity at DC (double precision). */
export function designTable(d: ResamplerDesign): Float64Array {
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
    for (let m = 0; m < T; m++) table[p * T + m] = row[m]! / sum;
  }
  return table;
}

/** Zero taps in front of each row, so a row's length is a multiple of eight (the kernel's stride). */
function frontPad(half: number): number {
  return (8 - ((2 * half) % 8)) % 8;
}

interface KernelTable {
  /** Taps per row, padded. */
  taps: number;
  pad: number;
  /** The rows for the kernel, single precision. */
  rows: Float32Array;
}

const tables = new Map<string, KernelTable>();

function kernelTable(d: ResamplerDesign): KernelTable {
  const key = `${d.L}/${d.M}/${d.half}/${d.cutoff}`;
  const hit = tables.get(key);
  if (hit) return hit;
  const T = 2 * d.half;
  const pad = frontPad(d.half);
  const taps = T + pad;
  const src = designTable(d);
  const rows = new Float32Array(d.L * taps);
  for (let p = 0; p < d.L; p++) for (let m = 0; m < T; m++) rows[p * taps + pad + m] = src[p * T + m]!;
  const t = { taps, pad, rows };
  tables.set(key, t);
  return t;
}

/** The kernel's loop in plain JavaScript, over the same memory layout (addresses in floats). */
function runScalar(
  f: Float32Array,
  table: number,
  histL: number,
  histR: number,
  outL: number,
  outR: number,
  count: number,
  x: number,
  p: number,
  L: number,
  M: number,
  taps: number,
): void {
  for (let k = 0; k < count; k++) {
    let a0 = 0;
    let a1 = 0;
    let b0 = 0;
    let b1 = 0;
    for (
      let t = table + p * taps, e = t + taps, hl = histL + x, hr = histR + x;
      t < e;
      t += 2, hl += 2, hr += 2
    ) {
      const c = f[t]!;
      const d = f[t + 1]!;
      a0 += c * f[hl]!;
      a1 += d * f[hl + 1]!;
      b0 += c * f[hr]!;
      b1 += d * f[hr + 1]!;
    }
    f[outL + k] = a0 + a1;
    f[outR + k] = b0 + b1;
    p += M;
    while (p >= L) {
      p -= L;
      x++;
    }
  }
}

export class Resampler {
  readonly L: number;
  readonly M: number;
  readonly half: number;
  private readonly taps: number;
  private readonly pad: number;
  private readonly pairs: number;
  private readonly f: Float32Array;
  private readonly kernel: FirRun | null;
  /** Byte offsets in the memory; capacities in frames. Channel c's history starts at histAt + c * histCap * 4. */
  private readonly histAt: number;
  private readonly histCap: number;
  private readonly outAt: number;
  private readonly outCap: number;
  private base: number; // absolute input index of history frame 0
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
    opts: { scalar?: boolean } = {},
  ) {
    const d = designResampler(inRate, outRate);
    this.L = d.L;
    this.M = d.M;
    this.half = d.half;
    const t = kernelTable(d);
    this.taps = t.taps;
    this.pad = t.pad;
    this.pairs = Math.ceil(channels / 2);
    this.histCap = this.taps + CHUNK + 16;
    this.outCap = Math.ceil(((CHUNK + 16) * this.L) / this.M) + 4;
    this.histAt = t.rows.byteLength;
    this.outAt = this.histAt + channels * this.histCap * 4;
    const bytes = this.outAt + this.pairs * this.outCap * 8;
    const memory = kernelMemory(bytes);
    this.f = new Float32Array(memory?.buffer ?? new ArrayBuffer(bytes));
    this.f.set(t.rows, 0);
    this.kernel = opts.scalar || !memory ? null : firKernel(memory);
    // Silence before the stream: the first output needs `half - 1` frames of history (plus the padding).
    this.len = this.half - 1 + this.pad;
    this.base = -this.len;
  }

  /** Number of output frames that lie before input time `frames` (i.e. belong to input [0, frames)). */
  outputsBefore(frames: number): number {
    return Math.floor((frames * this.L + this.M - 1) / this.M);
  }

  /** Outputs computable with input up to absolute frame `end` (exclusive) and the stream cut at `limit`. */
  private ready(end: number, limit: number): number {
    return this.outputsBefore(Math.max(0, Math.min(end - this.half, limit)));
  }

  /** Feeds `n` planar frames; returns the output frames that became computable. */
  push(input: readonly Float32Array[], n: number, offset = 0): Float32Array[] {
    if (this.flushed) throw new Error("resampler already flushed");
    const out = this.outArrays(this.ready(this.pushed + n, this.pushed + n) - this.produced);
    this.feed(input, n, offset, out, false);
    return out;
  }

  /** Ends the stream: pads silence and returns the remaining output frames. */
  flush(): Float32Array[] {
    if (this.flushed) return this.outArrays(0);
    this.flushed = true;
    const out = this.outArrays(this.outputsBefore(this.pushed) - this.produced);
    this.feed(null, this.half, 0, out, true);
    return out;
  }

  private outArrays(n: number): Float32Array[] {
    return Array.from({ length: this.channels }, () => new Float32Array(Math.max(0, n)));
  }

  /** Float index of channel c's history frame 0. */
  private hist(c: number): number {
    return (this.histAt >> 2) + c * this.histCap;
  }

  /** Takes `n` frames of `input` (silence when null) chunk by chunk, writing the outputs into `out`. */
  private feed(
    input: readonly Float32Array[] | null,
    n: number,
    offset: number,
    out: Float32Array[],
    padding: boolean,
  ): void {
    const f = this.f;
    let done = 0;
    let written = 0;
    while (done < n) {
      this.compact();
      const c = Math.min(n - done, this.histCap - this.len);
      for (let ch = 0; ch < this.channels; ch++) {
        const h = this.hist(ch) + this.len;
        if (input) {
          const from = offset + done;
          f.set(input[Math.min(ch, input.length - 1)]!.subarray(from, from + c), h);
        } else {
          f.fill(0, h, h + c);
        }
      }
      this.len += c;
      done += c;
      if (!padding) this.pushed += c;
      written = this.drain(this.pushed, out, written);
    }
  }

  /** Drops history no output needs any more. */
  private compact(): void {
    const keepFrom = this.i - this.half + 1 - this.pad;
    const drop = Math.max(0, Math.min(this.len, keepFrom - this.base));
    if (drop === 0 || this.len < this.histCap - CHUNK) return;
    for (let ch = 0; ch < this.channels; ch++) {
      const h = this.hist(ch);
      this.f.copyWithin(h, h + drop, h + this.len);
    }
    this.len -= drop;
    this.base += drop;
  }

  private drain(limit: number, out: Float32Array[], written: number): number {
    const { L, M, f } = this;
    let count = this.ready(this.base + this.len, limit) - this.produced;
    const rowBytes = this.taps * 4;
    while (count > 0) {
      const k = Math.min(count, this.outCap);
      const x = this.i - this.half + 1 - this.pad - this.base;
      for (let q = 0; q < this.pairs; q++) {
        const a = 2 * q;
        // An odd last channel runs as both halves of its pair; the second result is dropped.
        const b = Math.min(a + 1, this.channels - 1);
        const oL = this.outAt + q * this.outCap * 8;
        const oR = oL + this.outCap * 4;
        if (this.kernel)
          this.kernel(0, this.hist(a) << 2, this.hist(b) << 2, oL, oR, k, x, this.p, L, M, rowBytes);
        else runScalar(f, 0, this.hist(a), this.hist(b), oL >> 2, oR >> 2, k, x, this.p, L, M, this.taps);
        out[a]!.set(f.subarray(oL >> 2, (oL >> 2) + k), written);
        if (a + 1 < this.channels) out[a + 1]!.set(f.subarray(oR >> 2, (oR >> 2) + k), written);
      }
      const step = this.p + k * M;
      this.i += Math.floor(step / L);
      this.p = step % L;
      this.produced += k;
      written += k;
      count -= k;
    }
    return written;
  }
}
