// MP4 in Node: the movie box as read for gapless playback, and ALAC through the engine's own decoder against
// ffmpeg, bit for bit. AAC needs WebCodecs, so its decoding is tested in Chromium.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CORPUS_DIR } from "../../test/corpus.ts";
import {
  decodeAll,
  ffmpegDecode,
  ffmpegEncode,
  fileSource,
  firstDiff,
  quantize16,
  signal,
  tempDir,
} from "../../test/engine_audio.ts";
import { missingTools, PYTHON } from "../../test/tools.ts";
import { readMp4Info } from "./mp4_stage.ts";
import { openStage } from "./open.ts";
import { DecodeError } from "./stage.ts";

const RATE = 44100;
/**
 * The channels differ in level, so swapped or duplicated ones show up as a difference.
 */
const chirp = (i: number, c: number) =>
  (c ? 0.45 : 0.5) * Math.sin(2 * Math.PI * (120 * (i / RATE) + 300 * (i / RATE) ** 2)) +
  0.01 * Math.sin(i * 1.7);

describe.skipIf(missingTools("ffmpeg"))("MP4: ALAC decoding and gapless data", () => {
  let dir = "";
  // That is 133301 samples: 32 ALAC packets of 4096 and 2229 left over, so the last packet is a
  // short one and its true length matters.
  const n = RATE * 3 + 1001;
  // Rounded to 16 bits before encoding, so that a lossless decode can be compared with src itself,
  // without a tolerance.
  const src = quantize16(signal(n, 2, chirp));
  const files: Record<string, string> = {};
  beforeAll(() => {
    dir = tempDir();
    files.alac = ffmpegEncode(dir, "alac.m4a", src, RATE, ["-c:a", "alac"]);
    files.alac24 = ffmpegEncode(dir, "alac24.m4a", src, RATE, ["-c:a", "alac", "-sample_fmt", "s32p"]);
    files.mono = ffmpegEncode(dir, "mono.m4a", [src[0]!], RATE, ["-c:a", "alac"]);
    files.aac = ffmpegEncode(dir, "aac.m4a", src, RATE, ["-c:a", "aac"]);
    files.aacPlain = ffmpegEncode(dir, "plain.m4a", src, RATE, ["-c:a", "aac", "-use_editlist", "0"]);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(["alac", "alac24", "mono"])(
    "%s decodes bit for bit as ffmpeg does, to the source's length",
    async (k) => {
      const stage = await openStage(fileSource(files[k]!));
      const { channels } = await decodeAll(stage);
      const want = ffmpegDecode(files[k]!, stage.channelCount);
      expect(stage.totalSamples).toBe(n);
      for (let c = 0; c < stage.channelCount; c++) expect(firstDiff(channels[c]!, want[c]!)).toBe(-1);
      expect(firstDiff(channels[0]!, src[0]!)).toBe(-1);
    },
  );

  it("ALAC seeks to an exact sample", async () => {
    const stage = await openStage(fileSource(files.alac!));
    // Each seek after the first starts from a stage already read to its end. With packets of 4096
    // samples, 4095 is the last sample of one packet and 4096 the first of the next; n - 3 leaves
    // just three samples to decode.
    for (const target of [RATE * 2 + 17, 4095, 4096, 1, n - 3]) {
      await stage.seek(target);
      const { channels, starts } = await decodeAll(stage);
      expect(starts[0]).toBe(target);
      expect(firstDiff(channels[1]!, src[1]!.subarray(target))).toBe(-1);
    }
  });

  it("ALAC files cut from one signal join exactly", async () => {
    // The cut at 44433 is not a multiple of 4096, so the first part ends in a short packet; filler
    // left after it would push the second part late.
    const cut = RATE + 333;
    const parts = [0, 1].map((i) =>
      ffmpegEncode(
        dir,
        `part${i}.m4a`,
        src.map((c) => (i ? c.subarray(cut) : c.subarray(0, cut))),
        RATE,
        ["-c:a", "alac"],
      ),
    );
    const got = await Promise.all(
      parts.map(async (f) => (await decodeAll(await openStage(fileSource(f)))).channels[0]!),
    );
    const joined = new Float32Array(n);
    joined.set(got[0]!);
    joined.set(got[1]!, got[0]!.length);
    expect(got[0]!.length + got[1]!.length).toBe(n);
    expect(firstDiff(joined, src[0]!)).toBe(-1);
  });

  it("AAC: priming and length from the edit list, else from iTunSMPB", async () => {
    const e = await readMp4Info(fileSource(files.aac!));
    // The edit's length is rounded to the movie timescale. In milliseconds it would be 3023, or
    // 133314 samples, 13 more than n; that is within the slack of 45, so the reader takes the
    // exact length from the sample table.
    expect([e.codec, e.gapless, e.priming, e.frames]).toEqual(["aac", "elst", 1024, n]);
    const plain = await readMp4Info(fileSource(files.aacPlain!));
    expect(plain.gapless).toBeNull();
    if (missingTools("mutagen")) return;
    const smpb = path.join(dir, "smpb.m4a");
    fs.copyFileSync(files.aacPlain!, smpb);
    // The reader skips the first field, takes hex 400 as 1024 samples of priming and hex 208b5 as
    // the 133301 frames. The padding field has to parse as a number, but the result does not
    // depend on it.
    const tag = ` 00000000 00000400 00000123 ${n.toString(16).padStart(16, "0")} 00000000`;
    const py = `import sys, mutagen.mp4 as m\nf = m.MP4(sys.argv[1])\nif f.tags is None: f.add_tags()\nf["----:com.apple.iTunes:iTunSMPB"] = [m.MP4FreeForm(sys.argv[2].encode())]\nf.save()`;
    expect(spawnSync(PYTHON, ["-c", py, smpb, tag]).status).toBe(0);
    const s = await readMp4Info(fileSource(smpb));
    expect([s.gapless, s.priming, s.frames]).toEqual(["itunsmpb", 1024, n]);
  });

  it("without WebCodecs an AAC file is refused with a reason", async () => {
    // The pattern fits both refusals in open: no AudioDecoder at all, and one that does not
    // support the configuration.
    await expect(openStage(fileSource(files.aac!))).rejects.toThrow(/no sabe decodificar AAC/);
  });

  it("damaged and cut files give a reason, never a hang", async () => {
    const b = fs.readFileSync(files.alac!);
    const mdat = b.indexOf("mdat");
    const garbled = Buffer.from(b);
    // Every byte touched really changes: x * 31 + 11 equals x modulo 256 only if 30 * x + 11 is a
    // multiple of 256, and that sum is odd.
    for (let i = mdat + 2000; i < mdat + 60000; i += 7) garbled[i] = (garbled[i]! * 31 + 11) & 255;
    const cases: [string, Buffer][] = [
      ["garbled", garbled],
      ["cut", b.subarray(0, Math.floor(b.length / 2))],
      ["head", b.subarray(0, 40)],
    ];
    for (const [name, bytes] of cases) {
      const f = path.join(dir, `${name}.m4a`);
      fs.writeFileSync(f, bytes);
      // Damage may show on opening or only while decoding, so both run inside one promise. A file
      // that decodes without complaint gives null and fails the check below.
      const err = await (async () => decodeAll(await openStage(fileSource(f))))().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err, name).toBeInstanceOf(DecodeError);
      expect((err as Error).message, name).toMatch(/^el /);
    }
  });
});

describe.skipIf(!CORPUS_DIR || missingTools("ffmpeg"))("real-world M4A files", () => {
  // Called only inside the tests, because the body of a skipped describe still runs while tests
  // are collected, when CORPUS_DIR may be unset.
  const at = (f: string) => path.join(CORPUS_DIR!, f);

  it("an ALAC file decodes as ffmpeg decodes it", async () => {
    const f = at("MusicBrainz - Beth Hart - Sinner's Prayer.m4a");
    const stage = await openStage(fileSource(f));
    const { channels } = await decodeAll(stage);
    expect(firstDiff(channels[0]!, ffmpegDecode(f, 2)[0]!)).toBe(-1);
  });

  it.each([
    ["mp4/issue-133.m4a", "itunsmpb", 2112],
    ["mp4/issue-744.mp4", "elst", 1024],
    ["mp4/Apple  voice memo.m4a", null, 0],
  ] as const)("%s: gapless data %s, priming %i", async (f, gapless, priming) => {
    // This reads the index without opening a stage, so AAC files can be checked where nothing
    // decodes AAC.
    const info = await readMp4Info(fileSource(at(f)));
    expect([info.gapless, info.priming]).toEqual([gapless, priming]);
  });

  it.each(["mp4/issue-749.m4a", "mp4/sample_640x360.mov"])("%s is refused with a reason", async (f) => {
    await expect(openStage(fileSource(at(f)))).rejects.toBeInstanceOf(DecodeError);
  });
});
