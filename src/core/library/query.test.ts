/*
 * Runs one table of queries through parseQuery on plain objects, then through queryTracks and
 * queryLites on a store in a temporary directory, so a difference between the language and the
 * stored view shows up as different ids. Expected ids are positions in the fixture arrays counted
 * from 1, so those arrays must keep their order. The store tests share one store and count on
 * running in the order written, the table before the tests that write. Smaller groups cover free
 * words over the name fields and the pattern that splits a comparison.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newTrack, openTavorinDb, type TavorinDb, type Track } from "../db/index.ts";
import { _opRe, parseQuery, queryLites, queryTracks } from "./query.ts";

/**
 * Fixtures set only the fields that matter and newTrack fills in the rest. The table counts on
 * those defaults: plays=0 finds tracks 2 and 4, which state no play count.
 */
type Init = Partial<Track>;

// Ids are assigned 1, 2, 3 … in this order.
const LIBRARY: Init[] = [
  /* 1 */ {
    title: "Yesterday",
    artist: "The Beatles",
    album: "Help!",
    genre: "Rock",
    year: 1965,
    rating: 5,
    playCount: 10,
  },
  /* 2 */ {
    title: "Let It Be",
    artist: "The Beatles",
    album: "Let It Be",
    genre: "Rock",
    year: 2009,
    rating: 4,
  },
  /* 3 */ {
    title: "So What",
    artist: "Miles Davis",
    album: "Kind of Blue",
    genre: "Jazz",
    year: 1959,
    rating: 2,
    playCount: 3,
  },
  /* 4 */ { title: "Canción", artist: "Los Tigres" },
  /* 5 */ {
    title: "Highway to Hell",
    artist: "AC/DC",
    album: "Highway to Hell",
    genre: "Hard Rock",
    year: 1979,
    rating: 3,
    playCount: 7,
    skipCount: 2,
    bpm: 116,
    bitrate: 320,
  },
  /* 6 */ {
    title: "Rock and Roll",
    artist: "Led Zeppelin",
    album: "IV",
    genre: "Rock",
    year: 1971,
    rating: 1,
    playCount: 1,
  },
  /* 7 */ { title: "Blue in Green", artist: "Bill Evans", genre: "jazz", rating: 4, playCount: 1 },
  /* 8 */ { title: "Hola mundo", playCount: 2, bitrate: 128 },
  /* 9 */ { title: "Preludio", artist: "Compositor Bach", genre: "Barroco", year: 1720, playCount: 4 },
];

const ALL = LIBRARY.map((_, i) => i + 1);

/**
 * Builds fresh records without an id: the in-memory tests add one, the store assigns its own. The
 * path carries the position because a record put under a path already stored replaces the other
 * one.
 */
function makeTracks(): Track[] {
  return LIBRARY.map((init, i) =>
    newTrack({ path: `/musica/${i + 1}.mp3`, hash: "", fileSize: 1000 + i, ext: "mp3", ...init }),
  );
}

// query text → ids of the matching tracks
const CASES: [string, number[]][] = [
  ["", ALL],
  ["   ", ALL],
  ["rating>=4 OR genre:jazz", [1, 2, 3, 7]],
  ["year<2000 AND artist:beatles", [1]],
  ["year<2000", [1, 3, 5, 6, 9]],
  ["plays=0", [2, 4]],
  ["plays:0", [2, 4]],
  ["playcount = 0", [2, 4]],
  ["genre>rock", [1, 2, 5, 6]],
  ["genre:rock", [1, 2, 5, 6]],
  ["year:abc", []],
  ["rating:five", []],
  ["composer:bach", []],
  ["compositor bach", [9]],
  ["rock and roll", [6]],
  ["rock AND roll", [6]],
  ["cancion", [4]],
  ["CANCIÓN", [4]],
  ["ac/dc", [5]],
  ["genre:!!!", [1, 2, 3, 5, 6, 7, 9]],
  ["!!!", ALL],
  ["Title:Hola", [8]],
  ["title:hola", [8]],
  ["RATING>=4", [1, 2, 7]],
  ["rating > 3 or plays >= 7", [1, 2, 5, 7]],
  ["rating>3 Or plays>=7", [1, 2, 5, 7]],
  ["year>=1970 AND year<1980", [5, 6]],
  ["year>=1970 and year<1980", [5, 6]],
  ["year=1959", [3]],
  ["year:1965 OR year:1959 AND genre:jazz", [1, 3]],
  ["genre:jazz AND year:1959 OR rating:5", [1, 3]],
  ["rating<=4", [2, 3, 4, 5, 6, 7, 8, 9]],
  ["rating<4", [3, 4, 5, 6, 8, 9]],
  ["rating>3.5", [1, 2, 7]],
  ["rating>=+4", [1, 2, 7]],
  ["rating>-1", ALL],
  ["rating<1e1", ALL],
  ["bpm>100", [5]],
  ["bitrate:320", [5]],
  ["skips>=2", [5]],
  ["skipcount=2", [5]],
  ["blue", [3, 7]],
  ["jazz and blue", [3, 7]],
  ["beatles help", [1]],
  ["help beatles", [1]],
  ["beatles rock 1965", []],
  ["album:blue", [3]],
  ["album:hell", [5]],
  ["artist:", []],
  ["title:1999", []],
  ["miles OR", []],
  ["miles", [3]],
  ["bach OR hola OR yesterday", [1, 8, 9]],
  ["genre:rock AND", []],
  ["rating>=", []],
  ["constructor:5", []],
  ["__proto__:rock", []],
  ["toString>0", []],
  ["año:2000", []],
  // The Spanish names of the fields, accents optional.
  ["género:rock", [1, 2, 5, 6]],
  ["genero:rock", [1, 2, 5, 6]],
  ["GÉNERO:rock", [1, 2, 5, 6]],
  ["año<2000", [1, 3, 5, 6, 9]],
  ["ano=1959", [3]],
  ["artista:beatles AND año<2000", [1]],
  ["álbum:blue", [3]],
  ["título:hola", [8]],
  ["titulo:hola", [8]],
  ["estrellas>=4", [1, 2, 7]],
  ["reproducciones=0", [2, 4]],
  ["saltos>=2", [5]],
  ["ppm>100", [5]],
  ["kbps:320", [5]],
  ["año:abc", []],
  // Not the language: a parenthesis is part of a word (the search box names the slip instead).
  ["(genre:rock", []],
];

describe("parseQuery on tracks in memory", () => {
  const tracks = makeTracks().map((t, i) => ({ ...t, id: i + 1 }));

  it.each(CASES)("%j", (query, ids) => {
    // AND must bind tighter than OR: "year:1965 OR year:1959 AND genre:jazz" gives 1 and 3, where
    // the other grouping would leave only 3. A missing value fails a comparison, so year<2000
    // skips tracks 4, 7 and 8, which have no year.
    const test = parseQuery(query);
    expect(tracks.filter(test).map((t) => t.id)).toEqual(ids);
  });

  it("sees a change of a record it has already searched", () => {
    // A copy, so the changes below stay out of the records the table tests use.
    const t = { ...tracks[0]! };
    // This search caches the normalised texts for this object. The title change that follows has
    // to make that entry stale, or "yesterday" would go on matching.
    expect(parseQuery("yesterday")(t)).toBe(true);
    t.title = "Tomorrow";
    expect(parseQuery("yesterday")(t)).toBe(false);
    expect(parseQuery("title:tomorrow")(t)).toBe(true);
    // A field test answers false on null before it normalises anything.
    t.genre = null;
    expect(parseQuery("genre:rock")(t)).toBe(false);
  });
});

// Free words: each must appear in one of the title, artist, album artist, album or genre.
const NAMES: Init[] = [
  /* 1 */ { title: "Noche de San Juan", artist: "Las Hermanas", album: "Verbena", genre: "Cumbia" },
  /* 2 */ { title: "Hermanas", artist: "Trío Noche", album: "Canciones", genre: "Bolero" },
  /* 3 */ { title: "Río", artist: "Ana Ruiz", albumArtist: "Varios Artistas", album: "Éxitos 2019" },
  /* 4 */ { title: "Ñandú", artist: "Colectivo Sur", album: "Pampa", genre: "Folclore" },
];

/**
 * The words may lie in different fields but must belong to the same track: "hermanas noche" finds
 * 1 by artist and title and 2 by title and artist, while "hermanas pampa" finds nothing because no
 * track has both.
 */
const WORD_CASES: [string, number[]][] = [
  ["hermanas noche", [1, 2]],
  ["noche hermanas juan", [1]],
  ["HERMANAS   verbena", [1]],
  ["hermanas bolero", [2]],
  ["hermanas pampa", []],
  ["varios rio", [3]],
  ["artistas exitos", [3]],
  ["ñandu folclore", [4]],
  ["NANDÚ sur", [4]],
  ["sur cumbia", []],
  ["san-juan", [1]],
  ["trio noche OR colectivo", [2, 4]],
  ["noche AND cumbia", [1]],
];

describe("free words over the name fields", () => {
  const tracks = NAMES.map((init, i) => ({
    ...newTrack({ path: `/musica/n${i + 1}.mp3`, hash: "", fileSize: 1, ext: "mp3", ...init }),
    id: i + 1,
  }));

  it.each(WORD_CASES)("%j", (query, ids) => {
    expect(tracks.filter(parseQuery(query)).map((t) => t.id)).toEqual(ids);
  });

  // "varios" occurs in track 3 only as album artist, so this fails if that field is left out of
  // the cache comparison and the old haystack is reused.
  it("sees a change of the album artist", () => {
    const t = { ...tracks[2]! };
    expect(parseQuery("varios rio")(t)).toBe(true);
    t.albumArtist = null;
    expect(parseQuery("varios rio")(t)).toBe(false);
  });
});

describe("_opRe", () => {
  it.each([
    ["rating<=4", ["rating", "<=", "4"]],
    ["rating>=4", ["rating", ">=", "4"]],
    ["rating <4", ["rating", "<", "4"]],
    ["title:a:b", ["title", ":", "a:b"]],
    ["genre = hip hop", ["genre", "=", "hip hop"]],
    ["rating>=", ["rating", ">", "="]],
    ["año:2000", ["año", ":", "2000"]],
    ["género: salsa", ["género", ":", "salsa"]],
  ])("%j", (text, groups) => {
    // slice(1) drops the whole match and leaves name, operator and value. The value needs at least
    // one character, so on "rating>=" the pattern backs off from ">=" to ">" and takes "=" as the
    // value.
    expect(_opRe.exec(text)?.slice(1)).toEqual(groups);
  });

  // The name is anchored at the start and an operator must follow it, with only spaces between. In
  // "rock genre:salsa" a letter comes after "rock ", so the whole term counts as free words.
  it.each(["rating", "ac/dc", ":rock", "(genre:rock", "rock genre:salsa"])(
    "%j is not a comparison",
    (text) => {
      expect(_opRe.test(text)).toBe(false);
    },
  );
});

describe("queryTracks", () => {
  let dir: string;
  let store: TavorinDb;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-query-"));
    store = await openTavorinDb(dir);
    // The store is empty, so the records get ids 1 to 9 in fixture order, the ids the table
    // expects.
    store.tracks.putMany(makeTracks());
  });

  afterAll(() => {
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(CASES)("%j", async (query, ids) => {
    const found = await queryTracks(store, query);
    expect(found.map((t) => t.id)).toEqual(ids);
    // queryTracks reads the matches back by id while queryLites hands out the view's own rows.
    // Comparing arrays also checks the ascending order, which a blank query must keep although it
    // skips the filter.
    expect(queryLites(store, query).map((t) => t.id)).toEqual(ids);
  });

  it("answers whole records, fingerprints included", async () => {
    const t = store.tracks.get(3)!;
    t.fingerprint = [1, 2, 3];
    store.tracks.put(t);
    // Matching happens on light rows, and the records are then fetched by id. Comparing with the
    // whole record shows that nothing is lost on that way.
    const [found] = await queryTracks(store, "miles");
    expect(found).toEqual(t);
  });

  it("follows writes made after an earlier search", async () => {
    // The first search makes the view read the tracks, so the later ones show whether it keeps up
    // with an update, an insert and a delete, inside and outside writeTxn.
    expect((await queryTracks(store, "zeppelin")).map((t) => t.id)).toEqual([6]);
    const t = store.tracks.get(6)!;
    t.artist = "Plant";
    t.rating = 5;
    store.writeTxn(() => store.tracks.put(t));
    expect(await queryTracks(store, "zeppelin")).toEqual([]);
    expect((await queryTracks(store, "rating:5")).map((x) => x.id)).toEqual([1, 6]);

    const added = newTrack({
      path: "/musica/nuevo.mp3",
      hash: "",
      fileSize: 1,
      ext: "mp3",
      artist: "Zeppelin",
    });
    store.tracks.put(added);
    // put has filled in the id by now, so the expected value is taken from the record.
    expect((await queryTracks(store, "zeppelin")).map((x) => x.id)).toEqual([added.id]);
    store.tracks.delete(added.id);
    expect(await queryTracks(store, "zeppelin")).toEqual([]);

    // Puts track 6 back as the fixture has it, for the tests that share the store.
    t.artist = "Led Zeppelin";
    t.rating = 1;
    store.tracks.put(t);
  });

  it("follows a record replaced by another one with the same path", async () => {
    expect((await queryTracks(store, "canción")).map((t) => t.id)).toEqual([4]);
    const replacement = newTrack({
      path: "/musica/4.mp3",
      hash: "",
      fileSize: 1,
      ext: "mp3",
      title: "Canción",
    });
    // The path is that of track 4, so this put takes the place of that record instead of adding a
    // second "Canción".
    store.tracks.put(replacement);
    expect((await queryTracks(store, "canción")).map((t) => t.id)).toEqual([replacement.id]);
    // The light rows see the replaced record go, without a read-back to hide it.
    expect(queryLites(store, "canción").map((t) => t.id)).toEqual([replacement.id]);
    replacement.title = "Otra";
    store.tracks.put(replacement);
    expect(await queryTracks(store, "canción")).toEqual([]);
    store.tracks.delete(replacement.id);
    // Restores track 4 under its old id, with the file size makeTracks gave it (1000 + 3). The
    // replacement is deleted first because it holds the same path.
    store.tracks.put(
      newTrack({ id: 4, path: "/musica/4.mp3", hash: "", fileSize: 1003, ext: "mp3", ...LIBRARY[3] }),
    );
    expect((await queryTracks(store, "canción")).map((t) => t.id)).toEqual([4]);
  });

  it("still follows writes when its change notes were dropped from the connection", async () => {
    expect((await queryTracks(store, "so what")).map((t) => t.id)).toEqual([3]);
    // Temp triggers belong to one connection, so dropping this one affects only this store.
    store.db.exec("DROP TRIGGER IF EXISTS temp.tavorin_query_update");
    const t = store.tracks.get(3)!;
    t.title = "Freddie Freeloader";
    // Writes to the table directly, past tracks.put, so the store's own write path cannot announce
    // the change either. JSON.stringify leaves out a property that is undefined, which keeps the
    // id out of the data.
    store.db.prepare(`UPDATE "Track" SET data = ? WHERE id = 3`).run(JSON.stringify({ ...t, id: undefined }));
    expect(await queryTracks(store, "so what")).toEqual([]);
    t.title = "So What";
    store.tracks.put(t);
    expect((await queryTracks(store, "so what")).map((x) => x.id)).toEqual([3]);
  });

  it("follows writes made through another connection to the same file", async () => {
    expect((await queryTracks(store, "preludio")).map((t) => t.id)).toEqual([9]);
    const other = await openTavorinDb(dir);
    try {
      const t = other.tracks.get(9)!;
      // This title is not put back: from here on track 9 is "Fuga" in the shared store.
      t.title = "Fuga";
      other.tracks.put(t);
    } finally {
      // Closed even when the write fails, so that no second connection is open when the directory
      // is removed.
      other.close();
    }
    expect(await queryTracks(store, "preludio")).toEqual([]);
    expect((await queryTracks(store, "fuga")).map((t) => t.id)).toEqual([9]);
  });

  it("does not keep what it read inside a transaction that was rolled back", async () => {
    expect((await queryTracks(store, "hola")).map((t) => t.id)).toEqual([8]);
    const rollback = new Error("rollback");
    let inside: Promise<Track[]> | undefined;
    expect(() =>
      store.writeTxn(() => {
        const t = store.tracks.get(8)!;
        t.title = "Adiós";
        store.tracks.put(t);
        // queryTracks has no await in it, so it does all its reading during this call, before the
        // throw. Its promise is kept in an outer variable because the transaction's callback
        // cannot wait for it.
        inside = queryTracks(store, "adios");
        throw rollback;
      }),
    ).toThrow(rollback);
    // Shows that the search really saw the uncommitted title; without that, the two checks below
    // would prove nothing about the rollback.
    expect((await inside!).map((t) => t.title)).toEqual(["Adiós"]);
    expect((await queryTracks(store, "hola")).map((t) => t.id)).toEqual([8]);
    expect(await queryTracks(store, "adios")).toEqual([]);
  });
});
