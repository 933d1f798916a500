// Fills what tracks lack (genre, year, cover) from the online music catalogue. Nothing the track already has
// is replaced, and every change goes through writeTags so that the file and the store change together.

import { parseFile } from "music-metadata";
import type { Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { norm } from "./norm.ts";
import type { TagValues } from "./tag_jobs.ts";

export const ITUNES_URL = "https://itunes.apple.com";
export const APP_USER_AGENT = "TavorinMusic/1.0.0";
export const CATALOGUE_TIMEOUT_MS = 15_000;
/** Pause before the one retry of a search the catalogue refused for going too fast. */
export const RATE_PAUSE_MS = 5_000;

const MAX_SEARCH_BYTES = 2 * 1024 * 1024;
const MAX_COVER_BYTES = 16 * 1024 * 1024;

export type Entity = "song" | "album";

/** One result object of a catalogue search, as the service sent it; any key may be missing. */
export type CatalogueItem = Record<string, unknown>;

/** The base address of the catalogue and how requests to it are made. */
export interface CatalogueEndpoint {
  baseUrl: string;
  userAgent: string;
  timeoutMs: number;
}

export const DEFAULT_CATALOGUE: CatalogueEndpoint = {
  baseUrl: ITUNES_URL,
  userAgent: APP_USER_AGENT,
  timeoutMs: CATALOGUE_TIMEOUT_MS,
};

/** The catalogue refused the request (403 or 429): it is limiting the request rate. */
export class RateLimitError extends Error {
  override name = "RateLimitError";
  readonly code = "rate";
  constructor() {
    super("rate");
  }
}

/** What enrichment needs from the catalogue. */
export interface Catalogue {
  search(term: string, entity: Entity): Promise<CatalogueItem[]>;
  /** The image at the address as JPEG bytes, or null when it cannot be had. Never throws. */
  cover(url: string): Promise<Uint8Array | null>;
}

export class ItunesCatalogue implements Catalogue {
  constructor(readonly endpoint: CatalogueEndpoint = DEFAULT_CATALOGUE) {}
  search(term: string, entity: Entity): Promise<CatalogueItem[]> {
    return _search(term, entity, this.endpoint);
  }
  cover(url: string): Promise<Uint8Array | null> {
    return _fetchCover(url, this.endpoint);
  }
}

export type WriteTagsFn = (store: TavorinDb, track: Track, changes: TagValues) => Promise<boolean>;

/** The tag writer, loaded on first use so that reading the catalogue settings does not load it. */
async function defaultWriter(): Promise<WriteTagsFn> {
  return (await import("./tag_jobs.ts")).writeTags;
}

/** Whether the audio file already holds a picture; enrichment never writes a cover over one. */
export type HoldsPictureFn = (path: string) => Promise<boolean>;

export interface EnrichDeps {
  catalogue?: Catalogue;
  writeTags?: WriteTagsFn;
  holdsPicture?: HoldsPictureFn;
}

export interface EnrichOptions extends EnrichDeps {
  cover?: boolean;
  genre?: boolean;
  onProgress?: (done: number, total: number) => void;
  shouldStop?: () => boolean;
  /** The pause after a refusal; tests pass one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
}

export interface EnrichResult {
  genres: number;
  covers: number;
  stopped: boolean;
}

function get(url: string, endpoint: CatalogueEndpoint): Promise<Response> {
  return fetch(url, {
    headers: { "User-Agent": endpoint.userAgent },
    signal: AbortSignal.timeout(endpoint.timeoutMs),
    // Like the other two services: an answer elsewhere than the configured address is not taken.
    redirect: "manual",
  });
}

const isRedirect = (status: number) => status >= 300 && status < 400;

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

/** The whole body, or null when it is larger than `max`. */
export async function readBytes(res: Response, max: number): Promise<Uint8Array | null> {
  if (!res.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** One catalogue search: at most 5 results of the entity for the term. */
export async function _search(
  term: string,
  entity: Entity,
  endpoint: CatalogueEndpoint = DEFAULT_CATALOGUE,
): Promise<CatalogueItem[]> {
  const query = `media=music&entity=${entity}&limit=5&term=${encodeURIComponent(term)}`;
  const url = `${endpoint.baseUrl}/search?${query}`;
  const res = await get(url, endpoint);
  if (isRedirect(res.status)) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`El catálogo respondió con una redirección (${res.status}); revisa su dirección.`);
  }
  if (res.status === 403 || res.status === 429) {
    await res.body?.cancel();
    throw new RateLimitError();
  }
  if (res.status !== 200) {
    await res.body?.cancel();
    return [];
  }
  const bytes = await readBytes(res, MAX_SEARCH_BYTES);
  if (bytes === null) throw new Error("El catálogo envió una respuesta demasiado grande.");
  let data: unknown;
  try {
    data = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    throw new Error("El catálogo envió una respuesta que no es JSON.");
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error("El catálogo envió una respuesta que no es un objeto JSON.");
  }
  const results = (data as Record<string, unknown>).results;
  if (!Array.isArray(results)) return [];
  return results.filter((r): r is CatalogueItem => typeof r === "object" && r !== null && !Array.isArray(r));
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff];

/**
 * The cover at the address, as JPEG. The tags label it image/jpeg, so anything else that decodes as an image
 * is re-encoded, and what does not decode (an error page sent with status 200) is no cover at all.
 */
export async function _fetchCover(
  url: string,
  endpoint: CatalogueEndpoint = DEFAULT_CATALOGUE,
): Promise<Uint8Array | null> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  try {
    const res = await get(parsed.href, endpoint);
    if (res.status !== 200) {
      await res.body?.cancel();
      return null;
    }
    const bytes = await readBytes(res, MAX_COVER_BYTES);
    if (bytes === null || bytes.length === 0) return null;
    if (JPEG_MAGIC.every((b, i) => bytes[i] === b)) return bytes;
    const { default: sharp } = await import("sharp");
    return new Uint8Array(await sharp(bytes).jpeg({ quality: 90 }).toBuffer());
  } catch {
    return null;
  }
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
export function _choose(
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
export async function enrichOne(store: TavorinDb, track: Track, deps: EnrichDeps = {}): Promise<boolean> {
  const catalogue = deps.catalogue ?? new ItunesCatalogue();
  const write = deps.writeTags ?? (await defaultWriter());
  const holdsPicture = deps.holdsPicture ?? fileHoldsPicture;
  const title = track.title ?? "";
  // No result can pass the name test for an empty title, so there is nothing to ask.
  if (norm(title) === "") return false;
  let results: CatalogueItem[];
  try {
    results = await catalogue.search(`${track.artist ?? ""} ${title}`.trim(), "song");
  } catch {
    return false;
  }
  const chosen = _choose(results, "song", title, track.artist);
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
  if (track.hasCover !== true && found.coverUrl !== "" && !(await holdsPicture(track.path))) {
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
export function _groupKey(t: Track): string {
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
  opts: EnrichOptions = {},
): Promise<EnrichResult> {
  const wantCover = opts.cover ?? true;
  const wantGenre = opts.genre ?? true;
  const catalogue = opts.catalogue ?? new ItunesCatalogue();
  const write = opts.writeTags ?? (await defaultWriter());
  const holdsPicture = opts.holdsPicture ?? fileHoldsPicture;
  const sleep = opts.sleep ?? realSleep;

  const groups = new Map<string, Track[]>();
  for (const t of tracks) {
    if (!((wantGenre && lacksGenre(t)) || (wantCover && !t.hasCover))) continue;
    const key = _groupKey(t);
    const list = groups.get(key);
    if (list) list.push(t);
    else groups.set(key, [t]);
  }

  const total = groups.size;
  const result: EnrichResult = { genres: 0, covers: 0, stopped: false };
  let i = 0;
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
      } catch (e) {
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

    const chosen = _choose(results, entity, wanted, first.artist);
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
        if (wantCover && !t.hasCover && cover && !(await holdsPicture(t.path))) {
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
