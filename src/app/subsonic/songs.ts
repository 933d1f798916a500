// How songs, albums, artists and folders look in answers. A song carries the OpenSubsonic fields the store
// knows (album artists, display artist, sampling rate, ReplayGain, played, rating, starred); no bit depth,
// which the scan does not keep, and no transcoded type: files are always sent as they are.
import path from "node:path";
import type { Track } from "../../core/db/records.ts";
import type { TavorinDb } from "../../core/db/store.ts";
import { artistKey, artistName } from "../../core/library/grouping.ts";
import { norm } from "../../core/library/norm.ts";
import type { Payload } from "./answer.ts";
import { type AlbumEntry, type ArtistEntry, artistIdOf, type Catalog, folderIdOf } from "./catalog.ts";

/** The music folder's own id (getMusicFolders, and the parent of the songs right in it). */
export const ROOT_FOLDER_ID = "1";

const CONTENT_TYPES: Record<string, string> = {
  mp3: "audio/mpeg",
  flac: "audio/flac",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
};

/** Store times are microseconds; the API's are ISO 8601. */
export const isoOf = (us: number | null): string | undefined =>
  us === null || us <= 0 ? undefined : new Date(Math.floor(us / 1000)).toISOString();

/** A favourite is a song rated 4 or 5; the store keeps no date of starring, so the date it was added. */
const starredOf = (rating: number, added: number | null): string | undefined =>
  rating > 3 ? (isoOf(added) ?? new Date(0).toISOString()) : undefined;

export interface SongContext {
  catalog: Catalog;
  root: string | null;
}

function relativePath(file: string, root: string | null): string {
  if (!root) return file;
  const rel = path.relative(root, file);
  return rel.startsWith("..") || path.isAbsolute(rel) ? file : rel.split(path.sep).join("/");
}

function songOf(t: Track, c: SongContext): Payload {
  const album = c.catalog.albumOfSong.get(t.id);
  const dir = path.dirname(t.path);
  const artist = t.artist?.trim() || artistName(t);
  const albumArtist = artistName(t);
  const albumArtistId = artistIdOf(artistKey(t));
  const songArtistId = artistIdOf(norm(artist));
  return {
    id: String(t.id),
    parent: c.root && path.resolve(dir) === path.resolve(c.root) ? ROOT_FOLDER_ID : folderIdOf(dir),
    isDir: false,
    title: t.title?.trim() || path.basename(t.path, path.extname(t.path)),
    album: album?.title ?? t.album ?? undefined,
    artist,
    track: t.trackNo ?? undefined,
    year: t.year ?? undefined,
    genre: t.genre?.trim() || undefined,
    coverArt: String(t.id),
    size: t.fileSize,
    contentType: CONTENT_TYPES[t.ext.toLowerCase()] ?? "application/octet-stream",
    suffix: t.ext.toLowerCase(),
    duration: Math.round(t.durationMs / 1000),
    bitRate: t.bitrate || undefined,
    path: relativePath(t.path, c.root),
    playCount: t.playCount,
    played: isoOf(t.lastPlayed),
    discNumber: t.discNo ?? undefined,
    created: isoOf(t.dateAdded),
    albumId: album?.id,
    artistId: c.catalog.artist.has(songArtistId) ? songArtistId : albumArtistId,
    type: "music",
    mediaType: "song",
    isVideo: false,
    userRating: t.rating > 0 ? t.rating : undefined,
    starred: starredOf(t.rating, t.dateAdded),
    samplingRate: t.sampleRate || undefined,
    channelCount: t.channels ?? undefined,
    bpm: t.bpm || undefined,
    displayArtist: artist,
    displayAlbumArtist: albumArtist,
    artists: [{ id: c.catalog.artist.has(songArtistId) ? songArtistId : albumArtistId, name: artist }],
    albumArtists: [{ id: albumArtistId, name: albumArtist }],
    replayGain: t.replayGainDb === null ? undefined : { trackGain: t.replayGainDb },
  };
}

/** The songs of these ids that are in the catalog, in the order asked, read whole from the store. */
export function songsOf(store: TavorinDb, ids: readonly number[], c: SongContext): Payload[] {
  const out: Payload[] = [];
  const shown = ids.filter((id) => c.catalog.song.has(id));
  for (const t of store.tracks.getMany(shown)) if (t) out.push(songOf(t, c));
  return out;
}

export function albumOf(a: AlbumEntry): Payload {
  return {
    id: a.id,
    name: a.title,
    title: a.title,
    album: a.title,
    artist: a.artist,
    artistId: a.artistId,
    coverArt: a.id,
    songCount: a.trackIds.length,
    duration: Math.round(a.durationMs / 1000),
    playCount: a.playCount,
    created: isoOf(a.added) ?? new Date(0).toISOString(),
    year: a.year ?? undefined,
    genre: a.genre ?? undefined,
    isDir: true,
    displayArtist: a.artist,
    artists: [{ id: a.artistId, name: a.artist }],
  };
}

export function artistOf(a: ArtistEntry): Payload {
  return { id: a.id, name: a.name, albumCount: a.albums.length, coverArt: a.id };
}

/** The letter an index files a name under: A–Z, else "#". */
function indexLetter(name: string): string {
  const c = norm(name).charAt(0).toUpperCase();
  return c >= "A" && c <= "Z" ? c : "#";
}

/** Entries grouped under their letters, the letters in order ("#" last). */
export function byLetter<T>(items: readonly T[], name: (t: T) => string): { name: string; items: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const it of items) {
    const l = indexLetter(name(it));
    let g = groups.get(l);
    if (!g) groups.set(l, (g = []));
    g.push(it);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === "#" ? 1 : b === "#" ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([l, list]) => ({ name: l, items: list }));
}
