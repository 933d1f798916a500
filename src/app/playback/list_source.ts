// The ids of a list the page named, in the order the page shows it, built from the in-memory track view
// and the library's lists (no Track record is read). A named list is checked against the length and
// digest of the ids the page shows: when the two copies of the library differ, nothing is guessed.
import type { TavorinDb } from "../../core/db/store.ts";
import { liteById, trackLites } from "../../core/db/track_view.ts";
import { artistOrder } from "../../core/library/artist_order.ts";
import { groupByGenre, interleaveRoundRobin, makeRandom, shuffled } from "../../core/library/genres.ts";
import {
  favoriteIds,
  keptList,
  libraryLists,
  searchPlayable,
  shownIn,
} from "../../core/library/library_lists.ts";
import { norm } from "../../core/library/norm.ts";
import { PlaylistManager } from "../../core/library/playlists.ts";
import { sortSongs } from "../../core/library/song_sort.ts";
import { idsDigest, type ListRef } from "../../protocol/list_ref.ts";

const ids = (rows: readonly { id: number }[]) => rows.map((t) => t.id);

/** Every playable track in identifier order. */
function playableById(store: TavorinDb) {
  return keptList(store, "playable", () => trackLites(store).filter(shownIn(store)));
}

/** The ids of the list, in the page's order; an unknown playlist, artist or album is an empty list. */
export async function listIds(store: TavorinDb, ref: ListRef): Promise<readonly number[]> {
  switch (ref.kind) {
    case "songs": {
      const base =
        ref.query.trim() === "" ? libraryLists(store).all : searchPlayable(store, ref.query.trim());
      if (!ref.sort) return keptList(store, `songs\u0000${ref.query.trim()}`, () => ids(base));
      const key = `songs\u0000${ref.query.trim()}\u0000${ref.sort.column}\u0000${ref.sort.dir}`;
      return keptList(store, key, () => ids(sortSongs(base, ref.sort)));
    }
    case "shuffle":
      return shuffled(ids(playableById(store)), makeRandom(ref.seed));
    case "favorites":
      return favoriteIds(store);
    case "playlist": {
      const p = store.playlists.get(ref.id);
      return p ? new PlaylistManager(store).trackIdsOf(p) : [];
    }
    case "artist": {
      // Names as the grouping joins them: "Ana" and "ana" are one artist; its songs as its screen shows them.
      const artist = libraryLists(store).artists.find((a) => norm(a.name) === norm(ref.name));
      if (!artist) return [];
      return keptList(store, `artist\u0000${artist.name}`, () => {
        const rows = trackLites(store);
        const songs = artist.trackIds.map((id) => liteById(rows, id)).filter((t) => t !== null);
        return ids(artistOrder(songs));
      });
    }
    case "album":
      return (
        libraryLists(store).albums.find(
          (a) => norm(a.title) === norm(ref.title) && norm(a.artist) === norm(ref.artist),
        )?.trackIds ?? []
      );
    case "genres": {
      const byGenre = groupByGenre(playableById(store));
      const random = makeRandom(ref.seed);
      return interleaveRoundRobin(ref.genres.map((g) => shuffled(byGenre.get(g) ?? [], random)));
    }
  }
}

/** Digests of the kept lists: a list is built once per version of the library and never changed. */
const digests = new WeakMap<readonly number[], number>();

function digestOf(list: readonly number[]): number {
  let d = digests.get(list);
  if (d === undefined) {
    d = idsDigest(list);
    digests.set(list, d);
  }
  return d;
}

/**
 * The list's ids when they are the ones the page shows (same length, same digest), else null: the page's
 * copy of the library is older or newer than the app's, and the page must send its ids.
 */
export async function resolveListRef(
  store: TavorinDb,
  ref: ListRef,
  count: number,
  digest: number,
): Promise<readonly number[] | null> {
  const out = await listIds(store, ref);
  return out.length === count && digestOf(out) === digest ? out : null;
}
