/*
 * Checks `seekKeyTarget` on its own, without rendering the slider: the handled keys in mid-track
 * and near both ends, then keys it must refuse.
 */
import { describe, expect, it } from "vitest";
import { seekKeyTarget } from "./seek_keys.ts";

describe("seek slider keys", () => {
  it.each([
    ["ArrowRight", 60_000, 65_000],
    ["ArrowUp", 60_000, 65_000],
    ["ArrowLeft", 60_000, 55_000],
    ["ArrowDown", 60_000, 55_000],
    ["PageUp", 60_000, 90_000],
    ["PageDown", 60_000, 30_000],
    ["Home", 60_000, 0],
    ["End", 60_000, 180_000],
    // Clamped to the track.
    ["ArrowLeft", 3_000, 0],
    ["PageDown", 10_000, 0],
    ["PageUp", 170_000, 180_000],
    ["ArrowRight", 179_000, 180_000],
  ])("%s from %d ms goes to %d ms", (key, from, want) => {
    expect(seekKeyTarget(key, from, 180_000)).toBe(want);
  });

  // Null makes the slider's key handler return before `preventDefault`, so the press travels on.
  it("leaves other keys to the page", () => {
    expect(seekKeyTarget(" ", 0, 1000)).toBeNull();
    expect(seekKeyTarget("m", 0, 1000)).toBeNull();
  });
});
