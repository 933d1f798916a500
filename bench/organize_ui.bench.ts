// The organise screen's preview on 20 000 tracks in the real browser: the preview call, the time from a tap
// on the tool's card to the first preview lines on screen (beside the library tab's first song rows on the
// same library, as the peer), and a full scroll of the preview (time and long frames). The store is filled
// directly: the preview needs no audio files.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newTrack, type Track } from "../src/core/db/records.ts";

const TRACKS = Number(process.env.TRACKS ?? 20_000);
const BUDGET_MS = 1000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function fill(dataDir: string): Promise<void> {
  const store = await openTavorinDb(dataDir);
  const batch: Track[] = [];
  const flush = () => store.writeTxn(() => store.tracks.putMany(batch.splice(0)));
  for (let i = 0; i < TRACKS; i++) {
    const albumNo = Math.floor(i / 10);
    const artist = `Artista ${String(albumNo % 600).padStart(3, "0")}`;
    const album = `Disco ${albumNo}`;
    batch.push(
      newTrack({
        path: path.join(dataDir, "music", "sin orden", `${i}.mp3`),
        hash: `h${i}`,
        fileSize: 3_000_000,
        ext: i % 7 === 0 ? "flac" : "mp3",
        title: `Canción número ${i}`,
        artist,
        album,
        year: 1960 + (i % 60),
        trackNo: (i % 10) + 1,
        durationMs: 180_000,
      }),
    );
    if (batch.length === 1000) flush();
  }
  flush();
  store.close();
}

async function serve(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(
    process.execPath,
    [path.join(root, "bin", "tavorin.js"), "serve", "--no-open", "--port", "0", "--data", dataDir],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`la app no arrancó:\n${out}`)), 60_000);
    proc.stdout!.on("data", (d) => {
      out += String(d);
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]!);
      }
    });
    proc.stderr!.on("data", (d) => {
      out += String(d);
    });
  });
  return { url, proc };
}

/** Taps an element and answers the ms until `until` matches something on screen. */
function tapUntil(page: Page, tap: string, until: string): Promise<number> {
  return page.evaluate(
    ([sel, want]) =>
      new Promise<number>((resolve) => {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el) throw new Error(`no hay ${sel}`);
        const t0 = performance.now();
        el.click();
        const check = () => {
          if (document.querySelector(want)) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [tap, until] as const,
  );
}

/** Flings a list to its end: a big step per frame, as a fast scroll does. Answers ms and long frames. */
async function scrollToEnd(page: Page, scroller: string, rowSel: string, lastText: string) {
  return page.evaluate(
    async ([sel, row, last]) => {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el) throw new Error(`no hay ${sel}`);
      const frames: number[] = [];
      const t0 = performance.now();
      let prev = t0;
      await new Promise<void>((done) => {
        const step = () => {
          const now = performance.now();
          frames.push(now - prev);
          prev = now;
          el.scrollTop += el.clientHeight * 1.5;
          const rows = [...el.querySelectorAll<HTMLElement>(row)];
          const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
          if (atEnd && rows.some((r) => (r.textContent ?? "").includes(last))) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return {
        ms: performance.now() - t0,
        frames: frames.length,
        longFrames: frames.filter((f) => f > 50).length,
        worstFrameMs: Math.max(...frames),
      };
    },
    [scroller, rowSel, lastText] as const,
  );
}

const fmt = (n: number) => `${n.toFixed(0)} ms`;

async function freshPage(page: Page, url: string): Promise<void> {
  await page.goto(new URL("/", url).href);
  await page.waitForSelector('[data-testid="frame-ready"]');
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-organize-"));
  const t0 = performance.now();
  await fill(dataDir);
  console.log(`store with ${TRACKS} tracks: ${fmt(performance.now() - t0)}`);
  const { url, proc } = await serve(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  let worstPreview = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    // The token becomes a cookie on the first visit.
    await page.goto(url);
    await page.waitForSelector('[data-testid="frame-ready"]');

    const call = await page.evaluate(async () => {
      const t = performance.now();
      const res = await fetch("/api/files.organizePreview", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ templateId: "art-alb" }),
      });
      const text = await res.text();
      return { ms: performance.now() - t, bytes: text.length };
    });
    console.log(`files.organizePreview: ${fmt(call.ms)} (${(call.bytes / 1048576).toFixed(1)} MB)`);

    for (let run = 1; run <= 3; run++) {
      await freshPage(page, url);
      await page.click('[data-testid="tab-2"]');
      await page.waitForSelector('[data-testid="tool-organize"]:not([disabled])');
      const preview = await tapUntil(page, '[data-testid="tool-organize"]', '[data-testid="organize-line"]');
      worstPreview = Math.max(worstPreview, preview);
      await freshPage(page, url);
      const songs = await tapUntil(page, '[data-testid="tab-1"]', '[data-testid="song-row"]');
      console.log(
        `run ${run}: organise preview first lines ${fmt(preview)} after the tap; library tab first song rows ${fmt(songs)}; ratio ${(preview / songs).toFixed(2)}`,
      );
    }

    await freshPage(page, url);
    await page.click('[data-testid="tab-2"]');
    await page.waitForSelector('[data-testid="tool-organize"]:not([disabled])');
    await page.click('[data-testid="tool-organize"]');
    await page.waitForSelector('[data-testid="organize-line"]');
    const scroll = await scrollToEnd(
      page,
      '[data-testid="organize-preview"]',
      '[data-testid="organize-line"]',
      `Canción número ${TRACKS - 1}.`,
    );
    console.log(
      `preview: full scroll ${fmt(scroll.ms)} over ${scroll.frames} frames, ${scroll.longFrames} over 50 ms (worst ${fmt(scroll.worstFrameMs)})`,
    );

    await freshPage(page, url);
    await page.click('[data-testid="tab-1"]');
    await page.waitForSelector('[data-testid="song-row"]');
    const songs = await scrollToEnd(
      page,
      '[data-testid="songs-list"]',
      '[data-testid="song-row"]',
      "Artista 599",
    );
    console.log(
      `songs (peer): full scroll ${fmt(songs.ms)} over ${songs.frames} frames, ${songs.longFrames} over 50 ms (worst ${fmt(songs.worstFrameMs)})`,
    );
    console.log(
      `budget: preview on screen within ${fmt(BUDGET_MS)}: ${worstPreview < BUDGET_MS ? "met" : "NOT met"} (worst ${fmt(worstPreview)}); long frames while scrolling: ${scroll.longFrames}`,
    );
  } finally {
    await browser.close();
    proc.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (worstPreview >= BUDGET_MS) process.exitCode = 1;
}

await main();
