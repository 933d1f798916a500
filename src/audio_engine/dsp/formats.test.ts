// Ogg Opus, Vorbis and FLAC, WAV and AIFF through the real decoders, against ffmpeg's own decode of the same
// files: length, seek, and the join between two files cut from one chirp.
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
import { missingTools } from "../../test/tools.ts";
import { openStage } from "./open.ts";
import { DecodeError, type DecodeStage } from "./stage.ts";

/**
 * The phase 120t + 300t² gives a pitch of 120 + 600t Hz, about 1920 Hz after 3 s, so a shift in
 * time shows up as a difference. The right channel is quieter (0.45 against 0.5): swapped channels
 * would differ by about 0.05/√2 = 0.035 RMS, above the lossy tolerance of 0.01.
 */
const chirp = (rate: number) => (i: number, c: number) =>
  (c ? 0.45 : 0.5) * Math.sin(2 * Math.PI * (120 * (i / rate) + 300 * (i / rate) ** 2));

/**
 * Covers `from` up to but not including `to`. A sample missing from one side counts as 0, so a
 * decode that stops short raises the result instead of making it NaN; an empty range gives 0.
 */
function rmsDiff(a: Float32Array, b: Float32Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    s += d * d;
  }
  return Math.sqrt(s / Math.max(1, to - from));
}

function join(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Drains the stage before returning it: its properties can still be read, but a caller that wants
 * audio again has to seek first.
 */
async function decodeFile(file: string): Promise<{ stage: DecodeStage; channels: Float32Array[] }> {
  const stage = await openStage(fileSource(file));
  const { channels } = await decodeAll(stage);
  return { stage, channels };
}

/**
 * One ffmpeg encode to test. `name` is both the output file name and the key in `files`, so it
 * must be unique across both lists.
 */
interface Case {
  name: string;
  rate: number;
  args: string[];
  /** Largest RMS difference from ffmpeg's decode (0: bit-exact). */
  tol: number;
}

/**
 * A full-level chirp of amplitude 0.5 has an RMS of about 0.354, so a tolerance of 0.01 allows
 * roughly 3% of the signal.
 */
const LOSSY: Case[] = [
  { name: "opus.opus", rate: 48000, args: ["-c:a", "libopus", "-b:a", "128k"], tol: 0.01 },
  { name: "vorbis.ogg", rate: 44100, args: ["-c:a", "libvorbis", "-q:a", "5"], tol: 0.01 },
  { name: "vorbis22.ogg", rate: 22050, args: ["-c:a", "libvorbis", "-q:a", "2"], tol: 0.01 },
];

/**
 * Each row is a file name, a codec and any further ffmpeg arguments: the sowt.aifc row becomes
 * `-c:a pcm_s16le -f aiff`. FLAC in Ogg belongs here because it is lossless too. The join test
 * picks rows 0, 4 and 8 by index (s16.wav, f32.wav, s16.aiff), so add new rows at the end.
 */
const PCM: Case[] = [
  ["s16.wav", "pcm_s16le"],
  ["u8.wav", "pcm_u8"],
  ["s24.wav", "pcm_s24le"],
  ["s32.wav", "pcm_s32le"],
  ["f32.wav", "pcm_f32le"],
  ["f64.wav", "pcm_f64le"],
  ["s24ext.wav", "pcm_s24le", "-write_bext", "0", "-ac", "2", "-channel_layout", "stereo"],
  ["rf64.wav", "pcm_s16le", "-rf64", "always"],
  ["s16.aiff", "pcm_s16be"],
  ["s24.aiff", "pcm_s24be"],
  ["sowt.aifc", "pcm_s16le", "-f", "aiff"],
  ["fl32.aifc", "pcm_f32be", "-f", "aiff"],
  ["flac.oga", "flac", "-f", "ogg"],
].map(([name, codec, ...rest]) => ({ name: name!, rate: 44100, args: ["-c:a", codec!, ...rest], tol: 0 }));

describe.skipIf(missingTools("ffmpeg"))("Ogg, WAV and AIFF decoding against ffmpeg", () => {
  let dir = "";
  const n = 44100 * 3 + 517;
  const files: Record<string, string> = {};
  beforeAll(() => {
    dir = tempDir();
    for (const c of [...LOSSY, ...PCM]) {
      // Keeps the duration near 3.01 s at each rate: 132817 frames at 44100 become 144563 at
      // 48000.
      const frames = Math.round((n * c.rate) / 44100);
      files[c.name] = ffmpegEncode(dir, c.name, quantize16(signal(frames, 2, chirp(c.rate))), c.rate, c.args);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([...LOSSY, ...PCM])("$name decodes to ffmpeg's length and samples", async (c) => {
    const { stage, channels } = await decodeFile(files[c.name]!);
    const want = ffmpegDecode(files[c.name]!, 2);
    expect(stage.sampleRate).toBe(c.rate);
    // The length the stage announces and the number of samples it really delivers are checked
    // separately, as either can be wrong alone.
    expect(stage.totalSamples).toBe(want[0]!.length);
    expect(channels[0]!.length).toBe(want[0]!.length);
    for (let ch = 0; ch < 2; ch++) {
      const d = rmsDiff(channels[ch]!, want[ch]!, 0, want[0]!.length);
      // Exact formats need their own check: an RMS difference is never below 0, so
      // `toBeLessThan(0)` could not pass.
      if (c.tol === 0) expect(firstDiff(channels[ch]!, want[ch]!)).toBe(-1);
      else expect(d).toBeLessThan(c.tol);
    }
    stage.close();
  });

  it.each([...LOSSY, ...PCM])("$name seeks to an exact sample", async (c) => {
    // The reference is the stage's own straight decode, not ffmpeg's, so a failure here points at
    // seeking and not at the codec.
    const full = (await decodeFile(files[c.name]!)).channels[0]!;
    const stage = await openStage(fileSource(files[c.name]!));
    const len = full.length;
    // Jumps back and forth over the file, close to its end, and last of all to 0, which must bring
    // back the whole track.
    for (const target of [Math.round(len * 0.71) + 3, 1234, Math.round(len * 0.3) + 1, len - 700, 0]) {
      await stage.seek(target);
      const { channels, starts } = await decodeAll(stage);
      expect(starts[0]).toBe(target);
      // The end must fall on the same sample wherever decoding began, so trimming at the end has
      // to survive a seek.
      expect(channels[0]!.length).toBe(len - target);
      const got = channels[0]!;
      const ref = full.subarray(target);
      if (c.tol === 0) expect(firstDiff(got, ref)).toBe(-1);
      // Opus converges within its pre-roll: what follows a seek matches the straight decode closely.
      else expect(rmsDiff(got, ref, 0, Math.min(got.length, 8192))).toBeLessThan(2e-3);
    }
    await stage.seek(len + 10);
    expect(await stage.next()).toBeNull();
    stage.close();
  });

  it.each([...LOSSY, PCM[0]!, PCM[4]!, PCM[8]!])(
    "$name: two files cut from one chirp join as well as ffmpeg joins them",
    async (c) => {
      const total = c.rate * 2 + 333;
      // A cut no codec frame lines up with.
      const cut = Math.round(c.rate * 0.9) + 77;
      const src = quantize16(signal(total, 2, chirp(c.rate)));
      const parts = [src.map((x) => x.subarray(0, cut)), src.map((x) => x.subarray(cut))];
      const names = parts.map((p, i) => ffmpegEncode(dir, `join${i}-${c.name}`, p, c.rate, c.args));
      // Decodes each part on its own and puts them end to end, with no overlap or correction. Any
      // codec delay or padding left in a part would appear as a gap at the cut and make the sum
      // longer than `total`.
      const ours = join(
        (await decodeFile(names[0]!)).channels[0]!,
        (await decodeFile(names[1]!)).channels[0]!,
      );
      const theirs = join(ffmpegDecode(names[0]!, 2)[0]!, ffmpegDecode(names[1]!, 2)[0]!);
      expect(ours.length).toBe(total);
      // Only the 4096 frames around the cut are measured, so an error at the join is not averaged
      // away over two seconds of good audio.
      const w = [cut - 2048, cut + 2048] as const;
      // Both residuals are taken against the source and contain the same encoding loss; what sets
      // them apart is how each decoder treats the ends of the parts.
      const oursRes = rmsDiff(ours, src[0]!, ...w);
      const ffRes = rmsDiff(theirs, src[0]!, ...w);
      console.log(
        `join ${c.name}: residual ours ${oursRes.toExponential(2)}, ffmpeg ${ffRes.toExponential(2)}`,
      );
      if (c.tol === 0) expect(firstDiff(ours, src[0]!)).toBe(-1);
      else expect(oursRes).toBeLessThanOrEqual(ffRes * 1.1 + 1e-4);
    },
  );

  it("refuses damaged and cut files with a reason, never hanging", async () => {
    const opus = fs.readFileSync(files["opus.opus"]!);
    const wav = fs.readFileSync(files["s16.wav"]!);
    // Each entry breaks at a different depth: an Ogg stream that stops after its first header, a
    // valid page marker followed by filler, a WAV that ends before its samples, a data chunk with
    // no format before it, and a FORM that holds nothing but its type.
    const bad: [string, Buffer][] = [
      ["opus-head-only", opus.subarray(0, 60)],
      ["opus-garbled", Buffer.concat([opus.subarray(0, 4), Buffer.alloc(4000, 7)])],
      ["wav-header-only", wav.subarray(0, 40)],
      ["wav-no-fmt", Buffer.concat([wav.subarray(0, 12), Buffer.from("data\x04\0\0\0abcd", "latin1")])],
      ["aiff-empty", Buffer.from("FORM\0\0\0\x04AIFF", "latin1")],
    ];
    for (const [name, bytes] of bad) {
      const f = path.join(dir, name);
      fs.writeFileSync(f, bytes);
      // Turns both outcomes into a value, so a file that decodes by mistake gives null and fails
      // below under its own name.
      const err = await decodeFile(f).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err, name).toBeInstanceOf(DecodeError);
      // Messages are in Spanish and open with one of these words; an error passed up raw from a
      // library would not match.
      expect((err as Error).message, name).toMatch(/^(el|la|los|formato|compresión) /);
    }
  });

  it("a file cut in its audio plays what it holds", async () => {
    for (const name of ["opus.opus", "vorbis.ogg", "s24.wav", "s16.aiff"]) {
      const b = fs.readFileSync(files[name]!);
      const f = path.join(dir, `cut-${name}`);
      fs.writeFileSync(f, b.subarray(0, Math.floor(b.length * 0.6)));
      const { channels } = await decodeFile(f);
      const want = ffmpegDecode(f, 2)[0]!.length;
      // Decoders may differ on how much of the broken last packet or page they keep, so up to 2000
      // frames (about 45 ms at 44100) is accepted.
      expect(Math.abs(channels[0]!.length - want), name).toBeLessThan(2000);
    }
  });
});

const CORPUS_OK = [
  "ogg/audio.opus.ogg",
  "ogg/audio.vorbis.ogg",
  "ogg/audio.flac.ogg",
  "ogg/issue-2518.ogg",
  "ogg/issue_62.ogg",
  "ogg/nirvana-2sec.opus.ogg",
  "ogg/last-page.oga",
  "ogg/no-last-page.oga",
  "ogg/ogg-multipagemetadata-bug.ogg",
  "rating/testcase.opus",
  "MusicBrainz - Beth Hart - Sinner's Prayer.ogg",
  "issue-161.wav",
  "riff_adobe_audition.wav",
  "wav/ffmpeg-missing-chunksize.wav",
  "wav/issue-819.wav",
  "wav/riff-iprt-tag.wav",
  "MusicBrainz - Beth Hart - Sinner's Prayer [id3v2.4].aiff",
  "aiff/M1F1-int8-AFsp.aif",
  "aiff/hit-broken.aif",
];

/**
 * The pattern ties each file to its cause, so a refusal for some other reason fails the test.
 */
const CORPUS_REFUSED: [string, RegExp][] = [
  ["ogg/audio.speex.ogg", /códec que no se admite/],
  ["wav/alaw.wav", /formato de WAV no admitido/],
  ["wav/gsm610.wav", /formato de WAV no admitido/],
  ["aiff/Fnonull.aif", /compresión de AIFF no admitida/],
  ["aiff/Pnossnd.aif", /no tiene audio/],
  ["aiff/CWE-835-01.aiff", /AIFF/],
];

describe.skipIf(!CORPUS_DIR || missingTools("ffmpeg"))("real-world Ogg, WAV and AIFF files", () => {
  // Called only from inside the tests, which are skipped without a corpus directory, so
  // `CORPUS_DIR` is set by then.
  const at = (f: string) => path.join(CORPUS_DIR!, f);

  it.each(CORPUS_OK)("%s decodes to ffmpeg's length", async (f) => {
    const { stage, channels } = await decodeFile(at(f));
    // ffmpeg is asked for the stage's own channel count, as these files need not be stereo.
    expect(channels[0]!.length).toBe(ffmpegDecode(at(f), stage.channelCount)[0]!.length);
    stage.close();
  });

  it.each(CORPUS_REFUSED)("%s is refused with a reason", async (f, why) => {
    await expect(decodeFile(at(f))).rejects.toThrow(why);
  });
});
