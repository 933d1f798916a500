// The library's track rows as the page's lists use them, and their compact form on the wire. Plain code
// without dependencies, so that the page can use it without loading the call schemas.

/** What the lists of the page need of a Track. `dateAdded` is in milliseconds since 1970 (0 when unknown). */
export interface TrackRow {
  id: number;
  title: string | null;
  artist: string | null;
  album: string | null;
  albumArtist: string | null;
  year: number | null;
  genre: string | null;
  trackNo: number | null;
  discNo: number | null;
  durationMs: number;
  rating: number;
  playCount: number;
  dateAdded: number;
  ext: string;
  hasCover: boolean;
}

/** TrackRow on the wire, in the order of the interface (booleans as 0/1). */
export type TrackTuple = [
  id: number,
  title: string | null,
  artist: string | null,
  album: string | null,
  albumArtist: string | null,
  year: number | null,
  genre: string | null,
  trackNo: number | null,
  discNo: number | null,
  durationMs: number,
  rating: number,
  playCount: number,
  dateAdded: number,
  ext: string,
  hasCover: 0 | 1,
];

export function packTrack(t: TrackRow): TrackTuple {
  return [
    t.id,
    t.title,
    t.artist,
    t.album,
    t.albumArtist,
    t.year,
    t.genre,
    t.trackNo,
    t.discNo,
    t.durationMs,
    t.rating,
    t.playCount,
    t.dateAdded,
    t.ext,
    t.hasCover ? 1 : 0,
  ];
}

export function unpackTrack(r: TrackTuple): TrackRow {
  return {
    id: r[0],
    title: r[1],
    artist: r[2],
    album: r[3],
    albumArtist: r[4],
    year: r[5],
    genre: r[6],
    trackNo: r[7],
    discNo: r[8],
    durationMs: r[9],
    rating: r[10],
    playCount: r[11],
    dateAdded: r[12],
    ext: r[13],
    hasCover: r[14] === 1,
  };
}

/** Address of a track's cover picture, scaled to fit `px` square (204 when the file has none). */
export function coverUrl(trackId: number, px: number): string {
  return `/cover/${trackId}?s=${Math.max(16, Math.min(2048, Math.round(px)))}`;
}
