/*
 * Checks how tracks become albums and artists: first the name and key helpers, then the track
 * comparator, then the two grouping functions that rest on them. Tracks are built by a small
 * factory whose ids come from a counter shared by the whole file. Expected results therefore refer
 * to the ids of the built tracks and not to literal numbers, which would change whenever a test is
 * added or moved.
 */
import { describe, expect, it } from "vitest";
import { newTrack, type Track } from "../db/records.ts";
import { _cmpTrack, albumKey, albumsOf, artistKey, artistName, artistsOf } from "./grouping.ts";

/**
 * Shared by all tests here and not reset between them; what matters is that ids differ, not their
 * values.
 */
let nextId = 1;
function track(init: Partial<Track>): Track {
  const id = init.id ?? nextId++;
  // `id` comes after the spread, so an `id: undefined` in `init` cannot overwrite the generated
  // one. The other fields before the spread are defaults a test may replace.
  return newTrack({ path: `/m/${id}.mp3`, hash: "", fileSize: 1, ext: "mp3", ...init, id });
}

// A blank album artist counts as absent, so the second row falls through to the artist. Names keep
// their case and accents, while keys lose case, accents and punctuation.
describe("artistName and keys", () => {
  it.each([
    [{ albumArtist: "  Varios  ", artist: "Uno" }, "Varios", "varios"],
    [{ albumArtist: "   ", artist: " Uno " }, "Uno", "uno"],
    [{ albumArtist: null, artist: "Ñu Pop!" }, "Ñu Pop!", "nu pop"],
    [{ albumArtist: null, artist: "  " }, "Artista desconocido", "artista desconocido"],
    [{ albumArtist: null, artist: null }, "Artista desconocido", "artista desconocido"],
  ])("%j", (t, name, key) => {
    expect(artistName(t)).toBe(name);
    expect(artistKey(t)).toBe(key);
  });

  // The bar stays even when the album part is empty. A title made of punctuation alone normalises
  // to nothing, so it shares its album part with a track that has no album.
  it.each([
    [{ album: "Canción de Otoño", albumArtist: null, artist: "Los Ríos" }, "cancion de otono|los rios"],
    [{ album: null, albumArtist: null, artist: "Los Ríos" }, "|los rios"],
    [{ album: "¡¿?!", albumArtist: "AC/DC", artist: "x" }, "|ac dc"],
  ])("albumKey %j", (t, key) => {
    expect(albumKey(t)).toBe(key);
  });
});

describe("_cmpTrack", () => {
  const t = (discNo: number | null, trackNo: number | null, title: string | null) => ({
    discNo,
    trackNo,
    title,
  });
  // A missing disc or track number counts as 0 and so sorts before 1. In the first row the disc
  // decides (1 - 2 = -1), and the higher track number and later title are never compared.
  it.each([
    [t(1, 5, "z"), t(2, 1, "a"), -1],
    [t(null, 3, "a"), t(1, 1, "a"), -1],
    [t(1, null, "z"), t(1, 1, "a"), -1],
    [t(1, 2, "b"), t(1, 2, "B"), 0],
    [t(1, 2, "Zeta"), t(1, 2, "alfa"), 1],
    [t(1, 2, null), t(1, 2, "a"), -1],
    [t(1, 2, "Ábaco"), t(1, 2, "zorro"), -1], // dictionary order, accents aside
    [t(1, 2, "Parte 10"), t(1, 2, "Parte 9"), 1], // numbers by value
    [t(1, 2, "Ñu"), t(1, 2, "Nube"), 1], // ñ after n
  ])("%j vs %j", (a, b, sign) => {
    // Compares signs because number differences can have any size, and a sort depends on the sign
    // alone.
    expect(Math.sign(_cmpTrack(a, b))).toBe(sign);
  });
});

describe("albumsOf", () => {
  // The input order is the reverse of the track order, which shows that the title is taken after
  // the members are sorted and not from the first track seen.
  it("joins titles that differ only in case, accents and punctuation, titled as the first in track order", () => {
    const a = track({ album: "cancion de otono!", artist: "Río", trackNo: 2, title: "Dos" });
    const b = track({ album: "Canción de Otoño", artist: "Río", trackNo: 1, title: "Uno" });
    expect(albumsOf([a, b])).toEqual([
      { title: "Canción de Otoño", artist: "Río", year: null, trackIds: [b.id, a.id] },
    ]);
  });

  it("splits one title between two album artists", () => {
    const a = track({ album: "Grandes Éxitos", albumArtist: "Mecano" });
    const b = track({ album: "Grandes Éxitos", albumArtist: "Queen" });
    const albums = albumsOf([a, b]);
    expect(albums.map((x) => [x.artist, x.trackIds])).toEqual([
      ["Mecano", [a.id]],
      ["Queen", [b.id]],
    ]);
  });

  it("groups a compilation under its album artist whatever the track artists", () => {
    // Track numbers run 3, 2, 1, so the expected ids are the input reversed.
    const tracks = ["Uno", "Dos", "Tres"].map((artist, i) =>
      track({ album: "Verano 98", albumArtist: "Varios Artistas", artist, trackNo: 3 - i }),
    );
    const [album, ...rest] = albumsOf(tracks);
    expect(rest).toEqual([]);
    expect(album).toEqual({
      title: "Verano 98",
      artist: "Varios Artistas",
      year: null,
      trackIds: tracks.map((t) => t.id).reverse(),
    });
  });

  it("orders tracks without numbers by title, and disc before track number", () => {
    const c = track({ album: "X", title: "cielo" });
    const a = track({ album: "X", title: "Árbol" });
    const b = track({ album: "X", title: "barco" });
    expect(albumsOf([c, a, b])[0]!.trackIds).toEqual([a.id, b.id, c.id]);

    const d2t1 = track({ album: "Y", discNo: 2, trackNo: 1 });
    const d1t9 = track({ album: "Y", discNo: 1, trackNo: 9 });
    // Has no disc number, so it counts as disc 0 and comes before disc 1 track 9, despite its own
    // track number 4.
    const none = track({ album: "Y", trackNo: 4 });
    expect(albumsOf([d2t1, d1t9, none])[0]!.trackIds).toEqual([none.id, d1t9.id, d2t1.id]);
  });

  // In track order the years read null, 1999, 2001. The null is skipped and 1999 is kept, although
  // 2001 comes first in the input.
  it("takes the first year found in track order", () => {
    const tracks = [
      track({ album: "Z", trackNo: 3, year: 2001 }),
      track({ album: "Z", trackNo: 1, year: null }),
      track({ album: "Z", trackNo: 2, year: 1999 }),
    ];
    expect(albumsOf(tracks)[0]!.year).toBe(1999);
  });

  // The null and blank albums both normalise to an empty key, so the artist key alone separates
  // these groups. Both results have the same title, and the expected order for such a tie is that
  // of first appearance.
  it("gathers the album-less tracks of one artist into one unknown album", () => {
    const a = track({ album: null, artist: "Sole" });
    const b = track({ album: "   ", artist: "sole" });
    const c = track({ album: null, artist: "Otro" });
    expect(albumsOf([a, b, c]).map((x) => [x.title, x.artist, x.trackIds])).toEqual([
      ["Álbum desconocido", "Sole", [a.id, b.id]],
      ["Álbum desconocido", "Otro", [c.id]],
    ]);
  });

  it("sorts albums by title as a Spanish reader does: accents aside, ñ after n, numbers by value", () => {
    const titles = ["beta", "Éxitos del verano 2019", "Alfa", "Ópera", "zeta", "Ñandú", "Oasis", "Nube"];
    const more = ["Vol. 10", "Vol. 9", "¿Dónde?", "Gamma"];
    // No artist is given, so the tracks share the unknown artist and the twelve distinct titles
    // make twelve albums.
    const albums = albumsOf([...titles, ...more].map((album) => track({ album })));
    expect(albums.map((a) => a.title)).toEqual([
      "Alfa",
      "beta",
      "¿Dónde?",
      "Éxitos del verano 2019",
      "Gamma",
      "Nube",
      "Ñandú",
      "Oasis",
      "Ópera",
      "Vol. 9",
      "Vol. 10",
      "zeta",
    ]);
  });

  it("gives nothing for no tracks", () => {
    expect(albumsOf([])).toEqual([]);
    expect(artistsOf([])).toEqual([]);
  });
});

describe("artistsOf", () => {
  // "Re" and "RE!" share a key, "Cuatro Caminos" is a second one, and the track without album adds
  // the empty key: three albums for four tracks. The last track is filed under its album artist
  // "Bebe", not under "Otro".
  it("groups by normalised artist name, counting distinct albums", () => {
    const tracks = [
      track({ artist: "Café Tacvba", album: "Re", trackNo: 2, title: "b" }),
      track({ artist: "cafe tacvba", album: "RE!", trackNo: 1, title: "a" }),
      track({ artist: "Café Tacvba", album: "Cuatro Caminos", trackNo: 1, title: "c" }),
      track({ artist: "Café Tacvba", album: null, title: "d" }),
      track({ artist: "Bebe", album: "Pafuera Telarañas" }),
      track({ artist: "Otro", albumArtist: "Bebe", album: "Pafuera Telarañas" }),
    ];
    // Bebe sorts before Café Tacvba, although its tracks come later in the input. For the second
    // artist the track numbers 0, 1, 1, 2 set the order, and the titles "a" and "c" settle the
    // tie.
    const [bebe, cafe] = artistsOf(tracks);
    expect(bebe).toEqual({ name: "Bebe", trackIds: [tracks[4]!.id, tracks[5]!.id], albumCount: 1 });
    // Track order across albums: disc, then track number, then title.
    expect(cafe).toEqual({
      name: "Café Tacvba",
      trackIds: [tracks[3]!.id, tracks[1]!.id, tracks[2]!.id, tracks[0]!.id],
      albumCount: 3,
    });
  });

  // These tracks have no album either, and the empty album key still counts as one album.
  it("names tracks without any artist as unknown", () => {
    const a = track({ artist: null });
    const b = track({ artist: "  " });
    expect(artistsOf([a, b])).toEqual([
      { name: "Artista desconocido", trackIds: [a.id, b.id], albumCount: 1 },
    ]);
  });

  it("sorts artists by name as a Spanish reader does", () => {
    // No name here begins with a plain N, so ñ coming after n is pinned down by the album titles
    // above (Nube, Ñandú, Oasis).
    const names = [
      "mecano",
      "Ñandú Colectivo",
      "Ángel Rivera",
      "Ébano Trío",
      "Alaska",
      "Ñu",
      "bunbury",
      "Zoe",
    ];
    expect(artistsOf(names.map((artist) => track({ artist }))).map((a) => a.name)).toEqual([
      "Alaska",
      "Ángel Rivera",
      "bunbury",
      "Ébano Trío",
      "mecano",
      "Ñandú Colectivo",
      "Ñu",
      "Zoe",
    ]);
  });
});
