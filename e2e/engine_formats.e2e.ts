// Every format the engine decodes, in Chromium: the engine's stages and pipeline in a dedicated worker (as the
// engine runs them) over files served with ranges. AAC and ALAC decode only here, through WebCodecs.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import * as esbuild from "esbuild";
import type { EngineCodecSupport, EngineFormat } from "../src/protocol/engine.ts";
import { CORPUS_DIR } from "../src/test/corpus.ts";
import { ffmpegDecode, ffmpegEncode, quantize16, signal } from "../src/test/engine_audio.ts";
import { have, root } from "./codec_support.ts";
import type { HarnessRequest } from "./engine_formats_worker.ts";

/**
 * The spawn yields a null status when python3 itself is absent, so a missing interpreter and a
 * missing module both give false here.
 */
const mutagen = spawnSync("/usr/bin/python3", ["-c", "import mutagen"]).status === 0;
const tools = [...["ffmpeg"].filter((t) => !have(t)), ...(mutagen ? [] : ["python3-mutagen"])];
// Called outside a test, this skips the whole file, so beforeAll never runs into an absent
// encoder.
test.skip(tools.length > 0, `missing tools: ${tools.join(", ")}`);
// The tests share one page and one worker, and `ask` can have a single request in flight, so they
// must not overlap.
test.describe.configure({ mode: "serial" });

const RATE = 44100;
/**
 * The phase 120t + 300t² gives a frequency of 120 + 600t Hz, about 1920 Hz after three seconds. As
 * the tone keeps rising, a decode shifted in time shows up as a residual. Channel 1 is slightly
 * quieter than channel 0.
 */
const chirp = (i: number, c: number) =>
  (c ? 0.45 : 0.5) * Math.sin(2 * Math.PI * (120 * (i / RATE) + 300 * (i / RATE) ** 2));

interface Kind {
  format: EngineFormat;
  ext: string;
  args: string[];
  rate: number;
  /**
   * True where the codec is lossless: samples must then equal the source one by one. Otherwise the
   * error is measured against ffmpeg's own.
   */
  exact: boolean;
}

/**
 * The keys serve as file names, URL names and test names. The source is already quantized to 16
 * bits, so the 24-bit WAV and the 16-bit AIFF both hold it without loss.
 */
const KINDS: Record<string, Kind> = {
  aac: { format: "aac", ext: "m4a", args: ["-c:a", "aac", "-b:a", "160k"], rate: RATE, exact: false },
  alac: { format: "alac", ext: "m4a", args: ["-c:a", "alac"], rate: RATE, exact: true },
  opus: { format: "opus", ext: "opus", args: ["-c:a", "libopus", "-b:a", "128k"], rate: 48000, exact: false },
  vorbis: {
    format: "ogg-vorbis",
    ext: "ogg",
    args: ["-c:a", "libvorbis", "-q:a", "5"],
    rate: RATE,
    exact: false,
  },
  wav: { format: "wav", ext: "wav", args: ["-c:a", "pcm_s24le"], rate: RATE, exact: true },
  aiff: { format: "aiff", ext: "aiff", args: ["-c:a", "pcm_s16be"], rate: RATE, exact: true },
};

let dir = "";
let server: http.Server;
let base = "";
let page: Page;
/**
 * Maps the name used in a URL to a path on disk; the server answers 404 for a name that isn't
 * here.
 */
const files: Record<string, string> = {};
/**
 * 132511 frames, deliberately no multiple of 1024, so the last AAC packet is partly padding that a
 * gapless decode has to drop.
 */
const TOTAL = RATE * 3 + 211;
/**
 * Frame 57407, also off the 1024 grid, so the first half ends inside a packet too.
 */
const CUT = Math.round(RATE * 1.3) + 77;

/** The source as the encoders got it (16-bit), at `rate`. */
const source = (rate: number, frames: number) =>
  quantize16(signal(frames, 2, (i, c) => chirp((i * RATE) / rate, c)));

/** Gives an AAC file made without an edit list its gapless data in iTunSMPB, as a music store writes it. */
function addItunSmpb(file: string, frames: number): void {
  const hex = (n: number, w: number) => n.toString(16).toUpperCase().padStart(w, "0");
  // The extra 1024 is the priming in front of the audio. For 132511 frames: 133535 / 1024 rounds
  // up to 131 packets.
  const packets = Math.ceil((frames + 1024) / 1024);
  // The fields used are priming, end padding and true length. For 132511 frames the padding is 131
  // * 1024 - 1024 - 132511 = 609, so they read 00000400, 00000261 and 000000000002059F.
  const smpb = ` 00000000 ${hex(1024, 8)} ${hex(packets * 1024 - 1024 - frames, 8)} ${hex(frames, 16)} 00000000 00000000`;
  const py = `import sys, mutagen.mp4 as m\nf = m.MP4(sys.argv[1])\nif f.tags is None: f.add_tags()\nf["----:com.apple.iTunes:iTunSMPB"] = [m.MP4FreeForm(sys.argv[2].encode())]\nf.save()`;
  const w = spawnSync("/usr/bin/python3", ["-c", py, file, smpb]);
  if (w.status !== 0) throw new Error(String(w.stderr));
}

function serve(): Promise<void> {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>engine formats</title>");
      return;
    }
    if (url.pathname === "/worker.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(fs.readFileSync(path.join(dir, "worker.js")));
      return;
    }
    // Drops the three characters of "/f/". The prefix itself is checked on the next line, before
    // the name counts.
    const name = decodeURIComponent(url.pathname.slice(3));
    const file = url.pathname.startsWith("/f/") ? (files[name] ?? null) : null;
    if (!file || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const size = fs.statSync(file).size;
    // Takes "bytes=a-b" and the open "bytes=a-". Other forms, such as the suffix "bytes=-500",
    // don't match and get the whole file with status 200.
    const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? "");
    if (!m) {
      res.writeHead(200, { "content-length": size });
      fs.createReadStream(file).pipe(res);
      return;
    }
    const a = Number(m[1]);
    // Range ends are inclusive and may lie past the file: for 3000 bytes, "bytes=2000-9999" gives
    // b = 2999 and a length of 1000.
    const b = Math.min(size - 1, m[2] ? Number(m[2]) : size - 1);
    if (a >= size) {
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, { "content-range": `bytes ${a}-${b}/${size}`, "content-length": b - a + 1 });
    fs.createReadStream(file, { start: a, end: b }).pipe(res);
  });
  // Port 0 lets the system pick a free one, so `base` is known only once listening has begun;
  // `url` must not be called earlier.
  return new Promise((r) =>
    server.listen(0, "127.0.0.1", () => {
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      r();
    }),
  );
}

/**
 * Sends one request to the worker and waits for its answer. Calls must follow one another: a
 * second one would replace `onmessage` and take the first one's reply.
 */
async function ask<T>(req: HarnessRequest): Promise<T> {
  const r = await page.evaluate(async (q) => {
    // The worker starts with the first request and stays on the window, so later tests reuse it.
    const w = ((window as unknown as { __w?: Worker }).__w ??= new Worker("/worker.js"));
    const answer = await new Promise<{ ok?: unknown; error?: string }>((resolve) => {
      w.onmessage = (e) => resolve(e.data);
      w.postMessage(q);
    });
    // Arrays of samples cross as plain arrays.
    const plain = (x: unknown): unknown =>
      x instanceof Float32Array
        ? Array.from(x)
        : Array.isArray(x)
          ? x.map(plain)
          : x && typeof x === "object"
            ? Object.fromEntries(Object.entries(x).map(([k, v]) => [k, plain(v)]))
            : x;
    return plain(answer) as { ok?: unknown; error?: string };
  }, req);
  // Turns the worker's error text into a rejection, which is what the refusal tests match against.
  if (r.error) throw new Error(r.error);
  return r.ok as T;
}

interface Decoded {
  sampleRate: number;
  channels: number;
  totalSamples: number | null;
  full: number[];
  /**
   * `data` holds the first samples after the seek, at most `keep`; `length` counts everything from
   * the seek to the end of the file.
   */
  after: { target: number; start: number; data: number[]; length: number }[];
}

const url = (name: string) => `${base}/f/${encodeURIComponent(name)}`;

/**
 * Root mean square difference over [from, to). A missing sample counts as 0, so a decode that is
 * too short raises the result; an empty range gives 0.
 */
function rmsDiff(a: ArrayLike<number>, b: ArrayLike<number>, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    s += d * d;
  }
  return Math.sqrt(s / Math.max(1, to - from));
}

/**
 * Index of the first sample that differs at 32-bit float precision, or -1 when both are identical.
 * If one is a prefix of the other, the answer is the shorter length.
 */
function firstDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (Math.fround(a[i]!) !== Math.fround(b[i]!)) return i;
  return a.length === b.length ? -1 : n;
}

test.beforeAll(async ({ browser }) => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-formats-e2e-"));
  // The page starts a classic worker, which can't load module imports, hence one bundled script in
  // iife form.
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [path.join(root, "e2e", "engine_formats_worker.ts")],
    outfile: path.join(dir, "worker.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
  for (const [k, kind] of Object.entries(KINDS)) {
    // Lengths are scaled to the codec's rate: for Opus 132511 becomes 144230 frames and the cut at
    // 57407 becomes 62484.
    const frames = Math.round((TOTAL * kind.rate) / RATE);
    const cut = Math.round((CUT * kind.rate) / RATE);
    const src = source(kind.rate, frames);
    files[k] = ffmpegEncode(dir, `${k}.${kind.ext}`, src, kind.rate, kind.args);
    // Both halves are slices of the same quantized signal, so A followed by B is exactly the
    // source with nothing repeated or lost.
    files[`${k}A`] = ffmpegEncode(
      dir,
      `${k}A.${kind.ext}`,
      src.map((c) => c.subarray(0, cut)),
      kind.rate,
      kind.args,
    );
    files[`${k}B`] = ffmpegEncode(
      dir,
      `${k}B.${kind.ext}`,
      src.map((c) => c.subarray(cut)),
      kind.rate,
      kind.args,
    );
  }
  // Without an edit list, the gapless data has to come from the tag added below.
  const smpbArgs = [...KINDS.aac!.args, "-use_editlist", "0"];
  const whole = source(RATE, TOTAL);
  for (const [name, a, b] of [
    ["smpb", 0, TOTAL],
    ["smpbA", 0, CUT],
    ["smpbB", CUT, TOTAL],
  ] as const) {
    files[name] = ffmpegEncode(
      dir,
      `${name}.m4a`,
      whole.map((c) => c.subarray(a, b)),
      RATE,
      smpbArgs,
    );
    addItunSmpb(files[name]!, b - a);
  }
  // Added after the encoding loop, which would otherwise encode a plain "smpb" file as well. The
  // tests look their kind up under this name.
  KINDS.smpb = KINDS.aac!;
  files.cutAac = path.join(dir, "cut.m4a");
  fs.writeFileSync(files.cutAac, fs.readFileSync(files.aac!).subarray(0, 3000));
  if (CORPUS_DIR) {
    files.memo = path.join(CORPUS_DIR, "mp4", "Apple  voice memo.m4a");
    files.bethAlac = path.join(CORPUS_DIR, "MusicBrainz - Beth Hart - Sinner's Prayer.m4a");
    files.truncated = path.join(CORPUS_DIR, "mp4", "issue-749.m4a");
  }
  await serve();
  page = await browser.newPage();
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  // The page must come from this server, since "/worker.js" resolves against its origin.
  await page.goto(`${base}/`);
});

test.afterAll(async () => {
  // Setup may have failed halfway, so the page, the server and the directory may each be unset.
  await page?.close();
  server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test("the engine's codec list names every format this Chromium plays, in a worker as on the page", async () => {
  const inWorker = await ask<EngineCodecSupport>({ t: "codecs" });
  // The comparison includes order, so reordering the engine's list fails here too.
  expect(inWorker.formats).toEqual(["mp3", "flac", "ogg-vorbis", "opus", "aac", "alac", "wav", "aiff"]);
  expect(inWorker.missing).toEqual([]);
});

// The names are spelled out because tests are registered on load, before beforeAll adds "smpb" to
// KINDS.
for (const k of ["aac", "smpb", "alac", "opus", "vorbis", "wav", "aiff"]) {
  test(`${k}: decoded length, samples and seeks agree with ffmpeg and the source`, async () => {
    const kind = KINDS[k]!;
    const frames = Math.round((TOTAL * kind.rate) / RATE);
    const want = source(kind.rate, frames)[0]!;
    // At 44100 Hz these are 82162, 3001 and 26503. The worker reads to the end after each seek, so
    // every one of them starts from a finished stage.
    const seeks = [Math.round(frames * 0.62) + 5, 3001, Math.round(frames * 0.2) + 1];
    const d = await ask<Decoded>({ t: "decode", url: url(k), seeks, keep: 8192 });
    expect(d.sampleRate).toBe(kind.rate);
    // Gapless: exactly the source's length (ffmpeg's own decode of an AAC file keeps the padding).
    expect(d.full.length).toBe(frames);
    expect(d.totalSamples).toBe(frames);
    const ff = ffmpegDecode(files[k]!, 2)[0]!;
    if (k !== "aac" && k !== "smpb") expect(ff.length).toBe(frames);
    if (kind.exact) expect(firstDiff(d.full, want)).toBe(-1);
    else {
      const ours = rmsDiff(d.full, want, 0, frames);
      const theirs = rmsDiff(ff, want, 0, frames);
      // A lossy decode may be 10% worse than ffmpeg's, plus a small floor for when both errors are
      // tiny.
      expect(ours).toBeLessThanOrEqual(theirs * 1.1 + 1e-4);
    }
    for (const s of d.after) {
      expect(s.start).toBe(s.target);
      expect(s.length).toBe(frames - s.target);
      // Seeks are compared with our own full decode, not the source, so codec loss cancels out and
      // only the effect of restarting mid-stream remains.
      const ref = d.full.slice(s.target, s.target + s.data.length);
      if (kind.exact) expect(firstDiff(s.data, ref)).toBe(-1);
      else expect(rmsDiff(s.data, ref, 0, s.data.length)).toBeLessThan(2e-3);
    }
  });
}

for (const k of ["aac", "smpb", "alac", "opus", "vorbis", "wav", "aiff"]) {
  test(`${k}: two files cut from one chirp play through the pipeline as one`, async () => {
    const kind = KINDS[k]!;
    const frames = Math.round((TOTAL * kind.rate) / RATE);
    const cut = Math.round((CUT * kind.rate) / RATE);
    const want = source(kind.rate, frames)[0]!;
    const names = [`${k}A`, `${k}B`];
    const r = await ask<{ left: number[]; failed: string[]; starts: number[] }>({
      t: "play",
      urls: names.map(url),
      formats: [kind.format, kind.format],
      outRate: kind.rate,
    });
    expect(r.failed).toEqual([]);
    // The second file must start right where the first ends: [0, 57407, 132511] at 44100 Hz.
    expect([...r.starts, r.left.length]).toEqual([0, cut, frames]);
    // A narrow window round the join, so that a click there isn't averaged away over three
    // seconds.
    const w = [cut - 2048, cut + 2048] as const;
    const ours = rmsDiff(r.left, want, ...w);
    const ff = [...ffmpegDecode(files[names[0]!]!, 2)[0]!, ...ffmpegDecode(files[names[1]!]!, 2)[0]!];
    const theirs = rmsDiff(ff, want, ...w);
    console.log(`join ${k}: residual ours ${ours.toExponential(2)}, ffmpeg ${theirs.toExponential(2)}`);
    if (kind.exact) expect(firstDiff(r.left, want)).toBe(-1);
    else expect(ours).toBeLessThanOrEqual(theirs * 1.1 + 1e-4);
  });
}

test("one file of each format plays in order, each to its end", async () => {
  const list = ["aac", "alac", "opus", "vorbis", "wav", "aiff"];
  const r = await ask<{ left: number[]; failed: string[]; starts: number[] }>({
    t: "play",
    urls: list.map(url),
    formats: list.map((k) => KINDS[k]!.format),
    outRate: 48000,
  });
  expect(r.failed).toEqual([]);
  // Each file's length after conversion to 48000 Hz, rounded up: 132511 frames at 44100 Hz become
  // 144230, as many as the Opus file has already.
  const lengths = list.map((k) =>
    Math.ceil((Math.round((TOTAL * KINDS[k]!.rate) / RATE) * 48000) / KINDS[k]!.rate),
  );
  const starts = lengths.map((_, i) => lengths.slice(0, i).reduce((s, x) => s + x, 0));
  // One frame of rounding is allowed per start. Comparing whole arrays also fails when a file
  // never started.
  expect(r.starts.map((s, i) => Math.abs(s - starts[i]!) <= 1)).toEqual(list.map(() => true));
});

test("a cut MP4 is refused with a reason, never hanging", async () => {
  await expect(ask({ t: "decode", url: url("cutAac"), seeks: [], keep: 0 })).rejects.toThrow(
    /DecodeError: el archivo MP4 no tiene índice|DecodeError: el archivo MP4 está cortado/,
  );
});

test("real-world M4A files: AAC and ALAC decode to ffmpeg's length; one cut short says so", async () => {
  test.skip(!CORPUS_DIR, "no corpus");
  for (const k of ["memo", "bethAlac"]) {
    const d = await ask<Decoded>({ t: "decode", url: url(k), seeks: [], keep: 0 });
    // ffmpeg is asked for the channel count we found, so that both decodes have the same layout.
    expect(d.full.length, k).toBe(ffmpegDecode(files[k]!, d.channels)[0]!.length);
  }
  await expect(ask({ t: "decode", url: url("truncated"), seeks: [], keep: 0 })).rejects.toThrow(
    /DecodeError: el /,
  );
});
