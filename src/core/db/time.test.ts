/*
 * Checks that local date-time text and microsecond numbers convert into each other without loss,
 * and that clock readings are whole and never step back between two calls.
 */
import { describe, expect, it } from "vitest";
import { localIso, nowMicros, parseLocalIso } from "./time.ts";

describe("local ISO date-times", () => {
  it.each(["2025-03-07T21:04:05.123456", "1999-12-31T23:59:59.999999", "2024-02-29T00:00:00.000001"])(
    "%s survives a round trip",
    (text) => {
      expect(localIso(parseLocalIso(text)!)).toBe(text);
    },
  );

  // Missing seconds become 0, and a fraction is padded on the right: .5 is read as 500000
  // microseconds, not 5.
  it.each([
    ["2024-03-09T18:05:41", "2024-03-09T18:05:41.000000"],
    ["2024-03-09T18:05:41.5", "2024-03-09T18:05:41.500000"],
    ["2024-03-09 18:05", "2024-03-09T18:05:00.000000"],
  ])("reads %s", (text, expected) => {
    expect(localIso(parseLocalIso(text)!)).toBe(expected);
  });

  it("answers null for text that is not a date", () => {
    expect(parseLocalIso("mañana")).toBeNull();
  });

  it("now has microseconds and moves forward", () => {
    const a = nowMicros();
    const b = nowMicros();
    expect(b).toBeGreaterThanOrEqual(a);
    expect(Number.isInteger(a)).toBe(true);
    expect(localIso(a)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
  });
});
