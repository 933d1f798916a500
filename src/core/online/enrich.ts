// Fills what tracks lack (genre, year, cover) from the online music catalogue. Nothing the track already has
// is replaced, and every change goes through writeTags so that the file and the store change together. The
// catalogue itself is given by the caller (its address is a setting); this module decides what to ask it and
// what to write.

import path from "node:path";
import { parseFile } from "music-metadata";
import { folderArtOf } from "../covers/folder_art.ts";
import type { Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { norm } from "../library/norm.ts";
import type { TagValues } from "../tags/fields.ts";
import { writeTags } from "../tags/tag_jobs.ts";
import { type Catalogue, type CatalogueItem, type Entity, RateLimitError } from "./catalogue.ts";
import { ConnectionError, noConnectionText } from "./http.ts";

/** Pause before the one retry of a search the catalogue refused for going too fast. */
export const RATE_PAUSE_MS = 5_000;

export type WriteTagsFn = (store: TavorinDb, track: Track, changes: TagValues) => Promise<boolean>;

/** Whether the audio file already holds a picture; enrichment never writes a cover over one. */
type HoldsPictureFn = (path: string) => Promise<boolean>;

/** Whether an image beside the file (cover.jpg, folder.jpg…) is its cover; such a track needs none. */
type HasFolderArtFn = (path: string) => Promise<boolean>;

interface EnrichDeps {
  catalogue: Catalogue;
  writeTags?: WriteTagsFn;
  holdsPicture?: HoldsPictureFn;
  hasFolderArt?: HasFolderArtFn;
}

export interface EnrichOptions extends EnrichDeps {
  cover?: boolean;
  genre?: boolean;
  onProgress?: (done: number, total: number) => void;
  shouldStop?: () => boolean;
  /** The pause after a refusal; tests pass one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
}

interface EnrichResult {
  genres: number;
  covers: number;
  stopped: boolean;
  /**
   * "Sin conexión: …", when the run ended because no search got through: the first search failed for want
   * of a connection, so the others would too.
   */
  noConnection?: string;
}

/**
 * Reads the file's own tags: a record may say `hasCover` false for a file that holds a picture (one scanned
 * before pictures were read, or given one by another program). A file that is gone holds none; a file that
 * cannot be read counts as holding one, since then nothing can tell that a cover would not replace one.
 */
export async function fileHoldsPicture(path: string): Promise<boolean> {
  try {
    const meta = await parseFile(path, { duration: false });
    return (meta.common.picture ?? []).some((p) => p.data && p.data.length > 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

async function fileHasFolderArt(file: string): Promise<boolean> {
  return (await folderArtOf(path.dirname(file))) !== null;
}

/** The cover address rewritten to ask for the 600×600 image. */
export function _big(url: string | null | undefined): string {
  if (url === null || url === undefined) return "";
  return url.replace(/\/\d+x\d+bb\./g, "/600x600bb.");
}

/** The year in the first four characters of a date text, if they are one. */
export function _yearOf(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.length < 4) return null;
  const head = text.slice(0, 4);
  return /^\d{4}$/.test(head) ? Number.parseInt(head, 10) : null;
}

export function _tokens(text: string): string[] {
  return norm(text)
    .split(" ")
    .filter((w) => w !== "");
}

/** Equal after `norm`, or one contains the other; an empty name matches nothing. */
export function _nameMatch(a: string, b: string): boolean {
  const x = norm(a);
  const y = norm(b);
  if (x === "" || y === "") return false;
  return x === y || x.includes(y) || y.includes(x);
}

function text(item: CatalogueItem, key: string): string {
  const v = item[key];
  return typeof v === "string" ? v : "";
}

function artistPasses(trackArtist: string | null, item: CatalogueItem): boolean {
  const resultArtist = item.artistName;
  if (!trackArtist || typeof resultArtist !== "string") return true;
  const theirs = new Set(_tokens(resultArtist));
  return _tokens(trackArtist).some((w) => theirs.has(w));
}

/** The first result, in the service's order, whose name and artist both fit. */
export function choose(
  results: readonly CatalogueItem[],
  entity: Entity,
  wanted: string,
  artist: string | null,
): CatalogueItem | null {
  const nameKey = entity === "song" ? "trackName" : "collectionName";
  return results.find((r) => _nameMatch(text(r, nameKey), wanted) && artistPasses(artist, r)) ?? null;
}

interface Found {
  genre: string;
  year: number | null;
  coverUrl: string;
}

function valuesOf(item: CatalogueItem): Found {
  return {
    genre: text(item, "primaryGenreName"),
    year: _yearOf(text(item, "releaseDate")),
    coverUrl: _big(typeof item.artworkUrl100 === "string" ? item.artworkUrl100 : null),
  };
}

function emptyChanges(): TagValues {
  return { coverMime: "image/jpeg" };
}

function lacksGenre(t: Track): boolean {
  return t.genre === null || t.genre === "";
}

/** Enriches one track (the tag editor's action). True when something was found and written. */
export async function enrichOne(store: TavorinDb, track: Track, deps: EnrichDeps): Promise<boolean> {
  const catalogue = deps.catalogue;
  const write = deps.writeTags ?? writeTags;
  const holdsPicture = deps.holdsPicture ?? fileHoldsPicture;
  const hasFolderArt = deps.hasFolderArt ?? fileHasFolderArt;
  const title = track.title ?? "";
  // No result can pass the name test for an empty title, so there is nothing to ask.
  if (norm(title) === "") return false;
  let results: CatalogueItem[];
  try {
    results = await catalogue.search(`${track.artist ?? ""} ${title}`.trim(), "song");
  } catch {
    return false;
  }
  const chosen = choose(results, "song", title, track.artist);
  if (!chosen) return false;
  const found = valuesOf(chosen);
  const changes = emptyChanges();
  let changed = false;
  if (found.genre !== "" && lacksGenre(track)) {
    changes.genre = found.genre;
    changed = true;
  }
  if (found.year !== null && track.year === null) {
    changes.year = found.year;
    changed = true;
  }
  if (
    track.hasCover !== true &&
    found.coverUrl !== "" &&
    !(await hasFolderArt(track.path)) &&
    !(await holdsPicture(track.path))
  ) {
    const bytes = await catalogue.cover(found.coverUrl);
    if (bytes) {
      changes.cover = bytes;
      changed = true;
    }
  }
  if (changed) await write(store, track, changes);
  return changed;
}

/** The search group of a track: one per album (artist and album after `norm`), else one per track. */
export function groupKey(t: Track): string {
  if (t.album !== null && t.album !== "") return `a:${norm(t.artist ?? "")}|${norm(t.album)}`;
  return `s:${t.id}`;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Enriches many tracks, one catalogue search per album (the enrich screen). Stops between groups when asked,
 * and ends early when the catalogue refuses a search twice in a row.
 */
export async function enrichTracks(
  store: TavorinDb,
  tracks: readonly Track[],
  opts: EnrichOptions,
): Promise<EnrichResult> {
  const wantCover = opts.cover ?? true;
  const wantGenre = opts.genre ?? true;
  const catalogue = opts.catalogue;
  const write = opts.writeTags ?? writeTags;
  const holdsPicture = opts.holdsPicture ?? fileHoldsPicture;
  const hasFolderArt = opts.hasFolderArt ?? fileHasFolderArt;
  const sleep = opts.sleep ?? realSleep;
  // A track with an image beside it has its cover: it is not looked up for one, nor given one.
  const artByDir = new Map<string, Promise<boolean>>();
  const lacksCover = async (t: Track) => {
    if (t.hasCover) return false;
    const dir = path.dirname(t.path);
    let art = artByDir.get(dir);
    if (!art) {
      art = hasFolderArt(t.path);
      artByDir.set(dir, art);
    }
    return !(await art);
  };

  const groups = new Map<string, Track[]>();
  const coverless = new Set<Track>();
  for (const t of tracks) {
    if (wantCover && (await lacksCover(t))) coverless.add(t);
    if (!((wantGenre && lacksGenre(t)) || coverless.has(t))) continue;
    const key = groupKey(t);
    const list = groups.get(key);
    if (list) list.push(t);
    else groups.set(key, [t]);
  }

  const total = groups.size;
  const result: EnrichResult = { genres: 0, covers: 0, stopped: false };
  let i = 0;
  let reached = false;
  for (const [key, group] of groups) {
    if (opts.shouldStop?.()) {
      result.stopped = true;
      return result;
    }
    const first = group[0]!;
    const entity: Entity = key.startsWith("a:") ? "album" : "song";
    const wanted = (entity === "album" ? first.album : first.title) ?? "";
    const term = `${first.artist ?? ""} ${wanted}`.trim();

    let results: CatalogueItem[] = [];
    // An empty wanted name passes no name test, so such a group costs no request.
    if (norm(wanted) !== "") {
      try {
        results = await catalogue.search(term, entity);
        reached = true;
      } catch (e) {
        if (e instanceof ConnectionError && !reached) {
          result.noConnection = noConnectionText(e);
          return result;
        }
        if (!(e instanceof RateLimitError)) {
          opts.onProgress?.(++i, total);
          continue;
        }
        await sleep(RATE_PAUSE_MS);
        try {
          results = await catalogue.search(term, entity);
        } catch {
          return result;
        }
      }
    }

    const chosen = choose(results, entity, wanted, first.artist);
    if (chosen) {
      const found = valuesOf(chosen);
      let cover: Uint8Array | null = null;
      // One download serves the whole group.
      if (wantCover && found.coverUrl !== "") {
        cover = await catalogue.cover(found.coverUrl);
      }
      for (const t of group) {
        const changes = emptyChanges();
        let changed = false;
        if (wantGenre && lacksGenre(t) && found.genre !== "") {
          changes.genre = found.genre;
          changed = true;
          result.genres += 1;
        }
        if (found.year !== null && t.year === null) {
          changes.year = found.year;
          changed = true;
        }
        if (coverless.has(t) && !t.hasCover && cover && !(await holdsPicture(t.path))) {
          changes.cover = cover;
          changed = true;
          result.covers += 1;
        }
        if (changed) await write(store, t, changes);
      }
    }
    opts.onProgress?.(++i, total);
  }
  return result;
}
