/*
 * Checks the genre rules on small literal lists: grouping by trimmed name, moving a chosen genre,
 * merging lists in turn and shuffling. The functions are pure and share no state, so the blocks
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { groupByGenre, interleaveRoundRobin, makeRandom, moveChosen, NO_GENRE, shuffled } from "./genres.ts";

describe("interleaveRoundRobin", () => {
  it("takes one of each list in turn", () => {
    expect(interleaveRoundRobin([["a1", "a2", "a3"], ["b1"], ["c1", "c2"]])).toEqual([
      "a1",
      "b1",
      "c1",
      "a2",
      "c2",
      "a3",
    ]);
  });

  // Rounds 0 and 1 take three items, rounds 2 to 4 take two, and rounds 5 to 9 take one: 6 + 6 + 5
  // = 17.
  it("plays 10, 2 and 5 tracks as rounds of three, then two, then the rest of the first", () => {
    const a = Array.from({ length: 10 }, (_, i) => `a${i}`);
    const b = ["b0", "b1"];
    const c = Array.from({ length: 5 }, (_, i) => `c${i}`);
    const out = interleaveRoundRobin([a, b, c]);
    expect(out).toHaveLength(17);
    expect(out.slice(0, 6)).toEqual(["a0", "b0", "c0", "a1", "b1", "c1"]);
    expect(out.slice(6, 12)).toEqual(["a2", "c2", "a3", "c3", "a4", "c4"]);
    expect(out.slice(12)).toEqual(["a5", "a6", "a7", "a8", "a9"]);
  });

  it("gives nothing for no lists or empty lists", () => {
    expect(interleaveRoundRobin([])).toEqual([]);
    expect(interleaveRoundRobin([[], []])).toEqual([]);
  });
});

describe("groupByGenre", () => {
  it('joins " Rock " with "Rock", keeps "rock" apart and names blanks "Sin género"', () => {
    const by = groupByGenre([
      { id: 1, genre: " Rock " },
      { id: 2, genre: "Rock" },
      { id: 3, genre: "rock" },
      { id: 4, genre: null },
      { id: 5, genre: "   " },
    ]);
    expect(by.get("Rock")).toEqual([1, 2]);
    expect(by.get("rock")).toEqual([3]);
    expect(by.get(NO_GENRE)).toEqual([4, 5]);
  });
});

describe("moveChosen", () => {
  // The first two rows would step to -1 and 3, outside the list, so the order comes back
  // unchanged.
  it.each([
    [0, -1, ["A", "B", "C"]],
    [2, 1, ["A", "B", "C"]],
    [0, 1, ["B", "A", "C"]],
    [2, -1, ["A", "C", "B"]],
  ])("moving %d by %d gives %j", (i, d, out) => {
    expect(moveChosen(["A", "B", "C"], i, d)).toEqual(out);
  });
});

describe("shuffled", () => {
  it("keeps every element once and does not touch the input", () => {
    const list = Array.from({ length: 50 }, (_, i) => i);
    // The fixed seed gives the same permutation on every run, so the inequality below cannot fail
    // by chance.
    const out = shuffled(list, makeRandom(42));
    // Sorts a copy, because sort works in place and would put `out` back in order before the next
    // check.
    expect([...out].sort((a, b) => a - b)).toEqual(list);
    expect(out).not.toEqual(list);
    expect(list[0]).toBe(0);
  });
});
