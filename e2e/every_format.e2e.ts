// A library of one file per format, cut from one tone, played through the real app and engine in Chromium:
// a tap on the first plays them all, in order, and the engine's output (the test tap, after the limiter)
// holds the tone without a gap at any join, each file as long as its source piece.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { flac, lame, quantize16, signal, toneAmplitude, writeWav } from "../src/test/engine_audio.ts";
import { type RunningApp, startApp } from "./fixtures.ts";
import { onlyTrackId, SOUND_AS_RECORDED } from "./page_functions.ts";
import { command } from "./resume_harness.ts";
import { have } from "./tool_screens_support.ts";

const missing = ["ffmpeg", "lame", "flac"].filter((t) => !have(t));
test.skip(missing.length > 0, `missing tools: ${missing.join(", ")}`);

const RATE = 44100;
const TONE_HZ = 441;
const AMP = 0.4;

interface Piece {
  file: string;
  /** How the piece's WAV becomes the file. */
  encode: (wav: string, out: string, tags: string[]) => void;
  /** Whether its decode gives back the source samples (lossless), or only close to them. */
  lossless: boolean;
}

const ffmpeg = (args: string[]) => (wav: string, out: string, tags: string[]) => {
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-i",
    wav,
    ...args,
    ...tags.flatMap((t) => ["-metadata", t]),
    out,
  ]);
};

const PIECES: Piece[] = [
  {
    file: "01.mp3",
    encode: (wav, out, tags) => {
      const [title, artist, album, track] = tags.map((t) => t.slice(t.indexOf("=") + 1));
      lame(wav, out, ["-b", "320", "--tt", title!, "--ta", artist!, "--tl", album!, "--tn", track!]);
    },
    lossless: false,
  },
  {
    file: "02.flac",
    encode: (wav, out, tags) =>
      flac(
        wav,
        out,
        tags.flatMap((t) => ["-T", t.replace(/^track=/, "TRACKNUMBER=")]),
      ),
    lossless: true,
  },
  { file: "03.ogg", encode: ffmpeg(["-c:a", "libvorbis", "-q:a", "6"]), lossless: false },
  { file: "04.opus", encode: ffmpeg(["-c:a", "libopus", "-b:a", "192k"]), lossless: false },
  { file: "05.m4a", encode: ffmpeg(["-c:a", "aac", "-b:a", "256k"]), lossless: false },
  { file: "06.m4a", encode: ffmpeg(["-c:a", "alac"]), lossless: true },
  { file: "07.wav", encode: ffmpeg(["-c:a", "pcm_s16le"]), lossless: true },
  { file: "08.aiff", encode: ffmpeg(["-c:a", "pcm_s16be", "-write_id3v2", "1"]), lossless: true },
];
/** Piece lengths in frames: no multiple of any codec's frame or block. */
const lengthOf = (k: number) => Math.round(RATE * 1.2) + 211 * (k + 1);
const NUMBERS = ["uno", "dos", "tres", "cuatro", "cinco", "seis", "siete", "ocho"];
const titleOf = (k: number) => `Pieza ${NUMBERS[k]}`;

let app: RunningApp;
let music: string;
/** ffmpeg's gapless decode of the pieces one after the other (left channel, at RATE), and where each starts. */
let reference: { x: number[]; starts: number[] };

function ffmpegDecode(file: string): number[] {
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", file, "-f", "f32le", "-ac", "2", "-ar", String(RATE), "-"],
    {
      maxBuffer: 1 << 28,
    },
  );
  const f = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const left: number[] = [];
  for (let i = 0; i < f.length; i += 2) left.push(f[i]!);
  return left;
}

test.beforeAll(async () => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-every-format-"));
  const total = PIECES.reduce((n, _, k) => n + lengthOf(k), 0);
  const tone = quantize16(signal(total, 2, (i) => AMP * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE)));
  let at = 0;
  PIECES.forEach((p, k) => {
    const wav = path.join(music, `${k}.wav.tmp`);
    writeWav(
      wav,
      tone.map((c) => c.slice(at, at + lengthOf(k))),
      RATE,
    );
    at += lengthOf(k);
    p.encode(wav, path.join(music, p.file), [
      `title=${titleOf(k)}`,
      "artist=Formatos",
      "album=Formatos",
      `track=${k + 1}`,
    ]);
    fs.rmSync(wav);
  });
  reference = { x: [], starts: [] };
  for (const p of PIECES) {
    reference.starts.push(reference.x.length);
    for (const v of ffmpegDecode(path.join(music, p.file))) reference.x.push(v);
  }
  app = await startApp({ music });
});

/** The lowest 10 ms tone level in [from, to). */
function lowestLevel(samples: number[], rate: number, from: number, to: number): number {
  const x = Float32Array.from(samples);
  const win = Math.round(rate / 100);
  let lowest = Number.POSITIVE_INFINITY;
  for (let i = Math.max(0, Math.round(from)); i + win <= Math.min(x.length, to); i += Math.round(win / 4))
    lowest = Math.min(lowest, toneAmplitude(x, TONE_HZ, rate, i, i + win));
  return lowest;
}

test.afterAll(async () => {
  await app?.stop();
  if (music) fs.rmSync(music, { recursive: true, force: true });
  if (app) fs.rmSync(app.dataDir, { recursive: true, force: true });
});

interface Capture {
  rate: number;
  left: number[];
  marks: Array<[number, number, number]>;
}

async function trackIds(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < PIECES.length; k++) out.push(await page.evaluate(onlyTrackId, titleOf(k)));
  return out;
}

test("one file per format plays in order, with no gap at any join, each as long as its piece", async ({
  page,
}) => {
  await page.goto(`${app.url}&engineTap`);
  await expect(page.getByTestId("frame-ready")).toBeVisible({ timeout: 30_000 });
  const ids = await trackIds(page);
  expect(ids.every((id) => id > 0)).toBe(true);
  await command(page, ...SOUND_AS_RECORDED);
  await page.getByTestId("tab-1").click();
  await page.getByTestId("chip-0").click();
  await expect(page.getByTestId("song-row")).toHaveCount(PIECES.length);
  await page.evaluate(() => window.__tavorinEngine!.tapStart());
  await page
    .getByTestId("song-row")
    .filter({ hasText: titleOf(0) })
    .click();
  const status = () => page.evaluate(() => window.__tavorinEngine!.status());
  // Until the last file has sounded half a second.
  await expect
    .poll(
      async () => {
        const s = await status();
        return s.playingTrack === ids.at(-1) && s.positionMs > 500;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  const cap = (await page.evaluate(() => window.__tavorinEngine!.tapStop())) as Capture;
  const rate = cap.rate;

  // Every file sounded, in order.
  const order: number[] = [];
  for (const [, t] of cap.marks) if (t > 0 && order.at(-1) !== t) order.push(t);
  expect(order).toEqual(ids);

  // Where each file starts in the capture: the first block marked with it, less the position it had reached.
  const starts = ids.map((id) => {
    const m = cap.marks.find((b) => b[1] === id)!;
    return m[0] - (m[2] * rate) / 1000;
  });
  const report: string[] = [];
  for (let k = 0; k + 1 < ids.length; k++) {
    const got = ((starts[k + 1]! - starts[k]!) / rate) * 1000;
    const want = (lengthOf(k) / RATE) * 1000;
    report.push(`${PIECES[k]!.file}: ${got.toFixed(2)} ms, its piece ${want.toFixed(2)} ms`);
    // A position is told in whole milliseconds.
    expect(Math.abs(got - want), report.join("\n")).toBeLessThan(PIECES[k]!.lossless ? 2.5 : 4);
  }

  // The tone holds its level through every join: no silence, no drop deeper than ffmpeg's own gapless
  // decode of the same two files shows there (lossy codecs blur a join a little).
  const near = (at: number, r: number) => [at - r * 0.05, at + r * 0.05] as const;
  for (let k = 1; k < ids.length; k++) {
    const ours = lowestLevel(cap.left, rate, ...near(starts[k]!, rate));
    const ffmpegs = lowestLevel(reference.x, RATE, ...near(reference.starts[k]!, RATE));
    report.push(
      `join ${PIECES[k - 1]!.file} → ${PIECES[k]!.file}: level ${ours.toFixed(3)}, ffmpeg ${ffmpegs.toFixed(3)}`,
    );
    expect(ours, report.join("\n")).toBeGreaterThan(Math.min(AMP * 0.9, ffmpegs) - 0.02);
  }
  // And between the joins, the tone at its level.
  for (let k = 0; k < ids.length; k++) {
    const end = k + 1 < ids.length ? starts[k + 1]! : starts[k]! + rate * 0.4;
    expect(lowestLevel(cap.left, rate, starts[k]! + rate * 0.06, end - rate * 0.06)).toBeGreaterThan(
      AMP * 0.9,
    );
  }
});
