// The library as the API names it: the page's own lists (the playable songs, their albums and artists, from
// the in-memory track view) with stable identifiers, and the folders the songs lie in. Built once per version
// of the track view and kept until it changes.
//
// Identifiers: a song is its track id ("123"); an album "al-…" and an artist "ar-…" are short hashes of the
// keys the page groups by (so they survive a restart and a rescan); a folder "fo-…" a hash of its path.
import crypto from "node:crypto";
import path from "node:path";
import type { TavorinDb } from "../../core/db/store.ts";
import { type TrackLite, trackLites, trackLitesGeneration } from "../../core/db/track_view.ts";
import { sortByName } from "../../core/library/collate.ts";
import { _cmpTrack, albumKey, artistKey } from "../../core/library/grouping.ts";
import { libraryLists } from "../../core/library/library_lists.ts";
import { norm } from "../../core/library/norm.ts";

export interface AlbumEntry {
  id: string;
  title: string;
  artist: string;
  artistId: string;
  year: number | null;
  genre: string | null;
  trackIds: number[];
  durationMs: number;
  playCount: number;
  /** Microseconds: the earliest date a track of the album was added. */
  added: number | null;
  /** The track whose picture stands for the album: the first with one embedded, else the first (whose
   *  folder may hold the album's image). */
  coverTrack: number;
  /** The highest rating among its tracks. */
  rating: number;
}

export interface ArtistEntry {
  id: string;
  name: string;
  albums: AlbumEntry[];
  trackIds: number[];
}

export interface Catalog {
  /** The playable songs, by artist as the page orders them. */
  songs: readonly TrackLite[];
  song: Map<number, TrackLite>;
  /** By title, as a reader sorts names. */
  albums: readonly AlbumEntry[];
  album: Map<string, AlbumEntry>;
  albumOfSong: Map<number, AlbumEntry>;
  /** By name, as a reader sorts names. */
  artists: readonly ArtistEntry[];
  artist: Map<string, ArtistEntry>;
}

const shortHash = (text: string) => crypto.createHash("sha1").update(text).digest("base64url").slice(0, 16);

/** Ids by what they hash: a few thousand artists and folders, asked for once per song in every answer. */
function memoIds(prefix: string): (key: string) => string {
  const ids = new Map<string, string>();
  return (key) => {
    let id = ids.get(key);
    if (id === undefined) {
      if (ids.size > 200_000) ids.clear();
      id = `${prefix}${shortHash(key)}`;
      ids.set(key, id);
    }
    return id;
  };
}

export const artistIdOf = memoIds("ar-");
const albumIdOf = memoIds("al-");

function build(store: TavorinDb): Catalog {
  const lists = libraryLists(store);
  const song = new Map<number, TrackLite>();
  for (const t of lists.all) song.set(t.id, t);
  const album = new Map<string, AlbumEntry>();
  const albumOfSong = new Map<number, AlbumEntry>();
  const artist = new Map<string, ArtistEntry>();
  const artists: ArtistEntry[] = [];
  for (const a of lists.artists) {
    const first = song.get(a.trackIds[0]!)!;
    const entry: ArtistEntry = {
      id: artistIdOf(artistKey(first)),
      name: a.name,
      albums: [],
      trackIds: a.trackIds,
    };
    artist.set(entry.id, entry);
    artists.push(entry);
  }
  const albums: AlbumEntry[] = [];
  for (const a of lists.albums) {
    const tracks = a.trackIds.map((id) => song.get(id)!);
    const first = tracks[0]!;
    let durationMs = 0;
    let playCount = 0;
    let added: number | null = null;
    let coverTrack: number | null = null;
    let rating = 0;
    for (const t of tracks) {
      durationMs += t.durationMs;
      playCount += t.playCount;
      if (t.dateAdded !== null && (added === null || t.dateAdded < added)) added = t.dateAdded;
      if (coverTrack === null && t.hasCover) coverTrack = t.id;
      if (t.rating > rating) rating = t.rating;
    }
    const entry: AlbumEntry = {
      id: albumIdOf(albumKey(first)),
      title: a.title,
      artist: a.artist,
      artistId: artistIdOf(artistKey(first)),
      year: a.year,
      genre: tracks.find((t) => t.genre?.trim())?.genre?.trim() ?? null,
      trackIds: a.trackIds,
      durationMs,
      playCount,
      added,
      coverTrack: coverTrack ?? first.id,
      rating,
    };
    album.set(entry.id, entry);
    albums.push(entry);
    for (const id of a.trackIds) albumOfSong.set(id, entry);
    artist.get(entry.artistId)?.albums.push(entry);
  }
  return { songs: lists.all, song, albums, album, albumOfSong, artists, artist };
}

// ------------------------------------------------------------------------------------------ folders

interface FolderEntry {
  id: string;
  /** Absolute path. */
  path: string;
  name: string;
  parent: FolderEntry | null;
  folders: FolderEntry[];
  trackIds: number[];
}

interface Folders {
  /** The top folders: the music folder's own sub-folders, and the outermost folders of songs outside it. */
  top: FolderEntry[];
  /** Songs lying right in the music folder. */
  rootTracks: number[];
  byId: Map<string, FolderEntry>;
  parentOfSong: Map<number, FolderEntry>;
  /** The song's path from the music folder (or its whole path when outside it). */
  relPath: Map<number, string>;
}

export const folderIdOf = memoIds("fo-");

function buildFolders(paths: Map<number, string>, songs: readonly TrackLite[], root: string | null): Folders {
  const byPath = new Map<string, FolderEntry>();
  const byId = new Map<string, FolderEntry>();
  const top: FolderEntry[] = [];
  const rootTracks: number[] = [];
  const parentOfSong = new Map<number, FolderEntry>();
  const relPath = new Map<number, string>();
  const base = root ? path.resolve(root) : null;
  const inside = (dir: string) => base !== null && (dir === base || dir.startsWith(base + path.sep));
  const folderOf = (dir: string): FolderEntry => {
    let f = byPath.get(dir);
    if (f) return f;
    const up = path.dirname(dir);
    // Outside the music folder a song's own folder is a top folder: nothing above it is shown.
    const parent = inside(dir) && up !== base && up !== dir ? folderOf(up) : null;
    f = {
      id: folderIdOf(dir),
      path: dir,
      name: path.basename(dir) || dir,
      parent,
      folders: [],
      trackIds: [],
    };
    byPath.set(dir, f);
    byId.set(f.id, f);
    if (parent) parent.folders.push(f);
    else top.push(f);
    return f;
  };
  for (const t of songs) {
    const file = paths.get(t.id);
    if (!file) continue;
    const dir = path.dirname(file);
    relPath.set(t.id, base && inside(dir) ? path.relative(base, file) : file);
    if (base !== null && dir === base) {
      rootTracks.push(t.id);
      continue;
    }
    const f = folderOf(dir);
    f.trackIds.push(t.id);
    parentOfSong.set(t.id, f);
  }
  const byName = (list: FolderEntry[]) => sortByName(list, (f) => f.name);
  const lite = new Map(songs.map((t) => [t.id, t]));
  const inAlbumOrder = (ids: number[]) => ids.sort((a, b) => _cmpTrack(lite.get(a)!, lite.get(b)!) || a - b);
  for (const f of byId.values()) {
    f.folders = byName(f.folders);
    inAlbumOrder(f.trackIds);
  }
  inAlbumOrder(rootTracks);
  return { top: byName(top), rootTracks, byId, parentOfSong, relPath };
}

// ------------------------------------------------------------------------------------------ keeping

interface Kept {
  generation: number;
  /** When this version was built, milliseconds (the indexes' `lastModified`). */
  builtAt: number;
  catalog: Catalog;
}

const kept = new WeakMap<TavorinDb, Kept>();

function keptFor(store: TavorinDb): Kept {
  trackLites(store);
  const generation = trackLitesGeneration(store);
  const k = kept.get(store);
  if (k && generation !== -1 && k.generation === generation) return k;
  const fresh: Kept = { generation, builtAt: Date.now(), catalog: build(store) };
  if (generation !== -1) kept.set(store, fresh);
  return fresh;
}

export function catalogOf(store: TavorinDb): Catalog {
  return keptFor(store).catalog;
}

export function catalogTime(store: TavorinDb): number {
  return keptFor(store).builtAt;
}

/**
 * The folders stay as they were while no song moved, came or went and none changed its place in its album:
 * a play counted or a rating set changes the track view, not the folders, so they are not built again.
 */
interface KeptFolders {
  generation: number;
  root: string | null;
  signature: string;
  folders: Folders;
}

const keptFolders = new WeakMap<TavorinDb, KeptFolders>();

export function foldersOf(store: TavorinDb, root: string | null): Folders {
  const { generation, catalog } = keptFor(store);
  const k = keptFolders.get(store);
  if (k && generation !== -1 && k.generation === generation && k.root === root) return k.folders;
  const songs = catalog.songs;
  const paths = store.tracks.paths();
  const parts = new Array<string>(songs.length);
  for (let i = 0; i < songs.length; i++) {
    const t = songs[i]!;
    parts[i] = `${t.id}\u0000${paths.get(t.id)}\u0000${t.discNo}\u0000${t.trackNo}\u0000${t.title}`;
  }
  const signature = parts.join("\u0001");
  const folders =
    k && k.root === root && k.signature === signature ? k.folders : buildFolders(paths, songs, root);
  if (generation !== -1) keptFolders.set(store, { generation, root, signature, folders });
  return folders;
}

/** Whether `name` holds every word of the free-text query (case, accents and punctuation aside). */
export function matcher(query: string): (name: string | null) => boolean {
  const words = norm(query.replace(/\*/g, " ")).split(" ").filter(Boolean);
  return (name) => {
    if (words.length === 0) return true;
    const n = name ? norm(name) : "";
    return words.every((w) => n.includes(w));
  };
}
