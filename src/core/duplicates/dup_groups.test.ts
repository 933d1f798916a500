/*
 * Holds the duplicates task to the rule functions it wraps: what `runDupTask` answers must equal
 * the direct result of those functions turned into ids, and `dupTaskInWorker` must give the same
 * answer again from the store on disk. Each test gets a fresh temporary folder with an open store,
 * shared through `dir` and `store`; `library` fills it through `put` and reads it back. The tracks
 * must be committed before a worker starts, since it opens the folder by itself. The last suite
 * builds its tracks in memory instead.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack, type Track } from "../db/records.ts";
import { openTavorinDb, type TavorinDb } from "../db/store.ts";
import { type DupTask, dupTaskInWorker, runDupTask } from "./dup_groups.ts";
import { exactGroups, soundGroups, tagGroups } from "./duplicates.ts";

let dir: string;
let store: TavorinDb;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-dupw-"));
  store = await openTavorinDb(dir);
});
afterEach(() => {
  // The store closes first, because a platform that locks open files would refuse to delete the
  // folder.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * An xorshift sequence, so one seed gives one fingerprint; seed 0 becomes 1, as zero would stay
 * zero. `flip` inverts the low 16 bits of the first elements without touching `s`, so the rest
 * still match: `fp(1, 10)` differs from `fp(1)` in 160 of 4800 bits, about 0.033.
 */
function fp(seed: number, flip = 0): number[] {
  let s = seed >>> 0 || 1;
  return Array.from({ length: 150 }, (_, i) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (i < flip ? s ^ 0xffff : s) >>> 0;
  });
}

function put(init: Partial<Track> & { path: string }): Track {
  // No id is given here: the tests below count on the store numbering the tracks from 1 in the
  // order they are put.
  const t = newTrack({ hash: "", fileSize: 1000, ext: path.extname(init.path).slice(1), ...init });
  store.writeTxn(() => store.tracks.put(t));
  return t;
}

/**
 * a and b match by sound and, apart from case, by tags; c has their size but another sound; d and
 * e share only a size and have no fingerprint.
 */
function library(): Track[] {
  put({
    path: "/m/a.mp3",
    fingerprint: fp(1),
    durationMs: 100_000,
    bitrate: 128,
    title: "Uno",
    artist: "Rosa",
  });
  put({
    path: "/m/b.flac",
    fingerprint: fp(1, 10),
    durationMs: 101_000,
    bitrate: 900,
    title: "uno",
    artist: "rosa",
  });
  put({ path: "/m/c.mp3", fingerprint: fp(2), durationMs: 100_500, fileSize: 1000 });
  put({ path: "/m/d.wma", durationMs: 100_000, fileSize: 77 });
  put({ path: "/m/e.mp3", durationMs: 90_000, fileSize: 77, bitrate: 64 });
  return store.tracks.all();
}

/** The rules' groups as the worker answers them: ids, and what the screen shows of each track. */
const asAnswer = (groups: ReturnType<typeof soundGroups>) => ({
  groups: groups.map((g) => [g.tracks.map((t) => t.id), g.keep, g.reason, g.rule]),
  tracks: groups.flatMap((g) =>
    g.tracks.map((t) => ({
      id: t.id,
      title: t.title,
      artist: t.artist,
      album: t.album,
      path: t.path,
      fileSize: t.fileSize,
      bitrate: t.bitrate,
      lossless: t.lossless,
      hasCover: t.hasCover,
    })),
  ),
});

describe("the analyses of the duplicates worker", () => {
  it("answer what the duplicate rules answer, as ids", () => {
    const tracks = library();
    // These two lengths keep the comparisons below from passing on two empty answers.
    expect(soundGroups(tracks)).toHaveLength(1);
    expect(tagGroups(tracks)).toHaveLength(1);
    expect(runDupTask(tracks, { kind: "sound" })).toEqual(asAnswer(soundGroups(tracks)));
    expect(runDupTask(tracks, { kind: "tags" })).toEqual(asAnswer(tagGroups(tracks)));
    const hashes: [number, string][] = [
      [1, "h"],
      [3, "h"],
      [2, "h"],
    ];
    expect(runDupTask(tracks, { kind: "exactGroups", hashes })).toEqual(
      asAnswer(exactGroups(tracks, new Map(hashes))),
    );
    // a, b and c share a size; d and e another.
    expect(runDupTask(tracks, { kind: "exactCandidates" })).toEqual({
      candidates: tracks.map((t) => [t.id, t.path, t.bitrate]),
    });
    // Playable, without a fingerprint: only e.
    expect(runDupTask(tracks, { kind: "soundCandidates" })).toEqual({ candidates: [[5, "/m/e.mp3", 64]] });
  });

  it.each<DupTask>([
    { kind: "sound" },
    { kind: "tags" },
    { kind: "exactCandidates" },
    { kind: "soundCandidates" },
  ])("give the same answer on the worker over the store: $kind", async (task) => {
    const tracks = library();
    // The worker takes the sound task through `soundGroupsIndexed`, so that row also holds the
    // index to the plain comparison.
    expect(await dupTaskInWorker(dir, task)).toEqual(runDupTask(tracks, task));
  });

  it("a store that cannot be opened fails with its reason", async () => {
    const bad = path.join(dir, "otro");
    fs.mkdirSync(bad);
    // The failure happens inside the worker and comes back as text, which must still name the
    // database file.
    fs.writeFileSync(path.join(bad, "tavorin.db"), "esto no es una base de datos, sino un texto cualquiera");
    await expect(dupTaskInWorker(bad, { kind: "sound" })).rejects.toThrow(/tavorin\.db/);
  });
});

describe("the sound mode's candidates", () => {
  it("are the tracks without a fingerprint in every format some browser's engine decodes", () => {
    const files: [string, string][] = [
      ["a.m4a", "M4A"],
      ["b.m4a", "ALAC"],
      ["c.ogg", "OGG"],
      ["d.opus", "OPUS"],
      ["e.aiff", "AIFF"],
      ["f.wav", "WAV"],
      ["g.wma", "WMA"],
      ["h.ape", "APE"],
    ];
    const tracks = files.map(([name, codec], i) =>
      newTrack({ id: i + 1, path: `/m/${name}`, hash: name, fileSize: 1, ext: name.split(".")[1]!, codec }),
    );
    const answer = runDupTask(tracks, { kind: "soundCandidates" });
    // The `in` test narrows the answer's union type; an answer of groups would yield `false` and
    // fail the comparison.
    expect("candidates" in answer && answer.candidates.map((c) => c[1])).toEqual([
      "/m/a.m4a",
      "/m/b.m4a",
      "/m/c.ogg",
      "/m/d.opus",
      "/m/e.aiff",
      "/m/f.wav",
    ]);
  });
});
