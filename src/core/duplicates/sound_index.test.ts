/*
 * Checks that the indexed sound search finds the same pairs and groups as comparing every pair of
 * length neighbours. The pairwise code serves as the reference: each test builds a track list,
 * runs both routes over it and compares the results in a reduced form. Pairs are index positions
 * in the length order, so both sides must start from the same `soundOrder` result. The real prints
 * are loaded once before the tests and shared; the edge cases use generated prints instead.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { growLibrary, type RealPrint, random, realPrints } from "../../test/sound_sample.ts";
import { newTrack, type Track } from "../db/records.ts";
import { type DupGroup, SOUND_WINDOW_MS, soundDistance, soundGroups } from "./duplicates.ts";
import { packPrints, soundEdges, soundGroupsIndexed, soundOrder } from "./sound_index.ts";

/** What a caller sees of the groups: their tracks in order, and the proposed keeper. */
const shape = (groups: readonly DupGroup[]) => groups.map((g) => [g.tracks.map((t) => t.id), g.keep]);

/** Every pair of length neighbours at most 0.3 apart, compared one by one, as "i,j" of the length order. */
function closePairs(sorted: readonly Track[]): Set<string> {
  const fps = sorted.map((t) => Int32Array.from(t.fingerprint));
  const out = new Set<string>();
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length; j++) {
      // Lengths ascend, so once one j is over 4 s longer, the later ones are too.
      if (sorted[j]!.durationMs - sorted[i]!.durationMs > SOUND_WINDOW_MS) break;
      if (soundDistance(fps[i]!, fps[j]!) <= 0.3) out.add(`${i},${j}`);
    }
  }
  return out;
}

/**
 * The same pairs as `closePairs`, taken from the index in blocks of 100 tracks. A block yields
 * pairs by their i, while j may lie past its end, so pairs across a block border are still found.
 */
function indexedPairs(sorted: readonly Track[]): Set<string> {
  const prints = packPrints(sorted);
  const out = new Set<string>();
  for (let from = 0; from < sorted.length; from += 100) {
    const e = soundEdges(prints, from, Math.min(sorted.length, from + 100));
    for (let k = 0; k < e.length; k += 2) out.add(`${e[k]},${e[k + 1]}`);
  }
  return out;
}

let prints: RealPrint[];
beforeAll(async () => {
  prints = await realPrints(6, 130, { width: 3 });
}, 180_000);

describe("sound mode through the index of print pieces", () => {
  it("groups each song's real copies (re-encoded, started later, cut, quieter), as the pairwise rule does", async () => {
    const tracks = prints.map((p, k) =>
      newTrack({
        id: k + 1,
        path: `/m/${p.song}-${p.variant}.flac`,
        hash: "",
        fileSize: 1,
        ext: "flac",
        durationMs: p.durationMs,
        fingerprint: p.raw,
      }),
    );
    const exhaustive = soundGroups(tracks);
    expect(shape(await soundGroupsIndexed(tracks, 1))).toEqual(shape(exhaustive));
    // One group per song, holding all of its six prints.
    const songs = new Set(prints.map((p) => p.song));
    expect(exhaustive).toHaveLength(songs.size);
    for (const g of exhaustive) {
      // "/m/7-x.flac" splits into "", "m" and "7-x.flac", and the part before the dash is the
      // song.
      const of = new Set(g.tracks.map((t) => t.path.split("/")[2]!.split("-")[0]));
      expect([of.size, g.tracks.length]).toEqual([1, 6]);
    }
  });

  it("finds every pair of neighbours at most 0.3 apart in a 2 000-track library, and the same groups", async () => {
    const { tracks, copies } = growLibrary(prints, 2_000, 11);
    const sorted = soundOrder(tracks);
    const want = closePairs(sorted);
    // Stricter than comparing groups: if 1,2 and 2,3 are joined, a missed 1,3 would not change the
    // group.
    expect(indexedPairs(sorted)).toEqual(want);
    const exhaustive = soundGroups(tracks);
    expect(shape(await soundGroupsIndexed(tracks, 1))).toEqual(shape(exhaustive));
    // The sample holds what makes the test worth it: copies, some of them far apart but still within 0.3.
    expect(copies).toBeGreaterThan(300);
    expect(exhaustive.length).toBeGreaterThan(200);
    const fps = sorted.map((t) => Int32Array.from(t.fingerprint));
    // Distances are exact up to 0.3, so this keeps precisely the pairs above 0.2 and up to the
    // threshold.
    const far = [...want].filter((k) => {
      const [i, j] = k.split(",").map(Number);
      return soundDistance(fps[i!]!, fps[j!]!) > 0.2;
    });
    expect(far.length).toBeGreaterThan(10);
  }, 60_000);

  it("gives the same groups when the blocks run on workers", async () => {
    // 3,000 tracks, because below 1,500 participating prints the blocks run in this thread
    // whatever the thread count.
    const { tracks } = growLibrary(prints, 3_000, 5);
    // Workers return blocks in varying order, which may change the roots of the joined sets but
    // not their members or the order of the groups.
    expect(shape(await soundGroupsIndexed(tracks, 3))).toEqual(shape(await soundGroupsIndexed(tracks, 1)));
  }, 60_000);

  // One run of a single value counts as one indexed element, far below 600, so these prints are
  // compared with every neighbour.
  const silence = (n: number) => Array.from({ length: n }, () => 0x5a5a5a5a);
  const rnd = random(3);
  const song = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 4294967296));
  const long = song(950);
  const short = song(120);
  // A print that holds each value for ten elements, like a slow song: few changes of value.
  const held = song(95).flatMap((v) => Array(10).fill(v) as number[]);
  // Flips the low 8 bits of each `every`-th element: with 2, about 8 / (32 × 2) = 0.125 of the
  // bits differ. `>>> 0` keeps the values unsigned.
  const flip = (fp: number[], every: number) => fp.map((v, k) => (k % every === 0 ? (v ^ 0xff) >>> 0 : v));
  // The last case changes 10 bits in nine of ten elements: 0.9 × 10 / 32 ≈ 0.281, just under 0.3.
  // In the second, `slice(5)` moves the best alignment to a shift of 5, within the 20 tried.
  it.each<[string, number[][]]>([
    ["two silent prints", [silence(950), silence(940)]],
    ["a short print and its copy", [short, flip(short, 3).slice(5)]],
    ["a held print and its copy", [held, flip(held, 4)]],
    ["a long print, its copy and a short piece of it", [long, flip(long, 2), long.slice(0, 100)]],
    ["a print close to the threshold", [long, long.map((v, k) => (k % 10 < 9 ? (v ^ 0x3ff) >>> 0 : v))]],
  ])("finds what the pairwise rule finds: %s", async (_, fps) => {
    const tracks = fps.map((fingerprint, k) =>
      newTrack({
        id: k + 1,
        path: `/m/${k}.mp3`,
        hash: "",
        fileSize: 1,
        ext: "mp3",
        durationMs: 200_000 + k,
        fingerprint,
      }),
    );
    // Unrelated neighbours around them must stay out.
    for (let k = 0; k < 6; k++) {
      // About half a second longer, so inside the 4 s window and really compared. The 950-element
      // prints go through the index, the 110-element ones through the direct comparison.
      tracks.push(
        newTrack({
          id: 100 + k,
          path: `/m/o${k}.mp3`,
          hash: "",
          fileSize: 1,
          ext: "mp3",
          durationMs: 200_500 + k,
          fingerprint: song(k % 2 ? 950 : 110),
        }),
      );
    }
    const exhaustive = soundGroups(tracks);
    // Pins the reference itself, so both routes cannot agree on a wrong answer: one group with all
    // the copies in length order, keeping track 1 because equal quality preserves order.
    expect(shape(exhaustive)).toEqual([[fps.map((_, k) => k + 1), 1]]);
    expect(shape(await soundGroupsIndexed(tracks, 1))).toEqual(shape(exhaustive));
  });
});
