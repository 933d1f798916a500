/*
 * Checks the tools tab's scan result line, its busy line, and the reading of a count from a job's
 * text.
 */
import { describe, expect, it } from "vitest";
import { busyLine, scanCount, scanResultText } from "./status.ts";

const r = (over: Partial<Parameters<typeof scanResultText>[0]>) => ({
  added: 0,
  updated: 0,
  removed: 0,
  duplicates: 0,
  corrupt: 0,
  elapsedMs: 0,
  ...over,
});

describe("scanResultText", () => {
  // New and already-present counts are shown even at 0, while removed and corrupt ones appear only
  // from 1 up. Duplicates never show, as the case with 9 proves. Time is in seconds with one
  // decimal: 15,049 ms gives 15.0.
  it.each([
    [
      r({ added: 12, updated: 340, removed: 2, elapsedMs: 8400 }),
      "Listo: 12 nuevas, 340 ya estaban, 2 que ya no están (8.4 s)",
    ],
    [r({ added: 3, updated: 0, elapsedMs: 120 }), "Listo: 3 nuevas, 0 ya estaban (0.1 s)"],
    [
      r({ added: 1, updated: 5, corrupt: 2, elapsedMs: 15_049 }),
      "Listo: 1 nueva, 5 ya estaban, 2 con problemas (15.0 s)",
    ],
    [
      r({ removed: 1, corrupt: 1, duplicates: 9, elapsedMs: 1000 }),
      "Listo: 0 nuevas, 0 ya estaban, 1 que ya no está, 1 con problemas (1.0 s)",
    ],
  ])("%j", (summary, text) => {
    expect(scanResultText(summary)).toBe(text);
  });
});

describe("other lines", () => {
  it("the count follows the status once it is at least 1", () => {
    expect(busyLine("Revisando canciones…", 0)).toBe("Revisando canciones…");
    expect(busyLine("Revisando canciones…", 12)).toBe("Revisando canciones…  (12)");
  });
  // Only a text made entirely of digits counts; an empty or worded one reads as 0, which keeps the
  // count off the busy line.
  it.each([
    ["", 0],
    ["17", 17],
    ["abc", 0],
  ])("scan count of «%s» is %d", (text, n) => {
    expect(scanCount(text)).toBe(n);
  });
});
