/*
 * Checks the Info/LAME tag from two sides: the CRC against a fixed value and a file written by
 * lame, and the whole tag by encoding real audio, putting the tag in front and letting outside
 * readers judge the result. The generated files share one temporary folder, removed after the last
 * test. Checks that depend on an optional tool are left out when the tool is not found, so a pass
 * may cover less on one computer than on another.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createMp3Encoder } from "wasm-media-encoders";
import { hasTool, missingTools, PYTHON } from "../../test/tools.ts";
import { buildInfoTag, crc16, readFrameHeader } from "./lame_tag.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-lametag-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const PY = PYTHON;
const hasMutagen = hasTool("mutagen");
const hasLame = !missingTools("lame");
const hasFfprobe = hasTool("ffprobe");

/** Encodes `seconds` of a two-tone signal the way the converter page does. */
async function encode(rate: number, channels: number, kbps: number, seconds: number) {
  const enc = await createMp3Encoder();
  enc.configure({ sampleRate: rate, channels: channels as 1 | 2, bitrate: kbps as 128 });
  const n = Math.round(rate * seconds);
  const pcm = Array.from({ length: channels }, (_, c) => {
    const a = new Float32Array(n);
    // Channels get different tones (440 Hz, then 550 Hz), so a stereo input is not two equal
    // channels.
    for (let i = 0; i < n; i++) a[i] = 0.3 * Math.sin((2 * Math.PI * (440 + 110 * c) * i) / rate);
    return a;
  });
  const parts: Uint8Array[] = [];
  const step = 4096;
  // The encoder hands back a view of memory it reuses, so each result is copied before the next
  // call. subarray stops at the end of the data: 66150 samples make 16 full steps and a last one
  // of 614.
  for (let o = 0; o < n; o += step) parts.push(enc.encode(pcm.map((a) => a.subarray(o, o + step))).slice());
  parts.push(enc.finalize().slice());
  return { parts, samples: n };
}

function mutagenInfo(file: string) {
  // With -c, Python puts the file at argv[1]. The bit rate mode is an enum, turned into text so
  // that JSON can carry it.
  const code =
    "import json,sys,mutagen.mp3 as m\ni=m.MP3(sys.argv[1]).info\n" +
    "print(json.dumps([i.length,i.encoder_info,str(i.bitrate_mode),i.sample_rate,i.channels]))";
  const r = spawnSync(PY, ["-c", code, file], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as [number, string, string, number, number];
}

describe("crc16", () => {
  it("is CRC-16/ARC", () => {
    expect(crc16(new TextEncoder().encode("123456789"))).toBe(0xbb3d);
  });

  it.skipIf(!hasLame)("gives the tag and music CRCs that lame itself writes", () => {
    const wav = path.join(dir, "tone.wav");
    const mp3 = path.join(dir, "lame.mp3");
    const r = spawnSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "sine=f=330:d=2",
      "-ac",
      "2",
      "-ar",
      "44100",
      wav,
    ]);
    expect(r.status).toBe(0);
    expect(spawnSync("lame", ["--quiet", "-b", "128", wav, mp3]).status).toBe(0);
    const b = new Uint8Array(fs.readFileSync(mp3));
    const h = readFrameHeader(b, 0);
    if (!h) throw new Error("no frame");
    // MPEG-1 stereo: the tag's CRC covers the frame's first 190 bytes and follows them.
    const tagCrc = (b[190] << 8) | b[191];
    // The LAME part starts at 4 + 32 + 120 = 156, and its music CRC lies 32 bytes in, at 188,
    // inside the range the tag's own CRC covers.
    const musicCrc = (b[188] << 8) | b[189];
    expect(crc16(b.subarray(0, 190))).toBe(tagCrc);
    expect(crc16(b.subarray(h.length))).toBe(musicCrc);
  });
});

describe("buildInfoTag", () => {
  // At 8000 Hz, 8 kbit/s gives a 72-byte frame, too small for the 169 bytes a mono tag needs here,
  // so the tag frame moves up to 24 kbit/s and 216 bytes. The last row asks for 192 kbit/s where
  // the MPEG-2 table ends at 160.
  it.each([
    [44100, 2, 192, 1.5],
    [48000, 1, 320, 1.2],
    [32000, 2, 128, 1],
    [22050, 2, 64, 1],
    [8000, 1, 8, 2],
    [22050, 2, 192, 1],
  ])(
    "makes a %i Hz, %i-channel, %i kbit/s file whose exact length players read",
    async (rate, ch, kbps, s) => {
      const { parts, samples } = await encode(rate, ch, kbps, s);
      const tag = buildInfoTag({ parts, samples, inputRate: rate });
      if (!tag) throw new Error("no tag");
      const h = readFrameHeader(tag, 0);
      const first = readFrameHeader(parts[0], 0);
      expect(h?.sampleRate).toBe(first?.sampleRate);
      // A player steps over the tag by its header's length, so a mismatch would make it miss the
      // first audio frame.
      expect(h?.length).toBe(tag.length);
      const file = path.join(dir, `t-${rate}-${ch}-${kbps}.mp3`);
      fs.writeFileSync(file, Buffer.concat([tag, ...parts]));
      if (hasMutagen) {
        const [length, encoder, mode, sr, channels] = mutagenInfo(file);
        // The encoder delay alone is 576 samples, 12 ms at 48000 Hz, so a 2 ms tolerance fails if
        // delay or padding is wrong.
        expect(Math.abs(length - samples / rate)).toBeLessThan(0.002);
        expect(sr).toBe(rate);
        expect([encoder, mode, channels]).toEqual(["LAME 3.100.0+", "BitrateMode.CBR", ch]);
      }
      if (hasFfprobe) {
        const r = spawnSync(
          "ffprobe",
          ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", file],
          {
            encoding: "utf8",
          },
        );
        expect([r.status, r.stdout.trim(), r.stderr]).toEqual([0, "mp3", ""]);
      }
    },
  );

  it("gives nothing for bytes that are not MP3 frames", () => {
    // The first byte is not 0xff, so the header reader returns null and no tag is started.
    expect(buildInfoTag({ parts: [new Uint8Array([1, 2, 3, 4, 5])], samples: 10, inputRate: 44100 })).toBe(
      null,
    );
  });
});
