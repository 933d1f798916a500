// The search language of the library box and of smart playlists: free words and field comparisons
// (rating>=4, genre:rock) joined with AND, then OR. AND binds tighter; no parentheses, no negation.

import type { TavorinDb, Track } from "../db/index.ts";
import { norm } from "./norm.ts";

/** The Track properties a query can look at; a full Track always fits. */
export type QueryView = Pick<
  Track,
  "title" | "artist" | "album" | "genre" | "year" | "rating" | "playCount" | "skipCount" | "bpm" | "bitrate"
>;

export type TrackTest = (track: QueryView) => boolean;

/** A field comparison: name, operator (two-character ones first, so "<=" wins over "<"), value. */
export const _opRe = /^(\w+)\s*(<=|>=|<|>|=|:)\s*(.+)$/;

const OR_RE = /\s+OR\s+/i;
const AND_RE = /\s+AND\s+/i;
const NUMBER_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

type NumField = "year" | "rating" | "playCount" | "skipCount" | "bpm" | "bitrate";
type TextField = "title" | "artist" | "album" | "genre";

const NUMERIC: ReadonlyMap<string, NumField> = new Map([
  ["year", "year"],
  ["rating", "rating"],
  ["playcount", "playCount"],
  ["plays", "playCount"],
  ["skipcount", "skipCount"],
  ["skips", "skipCount"],
  ["bpm", "bpm"],
  ["bitrate", "bitrate"],
]);

const TEXT: ReadonlyMap<string, TextField> = new Map([
  ["genre", "genre"],
  ["artist", "artist"],
  ["album", "album"],
  ["title", "title"],
]);

const matchAll: TrackTest = () => true;
const matchNone: TrackTest = () => false;

// Normalised texts per track object, so that repeated searches over the same records (the search box
// runs one per keystroke) normalise each name once. An entry is reused only while the record's four
// texts are still the ones it was made from.
interface Normed {
  title: string | null;
  artist: string | null;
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
    m.album !== t.album ||
    m.genre !== t.genre
  ) {
    m = { title: t.title, artist: t.artist, album: t.album, genre: t.genre, n: {} };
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

/** The free-text haystack: title, artist, album and genre that are present, joined with spaces, normalised. */
function haystack(t: QueryView): string {
  const m = normedOf(t);
  if (m.hay === undefined) {
    let s = "";
    for (const part of [t.title, t.artist, t.album, t.genre]) {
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

/** Compiles one term: a field comparison, or free text matched against title, artist, album and genre. */
export function _term(text: string): TrackTest {
  const term = text.trim();
  if (term === "") return matchAll;
  const m = _opRe.exec(term);
  if (m) {
    const name = m[1]!.toLowerCase();
    const op = m[2]!;
    const value = m[3]!.trim();
    const num = NUMERIC.get(name);
    if (num !== undefined && NUMBER_RE.test(value)) return numericTest(num, op, Number(value));
    // Text fields ignore the operator; a numeric field with a non-number, or an unknown field, has no text.
    const field = TEXT.get(name);
    if (field === undefined) return matchNone;
    const needle = norm(value);
    return (t) => {
      const s = t[field];
      return s != null && normField(t, field, s).includes(needle);
    };
  }
  const needle = norm(term);
  if (needle === "") return matchAll;
  return (t) => haystack(t).includes(needle);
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

// --- The in-memory view that queryTracks tests -------------------------------------------------------
//
// Decoding 50 000 full records from SQLite takes far longer than the search itself, so each open store
// keeps the few properties a query reads, in identifier order, and brings them up to date before each
// search. Writes through this connection are followed row by row: temporary triggers (they live only in
// this connection, never in the file) note the id of every inserted, updated or deleted track, and are
// rolled back with the transaction that made the write. Writes through another connection, or a lost
// trigger, make the view reload whole. Inside a transaction the view is read fresh and not kept.

const CHANGED = "tavorin_query_changed";
const TRIGGERS = ["insert", "update", "delete"].map((ev) => `tavorin_query_${ev}`);
const RELOAD_SHARE = 4; // above one changed row in four, reloading everything is cheaper

interface Row extends QueryView {
  id: number;
}

interface View {
  rows: Row[] | null;
  version: unknown;
  dataVersion: { get(): unknown };
  triggers: { get(): unknown };
  changed: { all(): unknown[] };
  forget: { run(): unknown };
  selectAll: { all(): unknown[] };
}

const views = new WeakMap<TavorinDb, View>();

function installTriggers(store: TavorinDb): void {
  const table = `main."${store.tracks.def.table}"`;
  const note = (ref: string) => `INSERT OR IGNORE INTO temp.${CHANGED}(id) VALUES (${ref}.id);`;
  store.db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${CHANGED} (id INTEGER PRIMARY KEY)`);
  store.db.exec(
    `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[0]} AFTER INSERT ON ${table} BEGIN ${note("NEW")} END`,
  );
  store.db.exec(
    `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[1]} AFTER UPDATE ON ${table} BEGIN ${note("OLD")} ${note("NEW")} END`,
  );
  store.db.exec(
    `CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[2]} AFTER DELETE ON ${table} BEGIN ${note("OLD")} END`,
  );
}

function viewOf(store: TavorinDb): View {
  let v = views.get(store);
  if (v === undefined) {
    const db = store.db;
    installTriggers(store);
    const names = TRIGGERS.map((n) => `'${n}'`).join(", ");
    v = {
      rows: null,
      version: null,
      dataVersion: db.prepare("PRAGMA data_version").pluck(),
      triggers: db
        .prepare(`SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger' AND name IN (${names})`)
        .pluck(),
      changed: db.prepare(`SELECT id FROM temp.${CHANGED}`).pluck(),
      forget: db.prepare(`DELETE FROM temp.${CHANGED}`),
      // Only the JSON part: the fingerprint lists stay on disk.
      selectAll: db.prepare(`SELECT id, data FROM "${store.tracks.def.table}" ORDER BY id`),
    };
    views.set(store, v);
  }
  return v;
}

function rowOf(store: TavorinDb, raw: { id: number; data: string }, row: Row | undefined): Row {
  const t = store.tracks.decode(raw);
  const r = row ?? ({ id: t.id } as Row);
  r.title = t.title;
  r.artist = t.artist;
  r.album = t.album;
  r.genre = t.genre;
  r.year = t.year;
  r.rating = t.rating;
  r.playCount = t.playCount;
  r.skipCount = t.skipCount;
  r.bpm = t.bpm;
  r.bitrate = t.bitrate;
  return r;
}

function loadAll(store: TavorinDb, v: View): Row[] {
  const raw = v.selectAll.all() as { id: number; data: string }[];
  const rows = new Array<Row>(raw.length);
  for (let i = 0; i < raw.length; i++) rows[i] = rowOf(store, raw[i]!, undefined);
  return rows;
}

/** Merges the changed ids (ascending) into the rows (ascending): updated, added and removed tracks. */
function applyChanges(store: TavorinDb, rows: Row[], ids: number[]): Row[] {
  const fresh = new Map<number, { id: number; data: string }>();
  const table = store.tracks.def.table;
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const found = store.db
      .prepare(`SELECT id, data FROM "${table}" WHERE id IN (${chunk.map(() => "?").join(",")})`)
      .all(...chunk) as { id: number; data: string }[];
    for (const raw of found) fresh.set(raw.id, raw);
  }
  const out: Row[] = [];
  let k = 0;
  for (const row of rows) {
    while (k < ids.length && ids[k]! < row.id) {
      const raw = fresh.get(ids[k++]!);
      if (raw) out.push(rowOf(store, raw, undefined));
    }
    if (k < ids.length && ids[k] === row.id) {
      const raw = fresh.get(ids[k++]!);
      // Updating the same object keeps its normalised texts when its texts did not change.
      if (raw) out.push(rowOf(store, raw, row));
    } else {
      out.push(row);
    }
  }
  while (k < ids.length) {
    const raw = fresh.get(ids[k++]!);
    if (raw) out.push(rowOf(store, raw, undefined));
  }
  return out;
}

function currentRows(store: TavorinDb): Row[] {
  if (store.db.inTransaction) {
    const v = views.get(store);
    return v ? loadAll(store, v) : (store.tracks.all() as Row[]);
  }
  const v = viewOf(store);
  const version = v.dataVersion.get();
  if (v.triggers.get() !== TRIGGERS.length) {
    installTriggers(store);
    v.rows = null;
  }
  if (v.rows === null || version !== v.version) {
    v.forget.run();
    v.rows = loadAll(store, v);
    v.version = version;
    return v.rows;
  }
  const ids = v.changed.all() as number[];
  if (ids.length === 0) return v.rows;
  v.forget.run();
  ids.sort((a, b) => a - b);
  v.rows = ids.length * RELOAD_SHARE > v.rows.length ? loadAll(store, v) : applyChanges(store, v.rows, ids);
  return v.rows;
}

/** The tracks of the store that match the query, in ascending identifier order. */
export async function queryTracks(store: TavorinDb, query: string): Promise<Track[]> {
  const test = parseQuery(query);
  if (test === matchAll) return store.tracks.all();
  const ids: number[] = [];
  for (const row of currentRows(store)) if (test(row)) ids.push(row.id);
  const found = store.tracks.getMany(ids);
  const out: Track[] = [];
  for (const t of found) if (t !== null) out.push(t);
  return out;
}
