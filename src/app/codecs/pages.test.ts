// The codec pages' own script, checked in Node: both pages, as served, carry the shared header reader, and it
// tells the kind, rate, channels, duration and layout of files made by the reference encoders.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROBE_SCRIPT, PROBE_SLOT, readPage } from "./loopback.ts";

/**
 * import.meta.dirname is the folder of this test, three levels below the root that holds the
 * assets.
 */
const root = path.join(import.meta.dirname, "../../..");
const sources = ["assets/chromaprint/fp.html", "assets/mp3/convert.html"].map((p) => path.join(root, p));
/**
 * The pages are read with a top-level await because the it.each tables below are built while the
 * tests are collected, before a hook such as beforeAll runs. They keep the order of sources, which
 * the first test relies on to pair a file with its served text.
 */
const pages = await Promise.all(
  sources.map(async (p) => (await readPage(path.dirname(p), path.basename(p), "test")).toString("utf8")),
);

/**
 * Matches each script element by pattern, without a DOM. An element with no id or type gets "" for
 * it, and the text is left exactly as written.
 */
function scripts(html: string): { id: string; type: string; text: string }[] {
  return [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => ({
    id: /id="([^"]+)"/.exec(m[1]!)?.[1] ?? "",
    type: /type="([^"]+)"/.exec(m[1]!)?.[1] ?? "",
    text: m[2]!,
  }));
}

interface Info {
  kind: string;
  sampleRate: number | null;
  channels: number | null;
  duration: number | null;
  dataStart: number | null;
  bytesFor(seconds: number): number | null;
}
interface PcmInfo extends Info {
  pcm: { bits: number; float: boolean; bigEndian: boolean; align: number; dataSize: number } | null;
}
interface Piece {
  bytes: Uint8Array;
  drop: number;
}
interface Probe {
  probeAudio(b: Uint8Array, size?: number | null): Info;
  flacPieces(b: Uint8Array, info: Info, n: number): Piece[] | null;
  flacFrameAt(b: Uint8Array, p: number): boolean;
  mp3Frame(b: Uint8Array, o: number): { length: number } | null;
  pcmReadable(info: Info): boolean;
  pcmChannel(b: Uint8Array, info: Info, c: number, off: number, n: number): Float32Array;
  pcmFrames(b: Uint8Array, info: Info): number;
}

const probeText = scripts(pages[0]!).find((s) => s.id === "tavorin-probe")?.text ?? "";
/**
 * The new context has the language's built-ins but no DOM and none of Node's modules, so the probe
 * has to load without them.
 */
const ctx = vm.createContext({});
// The export line is joined to the probe's text so that both run as one script: it can then reach
// names declared with const or let too. At the top level `this` is the context's global, which is
// how ctx.api gets filled. If the probe script were not found, these names would be undeclared and
// loading this file would fail here.
vm.runInContext(
  `${probeText}\nthis.api = { probeAudio, flacPieces, flacFrameAt, mp3Frame, pcmReadable, pcmChannel, pcmFrames };`,
  ctx,
);
const api = ctx.api as Probe;

/**
 * An exit code of any value counts as installed; status is null when the program could not be
 * started.
 */
const tools = ["ffmpeg", "lame", "flac"].every((t) => spawnSync(t, ["--version"]).status !== null);
let dir = "";
const files: Record<string, string> = {};

function run(cmd: string, args: string[]) {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr}`);
}

// This hook also runs for the page tests, which need no encoder, so it has to return early when
// the tools are absent. dir then stays empty and afterAll removes nothing.
beforeAll(() => {
  if (!tools) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-probe-"));
  // The extra options come after the input, so ffmpeg applies them to the output. The sine source
  // is mono, and -ac 2 spreads it over two channels.
  const tone = (name: string, rate: number, ch: number, secs: number, extra: string[] = []) => {
    const f = path.join(dir, name);
    const src = `sine=f=440:r=${rate}:d=${secs}`;
    run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", src, "-ac", String(ch), ...extra, f]);
    return f;
  };
  files.wav16 = tone("s16.wav", 44100, 2, 6);
  files.wav24 = tone("s24.wav", 48000, 1, 3, ["-c:a", "pcm_s24le"]);
  files.wavFloat = tone("f32.wav", 44100, 2, 2, ["-c:a", "pcm_f32le"]);
  files.aiff = tone("be.aiff", 44100, 2, 6);
  files.aiff24 = tone("be24.aiff", 48000, 1, 3, ["-c:a", "pcm_s24be"]);
  files.aifc = tone("le.aifc", 44100, 2, 2, ["-f", "aiff", "-c:a", "pcm_s16le"]);
  files.flac = tone("a.flac", 44100, 2, 40);
  files.flacMono = tone("m.flac", 48000, 1, 5);
  // The default input is looked up at each call, so files.wav16 has to be made before the first
  // MP3.
  const mp3 = (name: string, args: string[], wav = files.wav16!) => {
    const f = path.join(dir, name);
    run("lame", ["--quiet", ...args, wav, f]);
    return f;
  };
  files.cbr = mp3("cbr.mp3", ["-b", "128"]);
  files.vbr = mp3("vbr.mp3", ["-V", "2"]);
  files.tagged = mp3("tagged.mp3", ["-b", "128", "--add-id3v2", "--tt", "Canción"]);
  // At 22050 Hz the encoder writes MPEG-2 frames of 576 samples. A reader that assumed 1152 would
  // report about 8 s instead of 4.
  files.mpeg2 = mp3("mpeg2.mp3", ["-b", "64"], tone("low.wav", 22050, 2, 4));
});
afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a key of files, not a path, so it works only once beforeAll has run. The copy is a plain
 * Uint8Array rather than a Buffer.
 */
const read = (f: string) => new Uint8Array(fs.readFileSync(files[f]!));

describe("the pages", () => {
  it.each(sources)("%s leaves one slot for the header reader, filled when served", (file) => {
    // Two parts after the split mean that the slot occurs exactly once.
    expect(fs.readFileSync(file, "utf8").split(PROBE_SLOT).length).toBe(2);
    const served = pages[sources.indexOf(file)]!;
    expect(served).not.toContain(PROBE_SLOT);
    const probe = scripts(served).filter((s) => s.id === "tavorin-probe");
    expect(probe.map((s) => s.text.trim())).toEqual([fs.readFileSync(PROBE_SCRIPT, "utf8").trim()]);
  });

  // vm.Script compiles without running, so code that needs a browser can still be checked for
  // syntax.
  it.each(pages.map((html, i) => [i, html] as const))("page %i has scripts that parse", (_i, html) => {
    for (const s of scripts(html)) expect(() => new vm.Script(s.text)).not.toThrow();
  });
});

describe.skipIf(!tools)("probeAudio", () => {
  // The MP3 rows expect 0.05 s more than the tone lasts, because the encoder pads and writes whole
  // frames: 6 s is 264600 samples, or 229.7 frames of 1152.
  it.each([
    ["wav16", "wav", 44100, 2, 6],
    ["wav24", "wav", 48000, 1, 3],
    ["wavFloat", "wav", 44100, 2, 2],
    ["aiff", "aiff", 44100, 2, 6],
    ["aiff24", "aiff", 48000, 1, 3],
    ["aifc", "aiff", 44100, 2, 2],
    ["flac", "flac", 44100, 2, 40],
    ["flacMono", "flac", 48000, 1, 5],
    ["cbr", "mp3", 44100, 2, 6.05],
    ["vbr", "mp3", 44100, 2, 6.05],
    ["tagged", "mp3", 44100, 2, 6.05],
    ["mpeg2", "mp3", 22050, 2, 4.05],
  ])("reads %s as %s at %i Hz, %i channels, about %f s", (name, kind, rate, ch, secs) => {
    const b = read(name);
    const info = api.probeAudio(b, b.length);
    expect([info.kind, info.sampleRate, info.channels]).toEqual([kind, rate, ch]);
    // The margin is just over two MP3 frames at 44100 Hz, about 0.026 s each.
    expect(Math.abs((info.duration ?? 0) - secs)).toBeLessThan(0.06);
    const at = info.dataStart ?? -1;
    if (kind === "mp3") expect(api.mp3Frame(b, at)).not.toBeNull();
    if (kind === "flac") expect(api.flacFrameAt(b, at)).toBe(true);
    // A RIFF chunk starts with a four-byte name and a four-byte size, so the name lies 8 bytes
    // before the samples.
    if (kind === "wav") expect(Buffer.from(b.subarray(at - 8, at - 4)).toString("latin1")).toBe("data");
    if (kind === "wav" || kind === "aiff") expect(api.pcmReadable(info)).toBe(true);
  });

  it.each([
    ["16-bit big-endian AIFF", "aiff"],
    ["little-endian AIFF-C", "aifc"],
    ["32-bit float WAV", "wavFloat"],
  ])("reads the samples of a %s as those of the 16-bit WAV of the same sound", (_n, name) => {
    const ref = read("wav16");
    const refInfo = api.probeAudio(ref, ref.length);
    const b = read(name);
    const info = api.probeAudio(b, b.length) as PcmInfo;
    expect(api.pcmFrames(b, info)).toBe(Math.round((info.duration ?? 0) * 44100));
    for (const c of [0, 1]) {
      const a = api.pcmChannel(ref, refInfo, c, 1000, 500);
      const x = api.pcmChannel(b, info, c, 1000, 500);
      // One step of a 16-bit sample is allowed for rounding, and the tiny addition lets a
      // difference of exactly one step pass.
      for (let i = 0; i < 500; i++) expect(Math.abs(x[i]! - a[i]!)).toBeLessThan(1 / 32768 + 1e-9);
    }
  });

  it("leaves compressed WAV to the browser", () => {
    const info = api.probeAudio(read("wav16"), null) as PcmInfo;
    expect(info.pcm?.bits).toBe(16);
    const adpcm = path.join(dir, "adpcm.wav");
    run("ffmpeg", ["-v", "error", "-y", "-i", files.wav16!, "-c:a", "adpcm_ms", adpcm]);
    const b = new Uint8Array(fs.readFileSync(adpcm));
    const i2 = api.probeAudio(b, b.length);
    expect([i2.kind, api.pcmReadable(i2)]).toEqual(["wav", false]);
  });

  it("skips the ID3v2 tag in front of the frames", () => {
    const b = read("tagged");
    const info = api.probeAudio(b, b.length);
    expect(Buffer.from(b.subarray(0, 3)).toString()).toBe("ID3");
    expect(info.dataStart).toBeGreaterThan(10);
  });

  it.each(["wav16", "flac", "cbr", "vbr"])(
    "gives for %s a growing byte count for a beginning, and none past the end",
    (name) => {
      const b = read(name);
      const info = api.probeAudio(b, b.length);
      const one = info.bytesFor(1) ?? 0;
      const two = info.bytesFor(2) ?? 0;
      expect(one).toBeGreaterThan(info.dataStart ?? 0);
      expect(two).toBeGreaterThan(one);
      expect(info.bytesFor(10_000)).toBeNull();
    },
  );

  it("measures the beginning of a PCM WAV exactly", () => {
    const b = read("wav16");
    const info = api.probeAudio(b, b.length);
    // Two channels of 16 bits make 4 bytes a frame, so 2 s take 352800 bytes after the header.
    expect(info.bytesFor(2)).toBe((info.dataStart ?? 0) + 2 * 44100 * 4);
  });

  it("trusts the whole file's size over the bytes it was given", () => {
    const b = read("cbr");
    // At 128 kbit/s these 4096 bytes last about 0.26 s, so a duration near 6 s has to rest on more
    // than their count.
    const head = b.subarray(0, 4096);
    expect(api.probeAudio(head, b.length).duration).toBeCloseTo(api.probeAudio(b, b.length).duration ?? 0, 1);
  });

  it("says nothing of bytes that are no audio", () => {
    const info = api.probeAudio(new Uint8Array(5000).fill(0x41), 5000);
    expect([info.kind, info.sampleRate, info.dataStart, info.bytesFor(1)]).toEqual([
      "other",
      null,
      null,
      null,
    ]);
  });
});

describe.skipIf(!tools)("flacPieces", () => {
  it("cuts at frame boundaries, every frame in exactly one piece", () => {
    const b = read("flac");
    const info = api.probeAudio(b, b.length);
    const parts = api.flacPieces(b, info, 4);
    if (!parts) throw new Error("no pieces");
    expect(parts.length).toBe(4);
    // The first piece counts whole, with the file's own header. Later pieces carry a header of
    // their own, so only their bytes from dataStart on are added. A lost frame would leave the sum
    // below the file's length and a repeated one would push it above.
    let covered = parts[0]!.bytes.length;
    for (const p of parts.slice(1)) {
      const again = api.probeAudio(p.bytes, p.bytes.length);
      expect(again.kind).toBe("flac");
      expect(api.flacFrameAt(p.bytes, again.dataStart ?? -1)).toBe(true);
      covered += p.bytes.length - (again.dataStart ?? 0);
    }
    expect(covered).toBe(b.length);
  });
});
