/*
 * Checks the selection rules by replaying whole series of clicks on a fixed list of five ids. Each
 * table row gives its clicks as row index and keys; `after` feeds every resulting state into the
 * next click and reads the end state through `chosenInOrder`, so both functions are exercised
 * together. The last two tests call them directly with states built by hand.
 */
import { describe, expect, it } from "vitest";
import {
  type ClickKeys,
  chosenInOrder,
  clicked,
  NO_SELECTION,
  type SelectionState,
} from "./selection_rules.ts";

/**
 * Ids differ from their indexes, so mixing the two up shows: index 3 is id 40.
 */
const order = [10, 20, 30, 40, 50];
const state = (ids: number[], anchor: number | null = null): SelectionState => ({
  chosen: new Set(ids),
  anchor,
});
const ctrl: ClickKeys = { ctrlKey: true };
const shift: ClickKeys = { shiftKey: true };

/** The chosen ids in list order after a series of clicks, starting from nothing. */
function after(clicks: [number, ClickKeys][]): number[] | null {
  let s: SelectionState | null = NO_SELECTION;
  for (const [i, keys] of clicks) {
    s = clicked(s ?? NO_SELECTION, order, i, keys);
    // Null means the click was no selection gesture, and the series ends there. That differs from
    // an empty array, which is a selection whose last row was let go.
    if (!s) return null;
  }
  return chosenInOrder(s!, order);
}

describe("choosing rows", () => {
  it.each([
    ["a plain tap with nothing chosen plays (no selection)", [[1, {}]], null],
    ["Ctrl-click chooses one", [[1, ctrl]], [20]],
    ["⌘-click is Ctrl-click", [[3, { metaKey: true }]], [40]],
    [
      "a second Ctrl-click on it lets it go",
      [
        [1, ctrl],
        [1, ctrl],
      ],
      [],
    ],
    [
      "once something is chosen, a plain tap toggles",
      [
        [1, ctrl],
        [3, {}],
        [1, {}],
      ],
      [40],
    ],
    [
      "Shift-click takes the run from the last one chosen",
      [
        [1, ctrl],
        [3, shift],
      ],
      [20, 30, 40],
    ],
    [
      "Shift-click upwards",
      [
        [3, ctrl],
        [0, shift],
      ],
      [10, 20, 30, 40],
    ],
    ["Shift-click with nothing chosen chooses that row", [[2, shift]], [30]],
    [
      "two Shift-clicks both extend from the same start",
      [
        [2, ctrl],
        [4, shift],
        [0, shift],
      ],
      [10, 20, 30, 40, 50],
    ],
    [
      "a Shift run keeps what was chosen before",
      [
        [0, ctrl],
        [3, ctrl],
        [4, shift],
      ],
      [10, 40, 50],
    ],
  ] as [string, [number, ClickKeys][], number[] | null][])("%s", (_name, clicks, expected) => {
    expect(after(clicks)).toEqual(expected);
  });

  it("a click outside the list is no gesture", () => {
    // Index 9 has no id in a list of five, so the answer is null even with Ctrl held and a row
    // already chosen.
    expect(clicked(state([10]), order, 9, ctrl)).toBeNull();
  });

  it("the chosen rows come in list order, once each, without those no longer shown", () => {
    // 50 comes first because the list starts with it; its second appearance is skipped, and 99 is
    // not in the list.
    expect(chosenInOrder(state([50, 10, 99]), [50, 30, 10, 50])).toEqual([50, 10]);
    expect(chosenInOrder(state([99]), order)).toEqual([]);
  });
});
