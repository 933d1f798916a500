// The library snapshot of 20 000 tracks: built by the app, sent as JSON and turned into the page's library,
// beside the floor (a plain JSON.stringify / JSON.parse of the same rows as objects) and beside the way it
// was sent before (every record decoded, one tuple per track). Then the page itself: time to first rows.
// Run: npm run build && npx tsx bench/library_snapshot.bench.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { AppContext } from "../src/app/context.ts";
import { libraryHandlers, rowOf } from "../src/app/server/routes/library.ts";
import { keepTrackView, openTavorinDb, type TavorinDb } from "../src/core/db/index.ts";
import { newTrack, type Track } from "../src/core/db/records.ts";
import { nowMicros } from "../src/core/db/time.ts";
import { isPlayable } from "../src/core/library/formats.ts";
import { albumsOf, artistsOf } from "../src/core/library/grouping.ts";
import { buildLibrary } from "../src/page/state/library.ts";
import type { LibrarySnapshot } from "../src/protocol/api/library.ts";
import { packTrack, unpackTrack } from "../src/protocol/library_rows.ts";
import { fmt, serve } from "./page_bench.ts";

const TRACKS = Number(process.env.TRACKS ?? 20_000);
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

async function fill(dataDir: string): Promise<void> {
  const store = await openTavorinDb(dataDir);
  const now = nowMicros();
  const batch: Track[] = [];
  for (let i = 0; i < TRACKS; i++) {
    // Albums of ten tracks, each album by one of 600 artists.
    const albumNo = Math.floor(i / 10);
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
  }
  store.writeTxn(() => store.tracks.putMany(batch));
  store.close();
}

function best(runs: number, fn: () => void): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;

/** The snapshot as it was sent before: every record decoded from the store, one tuple per track. */
function tupleSnapshot(store: TavorinDb) {
  const all = store.tracks
    .query()
    .sortByArtist()
    .findAll()
    .filter((t) => isPlayable(t));
  return {
    revision: 0,
    tracks: all.map((t) => packTrack(rowOf(t))),
    albums: albumsOf(all).map((a) => [a.title, a.artist, a.year, a.trackIds]),
    artists: artistsOf(all).map((a) => [a.name, a.albumCount, a.trackIds]),
  };
}

async function inProcess(dataDir: string): Promise<void> {
  let store = await openTavorinDb(dataDir);
  const ctx = { store } as AppContext;
  const snapshot = () => libraryHandlers["library.snapshot"]({}, ctx) as LibrarySnapshot;
  let text = "";
  const ours = () => {
    text = JSON.stringify({ ok: true, value: snapshot() });
    const lib = buildLibrary((JSON.parse(text) as { value: LibrarySnapshot }).value);
    if (lib.all.length === 0) throw new Error("vacía");
  };
  // The first call loads the in-memory track view, as the first request after the very first start does.
  const t0 = performance.now();
  ours();
  const first = performance.now() - t0;
  // A later start reads the view back from the block the store keeps of it.
  keepTrackView(store);
  store.close();
  store = await openTavorinDb(dataDir);
  ctx.store = store;
  const t1 = performance.now();
  ours();
  const started = performance.now() - t1;
  const warm = best(5, ours);
  // After a write (a play counted, a tag saved) the snapshot is built again from the track view.
  const t = store.tracks.get(1)!;
  const cold = best(5, () => {
    t.playCount++;
    store.tracks.put(t);
    ours();
  });
  const lib = buildLibrary(JSON.parse(text).value);
  const floor = best(5, () => JSON.parse(JSON.stringify(lib.all)));
  const floorBytes = JSON.stringify(lib.all).length;
  let oldText = "";
  const old = best(3, () => {
    oldText = JSON.stringify({ ok: true, value: tupleSnapshot(store) });
    const snap = JSON.parse(oldText).value as ReturnType<typeof tupleSnapshot>;
    const rows = snap.tracks.map((r) => unpackTrack(r as Parameters<typeof unpackTrack>[0]));
    new Map(rows.map((r) => [r.id, r]));
  });
  console.log(
    `${lib.all.length} playable tracks, ${lib.albums.length} albums, ${lib.artists.length} artists`,
  );
  console.log("build + JSON.stringify + JSON.parse + the page's library (best of 5):");
  console.log(`  ours, after a track write   ${fmt(cold)}   ${mb(text.length)}`);
  console.log(
    `  ours, unchanged library     ${fmt(warm)}   (first call, decoding every record: ${fmt(first)}; first call after a later start, reading the kept view: ${fmt(started)})`,
  );
  console.log(
    `  floor: stringify/parse rows ${fmt(floor)}   ${mb(floorBytes)}  ratio ${(cold / floor).toFixed(2)} after a write`,
  );
  console.log(`  before: tuples from records ${fmt(old)}   ${mb(oldText.length)}`);
  store.close();
}

async function inPage(dataDir: string): Promise<void> {
  const { url, proc } = await serve(dataDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    // The token becomes a cookie on the first visit; measure on clean loads after it.
    await page.goto(url);
    await page.waitForSelector('[data-testid="frame-ready"]');
    const wire = await page.evaluate(async () => {
      const t = performance.now();
      const res = await fetch("/api/library.snapshot", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
      const text = await res.text();
      JSON.parse(text);
      return { ms: performance.now() - t, bytes: text.length };
    });
    console.log(`\npage: library.snapshot fetched and parsed in ${fmt(wire.ms)} (${mb(wire.bytes)})`);
    for (let run = 1; run <= 3; run++) {
      await page.goto(new URL("/", url).href);
      await page.waitForSelector('[data-testid="frame-ready"]');
      const ready = await page.evaluate(() => performance.now());
      await page.click('[data-testid="tab-1"]');
      const clicked = await page.evaluate(() => performance.now());
      await page.waitForSelector('[data-testid="pane-library"] [data-testid="song-row"]');
      const rows = await page.evaluate(() => performance.now());
      console.log(
        `  load ${run}: frame ready ${fmt(ready)}, first song rows ${fmt(rows)} after navigation` +
          ` (${fmt(rows - ready)} after the frame, ${fmt(rows - clicked)} after the tab click)`,
      );
    }
  } finally {
    await browser.close();
    proc.kill("SIGTERM");
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-snapshot-"));
try {
  await fill(dataDir);
  await inProcess(dataDir);
  await inPage(dataDir);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
