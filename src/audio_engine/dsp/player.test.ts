/*
 * Queues hand-built spans and list markers on a `Player`, renders them in blocks and compares the
 * samples, per-frame gains, events and position readings with worked-out values. Most sources are
 * ramps whose samples encode their own index, so a lost, repeated or reordered frame shows up as a
 * wrong value. Each case builds its own player, and the order of `push`, `flush`, `setPlaying` and
 * `render` calls is what it tests.
 */
import { describe, expect, it } from "vitest";
import { type PcmItem, Player } from "./player.ts";
import type { SpanKind } from "./silence.ts";

const RATE = 48000;
const FADE = 240; // 5 ms at 48 kHz

function pcm(
  epoch: number,
  entry: number,
  trackId: number,
  posMs: number,
  values: number[],
  kind: SpanKind = "body",
): PcmItem {
  const l = Float32Array.from(values);
  // A null `gainDb` makes the callback in `render` return 1; a test that needs a second gain value
  // overrides the field.
  return { t: "pcm", epoch, entry, trackId, kind, posMs, left: l, right: l.map((x) => -x), gainDb: null };
}

/**
 * `from` lets a later span continue an earlier one: `ramp(1000, 1000)` starts at 1.1, where
 * `ramp(1000)` would go next. The 0.1 keeps the first sample apart from silence.
 */
const ramp = (n: number, from = 0) => Array.from({ length: n }, (_, i) => 0.001 * (from + i) + 0.1);

function render(p: Player, n: number): { l: number[]; gain: number[] } {
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  // The last block may be short: 300 frames go out as 128, 128 and 44, so fades and offsets must
  // carry over between calls.
  for (let o = 0; o < n; o += 128) {
    const k = Math.min(128, n - o);
    p.render(l.subarray(o, o + k), r.subarray(o, o + k), g.subarray(o, o + k), k, (db) =>
      db == null ? 1 : 2,
    );
  }
  return { l: [...l], gain: [...g] };
}

describe("player", () => {
  it("plays consecutive tracks back to back, fading in only at the very start", () => {
    const p = new Player(RATE);
    p.push(pcm(0, 0, 11, 0, ramp(1000)));
    p.push({ t: "trackEnd", epoch: 0, entry: 0, trackId: 11, measuredGainDb: -4.5 });
    p.push(pcm(0, 1, 12, 0, ramp(1000, 1000)));
    p.setPlaying(true);
    const { l } = render(p, 2000);
    // After the fade-in every sample is the source's, across the join.
    for (let i = FADE; i < 2000; i++) expect(l[i]).toBeCloseTo(0.001 * i + 0.1, 6);
    expect(l[0]).toBeLessThan(0.01);
    // The gain event comes before track 12 because the `trackEnd` item is taken from the queue
    // between the two spans, using up no output frame.
    expect(p.events).toEqual([
      { type: "track", trackId: 11, entry: 0 },
      { type: "gain", trackId: 11, gainDb: -4.5 },
      { type: "track", trackId: 12, entry: 1 },
    ]);
    expect(p.playingTrack).toBe(12);
  });

  it("keeps the position on pause (after a short fade) and resumes from it", () => {
    const p = new Player(RATE);
    p.push(pcm(0, 0, 5, 1000, ramp(48000)));
    p.setPlaying(true);
    render(p, 4800); // 100 ms
    expect(p.positionMs).toBeCloseTo(1100, 6);
    p.setPlaying(false);
    // The envelope falls by 1/240 per frame, so about 240 source frames still play; the rest of
    // the 4800 is silence and must not move the position.
    render(p, 4800);
    const paused = p.positionMs;
    expect(paused - 1100).toBeLessThanOrEqual(5.1); // the fade-out
    render(p, 4800);
    expect(p.positionMs).toBe(paused);
    expect(p.bufferMs).toBeCloseTo(1000 - (paused - 1000), 3);
    p.setPlaying(true);
    const { l } = render(p, 1000);
    // Turns the paused position back into a source index. The fade-in plays on from that frame, so
    // output 999 is source frame `at + 999`, at full level again.
    const at = Math.round(((paused - 1000) * RATE) / 1000);
    expect(l[999]).toBeCloseTo(0.001 * (at + 999) + 0.1, 4);
  });

  it("skips leading and trailing silence only while trimming is on, from the moment it is set", () => {
    const p = new Player(RATE);
    p.push(pcm(0, 0, 1, 0, new Array(500).fill(0), "lead"));
    p.push(pcm(0, 0, 1, 500 / 48, ramp(500)));
    p.push(pcm(0, 0, 1, 1000 / 48, new Array(500).fill(0), "trail"));
    p.push(pcm(0, 1, 2, 0, new Array(500).fill(0), "lead"));
    p.push(pcm(0, 1, 2, 500 / 48, ramp(500, 500)));
    p.trim = true;
    // Of the 2500 queued frames 1500 are silence, leaving 1000, or about 20.83 ms. Trimming was
    // switched on after queueing, so it has to be judged when the queue is read.
    expect(p.bufferMs).toBeCloseTo((1000 * 1000) / RATE, 6);
    p.setPlaying(true);
    const { l } = render(p, 1000);
    for (let i = FADE; i < 1000; i++) expect(l[i]).toBeCloseTo(0.001 * i + 0.1, 6);
    // Skipped frames count as consumed too: 1500 skipped plus 1000 played.
    expect(p.consumed).toBe(2500);

    const q = new Player(RATE);
    q.push(pcm(0, 0, 1, 0, new Array(500).fill(0), "lead"));
    q.push(pcm(0, 0, 1, 500 / 48, ramp(500)));
    q.setPlaying(true);
    expect(
      render(q, 1000)
        .l.slice(0, 500)
        .every((x) => x === 0),
    ).toBe(true);
  });

  it("jumps at once to a seek target, fades out the old audio and drops it", () => {
    const p = new Player(RATE);
    p.push(pcm(0, 0, 3, 0, new Array(10000).fill(0.5)));
    p.setPlaying(true);
    render(p, 2000);
    p.flush(1, 60000, true);
    expect(p.positionMs).toBe(60000);
    expect(p.playingTrack).toBe(3);
    p.push(pcm(0, 0, 3, 100, new Array(100).fill(0.5))); // late audio of the old epoch
    p.push(pcm(1, 0, 3, 60000, new Array(4000).fill(0.25)));
    const { l } = render(p, 2000);
    // The old audio starts its fade one step below full level: 0.5 * 239/240 is about 0.498.
    expect(l[0]).toBeLessThan(0.5);
    expect(l[0]).toBeGreaterThan(0.4);
    expect(l.slice(FADE, FADE + 10).every((x) => x < 0.3)).toBe(true);
    expect(l[1999]).toBeCloseTo(0.25, 6);
    expect(p.positionMs).toBeGreaterThan(60000);
  });

  it("takes audio of a newer epoch that arrives before the notice of the seek", () => {
    const p = new Player(RATE);
    p.setPlaying(true);
    p.push(pcm(2, 0, 9, 1500, ramp(300)));
    expect(p.epoch).toBe(2);
    // The pushed item has already started epoch 2 at its own `posMs`. Flushing again here would
    // throw away the 300 frames just queued.
    p.flush(2, 1500, true); // the notice, late: nothing changes
    render(p, 300);
    expect(p.positionMs).toBeCloseTo(1500 + (300 * 1000) / RATE, 6);
  });

  it.each([
    { name: "the end of the new, still empty list", item: { t: "end", epoch: 1 } as const },
    { name: "the new list's first audio", item: pcm(1, 0, 8, 0, ramp(300)) },
  ])("after a reset overtaken by $name, the old track no longer sounds", ({ item }) => {
    const p = new Player(RATE);
    p.push(pcm(0, 0, 3, 0, new Array(10000).fill(0.5)));
    p.setPlaying(true);
    render(p, 2000);
    p.push(item);
    // The pushed item started epoch 1 but kept track 3, and in the "end" case also the old
    // position of about 41.7 ms. Since nothing of epoch 1 has sounded, this notice still clears
    // them.
    p.flush(1, 0, false); // the reset's notice, late
    expect([p.epoch, p.playingTrack, p.playingEntry, p.positionMs]).toEqual([1, 0, -1, 0]);
  });

  it("a reset's late notice leaves alone the new list once it sounds", () => {
    const p = new Player(RATE);
    p.setPlaying(true);
    p.push(pcm(1, 0, 8, 0, ramp(3000)));
    render(p, 1000);
    p.flush(1, 0, false);
    expect([p.playingTrack, p.playingEntry]).toEqual([8, 0]);
    expect(p.positionMs).toBeGreaterThan(0);
  });

  it("stops the position at the end of the list with nothing buffered", () => {
    const p = new Player(RATE);
    p.push(pcm(0, 0, 4, 0, ramp(480)));
    p.push({ t: "trackEnd", epoch: 0, entry: 0, trackId: 4, measuredGainDb: null });
    p.push({ t: "end", epoch: 0 });
    p.setPlaying(true);
    render(p, 1000);
    const at = p.positionMs;
    render(p, 1000);
    expect(p.positionMs).toBe(at);
    expect(at).toBeCloseTo(10, 6);
    expect(p.bufferMs).toBe(0);
    expect(p.ended).toBe(true);
    // Running dry after the `end` item is no underrun; without that item the same empty queue
    // would count as one.
    expect(p.underruns).toBe(0);
    expect(p.playingTrack).toBe(4);
  });

  it("gives each frame its own track's gain", () => {
    const p = new Player(RATE);
    p.push(pcm(0, 0, 1, 0, ramp(100)));
    p.push({ ...pcm(0, 1, 2, 0, ramp(100)), gainDb: -3 });
    p.setPlaying(true);
    // The tracks meet at frame 100, inside the first 128-frame block, so one gain per block would
    // fail. The fade-in still running there must not show in the gain.
    const { gain } = render(p, 200);
    expect(gain.slice(0, 100).every((g) => g === 1)).toBe(true);
    expect(gain.slice(100).every((g) => g === 2)).toBe(true);
  });
});
