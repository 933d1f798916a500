// A tag write killed at fixed steps, in a real child process, for every format the system writes: the
// file is the old one or the new one, its audio is untouched and decodes, its tags are all old or all
// new, start-up removes what the write left behind, and the record then agrees with the file. (Random
// kill points: bench/tag_write_kills.ts.)

import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tools } from "../../test/audio_fixtures.ts";
import { KILL_KINDS, killFixture, LONG_TITLE, mp4Boxes } from "../../test/kill_fixtures.ts";
import { audioMd5, decodeErrors, dumpTags } from "../../test/tag_dump.ts";
import type { ChildJob } from "../../test/tag_write_child.ts";
import { newTrack } from "../db/records.ts";
import { openTavorinDb } from "../db/store.ts";
import { PENDING_DIR, TMP_SUFFIX } from "../files/atomic_file.ts";
import { settleInterruptedTagWrites } from "./write_notes.ts";

const ready = tools.lame && tools.flac && tools.ffmpeg && tools.mutagen;
const CHILD = fileURLToPath(new URL("../../test/tag_write_child.ts", import.meta.url));

/** Runs the child to its end; answers the signal that ended it (null when it exited). */
function runChild(job: ChildJob): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(job)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => resolve({ signal, out }));
  });
}

const exists = (f: string) =>
  fs.stat(f).then(
    () => true,
    () => false,
  );

let dir: string;
const masters = new Map<string, { file: string; md5: string; tags: unknown }>();

beforeAll(async () => {
  if (!ready) return;
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-kill-"));
  await Promise.all(
    KILL_KINDS.map(async (kind) => {
      const file = await killFixture(kind, path.join(dir, "masters", `a.${kind}`), { seconds: 3 });
      masters.set(kind, { file, md5: await audioMd5(file), tags: (await dumpTags([file]))[file]!.tags });
    }),
  );
}, 120_000);
afterAll(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

const POINTS = ["mid-write", "before-rename", "after-rename", "after-record"] as const;
const cases = KILL_KINDS.flatMap((kind) => POINTS.map((point) => ({ kind, point })));

describe.skipIf(!ready)("a tag write killed at a fixed step", { concurrent: true }, () => {
  it("the fixtures are the hard layouts: FLAC without padding, M4A with its index first", async () => {
    const flac = masters.get("flac")!.file;
    const blocks = await fs.readFile(flac);
    // Walk the metadata blocks: none of type 1 (padding).
    const types: number[] = [];
    for (let at = 4; ; ) {
      types.push(blocks[at]! & 0x7f);
      const last = (blocks[at]! & 0x80) !== 0;
      at += 4 + blocks.readUIntBE(at + 1, 3);
      if (last) break;
    }
    expect(types).not.toContain(1);
    const boxes = await mp4Boxes(masters.get("m4a")!.file);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
  });

  it.each(cases)("$kind, killed $point", async ({ kind, point }) => {
    const master = masters.get(kind)!;
    const work = path.join(dir, `${kind}-${point}`);
    const data = path.join(work, "data");
    const file = path.join(work, `a.${kind}`);
    await fs.mkdir(data, { recursive: true });
    await fs.copyFile(master.file, file);
    const original = await fs.readFile(file);
    const before = await openTavorinDb(data);
    const id = before.tracks.put(
      newTrack({ path: file, hash: "", fileSize: 0, ext: kind, title: "Título viejo" }),
    );
    before.close();

    const { signal, out } = await runChild({
      mode: "point",
      dataDir: data,
      file,
      ext: kind,
      changes: { title: LONG_TITLE },
      point,
    });
    expect(signal, out).toBe("SIGKILL");

    const renamed = point === "after-rename" || point === "after-record";
    // Until the rename the file is the old one, byte for byte; the temporary holds the unfinished write.
    if (!renamed) expect((await fs.readFile(file)).equals(original)).toBe(true);
    expect(await exists(file + TMP_SUFFIX)).toBe(!renamed);
    expect(await fs.readdir(path.join(data, PENDING_DIR))).toHaveLength(1);

    // Start-up.
    const store = await openTavorinDb(data);
    expect(await settleInterruptedTagWrites(store)).toBe(renamed ? 0 : 1);
    const stored = store.tracks.get(id)!.title;
    store.close();
    expect(await fs.readdir(work)).toEqual([`a.${kind}`, "data"]);
    expect(await fs.readdir(path.join(data, PENDING_DIR))).toEqual([]);
    expect(stored).toBe(renamed ? LONG_TITLE : "Título viejo");

    expect(await decodeErrors(file)).toBe("");
    expect(await audioMd5(file)).toBe(master.md5);
    const tags = (await dumpTags([file]))[file]!.tags as Record<string, unknown>;
    const titleKey = kind === "mp3" ? "TIT2" : kind === "m4a" ? "©nam" : "TITLE";
    const { [titleKey]: title, ...others } = tags;
    const { [titleKey]: oldTitle, ...oldOthers } = master.tags as Record<string, unknown>;
    expect(others).toEqual(oldOthers);
    expect(title).toEqual(renamed ? (kind === "mp3" ? { text: [LONG_TITLE] } : [LONG_TITLE]) : oldTitle);
  });
});
