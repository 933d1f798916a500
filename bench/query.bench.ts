// Smart query over a generated library of 50 000 tracks in a real store, beside the floor: the same test
// run over the whole records already in memory. Also what the in-memory track view costs in heap, and the
// first search after a write by another connection and after a start, beside the same search warm.
// Run: npx tsx bench/query.bench.ts

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { keepTrackView, newTrack, openTavorinDb, type Track, trackLites } from "../src/core/db/index.ts";
import { parseQuery, queryLites, queryTracks } from "../src/core/library/query.ts";

/**
 * The size is used again further down: as divisor for the bytes a track and as the row count the
 * reopened store has to give back.
 */
const N = 50_000;
const GENRES = ["Rock", "Jazz", "Pop", "Clásica", "Electrónica", "Hip-Hop", "Flamenco", "Reggaetón"];
const WORDS = ["amor", "noche", "corazón", "luna", "fuego", "mar", "camino", "sueño", "ciudad", "tiempo"];

/**
 * Builds the tracks from the index and a fixed seed, so every run meets the same library. The
 * moduli also leave gaps: every 11th album, 13th genre and 9th year is null. Path and hash contain
 * the index and so never repeat.
 */
function library(): Track[] {
  const out: Track[] = [];
  let seed = 7;
  // A linear congruential step kept to 32 bits by >>> 0, then divided by 2^32, so the result lies
  // in [0, 1) and Math.floor(rnd() * 6) gives ratings 0 to 5. Each call advances the shared seed,
  // so adding or reordering calls changes all later values.
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < N; i++) {
    const w = WORDS[i % WORDS.length]!;
    out.push(
      newTrack({
        path: `/música/Artista ${i % 3000}/Álbum ${i % 6000}/${i} - ${w}.mp3`,
        hash: i.toString(16).padStart(64, "0"),
        fileSize: 3_000_000 + i,
        ext: "mp3",
        title: `${w[0]!.toUpperCase()}${w.slice(1)} de la ${WORDS[(i * 7) % WORDS.length]} ${i}`,
        artist: `Artista ${i % 3000}`,
        album: i % 11 === 0 ? null : `Álbum ${i % 6000} (Edición ${i % 3})`,
        genre: i % 13 === 0 ? null : GENRES[i % GENRES.length]!,
        year: i % 9 === 0 ? null : 1950 + (i % 75),
        rating: Math.floor(rnd() * 6),
        playCount: Math.floor(rnd() * 40),
        skipCount: Math.floor(rnd() * 5),
        bitrate: [128, 192, 256, 320][i % 4]!,
        durationMs: 120_000 + Math.floor(rnd() * 240_000),
        lyrics: i % 5 === 0 ? "la la la ".repeat(80) : "",
        fingerprint: Array.from({ length: 120 }, () => Math.floor(rnd() * 2 ** 32)),
      }),
    );
  }
  return out;
}

// Setting the flag at run time exposes gc only in contexts created afterwards, hence the fresh vm
// context that hands the function out; the process needs no command-line flag.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;
/**
 * Collects before reading, so that the differences between two readings count what is still held
 * and not garbage.
 */
const heapMiB = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1048576;
};

/**
 * Keeps the shortest time, since other load on the machine can only lengthen a run, and the result
 * of the last run. With runs = 1 it times a single first call, which the cold figures rely on;
 * runs must be at least 1, or the time stays infinite.
 */
function best<T>(runs: number, fn: () => T): [T, number] {
  let r!: T;
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    r = fn();
    min = Math.min(min, performance.now() - t0);
  }
  return [r, min];
}

/**
 * Each run is awaited before the next starts, so the times never overlap.
 */
async function bestAsync<T>(runs: number, fn: () => Promise<T>): Promise<[T, number]> {
  let r!: T;
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    r = await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return [r, min];
}

const QUERIES = [
  "amor",
  "rating>=4 OR genre:jazz",
  "year<2000 AND artist:artista 12",
  "genre:electronica AND plays>20",
  "corazon de la luna",
  "plays=0",
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-query-"));
try {
  const store = await openTavorinDb(dir);
  const [, putMs] = best(1, () => store.tracks.putMany(library()));
  console.log(`store of ${N} tracks (120-element fingerprints) written in ${putMs.toFixed(0)} ms`);

  const before = heapMiB();
  const [, loadMs] = best(1, () => trackLites(store));
  // Runs before the second heap reading, so that whatever the searches add to the view is counted
  // in its cost.
  for (const q of QUERIES) queryLites(store, q);
  const after = heapMiB();
  console.log(
    `in-memory track view: loaded in ${loadMs.toFixed(0)} ms; heap ${before.toFixed(1)} → ${after.toFixed(1)} MiB` +
      ` (+${(after - before).toFixed(1)} MiB for ${N} tracks with their normalised texts,` +
      ` ${(((after - before) * 1048576) / N).toFixed(0)} bytes a track)`,
  );

  // The records stay referenced for the floor below, so the next heap reading includes them.
  const [all, allMs] = best(1, () => store.tracks.all());
  const whole = heapMiB();
  console.log(
    `for comparison, every whole record in memory (store.tracks.all(), ${allMs.toFixed(0)} ms): +${(whole - after).toFixed(1)} MiB`,
  );

  console.log(
    "\nbest of 5, ms:  floor = the test over the whole records in memory;" +
      "\n  queryLites = the matching light rows (searches, smart lists); queryTracks = the whole records",
  );
  console.log(
    `  ${"query".padEnd(34)} ${"hits".padStart(6)}  ${"floor".padStart(7)}  ${"queryLites".padStart(10)}  ratio  ${"queryTracks".padStart(11)}`,
  );
  for (const q of QUERIES) {
    // Parsed once outside the timing: the floor is the bare test, while the two query functions
    // receive the text.
    const test = parseQuery(q);
    const [hits, floorMs] = best(5, () => all.filter(test).length);
    const [lites, litesMs] = best(5, () => queryLites(store, q));
    const [whole, wholeMs] = await bestAsync(3, () => queryTracks(store, q));
    // Times are only comparable for equal answers, so a differing number of hits stops the
    // benchmark. Only the counts are compared, not which tracks matched.
    if (lites.length !== hits || whole.length !== hits)
      throw new Error(`${q}: ${hits} / ${lites.length} / ${whole.length}`);
    console.log(
      `  ${q.padEnd(34)} ${String(hits).padStart(6)}  ${floorMs.toFixed(1).padStart(7)}  ${litesMs.toFixed(1).padStart(10)}` +
        `  ${(litesMs / floorMs).toFixed(2).padStart(5)}  ${wholeMs.toFixed(1).padStart(11)}`,
    );
  }

  const t = store.tracks.get(1)!;
  t.rating = 5;
  store.tracks.put(t);
  // A single run, because a repeat would no longer be the first search after the write.
  const [, afterWrite] = best(1, () => queryLites(store, "artista 2999"));
  const [, warm] = best(5, () => queryLites(store, "artista 2999"));
  const other = await openTavorinDb(dir);
  other.tracks.put({ ...t, rating: 4 });
  const [, afterOther] = best(1, () => queryLites(store, "artista 2999"));
  // No search through the first handle follows this write, so its last search saw rating 4 when
  // the view is kept below.
  other.tracks.put({ ...t, rating: 3 });
  other.close();
  const [, fullMs] = best(1, () => {
    keepTrackView(store);
    store.close();
  });
  console.log(`\n  kept the view in the store and closed it: ${fullMs.toFixed(0)} ms`);

  // A start: a new handle on the same file, its first read and its first search.
  const t0 = performance.now();
  const started = await openTavorinDb(dir);
  const openMs = performance.now() - t0;
  const [startRows, viewMs] = best(1, () => trackLites(started));
  // Rating 3 was the last write, made through the other handle; a view kept without it would show
  // 4.
  if (startRows.length !== N || startRows.find((r) => r.id === 1)?.rating !== 3)
    throw new Error("la vista guardada no es la del almacén");
  // The view is already loaded here, so its time is added separately in the printed total.
  const [, firstMs] = best(1, () => queryLites(started, "artista 2999"));
  const [, againMs] = best(5, () => queryLites(started, "artista 2999"));
  started.close();
  // The floor of a start: the same view decoded from every record, as a start without the kept block does.
  const bare = await openTavorinDb(dir);
  // Has to precede the first trackLites of this handle, or the kept block could be read instead of
  // the records.
  bare.db.exec("DELETE FROM tavorin_track_snapshot");
  const [, decodeMs] = best(1, () => trackLites(bare));
  bare.close();
  // Relates a time to the warm search: 12 ms beside a warm 4 ms prints 3.0×.
  const r = (x: number) => `${(x / warm).toFixed(1)}× the warm search`;
  console.log(`  search "artista 2999", warm (best of 5)          ${warm.toFixed(1)} ms`);
  console.log(
    `  right after a write through this connection     ${afterWrite.toFixed(1)} ms  ${r(afterWrite)}`,
  );
  console.log(
    `  right after a write by another connection       ${afterOther.toFixed(1)} ms  ${r(afterOther)}`,
  );
  console.log(
    `  start: open ${openMs.toFixed(0)} ms, view read from the kept block ${viewMs.toFixed(0)} ms (goal 60 ms;` +
      ` decoding every record instead: ${decodeMs.toFixed(0)} ms)`,
  );
  console.log(
    `  first search after the start                    ${firstMs.toFixed(1)} ms  ${r(firstMs)} (view included: ${(viewMs + firstMs).toFixed(0)} ms)`,
  );
  console.log(`  the same search again                           ${againMs.toFixed(1)} ms`);
} finally {
  // Also runs when a check above throws, so the temporary store does not stay behind.
  fs.rmSync(dir, { recursive: true, force: true });
}
