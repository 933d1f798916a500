// An artist's songs as the artist screen lists and plays them: album by album, newest first (albums
// without a year after those with one, then by title), each in disc-then-track order; then the songs
// without an album in track order. Pure: the screen and the named list of a tap share it.
import { compareNames } from "./collate.ts";
import { _cmpTrack, albumsOf, type GroupTrack } from "./grouping.ts";

export interface ArtistAlbum<T> {
  title: string;
  year: number | null;
  /** In disc-then-track order. */
  tracks: T[];
}

export interface ArtistSections<T> {
  albums: ArtistAlbum<T>[];
  /** Songs without an album, in track order. */
  loose: T[];
}

const hasAlbum = (t: GroupTrack) => (t.album ?? "").trim() !== "";

export function artistSections<T extends GroupTrack>(tracks: readonly T[]): ArtistSections<T> {
  const byId = new Map(tracks.map((t) => [t.id, t]));
  const albums = albumsOf(tracks.filter(hasAlbum)).map(
    (a): ArtistAlbum<T> => ({ title: a.title, year: a.year, tracks: a.trackIds.map((id) => byId.get(id)!) }),
  );
  albums.sort(
    (a, b) =>
      (b.year ?? Number.NEGATIVE_INFINITY) - (a.year ?? Number.NEGATIVE_INFINITY) ||
      compareNames(a.title, b.title),
  );
  const loose = tracks.filter((t) => !hasAlbum(t)).sort(_cmpTrack);
  return { albums, loose };
}

/** The artist screen's play order: each album's songs, then the loose ones. */
export function artistOrder<T extends GroupTrack>(tracks: readonly T[]): T[] {
  const s = artistSections(tracks);
  return [...s.albums.flatMap((a) => a.tracks), ...s.loose];
}
