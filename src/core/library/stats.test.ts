/*
 * Drives a StatsEngine over a real store in a temporary folder and checks the counts, the time and
 * the rating saved in the track records. beforeEach builds the folder, the store, two tracks and
 * the engine anew, so no watch state passes between tests. Reports go in through the engine, and
 * results are read back from the store.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack, type Track } from "../db/records.ts";
import { openTavorinDb, type TavorinDb } from "../db/store.ts";
import { StatsEngine } from "./stats.ts";

let dir: string;
let store: TavorinDb;
let stats: StatsEngine;
let a: Track;
let b: Track;
/**
 * A fixed clock lets lastPlayed be compared exactly; the value is below 2^53, so a number holds it
 * without rounding.
 */
const WHEN = 1_700_000_000_000_000;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-stats-"));
  store = await openTavorinDb(dir);
  a = newTrack({ path: "/m/a.mp3", hash: "a", fileSize: 1, ext: "mp3" });
  b = newTrack({ path: "/m/b.mp3", hash: "b", fileSize: 1, ext: "mp3" });
  store.tracks.putMany([a, b]);
  stats = new StatsEngine(store, () => WHEN);
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the record again, so that expectations see what was saved; the `!` holds only while the
 * track is stored.
 */
const fresh = (t: Track) => store.tracks.get(t.id)!;

describe("plays", () => {
  // 70,000 / 100,000 meets the limit of 0.7 exactly and 0.699 misses it. A duration of 0 must be
  // stopped before the division, which would give Infinity and count.
  it.each([
    { pos: 70_000, dur: 100_000, plays: 1 },
    { pos: 69_900, dur: 100_000, plays: 0 },
    { pos: 7, dur: 10, plays: 1 },
    { pos: 100_000, dur: 0, plays: 0 },
  ])("$pos of $dur ms counts $plays", async ({ pos, dur, plays }) => {
    await stats.onProgress(a.id, pos, dur);
    expect(fresh(a).playCount).toBe(plays);
    expect(fresh(a).lastPlayed).toBe(plays ? WHEN : null);
  });

  it("is counted once however many reports follow, even two at once", async () => {
    // The first call marks the play as counted before it awaits, so the second already finds the
    // mark.
    await Promise.all([stats.onProgress(a.id, 80_000, 100_000), stats.onProgress(a.id, 80_300, 100_000)]);
    for (let p = 80_600; p < 100_000; p += 300) await stats.onProgress(a.id, p, 100_000);
    expect(fresh(a).playCount).toBe(1);
  });

  it("playing the same track again with nothing in between does not count it again", async () => {
    await stats.onProgress(a.id, 90_000, 100_000);
    await stats.onProgress(a.id, 0, 100_000);
    await stats.onProgress(a.id, 90_000, 100_000);
    expect(fresh(a).playCount).toBe(1);
  });

  it("another track in between starts a fresh watch", async () => {
    await stats.onProgress(a.id, 90_000, 100_000);
    // At 1 % this counts nothing for b, but the change of id clears the mark.
    await stats.onProgress(b.id, 1_000, 100_000);
    await stats.onProgress(a.id, 90_000, 100_000);
    expect(fresh(a).playCount).toBe(2);
  });

  it("leaving the watched track ends the watch", async () => {
    await stats.onProgress(a.id, 90_000, 100_000);
    await stats.onTrackLeft(a.id, 95_000, 100_000);
    await stats.onProgress(a.id, 90_000, 100_000);
    expect(fresh(a).playCount).toBe(2);
  });
});

describe("skips", () => {
  // Exactly 0.3 is no skip, 0.299 is one.
  it.each([
    { pos: 30_000, dur: 100_000, skips: 0 },
    { pos: 29_900, dur: 100_000, skips: 1 },
    { pos: 0, dur: 0, skips: 0 },
    { pos: 99_000, dur: 100_000, skips: 0 },
  ])("left at $pos of $dur ms: $skips", async ({ pos, dur, skips }) => {
    await stats.onTrackLeft(a.id, pos, dur);
    expect(fresh(a).skipCount).toBe(skips);
  });

  it("leaving another track keeps the current watch", async () => {
    await stats.onProgress(a.id, 90_000, 100_000);
    // Only leaving the watched id ends its watch, so a's mark survives b's skip.
    await stats.onTrackLeft(b.id, 1_000, 100_000);
    await stats.onProgress(a.id, 95_000, 100_000);
    expect(fresh(a).playCount).toBe(1);
    expect(fresh(b).skipCount).toBe(1);
  });
});

describe("rating", () => {
  it.each([
    [7, 5],
    [-2, 0],
    [3, 3],
    [0, 0],
  ])("setRating(%d) stores %d", async (given, want) => {
    await stats.setRating(a.id, given);
    expect(fresh(a).rating).toBe(want);
  });
});

it("reports for a track no longer in the store change nothing", async () => {
  const gone = a.id;
  store.tracks.delete(gone);
  // These positions would count a play and a skip if the track existed.
  await stats.onProgress(gone, 90_000, 100_000);
  await stats.onTrackLeft(gone, 1_000, 100_000);
  await stats.setRating(gone, 4);
  expect(store.tracks.get(gone)).toBeNull();
  expect(store.tracks.all()).toEqual([fresh(b)]);
  expect(fresh(b).playCount + fresh(b).skipCount + fresh(b).rating).toBe(0);
});
