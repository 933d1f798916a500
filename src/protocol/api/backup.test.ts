/*
 * Checks the text shown after a backup is saved, with and without songs left out of the copy.
 */
import { describe, expect, it } from "vitest";
import { backupSavedText } from "./backup.ts";

describe("backupSavedText", () => {
  // The longer text needs `library` above `tracks`: 3 − 2 leaves one song, hence the singular,
  // while 1 − 1 or no `library` gives the short form.
  it.each([
    [{ tracks: 2, playlists: 1 }, "Copia guardada: 2 canciones y 1 lista.\n/m/c.json"],
    [{ tracks: 1, playlists: 0, library: 1 }, "Copia guardada: 1 canción y 0 listas.\n/m/c.json"],
    [
      { tracks: 0, playlists: 0, library: 4 },
      "Copia guardada: 0 de 4 canciones y 0 listas.\n4 canciones no tienen todavía escuchas, estrellas ni letra que guardar.\n/m/c.json",
    ],
    [
      { tracks: 2, playlists: 2, library: 3 },
      "Copia guardada: 2 de 3 canciones y 2 listas.\n1 canción no tiene todavía escuchas, estrellas ni letra que guardar.\n/m/c.json",
    ],
  ])("%j", (r, text) => {
    expect(backupSavedText({ path: "/m/c.json", ...r })).toBe(text);
  });
});
