/*
 * Checks the exact Spanish sentence that `scanResultText` builds from a scan's counts, comparing
 * whole strings, so a change of order, plural or punctuation fails a row.
 */
import { describe, expect, it } from "vitest";
import { type ScanSummary, scanResultText } from "./tools.ts";

/**
 * `over` is spread last so that its values replace the zeros; a row names just the counts it is
 * about.
 */
const r = (over: Partial<ScanSummary>): ScanSummary => ({
  added: 0,
  updated: 0,
  unchanged: 0,
  removed: 0,
  duplicates: 0,
  corrupt: 0,
  elapsedMs: 0,
  ...over,
});

describe("scanResultText", () => {
  // New and already-present counts show even at zero, the others when above zero. Updated files
  // also count as present: 1 updated and 3 unchanged give "4 ya estaban". Times round to one
  // decimal: 15,049 ms reads "15.0 s", 50 ms "0.1 s".
  it.each([
    [
      r({ added: 12, unchanged: 340, removed: 2, elapsedMs: 8400 }),
      "Listo: 12 nuevas, 340 ya estaban, 2 que ya no están (8.4 s)",
    ],
    [r({ added: 3, elapsedMs: 120 }), "Listo: 3 nuevas, 0 ya estaban (0.1 s)"],
    [
      r({ added: 1, unchanged: 5, corrupt: 2, elapsedMs: 15_049 }),
      "Listo: 1 nueva, 5 ya estaban, 2 con problemas (15.0 s)",
    ],
    [
      r({ removed: 1, corrupt: 1, elapsedMs: 1000 }),
      "Listo: 0 nuevas, 0 ya estaban, 1 que ya no está, 1 con problemas (1.0 s)",
    ],
    [r({ updated: 1, unchanged: 3, elapsedMs: 200 }), "Listo: 0 nuevas, 4 ya estaban, 1 actualizada (0.2 s)"],
    [r({ added: 4, duplicates: 1, elapsedMs: 300 }), "Listo: 4 nuevas, 0 ya estaban, 1 repetida (0.3 s)"],
    [
      r({ updated: 2, unchanged: 1, duplicates: 3, elapsedMs: 50 }),
      "Listo: 0 nuevas, 3 ya estaban, 2 actualizadas, 3 repetidas (0.1 s)",
    ],
  ])("%j", (summary, text) => {
    expect(scanResultText(summary)).toBe(text);
  });
});
