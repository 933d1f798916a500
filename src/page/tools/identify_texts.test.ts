/*
 * Pins the identify screen's choices and wording: the order of its tracks, the one it starts with,
 * what the search matches and how rows, candidates and results read. The order, starting track and
 * search are mostly checked by id, so a failure shows which track moved or dropped out. Null and
 * empty tags are both used, since the code must treat them alike.
 */
import { describe, expect, it } from "vitest";
import type { PickRow } from "../../protocol/api/identify.ts";
import {
  appliedText,
  byTrackNumber,
  coverOf,
  enrichSummaryText,
  filterTracks,
  firstTarget,
  guessSubtitle,
  rowArtistLine,
  rowTitle,
} from "./identify_texts.ts";

/**
 * The default row has a title and an artist, so it counts as identified; a test must blank one of
 * them to make it a target.
 */
const row = (id: number, extra: Partial<PickRow> = {}): PickRow => ({
  id,
  title: `T${id}`,
  artist: "Rosa",
  album: null,
  path: `/m/Rosa/${id}.mp3`,
  trackNo: null,
  hasCover: false,
  ...extra,
});

describe("the identify screen's rules", () => {
  it("offers an album's tracks by number, those without one first", () => {
    const rows = [row(1, { trackNo: 2 }), row(2, { trackNo: null }), row(3, { trackNo: 1 }), row(4)];
    // A missing number sorts as 0, so 2 and 4 lead and keep their given order, then come number 1
    // (id 3) and number 2 (id 1).
    expect(byTrackNumber(rows).map((r) => r.id)).toEqual([2, 4, 3, 1]);
  });

  it("starts with the given track, else the first unidentified one, else the first one", () => {
    // Rows 2 and 3 both count as unidentified, one by an empty title and the other by a null
    // artist.
    const rows = [row(1), row(2, { title: "" }), row(3, { artist: null })];
    // The given id wins although row 2 is an earlier unidentified track.
    expect(firstTarget(rows, 3)?.id).toBe(3);
    expect(firstTarget(rows, null)?.id).toBe(2);
    // With both rows identified, the first one is the fallback.
    expect(firstTarget([row(1), row(4)], null)?.id).toBe(1);
    expect(firstTarget([], null)).toBeNull();
  });

  it("filters by album, artist, title and file name through norm; empty shows all", () => {
    const rows = [
      row(1, { album: "Canción Animal", title: "De Música Ligera", artist: "Soda Stereo" }),
      row(2, { title: null, path: "/m/x/sin_nombre.mp3", artist: null }),
      row(3, { title: "Ñandú" }),
    ];
    // Spaces alone normalise to an empty search, which returns the full list.
    expect(filterTracks(rows, "  ").map((r) => r.id)).toEqual([1, 2, 3]);
    expect(filterTracks(rows, "cancion ANIMAL").map((r) => r.id)).toEqual([1]);
    expect(filterTracks(rows, "musica ligera").map((r) => r.id)).toEqual([1]);
    // The title is null, so the match comes from the file name, where the underscore has to
    // compare equal to a space.
    expect(filterTracks(rows, "sin nombre").map((r) => r.id)).toEqual([2]);
    expect(filterTracks(rows, "nandu").map((r) => r.id)).toEqual([3]);
    expect(filterTracks(rows, "zzz")).toEqual([]);
  });

  it("words a row, its cover, a candidate and the results", () => {
    expect(rowTitle(row(2, { title: null, path: "/m/x/a b.flac" }))).toBe("a b.flac");
    expect(rowArtistLine(row(1, { artist: null, album: "Luz" }))).toBe("Sin artista · Luz");
    // An empty album counts as none and leaves no trailing separator.
    expect(rowArtistLine(row(1, { album: "" }))).toBe("Rosa");
    // The text prefers the artist over the title, while the key comes from the album.
    expect(coverOf(row(1, { album: "Luz" }))).toEqual({ text: "Rosa", cacheKey: "alb:Luz" });
    expect(coverOf(row(1, { artist: null, title: null }))).toEqual({ text: "♪", cacheKey: "/m/Rosa/1.mp3" });
    // 0.873 × 100 is 87.3, rounded to 87.
    expect(guessSubtitle({ title: "x", artist: "Rosa", album: "Luz", score: 0.873 })).toBe(
      "Rosa · Luz · 87%",
    );
    // A score of 0 adds no percentage, and the empty album is dropped along with its separator.
    expect(guessSubtitle({ title: "x", artist: "Rosa", album: "", score: 0 })).toBe("Rosa");
    expect(guessSubtitle({ title: "x", artist: "", album: "Luz", score: 0 })).toBe("Luz");
    expect(appliedText({ title: "Tema", artist: "Rosa", album: "", score: 0 })).toBe("Aplicado: Tema — Rosa");
    expect(enrichSummaryText({ genres: 3, covers: 1, stopped: false })).toBe("Listo: 3 géneros, 1 carátula.");
    expect(enrichSummaryText({ genres: 0, covers: 0, stopped: true })).toBe(
      "Listo: 0 géneros, 0 carátulas (detenido).",
    );
    // Without a connection the run says so, not that it is done with nothing found.
    const offline = "Sin conexión: no se pudo conectar con el catálogo (ENOTFOUND).";
    // The connection text replaces the whole summary, whatever the counts are.
    expect(enrichSummaryText({ genres: 0, covers: 0, stopped: false, noConnection: offline })).toBe(offline);
  });
});
