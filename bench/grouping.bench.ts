// Albums and artists of a generated library of 50 000 tracks.
// Run: npx tsx bench/grouping.bench.ts

import { newTrack, type Track } from "../src/core/db/records.ts";
import { albumsOf, artistsOf } from "../src/core/library/grouping.ts";

const N = 50_000;

/**
 * Twenty tracks fall to each of 2 500 artist numbers. The fixed seed gives the same library on
 * every run, so results can be compared.
 */
function library(): Track[] {
  const out: Track[] = [];
  let seed = 11;
  // Each call stores the next seed, cut to 32 bits, and returns it scaled to 0 up to but not
  // including 1.
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < N; i++) {
    const artist = i % 2500;
    // Every artist number owns four album numbers: artist 7 gets 28 to 31.
    const album = artist * 4 + Math.floor(rnd() * 4);
    out.push(
      newTrack({
        id: i + 1,
        path: `/música/${i}.mp3`,
        hash: "",
        fileSize: 1,
        ext: "mp3",
        title: `Canción ${Math.floor(rnd() * 100000)}`,
        // Spelling variants that must fall into one group.
        artist: artist % 3 === 0 ? `Los Ríos ${artist}` : `los rios ${artist}!`,
        albumArtist: i % 17 === 0 ? "Varios Artistas" : null,
        album: i % 23 === 0 ? null : `Álbum ${album} (${album % 4 === 0 ? "Remaster" : "Edición"})`,
        year: i % 5 === 0 ? null : 1960 + (album % 60),
        trackNo: i % 7 === 0 ? null : 1 + Math.floor(rnd() * 14),
        discNo: i % 29 === 0 ? 2 : null,
      }),
    );
  }
  return out;
}

/**
 * Runs the function seven times and sorts the times, so index 3 is the median; a different run
 * count needs a different index.
 */
function bench(label: string, fn: () => number): void {
  const times: number[] = [];
  let size = 0;
  for (let k = 0; k < 7; k++) {
    const t0 = performance.now();
    size = fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(12)} ${String(size).padStart(6)} groups  worst ${times[times.length - 1]!.toFixed(1)} ms` +
      `  median ${times[3]!.toFixed(1)} ms  best ${times[0]!.toFixed(1)} ms`,
  );
}

/**
 * Built once, outside the timing, and shared by both benchmarks.
 */
const tracks = library();
console.log(`${N} tracks`);
bench("albumsOf", () => albumsOf(tracks).length);
bench("artistsOf", () => artistsOf(tracks).length);
