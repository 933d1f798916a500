/*
 * Checks the home tab's derivations against tiny libraries built in memory. The `row` and `album`
 * builders fill in neutral values, so a case states just the fields it depends on. Tracks reach
 * the helpers as a map by id, and the expected results are compared by title, id or count.
 */
import { describe, expect, it } from "vitest";
import type { TrackRow } from "../../protocol/library_rows.ts";
import type { Album } from "../state/library.ts";
import { albumOf, genreCount, newestAlbums } from "./home_data.ts";

/**
 * `extra` is spread last, so it overrides the defaults; a row built without `dateAdded` counts as
 * undated, at 0.
 */
const row = (id: number, extra: Partial<TrackRow> = {}): TrackRow => ({
  id,
  title: `T${id}`,
  artist: "A",
  album: null,
  albumArtist: null,
  year: null,
  genre: null,
  trackNo: null,
  discNo: null,
  durationMs: 1000,
  rating: 0,
  playCount: 0,
  dateAdded: 0,
  ext: "mp3",
  hasCover: false,
  ...extra,
});

const album = (title: string, trackIds: number[]): Album => ({ title, artist: "A", year: null, trackIds });

describe("newestAlbums", () => {
  it("orders by the newest track of each album; albums without dates come last", () => {
    const byId = new Map(
      [row(1, { dateAdded: 100 }), row(2, { dateAdded: 900 }), row(3), row(4, { dateAdded: 500 })].map(
        (t) => [t.id, t],
      ),
    );
    // "Nuevo" ranks by its larger date, 900 rather than 100; then come 500, 100 and 0. The input
    // order differs from the expected one, so an unsorted result fails.
    const albums = [
      album("Viejo", [1]),
      album("Sin fecha", [3]),
      album("Nuevo", [1, 2]),
      album("Medio", [4]),
    ];
    expect(newestAlbums(albums, byId).map((a) => a.title)).toEqual(["Nuevo", "Medio", "Viejo", "Sin fecha"]);
  });

  it("keeps at most twelve", () => {
    const byId = new Map<number, TrackRow>();
    // Album i holds one track dated i, oldest first: cutting before sorting would put A0 at the
    // front instead of A19.
    const albums = Array.from({ length: 20 }, (_, i) => {
      byId.set(i, row(i, { dateAdded: i }));
      return album(`A${i}`, [i]);
    });
    const out = newestAlbums(albums, byId);
    expect(out).toHaveLength(12);
    expect(out[0]?.title).toBe("A19");
  });
});

describe("genreCount", () => {
  it("counts distinct genres trimmed and lower-cased, ignoring blanks", () => {
    expect(
      genreCount([{ genre: "Rock" }, { genre: " rock " }, { genre: "Jazz" }, { genre: "" }, { genre: null }]),
    ).toBe(2);
    expect(genreCount([{ genre: null }])).toBe(0);
  });
});

describe("albumOf", () => {
  it("answers the album's tracks in album order, or the track alone", () => {
    const tracks = [row(1), row(2), row(3)];
    const byId = new Map(tracks.map((t) => [t.id, t]));
    const albums = [album("X", [3, 1])];
    expect(albumOf(tracks[0]!, albums, byId).map((t) => t.id)).toEqual([3, 1]);
    expect(albumOf(tracks[1]!, albums, byId).map((t) => t.id)).toEqual([2]);
  });

  it("lets the given track stand in for an id that is not found", () => {
    const t = row(5);
    // Id 9 has no row in the map, so the given track fills its place and the result keeps the
    // album's length, with 5 appearing twice.
    const out = albumOf(t, [album("X", [9, 5])], new Map([[5, t]]));
    expect(out.map((x) => x.id)).toEqual([5, 5]);
  });
});
