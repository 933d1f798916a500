/*
 * Table-driven checks of the queue sheet's heading text and of its index arithmetic: where a moved
 * row lands, and where a drawn row sits once moves still pending are applied.
 */
import { describe, expect, it } from "vitest";
import { movedTo, placeAfter, queueHeading } from "./queue_text.ts";

describe("the queue heading", () => {
  // 4 min 10 s reads as 4 min but 59 min 40 s as 1 h, so rounding has to carry into the hours.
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

  // The first two rows hit the clamp: 0 - 1 is raised to 0, and 4 + 1 is lowered to n - 1 = 4.
  it.each([
    [0, -1, 5, 0],
    [4, 1, 5, 4],
    [2, 1, 5, 3],
    [2, -1, 5, 1],
  ])("moving %i by %i in %i lands at %i", (from, by, n, to) => {
    expect(movedTo(from, by, n)).toBe(to);
  });
});

describe("a row's place after moves not yet shown", () => {
  // Each move's indexes refer to the list as the earlier moves left it. Moving 1 to 3 shifts a row
  // drawn at 3 up to 2, because the target index itself counts as passed.
  it.each([
    ["no move", [], 3, 3],
    ["the row itself moved up", [{ from: 3, to: 2 }], 3, 2],
    [
      "moved up twice",
      [
        { from: 3, to: 2 },
        { from: 2, to: 1 },
      ],
      3,
      1,
    ],
    ["another row moved from above to below it", [{ from: 0, to: 4 }], 3, 2],
    ["another row moved from below to above it", [{ from: 5, to: 1 }], 3, 4],
    ["another row moved onto its place from above", [{ from: 1, to: 3 }], 3, 2],
    ["another row moved below it, staying below", [{ from: 4, to: 6 }], 3, 3],
    [
      "up then down again",
      [
        { from: 3, to: 2 },
        { from: 2, to: 3 },
      ],
      3,
      3,
    ],
  ])("%s", (_name, moves, drawn, at) => {
    expect(placeAfter(moves, drawn)).toBe(at);
  });
});
