/*
 * Pins both text helpers at their edges: the minutes around each change of greeting, and the
 * milliseconds where rounding tips into the next second.
 */
import { describe, expect, it } from "vitest";
import { _fmt, _greeting } from "./format.ts";

describe("_greeting", () => {
  it.each([
    ["00:00", "Buenas noches"],
    ["05:59", "Buenas noches"],
    ["06:00", "Buenos días"],
    ["11:59", "Buenos días"],
    ["12:00", "Buenas tardes"],
    ["19:59", "Buenas tardes"],
    ["20:00", "Buenas noches"],
    ["23:30", "Buenas noches"],
  ])("at %s says %s", (hm, text) => {
    const [h, m] = hm.split(":").map(Number);
    expect(_greeting(new Date(2024, 4, 10, h, m))).toBe(text);
  });
});

describe("_fmt", () => {
  // Rounding comes before the split into minutes, so 59500 ms is 60 s and reads "1:00", not
  // "0:60".
  it.each([
    [0, "0:00"],
    [61_500, "1:02"],
    [62_000, "1:02"],
    [225_000, "3:45"],
    [59_499, "0:59"],
    [59_500, "1:00"],
    [499, "0:00"],
    [500, "0:01"],
    [3_600_000, "60:00"],
    [-1_500, "-0:02"],
  ])("%d ms is %s", (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });
});
