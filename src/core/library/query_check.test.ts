/*
 * Checks queryProblem from both sides: queries it must let through, and slips with the exact
 * Spanish sentence for each. A last test runs flagged queries through parseQuery as well, so that
 * the checker and the search language cannot drift apart unnoticed. Everything works on values in
 * memory, without a store.
 */
import { describe, expect, it } from "vitest";
import { newTrack } from "../db/index.ts";
import { parseQuery } from "./query.ts";
import { queryProblem } from "./query_check.ts";

describe("queryProblem", () => {
  it.each([
    "",
    "   ",
    "rating>=4",
    "rating>=4 OR genre:jazz",
    "year<2000 AND artist:beatles",
    "plays=0",
    "genre>rock",
    "Title:Hola",
    "rock and roll",
    "compositor bach",
    "ac/dc",
    "genre:!!!",
    "bpm > 120.5",
    "year:1e3",
    "orquesta AND andaluza",
    "género:salsa",
    "genero:salsa AND año>=2000",
    "Estrellas>=4 OR artista:rosa",
    "álbum:verano AND titulo:río",
    "reproducciones=0 AND saltos<2 AND ppm>100 AND kbps>=256",
    "canción (en vivo)",
    "the end: parte 1",
  ])("accepts %j", (q) => {
    // Some of these only look like slips. In "the end: parte 1" the inner word before the colon is
    // "end", which is no field, so the term passes as free words; "andaluza" begins with "and" but
    // is not the word AND.
    expect(queryProblem(q)).toBeNull();
  });

  it.each([
    [
      "composer:bach",
      "«composer» no es un campo. Los campos son: título, artista, álbum, género, año, estrellas, reproducciones, saltos, ppm, kbps (o en inglés: title, artist, album, genre, year, rating, plays, skips, bpm, bitrate).",
    ],
    [
      "rating>=4 AND Duracion<3",
      "«Duracion» no es un campo. Los campos son: título, artista, álbum, género, año, estrellas, reproducciones, saltos, ppm, kbps (o en inglés: title, artist, album, genre, year, rating, plays, skips, bpm, bitrate).",
    ],
    ["year:abc", "«year» va con un número (por ejemplo year>=3), no «abc»."],
    ["genre:rock OR Rating:five", "«Rating» va con un número (por ejemplo rating>=3), no «five»."],
    ["rating>=", "Falta el valor después de «rating>=»."],
    ["genre:jazz AND year<", "Falta el valor después de «year<»."],
    ["rating>=4 OR", "Falta algo al otro lado de «OR»."],
    ["jazz OR", "Falta algo al otro lado de «OR»."],
    ["AND jazz", "Falta algo al otro lado de «AND»."],
    ["jazz AND AND rock", "Falta algo al otro lado de «AND»."],
    ["rock and", "Falta algo al otro lado de «and»."],
    ["año:antiguo", "«año» va con un número (por ejemplo año>=3), no «antiguo»."],
    ["género:", "Falta el valor después de «género:»."],
    [
      "(genre:salsa",
      "No entiendo «(genre:salsa»: cada campo va al principio de su condición, sin paréntesis (por ejemplo: rock AND género:salsa).",
    ],
    [
      "jazz OR rock género:salsa",
      "No entiendo «rock género:salsa»: cada campo va al principio de su condición, sin paréntesis (por ejemplo: rock AND género:salsa).",
    ],
  ])("names the slip in %j", (q, problem) => {
    // The order of the checks decides the sentence. "rating>=4 OR" is not split, as nothing
    // follows OR, so the loose word must be caught before "4 OR" is taken for a bad number. Names
    // are quoted as typed, but the example is lower-cased: «Rating» gives rating>=3.
    expect(queryProblem(q)).toBe(problem);
  });

  // Every query it names as a slip is one that cannot match this varied little library at all, or one
  // whose loose AND/OR the language reads as a plain word.
  it("only flags queries whose flagged term matches nothing", () => {
    // The names hold the very words of the slips, "Rating" by "Five" and "Composer" on "Bach", so
    // a query wrongly read as free words could find a track here.
    const library = [
      newTrack({
        path: "/a.mp3",
        hash: "",
        fileSize: 1,
        ext: "mp3",
        title: "Rating",
        artist: "Five",
        genre: "Jazz",
        year: 1999,
        rating: 4,
      }),
      newTrack({
        path: "/b.mp3",
        hash: "",
        fileSize: 1,
        ext: "mp3",
        title: "Composer",
        album: "Bach",
        rating: 5,
        bpm: 120,
      }),
    ];
    for (const q of [
      "composer:bach",
      "year:abc",
      "rating:five",
      "Duracion<3",
      "(genre:jazz",
      "estrellas:cinco",
    ]) {
      expect(queryProblem(q)).not.toBeNull();
      // Both tracks have a rating, yet "estrellas:cinco" finds neither, because a numeric field
      // with a non-number matches nothing. "(genre:jazz" does go through as free words and fails
      // since no name here contains "genre".
      expect(library.filter(parseQuery(q))).toEqual([]);
    }
  });
});
