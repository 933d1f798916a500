/*
 * Checks how one cover is chosen among embedded pictures, first as a plain ranking over made-up
 * pictures, then through MP3, FLAC and M4A files written into a temporary folder. The file tests
 * read back with `readCoverBytes`, with its worker pool twin, or with both, and compare bytes with
 * the picture that should win. They share one folder and three generated images, and are skipped
 * as a block when an encoder or tagging tool is missing.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeImage, tools, writeFlac, writeM4a, writeMp3 } from "../../test/audio_fixtures.ts";
import {
  type EmbeddedPicture,
  mejorCaratula,
  rango,
  readCoverBytes,
  readCoverBytesInWorker,
  retireIdleCoverWorkers,
} from "./cover.ts";

/**
 * Ranking looks only at `type` and the length of `data`, so the bytes need not be a real JPEG.
 */
const pic = (type: number | null, size: number, fill = 1): EmbeddedPicture => ({
  data: new Uint8Array(size).fill(fill),
  mime: "image/jpeg",
  type,
});

describe("rango", () => {
  it.each([
    [3, 3],
    [0, 2],
    [1, 0],
    [2, 0],
    [4, 1],
    [5, 1],
    [6, 1],
    [8, 1],
    [20, 1],
    [255, 1],
    // A picture without a type of its own (MP4) counts as the front cover.
    [null, 3],
  ])("type %j ranks %i", (type, rank) => {
    expect(rango(pic(type, 1))).toBe(rank);
  });
});

describe("mejorCaratula", () => {
  // Size counts only between equal ranks: a 9,000-byte icon (rank 0) loses to a 10-byte back cover
  // (rank 1).
  it.each<[string, EmbeddedPicture[], number]>([
    ["a 50 KB front cover beats a 500 KB 'other'", [pic(0, 500_000), pic(3, 50_000)], 1],
    ["of two front covers the larger wins", [pic(3, 10), pic(3, 20)], 1],
    ["a back cover beats a 32x32 icon whatever the sizes", [pic(1, 9_000), pic(4, 10)], 1],
    ["a back cover beats the other file icon", [pic(2, 9_000), pic(4, 10)], 1],
    ["'other' beats a back cover", [pic(4, 900), pic(0, 10)], 1],
    ["equal rank and size keep the file's order", [pic(3, 10, 1), pic(3, 10, 2), pic(3, 5, 3)], 0],
  ])("%s", (_name, list, winner) => {
    const before = list.map((p) => p.data);
    // `toBe` asks for the very array from the list, not an equal copy.
    expect(mejorCaratula(list)).toBe(list[winner]!.data);
    // The ranking must sort a copy: sorting in place would turn sizes [10, 20] into [20, 10] for
    // the caller.
    expect(list.map((p) => p.data)).toEqual(before);
  });
});

describe.skipIf(!tools.lame || !tools.flac || !tools.ffmpeg || !tools.mutagen)("readCoverBytes", () => {
  let dir: string;
  let front: Buffer;
  let other: Buffer;
  let icon: Buffer;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-cover-"));
    front = await makeImage({ width: 8, height: 8, color: "#f00" });
    other = await makeImage({ width: 64, height: 64, color: "#0f0", format: "png" });
    icon = await makeImage({ width: 32, height: 32, color: "#00f", format: "png" });
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // The ranks in file order are 0, 2 and 3, so taking the first picture found would fail here.
  it("takes the best of several ID3 pictures", async () => {
    const f = await writeMp3(path.join(dir, "a.mp3"), {
      tags: { title: "x" },
      pictures: [
        { data: icon, type: 1, mime: "image/png" },
        { data: other, type: 0, mime: "image/png" },
        { data: front, type: 3 },
      ],
    });
    expect(Buffer.from((await readCoverBytes(f))!).equals(front)).toBe(true);
  });

  it("takes the best FLAC picture block", async () => {
    const f = await writeFlac(path.join(dir, "a.flac"), {
      pictures: [
        { data: icon, type: 1, mime: "image/png" },
        { data: other, type: 4, mime: "image/png" },
      ],
    });
    expect(Buffer.from((await readCoverBytes(f))!).equals(other)).toBe(true);
  });

  // The known types end at 20. For 21 and 200 the reader leaves `type` undefined, which becomes
  // 255 and rank 1, below the 2 of type 0. Were it taken for a picture without a type, it would
  // count as a front cover and win.
  it.each([
    ["ID3", writeMp3, 21],
    ["FLAC", writeFlac, 200],
  ])("an %s picture of a type beyond the known ones ranks below 'other'", async (kind, write, type) => {
    const f = await write(path.join(dir, `unknown-type.${kind === "ID3" ? "mp3" : "flac"}`), {
      pictures: [
        { data: other, type, mime: "image/png" },
        { data: front, type: 0 },
      ],
    });
    expect(Buffer.from((await readCoverBytes(f))!).equals(front)).toBe(true);
  });

  it("takes an MP4 cover, which has no picture type", async () => {
    const f = await writeM4a(path.join(dir, "a.m4a"), { pictures: [{ data: front }] });
    expect(Buffer.from((await readCoverBytes(f))!).equals(front)).toBe(true);
  });

  // For "missing" nothing is written, so the path stays without a file. The zero-byte picture is
  // filtered out before ranking; otherwise the answer would be an empty array instead of null.
  it.each([
    ["a file whose only picture has zero bytes", "empty"],
    ["a file without pictures", "none"],
    ["a path that does not exist", "missing"],
    ["a file that is not audio", "text"],
    ["a folder", "folder"],
  ])("%s gives none", async (_name, kind) => {
    let f = path.join(dir, `${kind}.mp3`);
    if (kind === "empty") await writeMp3(f, { pictures: [{ data: new Uint8Array(0) }] });
    if (kind === "none") await writeMp3(f, { tags: { title: "x" } });
    if (kind === "text") await fs.writeFile(f, "no soy audio");
    if (kind === "folder") f = dir;
    expect(await readCoverBytes(f)).toBeNull();
    expect(await readCoverBytesInWorker(f)).toBeNull();
  });

  it("runs on a worker with the same answer", async () => {
    const f = await writeMp3(path.join(dir, "w.mp3"), {
      pictures: [{ data: other, type: 0, mime: "image/png" }],
    });
    // Three requests at once are one more than the pool's two workers, so the last waits in the
    // queue until a worker has finished.
    const answers = await Promise.all([1, 2, 3].map(() => readCoverBytesInWorker(f)));
    for (const a of answers) expect(Buffer.from(a!).equals(other)).toBe(true);
  });

  it("a request made while idle workers are being retired still gets the cover", async () => {
    const f = await writeMp3(path.join(dir, "idle.mp3"), { pictures: [{ data: front, type: 3 }] });
    expect(await readCoverBytesInWorker(f)).not.toBeNull();
    // The worker of the first request is idle by now and is told to end without being waited for.
    // Had it stayed in the pool, the next request could go to it and be answered null by its exit.
    retireIdleCoverWorkers();
    const again = await readCoverBytesInWorker(f);
    expect(again && Buffer.from(again).equals(front)).toBe(true);
  });
});
