/*
 * Checks norm against fixed pairs: Spanish accents fold whether composed or combining, while other
 * letters such as "ç" or "ã" become a space.
 */
import { describe, expect, it } from "vitest";
import { norm } from "./norm.ts";

describe("norm", () => {
  it.each([
    ["¡Canción Número 1!", "cancion numero 1"],
    ["AC/DC", "ac dc"],
    ["Français", "fran ais"],
    ["¿?", ""],
    ["  ÁÉÍÓÚ ÀÈÌÒÙ ÄËÏÖÜ Ñ  ", "aeiou aeiou aeiou n"],
    ["São Paulo — Ñandú", "s o paulo nandu"],
    ["", ""],
    ["Cancio\u0301n Nin\u0303a", "cancion nina"],
  ])("%j → %j", (input, expected) => {
    expect(norm(input)).toBe(expected);
  });
});
