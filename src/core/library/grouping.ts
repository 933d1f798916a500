// Albums and artists computed from a list of tracks (never stored) and the order of tracks inside an
// album. Keys go through `norm`, so case, accents and punctuation never split an album or an artist.

import type { Track } from "../db/records.ts";
import { compareNames, sortByName } from "./collate.ts";
import { norm } from "./norm.ts";

const UNKNOWN_ALBUM = "Álbum desconocido";
const UNKNOWN_ARTIST = "Artista desconocido";

/** What grouping reads of a track; a full Track always fits. */
export type GroupTrack = Pick<
  Track,
  "id" | "title" | "artist" | "albumArtist" | "album" | "year" | "trackNo" | "discNo"
>;

export interface Album {
  /** Shown title; "Álbum desconocido" when the tracks have no album. */
  title: string;
  /** `artistName` of the album's first track. */
  artist: string;
  /** First year found among the tracks in track order. */
  year: number | null;
  /** Track ids in track order. */
  trackIds: number[];
}

export interface Artist {
  name: string;
  trackIds: number[];
  /** Distinct albums (by `albumKey`) among the artist's tracks. */
  albumCount: number;
}

/** The album artist, else the artist, trimmed; "Artista desconocido" when both are empty. */
export function artistName(t: Pick<Track, "albumArtist" | "artist">): string {
  const aa = t.albumArtist?.trim();
  if (aa) return aa;
  const a = t.artist?.trim();
  if (a) return a;
  return UNKNOWN_ARTIST;
}

export function artistKey(t: Pick<Track, "albumArtist" | "artist">): string {
  return norm(artistName(t));
}

/** Album and artist keys joined: tracks without album group by artist. */
export function albumKey(t: Pick<Track, "album" | "albumArtist" | "artist">): string {
  return `${norm(t.album ?? "")}|${artistKey(t)}`;
}

/** Order inside an album: disc, then track number (none counts as 0), then title as a reader sorts it. */
export function _cmpTrack(
  a: Pick<Track, "discNo" | "trackNo" | "title">,
  b: Pick<Track, "discNo" | "trackNo" | "title">,
): number {
  return (
    (a.discNo ?? 0) - (b.discNo ?? 0) ||
    (a.trackNo ?? 0) - (b.trackNo ?? 0) ||
    compareNames(a.title ?? "", b.title ?? "")
  );
}

// --- Grouping over large lists ---------------------------------------------------------------------
//
// Libraries of tens of thousands of tracks: each distinct name is normalised once, groups are found
// without building a key string per track, and the sort inside a group reads keys computed once per
// track.

interface Keys {
  /** norm(album) per input track. */
  album: string[];
  /** norm(artistName) per input track. */
  artist: string[];
}

function keysOf(tracks: readonly GroupTrack[]): Keys {
  const memo = new Map<string, string>();
  const normed = (s: string): string => {
    let v = memo.get(s);
    if (v === undefined) {
      v = norm(s);
      memo.set(s, v);
    }
    return v;
  };
  const n = tracks.length;
  const album = new Array<string>(n);
  const artist = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const t = tracks[i]!;
    album[i] = t.album == null ? "" : normed(t.album);
    artist[i] = normed(artistName(t));
  }
  return { album, artist };
}

/** Sorts the members (input positions) of each group with `_cmpTrack`. */
function sortMembers(tracks: readonly GroupTrack[], groups: number[][]): void {
  const n = tracks.length;
  const disc = new Float64Array(n);
  const no = new Float64Array(n);
  const title = new Array<string>(n);
  for (const members of groups) {
    if (members.length < 2) continue;
    for (const i of members) {
      const t = tracks[i]!;
      disc[i] = t.discNo ?? 0;
      no[i] = t.trackNo ?? 0;
      title[i] = t.title ?? "";
    }
    members.sort((i, j) => disc[i]! - disc[j]! || no[i]! - no[j]! || compareNames(title[i]!, title[j]!));
  }
}

/** The albums of the tracks, sorted by title as a reader sorts names. */
export function albumsOf(tracks: readonly GroupTrack[]): Album[] {
  const keys = keysOf(tracks);
  // album key → artist key → group, in order of first appearance
  const index = new Map<string, Map<string, number>>();
  const groups: number[][] = [];
  for (let i = 0; i < tracks.length; i++) {
    let byArtist = index.get(keys.album[i]!);
    if (byArtist === undefined) {
      byArtist = new Map();
      index.set(keys.album[i]!, byArtist);
    }
    const g = byArtist.get(keys.artist[i]!);
    if (g === undefined) {
      byArtist.set(keys.artist[i]!, groups.length);
      groups.push([i]);
    } else {
      groups[g]!.push(i);
    }
  }
  sortMembers(tracks, groups);
  const albums = groups.map((members): Album => {
    const first = tracks[members[0]!]!;
    let year: number | null = null;
    const trackIds = new Array<number>(members.length);
    for (let k = 0; k < members.length; k++) {
      const t = tracks[members[k]!]!;
      trackIds[k] = t.id;
      if (year === null && t.year != null) year = t.year;
    }
    const title = first.album?.trim() || UNKNOWN_ALBUM;
    return { title, artist: artistName(first), year, trackIds };
  });
  return sortByName(albums, (a) => a.title);
}

/** The artists of the tracks, sorted by name as a reader sorts names. */
export function artistsOf(tracks: readonly GroupTrack[]): Artist[] {
  const keys = keysOf(tracks);
  const index = new Map<string, number>();
  const groups: number[][] = [];
  const albumSets: Set<string>[] = [];
  for (let i = 0; i < tracks.length; i++) {
    let g = index.get(keys.artist[i]!);
    if (g === undefined) {
      g = groups.length;
      index.set(keys.artist[i]!, g);
      groups.push([]);
      albumSets.push(new Set());
    }
    groups[g]!.push(i);
    // Within one artist the album key differs only by its album part.
    albumSets[g]!.add(keys.album[i]!);
  }
  sortMembers(tracks, groups);
  const artists = groups.map(
    (members, g): Artist => ({
      name: artistName(tracks[members[0]!]!),
      trackIds: members.map((i) => tracks[i]!.id),
      albumCount: albumSets[g]!.size,
    }),
  );
  return sortByName(artists, (a) => a.name);
}
