/*
 * Measures how quickly the library screen of the real page loads and scrolls with a large
 * generated library. A temporary store is filled and closed first, then a server is started on it
 * and Chromium opens the page once per window size. For each size it times the snapshot request,
 * three loads up to the first song rows, and a full scroll of the chosen lists. The steps share
 * one page and run in order, since the scrolls start from the library tab that the last load left
 * open.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newTrack, type Track } from "../src/core/db/records.ts";
import { nowMicros } from "../src/core/db/time.ts";
import { fmt, scrollToEnd, serve } from "./page_bench.ts";

/**
 * The scroll targets and the printed artist count assume all 600 artists exist, which takes at
 * least 5 991 tracks: artist 599 first appears at track 5990.
 */
const TRACKS = Number(process.env.TRACKS ?? 20_000);
const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GENRES = [
  "Rock",
  "Pop",
  "Jazz",
  "Folk",
  "Electrónica",
  "Clásica",
  "Hip hop",
  "Salsa",
  "Cumbia",
  "Blues",
];

function fill(dataDir: string): Promise<void> {
  return openTavorinDb(dataDir).then((store) => {
    const now = nowMicros();
    const batch: Track[] = [];
    const flush = () => {
      // splice(0) hands over the collected tracks and empties the same array, so the next batch
      // starts from nothing.
      store.writeTxn(() => store.tracks.putMany(batch.splice(0)));
    };
    for (let i = 0; i < TRACKS; i++) {
      // Albums of ten tracks, each album by one of 600 artists.
      const albumNo = Math.floor(i / 10);
      // Album 600 goes back to artist 000, so 20 000 tracks give 2 000 albums, three or four per
      // artist. Padding to three digits makes text order match number order, which puts Artista
      // 599 last.
      const artist = `Artista ${String(albumNo % 600).padStart(3, "0")}`;
      const album = `Disco ${albumNo}`;
      batch.push(
        newTrack({
          path: path.join(dataDir, "music", artist, album, `${i}.mp3`),
          hash: `h${i}`,
          fileSize: 3_000_000,
          ext: i % 7 === 0 ? "flac" : "mp3",
          title: `Canción número ${i}`,
          artist,
          album,
          year: 1960 + (i % 60),
          genre: GENRES[i % GENRES.length]!,
          trackNo: (i % 10) + 1,
          durationMs: 180_000 + (i % 120) * 1000,
          dateAdded: now - i * 1_000_000,
        }),
      );
      if (batch.length === 1000) flush();
    }
    // Writes the remainder when the track count is not a multiple of 1 000.
    flush();
    // The store is closed before main starts the server on the same folder.
    store.close();
  });
}

/** A phone and a laptop window: the phone layout and the desktop one. */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1366, height: 768 },
];
/** Which lists to fling (all by default): e.g. VIEWS=artists,albums. */
const VIEWS = new Set((process.env.VIEWS ?? "songs,albums,artists").split(","));

/**
 * Each window size comes with a page from browser.newPage, which has its own cookies, so the
 * address with the token has to be visited again every time.
 */
async function measure(page: Page, url: string): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  // The token becomes a cookie on the first visit; measure on a second, clean load.
  await page.goto(url);
  await page.waitForSelector('[data-testid="frame-ready"]');

  // This runs inside the page, so it covers the request, reading the body and parsing it; parseMs
  // is a part of ms, not an addition. The size counts characters, so an accented letter counts
  // once.
  const snap = await page.evaluate(async () => {
    const t = performance.now();
    const res = await fetch("/api/library.snapshot", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const text = await res.text();
    const parsed = performance.now();
    JSON.parse(text);
    return { ms: performance.now() - t, bytes: text.length, parseMs: performance.now() - parsed };
  });
  console.log(
    `library.snapshot: ${fmt(snap.ms)} (${(snap.bytes / 1048576).toFixed(1)} MB, JSON.parse ${fmt(snap.parseMs)})`,
  );

  for (let run = 1; run <= 3; run++) {
    // Resolving "/" keeps only the server's origin, so these loads rely on the cookie. Every
    // navigation also restarts the page's performance.now() at zero, which is why ready and rows
    // can be read as times since navigation.
    await page.goto(new URL("/", url).href);
    await page.waitForSelector('[data-testid="frame-ready"]');
    const ready = await page.evaluate(() => performance.now());
    await page.click('[data-testid="tab-1"]');
    // Read after the click has returned, so the last figure leaves out the time spent performing
    // the click.
    const clicked = await page.evaluate(() => performance.now());
    await page.waitForSelector('[data-testid="pane-library"] [data-testid="song-row"]');
    const rows = await page.evaluate(() => performance.now());
    console.log(
      `load ${run}: ready frame ${fmt(ready)}, first song rows ${fmt(rows)} after navigation (${fmt(rows - clicked)} after the tab was chosen)`,
    );
  }

  if (VIEWS.has("songs")) {
    const songs = await scrollToEnd(
      page,
      '[data-testid="songs-list"]',
      '[data-testid="song-row"]',
      // The last songs in artist order are the highest artist's.
      "Artista 599",
    );
    console.log(
      `songs: full scroll ${fmt(songs.ms)} over ${songs.frames} frames, ${songs.longFrames} over 50 ms (worst ${fmt(songs.worstFrameMs)})`,
    );
  }

  // The chip is clicked here and not in the songs step, so albums can be measured alone with
  // VIEWS=albums.
  if (VIEWS.has("albums")) {
    await page.click('[data-testid="chip-1"]');
    await page.waitForSelector('[data-testid="album-cell"]');
    const columns = await page.getAttribute('[data-testid="albums-grid"]', "data-columns");
    const albums = await scrollToEnd(
      page,
      '[data-testid="albums-grid"]',
      '[data-testid="album-cell"]',
      "Disco",
    );
    // The album count is rounded up because the last album may hold fewer than ten tracks: 20 005
    // tracks make 2 001 albums.
    console.log(
      `albums (${Math.ceil(TRACKS / 10)}, ${columns} columns): full scroll ${fmt(albums.ms)} over ${albums.frames} frames, ${albums.longFrames} over 50 ms (worst ${fmt(albums.worstFrameMs)})`,
    );
  }

  if (VIEWS.has("artists")) {
    await page.click('[data-testid="chip-2"]');
    await page.waitForSelector('[data-testid="artist-row"]');
    const artists = await scrollToEnd(
      page,
      '[data-testid="artists-list"]',
      '[data-testid="artist-row"]',
      "Artista 599",
    );
    console.log(
      `artists (600): full scroll ${fmt(artists.ms)} over ${artists.frames} frames, ${artists.longFrames} over 50 ms (worst ${fmt(artists.worstFrameMs)})`,
    );
  }
  // Closing the page also ends its browser context, so nothing of it keeps running while the next
  // size is measured.
  await page.close();
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-ui-"));
  const t0 = performance.now();
  await fill(dataDir);
  console.log(`store with ${TRACKS} tracks: ${fmt(performance.now() - t0)}`);
  const { url, proc } = await serve(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    for (const size of SIZES) {
      console.log(`— ${size.width}×${size.height}`);
      await measure(await browser.newPage({ viewport: size }), url);
    }
  } finally {
    // The browser goes first so that no page is still asking when the server is told to stop; the
    // data folder is removed last.
    await browser.close();
    proc.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
