/*
 * Calls the library handlers directly on a real database in a temporary folder, then compares
 * their answers with what the test stored. `put` writes records straight to the store, so most
 * paths name files that do not exist; only the trash and cover tests create real ones. Calling a
 * handler directly skips the input schema and the server, so a refusal may be thrown at once
 * instead of arriving as a rejected promise. The revision counters outlive a single test, so tests
 * compare them with a value read beforehand. The cover block adds a small HTTP server, because raw
 * routes need a real request and response.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack, type Track } from "../../../core/db/records.ts";
import { openTavorinDb } from "../../../core/db/store.ts";
import { showFormats } from "../../../core/library/library_lists.ts";
import { unpackTrack } from "../../../protocol/library_rows.ts";
import { unpackSnapshot } from "../../../protocol/library_snapshot.ts";
import { makeImage, tools, writeMp3 } from "../../../test/audio_fixtures.ts";
import { Hub } from "../../channel/hub.ts";
import { AppContext } from "../../context.ts";
import { JobManager } from "../../platform/jobs.ts";
import { libraryRevision, listsRevision } from "../../platform/library_events.ts";
import { AppPrefs } from "../../platform/prefs.ts";
import type { PlaybackController } from "../../playback/controller.ts";
import { libraryHandlers as h, libraryRawRoutes, rowOf } from "./library.ts";

let dir: string;
let ctx: AppContext;

// The store has to be open before the preferences load, since they are read from it. Each test
// gets its own folder, so no records carry over.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-library-"));
  const hub = new Hub();
  ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
});
// The database is closed before its folder is removed, so no open handle is left on deleted files.
afterEach(() => {
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores a record with just enough filled in. The path doubles as the hash, so tracks with
 * different paths never look like copies of each other, and anything in `init` overrides the
 * defaults. The extension keeps its case, as the "FLAC" check below relies on. The returned record
 * carries the id that the tests use.
 */
function put(init: Partial<Track> & { path: string }): Track {
  const t = newTrack({ hash: init.path, fileSize: 1, ext: path.extname(init.path).slice(1), ...init });
  ctx.store.writeTxn(() => ctx.store.tracks.put(t));
  return t;
}

describe("library.snapshot", () => {
  it("holds the playable tracks by artist, with their albums and artists, in columns", async () => {
    // The store counts `dateAdded` in microseconds and the snapshot sends milliseconds:
    // 1,700,000,000,123,456 becomes 1,700,000,000,123, with the last three digits dropped.
    put({ path: "/m/b.mp3", title: "Beta", artist: "zeta", album: "Uno", dateAdded: 1_700_000_000_123_456 });
    put({ path: "/m/a.FLAC", title: "Alfa", artist: "Ana", album: "Uno", albumArtist: "Ana", trackNo: 2 });
    // This file and the M4A after it are not among the formats shown by default, so neither they
    // nor their titles may appear in the snapshot.
    put({ path: "/m/c.wma", title: "Onda", artist: "Ana" });
    put({ path: "/m/d.m4a", title: "Eme", artist: "Ana" });
    const snap = await h["library.snapshot"]({}, ctx);
    const { tracks: rows, albums, artists } = unpackSnapshot(snap);
    // "Alfa" comes first because its artist, Ana, sorts before zeta. Both belong to playable
    // files.
    expect(rows.map((r) => r.title)).toEqual(["Alfa", "Beta"]);
    expect(rows[1]).toMatchObject({ artist: "zeta", album: "Uno", dateAdded: 1_700_000_000_123 });
    expect(rows[0]).toMatchObject({ trackNo: 2, dateAdded: 0, ext: "FLAC" });
    // Same album title, different album artists: two albums.
    expect(albums.map(({ title, artist }) => [title, artist])).toEqual([
      ["Uno", "Ana"],
      ["Uno", "zeta"],
    ]);
    expect(artists.map(({ name, albumCount, trackIds }) => [name, albumCount, trackIds])).toEqual([
      ["Ana", 1, [rows[0]!.id]],
      ["zeta", 1, [rows[1]!.id]],
    ]);
    // "Uno" is sent once for both tracks and both albums.
    expect(snap.names.filter((n) => n === "Uno")).toHaveLength(1);
    // The snapshot carries the revision it was built at, which ties it to the change counter the
    // pages follow.
    expect(snap.revision).toBe(libraryRevision.value);
  });

  it("orders the songs by artist as a Spanish reader does, songs without an artist first", async () => {
    const names = [
      "Zoe",
      "Ñandú Colectivo",
      "Nube",
      "Ángel Rivera",
      "Ébano Trío",
      "808 Pulsos",
      "Grupo 10",
      "Grupo 9",
    ];
    // The names are stored out of order, plus one track with no artist, so the order expected
    // below cannot come from the order of insertion.
    for (const [i, artist] of [...names, null].entries())
      put({ path: `/m/${i}.mp3`, title: `t${i}`, artist });
    const tracks = unpackSnapshot(await h["library.snapshot"]({}, ctx)).tracks;
    // Accents do not separate letters (Ángel sorts under A), digits compare as numbers (9 before
    // 10), and Ñ is a letter of its own after N. Read as a plain N, "Ñandú" would come before
    // "Nube".
    expect(tracks.map((t) => t.artist)).toEqual([
      null,
      "808 Pulsos",
      "Ángel Rivera",
      "Ébano Trío",
      "Grupo 9",
      "Grupo 10",
      "Nube",
      "Ñandú Colectivo",
      "Zoe",
    ]);
  });

  it("answers the same rows as the records say, field for field, and follows every kind of write", async () => {
    const rowsOf = async () => unpackSnapshot(await h["library.snapshot"]({}, ctx)).tracks;
    // Works out the expected rows afresh from the records on each call, with its own sort and
    // filter. A snapshot that kept old data after a write would differ from it.
    const expected = () =>
      ctx.store.tracks
        .query()
        .sortByArtist()
        .findAll()
        .filter((t) => ["mp3", "flac"].includes(t.ext.toLowerCase()))
        .map(rowOf);
    const a = put({ path: "/m/1.mp3", title: "Uno", artist: "B", album: "X", year: 1999, rating: 2 });
    const b = put({ path: "/m/2.flac", title: "Dos", artist: "a", genre: "Jazz", discNo: 1, hasCover: true });
    put({ path: "/m/3.wma", title: "Tres", artist: "A" });
    expect(await rowsOf()).toEqual(expected());

    // Changing the record in memory is not enough: the snapshot reads the store, so the change
    // counts once it is put back.
    a.rating = 5;
    a.playCount = 3;
    ctx.store.writeTxn(() => ctx.store.tracks.put(a));
    expect((await rowsOf()).find((r) => r.id === a.id)).toMatchObject({ rating: 5, playCount: 3 });
    const c = put({ path: "/m/4.mp3", title: "Cuatro", artist: null });
    // The track without an artist leads, then "a" before "B", so letter case does not decide the
    // order.
    expect((await rowsOf()).map((r) => r.id)).toEqual([c.id, b.id, a.id]);
    // A removed track has to vanish from the next snapshot, just as an added or changed one has to
    // appear.
    ctx.store.tracks.delete(b.id);
    expect(await rowsOf()).toEqual(expected());

    // A write through a second handle on the same file, as a command run beside the app makes.
    const other = await openTavorinDb(ctx.dataDir);
    // This write does not pass through `ctx.store`, so the snapshot cannot learn of it from its
    // own handle's writes and must notice that the database itself changed.
    try {
      const t = other.tracks.get(a.id)!;
      t.title = "Otro";
      other.tracks.put(t);
    } finally {
      // Closed even when the write fails, so the second handle does not stay open while the folder
      // is removed.
      other.close();
    }
    expect((await rowsOf()).find((r) => r.id === a.id)?.title).toBe("Otro");
    expect(await rowsOf()).toEqual(expected());
  });
});

describe("library.search and library.tracks", () => {
  it("answers the playable matches in store order, and rows for the ids that still exist in the order asked", async () => {
    const a = put({ path: "/m/1.mp3", title: "Rock uno", genre: "Rock", rating: 5 });
    put({ path: "/m/2.wma", title: "Rock wav", genre: "Rock", rating: 5 });
    const c = put({ path: "/m/3.mp3", title: "Jazz", genre: "Jazz", rating: 4 });
    // All three tracks have at least four stars, but the WMA one is left out because the library
    // does not show that format.
    expect(await h["library.search"]({ query: "rating>=4" }, ctx)).toEqual([a.id, c.id]);
    expect(await h["library.search"]({ query: "genre:rock" }, ctx)).toEqual([a.id]);
    // Id 999 has no track and is skipped. The rest come back in the order asked, here the reverse
    // of the order they were stored in.
    const rows = (await h["library.tracks"]({ ids: [c.id, 999, a.id] }, ctx)).map(unpackTrack);
    expect(rows.map((r) => r.id)).toEqual([c.id, a.id]);
  });

  it("takes the Spanish field names, and names a slip instead of answering no songs", async () => {
    const a = put({ path: "/m/1.mp3", title: "Salsa uno", genre: "Salsa", year: 1998 });
    put({ path: "/m/2.mp3", title: "Otra", genre: "Rock", year: 2005 });
    expect(await h["library.search"]({ query: "género:salsa" }, ctx)).toEqual([a.id]);
    // The field name works with or without its accent, and the Spanish names combine with AND and
    // comparisons like the English ones.
    expect(await h["library.search"]({ query: "genero:salsa AND año<2000" }, ctx)).toEqual([a.id]);
    // These two are wrapped in functions because `library.search` throws at once instead of
    // returning a rejected promise.
    expect(() => h["library.search"]({ query: "(genre:salsa" }, ctx)).toThrow(/^No entiendo «\(genre:salsa»/);
    expect(() => h["library.search"]({ query: "año:antiguo" }, ctx)).toThrow("«año» va con un número");
  });
});

describe("playlists", () => {
  it("creates with a trimmed name, refuses a blank one, renames, fills and deletes", async () => {
    // The name is trimmed before it is checked, so a name of spaces alone counts as blank and is
    // refused in the next call.
    const p = await h["playlists.create"]({ name: "  Para correr " }, ctx);
    expect(p).toMatchObject({ name: "Para correr", size: 0, isSmart: false });
    await expect(h["playlists.create"]({ name: "   " }, ctx)).rejects.toThrow("La lista necesita un nombre.");
    await expect(h["playlists.rename"]({ id: p.id, name: " " }, ctx)).rejects.toThrow();
    await h["playlists.rename"]({ id: p.id, name: " Rock " }, ctx);
    const t = put({ path: "/m/1.mp3", rating: 4 });
    // The same track is passed twice in one call and the list ends up with a size of 1: adding
    // does not repeat a track.
    await h["playlists.addTracks"]({ id: p.id, ids: [t.id, t.id] }, ctx);
    const over = await h["playlists.overview"]({}, ctx);
    expect(over.lists).toEqual([expect.objectContaining({ name: "Rock", size: 1 })]);
    // One track rated with four stars is enough to count as a favourite; five are not needed.
    expect(over.favCount).toBe(1);
    expect(await h["playlists.tracksOf"]({ id: p.id }, ctx)).toEqual([t.id]);
    await h["playlists.delete"]({ id: p.id }, ctx);
    await expect(h["playlists.tracksOf"]({ id: p.id }, ctx)).rejects.toThrow("Esa lista ya no existe.");
  });
});

describe("deleting a list and taking it back", () => {
  it("answers the deleted list, restores it whole, and tells the pages of each change", async () => {
    const [a, b] = ["/m/a.mp3", "/m/b.mp3"].map((p) => put({ path: p }));
    const p = await h["playlists.create"]({ name: "Viaje" }, ctx);
    // The tracks go in as b, a, the reverse of their creation, so a restore that rebuilt the list
    // in id order would be caught.
    await h["playlists.addTracks"]({ id: p.id, ids: [b!.id, a!.id] }, ctx);
    // Both counters are read after the list is set up, so the differences below come from the
    // delete and the restore alone.
    const lists = listsRevision.value;
    const tracks = libraryRevision.value;
    const deleted = await h["playlists.delete"]({ id: p.id }, ctx);
    expect(deleted).toMatchObject({ id: p.id, name: "Viaje", trackIds: [b!.id, a!.id], isSmart: false });
    expect(listsRevision.value).toBe(lists + 1);
    expect((await h["playlists.overview"]({}, ctx)).lists).toEqual([]);
    // Restoring takes exactly what deleting answered. The list returns under its old id, so
    // whatever refers to that id finds it again.
    const back = await h["playlists.restore"]({ list: deleted! }, ctx);
    expect(back).toMatchObject({ id: p.id, name: "Viaje", size: 2 });
    expect(await h["playlists.entries"]({ id: back.id }, ctx)).toEqual([b!.id, a!.id]);
    expect(listsRevision.value).toBe(lists + 2);
    // A change of lists alone leaves the tracks' revision, and so the pages' library, as it was.
    expect(libraryRevision.value).toBe(tracks);
    // Deleting a list that does not exist answers null, unlike reading one, which is refused.
    expect(await h["playlists.delete"]({ id: 98765 }, ctx)).toBeNull();
  });
});

describe("editing a list", () => {
  it("removes and moves single entries by stored position, refuses a stale one, and undoes a removal", async () => {
    const [a, b, c] = ["/m/a.mp3", "/m/b.mp3", "/m/c.mp3"].map((p) => put({ path: p }));
    const p = await h["playlists.create"]({ name: "Repes" }, ctx);
    // The entries are written straight to the record because `playlists.addTracks` would not
    // repeat a track, and 9999 has to stand for a song that has left the library.
    ctx.store.writeTxn(() => {
      const rec = ctx.store.playlists.get(p.id)!;
      rec.trackIds = [a!.id, b!.id, 9999, a!.id, c!.id];
      ctx.store.playlists.put(rec);
    });
    // `playlists.entries` answers the stored list as it is, including the repeat and the id
    // without a track. Positions in the editing calls count along this list, not along the visible
    // songs.
    expect(await h["playlists.entries"]({ id: p.id }, ctx)).toEqual([a!.id, b!.id, 9999, a!.id, c!.id]);
    // The second «a» goes; the first stays.
    expect(await h["playlists.removeAt"]({ id: p.id, index: 3, trackId: a!.id }, ctx)).toEqual([
      a!.id,
      b!.id,
      9999,
      c!.id,
    ]);
    // A screen that still thinks «a» is at 3 is told the list changed, and nothing moves.
    await expect(h["playlists.removeAt"]({ id: p.id, index: 3, trackId: a!.id }, ctx)).rejects.toMatchObject({
      status: 409,
    });
    // After the removal position 3 holds c. The caller sends both position and track id, and the
    // move is done only if they agree; c then goes to the front and the others shift down.
    expect(await h["playlists.move"]({ id: p.id, from: 3, to: 0, trackId: c!.id }, ctx)).toEqual([
      c!.id,
      a!.id,
      b!.id,
      9999,
    ]);
    // Inserting puts the removed track back at a given position, and here a repeat is allowed: a
    // now stands at 1 and 2.
    expect(await h["playlists.insertAt"]({ id: p.id, index: 2, trackId: a!.id }, ctx)).toEqual([
      c!.id,
      a!.id,
      a!.id,
      b!.id,
      9999,
    ]);
    // Playing the list skips 9999, which has no track, but keeps both copies of a.
    expect(await h["playlists.tracksOf"]({ id: p.id }, ctx)).toEqual([c!.id, a!.id, a!.id, b!.id]);
    await h["playlists.delete"]({ id: p.id }, ctx);
    // A list that is gone answers 404, while an entry that is no longer where the page thought
    // answers 409, so the two cases can be told apart.
    await expect(
      h["playlists.move"]({ id: p.id, from: 0, to: 1, trackId: c!.id }, ctx),
    ).rejects.toMatchObject({
      status: 404,
    });
  });

  it("counts a smart query live, names its slip, and saves only a query without one", async () => {
    put({ path: "/m/1.mp3", title: "Uno", genre: "Jazz", rating: 5 });
    put({ path: "/m/2.mp3", title: "Dos", genre: "Rock", rating: 2 });
    put({ path: "/m/3.wav", title: "Tres", genre: "jazz" });
    // Both the "Jazz" and the "jazz" track count, so the value is compared without regard to case,
    // and WAV is among the formats shown by default.
    expect(await h["playlists.smartCount"]({ query: "genre:jazz" }, ctx)).toEqual({ count: 2, error: null });
    expect(await h["playlists.smartCount"]({ query: "genre:jazz AND rating>=4" }, ctx)).toEqual({
      count: 1,
      error: null,
    });
    // A slip in the query comes back in the answer's `error` field here, instead of being thrown
    // as `playlists.createSmart` does below.
    const slip = await h["playlists.smartCount"]({ query: "duración>=4" }, ctx);
    expect(slip.error).toMatch(/^«duración» no es un campo/);
    // The Spanish names of the fields count like the English ones.
    expect(await h["playlists.smartCount"]({ query: "género:jazz AND estrellas>=4" }, ctx)).toEqual({
      count: 1,
      error: null,
    });
    await expect(h["playlists.createSmart"]({ name: "Mal", query: "year:abc" }, ctx)).rejects.toThrow(
      "«year» va con un número",
    );
    const s = await h["playlists.createSmart"]({ name: " Jazz ", query: " genre:jazz " }, ctx);
    // Name and query are both trimmed. The size is 0 although two songs match, because a smart
    // list stores no entries of its own; `playlists.tracksOf` runs the query and finds them.
    expect(s).toMatchObject({ name: "Jazz", isSmart: true, smartQuery: "genre:jazz", size: 0 });
    expect(await h["playlists.tracksOf"]({ id: s.id }, ctx)).toHaveLength(2);
    // Entries of a smart list cannot be removed or added by hand, since its query decides what it
    // holds.
    await expect(h["playlists.removeAt"]({ id: s.id, index: 0, trackId: 1 }, ctx)).rejects.toThrow(
      "Una lista inteligente se ordena sola.",
    );
    await expect(h["playlists.addTracks"]({ id: s.id, ids: [1] }, ctx)).rejects.toThrow(
      "Una lista inteligente se llena sola con su consulta.",
    );
    // Changing the query changes the songs at once: of the three tracks only the one with five
    // stars matches.
    await h["playlists.setQuery"]({ id: s.id, query: "rating>=4" }, ctx);
    expect(await h["playlists.tracksOf"]({ id: s.id }, ctx)).toHaveLength(1);
    const plain = await h["playlists.create"]({ name: "Normal" }, ctx);
    await expect(h["playlists.setQuery"]({ id: plain.id, query: "rock" }, ctx)).rejects.toThrow();
    // Only "Jazz" and "Normal" exist: the refused smart list left nothing behind.
    expect(ctx.store.playlists.count()).toBe(2);
  });
});

describe("the formats the library shows", () => {
  /** One track per kind of file, all of genre salsa; the ids by file name. */
  function onePerFormat(): Record<string, number> {
    // The two M4A files differ only in codec, AAC in one and ALAC in the other, so a check that
    // looked at the extension alone could not tell them apart.
    const files: [string, string][] = [
      ["a.mp3", "MP3"],
      ["b.flac", "FLAC"],
      ["c.ogg", "OGG"],
      ["d.opus", "OPUS"],
      ["e.wav", "WAV"],
      ["f.aiff", "AIFF"],
      ["g.m4a", "M4A"],
      ["h.m4a", "ALAC"],
      ["i.wma", "WMA"],
    ];
    const out: Record<string, number> = {};
    for (const [name, codec] of files) out[name] = put({ path: `/m/${name}`, codec, genre: "Salsa" }).id;
    return out;
  }
  // Turns ids back into file names, in the order of the table above, so the comparisons do not
  // depend on the order in which a handler answers.
  const named = (ids: Record<string, number>, got: readonly number[]) =>
    Object.keys(ids).filter((k) => got.includes(ids[k]!));

  it("search, smart lists, their count and the snapshot agree, and a browser's report widens them all", async () => {
    const ids = onePerFormat();
    // Asks the same question in four ways: the snapshot, a search, a smart list and its live
    // count. All must apply the same format rule, or a page would count songs it cannot list.
    const views = async () => {
      const snap = unpackSnapshot(await h["library.snapshot"]({}, ctx));
      // The random name keeps the lists from the two rounds apart.
      const smart = await h["playlists.createSmart"](
        { name: `s${Math.random()}`, query: "genre:salsa" },
        ctx,
      );
      return {
        snapshot: named(
          ids,
          snap.tracks.map((t) => t.id),
        ),
        search: named(ids, await h["library.search"]({ query: "genre:salsa" }, ctx)),
        smart: named(ids, await h["playlists.tracksOf"]({ id: smart.id }, ctx)),
        count: (await h["playlists.smartCount"]({ query: "genre:salsa" }, ctx)).count,
      };
    };
    // Seven of the nine files: the AAC one and the WMA one are hidden until some page reports that
    // it can play them.
    const everyBrowser = ["a.mp3", "b.flac", "c.ogg", "d.opus", "e.wav", "f.aiff", "h.m4a"];
    expect(await views()).toEqual({
      snapshot: everyBrowser,
      search: everyBrowser,
      smart: everyBrowser,
      count: 7,
    });

    // A page whose browser decodes AAC connects: the AAC file shows everywhere.
    expect(showFormats(ctx.store, ["mp3", "flac", "aac"])).toBe(true);
    const withAac = ["a.mp3", "b.flac", "c.ogg", "d.opus", "e.wav", "f.aiff", "g.m4a", "h.m4a"];
    expect(await views()).toEqual({ snapshot: withAac, search: withAac, smart: withAac, count: 8 });
    // The answer is false when a report adds nothing new; the earlier one was true because AAC was
    // not yet shown.
    expect(showFormats(ctx.store, ["aac"])).toBe(false);
  });

  it("names, for a page's formats, every track its browser cannot play", async () => {
    const ids = onePerFormat();
    // The formats are passed with each call, so the answer is about that one page's browser and
    // not about what the library shows.
    const notHere = async (formats: string[]) => named(ids, await h["library.notPlayable"]({ formats }, ctx));
    expect(await notHere(["mp3", "flac", "ogg-vorbis", "opus", "wav", "aiff", "aac", "alac"])).toEqual([
      "i.wma",
    ]);
    // Leaving ALAC out adds only h.m4a. The AAC file with the same extension stays playable.
    expect(await notHere(["mp3", "flac", "ogg-vorbis", "opus", "wav", "aiff", "aac"])).toEqual([
      "h.m4a",
      "i.wma",
    ]);
    // Names the page made up count for nothing.
    expect(await notHere(["mp3", "wma", "ogg"])).toEqual([
      "b.flac",
      "c.ogg",
      "d.opus",
      "e.wav",
      "f.aiff",
      "g.m4a",
      "h.m4a",
      "i.wma",
    ]);
  });
});

describe("library.trashTracks", () => {
  it("needs the music folder, moves the files that exist, counts only those and signals the change", async () => {
    const music = path.join(dir, "music");
    fs.mkdirSync(music);
    const here = path.join(music, "a.mp3");
    fs.writeFileSync(here, "audio");
    const a = put({ path: here });
    // This record's file was never created, so it can be asked for but not moved.
    const gone = put({ path: path.join(music, "gone.mp3") });
    // The folder setting is still empty here, so the call is refused before it touches the file;
    // the later check depends on the file still being in place.
    await expect(h["library.trashTracks"]({ ids: [a.id] }, ctx)).rejects.toThrow(
      "Primero elige tu carpeta de música.",
    );
    ctx.prefs.settings.mainMusicFolder = music;
    const removed: number[][] = [];
    // Only `removeFromQueue` is provided, because it is the one player method this call is
    // expected to use. It notes each set of ids it receives.
    ctx.playback = {
      removeFromQueue: async (ids: ReadonlySet<number>) => {
        removed.push([...ids]);
        return true;
      },
    } as unknown as PlaybackController;
    const before = libraryRevision.value;
    // Three kinds of id at once: a file that exists, a record whose file is gone and an id without
    // a record. Only the first is moved and reported.
    const r = await h["library.trashTracks"]({ ids: [a.id, gone.id, 12345] }, ctx);
    expect(r).toEqual({ moved: 1, movedIds: [a.id] });
    expect(fs.existsSync(here)).toBe(false);
    // The queue is told once, and only about the track that really moved.
    expect(removed).toEqual([[a.id]]);
    // One signal for the whole batch, not one per id.
    expect(libraryRevision.value).toBe(before + 1);
  });
});

// Needs only lame, to make the MP3 files; the pictures are checked with sharp.
describe.skipIf(!tools.lame)("GET /cover/<trackId>", () => {
  let server: http.Server;
  let base: string;

  beforeEach(async () => {
    // A minimal router: the first route whose pattern matches the path and whose method fits takes
    // the request, and a GET route also takes HEAD. The match is passed on so the handler can read
    // the track id from it. The query string is not part of what is matched.
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      for (const r of libraryRawRoutes) {
        const m = r.path.exec(url.pathname);
        if (m && (r.method === req.method || (r.method === "GET" && req.method === "HEAD"))) {
          void r.handle(req, res, m, ctx);
          return;
        }
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `fetch` keeps its connections open for reuse, and `close` waits for open connections to end,
    // so they are cut first to keep the teardown from hanging.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it("answers the picture scaled to the size asked, 204 without one, 404 for an unknown track, 304 when unchanged", async () => {
    const withCover = path.join(dir, "cover.mp3");
    // The picture is deliberately not square. The answer must be 128 by 128 all the same, so the
    // size asked for sets both sides.
    const picture = await makeImage({ width: 600, height: 400, color: "#1d4e89" });
    await writeMp3(withCover, { seconds: 0.2, pictures: [{ data: picture, type: 3 }] });
    const plain = path.join(dir, "plain.mp3");
    await writeMp3(plain, { seconds: 0.2, tags: { title: "x" } });
    const a = put({ path: withCover });
    const b = put({ path: plain });
    const gone = put({ path: path.join(dir, "gone.mp3") });

    const res = await fetch(`${base}/cover/${a.id}?s=128`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([128, 128]);
    const etag = res.headers.get("etag");
    expect(etag).toBeTruthy();
    // Sending the ETag back for the same size answers 304, which spares sending the picture again.
    const again = await fetch(`${base}/cover/${a.id}?s=128`, { headers: { "If-None-Match": etag! } });
    expect(again.status).toBe(304);
    // Another size is another picture.
    const big = await fetch(`${base}/cover/${a.id}?s=256`, { headers: { "If-None-Match": etag! } });
    // The tag obtained for 128 pixels must not match at 256, or the browser would go on showing
    // the small picture.
    expect(big.status).toBe(200);
    expect((await sharp(Buffer.from(await big.arrayBuffer())).metadata()).width).toBe(256);

    // A track without a picture and a track whose file is gone both answer 204, because their
    // records exist. Only an id with no record answers 404.
    expect((await fetch(`${base}/cover/${b.id}?s=128`)).status).toBe(204);
    expect((await fetch(`${base}/cover/${gone.id}?s=128`)).status).toBe(204);
    expect((await fetch(`${base}/cover/987654?s=128`)).status).toBe(404);
  });

  it("shows the folder's image for a file that embeds none, and a new image as soon as it is there", async () => {
    // The album gets a folder of its own, so the image written later belongs to this track and no
    // other.
    const album = path.join(dir, "Disco");
    fs.mkdirSync(album);
    const plain = path.join(album, "01 - Uno.mp3");
    await writeMp3(plain, { seconds: 0.2, tags: { title: "Uno" } });
    const t = put({ path: plain });
    // Asked once before any image exists. The request after the image is written must not be
    // answered from this earlier "none".
    expect((await fetch(`${base}/cover/${t.id}?s=64`)).status).toBe(204);

    // The name mixes upper and lower case on purpose: the folder's image has to be found whatever
    // its case.
    fs.writeFileSync(
      path.join(album, "Cover.JPG"),
      await makeImage({ width: 300, height: 300, color: "#c00" }),
    );
    const res = await fetch(`${base}/cover/${t.id}?s=64`);
    expect(res.status).toBe(200);
    const first = sharp(Buffer.from(await res.arrayBuffer()));
    expect((await first.metadata()).width).toBe(64);
    // Scaling and JPEG compression shift colours a little, so the test checks for clearly red and
    // hardly any blue, not for exact values.
    const { dominant } = await first.stats();
    expect(dominant.r).toBeGreaterThan(150);
    expect(dominant.b).toBeLessThan(80);

    // Another image under the same name is another picture, not the browser's copy of the first.
    const etag = res.headers.get("etag")!;
    fs.writeFileSync(
      path.join(album, "Cover.JPG"),
      await makeImage({ width: 300, height: 300, color: "#00c" }),
    );
    // Moves the modification time five seconds ahead, so the difference between the two images
    // does not depend on how quickly the test wrote one after the other.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(path.join(album, "Cover.JPG"), later, later);
    const again = await fetch(`${base}/cover/${t.id}?s=64`, { headers: { "If-None-Match": etag } });
    // The old ETag no longer matches, so the new picture is sent in full, and its dominant colour
    // is now blue.
    expect(again.status).toBe(200);
    expect((await sharp(Buffer.from(await again.arrayBuffer())).stats()).dominant.b).toBeGreaterThan(150);
  });
});
