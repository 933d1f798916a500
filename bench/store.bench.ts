// Stores 50 000 tracks in batches of 500, then loads them all back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { newTrack } from "../src/core/db/records.ts";
import { openTavorinDb } from "../src/core/db/store.ts";
import { nowMicros } from "../src/core/db/time.ts";

const N = 50_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-store-"));
const store = await openTavorinDb(dir);
const tracks = Array.from({ length: N }, (_, i) =>
  newTrack({
    path: `/música/Artista ${i % 700}/Álbum ${i % 3000}/${String(i).padStart(5, "0")} Canción número ${i}.mp3`,
    hash: (i * 2654435761).toString(16).padStart(64, "0"),
    fileSize: 3_000_000 + i,
    ext: "mp3",
    title: `Canción número ${i}`,
    artist: `Artista ${i % 700}`,
    album: `Álbum ${i % 3000}`,
    year: 1970 + (i % 50),
    genre: ["Rock", "Pop", "Jazz", "Flamenco"][i % 4]!,
    durationMs: 180_000 + (i % 120_000),
    bitrate: 320,
    sampleRate: 44100,
    codec: "MP3",
    dateAdded: nowMicros(),
  }),
);

let t0 = performance.now();
for (let i = 0; i < N; i += 500) {
  const batch = tracks.slice(i, i + 500);
  store.writeTxn(() => store.tracks.putMany(batch));
}
const putMs = performance.now() - t0;

t0 = performance.now();
const all = store.tracks.all();
const loadMs = performance.now() - t0;
if (all.length !== N) throw new Error(`loaded ${all.length}`);

console.log(
  `store: put ${N} tracks in batches of 500: ${putMs.toFixed(0)} ms (${((putMs / N) * 1000).toFixed(1)} µs/track)`,
);
console.log(`store: load all ${N} tracks: ${loadMs.toFixed(0)} ms`);
store.close();
fs.rmSync(dir, { recursive: true, force: true });
