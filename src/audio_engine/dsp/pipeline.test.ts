/*
 * Runs the decoding pipeline on real FLAC and MP3 files that are encoded at setup and served over
 * HTTP, then checks the messages it emits. Most tests hand a list to a helper that acts as the
 * player: it consumes what arrives and stops at the end message of the current epoch. The others
 * build the pipeline themselves to hold back consumption, step it by hand or delay an open. The
 * PCM spans are joined and compared with the source signal, so a lost, doubled or shifted frame at
 * a join shows up. Tests share the files and the id and format tables filled in the setup hooks.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineFormat } from "../../protocol/engine.ts";
import {
  bestLag,
  concatPlanar,
  encode,
  firstDiff,
  quantize16,
  rms,
  signal,
  sine,
  tempDir,
  toneAmplitude,
} from "../../test/engine_audio.ts";
import { serveTracks } from "../../test/media_server.ts";
import { missingTools } from "../../test/tools.ts";
import { openStage } from "./open.ts";
import { type EntrySpec, Pipeline, type PipelineOut } from "./pipeline.ts";
import { Resampler } from "./resampler.ts";
import { HttpSource } from "./source.ts";

type Pcm = Extract<PipelineOut, { t: "pcm" }>;

/** Runs a pipeline to the end of its list, consuming at once; returns everything it emitted. */
async function play(
  base: string,
  entries: EntrySpec[],
  outRate: number,
  opts: { readAheadMs?: number; consume?: boolean; onMsg?: (m: PipelineOut, p: Pipeline) => void } = {},
): Promise<{ msgs: PipelineOut[]; p: Pipeline }> {
  const msgs: PipelineOut[] = [];
  let done!: () => void;
  const finished = new Promise<void>((r) => {
    done = r;
  });
  const p: Pipeline = new Pipeline({
    outRate,
    readAheadMs: opts.readAheadMs,
    openStage: async (e) => openStage(await HttpSource.open(`${base}/media/${e.trackId}`), e.format),
    emit: (m) => {
      msgs.push(m);
      // Acts as the player. The epoch goes along with the count, so frames emitted before a seek
      // are ignored by the pipeline once the epoch has moved on. With consumption turned off, a
      // list longer than the read-ahead would never reach its end.
      if (m.t === "pcm" && opts.consume !== false) queueMicrotask(() => p.consumed(m.epoch, m.left.length));
      opts.onMsg?.(m, p);
      // An end from an older epoch does not count; otherwise a test that seeks could stop before
      // the new epoch has played out.
      if (m.t === "end" && m.epoch === p.currentEpoch) done();
    },
  });
  // Entries go in before the loop starts. With an empty list and no announced length, the first
  // step would emit the end at once and finish the wait too early.
  for (const e of entries) p.enqueue(e);
  // Not awaited, because the loop returns only after close; close also wakes it if it is sleeping.
  void p.run();
  await finished;
  p.close();
  return { msgs, p };
}

function pcmOf(msgs: PipelineOut[], epoch?: number): Pcm[] {
  return msgs.filter((m): m is Pcm => m.t === "pcm" && (epoch == null || m.epoch === epoch));
}

function joined(msgs: PipelineOut[], epoch?: number): Float32Array[] {
  return concatPlanar(
    pcmOf(msgs, epoch).map((m) => [m.left, m.right]),
    2,
  );
}

/**
 * Compares on the 16-bit grid, so a slightly different float scale does not count as a difference:
 * 8192/32767 becomes 8192.25 here and rounds to 8192. This absorbs the factor only below half of
 * full scale, where the shift stays under 0.5.
 */
const as16 = (a: Float32Array) => a.map((x) => Math.round(x * 32768));

describe.skipIf(missingTools("flac", "lame"))("decoding pipeline", () => {
  // Made when the tests run: a block skipped for a missing tool leaves nothing behind.
  let dir = "";
  beforeAll(() => {
    dir = tempDir();
  });
  const r44 = 44100;
  // One continuous signal, cut at a point that is no multiple of any codec's frame size.
  const N = r44 * 4 + 555;
  // The first part has 88533 frames and the second 88422, 176955 together.
  const K = r44 * 2 + 333;
  // The 441 Hz tone alone repeats every 100 frames, so a slip of 100 would go unseen; the second
  // sine breaks that repetition. The phase offset per channel makes swapped sides differ.
  const whole = quantize16(
    signal(N, 2, (i, c) => 0.4 * Math.sin((2 * Math.PI * 441 * i) / r44 + c) + 0.1 * Math.sin(i / 3.3)),
  );
  const part = (a: number, b: number) => whole.map((ch) => ch.slice(a, b));
  // Looks up ids and formats when called, so it works only inside a test, after the setup hook has
  // filled them. The default gain of 0 counts as a known gain and turns measuring off; null turns
  // it on.
  const spec = (name: string, gainDb: number | null = 0): EntrySpec => ({
    trackId: ids[name]!,
    gainDb,
    format: formats[name] ?? "mp3",
  });
  const ids: Record<string, number> = {};
  const formats: Record<string, EngineFormat> = {};
  let server: Awaited<ReturnType<typeof serveTracks>>;
  const r48 = 48000;
  const tone48 = quantize16(signal(r48 * 3, 2, sine(1000, r48, 0.25)));

  beforeAll(async () => {
    const files: Record<string, string> = {
      aFlac: encode(dir, "a", part(0, K), r44, "flac"),
      bFlac: encode(dir, "b", part(K, N), r44, "flac"),
      aMp3: encode(dir, "a", part(0, K), r44, "mp3", ["-V", "2"]),
      bMp3: encode(dir, "b", part(K, N), r44, "mp3", ["-V", "2"]),
      long: encode(dir, "long", quantize16(signal(r44 * 30, 2, sine(300, r44, 0.3))), r44, "flac"),
      t48: encode(dir, "t48", tone48, r48, "flac"),
      // -20 LUFS (997 Hz at 0.1 in both channels) between one second of silence and two.
      quiet: encode(
        dir,
        "quiet",
        quantize16(signal(r44 * 6, 2, (i) => (i < r44 || i >= r44 * 4 ? 0 : sine(997, r44, 0.1)(i)))),
        r44,
        "flac",
      ),
      junk: `${dir}/junk.mp3`,
      gone: "",
    };
    // Bytes of value 7 never contain the run of eleven set bits that starts an MP3 frame.
    fs.writeFileSync(files.junk!, Buffer.alloc(5000, 7));
    server = await serveTracks(Object.values(files));
    // Keys and values of one object come in the same order, so index i pairs each name with the id
    // served for its path.
    Object.keys(files).forEach((k, i) => {
      ids[k] = server.ids[i]!;
      formats[k] = files[k]!.endsWith(".flac") ? "flac" : "mp3";
    });
  });
  afterAll(async () => {
    // The server is still unset if the setup failed before it started.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("joins two FLAC files cut from one signal sample-exactly", async () => {
    const { msgs } = await play(server.base, [spec("aFlac"), spec("bFlac")], r44);
    const out = joined(msgs);
    expect(firstDiff(as16(out[0]!), as16(whole[0]!))).toBe(-1);
    expect(firstDiff(as16(out[1]!), as16(whole[1]!))).toBe(-1);
    // The first track ends before the second begins, and positions restart at 0.
    const endA = msgs.findIndex((m) => m.t === "trackEnd" && m.entry === 0);
    const firstB = msgs.findIndex((m) => m.t === "pcm" && m.entry === 1);
    expect(endA).toBeGreaterThan(-1);
    expect(endA).toBeLessThan(firstB);
    // The second track's first output frame maps to stream input frame 88533, which is where its
    // segment begins, so its track frame is 0.
    expect((msgs[firstB] as Pcm).posMs).toBe(0);
  });

  it("joins two MP3 files made by LAME without a gap: exact length, no seam", async () => {
    const { msgs } = await play(server.base, [spec("aMp3"), spec("bMp3")], r44);
    const out = joined(msgs)[0]!;
    expect(out.length).toBe(N);
    // Each side of the cut lines up with the source to the sample.
    expect(bestLag(whole[0]!, out, K - 1500, 1000, 50)).toBe(0);
    expect(bestLag(whole[0]!, out, K + 500, 1000, 50)).toBe(0);
    // Across the cut the coding error stays well under what a single sample of slip would cause (each
    // file was encoded on its own, so the codec's error grows a little at the edges).
    const err = out.map((x, i) => x - whole[0]![i]!);
    // The error that a slip of one sample would cause. The last sample has no successor and is
    // compared with itself, giving 0 instead of NaN.
    const slip = whole[0]!.map((x, i) => x - (whole[0]![i + 1] ?? x));
    expect(rms(err, K - 1024, K + 1024)).toBeLessThan(rms(slip, K - 1024, K + 1024) / 3);
  });

  it("resamples a join as if the two files were one (44.1 -> 48 kHz)", async () => {
    const { msgs } = await play(server.base, [spec("aFlac"), spec("bFlac")], r48);
    const out = joined(msgs);
    const rs = new Resampler(r44, r48, 2);
    // Rebuilds the decoder's float scale: 0.25 becomes 8192/32767, about 0.250008.
    const src = whole.map((c) => c.map((x) => Math.round(x * 32768) / 32767));
    const want = concatPlanar([rs.push(src, N), rs.flush()], 2);
    // 176955 * 48000 / 44100 is 192604.08, so 192605 frames. Flushing at the join as well could
    // round twice.
    expect(out[0]!.length).toBe(Math.ceil((N * r48) / r44));
    // Same filter, same input: only the decoder's float scaling can differ in the last bits.
    let maxErr = 0;
    for (let i = 0; i < want[0]!.length; i++) maxErr = Math.max(maxErr, Math.abs(out[0]![i]! - want[0]![i]!));
    expect(maxErr).toBeLessThan(1e-4);
    const firstB = pcmOf(msgs).find((m) => m.entry === 1)!;
    expect(firstB.posMs).toBeGreaterThanOrEqual(0);
    // The join falls between output frames. The first one at or after input frame 88533 is 96363,
    // which maps back to 88533.506, about 0.011 ms into the second track; the limit is one source
    // frame, 0.023 ms.
    expect(firstB.posMs).toBeLessThan(1000 / r44);
  });

  it("plays 48 and 44.1 kHz files in one 48 kHz stream at the right pitch", async () => {
    // The change of rate flushes the first stream, which passes samples through, and opens a
    // second one with a resampler.
    const { msgs } = await play(server.base, [spec("t48"), spec("quiet")], r48);
    const a = concatPlanar(
      pcmOf(msgs)
        .filter((m) => m.entry === 0)
        .map((m) => [m.left, m.right]),
      2,
    )[0]!;
    const b = concatPlanar(
      pcmOf(msgs)
        .filter((m) => m.entry === 1)
        .map((m) => [m.left, m.right]),
      2,
    )[0]!;
    expect(firstDiff(as16(a), as16(tone48[0]!))).toBe(-1); // same rate: untouched
    expect(b.length).toBe(Math.ceil((r44 * 6 * r48) / r44));
    // Measures the third second only, well inside the tone, which sounds from second 1 to second
    // 4.
    expect(toneAmplitude(b, 997, r48, r48 * 2, r48 * 3)).toBeCloseTo(0.1, 2);
  });

  it("reports a missing and an undecodable file and goes on with the next", async () => {
    const { msgs } = await play(server.base, [spec("aFlac"), spec("gone"), spec("junk"), spec("bFlac")], r44);
    const failed = msgs.filter((m) => m.t === "failed");
    expect(failed.map((m) => [m.trackId, m.t === "failed" && m.missing])).toEqual([
      [ids.gone, true],
      [ids.junk, false],
    ]);
    const out = joined(msgs);
    // A failed entry adds no frames, so the two good files still meet exactly at the cut.
    expect(firstDiff(as16(out[0]!), as16(whole[0]!))).toBe(-1);
  });

  it("marks leading and trailing silence and measures a track that has no gain", async () => {
    const { msgs } = await play(server.base, [spec("quiet", null), spec("aFlac", -3)], r44);
    const count = (kind: string) =>
      pcmOf(msgs)
        .filter((m) => m.entry === 0 && m.kind === kind)
        .reduce((s, m) => s + m.left.length, 0);
    // The tone starts at a zero crossing, so sound begins one sample after the first second.
    expect(Math.abs(count("lead") - r44)).toBeLessThan(3);
    expect(Math.abs(count("trail") - r44 * 2)).toBeLessThan(30);
    const ends = msgs.filter((m) => m.t === "trackEnd");
    const g = ends[0]!.t === "trackEnd" ? ends[0]!.measuredGainDb : null;
    expect(g).not.toBeNull();
    // Against a reference of -18 LUFS, a track at -20 needs +2 dB. Silence must be gated out:
    // averaged over all six seconds, half of them silent, the level would drop by 3 dB and the
    // gain come out near 5.
    expect(Math.abs(g! - 2)).toBeLessThan(0.5);
    expect(ends[1]!.t === "trackEnd" && ends[1]!.measuredGainDb).toBeNull(); // it had a gain
    // Every pcm message carries the entry's gain for the player.
    expect(pcmOf(msgs).find((m) => m.entry === 1)!.gainDb).toBe(-3);
  });

  it("a list whose rest comes later, its length announced, joins as if it had come whole (44.1 -> 48 kHz)", async () => {
    const { msgs: whole48 } = await play(server.base, [spec("aFlac"), spec("bFlac")], r48);
    const msgs: PipelineOut[] = [];
    const p: Pipeline = new Pipeline({
      outRate: r48,
      readAheadMs: 60_000,
      openStage: async (e) => openStage(await HttpSource.open(`${server.base}/media/${e.trackId}`), e.format),
      emit: (m) => msgs.push(m),
    });
    // Without the announced length, running out of entries would flush the resampler and emit the
    // end, and the second file would start a fresh stream.
    p.expect(2);
    p.enqueue(spec("aFlac"));
    while (await p.step());
    // Everything of the first part is decoded; the stream waits open for the rest.
    expect(msgs.filter((m) => m.t === "end")).toEqual([]);
    expect(msgs.filter((m) => m.t === "opening").map((m) => m.t === "opening" && m.entry)).toEqual([0]);
    p.enqueue(spec("bFlac"));
    while (await p.step());
    expect(msgs.filter((m) => m.t === "end")).toHaveLength(1);
    const out = joined(msgs);
    const want = joined(whole48);
    expect(out[0]!.length).toBe(want[0]!.length);
    // Compares raw floats without rounding, since both runs must do identical arithmetic.
    expect(firstDiff(out[0]!, want[0]!)).toBe(-1);
    expect(firstDiff(out[1]!, want[1]!)).toBe(-1);
    p.close();
  });

  it("decodes no more than the read-ahead while nothing is consumed", async () => {
    const msgs: PipelineOut[] = [];
    const p = new Pipeline({
      outRate: r44,
      readAheadMs: 2000,
      openStage: async (e) => openStage(await HttpSource.open(`${server.base}/media/${e.trackId}`), e.format),
      emit: (m) => msgs.push(m),
    });
    p.enqueue(spec("long"));
    void p.run();
    await new Promise((r) => setTimeout(r, 400));
    const sent = pcmOf(msgs).reduce((s, m) => s + m.left.length, 0);
    expect(sent).toBeGreaterThanOrEqual(r44 * 2);
    // The limit is 88200 frames, checked before a block is decoded, so the last block may
    // overshoot it.
    expect(sent).toBeLessThan(r44 * 3);
    // Consuming lets it go on.
    p.consumed(p.currentEpoch, r44 * 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(pcmOf(msgs).reduce((s, m) => s + m.left.length, 0)).toBeGreaterThanOrEqual(r44 * 4);
    p.close();
  });

  it.each([
    { name: "two FLAC files", list: ["aFlac", "bFlac"] },
    { name: "one FLAC file", list: ["aFlac"] },
    { name: "two MP3 files", list: ["aMp3", "bMp3"] },
    { name: "one MP3 file", list: ["aMp3"] },
  ])(
    "a seek that comes while the list's first file is still opening starts inside it ($name)",
    async ({ list }) => {
      // A resume: reset, enqueue, then the start position while the first file's stage is being opened.
      let opening!: () => void;
      const isOpening = new Promise<void>((r) => {
        opening = r;
      });
      let go!: () => void;
      const gate = new Promise<void>((r) => {
        go = r;
      });
      // Only the first open waits at the gate; the one made for the seek must pass freely.
      let first = true;
      const msgs: PipelineOut[] = [];
      let ended!: () => void;
      const end = new Promise<void>((r) => {
        ended = r;
      });
      const p: Pipeline = new Pipeline({
        outRate: r44,
        openStage: async (e) => {
          if (first) {
            first = false;
            opening();
            await gate;
          }
          return openStage(await HttpSource.open(`${server.base}/media/${e.trackId}`), e.format);
        },
        emit: (m) => {
          msgs.push(m);
          if (m.t === "pcm") queueMicrotask(() => p.consumed(m.epoch, m.left.length));
          if (m.t === "end" && m.epoch === p.currentEpoch) ended();
        },
      });
      p.reset(1);
      for (const name of list) p.enqueue(spec(name));
      void p.run();
      await isOpening;
      // The cursor already points past the first file, so -1 has to resolve to the entry the epoch
      // began with. Using the cursor would start in the second file, or find no entry in a list of
      // one.
      const sought = p.seek(-1, 1500, 2);
      // The held open now finds a newer epoch, closes its stage and adds nothing; the next step
      // carries out the pending seek.
      go();
      await end;
      p.close();
      const first1500 = pcmOf(msgs, sought)[0];
      expect(first1500 && [first1500.entry, first1500.trackId, first1500.posMs]).toEqual([
        0,
        ids[list[0]!],
        1500,
      ]);
      expect(pcmOf(msgs, 1)).toEqual([]);
    },
  );

  it("seeks within a track: a new epoch starting exactly at the target", async () => {
    let sought = -1;
    const { msgs } = await play(server.base, [spec("aFlac", null), spec("bFlac")], r44, {
      onMsg: (m, p) => {
        // The check on the stored epoch makes this seek happen once; without it each new span
        // would trigger another.
        if (sought < 0 && m.t === "pcm") sought = p.seek(0, 1500);
      },
    });
    const after = pcmOf(msgs, sought);
    expect(after[0]!.entry).toBe(0);
    expect(after[0]!.posMs).toBe(1500);
    const out = joined(msgs, sought);
    // 1500 ms at 44100 Hz is exactly frame 66150, so the position reads back as 1500 with no
    // rounding.
    const from = (1500 * r44) / 1000;
    expect(firstDiff(as16(out[0]!), as16(whole[0]!.subarray(from)))).toBe(-1);
    // A track that was sought in is not measured.
    expect(msgs.filter((m) => m.t === "trackEnd" && m.epoch === sought && m.measuredGainDb != null)).toEqual(
      [],
    );
  });
});
