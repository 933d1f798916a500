/*
 * Compares the worker pool with the single-thread path and checks the rule that sizes the pool.
 * Two scans of the same corpus, one without workers and one with two, must leave equal stores;
 * another test hands files to a misbehaving worker module and compares the answers with direct
 * calls of indexFile. The sizer is driven without threads: a made-up clock goes into took(), and
 * its answers show when the pool would grow. The worker tests need the corpus and are skipped
 * without it.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CORPUS_DIR } from "../../test/corpus.ts";
import { openTavorinDb } from "../db/index.ts";
import { indexFile } from "./index_file.ts";
import { IndexPool, PoolSizer } from "./pool.ts";
import { scanLibrary } from "./scan.ts";
import { AUDIO_EXTENSIONS, extensionOf, walkFiles } from "./walk.ts";

const CORPUS = CORPUS_DIR ?? "/nonexistent-corpus";

async function corpusFiles(): Promise<string[]> {
  const out: string[] = [];
  for await (const f of walkFiles(CORPUS))
    if (AUDIO_EXTENSIONS.has(extensionOf(path.basename(f)))) out.push(f);
  return out;
}

/**
 * A fixed pause for the worker to start. Nothing asserts that it did: index() sends its batch to a
 * member that is not dead, ready or not.
 */
const waitReady = () => new Promise((r) => setTimeout(r, 1500));

describe.skipIf(!CORPUS_DIR)("the scan's worker pool", () => {
  it("gives the records the scan's own thread gives, in walk order", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-pool-"));
    try {
      const alone = await openTavorinDb(path.join(dir, "a"));
      const pooled = await openTavorinDb(path.join(dir, "b"));
      // Both scans get the same constant time, or dateAdded would differ between the stores.
      const now = () => 42;
      await scanLibrary(CORPUS, alone, null, { workers: 0, now });
      const r = await scanLibrary(CORPUS, pooled, null, { workers: 2, poolAfter: 0, inFlight: 8, now });
      expect(r.added).toBe((await corpusFiles()).length);
      // Whole records are compared, ids included, so records stored in another order than the
      // walk's would show here.
      expect(pooled.tracks.all()).toEqual(alone.tracks.all());
      alone.close();
      pooled.close();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("indexes on this thread what a dying worker took", async () => {
    const pool = new IndexPool(1, indexFile, new URL("../../test/dying_worker.ts", import.meta.url));
    await waitReady();
    // Twelve files are fewer than one batch of 16, so they wait in the queue and leave in one
    // message when the turn ends.
    const files = (await corpusFiles()).slice(0, 12);
    const got = await Promise.all(files.map((f) => pool.index(f, extensionOf(path.basename(f)))));
    const want = await Promise.all(files.map((f) => indexFile(f, extensionOf(path.basename(f)))));
    expect(got).toEqual(want);
    await pool.close();
  });
});

/** Feeds the sizer windows of records, each `[records per ms, share of the time spent waiting]`. */
function grows(windows: [number, number][], size = 10): boolean[] {
  const sizer = new PoolSizer(size);
  let now = 0;
  const out: boolean[] = [];
  for (const [rate, waiting] of windows) {
    // This call counts no record. Each finished window resets the start to -1, so the next one
    // needs its own opening call.
    sizer.took(now, 0, true); // opens the window
    let grew = false;
    for (let i = 0; i < size; i++) {
      const step = 1 / rate;
      // At a rate of 2 records per ms a step is 0.5 ms, and ten records span 5 ms.
      now += step;
      // took() stands before the `||` so that it still runs once grew is true.
      grew = sizer.took(now, step * waiting, true) || grew;
    }
    out.push(grew);
  }
  return out;
}

describe("the pool's size", () => {
  // With a gain of 1.2 and a wait share of 0.25: 1.8 / 1 and 2.5 / 1.8 both pass, while 1.1 / 1
  // does not. A stop is final, so the later rate of 3 changes nothing.
  it.each([
    [
      "grows while each worker adds a fifth and the scan waits",
      [
        [1, 0.9],
        [1.8, 0.6],
        [2.5, 0.4],
      ],
      [true, true, true],
    ],
    [
      "stops once a worker adds too little",
      [
        [1, 0.9],
        [1.1, 0.9],
        [3, 0.9],
      ],
      [true, false, false],
    ],
    [
      "stops when the scan itself is the bottleneck",
      [
        [1, 0.1],
        [3, 0.9],
      ],
      [false, false],
    ],
  ] as [string, [number, number][], boolean[]][])("%s", (_name, windows, want) => {
    expect(grows(windows)).toEqual(want);
  });

  it("does not count a window while a worker is starting", () => {
    const sizer = new PoolSizer(4);
    let grew = false;
    for (let i = 0; i < 20; i++) grew = sizer.took(i, 1, false) || grew;
    expect(grew).toBe(false);
    // Record 20 opens the window and 21 to 24 fill it. No earlier rate exists, so the first full
    // window counts as paid for.
    for (let i = 20; i < 25; i++) grew = sizer.took(i, 1, true) || grew;
    expect(grew).toBe(true);
  });
});
