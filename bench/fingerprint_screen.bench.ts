// The duplicates screen's sound mode in the real page: 200 three-minute MP3s fingerprinted through the
// fingerprinter's strip in Chromium, from the tap on "Buscar repetidas" to the results, against fpcalc -raw
// over the same files one after another (the floor: native decoding, no page, no store).
// Run: npx tsx bench/fingerprint_screen.bench.ts   (FILES=… SECONDS=… to change the set)
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { startOnMusic, storedTracks } from "../e2e/tool_screens_support.ts";
import { buildTag } from "../src/core/tags/id3/index.ts";

/**
 * A few distinct recordings are encoded with ffmpeg and copied under different tags into a music
 * folder, which both contenders then process. fpcalc runs over it first, then the app is started
 * on it and a browser drives the screen. Both times become files per minute and a ratio, which is
 * printed only if every file ended up with a fingerprint.
 */
const FILES = Number(process.env.FILES ?? 200);
const SECONDS = Number(process.env.SECONDS ?? 180);
/** Distinct recordings; each is copied under its own tag to make up the set. */
const BASES = Math.min(FILES, 20);

/**
 * Writes one stereo recording without an ID3v2 tag, since makeSet puts its own in front. The noise
 * seed depends on i, so recordings differ from each other but keep the same seeds on every run.
 */
function encode(file: string, i: number): Promise<void> {
  const f = 180 + 23 * i;
  // A steady tone plus a second one, a fifth above, that climbs in semitones through seven steps
  // and restarts. For i = 1 the tones start at 203 and 304.5 Hz and a step lasts half a second.
  // The commas in the expression are why the filter wraps it in single quotes.
  const expr = `0.25*sin(2*PI*t*${f})+0.15*sin(2*PI*t*${f * 1.5}*pow(2,floor(mod(t*${1 + (i % 3)},7))/12))`;
  return new Promise((resolve, reject) => {
    const p = spawn("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `aevalsrc='${expr}|${expr}':s=44100:d=${SECONDS}`,
      "-f",
      "lavfi",
      "-i",
      `anoisesrc=d=${SECONDS}:c=pink:r=44100:a=0.05:seed=${i + 1}`,
      "-filter_complex",
      "[0:a][1:a]amix=inputs=2:normalize=0",
      "-ac",
      "2",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "192k",
      "-write_id3v2",
      "0",
      file,
    ]);
    // "error" covers an ffmpeg that can't be started. One killed by a signal exits with a null
    // code and is rejected below.
    p.on("error", reject);
    p.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
  });
}

async function makeSet(dir: string): Promise<string[]> {
  const bases = Array.from({ length: BASES }, (_, i) => path.join(dir, `base-${i}.mp3`));
  const width = Math.max(1, os.availableParallelism() - 1);
  // Encodes in batches, leaving one core free: with 8 cores, 20 recordings go as 7, 7 and 6. i + k
  // restores the overall index, so each recording keeps its own tones.
  for (let i = 0; i < bases.length; i += width) {
    await Promise.all(bases.slice(i, i + width).map((b, k) => encode(b, i + k)));
  }
  const music = path.join(dir, "music");
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    // With 20 recordings, files 3, 23 and 43 hold the same audio under different titles, which
    // gives the sound search real duplicates to find.
    const audio = fs.readFileSync(bases[i % BASES]!);
    const tag = buildTag({ title: `Tema ${i}`, artist: `Artista ${i % 17}` });
    const file = path.join(music, `Carpeta ${i % 10}`, `${i}.mp3`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.concat([tag, audio]));
    files.push(file);
  }
  for (const b of bases) fs.rmSync(b);
  return files;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-fp-bench-"));
try {
  const t0 = performance.now();
  const files = await makeSet(dir);
  console.log(
    `${FILES} files of ${SECONDS} s (${BASES} recordings): made in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // The floor: the reference tool over the same files, one after another (it exits 3 after a good result).
  const f0 = performance.now();
  for (const f of files) {
    // A missing fpcalc leaves status null, so it throws as well instead of counting as a very fast
    // run.
    const r = spawnSync("fpcalc", ["-raw", f], { stdio: ["ignore", "pipe", "ignore"] });
    if (r.status !== 0 && r.status !== 3) throw new Error(`fpcalc failed on ${f}`);
  }
  const fpcalcS = (performance.now() - f0) / 1000;

  // Started only after the floor is timed, so the app takes no processor time from fpcalc.
  const app = await startOnMusic(path.join(dir, "music"));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  let pageS = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(app.url);
    await page.waitForSelector('[data-testid="frame-ready"]');
    await page.getByTestId("tab-2").click();
    await page.getByTestId("tool-duplicates").click();
    await page.getByTestId("mode-sound").click();
    // Loading the page and choosing the mode stay outside the measured time.
    const p0 = performance.now();
    await page.getByTestId("dups-search").click();
    // Either outcome ends the wait, so a search without duplicates finishes too. The limit of one
    // hour replaces Playwright's much shorter default.
    await page
      .locator('[data-testid="dups-summary"], [data-testid="dups-none"]')
      .first()
      .waitFor({ timeout: 3_600_000 });
    pageS = (performance.now() - p0) / 1000;
    // Checked against the store after the clock has stopped: a run that skipped files would
    // otherwise look faster than it is.
    const heard = (await storedTracks(app.dataDir)).filter((t) => t.fingerprint.length > 0).length;
    if (heard !== FILES) throw new Error(`only ${heard} of ${FILES} tracks got a fingerprint`);
  } finally {
    // The data folder goes last, once the app that uses it has stopped.
    await browser.close();
    await app.stop();
    fs.rmSync(app.dataDir, { recursive: true, force: true });
  }

  // For example, 200 files in 50 s give 240 files per minute.
  const perMin = (s: number) => (FILES / s) * 60;
  console.log("                     seconds   files/min");
  console.log(
    `duplicates screen   ${pageS.toFixed(1).padStart(8)}   ${perMin(pageS).toFixed(0).padStart(9)}`,
  );
  console.log(
    `fpcalc -raw         ${fpcalcS.toFixed(1).padStart(8)}   ${perMin(fpcalcS).toFixed(0).padStart(9)}`,
  );
  // Below 1 the screen was faster than fpcalc; above 1 it was slower.
  console.log(`ratio (screen / fpcalc): ${(pageS / fpcalcS).toFixed(2)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
