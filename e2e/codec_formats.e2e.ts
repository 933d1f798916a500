// The codec web views take every format the engine plays: the fingerprinter and the converter in Chromium,
// on files made with ffmpeg from one tune (checked against the reference tools) and on real-world files
// from the shared corpus (read where they lie, converted from a copy).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { fpDistance } from "../src/core/duplicates/duplicates.ts";
import { CORPUS_DIR } from "../src/test/corpus.ts";
import {
  type CodecApp,
  ffprobe,
  fpcalc,
  have,
  makeTune,
  mutagenLength,
  startCodecApp,
  type Tune,
} from "./codec_support.ts";

const tools = ["ffmpeg", "ffprobe", "fpcalc", "lame", "flac"].filter((t) => !have(t));
test.skip(tools.length > 0, `missing tools: ${tools.join(", ")}`);
test.describe.configure({ mode: "default" });

let dir: string;
let tune: Tune;
let app: CodecApp;

/** The tune in each container and codec, as ffmpeg writes them. */
const MADE: Record<string, string[]> = {
  "aac.m4a": ["-c:a", "aac", "-b:a", "192k"],
  "vorbis.ogg": ["-c:a", "libvorbis", "-q:a", "6"],
  "tono.opus": ["-c:a", "libopus", "-b:a", "160k"],
};

test.beforeAll(async ({ browser }) => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-codec-formats-"));
  tune = makeTune(dir, 30);
  for (const [name, args] of Object.entries(MADE)) {
    const r = spawnSync("ffmpeg", ["-v", "error", "-y", "-i", tune.wav, ...args, path.join(dir, name)]);
    expect(r.status, String(r.stderr)).toBe(0);
  }
  app = await startCodecApp();
  const shell = await browser.newPage();
  await shell.goto(app.url);
  expect(await app.fp.whenReady()).toBe(true);
  expect(await app.mp3.whenReady()).toBe(true);
});

test.afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rawOf = (file: string) => fpcalc(file, true).fingerprint.split(",").map(Number);

test("an ALAC file, which Chromium cannot decode, is refused as such and leaves nothing behind", async () => {
  const file = path.join(dir, "alac.m4a");
  expect(spawnSync("ffmpeg", ["-v", "error", "-y", "-i", tune.wav, "-c:a", "alac", file]).status).toBe(0);
  expect(await app.fp.fingerprint(file, null, true)).toBeNull();
  expect(await app.mp3.convert(file, 192)).toBeNull();
  expect(app.mp3.lastError).toBe("formato");
  expect(fs.existsSync(path.join(dir, "alac.mp3"))).toBe(false);
});

for (const name of [...Object.keys(MADE), "tonada.aiff", "tonada.wav"]) {
  test(`${name}: its fingerprint is the reference tool's, and it converts to an MP3 that sounds like it`, async () => {
    const file = path.join(dir, name);
    const r = await app.fp.fingerprint(file, null, true);
    expect(r).not.toBeNull();
    expect(fpDistance(r!.raw, rawOf(file))).toBeLessThanOrEqual(0.1);
    const out = await app.mp3.convert(file, 192);
    expect(out, app.mp3.lastError ?? "").not.toBeNull();
    expect(Math.abs(ffprobe(out!).duration - ffprobe(file).duration)).toBeLessThanOrEqual(0.1);
    expect(fpDistance(rawOf(out!), rawOf(file))).toBeLessThanOrEqual(0.1);
    fs.rmSync(out!);
  });
}

/**
 * Real-world files, each read whole by the fingerprinter (a fingerprint where the reference tool makes one:
 * Chromaprint needs a few seconds) and converted at the length ffprobe reads.
 */
const REAL = [
  "issue-161.wav",
  "ogg/issue_62.ogg",
  "ogg/issue-2518.ogg",
  "MusicBrainz - Beth Hart - Sinner's Prayer.ogg",
  "MusicBrainz - Beth Hart - Sinner's Prayer [id3v2.4].aiff",
  "aiff/M1F1-int8-AFsp.aif",
  "mp4/id4.m4a",
  "ogg/nirvana-2sec.opus.ogg",
  "rating/testcase.opus",
];
for (const rel of REAL) {
  test(`real-world ${rel}: fingerprinted as the reference tool does, and converted`, async () => {
    test.skip(!CORPUS_DIR, "sin corpus de archivos reales");
    const src = path.join(CORPUS_DIR!, rel);
    const r = await app.fp.fingerprint(src, null, true);
    expect(r).not.toBeNull();
    const ref = /^FINGERPRINT=(.+)$/m.exec(spawnSync("fpcalc", ["-raw", src], { encoding: "utf8" }).stdout);
    expect(r!.raw.length > 0).toBe(ref !== null);
    const copy = path.join(dir, `real-${path.basename(rel)}`);
    fs.copyFileSync(src, copy);
    const out = await app.mp3.convert(copy, 128);
    expect(out, app.mp3.lastError ?? "").not.toBeNull();
    // The LAME header's exact length (ffprobe's estimate of a low-rate MP3 is off by a frame or two), within
    // what a lossy source's priming makes of its length.
    expect(Math.abs(mutagenLength(out!) - ffprobe(copy).duration)).toBeLessThanOrEqual(0.05);
  });
}
