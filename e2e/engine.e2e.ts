// The engine host in the real page: files scanned into a real app, played by tapping a song, the output
// captured after the limiter by the test tap. Gapless joins (also where the play list's windows meet), an
// equaliser band, pause and seek, a missing file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { AE_WINDOW } from "../src/protocol/engine.ts";
import { flac, quantize16, signal, writeWav } from "../src/test/engine_audio.ts";
import { type RunningApp, startApp } from "./fixtures.ts";
import { command } from "./resume_harness.ts";

const RATE = 44100;
const TONE_HZ = 441;
// One continuous tone cut at a point that is no multiple of a FLAC block.
const CUT_N = RATE * 6 + 777;
const CUT_K = RATE * 3 + 333;
const CHIRP_S = 20;
/** The chirp's phase: its frequency rises with time, so a short stretch tells where in the file it is. */
const chirpAt = (t: number) => 0.4 * Math.sin(2 * Math.PI * (200 * t + 15 * t * t));

interface Song {
  artist: string;
  title: string;
  make: (file: string) => void;
}

function encodeFlac(
  file: string,
  ch: Float32Array[],
  title: string,
  artist: string,
  tags: string[] = [],
): void {
  const wav = `${file}.wav`;
  writeWav(wav, quantize16(ch), RATE);
  flac(wav, file, ["-T", `TITLE=${title}`, "-T", `ARTIST=${artist}`, ...tags.flatMap((t) => ["-T", t])]);
  fs.rmSync(wav);
}

/**
 * More files than one window of the play list holds, cut from one tone: short ones, then a long last one
 * that still sounds when the capture stops.
 */
const PIECES = AE_WINDOW + 8;
const PIECE_N = Math.round(RATE * 0.15) + 37;
const pieceLength = (i: number) => (i === PIECES - 1 ? RATE * 5 : PIECE_N);
const pieceTitle = (i: number) => `Ventana ${String(i + 1).padStart(2, "0")}`;

const tone = signal(CUT_N, 2, (i) => 0.4 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE));
const SONGS: Song[] = [
  {
    artist: "E1",
    title: "Corte uno",
    make: (f) =>
      encodeFlac(
        f,
        tone.map((c) => c.slice(0, CUT_K)),
        "Corte uno",
        "E1",
      ),
  },
  {
    artist: "E2",
    title: "Corte dos",
    make: (f) =>
      encodeFlac(
        f,
        tone.map((c) => c.slice(CUT_K)),
        "Corte dos",
        "E2",
      ),
  },
  {
    artist: "E3",
    title: "Se borra",
    make: (f) =>
      encodeFlac(
        f,
        signal(RATE * 2, 2, () => 0.1),
        "Se borra",
        "E3",
      ),
  },
  {
    artist: "E4",
    title: "Después",
    make: (f) =>
      encodeFlac(
        f,
        signal(RATE * 8, 2, (i) => 0.3 * Math.sin((2 * Math.PI * 660 * i) / RATE)),
        "Después",
        "E4",
      ),
  },
  {
    artist: "E5",
    title: "Dos tonos",
    make: (f) =>
      encodeFlac(
        f,
        signal(
          RATE * 30,
          2,
          (i) =>
            0.15 * Math.sin((2 * Math.PI * 250 * i) / RATE) +
            0.15 * Math.sin((2 * Math.PI * 4000 * i) / RATE),
        ),
        "Dos tonos",
        "E5",
      ),
  },
  {
    artist: "E6",
    title: "Larga",
    make: (f) =>
      encodeFlac(
        f,
        signal(RATE * CHIRP_S, 2, (i) => chirpAt(i / RATE)),
        "Larga",
        "E6",
      ),
  },
];

let app: RunningApp;
let music: string;

test.beforeAll(async () => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-engine-e2e-"));
  for (const s of SONGS) s.make(path.join(music, `${s.artist}.flac`));
  const long = signal(
    (PIECES - 1) * PIECE_N + pieceLength(PIECES - 1),
    2,
    (i) => 0.4 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE),
  );
  fs.mkdirSync(path.join(music, "W"));
  for (let i = 0; i < PIECES; i++) {
    const ch = long.map((c) => c.slice(i * PIECE_N, i * PIECE_N + pieceLength(i)));
    const tags = ["ALBUM=Ventanas", `TRACKNUMBER=${i + 1}`];
    encodeFlac(path.join(music, "W", `${String(i + 1).padStart(2, "0")}.flac`), ch, pieceTitle(i), "W", tags);
  }
  app = await startApp({ music });
  // Scanned, then gone: the store still lists it.
  fs.rmSync(path.join(music, "E3.flac"));
});

test.afterAll(async () => {
  await app?.stop();
  fs.rmSync(music, { recursive: true, force: true });
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

interface Capture {
  rate: number;
  left: number[];
  right: number[];
  marks: Array<[number, number, number]>;
}

interface Status {
  playingTrack: number;
  positionMs: number;
  bufferMs: number;
  playing: boolean;
  ended: boolean;
  sampleRate: number;
}

async function open(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as { __TAVORIN_ENGINE_TAP__?: boolean }).__TAVORIN_ENGINE_TAP__ = true;
  });
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await page.goto(app.url);
  await expect(page.getByTestId("frame-ready")).toBeVisible({ timeout: 30_000 });
  await page.getByTestId("tab-1").click();
  await page.getByTestId("chip-0").click();
  // The sound settings' defaults (volume 0.5, +3 dB, ReplayGain on) would change every level measured.
  await command(
    page,
    { cmd: "setVolume", value: 1 },
    { cmd: "setPreamp", db: 0 },
    { cmd: "setReplayGain", on: false },
    { cmd: "setEqEnabled", on: false },
    { cmd: "setTrimSilence", on: false },
  );
}

async function tapSong(page: Page, title: string): Promise<void> {
  await page.getByTestId("song-row").filter({ hasText: title }).first().click();
}

const status = (page: Page) => page.evaluate(() => window.__tavorinEngine!.status()) as Promise<Status>;
const tapStart = (page: Page) => page.evaluate(() => window.__tavorinEngine!.tapStart());
const tapStop = (page: Page) => page.evaluate(() => window.__tavorinEngine!.tapStop()) as Promise<Capture>;

async function trackIdOf(page: Page, title: string): Promise<number> {
  return page.evaluate(async (t) => {
    const res = await fetch("/api/library.search", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ query: t }),
    });
    const body = (await res.json()) as { ok: boolean; value: number[] };
    return body.ok && body.value.length === 1 ? body.value[0]! : -1;
  }, title);
}

/** Tone amplitude at `freq` (Goertzel) over [from, to). */
function amplitude(x: number[], freq: number, rate: number, from: number, to: number): number {
  const k = 2 * Math.cos((2 * Math.PI * freq) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s = x[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - k * s1 * s2))) / (to - from);
}

test("two files cut from one tone play as one: no gap, no click at the join", async ({ page }) => {
  await open(page);
  await tapStart(page);
  await tapSong(page, "Corte uno");
  // Until the second file has sounded for a second.
  const id2 = await trackIdOf(page, "Corte dos");
  expect(id2).toBeGreaterThan(0);
  await expect.poll(async () => (await status(page)).playingTrack, { timeout: 30_000 }).toBe(id2);
  await expect.poll(async () => (await status(page)).positionMs, { timeout: 30_000 }).toBeGreaterThan(1000);
  const cap = await tapStop(page);
  const rate = cap.rate;
  const x = cap.left;
  // The capture holds both files.
  const tracks = new Set(cap.marks.map((m) => m[1]).filter((t) => t > 0));
  expect(tracks.size).toBe(2);
  // Skip the fade-in at the start, then: a pure sine obeys x[i+1] = 2cos(w)x[i] - x[i-1]. A missing
  // sample, a gap or a step anywhere (the join included) breaks that by far more than resampling does.
  const start = cap.marks.findIndex((m) => m[1] > 0);
  const from = cap.marks[start]![0] + Math.round(rate * 0.05);
  const c = 2 * Math.cos((2 * Math.PI * TONE_HZ) / rate);
  let worst = 0;
  for (let i = from + 1; i < x.length - 1; i++)
    worst = Math.max(worst, Math.abs(x[i + 1]! - c * x[i]! + x[i - 1]!));
  expect(worst).toBeLessThan(0.005);
  // And the level never drops: every 10 ms holds the tone at full amplitude.
  const win = Math.round(rate / 100);
  for (let i = from; i + win <= x.length; i += win) {
    expect(amplitude(x, TONE_HZ, rate, i, i + win)).toBeGreaterThan(0.35);
  }
});

test("a list longer than one window plays on across the windows without a gap", async ({ page }) => {
  await open(page);
  await tapStart(page);
  await tapSong(page, pieceTitle(0));
  const ids: number[] = [];
  for (let i = 0; i < PIECES; i++) ids.push(await trackIdOf(page, pieceTitle(i)));
  expect(ids.every((id) => id > 0)).toBe(true);
  await expect.poll(async () => (await status(page)).playingTrack, { timeout: 40_000 }).toBe(ids.at(-1));
  await expect.poll(async () => (await status(page)).positionMs, { timeout: 10_000 }).toBeGreaterThan(500);
  const cap = await tapStop(page);
  // The host asked for the list's next window, and every file sounded, in order.
  const enqueues = await page.evaluate(() => window.__tavorinEngine!.calls.filter((c) => c === "ae_enqueue"));
  expect(enqueues.length).toBeGreaterThanOrEqual(2);
  const order: number[] = [];
  for (const [, t] of cap.marks) if (t > 0 && order.at(-1) !== t) order.push(t);
  expect(order).toEqual(ids);
  // One unbroken sine from the first file's fade-in on (see the first test).
  const rate = cap.rate;
  const x = cap.left;
  const from = cap.marks[cap.marks.findIndex((m) => m[1] > 0)]![0] + Math.round(rate * 0.05);
  const c = 2 * Math.cos((2 * Math.PI * TONE_HZ) / rate);
  let worst = 0;
  for (let i = from + 1; i < x.length - 1; i++)
    worst = Math.max(worst, Math.abs(x[i + 1]! - c * x[i]! + x[i - 1]!));
  expect(worst).toBeLessThan(0.005);
});

test("an equaliser band audibly boosts its frequency and leaves the other alone", async ({ page }) => {
  await open(page);
  await command(page, { cmd: "setEqEnabled", on: true }, { cmd: "setPreset", name: "Plano" });
  await tapSong(page, "Dos tonos");
  await expect.poll(async () => (await status(page)).positionMs, { timeout: 30_000 }).toBeGreaterThan(500);
  await tapStart(page);
  await page.waitForTimeout(1000);
  const flat = await tapStop(page);
  await command(page, { cmd: "setEqBand", band: 7, gainDb: 9 }); // 4 kHz
  await page.waitForTimeout(300);
  await tapStart(page);
  await page.waitForTimeout(1000);
  const boosted = await tapStop(page);
  await command(page, { cmd: "setEqBand", band: 7, gainDb: 0 }, { cmd: "setEqEnabled", on: false });
  const level = (c: Capture, f: number) =>
    amplitude(c.left, f, c.rate, 0, Math.min(c.left.length, c.rate * 0.8));
  const db = (a: number, b: number) => 20 * Math.log10(a / b);
  expect(Math.abs(db(level(flat, 4000), 0.15))).toBeLessThan(0.5);
  expect(db(level(boosted, 4000), level(flat, 4000))).toBeGreaterThan(7.5);
  expect(db(level(boosted, 4000), level(flat, 4000))).toBeLessThan(10);
  expect(Math.abs(db(level(boosted, 250), level(flat, 250)))).toBeLessThan(0.5);
});

test("pause keeps the position; a seek lands where asked", async ({ page }) => {
  await open(page);
  await tapSong(page, "Larga");
  await expect.poll(async () => (await status(page)).positionMs, { timeout: 30_000 }).toBeGreaterThan(2000);
  await page.getByTestId("mini-toggle").click();
  await expect.poll(async () => (await status(page)).playing, { timeout: 10_000 }).toBe(false);
  const p1 = (await status(page)).positionMs;
  await tapStart(page);
  await page.waitForTimeout(800);
  const silent = await tapStop(page);
  expect((await status(page)).positionMs).toBe(p1);
  expect(silent.left.slice(2048).every((v) => v === 0)).toBe(true);

  await command(page, { cmd: "seek", ms: 12_000 });
  await expect
    .poll(async () => Math.round((await status(page)).positionMs), { timeout: 10_000 })
    .toBe(12_000);
  await tapStart(page);
  await page.getByTestId("mini-toggle").click();
  await expect.poll(async () => (await status(page)).positionMs, { timeout: 10_000 }).toBeGreaterThan(12_500);
  const cap = await tapStop(page);
  // The sound resumes at the target: the first sample after the pause is the file's at 12 s.
  const first = cap.marks.find((m) => m[2] >= 12_000 && m[1] > 0)!;
  expect(first[2]).toBeLessThan(12_000 + 1);
  const rate = cap.rate;
  let onset = first[0];
  while (onset < cap.left.length && cap.left[onset] === 0) onset++;
  const at = onset + Math.round(rate * 0.05);
  const t0 = 12 + 0.05;
  // Best alignment of a 20 ms stretch with the chirp, within ±20 ms of where the engine says it is.
  let best = 0;
  let bestErr = Number.POSITIVE_INFINITY;
  for (let lag = -Math.round(rate * 0.02); lag <= Math.round(rate * 0.02); lag++) {
    let e = 0;
    for (let i = 0; i < rate * 0.02; i++) {
      const d = cap.left[at + i]! - chirpAt(t0 + (i + lag) / rate);
      e += d * d;
    }
    if (e < bestErr) {
      bestErr = e;
      best = lag;
    }
  }
  expect(Math.abs(best)).toBeLessThanOrEqual(2);
});

test("a missing file is reported and playback goes on with the next", async ({ page }) => {
  await open(page);
  await tapSong(page, "Corte dos");
  const id4 = await trackIdOf(page, "Después");
  expect(id4).toBeGreaterThan(0);
  // The engine moves on from "Corte dos" past the missing file to "Después".
  await expect.poll(async () => (await status(page)).playingTrack, { timeout: 30_000 }).toBe(id4);
  await expect(page.getByText("No se pudo reproducir «Se borra»: el archivo ya no está.")).toBeVisible({
    timeout: 10_000,
  });
  await tapStart(page);
  await page.waitForTimeout(500);
  const cap = await tapStop(page);
  expect(amplitude(cap.left, 660, cap.rate, 0, cap.left.length)).toBeGreaterThan(0.25);
});
