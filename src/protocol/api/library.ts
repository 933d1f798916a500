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

export interface HomeData {
  /** Recently played tracks (any format), most recent first. */
  recentIds: number[];
  listCount: number;
  favCount: number;
}

export interface TrashAlbumResult {
  /** Files actually moved to the trash. */
  moved: number;
  /** Their track ids. */
  movedIds: number[];
}

export interface EnrichAlbumResult {
  covers: number;
  genres: number;
}

const id = z.number().int().nonnegative();
const ids = z.array(id).max(200_000);
const name = z.string().max(500);

export const libraryApi = {
  /** Everything the home and library tabs draw from, in one answer. */
  "library.snapshot": route<LibrarySnapshot>()(z.object({})),
  /** Tracks matching a query of the search language, playable only, in identifier order. */
  "library.search": route<number[]>()(z.object({ query: z.string().max(2000) })),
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
  "playlists.delete": route<null>()(z.object({ id })),
  "playlists.addTracks": route<null>()(z.object({ id, ids })),
};
