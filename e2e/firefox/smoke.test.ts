// The page, the engine and its output in Debian's Firefox ESR, driven over WebDriver BiDi (Playwright drives
// only its own Firefox builds): the home screen renders, a tap plays with the position moving, and files cut
// from one tone join without a gap in the engine's output as the test tap captures it; the codec pages
// (fingerprinter, converter) read every format the engine plays.
//
// Firefox starts an AudioContext only on a working sound output; where the machine has none (a container,
// CI), the test runs its own PulseAudio server with a null sink on a private socket. A missing Firefox,
// PulseAudio or encoder fails the run, naming what to install: nothing is skipped.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fpDistance } from "../../src/core/duplicates/duplicates.ts";
import { flac, quantize16, signal, toneAmplitude, writeWav } from "../../src/test/engine_audio.ts";
import { type RunningApp, startApp } from "../app_process.ts";
import { type CodecApp, fpcalc, makeTune, mutagenLength, startCodecApp } from "../codec_support.ts";
import { onlyTrackId, SOUND_AS_RECORDED, sendPlaybackCommands } from "../page_functions.ts";

const FIREFOX = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";
const RATE = 44100;
const TONE_HZ = 441;
/** One tone cut at a point that is no multiple of a FLAC block or an Opus frame. */
const CUT_N = RATE * 6 + 777;
const CUT_K = RATE * 3 + 333;

function need(tool: string, args: string[], pkg: string): void {
  const r = spawnSync(tool, args, { encoding: "utf8" });
  if (r.error || r.status !== 0)
    throw new Error(`La prueba en Firefox necesita «${tool}»: apt-get install ${pkg} (o FIREFOX_PATH).`);
}

const tone = signal(CUT_N, 2, (i) => 0.4 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE));
const halves = [tone.map((c) => c.slice(0, CUT_K)), tone.map((c) => c.slice(CUT_K))];

const FLAC_TITLES = ["Primera mitad", "Segunda mitad"];
const OPUS_TITLES = ["Opus primera", "Opus segunda"];

function writeOpusPair(dir: string): void {
  halves.forEach((ch, k) => {
    const wav = path.join(dir, `o${k}.wav`);
    writeWav(wav, quantize16(ch), RATE);
    const out = path.join(dir, `O${k + 1}.opus`);
    const args = ["-v", "error", "-y", "-i", wav, "-c:a", "libopus", "-b:a", "192k"];
    const r = spawnSync("ffmpeg", [
      ...args,
      "-metadata",
      `title=${OPUS_TITLES[k]}`,
      "-metadata",
      "artist=Opus",
      out,
    ]);
    fs.rmSync(wav);
    if (r.status !== 0) throw new Error(`ffmpeg no hizo el Opus: ${r.stderr}`);
  });
}

function writeFlacPair(dir: string): void {
  halves.forEach((ch, k) => {
    const wav = path.join(dir, `f${k}.wav`);
    writeWav(wav, quantize16(ch), RATE);
    flac(wav, path.join(dir, `F${k + 1}.flac`), ["-T", `TITLE=${FLAC_TITLES[k]}`, "-T", "ARTIST=Flac"]);
    fs.rmSync(wav);
  });
}

let music: string;
let app: RunningApp;
let pulse: ChildProcess | null = null;
let pulseDir: string | null = null;
let browser: Browser;

/** A PulseAudio server of our own with a null sink; null when the machine already has a sound server. */
async function startPulse(): Promise<string | null> {
  if (process.env.PULSE_SERVER) return null;
  need("pulseaudio", ["--version"], "pulseaudio");
  pulseDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-pulse-"));
  const socket = path.join(pulseDir, "native");
  pulse = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "-L",
      "module-null-sink sink_name=tavorin",
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: { ...process.env, HOME: pulseDir, XDG_RUNTIME_DIR: pulseDir }, stdio: "ignore" },
  );
  for (let i = 0; i < 100 && !fs.existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
  if (!fs.existsSync(socket)) throw new Error("PulseAudio no arrancó su servidor de sonido nulo.");
  return `unix:${socket}`;
}

beforeAll(async () => {
  if (!fs.existsSync(FIREFOX))
    throw new Error(
      `La prueba en Firefox necesita ${FIREFOX}: apt-get install firefox-esr (o FIREFOX_PATH).`,
    );
  need("flac", ["--version"], "flac");
  need("ffmpeg", ["-version"], "ffmpeg");
  music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-firefox-"));
  writeFlacPair(music);
  writeOpusPair(music);
  app = await startApp({ music });
  const server = await startPulse();
  browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: FIREFOX,
    headless: true,
    env: server ? { ...process.env, PULSE_SERVER: server } : process.env,
    // No person taps in a test run: the page may start its sound without one.
    extraPrefsFirefox: { "media.autoplay.default": 0, "media.autoplay.block-webaudio": false },
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  pulse?.kill();
  if (pulseDir) fs.rmSync(pulseDir, { recursive: true, force: true });
  if (music) fs.rmSync(music, { recursive: true, force: true });
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

interface Status {
  playingTrack: number;
  positionMs: number;
}
interface Capture {
  rate: number;
  left: number[];
  marks: Array<[number, number, number]>;
}

const errors: string[] = [];

async function open(): Promise<Page> {
  const page = await browser.newPage();
  page.on("pageerror", (e) => errors.push(String((e as Error).message ?? e)));
  await page.goto(`${app.url}&engineTap`);
  await page.waitForSelector('[data-testid="frame-ready"]', { timeout: 30_000 });
  return page;
}

async function waitFor<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`no llegó: ${what} (último: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function command(page: Page, ...cmds: object[]): Promise<void> {
  await page.evaluate(sendPlaybackCommands, cmds);
}

async function songs(page: Page): Promise<void> {
  await page.click('[data-testid="tab-1"]');
  await page.click('[data-testid="chip-0"]');
  await page.waitForSelector('[data-testid="song-row"]');
}

async function tapSong(page: Page, title: string): Promise<void> {
  for (const row of await page.$$('[data-testid="song-row"]')) {
    if ((await row.evaluate((e) => e.textContent ?? "")).includes(title)) return row.click();
  }
  throw new Error(`no hay fila «${title}»`);
}

const trackIdOf = (page: Page, title: string) => page.evaluate(onlyTrackId, title);

const status = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tavorinEngine: { status(): Status } }).__tavorinEngine.status(),
  );

/**
 * Taps the first of two files cut from one tone and captures the output until the second has sounded a
 * second: answers the capture from the first file's fade-in on, and where the join falls in it.
 */
async function captureJoin(
  page: Page,
  first: string,
  second: string,
): Promise<{ x: number[]; rate: number; join: number; firstLength: number }> {
  const id2 = await trackIdOf(page, second);
  expect(id2).toBeGreaterThan(0);
  await page.evaluate(() =>
    (window as unknown as { __tavorinEngine: { tapStart(): void } }).__tavorinEngine.tapStart(),
  );
  await tapSong(page, first);
  await waitFor(
    "el segundo archivo",
    () => status(page),
    (s) => s.playingTrack === id2 && s.positionMs > 1000,
  );
  const cap = await page.evaluate(() =>
    (window as unknown as { __tavorinEngine: { tapStop(): Capture } }).__tavorinEngine.tapStop(),
  );
  const tracks = [...new Set(cap.marks.map((m) => m[1]).filter((t) => t > 0))];
  expect(tracks).toHaveLength(2);
  // Each file starts where its first block is, less the position it had reached there.
  const startOf = (id: number) => {
    const m = cap.marks.find((b) => b[1] === id)!;
    return Math.round(m[0] - (m[2] * cap.rate) / 1000);
  };
  const head = startOf(tracks[0]!);
  const from = head + Math.round(cap.rate * 0.05);
  return {
    x: cap.left.slice(from),
    rate: cap.rate,
    join: startOf(id2) - from,
    firstLength: startOf(id2) - head,
  };
}

/** The largest step off a pure sine (x[i+1] = 2cos(w)x[i] - x[i-1]) and the lowest 10 ms tone level. */
function sineFaults(x: number[], rate: number, from = 1, to = x.length - 1): { step: number; level: number } {
  const f32 = Float32Array.from(x);
  const c = 2 * Math.cos((2 * Math.PI * TONE_HZ) / rate);
  let step = 0;
  for (let i = Math.max(1, from); i < Math.min(x.length - 1, to); i++)
    step = Math.max(step, Math.abs(x[i + 1]! - c * x[i]! + x[i - 1]!));
  const win = Math.round(rate / 100);
  let level = Number.POSITIVE_INFINITY;
  for (let i = Math.max(0, from); i + win <= Math.min(x.length, to); i += win)
    level = Math.min(level, toneAmplitude(f32, TONE_HZ, rate, i, i + win));
  return { step, level };
}

/** ffmpeg's gapless decode of two files one after the other at `rate`: the sine's faults around the join. */
function ffmpegJoin(files: string[], rate: number): { step: number; level: number } {
  const parts = files.map((f) => {
    const raw = spawnSync(
      "ffmpeg",
      ["-v", "error", "-i", f, "-f", "f32le", "-ac", "1", "-ar", String(rate), "-"],
      {
        maxBuffer: 1 << 26,
      },
    ).stdout;
    return [...new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4)];
  });
  const join = parts[0]!.length;
  const around = Math.round(rate * 0.02);
  return sineFaults([...parts[0]!, ...parts[1]!], rate, join - around, join + around);
}

describe("in Firefox ESR", () => {
  it("the home screen renders", async () => {
    const page = await open();
    await page.waitForSelector('[data-testid="greeting"]');
    expect(await page.$eval('[data-testid="tab-0"]', (e) => e.textContent)).toContain("Inicio");
    await page.close();
  });

  it("a tap plays the song, and its position moves", async () => {
    const page = await open();
    await songs(page);
    await tapSong(page, FLAC_TITLES[0]!);
    const id = await trackIdOf(page, FLAC_TITLES[0]!);
    const first = await waitFor(
      "la canción suena",
      () => status(page),
      (s) => s.playingTrack === id && s.positionMs > 0,
    );
    await waitFor(
      "la posición avanza",
      () => status(page),
      (s) => s.positionMs >= first.positionMs + 500,
    );
    // The shown position moves too.
    await waitFor(
      "la barra avanza",
      () => page.$eval('[data-testid="mini-progress"]', (e) => Number(e.getAttribute("data-fraction"))),
      (f) => f > 0,
    );
    await command(page, { cmd: "pause" });
    await page.close();
  });

  it("two FLAC files cut from one tone join without a gap or a click", async () => {
    const page = await open();
    await songs(page);
    await command(page, ...SOUND_AS_RECORDED);
    const { x, rate } = await captureJoin(page, FLAC_TITLES[0]!, FLAC_TITLES[1]!);
    const f = sineFaults(x, rate);
    expect(f.step).toBeLessThan(0.005);
    expect(f.level).toBeGreaterThan(0.35);
    await command(page, { cmd: "pause" });
    await page.close();
  });

  it("two Opus files cut from one tone join as one: the first as long as its piece, no gap, no click", async () => {
    const page = await open();
    await songs(page);
    await command(page, ...SOUND_AS_RECORDED);
    const { x, rate, join, firstLength } = await captureJoin(page, OPUS_TITLES[0]!, OPUS_TITLES[1]!);
    // The first file sounds exactly as long as its piece (a position is told in whole milliseconds).
    expect(Math.abs((firstLength / rate) * 1000 - (CUT_K / RATE) * 1000)).toBeLessThan(2.5);
    // Lossy: the step off the sine at the join is no larger than in ffmpeg's own gapless decode of the same
    // two files (an Opus stream's first frame is coarse); away from it the tone is clean.
    const around = Math.round(rate * 0.02);
    const atJoin = sineFaults(x, rate, join - around, join + around);
    const inside = sineFaults(x, rate, Math.round(rate * 0.5), join - around * 3);
    const ffmpegs = ffmpegJoin(
      OPUS_TITLES.map((_, k) => path.join(music, `O${k + 1}.opus`)),
      rate,
    );
    expect(atJoin.step).toBeLessThan(ffmpegs.step * 1.25 + 0.01);
    expect(inside.step).toBeLessThan(0.005);
    expect(atJoin.level).toBeGreaterThan(Math.min(0.36, ffmpegs.level) - 0.02);
    expect(inside.level).toBeGreaterThan(0.36);
    await command(page, { cmd: "pause" });
    await page.close();
  });

  it("the codec pages fingerprint as the reference tool does and convert to MP3, from Ogg, Opus and M4A", async () => {
    need("fpcalc", ["-version"], "libchromaprint-tools");
    need("lame", ["--version"], "lame");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-firefox-codecs-"));
    let codecs: CodecApp | null = null;
    const page = await browser.newPage();
    try {
      const tune = makeTune(dir, 20);
      const made: Record<string, string[]> = {
        "tonada.ogg": ["-c:a", "libvorbis", "-q:a", "6"],
        "tonada.opus": ["-c:a", "libopus", "-b:a", "160k"],
        "tonada.m4a": ["-c:a", "aac", "-b:a", "192k"],
      };
      for (const [name, args] of Object.entries(made)) {
        const r = spawnSync("ffmpeg", ["-v", "error", "-y", "-i", tune.wav, ...args, path.join(dir, name)]);
        expect(r.status, String(r.stderr)).toBe(0);
      }
      codecs = await startCodecApp();
      page.on("pageerror", (e) => errors.push(String((e as Error).message ?? e)));
      await page.goto(codecs.url);
      expect(await codecs.fp.whenReady(), String(codecs.fp.message)).toBe(true);
      expect(await codecs.mp3.whenReady(), String(codecs.mp3.loadError)).toBe(true);
      for (const name of [...Object.keys(made), "tonada.flac"]) {
        const file = path.join(dir, name);
        const r = await codecs.fp.fingerprint(file, null, true);
        expect(r, name).not.toBeNull();
        const ref = fpcalc(file, true).fingerprint.split(",").map(Number);
        expect(fpDistance(r!.raw, ref), name).toBeLessThanOrEqual(0.1);
        const out = await codecs.mp3.convert(file, 192);
        expect(out, `${name}: ${codecs.mp3.lastError}`).not.toBeNull();
        expect(Math.abs(mutagenLength(out!) - tune.seconds), name).toBeLessThanOrEqual(0.05);
      }
    } finally {
      await page.close();
      await codecs?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("threw no error in the page", () => {
    expect(errors).toEqual([]);
  });
});
