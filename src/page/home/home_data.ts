// What the home tab derives from the library: the newest albums, the genre count, a track's album.
import type { TrackRow } from "../../protocol/library_rows.ts";
import type { Album } from "../state/library.ts";

/** An album's newest addition: the largest `dateAdded` of its tracks in ms, a track without one counting 0. */
function newestAddition(album: Album, byId: ReadonlyMap<number, Pick<TrackRow, "dateAdded">>): number {
  let best = 0;
  for (const id of album.trackIds) {
    const d = byId.get(id)?.dateAdded ?? 0;
    if (d > best) best = d;
  }
  return best;
}

/** The `n` albums added most recently, newest first. */
export function newestAlbums(
  albums: readonly Album[],
  byId: ReadonlyMap<number, Pick<TrackRow, "dateAdded">>,
  n = 12,
): Album[] {
  return albums
    .map((a) => ({ a, at: newestAddition(a, byId) }))
    .sort((x, y) => y.at - x.at)
    .slice(0, n)
    .map((x) => x.a);
}

/** The number of distinct non-empty genres, trimmed and lower-cased. */
export function genreCount(tracks: readonly Pick<TrackRow, "genre">[]): number {
  const seen = new Set<string>();
  for (const t of tracks) {
    const g = (t.genre ?? "").trim().toLowerCase();
    if (g) seen.add(g);
  }
  return seen.size;
}

/**
 * The tracks of the first album holding `track`, in album order (the track itself stands in for
 * an id not found), else just the track.
 */
export function albumOf(
  track: TrackRow,
  albums: readonly Album[],
  byId: ReadonlyMap<number, TrackRow>,
): TrackRow[] {
  const album = albums.find((a) => a.trackIds.includes(track.id));
  const ids = album ? album.trackIds : [track.id];
  return ids.map((id) => byId.get(id) ?? track);
}
