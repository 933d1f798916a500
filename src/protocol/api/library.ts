// Typed calls of the library screens: tracks, albums, artists, searches, playlists, album actions.
// Large lists travel as tuples (a library may hold tens of thousands of tracks); see library_rows.ts.
import { z } from "zod";
import type { TrackTuple } from "../library_rows.ts";
import type { SnapshotColumns } from "../library_snapshot.ts";
import { route } from "../route.ts";

export { coverUrl, packTrack, type TrackRow, type TrackTuple, unpackTrack } from "../library_rows.ts";

/**
 * Everything the home and library tabs draw from: every playable track ordered by artist, the albums of
 * those tracks sorted by title and their artists sorted by name, in columns (see library_snapshot.ts).
 */
export type LibrarySnapshot = SnapshotColumns;

export interface PlaylistSummary {
  id: number;
  name: string;
  isSmart: boolean;
  smartQuery: string | null;
  /** Number of stored track ids (smart lists: 0). */
  size: number;
}

export interface ListsOverview {
  lists: PlaylistSummary[];
  favCount: number;
}

/** What a smart list's query would hold right now: the count, or why the query cannot define a list. */
interface SmartCount {
  count: number;
  error: string | null;
}

export interface HomeData {
  /** Recently played tracks (any format), most recent first. */
  recentIds: number[];
  listCount: number;
  favCount: number;
}

interface TrashAlbumResult {
  /** Files actually moved to the trash. */
  moved: number;
  /** Their track ids. */
  movedIds: number[];
}

interface EnrichAlbumResult {
  covers: number;
  genres: number;
  /** The catalogue could not be reached: "Sin conexión: …". */
  noConnection?: string;
}

const id = z.number().int().nonnegative();
const ids = z.array(id).max(200_000);
const name = z.string().max(500);
const query = z.string().max(2000);

/** A deleted playlist as it was, kept by the page for "Deshacer". */
const deletedList = z.object({
  id,
  name,
  trackIds: ids,
  isSmart: z.boolean(),
  smartQuery: query.nullable(),
  dateCreated: z.number().int(),
});
type DeletedList = z.infer<typeof deletedList>;

export const libraryApi = {
  /** Everything the home and library tabs draw from, in one answer. */
  "library.snapshot": route<LibrarySnapshot>()(z.object({})),
  /** Tracks matching a query of the search language, playable only, in identifier order. */
  "library.search": route<number[]>()(z.object({ query: z.string().max(2000) })),
  /**
   * The ids of every track (in identifier order) whose format an engine that decodes `formats` cannot
   * play: what the asking page marks and counts as not playable in its browser.
   */
  "library.notPlayable": route<number[]>()(z.object({ formats: z.array(z.string().max(16)).max(32) })),
  /** The given tracks that still exist, in the order asked (any format). */
  "library.tracks": route<TrackTuple[]>()(z.object({ ids })),
  "library.home": route<HomeData>()(z.object({})),
  /** The music root: the saved folder, or the user's pick through the folder dialog; null when cancelled. */
  "library.musicRoot": route<string | null>()(z.object({})),
  /** Moves the tracks' files to the trash, in order, and takes the moved ones out of the queue. */
  "library.trashTracks": route<TrashAlbumResult>()(z.object({ ids })),
  /** Looks covers and genres up in the online catalogue for these tracks. */
  "library.enrich": route<EnrichAlbumResult>()(z.object({ ids })),

  "playlists.overview": route<ListsOverview>()(z.object({})),
  /** Favourite tracks (4 or 5 stars), best first. */
  "playlists.favorites": route<number[]>()(z.object({})),
  /** A playlist's tracks in playlist order (smart lists through their query). */
  "playlists.tracksOf": route<number[]>()(z.object({ id })),
  "playlists.create": route<PlaylistSummary>()(z.object({ name })),
  "playlists.rename": route<null>()(z.object({ id, name })),
  /** Deletes a playlist; answers it as it was (null when it was already gone), for `playlists.restore`. */
  "playlists.delete": route<DeletedList | null>()(z.object({ id })),
  /** Brings a deleted playlist back whole (under a new id when its old one was taken meanwhile). */
  "playlists.restore": route<PlaylistSummary>()(z.object({ list: deletedList })),
  "playlists.addTracks": route<null>()(z.object({ id, ids })),
  /** A plain playlist's stored ids, stale ones included, in play order; a smart list's are empty. */
  "playlists.entries": route<number[]>()(z.object({ id })),
  /**
   * Takes the one entry at `index` (of `playlists.entries`) out, when it still holds `trackId`; answers the
   * ids after the change. A list that changed meanwhile is refused (409) and left as it was.
   */
  "playlists.removeAt": route<number[]>()(z.object({ id, index: id, trackId: id })),
  /** Puts a track back at `index` of the stored ids: the undo of a removal. */
  "playlists.insertAt": route<number[]>()(z.object({ id, index: id, trackId: id })),
  /** Moves the entry at `from`, when it still holds `trackId`, so that it ends at `to`. */
  "playlists.move": route<number[]>()(z.object({ id, from: id, to: id, trackId: id })),
  /** How many tracks a smart list with this query holds now, or the query's slip. */
  "playlists.smartCount": route<SmartCount>()(z.object({ query })),
  /** A new smart list; a query with a slip is refused with its text. */
  "playlists.createSmart": route<PlaylistSummary>()(z.object({ name, query })),
  /** Changes a smart list's query. */
  "playlists.setQuery": route<null>()(z.object({ id, query })),
};
