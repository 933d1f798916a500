// The songs table at desktop width on a large library: first rows, a fling to the end, a sort by each column
// and a fling again. The floor is the phone list of the same songs in the same run, flung the same way.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newTrack, type Track } from "../src/core/db/records.ts";
import { nowMicros } from "../src/core/db/time.ts";
import { fmt, scrollToEnd, serve } from "./page_bench.ts";

/**
 * Both flings wait for Artista 599, which first occurs at track 5990, so at least 5991 tracks are
 * needed.
 */
const TRACKS = Number(process.env.TRACKS ?? 20_000);

async function fill(dataDir: string): Promise<void> {
  const store = await openTavorinDb(dataDir);
  const now = nowMicros();
  const batch: Track[] = [];
  for (let i = 0; i < TRACKS; i++) {
    const albumNo = Math.floor(i / 10);
    const artist = `Artista ${String(albumNo % 600).padStart(3, "0")}`;
    // Track 125 gets Disco 12 by Artista 012, 185 seconds, 25 plays and 5 stars. Durations, plays
    // and ratings repeat often, so those sorts meet many ties. Dates go back one second a track,
    // in microseconds.
    batch.push(
      newTrack({
        path: path.join(dataDir, "music", artist, `${i}.mp3`),
        hash: `h${i}`,
        fileSize: 3_000_000,
        ext: "mp3",
        title: `Canción número ${i}`,
        artist,
        album: `Disco ${albumNo}`,
        durationMs: 180_000 + (i % 120) * 1000,
        playCount: (i * 7) % 50,
        rating: i % 6,
        dateAdded: now - i * 1_000_000,
      }),
    );
  }
  store.writeTxn(() => store.tracks.putMany(batch));
  // Closed before the app opens the same folder from its own process.
  store.close();
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-table-"));
  await fill(dataDir);
  const { url, proc } = await serve(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  // browser.newPage gives each page its own context without shared cookies, so each visit uses the
  // URL with the token. The page is returned still open, because the sorts go on in the desktop
  // one.
  const fling = async (width: number, height: number) => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(url);
    await page.waitForSelector('[data-testid="frame-ready"]');
    const t0 = await page.evaluate(() => performance.now());
    await page.click('[data-testid="tab-1"]');
    await page.waitForSelector('[data-testid="view-0"] [data-testid="song-row"]');
    // Both readings come from the page's clock, but the click and the wait between them pass
    // through playwright. That overhead is in both widths alike.
    const first = (await page.evaluate(() => performance.now())) - t0;
    const r = await scrollToEnd(
      page,
      '[data-testid="songs-list"]',
      '[data-testid="song-row"]',
      "Artista 599",
    );
    return { page, first, ...r };
  };
  try {
    // The phone list goes first because its worst frame is the divisor of the ratio printed for
    // the table.
    const phone = await fling(390, 844);
    console.log(
      `phone list (floor): first rows ${fmt(phone.first)} after the tab tap; fling ${fmt(phone.ms)}, ${phone.frames} frames, ${phone.longFrames} over 50 ms (worst ${fmt(phone.worstFrameMs)})`,
    );
    const desk = await fling(1366, 768);
    console.log(
      `table at 1366 px: first rows ${fmt(desk.first)} after the tab tap; fling ${fmt(desk.ms)}, ${desk.frames} frames, ${desk.longFrames} over 50 ms (worst ${fmt(desk.worstFrameMs)}); worst frame ${(desk.worstFrameMs / phone.worstFrameMs).toFixed(2)} × the phone list's`,
    );
    for (const column of ["title", "artist", "album", "duration", "plays", "rating"]) {
      const ms = await desk.page.evaluate(async (c) => {
        const list = document.querySelector<HTMLElement>('[data-testid="songs-list"]')!;
        // The fling, or a previous sort, may have left the list elsewhere; going back to the top
        // happens before the clock starts.
        list.scrollTop = 0;
        const t = performance.now();
        document.querySelector<HTMLElement>(`[data-testid="sort-${c}"]`)!.click();
        // The sorted rows are drawn once the heading shows its order.
        await new Promise<void>((done) => {
          const check = () => {
            const th = document.querySelector(`[data-testid="sort-${c}"]`)!.closest("th")!;
            // Expects the first click on a column to sort upwards; with any other order the check
            // would repeat without end. The extra frame lets the sorted rows be drawn.
            if (th.getAttribute("aria-sort") === "ascending") requestAnimationFrame(() => done());
            else requestAnimationFrame(check);
          };
          check();
        });
        return performance.now() - t;
      }, column);
      console.log(`sort by ${column}: ${fmt(ms)} to the first sorted frame`);
    }
    // Relies on rating being the last column sorted: in ascending order the five-star rows, one
    // track in six, stand at the end, where the fling looks for them.
    const sorted = await scrollToEnd(
      desk.page,
      '[data-testid="songs-list"]',
      '[data-testid="song-row"]',
      "★★★★★",
    );
    console.log(
      `table sorted by stars: fling ${fmt(sorted.ms)}, ${sorted.longFrames} frames over 50 ms (worst ${fmt(sorted.worstFrameMs)})`,
    );
  } finally {
    // Runs after a failure too, so neither the browser, the server nor the temporary folder is
    // left behind.
    await browser.close();
    proc.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
