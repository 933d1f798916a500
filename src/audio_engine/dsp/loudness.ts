// Integrated loudness (ITU-R BS.1770-4 / EBU R128) and the ReplayGain 2.0 gain derived from it.
//
// K-weighting is designed for the stream's own rate from its analog prototype (pre-filter shelf and RLB
// high-pass), so 44.1, 48 and 96 kHz all measure alike. Gating blocks are 400 ms long with 75 % overlap,
// built from 100 ms sub-blocks; block energies go into a histogram of 0.05 LU bins that keeps the exact
// energy sum of each bin, so memory stays fixed whatever the track's length and only the relative gate's
// cut-off is quantised.
import type { BiquadCoefs } from "./biquad.ts";

const REPLAYGAIN_REFERENCE_LUFS = -18;

const ABSOLUTE_GATE_LUFS = -70;
const RELATIVE_GATE_LU = -10;
const HIST_MIN = -70;
const HIST_MAX = 30;
const HIST_STEP = 0.05;
const HIST_BINS = Math.round((HIST_MAX - HIST_MIN) / HIST_STEP);

/** The two K-weighting sections for `rate` (shelf first, then the high-pass). */
export function kWeighting(rate: number): { shelf: BiquadCoefs; highpass: BiquadCoefs } {
  // Stage 1: high shelf, about +4 dB above 2 kHz (the head's acoustic effect).
  const f0 = 1681.974450955533;
  const gainDb = 3.999843853973347;
  const q = 0.7071752369554196;
  let k = Math.tan((Math.PI * f0) / rate);
  const vh = 10 ** (gainDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf: BiquadCoefs = {
    b0: (vh + (vb * k) / q + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / q + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / q + k * k) / a0,
  };
  // Stage 2: the revised low-frequency B-curve high-pass (RLB), about 38 Hz.
  const hf = 38.13547087602444;
  const hq = 0.5003270373238773;
  k = Math.tan((Math.PI * hf) / rate);
  a0 = 1 + k / hq + k * k;
  const highpass: BiquadCoefs = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / hq + k * k) / a0,
  };
  return { shelf, highpass };
}

function lufsOf(energy: number): number {
  return -0.691 + 10 * Math.log10(energy);
}

/**
 * Streams stereo (or mono) PCM through K-weighting and gates it. Channel weights are 1.0 for the front
 * pair, which is all the engine measures: it meters what it plays, after the downmix to two channels.
 */
export class LoudnessMeter {
  private readonly shelf: BiquadCoefs;
  private readonly hp: BiquadCoefs;
  private readonly state: Float64Array; // per channel: shelf x1 x2 y1 y2, hp y1 y2 (hp x = shelf y)
  private readonly subLen: number;
  private subFill = 0;
  private readonly subSum: Float64Array; // current sub-block sum of squares, per channel
  private readonly recent = new Float64Array(4); // last four sub-block energies (channel-summed)
  private recentCount = 0;
  private readonly histCount = new Float64Array(HIST_BINS);
  private readonly histEnergy = new Float64Array(HIST_BINS);
  private blocks = 0;

  constructor(
    readonly rate: number,
    readonly channels = 2,
  ) {
    const k = kWeighting(rate);
    this.shelf = k.shelf;
    this.hp = k.highpass;
    this.state = new Float64Array(channels * 8);
    this.subLen = Math.round(rate / 10);
    this.subSum = new Float64Array(channels);
  }

  /** Adds `frames` frames of planar PCM starting at `offset` in each channel array. */
  push(data: readonly Float32Array[], frames: number, offset = 0): void {
    let done = 0;
    while (done < frames) {
      const n = Math.min(frames - done, this.subLen - this.subFill);
      if (this.channels === 2) this.filterPair(data[0]!, data[1]!, offset + done, n);
      else
        for (let ch = 0; ch < this.channels; ch++) {
          this.subSum[ch]! += this.filterSquares(ch, data[ch]!, offset + done, n);
        }
      this.subFill += n;
      done += n;
      if (this.subFill === this.subLen) this.closeSubBlock();
    }
  }

  private filterSquares(ch: number, src: Float32Array, from: number, n: number): number {
    const s = this.state;
    const o = ch * 8;
    const { b0, b1, b2, a1, a2 } = this.shelf;
    const ha1 = this.hp.a1;
    const ha2 = this.hp.a2;
    let x1 = s[o]!;
    let x2 = s[o + 1]!;
    let y1 = s[o + 2]!;
    let y2 = s[o + 3]!;
    let z1 = s[o + 4]!;
    let z2 = s[o + 5]!;
    let sum = 0;
    for (let i = from, end = from + n; i < end; i++) {
      const x = src[i]!;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      x2 = x1;
      x1 = x;
      // High-pass with numerator 1, -2, 1 fed by the shelf output.
      const z = y - 2 * y1 + y2 - ha1 * z1 - ha2 * z2;
      y2 = y1;
      y1 = y;
      z2 = z1;
      z1 = z;
      sum += z * z;
    }
    s[o] = x1;
    s[o + 1] = x2;
    s[o + 2] = y1;
    s[o + 3] = y2;
    s[o + 4] = z1;
    s[o + 5] = z2;
    return sum;
  }

  /**
   * `filterSquares` for both channels of a pair in one loop, the same operations in the same order: the
   * two recurrences overlap instead of one waiting on its own previous output.
   */
  private filterPair(left: Float32Array, right: Float32Array, from: number, n: number): void {
    const s = this.state;
    const { b0, b1, b2, a1, a2 } = this.shelf;
    const ha1 = this.hp.a1;
    const ha2 = this.hp.a2;
    let lx1 = s[0]!;
    let lx2 = s[1]!;
    let ly1 = s[2]!;
    let ly2 = s[3]!;
    let lz1 = s[4]!;
    let lz2 = s[5]!;
    let rx1 = s[8]!;
    let rx2 = s[9]!;
    let ry1 = s[10]!;
    let ry2 = s[11]!;
    let rz1 = s[12]!;
    let rz2 = s[13]!;
    let lsum = 0;
    let rsum = 0;
    for (let i = from, end = from + n; i < end; i++) {
      const lx = left[i]!;
      const rx = right[i]!;
      const ly = b0 * lx + b1 * lx1 + b2 * lx2 - a1 * ly1 - a2 * ly2;
      const ry = b0 * rx + b1 * rx1 + b2 * rx2 - a1 * ry1 - a2 * ry2;
      lx2 = lx1;
      lx1 = lx;
      rx2 = rx1;
      rx1 = rx;
      const lz = ly - 2 * ly1 + ly2 - ha1 * lz1 - ha2 * lz2;
      const rz = ry - 2 * ry1 + ry2 - ha1 * rz1 - ha2 * rz2;
      ly2 = ly1;
      ly1 = ly;
      ry2 = ry1;
      ry1 = ry;
      lz2 = lz1;
      lz1 = lz;
      rz2 = rz1;
      rz1 = rz;
      lsum += lz * lz;
      rsum += rz * rz;
    }
    s[0] = lx1;
    s[1] = lx2;
    s[2] = ly1;
    s[3] = ly2;
    s[4] = lz1;
    s[5] = lz2;
    s[8] = rx1;
    s[9] = rx2;
    s[10] = ry1;
    s[11] = ry2;
    s[12] = rz1;
    s[13] = rz2;
    this.subSum[0]! += lsum;
    this.subSum[1]! += rsum;
  }

  private closeSubBlock(): void {
    let e = 0;
    for (let ch = 0; ch < this.channels; ch++) {
      e += this.subSum[ch]!;
      this.subSum[ch] = 0;
    }
    this.subFill = 0;
    this.recent.copyWithin(0, 1);
    this.recent[3] = e;
    if (this.recentCount < 4) this.recentCount++;
    if (this.recentCount < 4) return;
    const z = (this.recent[0]! + this.recent[1]! + this.recent[2]! + this.recent[3]!) / (4 * this.subLen);
    this.addBlock(z);
  }

  private addBlock(z: number): void {
    this.blocks++;
    if (!(z > 0)) return;
    const l = lufsOf(z);
    if (!(l > ABSOLUTE_GATE_LUFS)) return;
    const bin = Math.min(HIST_BINS - 1, Math.max(0, Math.floor((l - HIST_MIN) / HIST_STEP)));
    this.histCount[bin]!++;
    this.histEnergy[bin]! += z;
  }

  /** Number of complete 400 ms blocks seen, gated or not. */
  get blockCount(): number {
    return this.blocks;
  }

  /** Gated integrated loudness in LUFS; -Infinity when no block passes the absolute gate. */
  integratedLufs(): number {
    let n = 0;
    let e = 0;
    for (let i = 0; i < HIST_BINS; i++) {
      n += this.histCount[i]!;
      e += this.histEnergy[i]!;
    }
    if (n === 0) return Number.NEGATIVE_INFINITY;
    const gate = lufsOf(e / n) + RELATIVE_GATE_LU;
    n = 0;
    e = 0;
    for (let i = 0; i < HIST_BINS; i++) {
      // A bin counts when its centre lies above the relative gate.
      if (HIST_MIN + (i + 0.5) * HIST_STEP <= gate) continue;
      n += this.histCount[i]!;
      e += this.histEnergy[i]!;
    }
    return n === 0 ? Number.NEGATIVE_INFINITY : lufsOf(e / n);
  }

  /** ReplayGain 2.0 gain in dB (reference -18 LUFS), or null when the audio never rose above the gate. */
  replayGainDb(): number | null {
    const l = this.integratedLufs();
    return Number.isFinite(l) ? REPLAYGAIN_REFERENCE_LUFS - l : null;
  }
}
