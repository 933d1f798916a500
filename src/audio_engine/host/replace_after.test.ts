// Replacing the play list after the entry that sounds, through the real decoder and player (as the worker and
// the worklet run them): the sounding track plays on, and the new next track joins it as if the list had
// been that way from the start.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bestLag,
  encode,
  firstDiff,
  quantize16,
  rms,
  signal,
  sine,
  tempDir,
} from "../../test/engine_audio.ts";
import { serveTracks } from "../../test/media_server.ts";
import { missingTools } from "../../test/tools.ts";
import { openStage } from "../dsp/open.ts";
import { type EntrySpec, Pipeline } from "../dsp/pipeline.ts";
import { Player } from "../dsp/player.ts";
import { HttpSource } from "../dsp/source.ts";

const R44 = 44100;
const BLOCK = 128;

interface Rig {
  p: Pipeline;
  player: Player;
  left: number[];
  right: number[];
  /** Output frame (to a block) where each entry began to sound: [frame, entry, trackId]. */
  starts: Array<[number, number, number]>;
}

function makeRig(
  base: string,
  outRate: number,
  readAheadMs: number,
  beforeOpen?: (e: EntrySpec) => Promise<void>,
): Rig {
  const player = new Player(outRate);
  const p = new Pipeline({
    outRate,
    readAheadMs,
    openStage: async (e) => {
      await beforeOpen?.(e);
      return openStage(await HttpSource.open(`${base}/media/${e.trackId}`), e.format);
    },
    emit: (m) => {
      if (m.t !== "failed" && m.t !== "opening") player.push(m);
    },
  });
  return { p, player, left: [], right: [], starts: [] };
}

/** Decodes until the read-ahead is full or nothing is left to do. */
async function pump(r: Rig): Promise<void> {
  while (await r.p.step());
}

/** Plays `frames` (whole blocks) and reports to the decoder what was consumed, as the worklet does. */
function render(r: Rig, frames: number): void {
  const l = new Float32Array(BLOCK);
  const rr = new Float32Array(BLOCK);
  const g = new Float32Array(BLOCK);
  for (let o = 0; o < frames; o += BLOCK) {
    const before = r.player.playingEntry;
    r.player.render(l, rr, g, BLOCK, () => 1);
    if (r.player.playingEntry !== before)
      r.starts.push([r.left.length, r.player.playingEntry, r.player.playingTrack]);
    r.left.push(...l);
    r.right.push(...rr);
    if (r.player.consumed > 0) {
      r.p.consumed(r.p.currentEpoch, r.player.consumed);
      r.player.consumed = 0;
    }
  }
}

/** Plays `ms` with the decoder keeping up. */
async function playFor(r: Rig, ms: number): Promise<void> {
  const frames = Math.round((ms * r.player.rate) / 1000);
  for (let done = 0; done < frames; done += 4096) {
    await pump(r);
    render(r, Math.min(4096, frames - done));
  }
}

/**
 * The first frame where two renders differ, or -1: they must agree frame for frame, except that one may go
 * on longer in silence (renders stop at the block where the list's end was played).
 */
function firstDifference(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  const d = firstDiff(Float32Array.from(a.slice(0, n)), Float32Array.from(b.slice(0, n)));
  if (d >= 0) return d;
  const rest = (a.length > n ? a : b).slice(n);
  const loud = rest.findIndex((x) => x !== 0);
  return loud < 0 ? -1 : n + loud;
}

async function playOut(r: Rig): Promise<void> {
  for (let i = 0; i < 400 && !r.player.ended; i++) {
    await pump(r);
    render(r, 4096);
  }
  expect(r.player.ended).toBe(true);
}

describe.skipIf(missingTools("flac"))("replacing the list after the sounding entry", () => {
  // Made when the tests run: a block skipped for a missing tool leaves nothing behind.
  let dir = "";
  beforeAll(() => {
    dir = tempDir();
  });
  let server: Awaited<ReturnType<typeof serveTracks>>;
  const ids: Record<string, number> = {};
  const spec = (name: string): EntrySpec => ({ trackId: ids[name]!, gainDb: 0, format: "flac" });

  beforeAll(async () => {
    // A ends in a quarter second of silence and C starts with one, so trimming has something to cut.
    const q = R44 / 4;
    const a = quantize16(
      signal(R44 * 2 + 77, 2, (i, c) => (i >= R44 * 2 + 77 - q ? 0 : sine(440 + c, R44, 0.3)(i))),
    );
    const b = quantize16(signal(R44 + 5, 2, sine(660, R44, 0.3)));
    const c = quantize16(signal(R44 + 311, 2, (i) => (i < q ? 0 : sine(880, R44, 0.3)(i))));
    const d = quantize16(signal(R44, 2, sine(550, R44, 0.3)));
    const files = {
      a: encode(dir, "a", a, R44, "flac"),
      b: encode(dir, "b", b, R44, "flac"),
      c: encode(dir, "c", c, R44, "flac"),
      d: encode(dir, "d", d, R44, "flac"),
    };
    server = await serveTracks(Object.values(files));
    Object.keys(files).forEach((k, i) => {
      ids[k] = server.ids[i]!;
    });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Plays [a, c] straight through: what the edited list must sound like. */
  async function reference(outRate: number, readAheadMs: number, trim: boolean, pauseAt = 0): Promise<Rig> {
    const r = makeRig(server.base, outRate, readAheadMs);
    r.player.trim = trim;
    r.p.enqueue(spec("a"));
    r.p.enqueue(spec("c"));
    r.player.setPlaying(true);
    await playFor(r, 300);
    if (pauseAt) {
      r.player.setPlaying(false);
      await playFor(r, 100);
      await playFor(r, 100);
      r.player.setPlaying(true);
    }
    await playOut(r);
    return r;
  }

  it.each([
    // The decoder is still inside a: nothing of b has been decoded.
    { name: "decoder still in the sounding track", rate: R44, readAheadMs: 500, trim: false, pause: false },
    {
      name: "decoder still in the sounding track, trimming",
      rate: R44,
      readAheadMs: 500,
      trim: true,
      pause: false,
    },
    {
      name: "decoder still in the sounding track, 48 kHz",
      rate: 48000,
      readAheadMs: 500,
      trim: false,
      pause: false,
    },
    // All of a and b are decoded and queued in the player before the edit.
    { name: "next track already decoded", rate: R44, readAheadMs: 60_000, trim: false, pause: false },
    {
      name: "next track already decoded, trimming",
      rate: R44,
      readAheadMs: 60_000,
      trim: true,
      pause: false,
    },
    { name: "paused, next track already decoded", rate: R44, readAheadMs: 60_000, trim: true, pause: true },
    {
      name: "paused, decoder in the sounding track",
      rate: 48000,
      readAheadMs: 500,
      trim: false,
      pause: true,
    },
    // Near the end of a: the decoder is half a second into b.
    {
      name: "next track partly decoded",
      rate: R44,
      readAheadMs: 1000,
      trim: false,
      pause: false,
      atMs: 1500,
    },
  ])("$name: the output is that of the new list played straight through", async (c) => {
    const want = await reference(c.rate, c.readAheadMs, c.trim, c.pause ? 1 : 0);
    const r = makeRig(server.base, c.rate, c.readAheadMs);
    r.player.trim = c.trim;
    r.p.enqueue(spec("a"));
    r.p.enqueue(spec("b"));
    r.player.setPlaying(true);
    await playFor(r, c.atMs ?? 300);
    if (c.pause) {
      r.player.setPlaying(false);
      await playFor(r, 100);
    }
    const pos = r.player.positionMs;
    r.p.replaceAfter(0, [spec("c")]);
    r.p.expect(2);
    // The sounding track stays where it is, and the decoder counts only what is left to play as ahead.
    expect([r.player.playingEntry, r.player.positionMs]).toEqual([0, pos]);
    r.player.trim = false; // silence to be skipped counts too
    expect(r.p.ahead).toBe(Math.round((r.player.bufferMs * c.rate) / 1000));
    r.player.trim = c.trim;
    if (c.pause) {
      await playFor(r, 100);
      r.player.setPlaying(true);
    }
    await playOut(r);
    expect(firstDifference(r.left, want.left)).toBe(-1);
    expect(firstDifference(r.right, want.right)).toBe(-1);
    expect(r.starts.map(([, e, t]) => [e, t])).toEqual([
      [0, ids.a],
      [1, ids.c],
    ]);
    expect(r.player.underruns).toBe(0);
  });

  it("next track already decoded into a resampled stream (48 kHz): no frame inserted or lost at the join", async () => {
    const want = await reference(48000, 60_000, false);
    const r = makeRig(server.base, 48000, 60_000);
    r.p.enqueue(spec("a"));
    r.p.enqueue(spec("b"));
    r.player.setPlaying(true);
    await playFor(r, 300);
    r.p.replaceAfter(0, [spec("c")]);
    r.p.expect(2);
    await playOut(r);
    const got = Float32Array.from(r.left);
    const ref = Float32Array.from(want.left);
    const join = want.starts.find(([, e]) => e === 1)![0];
    expect(r.starts.find(([, e]) => e === 1)![0]).toBe(join);
    // The sounding track is the same up to the resampler's last few frames of it.
    expect(firstDiff(got.subarray(0, join - 256), ref.subarray(0, join - 256))).toBe(-1);
    // The new track's tone sits where it would have: not a frame early or late, and at full level.
    const tone = join + 48000 / 4 + 2000;
    expect(bestLag(ref, got, tone, 4000, 50)).toBe(0);
    expect(rms(got, tone, tone + 4000)).toBeGreaterThan(0.9 * rms(ref, tone, tone + 4000));
    expect(Math.abs(got.length - ref.length)).toBeLessThanOrEqual(4096);
    expect(r.player.underruns).toBe(0);
  });

  it("a replace while the old next track is still being opened drops it and opens the new one", async () => {
    let opened!: () => void;
    const opening = new Promise<void>((res) => {
      opened = res;
    });
    let go!: () => void;
    const gate = new Promise<void>((res) => {
      go = res;
    });
    const want = await reference(R44, 60_000, false);
    const r = makeRig(server.base, R44, 60_000, async (e) => {
      if (e.trackId === ids.b) {
        opened();
        await gate;
      }
    });
    r.p.enqueue(spec("a"));
    r.p.enqueue(spec("b"));
    r.player.setPlaying(true);
    const pumping = pump(r);
    await opening;
    r.p.replaceAfter(0, [spec("c"), spec("d")]);
    r.p.replaceAfter(0, [spec("c")]);
    r.p.expect(2);
    go();
    await pumping;
    await playOut(r);
    expect(firstDifference(r.left, want.left)).toBe(-1);
    expect(r.starts.map(([, , t]) => t)).toEqual([ids.a, ids.c]);
  });

  it("a replace that comes after the list had ended goes on with the new entries", async () => {
    const r = makeRig(server.base, R44, 60_000);
    r.p.enqueue(spec("a"));
    r.player.setPlaying(true);
    await playFor(r, 300);
    // All of a is decoded and the list's end is queued behind it.
    r.p.replaceAfter(0, [spec("c")]);
    r.p.expect(2);
    await playFor(r, 2000);
    expect([r.player.playingTrack, r.player.ended]).toEqual([ids.c, false]);
    await playOut(r);
    expect(r.starts.map(([, , t]) => t)).toEqual([ids.a, ids.c]);
    expect(r.player.underruns).toBe(0);
  });

  it("a replace that names an entry the decoder does not have changes nothing", async () => {
    const r = makeRig(server.base, R44, 500);
    r.p.enqueue(spec("a"));
    r.p.replaceAfter(3, [spec("c")]);
    expect(r.p.length).toBe(1);
  });
});

describe("the player, when a replaced entry already sounds", () => {
  const pcm = (entry: number, trackId: number, n: number, v: number) => ({
    t: "pcm" as const,
    epoch: 0,
    entry,
    trackId,
    kind: "body" as const,
    posMs: 0,
    left: new Float32Array(n).fill(v),
    right: new Float32Array(n).fill(v),
    gainDb: null,
  });

  it("fades it out and starts the new entry from its first frame", () => {
    const p = new Player(48000);
    p.push(pcm(0, 1, 1000, 0.5));
    p.push({ t: "trackEnd", epoch: 0, entry: 0, trackId: 1, measuredGainDb: null });
    p.push(pcm(1, 2, 4000, 0.25));
    p.setPlaying(true);
    const l = new Float32Array(2000);
    const r = new Float32Array(2000);
    const g = new Float32Array(2000);
    p.render(l, r, g, 1500, () => 1);
    expect(p.playingEntry).toBe(1);
    p.push({ t: "cut", epoch: 0, after: 0 });
    p.push(pcm(1, 3, 4000, 0.1));
    p.render(l, r, g, 2000, () => 1);
    // A short fade of the dropped entry from where it stood, then the new one fading in.
    expect(l[0]).toBeCloseTo(0.25, 2);
    expect(l[0]!).toBeLessThan(0.25);
    const tail = l.subarray(1000);
    expect(Math.max(...tail)).toBeCloseTo(0.1, 6);
    expect([p.playingEntry, p.playingTrack]).toEqual([1, 3]);
  });

  it("keeps the entry that sounds and drops only what follows it, and the list's end", () => {
    const p = new Player(48000);
    p.push(pcm(0, 1, 1000, 0.5));
    p.push({ t: "trackEnd", epoch: 0, entry: 0, trackId: 1, measuredGainDb: null });
    p.push(pcm(1, 2, 1000, 0.25));
    p.push({ t: "end", epoch: 0 });
    p.setPlaying(true);
    const l = new Float32Array(3000);
    const r = new Float32Array(3000);
    const g = new Float32Array(3000);
    p.render(l, r, g, 500, () => 1);
    p.push({ t: "cut", epoch: 0, after: 0 });
    expect(p.bufferMs).toBeCloseTo((500 * 1000) / 48000, 6);
    p.push(pcm(1, 3, 1000, 0.1));
    p.render(l, r, g, 1500, () => 1);
    expect(l[0]).toBe(0.5);
    expect(l[499]).toBe(0.5);
    expect(l[500]).toBe(Math.fround(0.1));
    expect(p.ended).toBe(false);
  });
});
