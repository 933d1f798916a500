// The search language of the library box and of smart playlists: free words and field comparisons
// (rating>=4, genre:rock) joined with AND, then OR. AND binds tighter; no parentheses, no negation.
// Every field has its Spanish name too (estrellas>=4, género:salsa), accents optional.

import type { TavorinDb, Track } from "../db/index.ts";
import { type TrackLite, trackLites } from "../db/track_view.ts";
import { norm } from "./norm.ts";

/** The Track properties a query can look at; a full Track always fits. */
type QueryView = Pick<
  Track,
  | "title"
  | "artist"
  | "albumArtist"
  | "album"
  | "genre"
  | "year"
  | "rating"
  | "playCount"
  | "skipCount"
  | "bpm"
  | "bitrate"
>;

type TrackTest = (track: QueryView) => boolean;

/**
 * A field comparison: name, operator (two-character ones first, so "<=" wins over "<"), value. A name may
 * hold any letter, so that "género" and "año" are names too.
 */
export const _opRe = /^([\p{L}\p{N}_]+)\s*(<=|>=|<|>|=|:)\s*(.+)$/u;

const OR_RE = /\s+OR\s+/i;
const AND_RE = /\s+AND\s+/i;
const NUMBER_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

type NumField = "year" | "rating" | "playCount" | "skipCount" | "bpm" | "bitrate";
type TextField = "title" | "artist" | "album" | "genre";

// Keyed by the name lower-cased with its accents taken off ("Género" → "genero", "año" → "ano").
const NUMERIC: ReadonlyMap<string, NumField> = new Map([
  ["year", "year"],
  ["ano", "year"],
  ["rating", "rating"],
  ["estrellas", "rating"],
  ["playcount", "playCount"],
  ["plays", "playCount"],
  ["reproducciones", "playCount"],
  ["skipcount", "skipCount"],
  ["skips", "skipCount"],
  ["saltos", "skipCount"],
  ["bpm", "bpm"],
  ["ppm", "bpm"],
  ["bitrate", "bitrate"],
  ["kbps", "bitrate"],
]);

const TEXT: ReadonlyMap<string, TextField> = new Map([
  ["genre", "genre"],
  ["genero", "genre"],
  ["artist", "artist"],
  ["artista", "artist"],
  ["album", "album"],
  ["title", "title"],
  ["titulo", "title"],
]);

/** The fields by their Spanish names, then their English ones, as the messages list them. */
export const FIELD_NAMES_ES =
  "título, artista, álbum, género, año, estrellas, reproducciones, saltos, ppm, kbps";
export const FIELD_NAMES_EN = "title, artist, album, genre, year, rating, plays, skips, bpm, bitrate";

const fieldKey = (name: string): string =>
  name
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}+/gu, "");

/** What a field name names: a numeric or a text field of the track, or nothing. */
export function queryField(
  name: string,
): { kind: "number"; field: NumField } | { kind: "text"; field: TextField } | null {
  const key = fieldKey(name);
  const num = NUMERIC.get(key);
  if (num !== undefined) return { kind: "number", field: num };
  const text = TEXT.get(key);
  return text === undefined ? null : { kind: "text", field: text };
}

const matchAll: TrackTest = () => true;
const matchNone: TrackTest = () => false;

// Normalised texts per track object, so that repeated searches over the same records (the search box
// runs one per pause in typing) normalise each name once. An entry is reused only while the record's
// name texts are still the ones it was made from.
interface Normed {
  title: string | null;
  artist: string | null;
  albumArtist: string | null;
  album: string | null;
  genre: string | null;
  n: Partial<Record<TextField, string>>;
  hay?: string;
}

const normed = new WeakMap<object, Normed>();

function normedOf(t: QueryView): Normed {
  let m = normed.get(t);
  if (
    m === undefined ||
    m.title !== t.title ||
    m.artist !== t.artist ||
    m.albumArtist !== t.albumArtist ||
    m.album !== t.album ||
    m.genre !== t.genre
  ) {
    m = {
      title: t.title,
      artist: t.artist,
      albumArtist: t.albumArtist,
      album: t.album,
      genre: t.genre,
      n: {},
    };
    normed.set(t, m);
  }
  return m;
}

function normField(t: QueryView, f: TextField, text: string): string {
  const m = normedOf(t);
  let v = m.n[f];
  if (v === undefined) v = m.n[f] = norm(text);
  return v;
}

/**
 * The free-text haystack: title, artist, album artist, album and genre that are present, normalised and
 * joined with spaces. A normalised word holds no space, so it is found in it only within one of them.
 */
function haystack(t: QueryView): string {
  const m = normedOf(t);
  if (m.hay === undefined) {
    let s = "";
    for (const part of [t.title, t.artist, t.albumArtist, t.album, t.genre]) {
      if (part != null) s = s === "" ? part : `${s} ${part}`;
    }
    m.hay = norm(s);
  }
  return m.hay;
}

function numericTest(field: NumField, op: string, value: number): TrackTest {
  switch (op) {
    case "<":
      return (t) => {
        const x = t[field];
        return x != null && x < value;
      };
    case ">":
      return (t) => {
        const x = t[field];
        return x != null && x > value;
      };
    case "<=":
      return (t) => {
        const x = t[field];
        return x != null && x <= value;
      };
    case ">=":
      return (t) => {
        const x = t[field];
        return x != null && x >= value;
      };
    default:
      // "=" and ":" test equality.
      return (t) => t[field] === value;
  }
}

/**
 * Compiles one term: a field comparison, or free words, each of which must appear in one of the title,
 * artist, album artist, album or genre ("hermanas noche" finds the song "Noche" by "Las Hermanas").
 */
function _term(text: string): TrackTest {
  const term = text.trim();
  if (term === "") return matchAll;
  const m = _opRe.exec(term);
  if (m) {
    const named = queryField(m[1]!);
    const op = m[2]!;
    const value = m[3]!.trim();
    if (named?.kind === "number" && NUMBER_RE.test(value)) return numericTest(named.field, op, Number(value));
    // Text fields ignore the operator; a numeric field with a non-number, or an unknown field, has no text.
    if (named?.kind !== "text") return matchNone;
    const field = named.field;
    const needle = norm(value);
    return (t) => {
      const s = t[field];
      return s != null && normField(t, field, s).includes(needle);
    };
  }
  const needle = norm(term);
  if (needle === "") return matchAll;
  const words = needle.split(" ");
  if (words.length === 1) return (t) => haystack(t).includes(needle);
  return (t) => {
    const hay = haystack(t);
    return words.every((w) => hay.includes(w));
  };
}

/** Compiles a query text into a test on a track; an empty query matches every track. */
export function parseQuery(query: string): TrackTest {
  const q = query.trim();
  if (q === "") return matchAll;
  const alternatives = q.split(OR_RE).map((alt) => alt.split(AND_RE).map((term) => _term(term.trim())));
  if (alternatives.length === 1 && alternatives[0]!.length === 1) return alternatives[0]![0]!;
  return (t) => {
    for (const terms of alternatives) {
      let all = true;
      for (const test of terms) {
        if (!test(t)) {
          all = false;
          break;
        }
      }
      if (all) return true;
    }
    return false;
  };
}

/**
 * The light rows of the tracks that match, in ascending identifier order: what the library's lists and
 * searches need, without reading a record back from the store. The rows are shared; never change them.
 */
export function queryLites(store: TavorinDb, query: string): TrackLite[] {
  const test = parseQuery(query);
  const rows = trackLites(store);
  if (test === matchAll) return rows.slice();
  const out: TrackLite[] = [];
  for (const row of rows) if (test(row)) out.push(row);
  return out;
}

/** The tracks of the store that match the query, whole, in ascending identifier order. */
export async function queryTracks(store: TavorinDb, query: string): Promise<Track[]> {
  const test = parseQuery(query);
  if (test === matchAll) return store.tracks.all();
  const ids: number[] = [];
  for (const row of trackLites(store)) if (test(row)) ids.push(row.id);
  const out: Track[] = [];
  for (const t of store.tracks.getMany(ids)) if (t !== null) out.push(t);
  return out;
}
