// How the album and artist screens break their songs into sections: an album of several discs under
// "Disco 1", "Disco 2"…; an artist's songs album by album, newest first, then the songs without an album.
import {
  artistSections,
  type ArtistAlbum as CoreArtistAlbum,
  type ArtistSections as CoreArtistSections,
} from "../../core/library/artist_order.ts";
import type { TrackRow } from "../../protocol/library_rows.ts";

/** A heading over the songs that follow it, or the song at `index` of the screen's play order. */
export type SectionItem =
  | { kind: "album"; album: ArtistAlbum }
  | { kind: "disc"; disc: number }
  | { kind: "loose"; count: number }
  | { kind: "track"; index: number };

/** The discs the songs carry; a song without one counts as disc 1. */
function discOf(t: Pick<TrackRow, "discNo">): number {
  return t.discNo ?? 1;
}

/** True when the songs carry two different disc numbers or more. */
export function spansDiscs(tracks: readonly Pick<TrackRow, "discNo">[]): boolean {
  const first = tracks[0];
  return first !== undefined && tracks.some((t) => discOf(t) !== discOf(first));
}

/**
 * The songs in their order with a "Disco N" heading wherever the disc changes, when they span more than
 * one disc; otherwise the songs alone. `start` is the first song's place in the screen's play order.
 */
export function withDiscHeadings(tracks: readonly TrackRow[], start = 0): SectionItem[] {
  const out: SectionItem[] = [];
  const split = spansDiscs(tracks);
  let disc: number | null = null;
  tracks.forEach((t, i) => {
    if (split && discOf(t) !== disc) {
      disc = discOf(t);
      out.push({ kind: "disc", disc });
    }
    out.push({ kind: "track", index: start + i });
  });
  return out;
}

export type ArtistAlbum = CoreArtistAlbum<TrackRow>;
type ArtistSections = CoreArtistSections<TrackRow>;

export { artistSections };

/** The artist screen's play order (each album, then the loose songs) and its items with their headings. */
export function artistItems(s: ArtistSections): { order: TrackRow[]; items: SectionItem[] } {
  const order: TrackRow[] = [];
  const items: SectionItem[] = [];
  for (const album of s.albums) {
    items.push({ kind: "album", album });
    items.push(...withDiscHeadings(album.tracks, order.length));
    order.push(...album.tracks);
  }
  if (s.loose.length > 0) {
    items.push({ kind: "loose", count: s.loose.length });
    for (let i = 0; i < s.loose.length; i++) items.push({ kind: "track", index: order.length + i });
    order.push(...s.loose);
  }
  return { order, items };
}
