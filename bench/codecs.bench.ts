// Seconds per minute of audio for the codec web views in Chromium, against the native tools on the same files:
// fingerprinting against fpcalc, conversion to MP3 against lame. Run: npx tsx bench/codecs.bench.ts
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { makeTune, startCodecApp } from "../e2e/codec_support.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 180);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Fingerprints are short, and their ratio the goal: more runs for them. */
const FP_RUNS = Number(process.env.BENCH_FP_RUNS ?? 11);
const minutes = SECONDS / 60;

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values: of four samples, the third smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Median seconds of RUNS timed calls. An error in any call, the warm-up included, ends the
 * benchmark rather than counting as a fast run.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  await fn(); // warm-up
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    samples.push((performance.now() - t0) / 1000);
  }
  return median(samples);
}

/** Medians of `a` and `b` run one after the other `runs` times (after one warm-up each). */
async function paired(
  a: () => Promise<unknown> | unknown,
  b: () => Promise<unknown> | unknown,
  runs: number,
): Promise<[number, number]> {
  const sa: number[] = [];
  const sb: number[] = [];
  await a();
  await b();
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await a();
    sa.push((performance.now() - t0) / 1000);
    t0 = performance.now();
    await b();
    sb.push((performance.now() - t0) / 1000);
  }
  return [median(sa), median(sb)];
}

function native(cmd: string, args: string[], okCodes = [0]): void {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
  // The status is null when the command could not start or was killed by a signal; -1 stands in
  // for it and so counts as a failure.
  if (!okCodes.includes(r.status ?? -1)) throw new Error(`${cmd} failed: ${r.stderr}`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-codec-bench-"));
const tune = makeTune(dir, SECONDS, "bench");
const app = await startCodecApp();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage();
  await page.goto(app.url);
  if (!(await app.fp.whenReady()) || !(await app.mp3.whenReady())) throw new Error("codec pages not ready");

  const rows: [string, number, number, string][] = [];
  for (const kind of ["wav", "mp3", "flac"] as const) {
    const file = tune[kind];
    // Ours and fpcalc taken in turns, so that both see the same load of a shared machine.
    const [ours, ref] = await paired(
      async () => {
        if (!(await app.fp.fingerprint(file, null, true))) throw new Error(`no fingerprint for ${file}`);
      },
      // Debian's fpcalc 1.5.1 exits 3 after a good result.
      () => native("fpcalc", ["-raw", file], [0, 3]),
      FP_RUNS,
    );
    rows.push([`fingerprint ${kind}`, ours, ref, "fpcalc"]);
  }

  const out = path.join(dir, "out.mp3");
  for (const kbps of [192, 320]) {
    for (const kind of ["wav", "flac"] as const) {
      const file = tune[kind];
      const ours = await time(async () => {
        const p = await app.mp3.convert(file, kbps);
        if (!p) throw new Error(`conversion failed: ${app.mp3.lastError}`);
        fs.rmSync(p);
      });
      const ref =
        kind === "wav"
          ? await time(() => native("lame", ["--quiet", "-b", String(kbps), file, out]))
          : await time(() =>
              native("sh", ["-c", `flac -dcs "${file}" | lame --quiet -b ${kbps} - "${out}"`]),
            );
      rows.push([`convert ${kind} ${kbps}k`, ours, ref, kind === "wav" ? "lame" : "flac -d | lame"]);
    }
  }

  console.log(
    `codec web views, ${SECONDS} s stereo 44.1 kHz tune, median of ${RUNS} runs ` +
      `(fingerprints: ${FP_RUNS}, taken in turns with fpcalc)`,
  );
  console.log("task                  ours s/min   native s/min   ratio   native");
  for (const [name, ours, ref, tool] of rows) {
    console.log(
      `${name.padEnd(20)}  ${(ours / minutes).toFixed(3).padStart(10)}   ${(ref / minutes).toFixed(3).padStart(12)}   ${(ours / ref).toFixed(2).padStart(5)}   ${tool}`,
    );
  }
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
