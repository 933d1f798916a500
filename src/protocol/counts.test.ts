/*
 * Checks the count and duration texts through tables of input and expected string, with most
 * weight on the values where the wording or the unit changes.
 */
import { describe, expect, it } from "vitest";
import { countText, countWord, totalTime } from "./counts.ts";

describe("countText", () => {
  it.each([
    [0, "0 canciones"],
    [1, "1 canción"],
    [2, "2 canciones"],
    [21, "21 canciones"],
    [1000, "1000 canciones"],
  ])("%i gives %s", (n, text) => {
    expect(countText(n, "canción", "canciones")).toBe(text);
    // The second word is the whole noun only because this table's nouns are single words; phrases
    // such as "añadida a la cola" go in the next table.
    expect(countWord(n, "canción", "canciones")).toBe(text.split(" ")[1]);
  });

  it.each([
    [1, "álbum", "álbumes", "1 álbum"],
    [3, "álbum", "álbumes", "3 álbumes"],
    [1, "añadida a la cola", "añadidas a la cola", "1 añadida a la cola"],
    [-1, "pista", "pistas", "-1 pistas"],
  ])("%i with %s/%s gives %s", (n, one, many, text) => {
    expect(countText(n, one, many)).toBe(text);
  });
});

describe("totalTime", () => {
  // 59 499 ms rounds to 59 s, while 59 500 would round to "60 s" and so passes to minutes. 59 min
  // 31 s rounds to 60 minutes, hence "1 h".
  it.each([
    [0, "0 s"],
    [25_400, "25 s"],
    [59_499, "59 s"],
    [59_500, "1 min"],
    [89_000, "1 min"],
    [90_000, "2 min"],
    [48 * 60_000 + 10_000, "48 min"],
    [59 * 60_000 + 29_000, "59 min"],
    [59 * 60_000 + 31_000, "1 h"],
    [63 * 60_000, "1 h 3 min"],
    [25 * 3_600_000 + 60_000, "25 h 1 min"],
    [-5_000, "0 s"],
  ])("%i ms gives %s", (ms, text) => {
    expect(totalTime(ms)).toBe(text);
  });
});
