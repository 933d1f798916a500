/*
 * Checks the queue heading's Spanish plural and duration text, and the clamping of moved entries.
 */
import { describe, expect, it } from "vitest";
import { movedTo, queueHeading } from "./queue_text.ts";

describe("the queue heading", () => {
  // Minutes are rounded before hours are split off: 59 min 40 s becomes 60 min and reads 1 h,
  // while 4 min 10 s reads 4 min.
  it.each([
    [12, 48 * 60_000, "12 canciones · 48 min"],
    [1, 4 * 60_000 + 10_000, "1 canción · 4 min"],
    [0, 0, "0 canciones · 0 s"],
    [4, 16_000, "4 canciones · 16 s"],
    [30, 72 * 60_000, "30 canciones · 1 h 12 min"],
    [20, 120 * 60_000 + 20_000, "20 canciones · 2 h"],
    [3, 59 * 60_000 + 40_000, "3 canciones · 1 h"],
  ])("%i songs of %i ms read «%s»", (n, ms, text) => {
    expect(queueHeading(n, ms)).toBe(text);
  });

  it.each([
    [0, -1, 5, 0],
    [4, 1, 5, 4],
    [2, 1, 5, 3],
    [2, -1, 5, 1],
  ])("moving %i by %i in %i lands at %i", (from, by, n, to) => {
    expect(movedTo(from, by, n)).toBe(to);
  });
});
