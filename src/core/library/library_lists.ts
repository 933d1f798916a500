// The library's lists as the page shows them, built from the in-memory track view and kept until the view
// changes: the playable songs by artist with their albums and artists, the favourites, and the last few
// searches and orders. The snapshot the page draws from and the lists a tap names are both built here, so
// the two agree by construction.
import type { TavorinDb } from "../db/store.ts";
import { type TrackLite, trackLites, trackLitesGeneration } from "../db/track_view.ts";
import { sortByName } from "./collate.ts";
import { type AudioFormat, EVERY_BROWSER_FORMATS, isPlayable } from "./formats.ts";
import { type Album, type Artist, albumsOf, artistsOf } from "./grouping.ts";
import { queryLites } from "./query.ts";

interface LibraryLists {
  /** Every playable track ordered by artist as a reader sorts names (none first), then id. */
  all: readonly TrackLite[];
  albums: readonly Album[];
  artists: readonly Artist[];
}

/** Derived lists of one version of the view; a handful, since a tap names the list just shown. */
const MEMO_SIZE = 8;

interface Kept {
  generation: number;
  formats: ReadonlySet<AudioFormat>;
  lists: LibraryLists | null;
  memo: Map<string, unknown>;
}

const kept = new WeakMap<TavorinDb, Kept>();

const shown = new WeakMap<TavorinDb, ReadonlySet<AudioFormat>>();

/**
 * The formats whose tracks the library shows: those every browser's engine decodes, and those a page of
 * this run said its engine decodes. A track a page cannot play is still shown there, marked as such.
 */
export function libraryFormats(store: TavorinDb): ReadonlySet<AudioFormat> {
  return shown.get(store) ?? EVERY_BROWSER_FORMATS;
}

/** Adds the formats a page decodes to those the library shows; answers whether the library grew. */
export function showFormats(store: TavorinDb, formats: Iterable<AudioFormat>): boolean {
  const before = libraryFormats(store);
  const after = new Set([...before, ...formats]);
  if (after.size === before.size) return false;
  shown.set(store, after);
  return true;
}

/** The library's playable test: a format the library shows. */
export function shownIn(store: TavorinDb): (t: Pick<TrackLite, "ext" | "codec">) => boolean {
  const formats = libraryFormats(store);
  return (t) => isPlayable(t, formats);
}

/** What is kept for the view's current version (nothing is kept inside a transaction). */
function keptFor(store: TavorinDb): Kept | null {
  trackLites(store);
  const generation = trackLitesGeneration(store);
  if (generation === -1) return null;
  let k = kept.get(store);
  const formats = libraryFormats(store);
  if (k?.generation !== generation || k.formats !== formats) {
    k = { generation, formats, lists: null, memo: new Map() };
    kept.set(store, k);
  }
  return k;
}

/** `compute()` kept under `key` until the view changes (e.g. a sorted or shuffled list). */
export function keptList<T>(store: TavorinDb, key: string, compute: () => T): T {
  const k = keptFor(store);
  if (!k) return compute();
  if (k.memo.has(key)) {
    const v = k.memo.get(key) as T;
    // Most recently used last.
    k.memo.delete(key);
    k.memo.set(key, v);
    return v;
  }
  const v = compute();
  k.memo.set(key, v);
  if (k.memo.size > MEMO_SIZE) k.memo.delete(k.memo.keys().next().value as string);
  return v;
}

export function libraryLists(store: TavorinDb): LibraryLists {
  const k = keptFor(store);
  if (k?.lists) return k.lists;
  // The view is in id order, so equal artists keep id order.
  const all = sortByName(trackLites(store).filter(shownIn(store)), (t) =>
    t.artist?.trim() ? t.artist : null,
  );
  const lists = { all, albums: albumsOf(all), artists: artistsOf(all) };
  if (k) k.lists = lists;
  return lists;
}

/** The playable tracks matching a query of the search language, in identifier order. */
export function searchPlayable(store: TavorinDb, query: string): readonly TrackLite[] {
  return keptList(store, `search\u0000${query}`, () => queryLites(store, query).filter(shownIn(store)));
}

/**
 * Tracks rated 4 or 5 (any format), best first: by rating, then by play count, then by identifier. The
 * view is in identifier order and the sort is stable.
 */
export function favoriteIds(store: TavorinDb): readonly number[] {
  return keptList(store, "favorites", () =>
    trackLites(store)
      .filter((t) => t.rating > 3)
      .sort((a, b) => b.rating - a.rating || b.playCount - a.playCount)
      .map((t) => t.id),
  );
}
