/*
 * Checks makeMatch with pairs of query and name: case and accents do not count, words may stand in
 * any order but must all be present, and field syntax such as genre:jazz is treated as ordinary
 * text.
 */
import { describe, expect, it } from "vitest";
import { makeMatch } from "./match.ts";

describe("the albums and artists filter", () => {
  it.each([
    ["", "Abbey Road The Beatles", true],
    ["   ", "Cualquier cosa", true],
    ["beatles", "Abbey Road The Beatles", true],
    ["BEATLES", "Abbey Road The Beatles", true],
    ["cancion", "Canción Animal Soda Stereo", true],
    ["ac/dc", "Back in Black AC/DC", true],
    ["genre:jazz", "Kind of Blue Miles Davis", false],
    ["rating>=4", "Álbum desconocido Mercedes Sosa", false],
    ["blue miles", "Kind of Blue Miles Davis", true],
    ["miles blue", "Kind of Blue Miles Davis", true],
    ["hermanas noche", "Noche Las Hermanas", true],
    ["miles rock", "Kind of Blue Miles Davis", false],
  ])("query %j on %j is %s", (query, text, expected) => {
    expect(makeMatch(query)(text)).toBe(expected);
  });

  // This query is not blank after trimming, so unlike the three-space row above it goes through
  // norm and the word test.
  it("a query of only punctuation matches every name, like an empty contained text", () => {
    expect(makeMatch("¿?")("Rock")).toBe(true);
  });
});
