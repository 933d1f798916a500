// The library snapshot on the wire: one array per field instead of one object per track, the repeated
// names (artists, albums, genres, extensions) sent once in a table, and the albums and artists pointing at
// tracks by their position in the snapshot. Plain code without dependencies, for the app and the page.
import type { TrackRow } from "./library_rows.ts";

/** An album or an artist group as the page's screens use it. */
interface AlbumGroup {
  title: string;
  artist: string;
  year: number | null;
  trackIds: number[];
}
interface ArtistGroup {
  name: string;
  albumCount: number;
  trackIds: number[];
}

export interface SnapshotColumns {
  revision: number;
  /** The distinct texts that the `*Name` columns below point into. */
  names: string[];
  tracks: {
    id: number[];
    title: (string | null)[];
    /** Index into `names`, -1 for none (also `album`, `albumArtist`, `genre`; `ext` is never -1). */
    artist: number[];
    album: number[];
    albumArtist: number[];
    genre: number[];
    ext: number[];
    year: (number | null)[];
    trackNo: (number | null)[];
    discNo: (number | null)[];
    durationMs: number[];
    rating: number[];
    playCount: number[];
    /** Milliseconds since 1970, 0 when unknown. */
    dateAdded: number[];
    hasCover: (0 | 1)[];
  };
  /** Per album: its title and artist as indexes into `names`, its year, and how many tracks it has. */
  albums: { title: number[]; artist: number[]; year: (number | null)[]; size: number[] };
  /** Per artist: its name as an index into `names`, its album count and how many tracks it has. */
  artists: { name: number[]; albumCount: number[]; size: number[] };
  /** The albums' tracks one album after the other, as positions in `tracks`; then the artists' tracks. */
  albumTracks: number[];
  artistTracks: number[];
}

interface UnpackedSnapshot {
  revision: number;
  tracks: TrackRow[];
  albums: AlbumGroup[];
  artists: ArtistGroup[];
}

class NameTable {
  readonly names: string[] = [];
  private readonly index = new Map<string, number>();
  of(s: string | null): number {
    if (s === null) return -1;
    let i = this.index.get(s);
    if (i === undefined) {
      i = this.names.length;
      this.names.push(s);
      this.index.set(s, i);
    }
    return i;
  }
}

/** Packs the rows (in the order the page shows them) and their groups; group ids must be among the rows. */
export function packSnapshot(
  revision: number,
  rows: readonly TrackRow[],
  albums: readonly AlbumGroup[],
  artists: readonly ArtistGroup[],
): SnapshotColumns {
  const n = rows.length;
  const names = new NameTable();
  const t: SnapshotColumns["tracks"] = {
    id: new Array(n),
    title: new Array(n),
    artist: new Array(n),
    album: new Array(n),
    albumArtist: new Array(n),
    genre: new Array(n),
    ext: new Array(n),
    year: new Array(n),
    trackNo: new Array(n),
    discNo: new Array(n),
    durationMs: new Array(n),
    rating: new Array(n),
    playCount: new Array(n),
    dateAdded: new Array(n),
    hasCover: new Array(n),
  };
  const position = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const r = rows[i]!;
    position.set(r.id, i);
    t.id[i] = r.id;
    t.title[i] = r.title;
    t.artist[i] = names.of(r.artist);
    t.album[i] = names.of(r.album);
    t.albumArtist[i] = names.of(r.albumArtist);
    t.genre[i] = names.of(r.genre);
    t.ext[i] = names.of(r.ext);
    t.year[i] = r.year;
    t.trackNo[i] = r.trackNo;
    t.discNo[i] = r.discNo;
    t.durationMs[i] = r.durationMs;
    t.rating[i] = r.rating;
    t.playCount[i] = r.playCount;
    t.dateAdded[i] = r.dateAdded;
    t.hasCover[i] = r.hasCover ? 1 : 0;
  }
  const positions = (ids: readonly number[], into: number[]) => {
    for (const id of ids) {
      const p = position.get(id);
      if (p === undefined) throw new Error(`La pista ${id} de un grupo no está en la instantánea.`);
      into.push(p);
    }
    return ids.length;
  };
  const albumTracks: number[] = [];
  const artistTracks: number[] = [];
  return {
    revision,
    tracks: t,
    albums: {
      title: albums.map((a) => names.of(a.title)),
      artist: albums.map((a) => names.of(a.artist)),
      year: albums.map((a) => a.year),
      size: albums.map((a) => positions(a.trackIds, albumTracks)),
    },
    artists: {
      name: artists.map((a) => names.of(a.name)),
      albumCount: artists.map((a) => a.albumCount),
      size: artists.map((a) => positions(a.trackIds, artistTracks)),
    },
    albumTracks,
    artistTracks,
    names: names.names,
  };
}

export function unpackSnapshot(s: SnapshotColumns): UnpackedSnapshot {
  const { names, tracks: c } = s;
  const name = (i: number) => (i < 0 ? null : names[i]!);
  const n = c.id.length;
  const tracks = new Array<TrackRow>(n);
  for (let i = 0; i < n; i++) {
    tracks[i] = {
      id: c.id[i]!,
      title: c.title[i]!,
      artist: name(c.artist[i]!),
      album: name(c.album[i]!),
      albumArtist: name(c.albumArtist[i]!),
      year: c.year[i]!,
      genre: name(c.genre[i]!),
      trackNo: c.trackNo[i]!,
      discNo: c.discNo[i]!,
      durationMs: c.durationMs[i]!,
      rating: c.rating[i]!,
      playCount: c.playCount[i]!,
      dateAdded: c.dateAdded[i]!,
      ext: names[c.ext[i]!]!,
      hasCover: c.hasCover[i] === 1,
    };
  }
  const groups = (sizes: number[], flat: number[]) => {
    const out = new Array<number[]>(sizes.length);
    let k = 0;
    for (let g = 0; g < sizes.length; g++) {
      const ids = new Array<number>(sizes[g]!);
      for (let j = 0; j < ids.length; j++) ids[j] = c.id[flat[k++]!]!;
      out[g] = ids;
    }
    return out;
  };
  const albumIds = groups(s.albums.size, s.albumTracks);
  const artistIds = groups(s.artists.size, s.artistTracks);
  return {
    revision: s.revision,
    tracks,
    albums: albumIds.map((trackIds, g) => ({
      title: names[s.albums.title[g]!]!,
      artist: names[s.albums.artist[g]!]!,
      year: s.albums.year[g]!,
      trackIds,
    })),
    artists: artistIds.map((trackIds, g) => ({
      name: names[s.artists.name[g]!]!,
      albumCount: s.artists.albumCount[g]!,
      trackIds,
    })),
  };
}
