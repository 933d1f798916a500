// Helpers for the engine's tests and benchmark: generated signals, WAV files, encoding with Debian's lame and
// flac, and a loopback server for the media route over a real store.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ByteSource } from "../audio_engine/dsp/source.ts";
import type { DecodeStage } from "../audio_engine/dsp/stage.ts";

export function tempDir(prefix = "tavorin-engine-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A signal as planar channels from a function of the frame index. */
export function signal(
  frames: number,
  channels: number,
  f: (i: number, ch: number) => number,
): Float32Array[] {
  return Array.from({ length: channels }, (_, ch) => {
    const a = new Float32Array(frames);
    for (let i = 0; i < frames; i++) a[i] = f(i, ch);
    return a;
  });
}

export function sine(freq: number, rate: number, amp: number): (i: number) => number {
  return (i) => amp * Math.sin((2 * Math.PI * freq * i) / rate);
}

/** Quantises to 16 bits as a WAV file holds it, so decoded FLAC can be compared exactly. */
export function quantize16(ch: Float32Array[]): Float32Array[] {
  return ch.map((c) => c.map((x) => Math.max(-32768, Math.min(32767, Math.round(x * 32768))) / 32768));
}

export function writeWav(file: string, ch: Float32Array[], rate: number): void {
  const n = ch[0]!.length;
  const nc = ch.length;
  const buf = Buffer.alloc(44 + n * nc * 2);
  buf.write("RIFF", 0);
  buf.writeUInt32LE(36 + n * nc * 2, 4);
  buf.write("WAVEfmt ", 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(nc, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * nc * 2, 28);
  buf.writeUInt16LE(nc * 2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36);
  buf.writeUInt32LE(n * nc * 2, 40);
  let o = 44;
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < nc; c++) {
      buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(ch[c]![i]! * 32768))), o);
      o += 2;
    }
  }
  fs.writeFileSync(file, buf);
}

export function lame(wav: string, out: string, args: string[] = ["-V", "2"]): string {
  execFileSync("lame", ["--quiet", ...args, wav, out]);
  return out;
}

export function flac(wav: string, out: string, args: string[] = []): string {
  execFileSync("flac", ["--silent", "--force", ...args, "-o", out, wav]);
  return out;
}

/** Writes `ch` as WAV and encodes it; returns the encoded file. */
export function encode(
  dir: string,
  name: string,
  ch: Float32Array[],
  rate: number,
  kind: "mp3" | "flac",
  args?: string[],
): string {
  const wav = path.join(dir, `${name}.wav`);
  writeWav(wav, ch, rate);
  const out = path.join(dir, `${name}.${kind}`);
  kind === "mp3" ? lame(wav, out, args) : flac(wav, out, args);
  fs.rmSync(wav);
  return out;
}

/** Every block of a stage, joined. */
export async function decodeAll(stage: DecodeStage): Promise<{ channels: Float32Array[]; starts: number[] }> {
  const parts: Float32Array[][] = [];
  const starts: number[] = [];
  for (;;) {
    const b = await stage.next();
    if (!b) break;
    parts.push(b.channels);
    starts.push(b.start);
  }
  return { channels: concatPlanar(parts, stage.channelCount), starts };
}

export function concatPlanar(parts: Float32Array[][], channels: number): Float32Array[] {
  const n = parts.reduce((s, p) => s + p[0]!.length, 0);
  const out = Array.from({ length: channels }, () => new Float32Array(n));
  let o = 0;
  for (const p of parts) {
    for (let c = 0; c < channels; c++) out[c]!.set(p[Math.min(c, p.length - 1)]!, o);
    o += p[0]!.length;
  }
  return out;
}

/** The lag (within ±maxLag) at which `b` best matches `a`, by least squares over a window. */
export function bestLag(a: Float32Array, b: Float32Array, from: number, len: number, maxLag: number): number {
  let best = 0;
  let bestErr = Number.POSITIVE_INFINITY;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let e = 0;
    for (let i = from; i < from + len; i++) {
      const d = (a[i] ?? 0) - (b[i + lag] ?? 0);
      e += d * d;
    }
    if (e < bestErr) {
      bestErr = e;
      best = lag;
    }
  }
  return best;
}

export function rms(a: Float32Array, from = 0, to = a.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += a[i]! * a[i]!;
  return Math.sqrt(s / Math.max(1, to - from));
}

/** Energy of `a` at `freq` (Goertzel), normalised to the amplitude of a sine there. */
export function toneAmplitude(a: Float32Array, freq: number, rate: number, from = 0, to = a.length): number {
  const w = (2 * Math.PI * freq) / rate;
  const k = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s = a[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / (to - from);
}

/** Index of the first frame where two sample arrays differ (lengths included), or -1 when identical. */
export function firstDiff(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 300; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-18) break;
  }
  return sum;
}

const kaiserWindows = new Map<number, Float64Array>();

/**
 * Amplitude of the component of `a` at `freq` over [from, to), through a Kaiser window (beta 20) whose side
 * lobes lie below -180 dB: a tone 100 dB under a full-scale one a few tens of Hz away still reads true,
 * which a plain Goertzel's leakage would hide.
 */
export function toneLevel(a: Float32Array, freq: number, rate: number, from = 0, to = a.length): number {
  const n = to - from;
  let w = kaiserWindows.get(n);
  if (!w) {
    w = new Float64Array(n);
    const i0 = besselI0(20);
    for (let i = 0; i < n; i++) {
      const r = (2 * i) / (n - 1) - 1;
      w[i] = besselI0(20 * Math.sqrt(Math.max(0, 1 - r * r))) / i0;
    }
    kaiserWindows.set(n, w);
  }
  // Rotate a phasor instead of calling sin and cos per sample.
  const step = (2 * Math.PI * freq) / rate;
  const cs = Math.cos(step);
  const sn = Math.sin(step);
  let c = 1;
  let s = 0;
  let re = 0;
  let im = 0;
  let ws = 0;
  for (let i = 0; i < n; i++) {
    const v = a[from + i]! * w[i]!;
    re += v * c;
    im += v * s;
    ws += w[i]!;
    const c2 = c * cs - s * sn;
    s = s * cs + c * sn;
    c = c2;
  }
  return (2 * Math.hypot(re, im)) / ws;
}

/** A file on disk as a byte source, for stage tests that need no server. */
export function fileSource(file: string): ByteSource {
  const fd = fs.openSync(file, "r");
  const size = fs.fstatSync(fd).size;
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      const n = Math.max(0, Math.min(length, size - offset));
      const b = Buffer.alloc(n);
      if (n) fs.readSync(fd, b, 0, n, offset);
      return new Uint8Array(b.buffer, b.byteOffset, n);
    },
  };
}

/** ffmpeg's own decode of a file (its gapless trimming applied), as planar float channels. */
export function ffmpegDecode(file: string, channels: number): Float32Array[] {
  const out = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", file, "-ac", String(channels), "-f", "f32le", "-"],
    {
      maxBuffer: 1 << 30,
    },
  );
  const all = new Float32Array(out.buffer, out.byteOffset, out.length / 4);
  const n = all.length / channels;
  return Array.from({ length: channels }, (_, c) => {
    const a = new Float32Array(n);
    for (let i = 0; i < n; i++) a[i] = all[i * channels + c]!;
    return a;
  });
}

/** Writes `ch` as a 16-bit WAV and has ffmpeg encode it with `args`; returns the encoded file. */
export function ffmpegEncode(
  dir: string,
  name: string,
  ch: Float32Array[],
  rate: number,
  args: string[],
): string {
  const wav = path.join(dir, `${name}.src.wav`);
  writeWav(wav, ch, rate);
  const out = path.join(dir, name);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", wav, ...args, out]);
  fs.rmSync(wav);
  return out;
}
