// What the scan reads of each format's technical data, beside independent readers of the same real files:
// the length ffmpeg decodes (gapless: Opus pre-skip and cut-short last pages left out), the bit rate
// ffprobe reports, the codec it names, and the gain tags mutagen reads.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mutagenRead, PYTHON, run, tools } from "../../test/audio_fixtures.ts";
import { CORPUS_DIR } from "../../test/corpus.ts";
import { indexFile } from "./index_file.ts";
import { parseGainDb, r128GainDb } from "./tags.ts";
import { extensionOf } from "./walk.ts";

const CORPUS = CORPUS_DIR ?? "/nonexistent-corpus";

interface Probe {
  codec: string;
  sampleRate: number;
  /** Bit rate of the audio stream, else of the file, in kbit/s. */
  kbps: number;
}

async function probe(file: string): Promise<Probe> {
  const out = await run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "a:0",
    "-show_entries",
    "stream=codec_name,sample_rate,bit_rate:format=bit_rate",
    "-of",
    "json",
    file,
  ]);
  const j = JSON.parse(out.toString("utf8")) as {
    streams: { codec_name: string; sample_rate: string; bit_rate?: string }[];
    format: { bit_rate?: string };
  };
  const s = j.streams[0]!;
  return {
    codec: s.codec_name,
    sampleRate: Number(s.sample_rate),
    kbps: Number(s.bit_rate ?? j.format.bit_rate) / 1000,
  };
}

/** Milliseconds of sound ffmpeg decodes from the first audio stream. */
async function decodedMs(file: string, sampleRate: number): Promise<number> {
  const pcm = await run("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-i",
    file,
    "-map",
    "0:a:0",
    "-ac",
    "1",
    "-f",
    "s16le",
    "-",
  ]);
  return (pcm.length / 2 / sampleRate) * 1000;
}

// file, the audio codec the record names, ffprobe's name for it
const FILES: [string, string, string][] = [
  ["ogg/audio.vorbis.ogg", "Vorbis", "vorbis"],
  ["ogg/issue_70.ogg", "Vorbis", "vorbis"],
  ["ogg/ogg-multipagemetadata-bug.ogg", "Vorbis", "vorbis"],
  ["ogg/audio.opus.ogg", "Opus", "opus"],
  ["ogg/last-page.oga", "Opus", "opus"],
  ["ogg/issue-2518.ogg", "Opus", "opus"],
  ["rating/testcase.opus", "Opus", "opus"],
  ["ogg/audio.flac.ogg", "FLAC", "flac"],
  ["MusicBrainz - Beth Hart - Sinner's Prayer.m4a", "ALAC", "alac"],
  ["mp4/01. Trumpsta (Djuro Remix).m4a", "AAC", "aac"],
  ["mp4/Apple  voice memo.m4a", "AAC", "aac"],
  ["rating/testcase.m4a", "AAC", "aac"],
  ["issue-161.wav", "PCM", "pcm_s24le"],
  ["MusicBrainz - Beth Hart - Sinner's Prayer [id3v2.3].wav", "PCM", "pcm_s16le"],
  ["MusicBrainz - Beth Hart - Sinner's Prayer [id3v2.4].aiff", "PCM", "pcm_s16be"],
  ["aiff/hit-broken.aif", "PCM float", "pcm_f32be"],
  ["matroska/02 - Poxfil - Solid Ground (5 sec).opus.webm", "Opus", "opus"],
];

// An AAC frame (1024 samples at 44.1 kHz) is 23 ms: an M4A's length may count its priming frame.
const LENGTH_SLACK_MS = 25;

describe.skipIf(!CORPUS_DIR || !tools.ffmpeg || !tools.ffprobe)("each format's technical data", () => {
  it.each(FILES)("%s: %s", async (rel, codec, ffCodec) => {
    const file = path.join(CORPUS, rel);
    const { track, corrupt } = await indexFile(file, extensionOf(rel));
    const p = await probe(file);
    expect(corrupt).toBe(false);
    expect(p.codec).toBe(ffCodec);
    expect(track.audioCodec).toBe(codec);
    expect(track.sampleRate).toBe(p.sampleRate);
    expect(Math.abs(track.durationMs - (await decodedMs(file, p.sampleRate)))).toBeLessThanOrEqual(
      LENGTH_SLACK_MS,
    );
    expect(Math.abs(track.bitrate - p.kbps)).toBeLessThanOrEqual(Math.max(1.5, p.kbps * 0.01));
  });
});

describe.skipIf(!CORPUS_DIR || !tools.mutagen)("gain tags", () => {
  let tmp: string;
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), "tav-gain-"));
  });
  afterAll(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  it.each([
    ["ogg/issue_70.ogg", "REPLAYGAIN_TRACK_GAIN"],
    ["mp4/issue-151.m4a", "----:com.apple.iTunes:replaygain_track_gain"],
  ])("%s: the ReplayGain tag mutagen reads", async (rel, key) => {
    const file = path.join(CORPUS, rel);
    // mutagen shows an MP4 free-form value as the text of its bytes: b'-10.42 dB'.
    const tag = (await mutagenRead(file)).tags[key]?.[0]?.replace(/^b'(.*)'$/, "$1");
    expect(parseGainDb(tag)).not.toBeNull();
    const { track } = await indexFile(file, extensionOf(rel));
    expect(track.replayGainDb).toBe(parseGainDb(tag));
  });

  // R128 gains are Q7.8 dB towards -23 LUFS; the store's gain is towards -18 LUFS.
  it.each([
    ["-2560", null, -5],
    ["0", null, 5],
    ["512", "-3.00 dB", 7],
    [null, "-3.00 dB", -3],
  ])(
    "an Opus file with R128_TRACK_GAIN %s and REPLAYGAIN_TRACK_GAIN %s has the gain %d dB",
    async (r128, rg, want) => {
      const copy = path.join(tmp, `r128-${r128}-${rg}.opus`);
      await copyFile(path.join(CORPUS, "rating/testcase.opus"), copy);
      const script = `
import sys
from mutagen.oggopus import OggOpus
f = OggOpus(sys.argv[1])
for k, v in (("R128_TRACK_GAIN", sys.argv[2]), ("REPLAYGAIN_TRACK_GAIN", sys.argv[3])):
    if v != "-":
        f[k] = v
f.save()
`;
      await run(PYTHON, ["-c", script, copy, r128 ?? "-", rg ?? "-"]);
      expect((await mutagenRead(copy)).tags.R128_TRACK_GAIN?.[0] ?? null).toBe(r128);
      const { track } = await indexFile(copy, ".opus");
      expect(track.replayGainDb).toBeCloseTo(want, 6);
    },
  );

  it.each([
    ["-2560", -5],
    ["+256", 6],
    ["32767", 32767 / 256 + 5],
    ["32768", null],
    ["-3.5", null],
    ["", null],
  ])("r128GainDb(%j) is %s", (text, want) => {
    expect(r128GainDb(text)).toBe(want);
  });
});
