// Smart query over a generated library of 50 000 tracks in a real store.
// Run: npx tsx bench/query.bench.ts

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { newTrack, openTavorinDb, type Track } from "../src/core/db/index.ts";
import { parseQuery, queryTracks } from "../src/core/library/query.ts";

const N = 50_000;
const GENRES = ["Rock", "Jazz", "Pop", "Clásica", "Electrónica", "Hip-Hop", "Flamenco", "Reggaetón"];
const WORDS = ["amor", "noche", "corazón", "luna", "fuego", "mar", "camino", "sueño", "ciudad", "tiempo"];

function library(): Track[] {
  const out: Track[] = [];
  let seed = 7;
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

function time<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const r = fn();
  return [r, performance.now() - t0];
}

async function timeAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, performance.now() - t0];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-query-"));
try {
  const store = await openTavorinDb(dir);
  const [, putMs] = time(() => store.tracks.putMany(library()));
  console.log(`store of ${N} tracks (120-element fingerprints) written in ${putMs.toFixed(0)} ms`);

  const [all, loadMs] = time(() => store.tracks.all());
  console.log(`store.tracks.all(): ${loadMs.toFixed(0)} ms`);

  const queries = [
    "amor",
    "rating>=4 OR genre:jazz",
    "year<2000 AND artist:artista 12",
    "genre:electronica AND plays>20",
    "corazon de la luna",
    "plays=0",
  ];

  console.log("\nparseQuery over the tracks in memory (first run / repeated):");
  for (const q of queries) {
    const test = parseQuery(q);
    const [n1, first] = time(() => all.filter(test).length);
    const [, again] = time(() => all.filter(test).length);
    console.log(
      `  ${q.padEnd(36)} ${String(n1).padStart(6)} hits  ${first.toFixed(1)} / ${again.toFixed(1)} ms`,
    );
  }

  console.log(
    "\nqueryTracks(store, …)  [hits, first / repeated; of which fetching the hits from the store]:",
  );
  const [, coldMs] = await timeAsync(() => queryTracks(store, "zzz-nada"));
  console.log(`  first call (loads the in-memory view)  ${coldMs.toFixed(0)} ms`);
  for (const q of queries) {
    const [r1, first] = await timeAsync(() => queryTracks(store, q));
    const [, again] = await timeAsync(() => queryTracks(store, q));
    const [, fetchMs] = time(() => store.tracks.getMany(r1.map((t) => t.id)));
    console.log(
      `  ${q.padEnd(36)} ${String(r1.length).padStart(6)} hits  ${first.toFixed(1)} / ${again.toFixed(1)} ms` +
        `  [fetch ${fetchMs.toFixed(1)} ms]`,
    );
  }
  const t = store.tracks.get(1)!;
  t.rating = 5;
  store.tracks.put(t);
  const [, afterWrite] = await timeAsync(() => queryTracks(store, "artista 2999"));
  console.log(`  "artista 2999" right after a track write  ${afterWrite.toFixed(1)} ms`);
  const [, selective] = await timeAsync(() => queryTracks(store, "artista 2999"));
  console.log(`  "artista 2999" again                      ${selective.toFixed(1)} ms`);
  const other = await openTavorinDb(dir);
  other.tracks.put({ ...t, rating: 4 });
  other.close();
  const [, afterOther] = await timeAsync(() => queryTracks(store, "artista 2999"));
  console.log(`  after a write by another connection       ${afterOther.toFixed(0)} ms (view reloaded)`);
  store.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
