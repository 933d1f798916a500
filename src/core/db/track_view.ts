// The light view of every track that searches and the library lists read: the few properties they need,
// in identifier order, kept in memory per open store and brought up to date before each read.
//
// Decoding 50 000 full records from SQLite takes far longer than a search itself, so the view is decoded
// whole once per store, not once per start: its rows are kept in the store as one compact block
// (track_snapshot.ts) beside the number of the change log (track_log.ts) they stand at. A start reads the
// block and then only the tracks the log names after it; a running view reads back only the tracks the
// log names since its last read, whichever connection wrote them. Inside a transaction the view answers
// what the transaction sees and keeps none of it.

import type { Track } from "./records.ts";
import type { TavorinDb } from "./store.ts";
import { TRACK_SNAPSHOT, type TrackLog, trackLog } from "./track_log.ts";
import { decodeLites, encodeLites, LITE_LAYOUT, type TrackLite } from "./track_snapshot.ts";

export type { TrackLite } from "./track_snapshot.ts";

const RELOAD_SHARE = 4; // above one changed row in four, reloading everything is cheaper
/** Changes the view may be ahead of its kept block before it keeps a new one. */
const KEEP_AFTER = 1000;
/** A new block is written this long after the view got ahead, away from the read that noticed. */
const KEEP_DELAY_MS = 250;

type Raw = { id: number; data: string };
type Stmt<R> = {
  all(...params: unknown[]): R[];
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): unknown;
  iterate(...params: unknown[]): IterableIterator<R>;
};

interface View {
  rows: TrackLite[] | null;
  /** Grows by one whenever `rows` is replaced, so readers can keep what they derived from one version. */
  generation: number;
  /** The log number the rows stand at. */
  seq: number;
  /** The log number of the block kept in the store (-1: none that this view knows of). */
  keptSeq: number;
  keepTimer: ReturnType<typeof setTimeout> | null;
  schema: unknown;
  dataVersion: unknown;
  log: TrackLog;
  stmts: Statements;
  /** Shares one string between the many tracks with the same artist, album, genre or extension. */
  names: Map<string, string>;
}

interface Statements {
  schemaVersion: Stmt<unknown>;
  dataVersion: Stmt<unknown>;
  count: Stmt<unknown>;
  selectAll: Stmt<Raw>;
  selectSome: Stmt<Raw>;
  readKept: Stmt<{ seq: number; layout: string; body: Buffer }>;
  writeKept: Stmt<unknown>;
}

const views = new WeakMap<TavorinDb, View>();

function statements(store: TavorinDb): Statements {
  const db = store.db;
  const table = store.tracks.def.table;
  const s = (sql: string) => db.prepare(sql) as unknown as Stmt<never>;
  return {
    schemaVersion: db.prepare("PRAGMA schema_version").pluck() as unknown as Stmt<unknown>,
    dataVersion: db.prepare("PRAGMA data_version").pluck() as unknown as Stmt<unknown>,
    count: db.prepare(`SELECT count(*) FROM "${table}"`).pluck() as unknown as Stmt<unknown>,
    // Only the JSON part: the fingerprint lists stay on disk.
    selectAll: s(`SELECT id, data FROM "${table}" ORDER BY id`),
    selectSome: s(`SELECT id, data FROM "${table}" WHERE id IN (SELECT value FROM json_each(?))`),
    readKept: s(`SELECT seq, layout, body FROM ${TRACK_SNAPSHOT} WHERE id = 0`),
    writeKept: s(`INSERT OR REPLACE INTO ${TRACK_SNAPSHOT} (id, seq, layout, body) VALUES (0, ?, ?, ?)`),
  };
}

function viewOf(store: TavorinDb): View {
  let v = views.get(store);
  if (v === undefined) {
    v = {
      rows: null,
      generation: 0,
      seq: 0,
      keptSeq: -1,
      keepTimer: null,
      schema: null,
      dataVersion: null,
      log: trackLog(store.db),
      stmts: statements(store),
      names: new Map(),
    };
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
    audioCodec: shared(names, t.audioCodec ?? "") as string,
    hasCover: t.hasCover ?? false,
    isMissing: t.isMissing ?? false,
    isCorrupt: t.isCorrupt ?? false,
    replayGainDb: t.replayGainDb ?? null,
  };
}

/** Every row, decoded one record at a time so that the texts of all records are never held at once. */
function loadAll(stmts: Statements, names: Map<string, string>): TrackLite[] {
  const rows: TrackLite[] = [];
  for (const raw of stmts.selectAll.iterate()) rows.push(liteOf(raw, names));
  return rows;
}

/** Merges the changed ids (ascending) into the rows (ascending): updated, added and removed tracks. */
function applyChanges(
  stmts: Statements,
  names: Map<string, string>,
  rows: readonly TrackLite[],
  ids: number[],
): TrackLite[] {
  const fresh = new Map<number, Raw>();
  for (const raw of stmts.selectSome.all(JSON.stringify(ids))) fresh.set(raw.id, raw);
  const out: TrackLite[] = [];
  let k = 0;
  const take = (id: number) => {
    const raw = fresh.get(id);
    if (raw) out.push(liteOf(raw, names));
  };
  for (const row of rows) {
    while (k < ids.length && ids[k]! < row.id) take(ids[k++]!);
    if (k < ids.length && ids[k] === row.id) take(ids[k++]!);
    else out.push(row);
  }
  while (k < ids.length) take(ids[k++]!);
  return out;
}

/** The rows brought forward by the changed ids, or reloaded whole when most of them changed. */
function forward(v: View, rows: readonly TrackLite[], ids: number[]): TrackLite[] {
  return ids.length * RELOAD_SHARE > rows.length
    ? loadAll(v.stmts, v.names)
    : applyChanges(v.stmts, v.names, rows, ids);
}

/** The rows as the store holds them now and the log number they stand at, read in one read transaction. */
function load(store: TavorinDb, v: View): { rows: TrackLite[]; seq: number; keptSeq: number } {
  return store.db.transaction(() => {
    const kept = v.stmts.readKept.get() as { seq: number; layout: string; body: Buffer } | undefined;
    if (kept && kept.layout === LITE_LAYOUT) {
      const rows = decodeLites(kept.body);
      const changes = rows && v.log.since(kept.seq);
      if (rows && changes) {
        const out = changes.ids.length ? forward(v, rows, changes.ids) : rows;
        // A writer that replaced a track by path without noting the deletion would leave a stale row.
        if (v.stmts.count.get() === out.length) return { rows: out, seq: changes.top, keptSeq: kept.seq };
      }
    }
    const seq = v.log.top();
    return { rows: loadAll(v.stmts, v.names), seq, keptSeq: -1 };
  })();
}

function reload(store: TavorinDb, v: View): void {
  // A whole reload is the moment to let go of names no track uses any more.
  v.names = new Map();
  const { rows, seq, keptSeq } = load(store, v);
  v.rows = rows;
  v.seq = seq;
  v.keptSeq = keptSeq;
  v.generation++;
  // The pages just read (the kept block, or every record) are in the view now: no need to cache them too.
  store.db.pragma("shrink_memory");
}

/** Writes the rows as the store's kept block once the view is far enough ahead of the one there. */
function keepLater(store: TavorinDb, v: View): void {
  if (v.keepTimer !== null) return;
  if (v.keptSeq >= 0 && v.seq - v.keptSeq < KEEP_AFTER) return;
  v.keepTimer = setTimeout(() => {
    v.keepTimer = null;
    keepNow(store, v);
  }, KEEP_DELAY_MS);
  v.keepTimer.unref?.();
}

/**
 * Keeps the rows in the store, and drops the log below them. A store busy with another writer is left for
 * the next time: a read must never wait for it.
 */
export function keepTrackView(store: TavorinDb): boolean {
  const v = views.get(store);
  return v ? keepNow(store, v) : false;
}

function keepNow(store: TavorinDb, v: View): boolean {
  const db = store.db;
  if (!db.open || db.inTransaction || v.rows === null) return false;
  // Written as the store stands now, so that the block and its number agree.
  trackLites(store);
  const rows = v.rows;
  const seq = v.seq;
  const body = encodeLites(rows);
  const wait = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma("busy_timeout = 0");
  try {
    db.transaction(() => {
      v.stmts.writeKept.run(seq, LITE_LAYOUT, body);
      v.log.prune(seq);
    })();
    v.keptSeq = seq;
    db.pragma("shrink_memory");
    return true;
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith("SQLITE_BUSY")) return false;
    throw e;
  } finally {
    db.pragma(`busy_timeout = ${Number(wait)}`);
  }
}

/**
 * Every track of the store as its light row, in ascending identifier order. The rows are shared: callers
 * read them and never change them. A write replaces the changed rows with new objects, so rows held from
 * an earlier call keep showing the state they were read in.
 */
export function trackLites(store: TavorinDb): readonly TrackLite[] {
  if (store.db.inTransaction) {
    // What a transaction sees may still be rolled back: answer it, keep nothing.
    const v = views.get(store);
    const changes = v?.rows ? v.log.since(v.seq) : null;
    if (v?.rows && changes) return changes.ids.length ? forward(v, v.rows, changes.ids) : v.rows;
    const stmts = v?.stmts ?? statements(store);
    return loadAll(stmts, v?.names ?? new Map());
  }
  const v = viewOf(store);
  const schema = v.stmts.schemaVersion.get();
  if (schema !== v.schema) {
    // The tables changed shape (or the log's triggers went): note changes again, start from the store.
    store.noteTrackChanges();
    v.schema = v.stmts.schemaVersion.get();
    v.rows = null;
  }
  if (v.rows === null) {
    v.dataVersion = v.stmts.dataVersion.get();
    reload(store, v);
    keepLater(store, v);
    return v.rows!;
  }
  const changes = v.log.since(v.seq);
  if (changes === null) {
    reload(store, v);
    keepLater(store, v);
    return v.rows;
  }
  if (changes.ids.length === 0) return v.rows;
  v.rows = forward(v, v.rows, changes.ids);
  v.seq = changes.top;
  v.generation++;
  const dataVersion = v.stmts.dataVersion.get();
  if (dataVersion !== v.dataVersion) {
    v.dataVersion = dataVersion;
    // Another connection wrote: it may not have noted a track replaced by path.
    if (v.stmts.count.get() !== v.rows.length) reload(store, v);
  }
  keepLater(store, v);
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
