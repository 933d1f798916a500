/*
 * Checks the placeholder tile's colour, letter and gradient shade as pure functions of the text,
 * without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { ARTBOX_PALETTE, artBoxColor, artBoxLetter, mixWithBlack, textHash } from "./artbox_colors.ts";

describe("ArtBox colour and letter", () => {
  it("gives the same colour for the same text, ignoring surrounding spaces", () => {
    expect(artBoxColor("  Soda Stereo ")).toBe(artBoxColor("Soda Stereo"));
    expect(ARTBOX_PALETTE).toContain(artBoxColor("Soda Stereo"));
  });

  it("spreads different texts over all six colours", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) seen.add(artBoxColor(`Artista ${i}`));
    // Needs six distinct colours in use; the texts are fixed, so the outcome cannot vary between
    // runs.
    expect(seen.size).toBe(6);
  });

  it("hashes to a non-negative 32-bit integer", () => {
    for (const t of ["", "a", "ñandú", "😀 emoji", "x".repeat(1000)]) {
      // JavaScript's bitwise operators give signed results, and a negative hash would be unusable
      // as a palette index.
      const h = textHash(t);
      expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
    }
  });

  // The emoji takes two UTF-16 units, so the letter must be a whole code point.
  it.each([
    ["", "♪"],
    ["   ", "♪"],
    ["beatles", "B"],
    ["  ñu", "Ñ"],
    ["élan", "É"],
    ["😀 smile", "😀"],
    ["♪", "♪"],
  ])("letter of %j is %s", (text, letter) => {
    expect(artBoxLetter(text)).toBe(letter);
  });

  it("mixes 45 % black into the bottom-right colour", () => {
    // 255 × 0.55 = 140.25, rounded to 140, which is 8C in hexadecimal.
    expect(mixWithBlack("#FFFFFF", 0.45)).toBe("#8C8C8C");
    expect(mixWithBlack("#6D5BD0", 0)).toBe("#6D5BD0");
    expect(mixWithBlack("#6D5BD0", 1)).toBe("#000000");
  });
});
