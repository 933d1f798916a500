/*
 * Runs the ordering over one shared list of five rows and compares only the titles that come out,
 * so each expected array reads as a row order. The list is built once at load and used by every
 * sorting case, which therefore depend on it staying unchanged. The heading-click case needs no
 * rows: it feeds each sort into the next call.
 */
import { describe, expect, it } from "vitest";
import { nextSort, type SongColumn, type SortableSong, sortSongs } from "./song_sort.ts";

type Row = SortableSong & { id: number };

let nextId = 1;
function row(p: Partial<Row>): Row {
  return {
    id: nextId++,
    title: null,
    artist: null,
    album: null,
    durationMs: 0,
    rating: 0,
    playCount: 0,
    ...p,
  };
}

/**
 * Ties are built in: two rows last 90 000 ms, two have 3 plays and two are rated 2. The row
 * without a title also has an empty artist, so it comes last for both columns.
 */
const rows = [
  row({ title: "Zamba", artist: "Mercedes Sosa", album: null, durationMs: 200_000, playCount: 3, rating: 5 }),
  row({
    title: "Canción 10",
    artist: "Álvaro",
    album: "Disco 10",
    durationMs: 90_000,
    playCount: 0,
    rating: 2,
  }),
  row({
    title: "canción 2",
    artist: "beatles",
    album: "disco 2",
    durationMs: 300_000,
    playCount: 12,
    rating: 0,
  }),
  row({ title: null, artist: "", album: "Abbey", durationMs: 90_000, playCount: 3, rating: 2 }),
  row({ title: "Éxito", artist: "Zoe", album: "  ", durationMs: 120_000, playCount: 1, rating: 4 }),
];
const titles = (r: readonly Row[]) => r.map((t) => t.title);
const of = (column: SongColumn, dir: "asc" | "desc") => titles(sortSongs(rows, { column, dir }));

describe("the songs table's order", () => {
  // In both "duration" cases "Canción 10" stays before the untitled row: a tie falls back to the
  // input position, which the direction does not flip.
  it.each([
    // Accents and case aside, numbers by value; a song without a title goes last both ways.
    ["title", "asc", ["canción 2", "Canción 10", "Éxito", "Zamba", null]],
    ["title", "desc", ["Zamba", "Éxito", "Canción 10", "canción 2", null]],
    ["artist", "asc", ["Canción 10", "canción 2", "Zamba", "Éxito", null]],
    ["artist", "desc", ["Éxito", "Zamba", "canción 2", "Canción 10", null]],
    // A blank album counts as none.
    ["album", "asc", [null, "canción 2", "Canción 10", "Zamba", "Éxito"]],
    // Equal durations, plays or stars keep the order they came in.
    ["duration", "asc", ["Canción 10", null, "Éxito", "Zamba", "canción 2"]],
    ["duration", "desc", ["canción 2", "Zamba", "Éxito", "Canción 10", null]],
    ["plays", "desc", ["canción 2", "Zamba", null, "Éxito", "Canción 10"]],
    ["rating", "desc", ["Zamba", "Éxito", "Canción 10", null, "canción 2"]],
    ["rating", "asc", ["canción 2", "Canción 10", null, "Éxito", "Zamba"]],
  ] as const)("%s %s", (column, dir, expected) => {
    expect(of(column, dir)).toEqual(expected);
  });

  it("no order is the list as it came, and sorting leaves the list alone", () => {
    const before = titles(rows);
    // `toBe` checks identity: without a sort the same array comes back, not a copy.
    expect(sortSongs(rows, null)).toBe(rows);
    sortSongs(rows, { column: "title", dir: "desc" });
    expect(titles(rows)).toEqual(before);
  });

  it("a heading click orders up, a second one down, another column up again", () => {
    const a = nextSort(null, "plays");
    const b = nextSort(a, "plays");
    // A third click on the same column goes back to up, never to the unsorted null.
    expect([a, b, nextSort(b, "plays"), nextSort(b, "title")]).toEqual([
      { column: "plays", dir: "asc" },
      { column: "plays", dir: "desc" },
      { column: "plays", dir: "asc" },
      { column: "title", dir: "asc" },
    ]);
  });
});
