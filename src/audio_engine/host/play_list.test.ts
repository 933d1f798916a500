/*
 * Checks the bookkeeping of `HostPlayList`: which windows and replaces it accepts, and when the
 * decoder's progress makes it ask for more. Every test starts with `reset(seq, epoch)` and then
 * feeds windows through `take`, because `opening` compares the entry with how many have come.
 * Requests carry the `seq` of the last reset or replace, which is why the expected `list` changes
 * between steps.
 */
import { describe, expect, it } from "vitest";
import { AE_LOW_WATER, type AeEntry } from "../../protocol/engine.ts";
import { HostPlayList } from "./play_list.ts";

/**
 * Track ids are one above the list index: `win(64, 64, 200)` holds indexes 64 to 127 with ids 65
 * to 128.
 */
const win = (at: number, n: number, total: number) => ({
  fn: "ae_enqueue" as const,
  at,
  total,
  entries: Array.from(
    { length: n },
    (_, i): AeEntry => ({ trackId: at + i + 1, format: "mp3", gainDb: null }),
  ),
});

describe("the host's play list", () => {
  it("takes windows that continue it, in order, and drops any other", () => {
    const l = new HostPlayList();
    l.reset(7, 3);
    expect(l.take(win(0, 64, 200))?.map((e) => e.trackId)).toEqual(
      Array.from({ length: 64 }, (_, i) => i + 1),
    );
    expect(l.take(win(0, 64, 200))).toBeNull(); // the same window again
    expect(l.take(win(100, 10, 200))).toBeNull(); // a hole
    expect(l.take(win(64, 64, 200))).toHaveLength(64);
    expect([l.known, l.total]).toEqual([128, 200]);
  });

  it("turns an entry's gain and format into the decoder's", () => {
    const l = new HostPlayList();
    l.reset(1, 1);
    const got = l.take({
      fn: "ae_enqueue",
      at: 0,
      total: 2,
      entries: [
        { trackId: 5, format: "flac", gainDb: -3.5 },
        { trackId: 6, format: "mp3", gainDb: null },
      ],
    });
    expect(got).toEqual([
      { trackId: 5, format: "flac", gainDb: -3.5 },
      { trackId: 6, format: "mp3", gainDb: null },
    ]);
  });

  // Both sides of the threshold: with 64 entries known, `64 - entry - 1` is exactly `AE_LOW_WATER`
  // in the first case, which does not ask, and one fewer in the second, which does. The third has
  // nothing left to come.
  it.each([
    { name: "plenty left beyond the entry", entry: 64 - AE_LOW_WATER - 1, total: 200, want: null },
    {
      name: "fewer than the low water left",
      entry: 64 - AE_LOW_WATER,
      total: 200,
      want: { list: 7, from: 64 },
    },
    { name: "the whole list has come", entry: 63, total: 64, want: null },
  ])("asks for the next window: $name", ({ entry, total, want }) => {
    const l = new HostPlayList();
    l.reset(7, 3);
    l.take(win(0, 64, total));
    expect(l.opening(3, entry)).toEqual(want);
  });

  it("asks once per window, again once it has come, and never for an older list's decoding", () => {
    const l = new HostPlayList();
    l.reset(7, 3);
    l.take(win(0, 64, 1000));
    expect(l.opening(4, 50)).toEqual({ list: 7, from: 64 }); // a seek's epoch: the same list
    // The window from 64 is already asked for, so moving on an entry does not repeat the request.
    expect(l.opening(4, 51)).toBeNull();
    l.take(win(64, 64, 1000));
    expect(l.opening(4, 120)).toEqual({ list: 7, from: 128 });
    l.reset(9, 5);
    l.take(win(0, 64, 1000));
    // Epoch 4 is below the 5 given to `reset`, so this returns before noting a request, and the
    // next call can still ask from 64.
    expect(l.opening(4, 60)).toBeNull(); // the old list's decoder, still reporting
    expect(l.opening(5, 60)).toEqual({ list: 9, from: 64 });
  });

  const replace = (entry: number, n: number, total: number) => ({
    fn: "ae_replace_after" as const,
    entry,
    total,
    entries: Array.from(
      { length: n },
      (_, i): AeEntry => ({ trackId: 1000 + i, format: "flac", gainDb: -1 }),
    ),
  });

  it("a replace keeps the entries up to the sounding one and goes on with the new ones", () => {
    const l = new HostPlayList();
    l.reset(7, 3);
    l.take(win(0, 64, 200));
    const r = l.replaceAfter(11, replace(10, 3, 14));
    expect(r?.after).toBe(10);
    expect(r?.entries.map((e) => [e.trackId, e.format, e.gainDb])).toEqual([
      [1000, "flac", -1],
      [1001, "flac", -1],
      [1002, "flac", -1],
    ]);
    // Entries 0 to 10 stay, which is 11, and 3 new ones make 14.
    expect([l.seq, l.known, l.total]).toEqual([11, 14, 14]);
    // The list continues from its new length only.
    expect(l.take(win(64, 10, 200))).toBeNull();
    expect(l.take(win(14, 2, 16))).toHaveLength(2);
    // An entry the host never had is not replaced after.
    expect(l.replaceAfter(12, replace(16, 1, 18))).toBeNull();
    // With 16 known the last index is 15, so 16 is refused before `seq` or the length changes.
    expect([l.seq, l.known]).toEqual([11, 16]);
  });

  it("a replace racing a request for more: the request of the old list is not answered as the new one's", () => {
    const l = new HostPlayList();
    l.reset(7, 3);
    l.take(win(0, 64, 1000));
    expect(l.opening(3, 50)).toEqual({ list: 7, from: 64 });
    // The replace overtakes the answer: the old request's window no longer continues the list.
    l.replaceAfter(9, replace(50, 64, 500));
    // The replace left 51 + 64 = 115 entries, so only a window at 115 would fit.
    expect(l.take(win(64, 64, 1000))).toBeNull();
    // The new list asks for itself, naming the replace, even for the window it asked before.
    expect(l.opening(3, 100)).toEqual({ list: 9, from: 115 });
    expect(l.opening(3, 101)).toBeNull();
  });
});
