/*
 * Encodes one stereo signal with the flac tool, serves the results over HTTP and checks that the
 * decoding stage returns the source samples, straight through and after seeks. The setup hooks
 * fill `files` and start the server; the tests then pick a track by its index in `files`, so the
 * order of the pushes matters: seek table, no seek table, junk, mono.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeAll, encode, firstDiff, quantize16, signal, tempDir } from "../../test/engine_audio.ts";
import { serveTracks } from "../../test/media_server.ts";
import { missingTools } from "../../test/tools.ts";
import { FlacStage } from "./flac_stage.ts";
import { openStage } from "./open.ts";
import { HttpSource } from "./source.ts";
import { DecodeError } from "./stage.ts";

/** Samples as the 16-bit integers they came from. */
const as16 = (a: Float32Array) => a.map((x) => Math.round(x * 32768));

/**
 * The second term rises in pitch all the time, so audio from a wrong position does not match. The
 * peaks stay under 0.6, clear of clipping.
 */
const noise = (i: number, c: number) => 0.4 * Math.sin(i / (5 + c)) + 0.2 * Math.sin((i * i) / 1e7);

describe.skipIf(missingTools("flac"))("FLAC decoding", () => {
  // Made when the tests run: a block skipped for a missing tool leaves nothing behind.
  let dir = "";
  beforeAll(() => {
    dir = tempDir();
  });
  const rate = 48000;
  // 576321 frames: 500 blocks of 1152 and 321 over, so the plain file ends in a short block.
  const n = rate * 12 + 321;
  const src = quantize16(signal(n, 2, noise));
  const files: string[] = [];
  let server: Awaited<ReturnType<typeof serveTracks>>;
  const url = (i: number) => `${server.base}/media/${server.ids[i]}`;

  beforeAll(async () => {
    files.push(encode(dir, "seektable", src, rate, "flac"));
    files.push(encode(dir, "plain", src, rate, "flac", ["--no-seektable", "--no-padding", "-b", "1152"]));
    const junk = path.join(dir, "junk.flac");
    fs.writeFileSync(junk, Buffer.from("not a flac file at all, just words"));
    files.push(junk);
    files.push(encode(dir, "mono", quantize16(signal(rate, 1, noise)), rate, "flac"));
    server = await serveTracks(files);
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("decodes every sample exactly", async () => {
    const stage = await FlacStage.open(await HttpSource.open(url(0)));
    expect(stage.totalSamples).toBe(n);
    const { channels } = await decodeAll(stage);
    // The stage rescales floats, which can leave a tiny rounding error; going back to 16-bit
    // integers removes it, so the comparison can be exact.
    expect(firstDiff(as16(channels[0]!), as16(src[0]!))).toBe(-1);
    expect(firstDiff(as16(channels[1]!), as16(src[1]!))).toBe(-1);
  });

  it.each([
    [0, "with a seek table"],
    [1, "without one (probing frame headers)"],
  ])("seeks to an exact sample %#, %s", async (i) => {
    const stage = await FlacStage.open(await HttpSource.open(url(i as number)));
    // Goes forwards and backwards, each time from a drained stage. In the plain file 4097 and
    // 144001 lie within 4 s (192000 frames) of the start and are decoded from there; the other two
    // need probes.
    for (const target of [rate * 9 + 17, 4097, rate * 3 + 1, n - 100]) {
      await stage.seek(target);
      const { channels, starts } = await decodeAll(stage);
      expect(starts[0]).toBe(target);
      expect(firstDiff(as16(channels[0]!), as16(src[0]!.subarray(target)))).toBe(-1);
    }
  });

  it("seeking past the end ends the track", async () => {
    const stage = await FlacStage.open(await HttpSource.open(url(0)));
    // A target at or past the total marks the stage as flushed, so `next` returns null without
    // decoding.
    await stage.seek(n + 5000);
    expect(await stage.next()).toBeNull();
  });

  it("refuses a file that is not FLAC", async () => {
    await expect(openStage(await HttpSource.open(url(2)), "flac")).rejects.toBeInstanceOf(DecodeError);
  });

  it("keeps a mono file mono (the pipeline spreads it over both sides)", async () => {
    const stage = await openStage(await HttpSource.open(url(3)), "flac");
    expect(stage.channelCount).toBe(1);
    expect((await decodeAll(stage)).channels[0]!.length).toBe(rate);
  });
});
