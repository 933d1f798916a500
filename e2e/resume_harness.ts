// Resuming where the listener was, tried in the real page: something plays, then the engine page closes, the
// page reloads, or the app process is killed and started again on the same data folder; a page presses
// play, and what it sounds is checked by ear, not by the engine's word. Every fixture is a chirp in a band
// of its own (its frequency rises 25 Hz a second), so a short stretch of the output tells which file sounds
// and where in it. Used by e2e/resume.e2e.ts (a few tries) and scripts/resume_trials.ts (many).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { flac, lame, signal, writeWav } from "../src/test/engine_audio.ts";
import { type RunningApp, startApp } from "./fixtures.ts";
import { sendPlaybackCommands } from "./page_functions.ts";

const RATE = 44100;
const SECONDS = 40;
const SWEEP_HZ_PER_S = 25;
const AMP = 0.3;
/** Below this the output counts as silent. */
const SILENCE = 1e-4;
/** Frames of output that one hearing looks at. */
const WINDOW = 4096;

export interface Fixture {
  title: string;
  baseHz: number;
  kind: "mp3" | "flac";
}

/** Four songs that share a word (a queue with others after each) and one alone. */
export const FIXTURES: Fixture[] = [
  { title: "Reanudar uno", baseHz: 200, kind: "mp3" },
  { title: "Reanudar dos", baseHz: 1400, kind: "mp3" },
  { title: "Reanudar tres", baseHz: 2600, kind: "flac" },
  { title: "Reanudar cuatro", baseHz: 3800, kind: "mp3" },
  { title: "Sola", baseHz: 5000, kind: "mp3" },
];

const chirp = (baseHz: number) => (i: number) => {
  const t = i / RATE;
  return AMP * Math.sin(2 * Math.PI * (baseHz * t + (SWEEP_HZ_PER_S / 2) * t * t));
};

/** A file the scan takes for an MP3 (its tag is sound) whose audio is noise: no decoder can read it. */
export const DAMAGED_TITLE = "Reanudar rota";

function writeDamaged(dir: string): void {
  const wav = path.join(dir, "damaged.wav");
  writeWav(wav, signal(RATE, 2, chirp(600)), RATE);
  const good = path.join(dir, "damaged.mp3");
  lame(wav, good, ["-b", "128", "--id3v2-only", "--tt", DAMAGED_TITLE, "--ta", "Lugar", "--tl", "Sitio"]);
  const bytes = fs.readFileSync(good);
  const tagEnd = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!);
  let seed = 7;
  for (let i = tagEnd; i < bytes.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = (seed >>> 16) & 0x7f; // never 0xff: no frame sync anywhere
  }
  fs.writeFileSync(path.join(dir, `00 ${DAMAGED_TITLE}.mp3`), bytes);
  fs.rmSync(wav);
  fs.rmSync(good);
}

/** The fixtures as files in a fresh music folder (and the damaged one, when asked). */
export function makeMusic(opts: { damaged?: boolean } = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-resume-music-"));
  if (opts.damaged) writeDamaged(dir);
  FIXTURES.forEach((f, i) => {
    const wav = path.join(dir, `${i}.wav`);
    writeWav(wav, signal(RATE * SECONDS, 2, chirp(f.baseHz)), RATE);
    const out = path.join(dir, `${String(i + 1).padStart(2, "0")} ${f.title}.${f.kind}`);
    if (f.kind === "mp3") lame(wav, out, ["-V", "2", "--tt", f.title, "--ta", "Lugar", "--tl", "Sitio"]);
    else flac(wav, out, ["-T", `TITLE=${f.title}`, "-T", "ARTIST=Lugar", "-T", "ALBUM=Sitio"]);
    fs.rmSync(wav);
  });
  return dir;
}

// ---- Listening ----

function goertzel(x: Float32Array, from: number, n: number, freq: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * freq) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < from + n; i++) {
    const s = x[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/** The strongest frequency of a stretch, to a tenth of a hertz. */
export function peakHz(x: Float32Array, from: number, n: number, rate: number): number {
  const w = new Float32Array(n);
  for (let i = 0; i < n; i++) w[i] = x[from + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  let best = 0;
  let bestP = -1;
  for (let f = 100; f < 7000; f += 5) {
    const p = goertzel(w, 0, n, f, rate);
    if (p > bestP) {
      bestP = p;
      best = f;
    }
  }
  let fine = best;
  for (let f = best - 6; f <= best + 6; f += 0.1) {
    const p = goertzel(w, 0, n, f, rate);
    if (p > bestP) {
      bestP = p;
      fine = f;
    }
  }
  return fine;
}

export interface Heard {
  title: string | null;
  /** Position in that file at the stretch's centre, ms. */
  atMs: number;
}

/** Which fixture sounds in a stretch, and where in it. */
export function hear(x: Float32Array, from: number, n: number, rate: number): Heard {
  const f = peakHz(x, from, n, rate);
  for (const fx of FIXTURES) {
    const t = (f - fx.baseHz) / SWEEP_HZ_PER_S;
    if (t >= -0.5 && t <= SECONDS + 0.5) return { title: fx.title, atMs: t * 1000 };
  }
  return { title: null, atMs: Number.NaN };
}

// ---- The page ----

export interface EngineStatus {
  playingTrack: number;
  positionMs: number;
  bufferMs: number;
  playing: boolean;
  ended: boolean;
  sampleRate: number;
}

interface Capture {
  rate: number;
  left: number[];
  marks: Array<[number, number, number]>;
}

/** The app's view of playback, from a connection of its own that commands nothing. */
export interface AppView {
  currentId: number | null;
  currentTitle: string | null;
  playing: boolean;
  positionMs: number;
  queueLength: number;
  currentIndex: number;
}

/** A page evaluation that gives up instead of waiting on a page that no longer answers. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`la página no respondió (${what})`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const engineStatus = (page: Page) =>
  within(
    5000,
    "estado del motor",
    page.evaluate(() => window.__tavorinEngine!.status()),
  ) as Promise<EngineStatus>;

export async function appView(page: Page): Promise<AppView> {
  return within(
    8000,
    "estado de la app",
    page.evaluate(async () => {
      const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/channel`);
      const state = await new Promise<Record<string, never>>((resolve, reject) => {
        ws.onerror = reject;
        ws.onmessage = (ev) => {
          const m = JSON.parse(String(ev.data));
          if (m.t === "playback") resolve(m.state);
        };
      });
      ws.close();
      const s = state as unknown as {
        current: { id: number; title: string | null } | null;
        playing: boolean;
        positionMs: number;
        queue: { length: number; currentIndex: number };
      };
      return {
        currentId: s.current?.id ?? null,
        currentTitle: s.current?.title ?? null,
        playing: s.playing,
        positionMs: s.positionMs,
        queueLength: s.queue.length,
        currentIndex: s.queue.currentIndex,
      };
    }),
  );
}

/** Commands that do not move the engine to another page, over a connection of their own. */
export async function command(page: Page, ...cmds: object[]): Promise<void> {
  await page.evaluate(sendPlaybackCommands, cmds);
}

export async function waitFor<T>(
  what: string,
  ms: number,
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await probe();
    if (ok(last)) return last;
    if (Date.now() > end) throw new Error(`no llegó: ${what} (último: ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  app: RunningApp;
  music: string;
  /** `mpg123-decoder` errors that any page printed. */
  decoderErrors: number;
}

export async function openSession(browser: Browser, opts: { damaged?: boolean } = {}): Promise<Session> {
  const music = makeMusic(opts);
  const app = await startApp({ music });
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  await context.addInitScript(() => {
    (window as { __TAVORIN_ENGINE_TAP__?: boolean }).__TAVORIN_ENGINE_TAP__ = true;
  });
  const s: Session = { browser, context, app, music, decoderErrors: 0 };
  return s;
}

export async function closeSession(s: Session): Promise<void> {
  await s.context.close().catch(() => undefined);
  await s.app.stop();
  fs.rmSync(s.music, { recursive: true, force: true });
  fs.rmSync(s.app.dataDir, { recursive: true, force: true });
}

export async function newPage(s: Session): Promise<Page> {
  const page = await s.context.newPage();
  page.on("console", (m) => {
    if (m.text().includes("mpg123-decoder")) s.decoderErrors++;
  });
  await page.goto(s.app.url);
  await page.getByTestId("frame-ready").waitFor({ state: "visible", timeout: 30_000 });
  return page;
}

export async function tapSong(page: Page, searchText: string, title: string): Promise<void> {
  await page.getByTestId("tab-1").click();
  await page.getByTestId("chip-0").click();
  const box = page.getByTestId("search-input");
  await box.fill(searchText);
  await box.press("Enter");
  await page.getByTestId("song-row").filter({ hasText: title }).first().click();
}

export type ResumeCase = "engine page closed" | "page reloaded" | "app killed";

export interface TrialPlan {
  case: ResumeCase;
  /** Title of the song tapped; "Sola" makes a one-song queue, the others a queue of four. */
  title: string;
  /** Engine position at which the interruption comes, ms. */
  atMs: number;
}

export interface TrialResult {
  plan: TrialPlan;
  saved: { title: string | null; positionMs: number };
  heard: Heard;
  /** Where the engine said it was when the first sound came. */
  engine: { trackTitle: string | null; positionMs: number };
  shown: { title: string | null; playing: boolean; queueLength: number };
  /** The sound went on with the same file, at the pace of time. */
  steady: boolean;
  ok: boolean;
  why: string;
}

/** Sound settings that leave the chirps as they are (the defaults change the level, not the pitch). */
export async function neutralSound(page: Page): Promise<void> {
  await command(
    page,
    { cmd: "setVolume", value: 1 },
    { cmd: "setPreamp", db: 0 },
    { cmd: "setReplayGain", on: false },
    { cmd: "setEqEnabled", on: false },
    { cmd: "setTrimSilence", on: false },
  );
}

/**
 * What sounds for `ms` from now, by ear, at the last stretch of the capture: the file and where in it; and
 * where the engine said it was at that stretch.
 */
export async function listen(page: Page, ms: number): Promise<Heard & { engineMs: number }> {
  await within(
    5000,
    "captura",
    page.evaluate(() => window.__tavorinEngine!.tapStart()),
  );
  await page.waitForTimeout(ms);
  const cap = (await within(
    8000,
    "captura",
    page.evaluate(() => window.__tavorinEngine!.tapStop()),
  )) as Capture;
  const rate = (await engineStatus(page)).sampleRate || cap.rate;
  const x = Float32Array.from(cap.left);
  const from = x.length - WINDOW;
  const mark = [...cap.marks].reverse().find((m) => m[0] <= from);
  if (from < 0 || !mark) return { title: null, atMs: Number.NaN, engineMs: Number.NaN };
  const engineMs = mark[2] + ((from + WINDOW / 2 - mark[0]) * 1000) / rate;
  return { ...hear(x, from, WINDOW, rate), engineMs };
}

/** One try: play, interrupt as planned, press play on a page, and listen. */
export async function trial(s: Session, plan: TrialPlan): Promise<TrialResult> {
  let page = await newPage(s);
  await neutralSound(page);
  const one = plan.title === "Sola";
  await tapSong(page, one ? "Sola" : "Reanudar", plan.title);
  const before = await waitFor(
    "la canción suena",
    20_000,
    () => appView(page),
    (v) => v.currentTitle === plan.title && v.playing,
  );
  const queueLength = before.queueLength;
  await waitFor(
    "la posición de la interrupción",
    30_000,
    () => engineStatus(page),
    (st) => st.positionMs >= plan.atMs,
  );

  if (plan.case === "engine page closed") {
    await page.close();
    page = await newPage(s);
  } else if (plan.case === "page reloaded") {
    await page.reload();
    await page.getByTestId("frame-ready").waitFor({ state: "visible", timeout: 30_000 });
  } else {
    const proc = s.app.proc;
    const exited = new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.once("exit", () => r())));
    proc.kill("SIGKILL");
    await exited;
    await page.close();
    s.app = await startApp({ dataDir: s.app.dataDir });
    page = await newPage(s);
  }

  // What the app kept: it shows it on the new page before anything plays.
  const kept = await waitFor(
    "la app en pausa con su punto de reanudación",
    10_000,
    () => appView(page),
    (v) => !v.playing && v.currentId !== null,
  );
  const saved = { title: kept.currentTitle, positionMs: kept.positionMs };

  await within(
    5000,
    "captura",
    page.evaluate(() => window.__tavorinEngine!.tapStart()),
  );
  await page.getByTestId("mini-toggle").click();
  let started = true;
  try {
    await waitFor(
      "el sonido avanza tras pulsar play",
      15_000,
      () => engineStatus(page),
      (st) => st.playing && st.playingTrack > 0 && st.positionMs > saved.positionMs + 2200,
    );
  } catch {
    started = false;
  }
  // Long enough for an engine that ran dry to be skipped by the controller (1.8 s) and seen here.
  await page.waitForTimeout(started ? 300 : 2500);
  const cap = (await within(
    8000,
    "captura",
    page.evaluate(() => window.__tavorinEngine!.tapStop()),
  )) as Capture;
  const after = await appView(page);
  const onPage = await within(5000, "título", page.getByTestId("mini-title").innerText());
  // The output's own rate: the capture may have begun before the engine's audio context existed.
  const rate = (await engineStatus(page)).sampleRate || cap.rate;
  await page.close();

  const x = Float32Array.from(cap.left);
  let onset = 0;
  while (onset < x.length && Math.abs(x[onset]!) < SILENCE) onset++;
  const titleOf = (id: number) => (id === kept.currentId ? kept.currentTitle : id > 0 ? `#${id}` : null);
  // A block's mark is the player's state as the block began: the first one that shows a track after the
  // onset tells where the engine says the sound is.
  const mark = cap.marks.find((m) => m[0] >= onset && m[1] > 0) ?? [onset, 0, Number.NaN];
  const engine = {
    trackTitle: titleOf(mark[1]),
    positionMs: mark[2] + ((onset - mark[0]) * 1000) / rate,
  };
  let heard: Heard = { title: null, atMs: Number.NaN };
  let steady = false;
  const skip = Math.round(rate * 0.01);
  if (onset + skip + WINDOW <= x.length) {
    const h = hear(x, onset + skip, WINDOW, rate);
    // Back from the stretch's centre to the first sound.
    heard = { title: h.title, atMs: h.atMs - ((skip + WINDOW / 2) * 1000) / rate };
    const lateFrom = x.length - WINDOW - Math.round(rate * 0.05);
    if (lateFrom > onset + rate) {
      const l = hear(x, lateFrom, WINDOW, rate);
      const expected = heard.atMs + ((lateFrom + WINDOW / 2 - onset) * 1000) / rate;
      steady = l.title === heard.title && Math.abs(l.atMs - expected) < 400;
    }
  }
  const shown = { title: after.currentTitle, playing: after.playing, queueLength: after.queueLength };
  const problems: string[] = [];
  if (heard.title !== saved.title) problems.push(`sonó ${heard.title ?? "nada"} en vez de ${saved.title}`);
  else if (!(Math.abs(heard.atMs - saved.positionMs) <= 250))
    problems.push(`sonó desde ${Math.round(heard.atMs)} ms en vez de ${saved.positionMs} ms`);
  if (!steady) problems.push("el sonido no siguió con la misma canción");
  if (shown.title !== saved.title) problems.push(`la app tiene por actual ${shown.title}`);
  if (onPage.trim() !== saved.title) problems.push(`la página muestra ${onPage.trim()}`);
  if (!shown.playing) problems.push("la app no está reproduciendo");
  if (shown.queueLength !== queueLength)
    problems.push(`la cola pasó de ${queueLength} a ${shown.queueLength}`);
  if (one && queueLength !== 1) problems.push(`la cola de una canción tenía ${queueLength}`);
  return {
    plan,
    saved,
    heard,
    engine,
    shown,
    steady,
    ok: problems.length === 0,
    why: problems.join("; "),
  };
}

/** Plans that cycle through the songs (one-song queue included) and through interruption points. */
export function plans(kind: ResumeCase, n: number, seed = 1): TrialPlan[] {
  const titles = ["Reanudar dos", "Sola", "Reanudar tres", "Reanudar uno", "Sola"];
  let r = seed;
  const rnd = () => {
    r = (r * 1103515245 + 12345) % 2147483648;
    return r / 2147483648;
  };
  return Array.from({ length: n }, (_, i) => ({
    case: kind,
    title: titles[i % titles.length]!,
    // A killed app keeps the point saved last (every 5 s of play): kill after the first one.
    atMs: Math.round(kind === "app killed" ? 5500 + rnd() * 8000 : 3000 + rnd() * 5000),
  }));
}

export function describeResult(r: TrialResult): string {
  const f = (v: number) => (Number.isFinite(v) ? `${Math.round(v)}` : "—");
  return (
    `${r.ok ? "bien" : "MAL "} ${r.plan.case}, ${r.plan.title} a ${r.plan.atMs} ms: guardado ${r.saved.title} ` +
    `${r.saved.positionMs} ms; oído ${r.heard.title ?? "nada"} ${f(r.heard.atMs)} ms; motor ` +
    `${r.engine.trackTitle ?? "—"} ${f(r.engine.positionMs)} ms${r.ok ? "" : `: ${r.why}`}`
  );
}
