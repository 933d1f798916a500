import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CORPUS_DIR } from "../../test/corpus.ts";
import { openTavorinDb } from "../db/index.ts";
import { _indexFile } from "./index_file.ts";
import { IndexPool } from "./pool.ts";
import { scanLibrary } from "./scan.ts";
import { AUDIO_EXTENSIONS, extensionOf, walkFiles } from "./walk.ts";

const CORPUS = CORPUS_DIR ?? "/nonexistent-corpus";

async function corpusFiles(): Promise<string[]> {
  const out: string[] = [];
  for await (const f of walkFiles(CORPUS))
    if (AUDIO_EXTENSIONS.has(extensionOf(path.basename(f)))) out.push(f);
  return out;
}

const waitReady = () => new Promise((r) => setTimeout(r, 1500));

describe.skipIf(!CORPUS_DIR)("the scan's worker pool", () => {
  it("gives the records the scan's own thread gives, in walk order", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-pool-"));
    try {
      const alone = await openTavorinDb(path.join(dir, "a"));
      const pooled = await openTavorinDb(path.join(dir, "b"));
      const now = () => 42;
      await scanLibrary(CORPUS, alone, null, { workers: 0, now });
      const r = await scanLibrary(CORPUS, pooled, null, { workers: 2, poolAfter: 0, inFlight: 8, now });
      expect(r.added).toBe((await corpusFiles()).length);
      expect(pooled.tracks.all()).toEqual(alone.tracks.all());
      alone.close();
      pooled.close();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it("indexes on this thread what a dying worker took", async () => {
    const pool = new IndexPool(1, new URL("./testing/dying_worker.ts", import.meta.url));
    await waitReady();
    const files = (await corpusFiles()).slice(0, 12);
    const got = await Promise.all(files.map((f) => pool.index(f, extensionOf(path.basename(f)))));
    const want = await Promise.all(files.map((f) => _indexFile(f, extensionOf(path.basename(f)))));
    expect(got).toEqual(want);
    await pool.close();
  });
});
