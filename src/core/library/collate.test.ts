/*
 * Pins the order of names, pair by pair and through a whole list with null and equal names.
 */
import { describe, expect, it } from "vitest";
import { compareNames, sortByName } from "./collate.ts";

describe("compareNames", () => {
  it.each([
    ["Ángel Rivera", "Beto", -1],
    ["Ébano Trío", "Eco", -1],
    ["Éxitos", "Zoe", -1],
    ["Ñandú", "Nube", 1],
    ["Ñandú", "Oasis", -1],
    ["Track 2", "Track 10", -1],
    ["808 Pulsos", "Abba", -1],
    ["¿Dónde estás?", "Dos", -1],
    ["¿Dónde estás?", "Cielo", 1],
    ["canción", "Cancion", 0],
  ])("%j vs %j → %i", (a, b, sign) => {
    // A comparator promises only the sign of its result, not the size.
    expect(Math.sign(compareNames(a, b))).toBe(sign);
  });
});

describe("sortByName", () => {
  it("puts items without a name first and keeps equal names in input order", () => {
    const items = [
      { id: 1, n: "Zeta" },
      { id: 2, n: "cancion" },
      { id: 3, n: null },
      { id: 4, n: "Canción" },
      { id: 5, n: "Ábaco" },
      { id: 6, n: null },
    ];
    // Ranks are Ábaco 0, both spellings of canción 1, Zeta 3 and null -1; ties fall back to input
    // position, so 2 precedes 4.
    expect(sortByName(items, (i) => i.n).map((i) => i.id)).toEqual([3, 6, 5, 2, 4, 1]);
  });

  it("leaves its input alone", () => {
    const items = ["b", "a"];
    expect(sortByName(items, (s) => s)).toEqual(["a", "b"]);
    // Fails if sorting ever happens in place on the caller's array.
    expect(items).toEqual(["b", "a"]);
  });
});
