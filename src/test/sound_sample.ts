// Real Chromaprint fingerprints for the sound-mode tests and benchmarks: songs made with ffmpeg, each printed
// by fpcalc as it is and as the copies a library really holds (re-encoded, started later, cut short, quieter),
// plus the corpus's one long real recording. Larger libraries are grown from these by `growLibrary`.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { newTrack, type Track } from "../core/db/records.ts";
import { CORPUS_DIR } from "./corpus.ts";

const run = promisify(execFile);

/** How a copy differs from its song. */
export type Variant = "original" | "mp3-64k" | "offset-0.3s" | "offset-1.1s" | "cut-end-3s" | "quieter";

const VARIANT_FILTERS: Record<Exclude<Variant, "original" | "mp3-64k">, string[]> = {
  "offset-0.3s": ["-af", "atrim=start=0.3,asetpts=PTS-STARTPTS"],
  "offset-1.1s": ["-af", "atrim=start=1.1,asetpts=PTS-STARTPTS"],
  "cut-end-3s": ["-t", "SONG_MINUS_3"],
  quieter: ["-af", "volume=0.5,lowpass=f=9000"],
};

export interface RealPrint {
  song: number;
  variant: Variant;
  /** Length of the audio printed, in ms (what the scan would store). */
  durationMs: number;
  raw: number[];
}

/** A song of `seconds`: a seeded melody over a bass line and pink noise, so its print changes all along. */
function songArgs(seed: number, seconds: number, out: string): string[] {
  const f = 150 + 37 * (seed % 11) + 3 * seed;
  const pace = 2 + (seed % 5);
  const steps = 5 + (seed % 7);
  const lead = `0.3*sin(2*PI*t*${f}*pow(2,floor(mod(t*${pace}*(1+mod(floor(t/7),3)),${steps}))/12))`;
  const bass = `0.2*sin(2*PI*t*${(f / 4).toFixed(2)}*pow(2,floor(mod(t/${1 + (seed % 3)},4))*${2 + (seed % 3)}/12))`;
  const beat = `0.15*sin(2*PI*t*${(f * 2.5).toFixed(1)})*lt(mod(t*${pace / 2},1),0.2)`;
  const expr = `${lead}+${bass}+${beat}`;
  return [
    ..."-v error -y -f lavfi -i".split(" "),
    `aevalsrc='${expr}|${expr}*0.9':s=44100:d=${seconds}`,
    ..."-f lavfi -i".split(" "),
    `anoisesrc=d=${seconds}:c=pink:r=44100:a=0.04:seed=${seed + 1}`,
    ..."-filter_complex [0:a][1:a]amix=inputs=2:normalize=0 -ac 2 -c:a flac".split(" "),
    out,
  ];
}

async function fpcalcRaw(file: string): Promise<{ raw: number[]; durationMs: number }> {
  // Debian's fpcalc 1.5.1 exits 3 after printing a good result.
  const r = await run("fpcalc", ["-raw", file]).catch((e: { stdout?: string }) => ({
    stdout: e.stdout ?? "",
  }));
  const fp = /^FINGERPRINT=(.+)$/m.exec(r.stdout);
  if (!fp) throw new Error(`fpcalc gave no fingerprint for ${file}`);
  const probe = await run("ffprobe", [
    ..."-v error -show_entries format=duration -of csv=p=0".split(" "),
    file,
  ]);
  return { raw: fp[1]!.split(",").map(Number), durationMs: Math.round(Number(probe.stdout) * 1000) };
}

async function variantFile(base: string, variant: Variant, seconds: number, out: string): Promise<string> {
  if (variant === "original") return base;
  const args =
    variant === "mp3-64k"
      ? ["-c:a", "libmp3lame", "-b:a", "64k"]
      : VARIANT_FILTERS[variant].map((a) => (a === "SONG_MINUS_3" ? String(seconds - 3) : a));
  const target = variant === "mp3-64k" ? `${out}.mp3` : `${out}.flac`;
  await run("ffmpeg", ["-v", "error", "-y", "-i", base, ...args, target]);
  return target;
}

const ALL_VARIANTS: Variant[] = [
  "original",
  "mp3-64k",
  "offset-0.3s",
  "offset-1.1s",
  "cut-end-3s",
  "quieter",
];

/** Runs `jobs` at most `width` at a time. */
async function limited<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, jobs.length) }, async () => {
      while (next < jobs.length) {
        const k = next++;
        out[k] = await jobs[k]!();
      }
    }),
  );
  return out;
}

/**
 * Prints of `songs` generated songs of `seconds` (seeds from `firstSeed`), each as every variant, and of the
 * corpus's long recording and its copies (song number −1). Made in a temporary folder, removed after.
 */
export async function realPrints(
  songs: number,
  seconds: number,
  { firstSeed = 1, width = 3, corpus = true } = {},
): Promise<RealPrint[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-sound-sample-"));
  try {
    const bases = Array.from({ length: songs }, (_, k) => ({
      song: firstSeed + k,
      file: path.join(dir, `song-${firstSeed + k}.flac`),
      seconds,
    }));
    await limited(
      bases.map((b) => () => run("ffmpeg", songArgs(b.song, b.seconds, b.file))),
      width,
    );
    if (corpus && CORPUS_DIR) {
      // A real recording of 211 s, which nobody here made.
      const wav = path.join(CORPUS_DIR, "issue-92.wav");
      const file = path.join(dir, "corpus.flac");
      await run("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", "flac", file]);
      bases.push({ song: -1, file, seconds: 211 });
    }
    const jobs = bases.flatMap((b) =>
      ALL_VARIANTS.map((variant) => async (): Promise<RealPrint> => {
        const f = await variantFile(b.file, variant, b.seconds, path.join(dir, `${b.song}-${variant}`));
        return { song: b.song, variant, ...(await fpcalcRaw(f)) };
      }),
    );
    return await limited(jobs, width);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// --- Growing a library from the real prints ------------------------------------------------------------

/** xorshift32, so that a library is the same on every run. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * A print made another song's: its 32 bits permuted and flipped by a mask of the new song's own. Distances
 * between two such songs are those of unrelated music, while each keeps the runs and the changes along time
 * that real prints have.
 */
function disguise(raw: readonly number[], rnd: () => number): number[] {
  const perm = Array.from({ length: 32 }, (_, k) => k);
  for (let k = 31; k > 0; k--) {
    const j = Math.floor(rnd() * (k + 1));
    [perm[k], perm[j]] = [perm[j]!, perm[k]!];
  }
  const mask = Math.floor(rnd() * 4294967296);
  return raw.map((v) => {
    let out = 0;
    for (let b = 0; b < 32; b++) if ((v >>> b) & 1) out |= 1 << perm[b]!;
    return (out ^ mask) >>> 0;
  });
}

/** Flips each bit with probability `rate`. */
function noisy(raw: readonly number[], rate: number, rnd: () => number): number[] {
  if (rate === 0) return [...raw];
  return raw.map((v) => {
    let x = v;
    for (let b = 0; b < 32; b++) if (rnd() < rate) x ^= 1 << b;
    return x >>> 0;
  });
}

export interface GrownLibrary {
  tracks: Track[];
  /** Tracks that are a copy of another track of the library. */
  copies: number;
}

/**
 * `count` tracks grown from real prints: every song takes one real print under a disguise of its own, and
 * one song in six gets one to three copies, each one of that print's real variants (re-encoded, started
 * later, cut, quieter) under the same disguise, some with extra bit noise, a few near the distance that
 * still counts as the same sound (0.3), and one in four of the copies also cut at its start.
 */
export function growLibrary(prints: readonly RealPrint[], count: number, seed = 7): GrownLibrary {
  const rnd = random(seed);
  const bySong = new Map<number, RealPrint[]>();
  for (const p of prints) bySong.set(p.song, [...(bySong.get(p.song) ?? []), p]);
  const songs = [...bySong.values()];
  const tracks: Track[] = [];
  let copies = 0;
  const push = (raw: number[], durationMs: number) =>
    tracks.push(
      newTrack({
        id: tracks.length + 1,
        path: `/m/${tracks.length + 1}.flac`,
        hash: "",
        fileSize: 4_000_000 + Math.floor(rnd() * 4_000_000),
        ext: rnd() < 0.5 ? "mp3" : "flac",
        bitrate: [128, 192, 256, 320][Math.floor(rnd() * 4)]!,
        durationMs,
        fingerprint: raw,
      }),
    );
  while (tracks.length < count) {
    const variants = songs[Math.floor(rnd() * songs.length)]!;
    const original = variants.find((v) => v.variant === "original")!;
    // Songs of 2 to 6 minutes, the library's usual spread; the prints themselves cover the first two.
    const durationMs = 120_000 + Math.floor(rnd() * 240_000);
    const seedOfSong = Math.floor(rnd() * 2 ** 31) + 1;
    const dress = (raw: readonly number[]) => disguise(raw, random(seedOfSong));
    push(dress(original.raw), durationMs);
    if (rnd() >= 1 / 6) continue;
    const extra = 1 + Math.floor(rnd() * 3);
    for (let c = 0; c < extra && tracks.length < count; c++) {
      const v = variants[Math.floor(rnd() * variants.length)]!;
      const roll = rnd();
      const rate = roll < 0.5 ? 0 : roll < 0.8 ? 0.05 + rnd() * 0.1 : 0.2 + rnd() * 0.08;
      let raw = noisy(dress(v.raw), rate, rnd);
      if (rnd() < 0.25) raw = raw.slice(1 + Math.floor(rnd() * 15));
      push(raw, durationMs + (v.durationMs - original.durationMs) + Math.floor(rnd() * 2000) - 1000);
      copies++;
    }
  }
  return { tracks, copies };
}
