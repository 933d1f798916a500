/*
 * Encodes a chirp with lame in several formats, serves the files over HTTP and checks that
 * Mp3Stage gives it back with the right length and position. One setup hook makes every file
 * before the server starts; the tests share those files and each opens stages of its own. The
 * expected signal is computed again from the formula, so it never passes through an encoder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bestLag, decodeAll, encode, rms, signal, tempDir } from "../../test/engine_audio.ts";
import { serveTracks } from "../../test/media_server.ts";
import { missingTools } from "../../test/tools.ts";
import { Mp3Stage } from "./mp3_stage.ts";
import { HttpSource } from "./source.ts";

/** A chirp: no two windows alike, so a wrong offset cannot line up by accident. */
const chirp = (rate: number) => (i: number) =>
  0.5 * Math.sin(2 * Math.PI * (150 * (i / rate) + 400 * (i / rate) ** 2));

/** An ID3v2.3 tag holding one COMM frame with iTunSMPB. */
function itunSmpbTag(delay: number, padding: number, total: number): Buffer {
  const hex = (n: number, w: number) => n.toString(16).toUpperCase().padStart(w, "0");
  const text = ` 00000000 ${hex(delay, 8)} ${hex(padding, 8)} ${hex(total, 16)} 00000000 00000000`;
  const body = Buffer.concat([
    Buffer.from([0]),
    Buffer.from("eng"),
    Buffer.from("iTunSMPB\0", "latin1"),
    Buffer.from(text, "latin1"),
  ]);
  const frame = Buffer.alloc(10);
  frame.write("COMM", 0);
  frame.writeUInt32BE(body.length, 4);
  const size = frame.length + body.length;
  // The tag size leaves out these ten bytes and is packed seven bits to a byte, unlike the plain
  // 32-bit size in the frame header. The body has 1 + 3 + 9 + 62 = 75 bytes, so size is 85; a size
  // of 200 would be written 0, 0, 1, 72.
  const hdr = Buffer.from([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 127,
    (size >> 14) & 127,
    (size >> 7) & 127,
    size & 127,
  ]);
  return Buffer.concat([hdr, frame, body]);
}

describe.skipIf(missingTools("lame"))("MP3 decoding", () => {
  // Made when the tests run: a block skipped for a missing tool leaves nothing behind.
  let dir = "";
  beforeAll(() => {
    dir = tempDir();
  });
  const cases = [
    { name: "vbr44", rate: 44100, args: ["-V", "2"], channels: 2 },
    { name: "cbr44", rate: 44100, args: ["-b", "192"], channels: 2 },
    { name: "vbr48", rate: 48000, args: ["-V", "4"], channels: 2 },
    { name: "mpeg2-22k", rate: 22050, args: ["-b", "64"], channels: 2 },
    { name: "mono", rate: 44100, args: ["-m", "m", "-b", "96"], channels: 1 },
  ];
  // The 77 extra samples keep the track from ending on an MPEG frame boundary: 44100 gives 74970 +
  // 77 = 75047, which is 65 frames of 1152 and 167 samples.
  const frames = (rate: number) => Math.round(rate * 1.7) + 77;
  const files: Record<string, string> = {};
  let server: Awaited<ReturnType<typeof serveTracks>>;
  // Ids are matched by position, so files must keep its insertion order and get no new entries
  // once serveTracks has its values.
  const url = (name: string) => `${server.base}/media/${server.ids[Object.keys(files).indexOf(name)]}`;

  beforeAll(async () => {
    for (const c of cases)
      files[c.name] = encode(
        dir,
        c.name,
        signal(frames(c.rate), c.channels, chirp(c.rate)),
        c.rate,
        "mp3",
        c.args,
      );
    // No LAME tag at all, and the same with the gapless data in iTunSMPB instead.
    const n = frames(44100);
    files.notag = encode(dir, "notag", signal(n, 2, chirp(44100)), 44100, "mp3", ["-b", "128", "-t"]);
    const raw = fs.readFileSync(files.notag);
    files.itun = path.join(dir, "itun.mp3");
    // lame -t writes no tag; count its frames to give iTunSMPB the padding that closes the file.
    const count = countFrames(raw);
    // Delay, track and padding must add up to the samples in all the MPEG frames. With 67 frames,
    // say, the padding is 77184 - 576 - 75047 = 1561.
    fs.writeFileSync(files.itun, Buffer.concat([itunSmpbTag(576, count * 1152 - 576 - n, n), raw]));
    server = await serveTracks(Object.values(files));
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)("removes the encoder delay and padding exactly ($name)", async (c) => {
    const stage = await Mp3Stage.open(await HttpSource.open(url(c.name)));
    expect(stage.info.gapless?.source).toBe("lame");
    const { channels } = await decodeAll(stage);
    const want = signal(frames(c.rate), 1, chirp(c.rate))[0]!;
    expect(channels[0]!.length).toBe(want.length);
    expect(bestLag(want, channels[0]!, c.rate / 2, 2000, 1200)).toBe(0);
    // The decoded start follows the source from the first sample (no lost or extra frames).
    expect(rms(channels[0]!, 0, 1152)).toBeGreaterThan(0.2);
    stage.close();
  });

  it("uses iTunSMPB when there is no LAME tag", async () => {
    const stage = await Mp3Stage.open(await HttpSource.open(url("itun")));
    expect(stage.info.gapless?.source).toBe("itunsmpb");
    const { channels } = await decodeAll(stage);
    const want = signal(frames(44100), 1, chirp(44100))[0]!;
    expect(channels[0]!.length).toBe(want.length);
    expect(bestLag(want, channels[0]!, 22050, 2000, 1200)).toBe(0);
  });

  it("without any gapless data removes only the decoder's delay and keeps every sample", async () => {
    const stage = await Mp3Stage.open(await HttpSource.open(url("notag")));
    expect(stage.info.gapless).toBeNull();
    const { channels } = await decodeAll(stage);
    const raw = fs.readFileSync(files.notag!);
    // With no gapless data the stage takes the delay as 0 and leaves the end open, so just the
    // decoder's 529 samples are missing.
    expect(channels[0]!.length).toBe(countFrames(raw) * 1152 - 529);
    // The encoder's 576 samples of delay stay in front.
    const want = signal(frames(44100), 1, chirp(44100))[0]!;
    expect(bestLag(want, channels[0]!, 22050, 2000, 1200)).toBe(576);
  });

  it.each(["vbr44", "cbr44", "mpeg2-22k"])(
    "seeks to an exact sample, before and after reading the file (%s)",
    async (name) => {
      const c = cases.find((x) => x.name === name)!;
      const want = signal(frames(c.rate), 1, chirp(c.rate))[0]!;
      const stage = await Mp3Stage.open(await HttpSource.open(url(name)));
      // The first target is sought on a fresh stage, the others backwards after decodeAll has read
      // to the end. With a delay of 576 and frames of 1152, target 5000 is decoder frame 6105, in
      // MPEG frame 5, so the ten-frame preroll is clamped to frame 0.
      for (const target of [Math.round(c.rate * 1.1234), 5000, Math.round(c.rate * 0.61)]) {
        await stage.seek(target);
        // The first block is taken by hand to check its start; decodeAll carries on after it, so
        // the two are joined before comparing.
        const b = (await stage.next())!;
        expect(b.start).toBe(target);
        const got = (await decodeAll(stage)).channels[0]!;
        const joined = new Float32Array(b.channels[0]!.length + got.length);
        joined.set(b.channels[0]!);
        joined.set(got, b.channels[0]!.length);
        expect(joined.length).toBe(want.length - target);
        expect(bestLag(want.subarray(target), joined, 3000, 2000, 1200)).toBe(0);
      }
      stage.close();
    },
  );
});

/**
 * Hops from header to header without using the stage's own parser. The bitrate table and the fixed
 * 44100 fit MPEG-1 Layer III at 44.1 kHz only, so it cannot count the 22050 or 48000 files.
 */
function countFrames(b: Buffer): number {
  const BR = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  let o = 0;
  let n = 0;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff || (b[o + 1]! & 0xe0) !== 0xe0) {
      o++;
      continue;
    }
    // At 128 kbit/s the top four bits of the third byte are 9, and 144000 * 128 / 44100 = 417.96
    // gives 417 bytes, or 418 with the padding bit set.
    const len = Math.floor((144000 * BR[b[o + 2]! >> 4]!) / 44100) + ((b[o + 2]! >> 1) & 1);
    n++;
    o += len;
  }
  return n;
}
