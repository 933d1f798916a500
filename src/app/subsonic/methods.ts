/*
 * Answers the API's calls for browsing, searching, rating, counting plays and serving files,
 * through one table from method name to function. Most functions read their parameters, look
 * things up in the cached catalog or in the folders built from it, and return a payload; those
 * that serve a file or a picture write to the response themselves. The catalog's lists are shared
 * between calls, so they are copied or filtered before sorting. Changes to ratings and counted
 * plays end with libraryChanged.
 */
import { nowMicros } from "../../core/db/time.ts";
import { shuffled } from "../../core/library/genres.ts";
import { favoriteIds } from "../../core/library/library_lists.ts";
import { ContextViews } from "../../core/library/playlists.ts";
import { StatsEngine } from "../../core/library/stats.ts";
import type { AppContext } from "../context.ts";
import { libraryChanged } from "../platform/library_events.ts";
import { listenerFileRefusal } from "../server/access.ts";
import { serveCoverOf } from "../server/routes/library.ts";
import { serveTrackFile } from "../server/routes/media.ts";
import { ErrorCode, missing, notFound, type Payload, SubsonicError } from "./answer.ts";
import { albumEntry, type Call, type Method, musicRoot, slice, songContext, songId } from "./call.ts";
import { type AlbumEntry, catalogOf, catalogTime, foldersOf, matcher } from "./catalog.ts";
import {
  createPlaylist,
  deletePlaylist,
  getPlaylist,
  getPlaylists,
  getPlayQueue,
  savePlayQueue,
  updatePlaylist,
} from "./list_methods.ts";
import type { Params } from "./params.ts";
import { albumOf, artistOf, byLetter, ROOT_FOLDER_ID, songsOf } from "./songs.ts";

const EXTENSIONS = [
  { name: "apiKeyAuthentication", versions: [1] },
  { name: "formPost", versions: [1] },
  { name: "songLyrics", versions: [1] },
];

export function extensions(): Payload {
  return { openSubsonicExtensions: EXTENSIONS };
}

// ------------------------------------------------------------------------------------------ browsing

function getIndexes(q: Params, c: Call): Payload {
  // The time this catalog was built, in milliseconds. It moves on whenever the track view changes,
  // so a counted play or a new rating also makes an app fetch the indexes again. Without
  // `ifModifiedSince` the comparison uses 0 and the full lists are sent.
  const lastModified = catalogTime(c.ctx.store);
  // An app that already holds this version is told so, without the lists.
  if (q.int("ifModifiedSince", 0) >= lastModified) return { indexes: { lastModified, ignoredArticles: "" } };
  const root = musicRoot(c.ctx);
  const folders = foldersOf(c.ctx.store, root);
  return {
    indexes: {
      lastModified,
      ignoredArticles: "",
      index: byLetter(folders.top, (f) => f.name).map((g) => ({
        name: g.name,
        artist: g.items.map((f) => ({ id: f.id, name: f.name })),
      })),
      child: songsOf(c.ctx.store, folders.rootTracks, songContext(c.ctx)),
    },
  };
}

function getMusicDirectory(q: Params, c: Call): Payload {
  const id = q.required("id");
  const root = musicRoot(c.ctx);
  const folders = foldersOf(c.ctx.store, root);
  const songs = songContext(c.ctx);
  // The parent is passed in because a top folder has none of its own: its `parent` is null, while
  // the app must be told the root's id.
  const dirOf = (f: { id: string; name: string }, parent: string) => ({
    id: f.id,
    parent,
    isDir: true,
    title: f.name,
    name: f.name,
  });
  // The root has no entry in `byId`. Its content is put together from the top folders and the
  // songs lying right in the music folder, so it is answered before the lookup.
  if (id === ROOT_FOLDER_ID) {
    return {
      directory: {
        id,
        name: root ? root.split(/[\\/]/).filter(Boolean).pop() : "Música",
        child: [
          ...folders.top.map((f) => dirOf(f, ROOT_FOLDER_ID)),
          ...songsOf(c.ctx.store, folders.rootTracks, songs),
        ],
      },
    };
  }
  const f = folders.byId.get(id);
  if (!f) throw notFound("esa carpeta");
  // A top folder names the root as its parent, so an app can climb back up from any folder.
  return {
    directory: {
      id: f.id,
      parent: f.parent?.id ?? ROOT_FOLDER_ID,
      name: f.name,
      child: [...f.folders.map((s) => dirOf(s, f.id)), ...songsOf(c.ctx.store, f.trackIds, songs)],
    },
  };
}

function getArtists(_q: Params, c: Call): Payload {
  const cat = catalogOf(c.ctx.store);
  return {
    artists: {
      ignoredArticles: "",
      index: byLetter(cat.artists, (a) => a.name).map((g) => ({
        name: g.name,
        artist: g.items.map(artistOf),
      })),
    },
  };
}

function getArtist(q: Params, c: Call): Payload {
  const a = catalogOf(c.ctx.store).artist.get(q.required("id"));
  if (!a) throw notFound("ese artista");
  return { artist: { ...artistOf(a), album: a.albums.map(albumOf) } };
}

function getAlbum(q: Params, c: Call): Payload {
  const a = albumEntry(c.ctx, q.required("id"));
  return { album: { ...albumOf(a), song: songsOf(c.ctx.store, a.trackIds, songContext(c.ctx)) } };
}

function getSong(q: Params, c: Call): Payload {
  const id = songId(q, c.ctx);
  return { song: songsOf(c.ctx.store, [id], songContext(c.ctx))[0]! };
}

const ALBUM_LIST_TYPES = [
  "random",
  "newest",
  "highest",
  "frequent",
  "recent",
  "alphabeticalByName",
  "alphabeticalByArtist",
  "starred",
  "byYear",
  "byGenre",
] as const;

/**
 * Gives the whole list in its order; getAlbumList2 cuts the page out of it. Some cases return the
 * catalog's own array, which is why the result is read-only.
 */
async function albumList(q: Params, c: Call): Promise<readonly AlbumEntry[]> {
  const cat = catalogOf(c.ctx.store);
  const type = q.required("type");
  // Sorts a copy, since the catalog is kept for later calls. The sort is stable, so albums that
  // compare equal stay in the title order of `cat.albums`.
  const sorted = (cmp: (a: AlbumEntry, b: AlbumEntry) => number) => [...cat.albums].sort(cmp);
  // The cast only helps the compiler: `type` is whatever text the app sent, and an unknown one
  // reaches the default case.
  switch (type as (typeof ALBUM_LIST_TYPES)[number]) {
    case "random":
      return shuffled(cat.albums, Math.random);
    case "newest":
      return sorted((a, b) => (b.added ?? 0) - (a.added ?? 0));
    case "highest":
      return sorted((a, b) => b.rating - a.rating).filter((a) => a.rating > 0);
    case "frequent":
      return sorted((a, b) => b.playCount - a.playCount).filter((a) => a.playCount > 0);
    case "recent": {
      // A set keeps the place of the first insertion, so recent songs from albums A, B, A give A,
      // B. Songs that are no longer in the catalog add nothing.
      const seen = new Set<AlbumEntry>();
      for (const t of await new ContextViews(c.ctx.store).recent()) {
        const a = cat.albumOfSong.get(t.id);
        if (a) seen.add(a);
      }
      return [...seen];
    }
    case "alphabeticalByName":
      return cat.albums;
    case "alphabeticalByArtist": {
      // Comparing positions in the sorted artist list gives the same order as getArtists without
      // comparing names again. Albums of one artist stay by title.
      const artistOrder = new Map(cat.artists.map((a, i) => [a.id, i]));
      return sorted((a, b) => (artistOrder.get(a.artistId) ?? 0) - (artistOrder.get(b.artistId) ?? 0));
    }
    case "starred":
      // Favourites are songs; albums are never starred themselves.
      return [];
    case "byYear": {
      const from = q.requiredInt("fromYear");
      const to = q.requiredInt("toYear");
      // The order of the two years sets the direction: from 2000 to 1990 selects 1990 to 2000,
      // newest first.
      const [lo, hi] = from <= to ? [from, to] : [to, from];
      const inRange = cat.albums.filter((a) => a.year !== null && a.year >= lo && a.year <= hi);
      // `filter` made a new array, so sorting in place leaves the catalog alone, and it dropped
      // albums with no year, which the assertions rely on.
      return inRange.sort((a, b) => (from <= to ? a.year! - b.year! : b.year! - a.year!));
    }
    case "byGenre": {
      const genre = q.required("genre");
      // An album carries one genre, that of its first track with a non-blank one, and it is
      // compared exactly, case included.
      return cat.albums.filter((a) => a.genre === genre);
    }
    default:
      throw new SubsonicError(ErrorCode.generic, `Tipo de lista desconocido: «${type}».`);
  }
}

async function getAlbumList2(q: Params, c: Call): Promise<Payload> {
  const list = await albumList(q, c);
  // Only the albums of the page are turned into payloads. An offset past the end gives an empty
  // list, not an error.
  const { count, offset } = q.page("size", "offset", 10);
  return { albumList2: { album: slice(list, count, offset).map(albumOf) } };
}

function getRandomSongs(q: Params, c: Call): Payload {
  const cat = catalogOf(c.ctx.store);
  // Held between 0 and 500 whatever the app asks for.
  const size = Math.max(0, Math.min(500, q.int("size", 10)));
  const genre = q.get("genre");
  // Null means no limit on that side. As soon as either limit is given, songs without a year drop
  // out.
  const from = q.has("fromYear") ? q.int("fromYear", 0) : null;
  const to = q.has("toYear") ? q.int("toYear", 0) : null;
  const pool = cat.songs.filter(
    (t) =>
      (!genre || t.genre?.trim() === genre) &&
      (from === null || (t.year !== null && t.year >= from)) &&
      (to === null || (t.year !== null && t.year <= to)),
  );
  // The whole pool is shuffled before the cut, so every matching song can come up, and none twice
  // in one answer.
  const ids = shuffled(pool, Math.random)
    .slice(0, size)
    .map((t) => t.id);
  return { randomSongs: { song: songsOf(c.ctx.store, ids, songContext(c.ctx)) } };
}

function getGenres(_q: Params, c: Call): Payload {
  const cat = catalogOf(c.ctx.store);
  const songs = new Map<string, number>();
  const albums = new Map<string, Set<string>>();
  for (const t of cat.songs) {
    const g = t.genre?.trim();
    if (!g) continue;
    songs.set(g, (songs.get(g) ?? 0) + 1);
    let set = albums.get(g);
    // Ids are gathered in a set so that an album counts once per genre: three songs of one album
    // give songCount 3 and albumCount 1. An album whose songs differ in genre counts under each of
    // them.
    if (!set) albums.set(g, (set = new Set()));
    const a = cat.albumOfSong.get(t.id);
    if (a) set.add(a.id);
  }
  // Sorted by plain character codes, so capitals come before small letters. The name goes under
  // `value` because toXml writes that key as the element's text.
  const genre = [...songs.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([value, songCount]) => ({ songCount, albumCount: albums.get(value)?.size ?? 0, value }));
  return { genres: { genre } };
}

function getSongsByGenre(q: Params, c: Call): Payload {
  const genre = q.required("genre");
  const { count, offset } = q.page("count", "offset", 10);
  // Filtered before paging, so the offset counts songs of the genre and not songs of the library.
  const ids = catalogOf(c.ctx.store)
    .songs.filter((t) => t.genre?.trim() === genre)
    .map((t) => t.id);
  return { songsByGenre: { song: songsOf(c.ctx.store, slice(ids, count, offset), songContext(c.ctx)) } };
}

/** The free-text search apps use; an empty query (or `""`) is every entry, paged, as apps sync with it. */
function search3(q: Params, c: Call): Payload {
  // A missing query is an error, while an empty one is a valid request for everything.
  if (!q.has("query")) throw missing("query");
  const text = (q.get("query") ?? "").trim();
  const query = text === '""' ? "" : text;
  const cat = catalogOf(c.ctx.store);
  const match = matcher(query);
  const artists = q.page("artistCount", "artistOffset", 20);
  const albums = q.page("albumCount", "albumOffset", 20);
  const songs = q.page("songCount", "songOffset", 20);
  // The offset counts matches, not entries: with offset 2 and count 3 the first two matches are
  // skipped and the next three returned, and the scan stops there. The empty query needs no test
  // and takes the slice directly.
  const pick = <T>(list: readonly T[], test: (t: T) => boolean, page: { count: number; offset: number }) => {
    if (query === "") return slice(list, page.count, page.offset);
    const out: T[] = [];
    let skipped = 0;
    for (const it of list) {
      if (out.length >= page.count) break;
      if (!test(it)) continue;
      if (skipped < page.offset) skipped++;
      else out.push(it);
    }
    return out;
  };
  // The three fields are joined so that the words of a query may be spread over them, such as one
  // from the title and one from the artist. A null field joins as empty text.
  const songIds = pick(cat.songs, (t) => match([t.title, t.artist, t.album].join(" ")), songs).map(
    (t) => t.id,
  );
  return {
    searchResult3: {
      artist: pick(cat.artists, (a) => match(a.name), artists).map(artistOf),
      album: pick(cat.albums, (a) => match(`${a.title} ${a.artist}`), albums).map(albumOf),
      song: songsOf(c.ctx.store, songIds, songContext(c.ctx)),
    },
  };
}

function getStarred2(_q: Params, c: Call): Payload {
  return {
    starred2: {
      artist: [],
      album: [],
      song: songsOf(c.ctx.store, favoriteIds(c.ctx.store), songContext(c.ctx)),
    },
  };
}

// ------------------------------------------------------------------------------------------ ratings, plays

/** Rates a song as the page does: the player's current record follows, and every page hears of it. */
async function rate(ctx: AppContext, id: number, rating: number): Promise<void> {
  // With a player present the change goes through it, so its current record does not keep the old
  // rating.
  if (ctx.playback) await ctx.playback.setRating(id, rating);
  else await new StatsEngine(ctx.store).setRating(id, rating);
  libraryChanged();
}

/** The songs a star names: only songs can be favourites here (a song rated 4 or 5). */
function starredSongs(q: Params, c: Call): { id: number; rating: number }[] {
  if (q.has("albumId") || q.has("artistId")) {
    throw new SubsonicError(ErrorCode.generic, "Solo las canciones pueden ser favoritas.");
  }
  const ids = q.all("id");
  if (ids.length === 0) throw missing("id");
  const cat = catalogOf(c.ctx.store);
  // Every id is resolved before the caller rates anything, so one unknown id fails the call with
  // no rating changed.
  return ids.map((text) => {
    const t = cat.song.get(Number(text));
    if (!t) throw notFound("esa canción");
    return { id: t.id, rating: t.rating };
  });
}

async function star(q: Params, c: Call): Promise<Payload> {
  // A song already at 4 or 5 keeps its rating, so starring does not lower a 5.
  for (const s of starredSongs(q, c)) if (s.rating < 4) await rate(c.ctx, s.id, 4);
  return {};
}

async function unstar(q: Params, c: Call): Promise<Payload> {
  // Falls to 3, the highest rating that is not a favourite; a song at 2 stays at 2. The rating
  // from before the star is not remembered.
  for (const s of starredSongs(q, c)) if (s.rating > 3) await rate(c.ctx, s.id, 3);
  return {};
}

async function setRating(q: Params, c: Call): Promise<Payload> {
  const id = songId(q, c.ctx);
  const rating = q.requiredInt("rating");
  if (rating < 0 || rating > 5) throw new SubsonicError(ErrorCode.generic, "La puntuación va de 0 a 5.");
  await rate(c.ctx, id, rating);
  return {};
}

/** A finished play counts as the player counts one; `submission=false` only says what is playing now. */
async function scrobble(q: Params, c: Call): Promise<Payload> {
  const ids = q.all("id");
  if (ids.length === 0) throw missing("id");
  const cat = catalogOf(c.ctx.store);
  // All ids are checked first, so an unknown one fails the call before any play is counted.
  const songs = ids.map((text) => {
    const t = cat.song.get(Number(text));
    if (!t) throw notFound("esa canción");
    return t.id;
  });
  // Times pair with ids by position: the second `time` belongs to the second `id`.
  const times = q.all("time").map(Number);
  if (!q.bool("submission", true)) {
    // One entry per app, so with several ids the last one stands as playing.
    c.nowPlaying.set(c.app.id, { id: songs[songs.length - 1]!, at: Date.now() });
    return {};
  }
  for (const [i, id] of songs.entries()) {
    const ms = times[i];
    // The app sends milliseconds and the store keeps microseconds: 1700000000000 becomes
    // 1700000000000000. A time that is missing, not a number, zero or negative falls back to now.
    const when = ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms * 1000 : nowMicros();
    // Each song gets its own engine because the clock passed in is fixed to that play's time.
    await new StatsEngine(c.ctx.store, () => when).countPlay(id);
  }
  libraryChanged();
  return {};
}

// ------------------------------------------------------------------------------------------ files

/** An app is a listener, as a paired device is: files under the music folder only. */
async function listenerMay(c: Call, id: number): Promise<void> {
  const file = c.ctx.store.tracks.get(id)?.path;
  const refusal = file ? await listenerFileRefusal(file, c.ctx) : null;
  // Callers await this before serving, so a refusal can still go out as an ordinary error answer.
  if (refusal) throw new SubsonicError(ErrorCode.notAuthorised, refusal);
}

/** The file as it is on disk: `format` and `maxBitRate` are not obeyed, since nothing is transcoded. */
async function stream(q: Params, c: Call): Promise<null> {
  const id = songId(q, c.ctx);
  await listenerMay(c, id);
  // Browsers hide headers such as Content-Range from scripts of another origin unless they are
  // named here. Set before serving, since headers cannot change once sent.
  c.res.setHeader("Access-Control-Expose-Headers", "Content-Range, Content-Length, Accept-Ranges");
  await serveTrackFile(c.req, c.res, id, c.ctx);
  return null;
}

async function getCoverArt(q: Params, c: Call): Promise<null> {
  const id = q.required("id");
  const cat = catalogOf(c.ctx.store);
  let track: number | null = null;
  // The prefix tells what the id names. An album uses its chosen cover track, an artist the cover
  // track of the first album or else the artist's first song, and an id without either prefix is
  // taken as a song. Anything unknown leaves `track` null.
  if (id.startsWith("al-")) track = cat.album.get(id)?.coverTrack ?? null;
  else if (id.startsWith("ar-")) {
    const a = cat.artist.get(id);
    track = a?.albums[0]?.coverTrack ?? a?.trackIds[0] ?? null;
  } else if (cat.song.has(Number(id))) track = Number(id);
  if (track === null) throw notFound("esa carátula");
  // Checked on the track found, because an album or artist id also ends in one song's file.
  await listenerMay(c, track);
  await serveCoverOf(c.req, c.res, track, q.get("size"), c.ctx);
  return null;
}

/** The songLyrics extension's answer from the lyrics the file holds; timed lines ([mm:ss.xx]) are synced. */
async function getLyricsBySongId(q: Params, c: Call): Promise<Payload> {
  const id = songId(q, c.ctx);
  const t = c.ctx.store.tracks.get(id)!;
  const text = t.lyrics.trim();
  if (!text) return { lyricsList: {} };
  // Seconds may carry a fraction after a point or a comma. Header tags such as [ar:Name] do not
  // match, as they have no digits before the colon.
  const timed = /^\s*\[(\d{1,3}):(\d{1,2}(?:[.,]\d{1,3})?)\](.*)$/;
  const lines = text.split(/\r?\n/);
  // One timed line makes the whole text synced, and lines without a time are then left out. With
  // none, every line is sent as it is, blank ones included.
  const synced = lines.some((l) => timed.test(l));
  const line = synced
    ? lines.flatMap((l) => {
        const m = timed.exec(l);
        if (!m) return [];
        // For [01:02,50] this is (1 * 60 + 2.5) * 1000 = 62500 milliseconds.
        const start = Math.round((Number(m[1]) * 60 + Number(m[2]!.replace(",", "."))) * 1000);
        return [{ start, value: m[3]!.trim() }];
      })
    : lines.map((l) => ({ value: l }));
  return {
    lyricsList: {
      structuredLyrics: [
        {
          displayArtist: t.artist ?? undefined,
          displayTitle: t.title ?? undefined,
          lang: "xxx",
          offset: 0,
          synced,
          line,
        },
      ],
    },
  };
}

// ------------------------------------------------------------------------------------------ the table

export const METHODS: Record<string, Method> = {
  // An empty payload is enough, since the envelope already says the status is ok.
  ping: () => ({}),
  getLicense: () => ({ license: { valid: true } }),
  getOpenSubsonicExtensions: () => extensions(),
  tokenInfo: (_q, c) => ({ tokenInfo: { username: c.app.user } }),
  getMusicFolders: (_q, c) => {
    const root = musicRoot(c.ctx);
    // The last part of the path, with either kind of slash: "/srv/music/" gives "music". A bare
    // "/" has no parts, so the path itself is shown.
    const name = root ? (root.split(/[\\/]/).filter(Boolean).pop() ?? root) : "Música";
    return { musicFolders: { musicFolder: [{ id: Number(ROOT_FOLDER_ID), name }] } };
  },
  getIndexes,
  getMusicDirectory,
  getArtists,
  getArtist,
  getAlbum,
  getSong,
  getAlbumList2,
  getRandomSongs,
  getGenres,
  getSongsByGenre,
  search3,
  getStarred2,
  star,
  unstar,
  setRating,
  scrobble,
  stream,
  download: stream,
  getCoverArt,
  getLyricsBySongId,
  getPlaylists,
  getPlaylist,
  createPlaylist,
  updatePlaylist,
  deletePlaylist,
  getPlayQueue,
  savePlayQueue,
};
