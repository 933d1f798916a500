/*
 * Runs the replace-by-rename write and the start-up clean-up against real files in a fresh
 * temporary folder. `dir` plays the person's music folder, and `data` inside it plays the data
 * folder that takes the records of writes in flight. One group looks at the file and its
 * neighbours after a fill that succeeds, fails or meets a leftover. The other imitates a process
 * that died by calling recordPendingWrite and dropping the function it answers, then runs
 * removeInterruptedWrites as start-up would.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  PENDING_DIR,
  recordPendingWrite,
  removeInterruptedWrites,
  replaceFile,
  TMP_SUFFIX,
  withPendingRecord,
} from "./atomic_file.ts";

let dir: string;
let data: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-atomic-"));
  data = path.join(dir, "data");
  await fs.mkdir(data);
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * A record folder that was never created reads as an empty list, so callers need not tell "no
 * folder" from "no records".
 */
const records = async () => fs.readdir(path.join(data, PENDING_DIR)).catch(() => [] as string[]);
const exists = (f: string) =>
  fs.stat(f).then(
    () => true,
    () => false,
  );

describe("replaceFile", () => {
  it("puts what the fill wrote in the file's place and leaves nothing beside it", async () => {
    const f = path.join(dir, "a.flac");
    await fs.writeFile(f, "viejo");
    await replaceFile(f, async (tmp, target) => {
      expect([tmp, target]).toEqual([f + TMP_SUFFIX, f]);
      await fs.writeFile(tmp, "nuevo");
    });
    expect(await fs.readFile(f, "utf8")).toBe("nuevo");
    // "data" comes from beforeEach; a temporary left behind would show up here as a third name.
    expect(await fs.readdir(dir)).toEqual(["a.flac", "data"]);
  });

  it("a fill that fails leaves the original and no temporary file", async () => {
    const f = path.join(dir, "a.ogg");
    await fs.writeFile(f, "viejo");
    await expect(
      replaceFile(f, async (tmp) => {
        // The temporary has content before the throw, so the test reaches the deletion in the
        // error path and does not pass merely because no file was made.
        await fs.writeFile(tmp, "a medias");
        throw new Error("disco lleno");
      }),
    ).rejects.toThrow("disco lleno");
    expect(await fs.readFile(f, "utf8")).toBe("viejo");
    expect(await exists(f + TMP_SUFFIX)).toBe(false);
  });

  it("removes the leftover of an interrupted write before it starts", async () => {
    const f = path.join(dir, "a.m4a");
    await fs.writeFile(f, "viejo");
    await fs.writeFile(f + TMP_SUFFIX, "resto de otra escritura");
    await replaceFile(f, async (tmp) => {
      // The new temporary starts empty, not on top of the old one.
      await fs.writeFile(tmp, "nuevo", { flag: "wx" });
    });
    expect(await fs.readFile(f, "utf8")).toBe("nuevo");
  });
});

describe("the record of writes in flight", () => {
  it("lasts from before the write to after it; start-up then finds nothing", async () => {
    const f = path.join(dir, "a.mp3");
    await fs.writeFile(f, "x");
    // The callback reads the record while the write is still running, and withPendingRecord passes
    // its result through, so `seen` is what was on disk in the middle.
    const seen = await withPendingRecord(data, f, async () => {
      const names = await records();
      expect(names).toHaveLength(1);
      return JSON.parse(await fs.readFile(path.join(data, PENDING_DIR, names[0]!), "utf8"));
    });
    expect(seen).toMatchObject({ tmp: f + TMP_SUFFIX, target: f });
    expect(await records()).toEqual([]);
    expect(await removeInterruptedWrites(data)).toBe(0);
  });

  it("start-up removes the temporary file a write cut off left behind, and the record", async () => {
    const f = path.join(dir, "a.flac");
    await fs.writeFile(f, "original");
    // The answered function is not called: it would delete the record, and the record has to stay
    // for start-up to find.
    await recordPendingWrite(data, f);
    // The process died here: the record and a half-written temporary remain.
    await fs.writeFile(f + TMP_SUFFIX, "a medias");
    // The answer counts deleted temporaries, not records.
    expect(await removeInterruptedWrites(data)).toBe(1);
    expect(await exists(f + TMP_SUFFIX)).toBe(false);
    expect(await fs.readFile(f, "utf8")).toBe("original");
    expect(await records()).toEqual([]);
  });

  it("start-up hands back the note of a write whose file was replaced, and only of that one", async () => {
    const replaced = path.join(dir, "replaced.flac");
    const untouched = path.join(dir, "untouched.flac");
    await fs.writeFile(replaced, "viejo");
    await fs.writeFile(untouched, "viejo");
    await recordPendingWrite(data, replaced, { id: 1 });
    await recordPendingWrite(data, untouched, { id: 2 });
    // The first write got as far as its rename; the second had not.
    await fs.writeFile(replaced + TMP_SUFFIX, "nuevo");
    // The renamed file and the old one existed side by side, so they have different inodes; the
    // path now has an identity other than the recorded one, which is how start-up tells a finished
    // replacement.
    await fs.rename(replaced + TMP_SUFFIX, replaced);
    const notes: unknown[] = [];
    await removeInterruptedWrites(data, (about) => {
      notes.push(about);
    });
    expect(notes).toEqual([{ id: 1 }]);
  });

  it("the end of a record removes a temporary the write left (a worker that died)", async () => {
    const f = path.join(dir, "a.ogg");
    await fs.writeFile(f, "original");
    // The callback returns normally without renaming, so the deletion comes from the function that
    // ends the record.
    await withPendingRecord(data, f, () => fs.writeFile(f + TMP_SUFFIX, "a medias"));
    expect(await exists(f + TMP_SUFFIX)).toBe(false);
  });

  it("a damaged record is dropped and never names a file that is not a temporary of ours", async () => {
    const pending = path.join(data, PENDING_DIR);
    await fs.mkdir(pending);
    const song = path.join(dir, "song.mp3");
    await fs.writeFile(song, "música");
    // Each record fails at a different point: the first path is absolute but lacks the suffix, the
    // second is cut-off JSON, the third has the suffix but is relative. All three records are
    // deleted all the same.
    await fs.writeFile(path.join(pending, "1.json"), JSON.stringify({ tmp: song }));
    await fs.writeFile(path.join(pending, "2.json"), '{"tmp": "/x.mp3.tav');
    await fs.writeFile(path.join(pending, "3.json"), JSON.stringify({ tmp: "relativo.mp3.tavtmp" }));
    expect(await removeInterruptedWrites(data)).toBe(0);
    expect(await fs.readFile(song, "utf8")).toBe("música");
    expect(await records()).toEqual([]);
  });

  it("a data folder without records costs one look and finds nothing", async () => {
    expect(await removeInterruptedWrites(path.join(dir, "nunca-usado"))).toBe(0);
  });

  it("a data folder that cannot take records does not stop the write", async () => {
    const f = path.join(dir, "a.mp3");
    await fs.writeFile(f, "x");
    // A plain file where the data folder should be makes the mkdir fail, so no record is made and
    // the write still runs and answers.
    const notAFolder = path.join(dir, "archivo");
    await fs.writeFile(notAFolder, "");
    expect(await withPendingRecord(notAFolder, f, async () => "escrito")).toBe("escrito");
  });
});
