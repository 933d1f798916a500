/*
 * Runs a whole start-up over a data folder that holds the record of an unfinished tag write, then
 * checks on disk what was removed and what was kept. The test builds its own library in a
 * temporary folder, which the hook deletes after the app has stopped.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { PENDING_DIR, recordPendingWrite, TMP_SUFFIX } from "../core/files/atomic_file.ts";
import { main, type RunningApp } from "./main.ts";

let dir: string;
let app: RunningApp | null = null;

afterEach(async () => {
  // Stopped before the folder is removed, because the app's data lies inside it. `app` is still
  // null when the start itself failed.
  await app?.stop();
  app = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

it("start-up removes the temporary file of a tag write that a crash cut off, and only that", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-startup-"));
  const data = path.join(dir, "datos");
  const song = path.join(dir, "música", "a.flac");
  fs.mkdirSync(path.dirname(song), { recursive: true });
  fs.writeFileSync(song, "audio");
  await recordPendingWrite(data, song);
  // The crash: the record stays, and so does the full-size copy the write was making.
  fs.writeFileSync(song + TMP_SUFFIX, Buffer.alloc(64 * 1024, 7));
  // Looks like a leftover copy, but no record was made for it.
  const other = path.join(dir, "música", "b.mp3.tavtmp");
  fs.writeFileSync(other, "no lo nombra ningún registro");

  // Port 0 lets the system choose a free port.
  app = await main({ dataDir: data, host: "127.0.0.1", port: 0, open: false, pageDir: dir, log: () => {} });
  expect(await app.ready).toEqual({ phase: "ready" });

  expect(fs.existsSync(song + TMP_SUFFIX)).toBe(false);
  expect(fs.readFileSync(song, "utf8")).toBe("audio");
  expect(fs.readdirSync(path.join(data, PENDING_DIR))).toEqual([]);
  // Start-up does not go looking through the library for other such names.
  expect(fs.existsSync(other)).toBe(true);
});
