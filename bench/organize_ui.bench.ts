/*
 * Measures how soon the organise preview appears on a large library and how smoothly it scrolls,
 * with the songs list timed beside it as a peer. A temporary data folder is filled and its store
 * closed, then the app is started on that folder as a child process and Chromium is driven against
 * it. Each timed tap starts from a freshly loaded page, so that nothing drawn earlier can satisfy
 * the wait. Of the measured times, only the slowest preview tap decides the exit code; the frame
 * figures are just printed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newTrack, type Track } from "../src/core/db/records.ts";
import { fmt, scrollToEnd, serve } from "./page_bench.ts";

/**
 * The songs fling near the end waits for the text Artista 599, which first occurs at track 5990,
 * so a run needs at least 5991 tracks to finish.
 */
const TRACKS = Number(process.env.TRACKS ?? 20_000);
const BUDGET_MS = 1000;
const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function fill(dataDir: string): Promise<void> {
  const store = await openTavorinDb(dataDir);
  const batch: Track[] = [];
  // splice(0) hands over the records and empties the array in one step, so the same batch is
  // refilled for the next transaction.
  const flush = () => store.writeTxn(() => store.tracks.putMany(batch.splice(0)));
  for (let i = 0; i < TRACKS; i++) {
    const albumNo = Math.floor(i / 10);
    // Track 12345 falls on Disco 1234 by Artista 034 (1234 % 600). The zero padding makes text
    // order follow number order, so Artista 599 sorts last.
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
  // Writes the remainder when TRACKS is not a multiple of 1000; with 20 000 the batch is already
  // empty here.
  flush();
  store.close();
}

/** Taps an element and answers the ms until `until` matches something on screen. */
function tapUntil(page: Page, tap: string, until: string): Promise<number> {
  // The function runs inside the page and cannot see this process's variables, so both selectors
  // travel as arguments. The page's own clock keeps playwright's round trips out of the result.
  return page.evaluate(
    ([sel, want]) =>
      new Promise<number>((resolve) => {
        const el = document.querySelector<HTMLElement>(sel);
        if (!el) throw new Error(`no hay ${sel}`);
        const t0 = performance.now();
        el.click();
        const check = () => {
          // Looked up once a frame, so the answer is no finer than a frame. Nothing limits the
          // wait: a selector that never matches leaves the promise pending.
          if (document.querySelector(want)) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    [tap, until] as const,
  );
}

async function freshPage(page: Page, url: string): Promise<void> {
  // Resolving "/" against the start URL drops its token query, so this load relies on the cookie
  // and must come after the first visit.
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
      // Reading the whole body keeps the transfer inside the measured time.
      const text = await res.text();
      return { ms: performance.now() - t, bytes: text.length };
    });
    console.log(`files.organizePreview: ${fmt(call.ms)} (${(call.bytes / 1048576).toFixed(1)} MB)`);

    for (let run = 1; run <= 3; run++) {
      await freshPage(page, url);
      await page.click('[data-testid="tab-2"]');
      // Waiting for the enabled button before the tap keeps the app's own loading out of the
      // preview time.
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
  // Reached only when no step threw, after the clean-up; setting exitCode lets the process end by
  // itself.
  if (worstPreview >= BUDGET_MS) process.exitCode = 1;
}

await main();
