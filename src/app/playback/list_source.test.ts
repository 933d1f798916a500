/*
 * Compares the ids a short list reference resolves to with the ids the page would show for the
 * same list, against a real store in a temporary folder. The store is refilled before each test; a
 * case table pairs each reference with a function that rebuilds the expected list through the
 * library handlers and the shared sorting and shuffling helpers. Both sides read the same store,
 * so agreement covers the selection of tracks as well as their order. Later tests check that a
 * stale length or digest gets null instead of ids, and that the digest depends on order and
 * content.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newPlaylist, newTrack, type Track } from "../../core/db/records.ts";
import { openTavorinDb, type TavorinDb } from "../../core/db/store.ts";
import { artistOrder } from "../../core/library/artist_order.ts";
import { groupByGenre, interleaveRoundRobin, makeRandom, shuffled } from "../../core/library/genres.ts";
import { type SongSort, sortSongs } from "../../core/library/song_sort.ts";
import { type TrackRow, unpackTrack } from "../../protocol/library_rows.ts";
import { unpackSnapshot } from "../../protocol/library_snapshot.ts";
import { idsDigest, type ListRef } from "../../protocol/list_ref.ts";
import type { AppContext } from "../context.ts";
import { libraryHandlers } from "../server/routes/library.ts";
import { listIds, resolveListRef } from "./list_source.ts";

/**
 * Assigned anew before each test. The case table further down is built while the module loads,
 * when these are still undefined, so it may read them only inside functions.
 */
let dir: string;
let store: TavorinDb;
let ctx: AppContext;
let plainId: number;
let smartId: number;

/**
 * The number keeps path and hash distinct per track. The overrides are spread last, so track 2
 * with ext "flac" gets the path /m/2.flac and its ext replaces the default "mp3".
 */
const song = (i: number, p: Partial<Track>) =>
  newTrack({ path: `/m/${i}.${p.ext ?? "mp3"}`, hash: `h${i}`, fileSize: 1, ext: "mp3", ...p });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-list-source-"));
  store = await openTavorinDb(dir);
  // Only the store is filled in; the cast hides that. A handler called here that reads another
  // field of the context would find it undefined.
  ctx = { store } as AppContext;
  // Rows that tie or nearly match put the ordering rules to work: 2 and 3 share rating 4 and 10
  // plays, the artists of 6 and 7 differ only in case, and the genre of 2 has spaces around it.
  store.tracks.putMany([
    song(1, {
      title: "Zamba",
      artist: "Mercedes Sosa",
      album: "Misa",
      trackNo: 2,
      genre: "Folclore",
      rating: 5,
      playCount: 3,
    }),
    song(2, {
      title: "Alfonsina",
      artist: "Mercedes Sosa",
      album: "Misa",
      trackNo: 1,
      ext: "flac",
      genre: " Folclore ",
      rating: 4,
      playCount: 10,
    }),
    song(3, {
      title: "So What",
      artist: "Miles Davis",
      album: "Kind of Blue",
      trackNo: 1,
      genre: "Jazz",
      rating: 4,
      playCount: 10,
      durationMs: 560_000,
    }),
    song(4, {
      title: "Blue in Green",
      artist: "Miles Davis",
      album: "Kind of Blue",
      trackNo: 3,
      genre: "Jazz",
      rating: 2,
    }),
    // Not playable: in no list of the library tab, but a favourite and in smart lists.
    song(5, { title: "Intro", artist: "Miles Davis", ext: "wav", genre: "Jazz", rating: 5 }),
    song(6, { title: "Canción 10", artist: "Ana", durationMs: 1000 }),
    song(7, { title: "Canción 2", artist: "ana", durationMs: 2000 }),
    song(8, { title: "Él", album: "Varios", genre: "Rock", rating: 4 }),
    // Known to be missing: still shown, so still in the lists.
    song(9, { title: "Perdida", artist: "Zoe", album: "Varios", genre: "Rock", isMissing: true }),
    song(10, { title: "Ella", artist: "Zoe", album: "Varios", genre: "rock", playCount: 1 }),
  ]);
  const ids = store.tracks.all().map((t) => t.id);
  const [t1, , t3] = ids;
  // One id with no track and one repeated id: [t3, 9999, t1, t3] must be shown as [t3, t1, t3].
  plainId = store.writeTxn(() =>
    store.playlists.put(newPlaylist({ name: "Mía", dateCreated: 1, trackIds: [t3!, 9999, t1!, t3!] })),
  );
  // No track ids are given, so the members have to come from the query; tracks 1, 2, 3, 5 and 8
  // are created with a rating of 4 or more.
  smartId = store.writeTxn(() =>
    store.playlists.put(
      newPlaylist({ name: "Buenas", dateCreated: 1, isSmart: true, smartQuery: "rating>=4" }),
    ),
  );
});
// The store is closed before its folder goes, since some platforms refuse to delete files that are
// still open.
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// ---- The lists as the page builds them, from the same calls and rules the page uses ----

// "Ana" and "ana" are one artist, shown with the spelling of its first song.
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

async function snapshot() {
  return unpackSnapshot(await libraryHandlers["library.snapshot"]({}, ctx));
}

/** The rows the app finds for these ids, in their order (what a track list screen shows). */
async function shownOf(ids: readonly number[]): Promise<number[]> {
  // Each id is asked for once, and the filter then walks the original ids, which restores their
  // order and repeats whatever order the rows come back in.
  const rows = (await libraryHandlers["library.tracks"]({ ids: [...new Set(ids)] }, ctx)).map(unpackTrack);
  const found = new Set(rows.map((r) => r.id));
  return ids.filter((id) => found.has(id));
}

/**
 * Search hits are turned into snapshot rows, and a hit with no row is dropped. Track 5 fits
 * "genre:jazz OR rating>=4" but is not playable, so it must not show up here.
 */
async function songsView(query: string, sort: SongSort | null): Promise<number[]> {
  const lib = await snapshot();
  let shown: TrackRow[] = lib.tracks;
  if (query) {
    const byId = new Map(lib.tracks.map((t) => [t.id, t]));
    const found = await libraryHandlers["library.search"]({ query }, ctx);
    shown = found.flatMap((id) => byId.get(id) ?? []);
  }
  return sortSongs(shown, sort).map((t) => t.id);
}

/**
 * A seeded shuffle repeats only for the same input order, so the shuffled cases start from
 * ascending ids. The copy keeps the in-place sort off the snapshot's own array.
 */
async function byIdOrder(): Promise<TrackRow[]> {
  return [...(await snapshot()).tracks].sort((a, b) => a.id - b.id);
}

const pageLists: { name: string; ref: () => ListRef; shown: () => Promise<number[]> }[] = [
  {
    name: "the songs view, by artist",
    ref: () => ({ kind: "songs", query: "", sort: null }),
    shown: () => songsView("", null),
  },
  {
    name: "a search in the songs view",
    ref: () => ({ kind: "songs", query: "genre:jazz OR rating>=4", sort: null }),
    shown: () => songsView("genre:jazz OR rating>=4", null),
  },
  ...(
    [
      { column: "title", dir: "asc" },
      { column: "artist", dir: "desc" },
      { column: "album", dir: "asc" },
      { column: "duration", dir: "desc" },
      { column: "plays", dir: "desc" },
      { column: "rating", dir: "asc" },
    ] as const
  ).map((sort) => ({
    name: `the songs table by ${sort.column} ${sort.dir}`,
    // The declared return type keeps "songs" a literal; inferred through map, kind would widen to
    // string and no longer fit ListRef.
    ref: (): ListRef => ({ kind: "songs", query: "", sort }),
    shown: () => songsView("", sort),
  })),
  {
    name: "a search in the songs table, by title",
    ref: () => ({ kind: "songs", query: "a", sort: { column: "title", dir: "asc" } }),
    shown: () => songsView("a", { column: "title", dir: "asc" }),
  },
  {
    name: "every song shuffled (home)",
    ref: () => ({ kind: "shuffle", seed: 1234 }),
    shown: async () => shuffled(await byIdOrder(), makeRandom(1234)).map((t) => t.id),
  },
  {
    name: "the favourites",
    ref: () => ({ kind: "favorites" }),
    shown: async () => shownOf(await libraryHandlers["playlists.favorites"]({}, ctx)),
  },
  {
    name: "a plain playlist, edited in place (stale id out, repeats kept)",
    ref: () => ({ kind: "playlist", id: plainId }),
    shown: async () => shownOf(await libraryHandlers["playlists.entries"]({ id: plainId }, ctx)),
  },
  {
    name: "a plain playlist, opened from the rail",
    // Same reference as the case above but read through another handler: both screens must agree
    // with the one resolved list.
    ref: () => ({ kind: "playlist", id: plainId }),
    shown: async () => shownOf(await libraryHandlers["playlists.tracksOf"]({ id: plainId }, ctx)),
  },
  {
    name: "a smart playlist",
    ref: () => ({ kind: "playlist", id: smartId }),
    shown: async () => shownOf(await libraryHandlers["playlists.tracksOf"]({ id: smartId }, ctx)),
  },
  ...["Mercedes Sosa", "Miles Davis", "Ana", "Artista desconocido"].map((name) => ({
    name: `the artist ${name}`,
    ref: (): ListRef => ({ kind: "artist", name }),
    // The artist screen's order: album by album, newest first, then the loose songs.
    shown: async () => {
      // An artist missing from the snapshot throws on the next line, so the case fails instead of
      // comparing nothing.
      const a = (await snapshot()).artists.find((x) => sameName(x.name, name))!;
      const rows = (await libraryHandlers["library.tracks"]({ ids: a.trackIds }, ctx)).map(unpackTrack);
      return shownOf(artistOrder(rows).map((t) => t.id));
    },
  })),
  ...[
    ["Misa", "Mercedes Sosa"],
    ["Varios", "Artista desconocido"],
    ["Álbum desconocido", "Ana"],
  ].map(([title, artist]) => ({
    name: `the album ${title} by ${artist}`,
    ref: (): ListRef => ({ kind: "album", title: title!, artist: artist! }),
    shown: async () =>
      shownOf(
        (await snapshot()).albums.find((a) => a.title === title && sameName(a.artist, artist!))!.trackIds,
      ),
  })),
  {
    name: "genres interleaved",
    ref: () => ({ kind: "genres", genres: ["Jazz", "Folclore", "Sin género", "rock"], seed: 99 }),
    shown: async () => {
      const byGenre = groupByGenre(await byIdOrder());
      // One generator serves the genres in turn, so each shuffle starts where the previous one
      // stopped. Reordering the genres, or making a generator for each, would change the result.
      const random = makeRandom(99);
      const lists = ["Jazz", "Folclore", "Sin género", "rock"].map((g) =>
        shuffled(byGenre.get(g) ?? [], random),
      );
      return shownOf(interleaveRoundRobin(lists));
    },
  },
];

describe("a named list resolves to the ids the page shows, in its order", () => {
  it.each(pageLists)("$name", async ({ ref, shown }) => {
    const want = await shown();
    // Two empty lists would agree without proving anything.
    expect(want.length).toBeGreaterThan(0);
    expect(await listIds(store, ref())).toEqual(want);
    // The same again from what was kept.
    expect(await listIds(store, ref())).toEqual(want);
  });

  it.each<[string, ListRef]>([
    ["a playlist that is gone", { kind: "playlist", id: 4242 }],
    ["an artist the library does not have", { kind: "artist", name: "Nadie" }],
    ["an album the library does not have", { kind: "album", title: "Misa", artist: "Nadie" }],
    ["a genre the library does not have", { kind: "genres", genres: ["Tango"], seed: 1 }],
    ["a search that finds nothing", { kind: "songs", query: "zzz", sort: null }],
  ])("%s is an empty list", async (_name, ref) => {
    // A reference that matches nothing gives an empty array, which stays distinct from the null
    // that resolveListRef gives for a mismatch.
    expect(await listIds(store, ref)).toEqual([]);
  });
});

describe("a named list checked against what the page shows", () => {
  it("answers the ids when the length and digest agree", async () => {
    const shown = await shownOf(await libraryHandlers["playlists.favorites"]({}, ctx));
    const got = await resolveListRef(store, { kind: "favorites" }, shown.length, idsDigest(shown));
    expect(got).toEqual(shown);
  });

  it.each([
    {
      name: "a rating changed since the page read the list",
      change: () => {
        const t = store.tracks.all().find((x) => x.title === "Blue in Green")!;
        t.rating = 5;
        store.tracks.put(t);
      },
    },
    {
      name: "a play count reordered two favourites",
      // 20 plays lifts this track above the 10 of tracks 2 and 3. Membership and length stay the
      // same, so only the digest can reveal the change.
      change: () => {
        const t = store.tracks.all().find((x) => x.title === "Él")!;
        t.playCount = 20;
        store.tracks.put(t);
      },
    },
    {
      name: "a favourite was deleted",
      change: () => store.tracks.deleteMany([store.tracks.all().find((x) => x.title === "Él")!.id]),
    },
  ])("answers null when $name", async ({ change }) => {
    // Length and digest are taken from the list as it was before the change, like a page that has
    // not refreshed.
    const shown = await shownOf(await libraryHandlers["playlists.favorites"]({}, ctx));
    change();
    expect(await resolveListRef(store, { kind: "favorites" }, shown.length, idsDigest(shown))).toBeNull();
  });
});

describe("idsDigest", () => {
  // Pairs that a weaker digest would confuse: a plain sum misses a swap, a moved repeat (5+5+6 =
  // 5+6+5) and an added 0, while 65,536 is 0x10000, whose bytes add up to 1, the same as for the
  // id 1.
  it.each<[string, number[], number[]]>([
    ["two ids swapped", [1, 2, 3], [2, 1, 3]],
    ["an id's high bytes", [1, 65_536], [1, 1]],
    ["one more id", [7, 8], [7, 8, 0]],
    ["a repeat moved", [5, 5, 6], [5, 6, 5]],
  ])("tells %s apart", (_name, a, b) => {
    expect(idsDigest(a)).not.toBe(idsDigest(b));
  });

  it("is the same for the same ids", () => {
    expect(idsDigest([3, 1, 4, 1, 5])).toBe(idsDigest([3, 1, 4, 1, 5]));
  });
});
