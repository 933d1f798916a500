/*
 * Cuts a trashing short by killing a child process, starts and stops the app on the same data
 * folder, then opens the store directly to check that the files already moved are settled as trash
 * and the untouched one is still in the library.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { openTavorinDb } from "../core/db/store.ts";
import { CORPUS_DIR } from "../test/corpus.ts";
import { makeScene, removeScene, runChild, type Scene } from "../test/move_kills.ts";
import { main, type RunningApp } from "./main.ts";

let scene: Scene | null = null;
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  if (scene) removeScene(scene);
  scene = null;
});

it.skipIf(!CORPUS_DIR)("start-up settles a trashing that a crash cut short", async () => {
  scene = await makeScene("papelera", { files: 3 });
  // The kill comes after the second rename of three, so two files have moved and the third is
  // still in its place.
  const run = await runChild(scene, { point: "after-rename", nth: 2 });
  expect(run.killed).toBe(true);
  const s = scene;
  const pageDir = path.join(s.dir, "page");
  app = await main({ dataDir: s.dataDir, host: "127.0.0.1", port: 0, open: false, pageDir, log: () => {} });
  expect(await app.ready).toMatchObject({ phase: "ready" });
  // Closes the app's store before the test opens it again; the null below keeps the clean-up from
  // stopping the app twice.
  await app.stop();
  app = null;
  const store = await openTavorinDb(s.dataDir);
  try {
    expect(store.trashEntries.hidden()).toEqual([]);
    const entries = store.trashEntries.all();
    expect(entries).toHaveLength(2);
    for (const e of entries) {
      expect(fs.existsSync(e.trashedPath)).toBe(true);
      expect(store.tracks.get(e.trackId!)).toBeNull();
    }
    // Index 2 is the third file, the one the child never reached.
    expect(store.tracks.all().map((t) => t.path)).toEqual([s.originals[2]!.path]);
  } finally {
    store.close();
  }
});
