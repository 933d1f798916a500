/*
 * Checks the letter index on single names, on a short ordered list and on a list sorted by
 * `compareNames`. The first two pin exact letters and positions. The last ties the strip to the
 * real sort: `letterStarts` keeps just the first hit of each letter, so jumps are right only while
 * a letter's names sit together.
 */
import { describe, expect, it } from "vitest";
import { compareNames } from "../../core/library/collate.ts";
import { AZ_LETTERS, jumpTarget, letterOf, letterStarts } from "./az_letters.ts";

describe("A–Z index", () => {
  it.each([
    ["Abbey Road", "A"],
    ["  bob", "B"],
    ["Éxito", "E"],
    ["Ñandú", "Ñ"],
    ["ñu", "Ñ"],
    ["Nube", "N"],
    ["Ébano Trío", "E"],
    ["¿Dónde estás?", "D"],
    ["«Ünico»", "U"],
    ["Çava", "C"],
    ["東京", "#"],
    ["ángel", "A"],
    ["2 Minutos", "#"],
    ["¡Ay!", "A"],
    ["…", "#"],
    ["", "#"],
  ])("%s is under %s", (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });

  const names = ["1999", "Abba", "Ángela", "Bach", "Björk", "Ñu", "Zappa"];
  const at = (l: string) => letterStarts(names)[AZ_LETTERS.indexOf(l as (typeof AZ_LETTERS)[number])];

  it("finds the first name of each letter and -1 for the missing ones", () => {
    expect([at("#"), at("A"), at("B"), at("Ñ"), at("Z"), at("C"), at("N")]).toEqual([0, 1, 3, 5, 6, -1, -1]);
  });

  it("a letter without names goes to the next letter that has some, past Z to the end", () => {
    const starts = letterStarts(names);
    // C to N have no names here, so the search runs on to Ñ at 5; from O it reaches Z at 6.
    expect(jumpTarget(starts, AZ_LETTERS.indexOf("C"), names.length)).toBe(5);
    expect(jumpTarget(starts, AZ_LETTERS.indexOf("N"), names.length)).toBe(5);
    expect(jumpTarget(starts, AZ_LETTERS.indexOf("O"), names.length)).toBe(6);
    // Nothing starts at X or later, so the last index, 2 - 1 = 1, is the answer; an empty list is
    // held at 0.
    expect(jumpTarget(letterStarts(["Abba", "Bach"]), AZ_LETTERS.indexOf("X"), 2)).toBe(1);
    expect(jumpTarget(letterStarts([]), 0, 0)).toBe(0);
  });

  it("agrees with the sort: in a list sorted by name each letter's names sit together, in strip order", () => {
    const list = ["Zoe", "Ñandú Colectivo", "Nube", "Ángel Rivera", "¿Dónde?", "Ébano Trío", "808 Pulsos"];
    list.push("Oasis", "Éxitos del verano 2019", "ñu", "abba", "Eco", "2Pac");
    const letters = list.sort(compareNames).map(letterOf);
    const ranks = letters.map((l) => AZ_LETTERS.indexOf(l as (typeof AZ_LETTERS)[number]));
    // The copy matters: `sort` works in place, so without it the array would be compared with
    // itself.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(letters).toEqual(["#", "#", "A", "A", "D", "E", "E", "E", "N", "Ñ", "Ñ", "O", "Z"]);
  });
});
