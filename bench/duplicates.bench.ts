// Duplicate detection: sound mode over 5 000 tracks with 120-element fingerprints, fpDistance alone, the
// sound mode's index against the pairwise comparison on real-length prints (2 000 measured, 20 000 with the
// pairwise time extrapolated), and the exact mode's file hashing. Run: npx tsx bench/duplicates.bench.ts

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { newTrack, type Track } from "../src/core/db/records.ts";
import {
  exactCandidates,
  exactGroups,
  fastHash,
  fpDistance,
  soundGroups,
} from "../src/core/duplicates/duplicates.ts";
import { soundGroupsIndexed, soundOrder } from "../src/core/duplicates/sound_index.ts";
import { growLibrary, realPrints } from "../src/test/sound_sample.ts";

/**
 * The seed is fixed so that timings from different runs concern the same tracks; the library and
 * the file contents below draw from this one sequence.
 */
let seed = 2024;
const next = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return seed >>> 0;
};

const FP_LEN = 120;

function library(n: number): { tracks: Track[]; copies: number } {
  const tracks: Track[] = [];
  let copies = 0;
  let id = 1;
  while (tracks.length < n) {
    // Ten spare values let a copy start up to 5 values later and still have FP_LEN of them.
    const fp = Array.from({ length: FP_LEN + 10 }, next);
    const durationMs = 90_000 + (next() % 330_000);
    // One song in eight has one to three other copies: shifted a little, some bits flipped.
    const extra = next() % 8 === 0 ? 1 + (next() % 3) : 0;
    // The first pass makes the original with no shift or flips; the later ones make its copies, up
    // to `n` tracks in all.
    for (let c = 0; c <= extra && tracks.length < n; c++) {
      const shift = c === 0 ? 0 : next() % 6;
      const f = fp.slice(shift, shift + FP_LEN).map((v) => {
        let x = v;
        // The limit is drawn afresh at each check, giving each value of a copy 2 to 6 flips. A bit
        // picked twice returns to what it was.
        for (let k = 0; k < (c === 0 ? 0 : 2 + (next() % 5)); k++) x ^= 1 << (next() % 32);
        return x >>> 0;
      });
      tracks.push(
        newTrack({
          id: id++,
          path: `/m/${id}.mp3`,
          hash: "",
          fileSize: 1,
          ext: "mp3",
          durationMs: durationMs + (c === 0 ? 0 : (next() % 3000) - 1500),
          bitrate: [128, 192, 320][next() % 3]!,
          fingerprint: f,
        }),
      );
      if (c > 0) copies++;
    }
  }
  return { tracks, copies };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

// --- soundGroups -------------------------------------------------------------------------------------
{
  const { tracks, copies } = library(5_000);
  // Ordered by duration so that the inner loop can stop at the first track more than 4 s longer.
  // Durations of 100, 103 and 105 s give two pairs, since the outer two are 5 s apart. The copy
  // leaves `tracks` in its built order for soundGroups.
  const sorted = [...tracks].sort((a, b) => a.durationMs - b.durationMs);
  let pairs = 0;
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length && sorted[j]!.durationMs - sorted[i]!.durationMs <= 4000; j++)
      pairs++;
  }
  const times: number[] = [];
  let groups = 0;
  for (let k = 0; k < 5; k++) {
    const t0 = performance.now();
    // Each round groups the same tracks, so the count kept from the last one stands for all five.
    groups = soundGroups(tracks).length;
    times.push(performance.now() - t0);
  }
  console.log(
    `soundGroups: ${tracks.length} tracks, ${FP_LEN}-element fingerprints, ${pairs} pairs within 4 s, ` +
      `${copies} planted copies → ${groups} groups; median ${median(times).toFixed(0)} ms, ` +
      `best ${Math.min(...times).toFixed(0)} ms`,
  );

  const a = tracks.map((t) => t.fingerprint);
  const rounds = 20_000;
  const t0 = performance.now();
  let sink = 0;
  // The two indexes differ by 6r + 1, which is odd while the 5 000 tracks are even in number, so
  // no track meets itself. Summing the distances uses each result and gives the mean printed
  // below.
  for (let r = 0; r < rounds; r++) sink += fpDistance(a[r % a.length]!, a[(r * 7 + 1) % a.length]!);
  // Milliseconds to microseconds, per pair: 40 ms for 20 000 pairs is 2 µs.
  const us = ((performance.now() - t0) * 1000) / rounds;
  console.log(
    `fpDistance of unrelated fingerprints (all 41 offsets): ${us.toFixed(2)} µs per pair ` +
      `(mean distance ${(sink / rounds).toFixed(3)})`,
  );
}

// --- The index on real-length prints ------------------------------------------------------------------
{
  // Real prints: 40 songs made with ffmpeg and the corpus's real recording, each printed by fpcalc as it is
  // and as five real copies (64 kbit/s MP3, started 0.3 s and 1.1 s later, 3 s shorter, quieter). The
  // libraries are grown from them (each song under a bit permutation and mask of its own; copies with extra
  // bit noise, some near 0.3, some cut at the start).
  const p0 = performance.now();
  const prints = await realPrints(40, 130, { width: Math.max(1, os.availableParallelism() >> 1) });
  const printLen = Math.round(prints.reduce((n, p) => n + p.raw.length, 0) / prints.length);
  console.log(
    `${prints.length} real prints (${printLen} elements on average) made in ${((performance.now() - p0) / 1000).toFixed(1)} s`,
  );
  const threads = os.availableParallelism();
  const shape = (gs: ReturnType<typeof soundGroups>) =>
    JSON.stringify(gs.map((g) => [g.tracks.map((t) => t.id), g.keep]));
  const windowPairs = (tracks: Track[]) => {
    const sorted = soundOrder(tracks);
    let pairs = 0;
    for (let i = 0; i < sorted.length; i++) {
      for (let j = i + 1; j < sorted.length && sorted[j]!.durationMs - sorted[i]!.durationMs <= 4000; j++)
        pairs++;
    }
    return pairs;
  };

  const sample = growLibrary(prints, 2_000, 7);
  const e0 = performance.now();
  const exhaustive = soundGroups(sample.tracks);
  const exhaustiveMs = performance.now() - e0;
  const i0 = performance.now();
  const indexed = await soundGroupsIndexed(sample.tracks, threads);
  const indexedMs = performance.now() - i0;
  const one0 = performance.now();
  const oneThread = await soundGroupsIndexed(sample.tracks, 1);
  const oneMs = performance.now() - one0;
  const same = shape(exhaustive) === shape(indexed) && shape(indexed) === shape(oneThread);
  const samplePairs = windowPairs(sample.tracks);
  console.log(
    `2 000 tracks, ${sample.copies} copies, ${samplePairs} pairs within 4 s: pairwise ${(exhaustiveMs / 1000).toFixed(2)} s, ` +
      `index ${(oneMs / 1000).toFixed(2)} s on one thread, ${(indexedMs / 1000).toFixed(2)} s on ${threads}; ` +
      `${exhaustive.length} groups, the same groups: ${same ? "yes" : "NO"}`,
  );

  const big = growLibrary(prints, 20_000, 8);
  const b0 = performance.now();
  const bigGroups = await soundGroupsIndexed(big.tracks, threads);
  const bigMs = performance.now() - b0;
  const bigPairs = windowPairs(big.tracks);
  // The pairwise pass is not run at this size: its time per pair within 4 s on the sample, times the pairs.
  const extrapolatedMs = (exhaustiveMs / samplePairs) * bigPairs;
  console.log(
    `20 000 tracks, ${big.copies} copies, ${bigPairs} pairs within 4 s: index on ${threads} threads ${(bigMs / 1000).toFixed(1)} s ` +
      `(${bigGroups.length} groups); pairwise, extrapolated from the sample per pair: ${(extrapolatedMs / 1000).toFixed(0)} s; ` +
      `ratio index / pairwise ${(bigMs / extrapolatedMs).toFixed(3)}`,
  );
  if (!same) process.exitCode = 1;
}

// --- fastHash ----------------------------------------------------------------------------------------
{
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-hash-"));
  try {
    // Two sizes, on either side of the 1 MiB limit used in the byte count below. Each has 48
    // files, a multiple of three, so a copy always has the size of the file it repeats.
    const sizes = [...Array(48).fill(5 * 1024 * 1024 + 17), ...Array(48).fill(700 * 1024)];
    const tracks: Track[] = [];
    // One buffer serves all files: leaving it untouched between two writes is what makes the
    // second file a copy of the first.
    const block = Buffer.alloc(5 * 1024 * 1024 + 17);
    sizes.forEach((size, i) => {
      // Every third file is a copy of the one before it.
      if (i % 3 !== 2) for (let k = 0; k < 64; k++) block[(k * 4099 + i) % size] = next() & 0xff;
      const p = path.join(dir, `f${i}.bin`);
      fs.writeFileSync(p, block.subarray(0, size));
      tracks.push(newTrack({ id: i + 1, path: p, hash: "", fileSize: size, ext: "mp3" }));
    });
    const candidates = exactCandidates(tracks);
    // Both passes read files this process has just written, and the second shows how far the
    // figures repeat.
    for (let round = 0; round < 2; round++) {
      const hashes = new Map<number, string>();
      let bytes = 0;
      const t0 = performance.now();
      for (const t of candidates) {
        const h = await fastHash(t.path);
        // A file without a hash is left out of the map, though its size still counts in the bytes
        // below.
        if (h) hashes.set(t.id, h);
        // Bytes are worked out from the sizes, not measured: 512 KiB for a 700 KiB file, and 1 MiB
        // for one just over 5 MiB. If the amount fastHash reads changes, this must change too.
        bytes += Math.min(t.fileSize, 512 * 1024) + (t.fileSize > 1024 * 1024 ? 512 * 1024 : 0);
      }
      // The clock stops before grouping, so the figures cover hashing alone.
      const ms = performance.now() - t0;
      const groups = exactGroups(tracks, hashes).length;
      console.log(
        `fastHash, pass ${round + 1} (files in the page cache): ${candidates.length} files in ${ms.toFixed(0)} ms, ` +
          `${((candidates.length * 1000) / ms).toFixed(0)} files/s, ` +
          `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s read and hashed; ${groups} groups`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
