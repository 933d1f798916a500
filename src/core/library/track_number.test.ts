/*
 * Pins which leading digits count as a track number and which belong to the name. One table lists
 * names that lose theirs, another names that must come back unchanged, and the last cases cover
 * repeated numbers.
 */
import { describe, expect, it } from "vitest";
import { stripTrackNumbers, withoutTrackNumber } from "./track_number.ts";

describe("leading track numbers", () => {
  it.each([
    ["03 - Canción del río", "Canción del río"],
    ["03. Canción", "Canción"],
    ["03 Canción", "Canción"],
    ["03.Canción", "Canción"],
    ["007 Agente", "Agente"],
    ["1) Uno", "Uno"],
    ["1 - Intro", "Intro"],
    ["12-Tema", "Tema"],
    ["123-Grupo - Tema", "Grupo - Tema"],
    ["2-01 Canción", "Canción"],
    ["2-01 - Canción", "Canción"],
    ["1-12. Canción", "Canción"],
    ["02 - 03 - Doble", "Doble"],
    ["05 - 東京", "東京"],
    ["  04 -  Espacios ", "Espacios"],
  ])("%j → %j", (name, expected) => {
    expect(stripTrackNumbers(name)).toBe(expected);
    // A second pass over a cleaned name must take nothing more.
    expect(stripTrackNumbers(expected)).toBe(expected);
  });

  // Only "01 - !!!" matches the number pattern here; it is kept because "!!!" has no letter or
  // digit.
  it.each([
    ["808 Pulsos"],
    ["808 Pulsos - Ritmo"],
    ["2Pac"],
    ["Blink-182"],
    ["50 Cent"],
    ["19 días y 500 noches"],
    ["3 Doors Down"],
    ["19-2000"],
    ["1-800-273-8255"],
    ["1999 Live"],
    ["1.5 Grados"],
    ["12"],
    ["2-01"],
    ["[02] Dos"],
    ["01 - !!!"],
    ["Canción 03"],
  ])("%j is left alone", (name) => {
    expect(stripTrackNumbers(name)).toBe(name);
  });

  it("takes one number at a time and says when there is none", () => {
    expect(withoutTrackNumber("01 - 02 - X")).toBe("02 - X");
    expect(withoutTrackNumber("808 Pulsos")).toBeNull();
  });

  it("keeps the last number when taking it would leave only signs", () => {
    // The first pass takes "01 - "; the second would leave "!!!", so the loop stops at "02 - !!!".
    expect(stripTrackNumbers("01 - 02 - !!!")).toBe("02 - !!!");
    expect(stripTrackNumbers("02 - !!!")).toBe("02 - !!!");
  });
});
