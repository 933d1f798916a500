/*
 * Drives the play queues against a real database and compares the queue in memory with the record
 * written for it. Each test gets its own temporary directory and store, so ids and saved queues do
 * not carry over. The usual path is to insert tracks, load the queues, change the main one, then
 * read its record straight from the store. Shuffles that need a known result are given their own
 * random source.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newQueueState, newTrack, type Track } from "../db/records.ts";
import { openTavorinDb, type TavorinDb } from "../db/store.ts";
import { type Queue, QueueSystem } from "./queue.ts";

let dir: string;
let store: TavorinDb;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-queue-"));
  store = await openTavorinDb(dir);
});
afterEach(() => {
  // The store is closed first, as an open database file can block the removal of its directory on
  // some systems.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The tracks come back with the ids the store gave them, in ascending order; the tests rely on
 * both.
 */
function addTracks(n: number): Track[] {
  const tracks = Array.from({ length: n }, (_, i) =>
    newTrack({ path: `/m/t${i}.mp3`, hash: `h${i}`, fileSize: 1, ext: "mp3", title: `T${i}` }),
  );
  store.tracks.putMany(tracks);
  return tracks;
}

const ids = (q: Queue) => q.tracks.map((t) => t.id);
/**
 * Reads the saved record and not the queue object, so it shows whether a change was really
 * written.
 */
const stored = (id = 0) => store.queueStates.get(id);

/**
 * The queues do not exist until load has finished, so it must be awaited before any other call.
 */
async function loaded(): Promise<QueueSystem> {
  const qs = new QueueSystem(store);
  await qs.load();
  return qs;
}

describe("load", () => {
  it("an empty store gives four empty queues with their default names and writes nothing", async () => {
    const qs = await loaded();
    expect(qs.all.map((q) => [q.id, q.name, q.tracks.length, q.currentIndex])).toEqual([
      [0, "Principal", 0, 0],
      [1, "Cola 1", 0, 0],
      [2, "Cola 2", 0, 0],
      [3, "Cola 3", 0, 0],
    ]);
    // Loading reads and fills in defaults; a record appears with the first change.
    expect(store.queueStates.count()).toBe(0);
    expect(qs.byId(2)).toBe(qs.q2);
  });

  it("keeps the stored name, order (with repeats) and index", async () => {
    const [a, b, c] = addTracks(3);
    // The index counts positions in the list, repeats included, so 2 means the second appearance
    // of c.
    store.queueStates.put(
      newQueueState({ id: 0, name: "Mi cola", trackIds: [c!.id, a!.id, c!.id, b!.id], currentIndex: 2 }),
    );
    const qs = await loaded();
    expect(qs.main.name).toBe("Mi cola");
    expect(ids(qs.main)).toEqual([c!.id, a!.id, c!.id, b!.id]);
    expect(qs.main.currentIndex).toBe(2);
  });

  it.each([
    {
      name: "all tracks deleted: empty, index kept",
      deleted: [0, 1, 2],
      index: 2,
      wantIds: [] as number[],
      wantIndex: 2,
    },
    {
      name: "current deleted: same index points at the next survivor",
      deleted: [1],
      index: 1,
      wantIds: [0, 2],
      wantIndex: 1,
    },
    {
      name: "last current deleted: index past the end",
      deleted: [2],
      index: 2,
      wantIds: [0, 1],
      wantIndex: 2,
    },
  ])("$name", async ({ deleted, index, wantIds, wantIndex }) => {
    const tracks = addTracks(3);
    store.queueStates.put(
      newQueueState({ id: 0, name: "Principal", trackIds: tracks.map((t) => t.id), currentIndex: index }),
    );
    // Deleted after the queue was saved and before it is loaded, so the record still names the
    // missing ids. With the middle of three tracks gone and index 1 kept, position 1 now holds the
    // third track.
    store.tracks.deleteMany(deleted.map((i) => tracks[i]!.id));
    const qs = await loaded();
    expect(ids(qs.main)).toEqual(wantIds.map((i) => tracks[i]!.id));
    expect(qs.main.currentIndex).toBe(wantIndex);
  });
});

describe("changes persist", () => {
  it.each([
    { name: "empty list", n: 0, index: 5, want: 0 },
    { name: "index past the end", n: 3, index: 99, want: 2 },
    { name: "negative index", n: 3, index: -5, want: 0 },
    { name: "index inside", n: 3, index: 1, want: 1 },
  ])("replace clamps the index: $name", async ({ n, index, want }) => {
    const tracks = addTracks(n);
    const qs = await loaded();
    // With three tracks, 99 becomes 2 and -5 becomes 0. An empty list is handled apart, since
    // clamping to its last position would give -1.
    await qs.replace(tracks, index);
    expect(qs.main.currentIndex).toBe(want);
    expect(stored()).toEqual({
      id: 0,
      name: "Principal",
      trackIds: tracks.map((t) => t.id),
      currentIndex: want,
    });
  });

  it("replace copies the list it is given", async () => {
    const tracks = addTracks(2);
    const qs = await loaded();
    await qs.replace(tracks, 0);
    // Shortens the caller's array; the queue must still hold both tracks.
    tracks.pop();
    expect(qs.main.tracks).toHaveLength(2);
  });

  it("addToQueue, addAllToQueue and setCurrentIndex write the whole list and the raw index", async () => {
    const [a, b, c] = addTracks(3);
    const qs = await loaded();
    await qs.addToQueue(a!);
    await qs.addAllToQueue([b!, c!]);
    // Unlike replace, this stores the index unchecked, so 17 is saved although the list has three
    // tracks.
    await qs.setCurrentIndex(17);
    expect(stored()).toEqual({ id: 0, name: "Principal", trackIds: [a!.id, b!.id, c!.id], currentIndex: 17 });
  });

  it("addAllToQueue with nothing writes nothing", async () => {
    const qs = await loaded();
    await qs.addAllToQueue([]);
    expect(store.queueStates.count()).toBe(0);
  });

  it("a reload sees what was written", async () => {
    const tracks = addTracks(4);
    const qs = await loaded();
    await qs.replace(tracks, 3);
    // A second system on the same store shares no queue objects with the first, so what it holds
    // came from the records.
    const again = await loaded();
    expect(ids(again.main)).toEqual(tracks.map((t) => t.id));
    expect(again.main.currentIndex).toBe(3);
  });
});

describe("shuffle", () => {
  it("a queue of one track stays as it is and nothing is written", async () => {
    const [a] = addTracks(1);
    const qs = await loaded();
    // Set directly, because the queue's own methods would write a record. An index of 4 would turn
    // into 0 if the shuffle did not stop early.
    qs.main.tracks = [a!];
    qs.main.currentIndex = 4;
    await qs.shuffle();
    expect(qs.main.currentIndex).toBe(4);
    expect(store.queueStates.count()).toBe(0);
  });

  it("pins the current track first and keeps every track once", async () => {
    const tracks = addTracks(20);
    const qs = await loaded();
    await qs.replace(tracks, 7);
    await qs.shuffle();
    expect(qs.main.currentIndex).toBe(0);
    expect(qs.main.tracks[0]!.id).toBe(tracks[7]!.id);
    // The sort needs a numeric comparison, since the default one compares as text and puts 10
    // before 2.
    expect([...ids(qs.main)].sort((x, y) => x - y)).toEqual(tracks.map((t) => t.id));
    expect(stored()!.trackIds).toEqual(ids(qs.main));
    expect(stored()!.currentIndex).toBe(0);
  });

  it("with the index past the end shuffles all and pins none", async () => {
    const tracks = addTracks(3);
    // A source that always picks j = 0: i=2 swaps 2<->0, i=1 swaps 1<->0.
    const qs = new QueueSystem(store, () => 0);
    await qs.load();
    await qs.replace(tracks, 0);
    // Set after replace, which would have clamped 9 to 2 and so pinned the last track.
    await qs.setCurrentIndex(9);
    await qs.shuffle();
    const [a, b, c] = tracks.map((t) => t.id);
    // From a, b, c the first swap gives c, b, a and the second gives b, c, a.
    expect(ids(qs.main)).toEqual([b, c, a]);
    expect(qs.main.currentIndex).toBe(0);
  });

  it("every permutation of the rest can come out (Fisher–Yates, not a biased swap)", async () => {
    const tracks = addTracks(4);
    let seed = 12345;
    // A fixed seed makes each run repeat the same sequence. Dividing by the modulus keeps the
    // result below 1, so the chosen position stays inside the list.
    const lcg = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const qs = new QueueSystem(store, lcg);
    await qs.load();
    const seen = new Map<string, number>();
    for (let k = 0; k < 600; k++) {
      // Starts each round from the same order with the first track current, so a key reflects one
      // shuffle and not the sum of earlier ones.
      await qs.replace(tracks, 0);
      await qs.shuffle();
      expect(qs.main.tracks[0]!.id).toBe(tracks[0]!.id);
      const key = ids(qs.main).join(",");
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    // 3! orders of the three unpinned tracks, each roughly a sixth of the time.
    expect(seen.size).toBe(6);
    // 600 rounds over 6 orders average 100 each; asking for more than 60 leaves room for uneven
    // draws.
    for (const n of seen.values()) expect(n).toBeGreaterThan(60);
  });
});
