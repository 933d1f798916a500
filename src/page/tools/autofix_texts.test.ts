/*
 * Pins the exact Spanish wording of the auto-fix texts, above all the agreement of nouns and verbs
 * with their counts. The functions are pure, so each case just compares a returned string.
 */
import { describe, expect, it } from "vitest";
import {
  fieldHeading,
  fixHeading,
  fixQuestion,
  moreChanges,
  undoFixText,
  unnamedLine,
} from "./autofix_texts.ts";

describe("the auto-fix screen's texts", () => {
  // Zero takes the plural, like 3; only 1 is singular.
  it.each([
    [1, 12, "1 canción cambiará (de 12)"],
    [3, 12, "3 canciones cambiarán (de 12)"],
    [0, 2, "0 canciones cambiarán (de 2)"],
  ])("%i of %i → %j", (tracks, total, text) => {
    expect(fixHeading({ tracks, total })).toBe(text);
  });

  // Each case is a function, so the text is built inside its own test. The titles use the case's
  // index.
  it.each([
    [() => fieldHeading("Artista", 1), "Artista · 1 cambio"],
    [() => fieldHeading("Título", 9), "Título · 9 cambios"],
    [() => moreChanges(1), "Y 1 cambio más."],
    [() => moreChanges(40), "Y 40 cambios más."],
    [() => unnamedLine(1), "1 canción sin nombre: se marcará para identificarla por sonido."],
    [() => unnamedLine(2), "2 canciones sin nombre: se marcarán para identificarlas por sonido."],
    [() => undoFixText({ restored: 1, skipped: 0 }), "Devuelto 1 dato."],
    [
      () => undoFixText({ restored: 4, skipped: 1 }),
      "Devueltos 4 datos · 1 dato cambiado después, se queda como está.",
    ],
    [
      () => undoFixText({ restored: 0, skipped: 2 }),
      "Devueltos 0 datos · 2 datos cambiados después, se quedan como están.",
    ],
  ])("%#: %j", (text, expected) => {
    expect(text()).toBe(expected);
  });

  it("asks with the number of fields and of songs", () => {
    // The data count adds up the three fields: 1 + 0 + 0 gives the singular here, 2 + 1 + 1 gives
    // 4 below. Only the beginning is matched.
    expect(fixQuestion({ tracks: 1, counts: { title: 1, artist: 0, albumArtist: 0 } })).toMatch(
      /^Se cambiará 1 dato de 1 canción en la biblioteca/,
    );
    expect(fixQuestion({ tracks: 2, counts: { title: 2, artist: 1, albumArtist: 1 } })).toMatch(
      /^Se cambiarán 4 datos de 2 canciones/,
    );
  });
});
