// The light view of every track that searches and the library lists read: the few properties they need,
// in identifier order, kept in memory per open store and brought up to date before each read.
//
// Decoding 50 000 full records from SQLite takes far longer than a search itself, so the view is loaded
// once and then follows the writes row by row: temporary triggers (they live only in this connection,
// never in the file) note the id of every inserted, updated or deleted track, and are rolled back with the
// transaction that made the write. Writes through another connection, or a lost trigger, make the view
// reload whole. Inside a transaction the view is read fresh and not kept.

import type { Track } from "./records.ts";
import type { TavorinDb } from "./store.ts";

/**
 * What the view keeps of a Track: the fields of the search language and of the page's lists, and what the
 * player needs to pick the tracks it may hand the engine (format, missing or damaged, gain).
 */
export type TrackLite = Pick<
  Track,
  | "id"
  | "title"
  | "artist"
  | "album"
  | "albumArtist"
  | "year"
  | "genre"
  | "trackNo"
  | "discNo"
  | "durationMs"
  | "rating"
  | "playCount"
  | "skipCount"
  | "bpm"
  | "bitrate"
  | "dateAdded"
  | "ext"
  | "codec"
  | "hasCover"
  | "isMissing"
  | "isCorrupt"
  | "replayGainDb"
>;

const CHANGED = "tavorin_query_changed";
const TRIGGERS = ["insert", "update", "delete"].map((ev) => `tavorin_query_${ev}`);
const RELOAD_SHARE = 4; // above one changed row in four, reloading everything is cheaper

type Raw = { id: number; data: string };
type Stmt<R> = { all(...params: unknown[]): R[]; get(): unknown; run(): unknown };

interface View {
  rows: TrackLite[] | null;
  /** Grows by one whenever `rows` is replaced, so readers can keep what they derived from one version. */
  generation: number;
  version: unknown;
  dataVersion: Stmt<unknown>;
  triggers: Stmt<unknown>;
  changed: Stmt<number>;
  forget: Stmt<unknown>;
  selectAll: Stmt<Raw>;
  selectSome: Stmt<Raw>;
  /** Shares one string between the many tracks with the same artist, album, genre or extension. */
  names: Map<string, string>;
}

const views = new WeakMap<TavorinDb, View>();

function installTriggers(store: TavorinDb): void {
  const table = `main."${store.tracks.def.table}"`;
  const note = (ref: string) => `INSERT OR IGNORE INTO temp.${CHANGED}(id) VALUES (${ref}.id);`;
  // The unique path index replaces a record by deleting it, and SQLite fires delete triggers for such
  // deletions only with recursive triggers on; without it a replaced track would stay in the view.
  store.db.pragma("recursive_triggers = ON");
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

function statements(store: TavorinDb): Omit<View, "rows" | "generation" | "version" | "names"> {
  const db = store.db;
  const names = TRIGGERS.map((n) => `'${n}'`).join(", ");
  const table = store.tracks.def.table;
  return {
    dataVersion: db.prepare("PRAGMA data_version").pluck() as unknown as Stmt<unknown>,
    triggers: db
      .prepare(`SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger' AND name IN (${names})`)
      .pluck() as unknown as Stmt<unknown>,
    changed: db.prepare(`SELECT id FROM temp.${CHANGED}`).pluck() as unknown as Stmt<number>,
    forget: db.prepare(`DELETE FROM temp.${CHANGED}`) as unknown as Stmt<unknown>,
    // Only the JSON part: the fingerprint lists stay on disk.
    selectAll: db.prepare(`SELECT id, data FROM "${table}" ORDER BY id`) as unknown as Stmt<Raw>,
    selectSome: db.prepare(
      `SELECT id, data FROM "${table}" WHERE id IN (SELECT value FROM json_each(?))`,
    ) as unknown as Stmt<Raw>,
  };
}

function viewOf(store: TavorinDb): View {
  let v = views.get(store);
  if (v === undefined) {
    installTriggers(store);
    v = { rows: null, generation: 0, version: null, names: new Map(), ...statements(store) };
    views.set(store, v);
  }
  return v;
}

function shared(names: Map<string, string>, s: string | null): string | null {
  if (s === null) return null;
  const known = names.get(s);
  if (known !== undefined) return known;
  names.set(s, s);
  return s;
}

/** A fresh object per change: readers may still hold the rows of an older version. */
function liteOf(raw: Raw, names: Map<string, string>): TrackLite {
  const t = JSON.parse(raw.data) as Track;
  return {
    id: raw.id,
    title: t.title ?? null,
    artist: shared(names, t.artist ?? null),
    album: shared(names, t.album ?? null),
    albumArtist: shared(names, t.albumArtist ?? null),
    year: t.year ?? null,
    genre: shared(names, t.genre ?? null),
    trackNo: t.trackNo ?? null,
    discNo: t.discNo ?? null,
    durationMs: t.durationMs ?? 0,
    rating: t.rating ?? 0,
    playCount: t.playCount ?? 0,
    skipCount: t.skipCount ?? 0,
    bpm: t.bpm ?? 0,
    bitrate: t.bitrate ?? 0,
    dateAdded: t.dateAdded ?? null,
    ext: shared(names, t.ext) as string,
    codec: shared(names, t.codec ?? "") as string,
    hasCover: t.hasCover ?? false,
    isMissing: t.isMissing ?? false,
    isCorrupt: t.isCorrupt ?? false,
    replayGainDb: t.replayGainDb ?? null,
  };
}

function loadAll(v: Pick<View, "selectAll" | "names">): TrackLite[] {
  const raw = v.selectAll.all();
  const rows = new Array<TrackLite>(raw.length);
  for (let i = 0; i < raw.length; i++) rows[i] = liteOf(raw[i]!, v.names);
  return rows;
}

/** Merges the changed ids (ascending) into the rows (ascending): updated, added and removed tracks. */
function applyChanges(v: View, rows: readonly TrackLite[], ids: number[]): TrackLite[] {
  const fresh = new Map<number, Raw>();
  for (const raw of v.selectSome.all(JSON.stringify(ids))) fresh.set(raw.id, raw);
  const out: TrackLite[] = [];
  let k = 0;
  const take = (id: number) => {
    const raw = fresh.get(id);
    if (raw) out.push(liteOf(raw, v.names));
  };
  for (const row of rows) {
    while (k < ids.length && ids[k]! < row.id) take(ids[k++]!);
    if (k < ids.length && ids[k] === row.id) take(ids[k++]!);
    else out.push(row);
  }
  while (k < ids.length) take(ids[k++]!);
  return out;
}

/**
 * Every track of the store as its light row, in ascending identifier order. The rows are shared: callers
 * read them and never change them. A write replaces the changed rows with new objects, so rows held from
 * an earlier call keep showing the state they were read in.
 */
export function trackLites(store: TavorinDb): readonly TrackLite[] {
  if (store.db.inTransaction) {
    // What a transaction sees may still be rolled back: read it fresh and keep nothing.
    const v = views.get(store);
    return loadAll(v ?? { ...statements(store), names: new Map() });
  }
  const v = viewOf(store);
  const version = v.dataVersion.get();
  if (v.triggers.get() !== TRIGGERS.length) {
    installTriggers(store);
    v.rows = null;
  }
  if (v.rows === null || version !== v.version) {
    v.forget.run();
    // A full reload is the moment to let go of names no track uses any more.
    v.names = new Map();
    v.rows = loadAll(v);
    v.version = version;
    v.generation++;
    return v.rows;
  }
  const ids = v.changed.all();
  if (ids.length === 0) return v.rows;
  v.forget.run();
  ids.sort((a, b) => a - b);
  v.rows = ids.length * RELOAD_SHARE > v.rows.length ? loadAll(v) : applyChanges(v, v.rows, ids);
  v.generation++;
  return v.rows;
}

/** The row with this id among rows in ascending id order (as `trackLites` answers them), or null. */
export function liteById(rows: readonly TrackLite[], id: number): TrackLite | null {
  let lo = 0;
  let hi = rows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const m = rows[mid]!.id;
    if (m === id) return rows[mid]!;
    if (m < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return null;
}

/**
 * A number that changes whenever the rows `trackLites` answers change (read after calling it), so that
 * what a caller derived from them can be kept until then. Inside a transaction it is -1: nothing is kept.
 */
export function trackLitesGeneration(store: TavorinDb): number {
  if (store.db.inTransaction) return -1;
  return views.get(store)?.generation ?? -1;
}
