/*
 * Reads and changes the stored playlists and the play queue of each app for the API. Calls that
 * name a playlist resolve its id first, and those that change one refuse smart lists before
 * writing through PlaylistManager and signalling listsChanged. Song ids sent by an app are reduced
 * to those that have a track before they are stored. playlistOf builds the payload shared by the
 * listing, the single read and the answer to a creation.
 */
import type { Playlist } from "../../core/db/records.ts";
import { PlaylistManager } from "../../core/library/playlists.ts";
import type { AppContext } from "../context.ts";
import { listsChanged } from "../platform/library_events.ts";
import { ErrorCode, missing, notFound, type Payload, SubsonicError } from "./answer.ts";
import { type Call, songContext } from "./call.ts";
import { catalogOf } from "./catalog.ts";
import type { Params } from "./params.ts";
import { isoOf, songsOf } from "./songs.ts";

/**
 * Text such as "abc" becomes NaN and "1.5" a fraction; both end as not found without asking the
 * store.
 */
function listOr404(ctx: AppContext, text: string): Playlist {
  const id = Number(text);
  const p = Number.isSafeInteger(id) ? ctx.store.playlists.get(id) : null;
  if (!p) throw notFound("esa lista");
  return p;
}

/**
 * Called before the write, so a refused call leaves the list as it was.
 */
function plainOnly(p: Playlist): void {
  if (p.isSmart) {
    throw new SubsonicError(ErrorCode.notAuthorised, "Una lista inteligente se llena sola con su consulta.");
  }
}

async function playlistOf(c: Call, p: Playlist, withSongs: boolean): Promise<Payload> {
  const ids = await new PlaylistManager(c.ctx.store).trackIdsOf(p);
  const cat = catalogOf(c.ctx.store);
  // Ids the catalog lacks are left out of the count, the duration and the entries alike, so the
  // three agree. An id held twice counts twice.
  const shown = ids.filter((id) => cat.song.has(id));
  const duration = shown.reduce((s, id) => s + cat.song.get(id)!.durationMs, 0);
  const created = isoOf(p.dateCreated) ?? new Date(0).toISOString();
  return {
    id: String(p.id),
    name: p.name,
    owner: c.app.user,
    public: false,
    songCount: shown.length,
    duration: Math.round(duration / 1000),
    created,
    changed: created,
    readonly: p.isSmart,
    entry: withSongs ? songsOf(c.ctx.store, shown, songContext(c.ctx)) : undefined,
  };
}

export async function getPlaylists(_q: Params, c: Call): Promise<Payload> {
  const lists = await new PlaylistManager(c.ctx.store).all();
  return { playlists: { playlist: await Promise.all(lists.map((p) => playlistOf(c, p, false))) } };
}

export async function getPlaylist(q: Params, c: Call): Promise<Payload> {
  return { playlist: await playlistOf(c, listOr404(c.ctx, q.required("id")), true) };
}

/** The song ids asked that have a track, in order, repeats kept. */
function existingSongs(c: Call, texts: string[]): number[] {
  // With 9 having no track, the texts 5, x, 5, 9 give 5, 5.
  const ids = texts.map(Number).filter((n) => Number.isSafeInteger(n));
  const present = c.ctx.store.tracks.existing(ids);
  return ids.filter((id) => present.has(id));
}

export async function createPlaylist(q: Params, c: Call): Promise<Payload> {
  const m = new PlaylistManager(c.ctx.store);
  const songs = existingSongs(c, q.all("songId"));
  let id: number;
  // With `playlistId` the songs sent replace the whole content, so sending none empties the list.
  if (q.has("playlistId")) {
    const p = listOr404(c.ctx, q.required("playlistId"));
    plainOnly(p);
    id = p.id;
  } else {
    const name = q.required("name").trim();
    if (!name) throw missing("name");
    id = (await m.create(name)).id;
  }
  await m._mut(id, (p) => {
    p.trackIds = songs;
  });
  listsChanged();
  // Read again from the store, so that the answer shows the list after the write.
  return { playlist: await playlistOf(c, listOr404(c.ctx, String(id)), true) };
}

export async function updatePlaylist(q: Params, c: Call): Promise<Payload> {
  const p = listOr404(c.ctx, q.required("playlistId"));
  plainOnly(p);
  const name = q.get("name")?.trim();
  const remove = new Set(q.all("songIndexToRemove").map(Number));
  const add = existingSongs(c, q.all("songIdToAdd"));
  await new PlaylistManager(c.ctx.store)._mut(p.id, (list) => {
    if (name) list.name = name;
    // Indexes refer to the list before this call: removing 0 and 2 from [10, 20, 30] and adding 40
    // gives [20, 40]. Filtering in one pass keeps an early removal from shifting the later
    // indexes.
    list.trackIds = [...list.trackIds.filter((_id, i) => !remove.has(i)), ...add];
  });
  listsChanged();
  return {};
}

export async function deletePlaylist(q: Params, c: Call): Promise<Payload> {
  const p = listOr404(c.ctx, q.required("id"));
  plainOnly(p);
  await new PlaylistManager(c.ctx.store).delete(p.id);
  listsChanged();
  return {};
}

// ------------------------------------------------------------------------------------------ play queue

/** Each app keeps its own queue, to go on from another device; the computer's player is not touched. */
export function getPlayQueue(_q: Params, c: Call): Payload {
  const saved = c.ctx.apps.queueOf(c.app.id);
  if (!saved) return { playQueue: { username: c.app.user, changedBy: c.app.name } };
  return {
    playQueue: {
      current: saved.current === null ? undefined : String(saved.current),
      position: saved.positionMs,
      username: c.app.user,
      changed: new Date(saved.changed).toISOString(),
      changedBy: c.app.name,
      entry: songsOf(c.ctx.store, saved.ids, songContext(c.ctx)),
    },
  };
}

export function savePlayQueue(q: Params, c: Call): Payload {
  const ids = existingSongs(c, q.all("id"));
  const currentText = q.get("current");
  const current = currentText ? Number(currentText) : null;
  // Checked before saving, so a refused call keeps the queue saved earlier.
  if (current !== null && !ids.includes(current)) throw notFound("esa canción en la cola");
  c.ctx.apps.saveQueue(c.app.id, { ids, current, positionMs: Math.max(0, q.int("position", 0)) });
  return {};
}
