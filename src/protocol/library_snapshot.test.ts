/*
 * Packs small libraries into the column form and back, expecting equal data, and checks that
 * packing rejects a group whose track is not among the rows.
 */
import { describe, expect, it } from "vitest";
import type { TrackRow } from "./library_rows.ts";
import { packSnapshot, unpackSnapshot } from "./library_snapshot.ts";

const row = (id: number, extra: Partial<TrackRow> = {}): TrackRow => ({
  id,
  title: `T${id}`,
  artist: "Ana",
  album: "Uno",
  albumArtist: null,
  year: null,
  genre: null,
  trackNo: null,
  discNo: null,
  durationMs: 1000 * id,
  rating: 0,
  playCount: 0,
  dateAdded: 0,
  ext: "mp3",
  hasCover: false,
  ...extra,
});

describe("the snapshot in columns", () => {
  it("comes back as the same rows, albums and artists, with every absent value still absent", () => {
    // Ids out of numeric order show that row order is kept and that groups point at positions, not
    // ids. The empty title must stay distinct from a null one.
    const rows = [
      row(9, { title: null, artist: null, album: null, ext: "FLAC", hasCover: true, year: 2001 }),
      row(3, { genre: "Jazz", albumArtist: "Varios", trackNo: 2, discNo: 1, rating: 5, playCount: 7 }),
      row(4, { dateAdded: 1_700_000_000_123, title: "" }),
    ];
    // Ids 9, 3, 4 sit at positions 0, 1, 2, so these groups flatten to `albumTracks` [2, 1, 0]
    // with sizes [2, 1].
    const albums = [
      { title: "Uno", artist: "Ana", year: null, trackIds: [4, 3] },
      { title: "Álbum desconocido", artist: "Artista desconocido", year: 2001, trackIds: [9] },
    ];
    const artists = [
      { name: "Ana", albumCount: 1, trackIds: [3, 4] },
      { name: "Artista desconocido", albumCount: 1, trackIds: [9] },
    ];
    // Goes through JSON text as on the wire, so a value JSON cannot carry would show up as a
    // difference.
    const wire = JSON.parse(JSON.stringify(packSnapshot(12, rows, albums, artists)));
    expect(unpackSnapshot(wire)).toEqual({ revision: 12, tracks: rows, albums, artists });
    // Each name once, however many rows and groups use it.
    expect(wire.names.filter((n: string) => n === "Ana")).toHaveLength(1);
    expect(wire.names.filter((n: string) => n === "Uno")).toHaveLength(1);
  });

  it("refuses a group that names a track the snapshot does not hold", () => {
    // Packing has to run inside the arrow function, or the error would escape before `toThrow`
    // could catch it.
    expect(() =>
      packSnapshot(0, [row(1)], [{ title: "X", artist: "Y", year: null, trackIds: [2] }], []),
    ).toThrow("La pista 2");
  });
});
