/*
 * Checks the key-to-volume mapping through a table of key, starting volume and expected volume,
 * then checks that unrelated keys yield null.
 */
import { describe, expect, it } from "vitest";
import { volumeKeyTarget } from "./volume_keys.ts";

describe("volume slider keys", () => {
  it.each([
    ["ArrowRight", 0.5, 0.55],
    ["ArrowUp", 0.5, 0.55],
    ["ArrowLeft", 0.5, 0.45],
    ["ArrowDown", 0.5, 0.45],
    ["PageUp", 0.5, 0.7],
    ["PageDown", 0.5, 0.3],
    ["Home", 0.5, 0],
    ["End", 0.5, 1],
    // A fine value from a drag steps to whole percents.
    ["ArrowUp", 0.333, 0.38],
    ["ArrowDown", 0.333, 0.28],
    // Clamped to silence and full.
    ["ArrowUp", 0.98, 1],
    ["ArrowDown", 0.02, 0],
    ["PageUp", 0.9, 1],
    ["PageDown", 0.1, 0],
  ])("%s from %d goes to %d", (key, from, want) => {
    // Compared with a tolerance, since decimal fractions are not exact in floating point.
    expect(volumeKeyTarget(key, from)).toBeCloseTo(want, 10);
  });

  it("leaves other keys to the page", () => {
    // Null is what makes the volume control's key handler return before cancelling the event.
    for (const key of [" ", "m", "q", "Enter", "Tab"]) expect(volumeKeyTarget(key, 0.5)).toBeNull();
  });
});
