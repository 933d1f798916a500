// The library screens' calls: one snapshot of the playable library, searches, track rows, playlists, the
// album actions (trash, catalogue look-up), and the covers as pictures scaled for the page.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { readShownCover } from "../../../core/covers/cover.ts";
import { folderArtOf } from "../../../core/covers/folder_art.ts";
import type { Playlist, Track } from "../../../core/db/records.ts";
import type { TavorinDb } from "../../../core/db/store.ts";
import { liteById, type TrackLite, trackLites } from "../../../core/db/track_view.ts";
import { trashTrack } from "../../../core/files/trash.ts";
import { formatsNamed, isPlayable } from "../../../core/library/formats.ts";
import { favoriteIds, libraryLists, searchPlayable, shownIn } from "../../../core/library/library_lists.ts";
import { ContextViews, PlaylistManager } from "../../../core/library/playlists.ts";
import { queryLites } from "../../../core/library/query.ts";
import { queryProblem } from "../../../core/library/query_check.ts";
import { ItunesCatalogue } from "../../../core/online/catalogue.ts";
import { enrichTracks } from "../../../core/online/enrich.ts";
import { catalogueEndpoint, loadServiceConfig } from "../../../core/online/settings.ts";
import {
  type libraryApi,
  type PlaylistSummary,
  packTrack,
  type TrackRow,
  type TrackTuple,
} from "../../../protocol/api/library.ts";
import { packSnapshot, type SnapshotColumns } from "../../../protocol/library_snapshot.ts";
import type { AppContext } from "../../context.ts";
import { libraryChanged, libraryRevision, listsChanged } from "../../platform/library_events.ts";
import { type Handlers, type RawRoute, UserError } from "../handlers.ts";

/**
 * Also takes a full Track, whose fields cover these. The stored date is in microseconds and the
 * row's in milliseconds, rounded down, with 0 for no date: 1,999 becomes 1.
 */
export function rowOf(t: TrackLite): TrackRow {
  return {
    id: t.id,
    title: t.title,
    artist: t.artist,
    album: t.album,
    albumArtist: t.albumArtist,
    year: t.year,
    genre: t.genre,
    trackNo: t.trackNo,
    discNo: t.discNo,
    durationMs: t.durationMs,
    rating: t.rating,
    playCount: t.playCount,
    dateAdded: t.dateAdded === null ? 0 : Math.floor(t.dateAdded / 1000),
    ext: t.ext,
    hasCover: t.hasCover,
  };
}

const pack = (t: TrackLite): TrackTuple => packTrack(rowOf(t));

/** The light rows of the ids that still have a track, in the order asked. */
function existingLites(store: TavorinDb, ids: readonly number[]): TrackLite[] {
  const rows = trackLites(store);
  const out: TrackLite[] = [];
  for (const id of ids) {
    const t = liteById(rows, id);
    if (t) out.push(t);
  }
  return out;
}

type Columns = Omit<SnapshotColumns, "revision">;
/** The last snapshot built per store, with the lists it was built from. */
const snapshots = new WeakMap<TavorinDb, { all: readonly TrackLite[]; columns: Columns }>();

/**
 * Every playable track by artist (as a reader sorts names; tracks without an artist first, equal artists in
 * id order), with their albums and artists, from the in-memory track view.
 */
function libraryColumns(store: TavorinDb): Columns {
  // The lists are kept while neither the tracks nor the formats shown change: the same lists, the same columns.
  const { all, albums, artists } = libraryLists(store);
  const kept = snapshots.get(store);
  if (kept && kept.all === all) return kept.columns;
  const { revision: _, ...columns } = packSnapshot(0, all.map(rowOf), albums, artists);
  snapshots.set(store, { all, columns });
  return columns;
}

/**
 * The size is the number of stored ids. It is therefore 0 for a smart list with nothing stored,
 * and it includes ids whose track is gone.
 */
function summary(p: Playlist): PlaylistSummary {
  return { id: p.id, name: p.name, isSmart: p.isSmart, smartQuery: p.smartQuery, size: p.trackIds.length };
}

/**
 * Gives full records, where existingLites gives light rows: trashing and enriching work on the
 * records themselves. Ids without a track are dropped.
 */
function existing(store: TavorinDb, ids: readonly number[]): Track[] {
  const out: Track[] = [];
  for (const t of store.tracks.getMany([...ids])) if (t) out.push(t);
  return out;
}

function playlistOr404(store: TavorinDb, id: number): Playlist {
  const p = store.playlists.get(id);
  if (!p) throw new UserError("Esa lista ya no existe.", 404);
  return p;
}

function cleanName(name: string): string {
  const n = name.trim();
  if (!n) throw new UserError("La lista necesita un nombre.");
  return n;
}

/** A change to the playlists: every open page hears of it once the store has answered. */
async function listEdit<T>(work: Promise<T>): Promise<T> {
  const result = await work;
  listsChanged();
  return result;
}

const LIST_CHANGED = "La lista ha cambiado mientras la editabas; vuelve a intentarlo.";

/** A change to a plain list's entries; a list that changed meanwhile (or is smart) is refused. */
function edited(store: TavorinDb, id: number, ids: number[] | null): number[] {
  // Null from the playlist manager means that nothing was changed. The reason is worked out only
  // then, and in this order: list gone (404), smart list, and what remains is a position that no
  // longer fits (409).
  if (ids !== null) return ids;
  if (playlistOr404(store, id).isSmart) throw new UserError("Una lista inteligente se ordena sola.");
  throw new UserError(LIST_CHANGED, 409);
}

/**
 * The query is checked after trimming, and the text returned is the very text that was checked, so
 * a list is never saved with a query that was not.
 */
function cleanQuery(query: string): string {
  const q = query.trim();
  const problem = queryProblem(q);
  if (problem !== null) throw new UserError(problem);
  return q;
}

export const libraryHandlers: Handlers<typeof libraryApi> = {
  "library.snapshot": (_input, ctx) => {
    // The handler runs without an await, so no other request can slip in between the revision and
    // the columns. The page gets the current revision even when the columns come from the cache.
    const revision = libraryRevision.value;
    return { revision, ...libraryColumns(ctx.store) };
  },

  // A query with a slip answers its sentence, which the songs view shows, rather than no songs.
  "library.search": (input, ctx) => searchPlayable(ctx.store, cleanQuery(input.query)).map((t) => t.id),

  "library.notPlayable": (input, ctx) => {
    const formats = formatsNamed(input.formats);
    return trackLites(ctx.store)
      .filter((t) => !isPlayable(t, formats))
      .map((t) => t.id);
  },

  "library.tracks": (input, ctx) => existingLites(ctx.store, input.ids).map(pack),

  "library.home": async (_input, ctx) => {
    const recent = await new ContextViews(ctx.store).recent();
    const lists = new PlaylistManager(ctx.store);
    return {
      recentIds: recent.map((t) => t.id),
      listCount: ctx.store.playlists.count(),
      favCount: (await lists.favorites()).length,
    };
  },

  "library.musicRoot": (_input, ctx) => ctx.prefs.ensureMusicRoot(),

  "library.trashTracks": async (input, ctx) => {
    // Checked before the loop, so without a music folder no file is touched.
    const root = ctx.prefs.settings.mainMusicFolder;
    if (!root) throw new UserError("Primero elige tu carpeta de música.");
    const movedIds: number[] = [];
    let failure: unknown = null;
    for (const track of existing(ctx.store, input.ids)) {
      try {
        // A false answer, as for a file that is no longer there, leaves the id out of the count
        // and lets the loop go on; only an exception stops it.
        if (await trashTrack(ctx.store, track, root)) movedIds.push(track.id);
      } catch (e) {
        // Held back instead of thrown here, so that the steps after the loop still run for the
        // files already moved.
        failure = e;
        break;
      }
    }
    // What was moved before a failure stays moved: the queue and the pages hear about it either way.
    if (movedIds.length > 0) {
      // The queue is cleared of the moved tracks before the change is announced. Without a player
      // there is nothing to clear.
      await ctx.playback?.removeFromQueue(new Set(movedIds));
      libraryChanged();
    }
    if (failure) throw failure;
    return { moved: movedIds.length, movedIds };
  },

  "library.enrich": async (input, ctx) => {
    const tracks = existing(ctx.store, input.ids);
    const catalogue = new ItunesCatalogue(catalogueEndpoint(loadServiceConfig(ctx.dataDir)));
    const r = await enrichTracks(ctx.store, tracks, { catalogue });
    if (r.covers > 0 || r.genres > 0) libraryChanged();
    return r.noConnection === undefined
      ? { covers: r.covers, genres: r.genres }
      : { covers: r.covers, genres: r.genres, noConnection: r.noConnection };
  },

  "playlists.overview": async (_input, ctx) => {
    const m = new PlaylistManager(ctx.store);
    return { lists: (await m.all()).map(summary), favCount: (await m.favorites()).length };
  },

  "playlists.favorites": (_input, ctx) => [...favoriteIds(ctx.store)],

  "playlists.tracksOf": async (input, ctx) => {
    const p = playlistOr404(ctx.store, input.id);
    // Works for both kinds of list: a smart one runs its query, and a plain one gives its stored
    // ids minus those without a track.
    return new PlaylistManager(ctx.store).trackIdsOf(p);
  },

  "playlists.create": async (input, ctx) =>
    summary(await listEdit(new PlaylistManager(ctx.store).create(cleanName(input.name)))),

  "playlists.rename": async (input, ctx) => {
    await listEdit(new PlaylistManager(ctx.store).rename(input.id, cleanName(input.name)));
    return null;
  },

  "playlists.delete": (input, ctx) => listEdit(new PlaylistManager(ctx.store).delete(input.id)),

  "playlists.restore": async (input, ctx) =>
    summary(await listEdit(new PlaylistManager(ctx.store).restore(input.list))),

  "playlists.addTracks": async (input, ctx) => {
    // A smart list's songs come from its query; ids stored in it would never show.
    if (ctx.store.playlists.get(input.id)?.isSmart) {
      throw new UserError("Una lista inteligente se llena sola con su consulta.");
    }
    await listEdit(new PlaylistManager(ctx.store).addTracks(input.id, input.ids));
    return null;
  },

  "playlists.entries": (input, ctx) => {
    const p = playlistOr404(ctx.store, input.id);
    // Raw stored ids, dead ones included, because removeAt, insertAt and move count positions in
    // this same list.
    return p.isSmart ? [] : p.trackIds;
  },

  "playlists.removeAt": async (input, ctx) => {
    const m = new PlaylistManager(ctx.store);
    return edited(ctx.store, input.id, await listEdit(m.removeAt(input.id, input.index, input.trackId)));
  },

  "playlists.insertAt": async (input, ctx) => {
    const m = new PlaylistManager(ctx.store);
    return edited(ctx.store, input.id, await listEdit(m.insertAt(input.id, input.index, input.trackId)));
  },

  "playlists.move": async (input, ctx) => {
    const m = new PlaylistManager(ctx.store);
    return edited(ctx.store, input.id, await listEdit(m.move(input.id, input.from, input.to, input.trackId)));
  },

  "playlists.smartCount": async (input, ctx) => {
    const error = queryProblem(input.query);
    if (error !== null) return { count: 0, error };
    return { count: queryLites(ctx.store, input.query).filter(shownIn(ctx.store)).length, error: null };
  },

  "playlists.createSmart": async (input, ctx) =>
    summary(
      await listEdit(
        new PlaylistManager(ctx.store).createSmart(cleanName(input.name), cleanQuery(input.query)),
      ),
    ),

  "playlists.setQuery": async (input, ctx) => {
    const p = playlistOr404(ctx.store, input.id);
    if (!p.isSmart) throw new UserError("Solo una lista inteligente tiene consulta.");
    await listEdit(new PlaylistManager(ctx.store).setQuery(input.id, cleanQuery(input.query)));
    return null;
  },
};

// ------------------------------------------------------------------------------------------ covers

/** Changes whenever the app restarts, so that a new way of reading covers is never hidden by a cache. */
const BOOT = Date.now().toString(36);

/**
 * A missing or empty value becomes 0 and "abc" becomes NaN, and both give 256, as do negative
 * numbers. The rest is rounded and held between 16 and 2048: 5 gives 16 and 5000 gives 2048.
 */
function clampSize(raw: string | null): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) return 256;
  return Math.max(16, Math.min(2048, Math.round(n)));
}

async function scaled(bytes: Uint8Array, size: number): Promise<Buffer | null> {
  try {
    // The image library loads at the first cover scaled, not with the routes.
    const { default: sharp } = await import("sharp");
    // Slightly damaged pictures are still decoded as far as they go. Turning by the EXIF
    // orientation comes before resizing, so the crop is made on the upright picture. The square is
    // filled by cropping the longer side, and small pictures are not enlarged.
    return await sharp(bytes, { failOn: "none" })
      .rotate()
      .resize({ width: size, height: size, fit: "cover", withoutEnlargement: true })
      .jpeg({ quality: 84, mozjpeg: false })
      .toBuffer();
  } catch {
    // Bytes that cannot be decoded count as no picture, which the caller answers with 204.
    return null;
  }
}

function notFound(res: http.ServerResponse): void {
  res.statusCode = 404;
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end("No existe esa pista.");
}

/** The track exists but its file holds no usable picture. */
function noPicture(res: http.ServerResponse): void {
  // Also reached after serveCover has set its caching header; setting it again here replaces that
  // value, so the lack of a picture is not stored.
  res.statusCode = 204;
  res.setHeader("Cache-Control", "no-store");
  res.end();
}

/** Size and time of the folder's image, so that a new or changed one is not answered by a cached copy. */
async function folderArtTag(file: string): Promise<string> {
  const art = await folderArtOf(path.dirname(file));
  if (!art) return "";
  try {
    const st = await fs.promises.stat(art);
    return `-${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`;
  } catch {
    return "";
  }
}

/**
 * GET /cover/<trackId>?s=<px>: the track's cover (its best embedded picture, else its folder's image) as a
 * JPEG of at most px × px; 204 when there is none (or the file is gone), 404 for a track the store does not
 * know.
 */
async function serveCover(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  match: RegExpExecArray,
  ctx: AppContext,
): Promise<void> {
  const url = new URL(req.url ?? "/", "http://localhost");
  await serveCoverOf(req, res, Number(match[1]), url.searchParams.get("s"), ctx);
}

/** The cover of the track with this id, shrunk to the size asked (as the page's covers are). */
export async function serveCoverOf(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  id: number,
  sizeText: string | null,
  ctx: AppContext,
): Promise<void> {
  const size = clampSize(sizeText);
  const track = Number.isSafeInteger(id) ? ctx.store.tracks.get(id) : null;
  if (!track) return notFound(res);
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(track.path);
  } catch {
    return noPicture(res);
  }
  const art = await folderArtTag(track.path);
  const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${art}-${size}-${BOOT}"`;
  res.setHeader("Cache-Control", "private, no-cache");
  res.setHeader("ETag", etag);
  if (req.headers["if-none-match"] === etag) {
    res.statusCode = 304;
    return void res.end();
  }
  const bytes = await readShownCover(track.path);
  if (!bytes) return noPicture(res);
  const jpeg = await scaled(bytes, size);
  if (!jpeg) return noPicture(res);
  res.statusCode = 200;
  res.setHeader("Content-Type", "image/jpeg");
  res.setHeader("Content-Length", jpeg.length);
  if (req.method === "HEAD") return void res.end();
  res.end(jpeg);
}

export const libraryRawRoutes: RawRoute[] = [
  { name: "cover", method: "GET", path: /^\/cover\/(\d+)$/, handle: serveCover },
];
