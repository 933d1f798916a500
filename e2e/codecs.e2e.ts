// The codec web views in Chromium: the real fingerprinter and converter pages in their strips, driven by the
// app side over the platform channel, checked against the reference tools.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { fpDistance } from "../src/core/duplicates/duplicates.ts";
import { NET_NOT_LOADED } from "../src/page/platform/webview/strip_relay.ts";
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

/**
 * Looked up once while the file loads; what remains are the commands not found, and a single one
 * skips the whole file with their names in the message.
 */
const tools = ["ffmpeg", "ffprobe", "fpcalc", "lame", "flac"].filter((t) => !have(t));
test.skip(tools.length > 0, `missing tools: ${tools.join(", ")}`);
// The tests share one app, one page and one folder, so they run in order in a single worker, and a
// failure skips those after it.
test.describe.configure({ mode: "serial" });

let dir: string;
let tune: Tune;
let long: Tune;
let app: CodecApp;
let shell: Page;

test.beforeAll(async ({ browser }) => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-codecs-e2e-"));
  tune = makeTune(dir, 30);
  // At 150 seconds this one passes the two minutes that get fingerprinted. Its own name keeps its
  // files apart from the first tune's in the same folder.
  long = makeTune(dir, 150, "larga");
  app = await startCodecApp();
  shell = await browser.newPage();
  // The strips live in this page, so it has to be open before either side can become ready, and it
  // stays open for all the tests.
  await shell.goto(app.url);
  expect(await app.fp.whenReady()).toBe(true);
  expect(await app.mp3.whenReady()).toBe(true);
});

test.afterAll(async () => {
  // The app is undefined when the setup failed before starting it; the folder still has to go.
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With -raw the tool prints whole numbers separated by commas, which fpDistance takes as an array.
 */
const rawOf = (file: string) => fpcalc(file, true).fingerprint.split(",").map(Number);

test("a WAV gives the reference tool's compressed fingerprint and duration", async () => {
  const ref = fpcalc(tune.wav);
  const r = await app.fp.fingerprint(tune.wav);
  // The raw list is empty because it was not asked for.
  expect(r).toEqual({ fp: ref.fingerprint, duration: ref.duration, raw: [] });
});

for (const kind of ["wav", "flac"] as const) {
  test(`a ${kind.toUpperCase()} longer than two minutes is fingerprinted on its first two, like the reference`, async () => {
    const ref = fpcalc(long[kind]);
    const r = await app.fp.fingerprint(long[kind]);
    expect([r?.fp, r?.duration]).toEqual([ref.fingerprint, ref.duration]);
  });
}

for (const kind of ["mp3", "flac"] as const) {
  test(`an ${kind.toUpperCase()} of the tune has the reference tool's raw fingerprint`, async () => {
    const ref = rawOf(tune[kind]);
    const raw = await app.fp.rawFingerprint(tune[kind], 50_000_000);
    // Makes sure there is a real fingerprint to compare before its distance is measured.
    expect(raw?.length).toBeGreaterThan(80);
    expect(fpDistance(raw ?? [], ref)).toBeLessThanOrEqual(0.05);
  });

  test(`a long ${kind.toUpperCase()} is fingerprinted on its first two minutes, with its whole duration`, async () => {
    const ref = fpcalc(long[kind], true);
    const r = await app.fp.fingerprint(long[kind], null, true);
    expect(r?.duration).toBe(ref.duration);
    expect(fpDistance(r?.raw ?? [], ref.fingerprint.split(",").map(Number))).toBeLessThanOrEqual(0.05);
  });
}

test("the duplicates screen's byte limit still gives the fingerprint of the beginning", async () => {
  // 24,000 bytes a second for 135 seconds is 3,240,000, and 600,000 more makes 3,840,000: about
  // 160 seconds at 192 kbit/s, beyond the two minutes compared.
  const limit = Math.round(((192 * 1000) / 8) * 135) + 600_000;
  const raw = await app.fp.rawFingerprint(long.mp3, limit);
  expect(fpDistance(raw ?? [], rawOf(long.mp3))).toBeLessThanOrEqual(0.05);
});

test("an AIFF, which the browser does not decode, gives the reference tool's fingerprint", async () => {
  const ref = fpcalc(tune.aiff);
  expect(await app.fp.fingerprint(tune.aiff)).toEqual({
    fp: ref.fingerprint,
    duration: ref.duration,
    raw: [],
  });
});

test("a file that is not audio ends the job with nothing and leaves the fingerprinter usable", async () => {
  const junk = path.join(dir, "ruido.mp3");
  // An MP3 frame starts with a 0xFF byte, and this file has none.
  fs.writeFileSync(junk, Buffer.alloc(20_000, 0x41));
  expect(await app.fp.fingerprint(junk)).toBeNull();
  // A second job on the same fingerprinter shows that the failed one did not block it.
  expect((await app.fp.fingerprint(tune.wav))?.fp).toBe(fpcalc(tune.wav).fingerprint);
});

test("a FLAC converted at 192k is an MP3 of the same duration that ffprobe reads", async () => {
  const seen: number[] = [];
  app.mp3.onProgress = (f) => seen.push(f);
  const out = await app.mp3.convert(tune.flac, 192);
  app.mp3.onProgress = null;
  // makeTune already left a tonada.mp3 beside the FLAC, so the converter takes the next free name
  // instead of overwriting it.
  expect(out).toBe(path.join(dir, "tonada (2).mp3"));
  const src = ffprobe(tune.flac);
  const mp3 = ffprobe(out ?? "");
  expect([mp3.codec, mp3.bitRate, mp3.sampleRate]).toEqual(["mp3", 192_000, 44100]);
  expect(Math.abs(mp3.duration - src.duration)).toBeLessThanOrEqual(0.05);
  // Much tighter than the ffprobe check, because mutagen discounts the encoder's delay and
  // padding; a millisecond is about 44 samples at 44.1 kHz.
  expect(Math.abs(mutagenLength(out ?? "") - src.duration)).toBeLessThan(0.001);
  expect(seen.at(-1)).toBe(1);
  // Progress may repeat a value but not go back; the first one has nothing before it to compare
  // with.
  expect(seen.every((v, i) => i === 0 || v >= seen[i - 1]!)).toBe(true);
  // And it sounds like its source.
  expect(fpDistance(rawOf(out ?? ""), rawOf(tune.flac))).toBeLessThanOrEqual(0.1);
});

for (const kind of ["flac", "wav", "aiff"] as const) {
  test(`a long ${kind.toUpperCase()} converts whole, at the rate asked, sounding like its source`, async () => {
    const out = await app.mp3.convert(long[kind], 320);
    const mp3 = ffprobe(out ?? "");
    expect([mp3.codec, mp3.bitRate]).toEqual(["mp3", 320_000]);
    expect(Math.abs(mp3.duration - long.seconds)).toBeLessThanOrEqual(0.05);
    // Not a sample lost or repeated where the source was decoded in pieces.
    expect(Math.abs(mutagenLength(out ?? "") - long.seconds)).toBeLessThan(0.001);
    expect(fpDistance(rawOf(out ?? ""), rawOf(long[kind]))).toBeLessThanOrEqual(0.1);
    // Removed so that the next format starts from the same folder contents.
    fs.rmSync(out ?? "");
  });
}

test("a source longer than 80 minutes is refused as largo before it is decoded", async () => {
  const hours = path.join(dir, "sesion.flac");
  // 4860 seconds are 81 minutes, one over the limit. Silence at 8 kHz in mono keeps such a long
  // file small and quick to make.
  const r = spawnSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "anullsrc=r=8000:cl=mono",
    "-t",
    "4860",
    hours,
  ]);
  expect(r.status).toBe(0);
  expect(await app.mp3.convert(hours, 128)).toBeNull();
  expect(app.mp3.lastError).toBe("largo");
  expect(fs.existsSync(path.join(dir, "sesion.mp3"))).toBe(false);
});

test("a refusal as largo shows the length in minutes and whole seconds, and the limit", async () => {
  // 80 min 59.7 s: the seconds round up into the next minute.
  const almost = path.join(dir, "casi.flac");
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "4859.7", almost];
  expect(spawnSync("ffmpeg", args).status).toBe(0);
  expect(await app.mp3.convert(almost, 128)).toBeNull();
  expect(app.mp3.lastError).toBe("largo");
  // Rounding the seconds alone would show 80:60; rounding the whole 4859.7 to 4860 first gives
  // 81:00.
  await expect(shell.frameLocator('iframe[title="Convertidor a MP3"]').locator("#detalle")).toHaveText(
    "Dura 81:00; aquí se convierten archivos de hasta 80 minutos.",
  );
});

test("a file the browser cannot decode is refused as formato, leaving no output", async () => {
  const junk = path.join(dir, "roto.flac");
  // A FLAC file opens with the marker "fLaC", which these repeated bytes do not contain.
  fs.writeFileSync(junk, Buffer.alloc(50_000, 0x13));
  expect(await app.mp3.convert(junk, 128)).toBeNull();
  expect(app.mp3.lastError).toBe("formato");
  expect(fs.existsSync(path.join(dir, "roto.mp3"))).toBe(false);
});

test("a strip whose main frame cannot load reports err:net with a code and a description", async () => {
  const heard: string[] = [];
  // Every message of the fingerprinter's strip is collected, so the exact lists below also prove
  // that nothing else was reported.
  const off = app.fpHost.onMessage((m) => heard.push(m.data));
  // The app page's content policy keeps the strip from asking the loopback server itself, so a port nobody
  // listens on and a wrong token are reported alike.
  const dead = app.fp.server!.port === 9 ? 10 : 9;
  app.fpHost.load(`http://127.0.0.1:${dead}/fp.html?t=x`);
  await expect.poll(() => heard).toEqual([NET_NOT_LOADED]);
  app.fpHost.load(`http://127.0.0.1:${app.fp.server!.port}/fp.html?t=wrong`);
  // The list keeps growing, so a second entry can only come from the second load. The strip is not
  // put back on its working page here, so tests that use the fingerprinter belong above this one.
  await expect.poll(() => heard).toEqual([NET_NOT_LOADED, NET_NOT_LOADED]);
  off();
  expect(NET_NOT_LOADED).toMatch(/^err:net:-?\d+ \S/);
});
