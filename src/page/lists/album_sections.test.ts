/*
 * Checks how songs are broken into sections, for an album of several discs and for an artist.
 * Tracks are built with defaults plus the fields a case is about, then the items returned are
 * compared whole or, for artists, as short texts. Those texts look up each song through its index
 * in the play order, so they test items and order together.
 */
import { describe, expect, it } from "vitest";
import type { TrackRow } from "../../protocol/library_rows.ts";
import { artistItems, artistSections, spansDiscs, withDiscHeadings } from "./album_sections.ts";

/**
 * Shared by the whole file, so ids do not repeat between tests; their values depend on the rows
 * built before.
 */
let n = 0;
function row(over: Partial<TrackRow>): TrackRow {
  n += 1;
  return {
    id: n,
    title: `T${n}`,
    artist: "Rosa",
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
    ...over,
  };
}

/** Items as short texts: "Disco 2", "Álbum X", "Sueltas 2", or the song's title. */
function shown(items: ReturnType<typeof artistItems>["items"], order: TrackRow[]): string[] {
  // A track item holds just an index, so a wrong offset shows up as another song's title or as a
  // throw.
  return items.map((it) => {
    if (it.kind === "album") return `Álbum ${it.album.title} (${it.album.year ?? "sin año"})`;
    if (it.kind === "disc") return `Disco ${it.disc}`;
    if (it.kind === "loose") return `Sueltas ${it.count}`;
    return order[it.index]!.title!;
  });
}

describe("disc headings", () => {
  it.each<[string, (number | null)[], boolean]>([
    ["discs 1 and 2", [1, 1, 2], true],
    ["one disc", [1, 1], false],
    ["no disc numbers", [null, null], false],
    ["none counts as disc 1", [null, 2], true],
    ["an empty list", [], false],
  ])("%s → spans discs: %s", (_label, discs, spans) => {
    // For [null, 2] the missing number is read as 1, so two discs are found.
    expect(spansDiscs(discs.map((discNo) => ({ discNo })))).toBe(spans);
  });

  it("puts Disco N before each disc's first song, and none on a one-disc album", () => {
    const two = [
      row({ discNo: 1, title: "a" }),
      row({ discNo: 1, title: "b" }),
      row({ discNo: 2, title: "c" }),
    ];
    // Headings take no place in the play order: with a start of 5 the songs are 5, 6 and 7 though
    // five items come out.
    expect(withDiscHeadings(two, 5)).toEqual([
      { kind: "disc", disc: 1 },
      { kind: "track", index: 5 },
      { kind: "track", index: 6 },
      { kind: "disc", disc: 2 },
      { kind: "track", index: 7 },
    ]);
    expect(withDiscHeadings([row({ discNo: 1 }), row({ discNo: 1 })])).toEqual([
      { kind: "track", index: 0 },
      { kind: "track", index: 1 },
    ]);
  });
});

describe("an artist's sections", () => {
  it("lists albums newest first (those without a year last), each in disc-then-track order, then the loose songs", () => {
    // The albums come mixed and their songs out of order, so keeping the input order would fail.
    // The album named with blanks alone must count as none.
    const tracks = [
      row({ album: "Primero", year: 2001, trackNo: 2, title: "p2" }),
      row({ title: "suelta b", trackNo: 2 }),
      row({ album: "Doble", year: 2015, discNo: 2, trackNo: 1, title: "d2-1" }),
      row({ album: "Primero", year: 2001, trackNo: 1, title: "p1" }),
      row({ album: "Sin fecha", title: "s1" }),
      row({ album: "Doble", year: 2015, discNo: 1, trackNo: 2, title: "d1-2" }),
      row({ album: "Doble", year: 2015, discNo: 1, trackNo: 1, title: "d1-1" }),
      row({ album: "  ", title: "suelta a", trackNo: 1 }),
    ];
    const { order, items } = artistItems(artistSections(tracks));
    expect(shown(items, order)).toEqual([
      "Álbum Doble (2015)",
      "Disco 1",
      "d1-1",
      "d1-2",
      "Disco 2",
      "d2-1",
      "Álbum Primero (2001)",
      "p1",
      "p2",
      "Álbum Sin fecha (sin año)",
      "s1",
      "Sueltas 2",
      "suelta a",
      "suelta b",
    ]);
    // Every song once, in the order shown.
    expect(order.map((t) => t.title)).toEqual(
      shown(items, order).filter((s) => !/^(Álbum|Disco|Sueltas) /.test(s)),
    );
    // Comparing titles would not notice a song missing from both sides; eight distinct ids for
    // eight tracks does.
    expect(new Set(order.map((t) => t.id)).size).toBe(tracks.length);
  });

  it("albums of one year come by title, and an artist with no loose songs has no such section", () => {
    // "Beta" is given first, and a plain comparison by character code would also put its capital
    // before "alfa", so the expected order needs one that ignores case.
    const tracks = [row({ album: "Beta", year: 2000 }), row({ album: "alfa", year: 2000 })];
    const { order, items } = artistItems(artistSections(tracks));
    expect(shown(items, order)).toEqual([
      "Álbum alfa (2000)",
      "T" + tracks[1]!.id,
      "Álbum Beta (2000)",
      "T" + tracks[0]!.id,
    ]);
  });
});
