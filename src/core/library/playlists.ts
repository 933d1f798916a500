// The user's playlists, the favourites and the recently played view: thin objects over the open store.
// Every write is one transaction, so a failing one leaves nothing half-written.

import type { TavorinDb } from "../db/index.ts";
import { newPlaylist, type Playlist, type Track } from "../db/records.ts";
import { nowMicros } from "../db/time.ts";
import { sortByName } from "./collate.ts";
import { isPlayable } from "./formats.ts";
import { libraryFormats, shownIn } from "./library_lists.ts";
import { queryLites, queryTracks } from "./query.ts";

/** 60 days in microseconds: how far back "recently played" reaches. */
export const RECENT_WINDOW_US = 5_184_000_000_000;

export class PlaylistManager {
  constructor(
    readonly store: TavorinDb,
    private readonly now: () => number = nowMicros,
  ) {}

  /** All playlists by name, as a reader sorts names. */
  async all(): Promise<Playlist[]> {
    return sortByName(this.store.playlists.all(), (p) => p.name);
  }

  /** Tracks rated 4 or 5, best first; equal ratings by play count, most played first. */
  async favorites(): Promise<Track[]> {
    const tracks = this.store.tracks.query().ratingGreaterThan(3).findAll();
    return tracks.sort((a, b) => b.rating - a.rating || b.playCount - a.playCount);
  }

  /** A new empty playlist with the name as given (callers trim it and refuse empty names). */
  async create(name: string): Promise<Playlist> {
    const p = newPlaylist({ name, dateCreated: this.now() });
    this.store.writeTxn(() => this.store.playlists.put(p));
    return p;
  }

  /**
   * Deletes the playlist and answers the record as it was (what `restore` takes back), or null for an
   * unknown id, which is no error. The tracks are not touched.
   */
  async delete(id: number): Promise<Playlist | null> {
    return this.store.writeTxn(() => {
      const p = this.store.playlists.get(id);
      if (p) this.store.playlists.delete(id);
      return p;
    });
  }

  /**
   * Brings a deleted playlist back whole: name, entries in their order (stale ones too), kind, query and
   * date. It keeps its id unless another list has taken it meanwhile; answers the list as stored.
   */
  async restore(deleted: Playlist): Promise<Playlist> {
    return this.store.writeTxn(() => {
      const p: Playlist = { ...deleted, trackIds: [...deleted.trackIds] };
      if (p.id > 0 && this.store.playlists.get(p.id) !== null) p.id = 0;
      this.store.playlists.put(p);
      return p;
    });
  }

  async rename(id: number, name: string): Promise<void> {
    await this._mut(id, (p) => {
      p.name = name;
    });
  }

  /** Appends the ids not yet in the playlist, in the given order; nothing is removed or reordered. */
  async addTracks(id: number, ids: readonly number[]): Promise<void> {
    await this._mut(id, (p) => {
      const present = new Set(p.trackIds);
      for (const t of ids) {
        if (!present.has(t)) {
          present.add(t);
          p.trackIds.push(t);
        }
      }
    });
  }

  /** A new smart playlist: its tracks are whatever the query matches when it is opened. */
  async createSmart(name: string, query: string): Promise<Playlist> {
    const p = newPlaylist({ name, dateCreated: this.now(), isSmart: true, smartQuery: query });
    this.store.writeTxn(() => this.store.playlists.put(p));
    return p;
  }

  /** Changes a smart playlist's query; a plain playlist is left alone. */
  async setQuery(id: number, query: string): Promise<void> {
    await this._mut(id, (p) => {
      if (p.isSmart) p.smartQuery = query;
    });
  }

  /**
   * Takes out the one entry at `index`, when it still holds `trackId` (a list may hold a track twice, and a
   * screen may be showing an older state). Answers the list's ids after the change, or null when the list is
   * gone or the entry no longer matches (nothing is changed then).
   */
  async removeAt(id: number, index: number, trackId: number): Promise<number[] | null> {
    return this._edit(id, (ids) => {
      if (ids[index] !== trackId) return false;
      ids.splice(index, 1);
      return true;
    });
  }

  /** Puts `trackId` back at `index` (clamped to the list), repeats allowed: the undo of `removeAt`. */
  async insertAt(id: number, index: number, trackId: number): Promise<number[] | null> {
    return this._edit(id, (ids) => {
      ids.splice(Math.max(0, Math.min(index, ids.length)), 0, trackId);
      return true;
    });
  }

  /**
   * Moves the entry at `from`, when it still holds `trackId`, so that it ends at `to` (clamped); the others
   * keep their order. Answers the ids after the change, or null as `removeAt` does.
   */
  async move(id: number, from: number, to: number, trackId: number): Promise<number[] | null> {
    return this._edit(id, (ids) => {
      if (ids[from] !== trackId) return false;
      const [moved] = ids.splice(from, 1);
      ids.splice(Math.max(0, Math.min(to, ids.length)), 0, moved!);
      return true;
    });
  }

  /**
   * The playlist's tracks: a smart one's query result among the tracks the library shows, else its ids
   * that still have a track, in order.
   */
  async tracksOf(playlist: Playlist): Promise<Track[]> {
    if (playlist.isSmart) {
      const formats = libraryFormats(this.store);
      return (await queryTracks(this.store, playlist.smartQuery ?? "")).filter((t) => isPlayable(t, formats));
    }
    const out: Track[] = [];
    for (const t of this.store.tracks.getMany(playlist.trackIds)) if (t !== null) out.push(t);
    return out;
  }

  /** The ids of `tracksOf`, without reading the records back from the store. */
  async trackIdsOf(playlist: Playlist): Promise<number[]> {
    if (playlist.isSmart)
      return queryLites(this.store, playlist.smartQuery ?? "")
        .filter(shownIn(this.store))
        .map((t) => t.id);
    const present = this.store.tracks.existing(playlist.trackIds);
    return playlist.trackIds.filter((id) => present.has(id));
  }

  /**
   * Edits a plain playlist's ids in one write transaction; `change` answers false to leave it as it was.
   * Answers the ids after the change, or null when the list is missing, smart, or was not changed.
   */
  private async _edit(id: number, change: (ids: number[]) => boolean): Promise<number[] | null> {
    return this.store.writeTxn(() => {
      const p = this.store.playlists.get(id);
      if (p === null || p.isSmart) return null;
      const ids = [...p.trackIds];
      if (!change(ids)) return null;
      p.trackIds = ids;
      p.id = id;
      this.store.playlists.put(p);
      return ids;
    });
  }

  /** Reads, changes and writes the playlist inside one write transaction; a missing one is left alone. */
  async _mut(id: number, change: (p: Playlist) => void): Promise<void> {
    this.store.writeTxn(() => {
      const p = this.store.playlists.get(id);
      if (p === null) return;
      change(p);
      p.id = id;
      this.store.playlists.put(p);
    });
  }
}

export class ContextViews {
  constructor(
    readonly store: TavorinDb,
    private readonly now: () => number = nowMicros,
  ) {}

  /** Tracks played within the last 60 days, most recent first. */
  async recent(): Promise<Track[]> {
    const tracks = this.store.tracks
      .query()
      .lastPlayedGreaterThan(this.now() - RECENT_WINDOW_US)
      .findAll();
    const at = (t: Track) => t.lastPlayed ?? Number.NEGATIVE_INFINITY;
    return tracks.sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
  }
}
