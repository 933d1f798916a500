// Bringing a store written by an earlier version up to the current layout, inside one transaction.
//
//   keepIdsUnused(db, tables) -> the tables it rebuilt
//
// A table whose key is a bare `INTEGER PRIMARY KEY` hands a deleted record's id to the next new record, so
// a playlist, queue, trash entry or edit log that still holds the old id would point at another song. A key
// declared to count up (see `newSql` below) keeps a counter that never goes back, so no id is given twice.
// SQLite cannot change a table's key in place: the table is
// built again under its own definition with the key changed, every row copied with its id, the old table
// dropped, the new one renamed and its indexes made again. The id counter then starts above every id the
// table ever showed, and for tracks above every id another record still names.
import type Database from "better-sqlite3";
import { unpackInts } from "./collection.ts";

/** The key every table of ours is created with; the migration only rewrites this exact text. */
const BARE_KEY = /^(CREATE TABLE "[^"]+" \(id INTEGER PRIMARY KEY)(,)/;

export class MigrationError extends Error {
  override name = "MigrationError";
}

function tableSql(db: Database.Database, table: string): string | null {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string }
    | undefined;
  return row?.sql ?? null;
}

const hasTable = (db: Database.Database, table: string) => tableSql(db, table) !== null;

const maxOf = (db: Database.Database, sql: string): number => {
  const v = db.prepare(sql).pluck().get() as number | null | undefined;
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
};

/** The largest track id that a record of another collection still holds (0 when none does). */
function referencedTrackIds(db: Database.Database): number {
  let top = 0;
  for (const [table, field] of [
    ["TagEdit", "trackId"],
    ["TrashEntry", "trackId"],
    ["FileMove", "trackId"],
    ["AppSettings", "lastTrackId"],
  ] as const) {
    if (hasTable(db, table)) {
      top = Math.max(top, maxOf(db, `SELECT max(json_extract(data, '$.${field}')) FROM "${table}"`));
    }
  }
  for (const table of ["Playlist", "QueueState"]) {
    if (!hasTable(db, table)) continue;
    const lists = db.prepare(`SELECT "l_trackIds" FROM "${table}"`).pluck().all() as (Buffer | null)[];
    for (const ids of lists) for (const id of unpackInts(ids)) if (id > top) top = id;
  }
  return top;
}

function rebuild(db: Database.Database, table: string, sql: string, floor: number): void {
  const temp = `${table}__autoincrement`;
  const match = BARE_KEY.exec(sql);
  if (!match) throw new MigrationError(`La tabla ${table} tiene una forma desconocida: ${sql}`);
  const newSql = `CREATE TABLE "${temp}" (id INTEGER PRIMARY KEY AUTOINCREMENT,${sql.slice(match[0].length)}`;
  const indexes = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
    .pluck()
    .all(table) as string[];
  const rows = maxOf(db, `SELECT count(*) FROM "${table}"`);
  const top = maxOf(db, `SELECT max(id) FROM "${table}"`);
  db.exec(newSql);
  // Same definition, so the same columns in the same order: every row goes over as it is, id included.
  db.exec(`INSERT INTO "${temp}" SELECT * FROM "${table}"`);
  if (maxOf(db, `SELECT count(*) FROM "${temp}"`) !== rows) {
    throw new MigrationError(`La tabla ${table} no se pudo copiar entera.`);
  }
  db.exec(`DROP TABLE "${table}"`);
  db.exec(`ALTER TABLE "${temp}" RENAME TO "${table}"`);
  for (const index of indexes) db.exec(index);
  db.prepare("DELETE FROM sqlite_sequence WHERE name = ?").run(table);
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)").run(table, Math.max(top, floor));
}

/**
 * Rebuilds each named table that still has a bare integer key so that its ids are never given again.
 * Runs in one transaction: a failure leaves the store as it was. Tables not there yet are left to be created.
 */
export function keepIdsUnused(db: Database.Database, tables: readonly string[]): string[] {
  return db.transaction(() => {
    const done: string[] = [];
    for (const table of tables) {
      const sql = tableSql(db, table);
      if (sql === null || /\bAUTOINCREMENT\b/i.test(sql)) continue;
      rebuild(db, table, sql, table === "Track" ? referencedTrackIds(db) : 0);
      done.push(table);
    }
    return done;
  })();
}

/** The flags other parts of the app set on a track that a rescan has always cleared by reading the file. */
const FLAGS_SET = `json_extract(NEW.data, '$.isMissing', '$.isCorrupt', '$.needsFingerprint') <> '[false,false,false]'`;

/**
 * The table of the scan's file stamps (scan_index.ts), one row per indexed track, and the triggers that
 * drop a track's stamp when its record is written flagged. A store from before it has no stamps: its first
 * rescan reads every file once and fills them. Its tracks also lack `audioCodec`, set empty here (the
 * rescan fills it) so that every record has every field. Beside it, whether the copy marks need a check.
 */
export function addFileStamps(db: Database.Database): void {
  if (!hasTable(db, "TrackFile") && hasTable(db, "Track"))
    db.exec(
      `UPDATE Track SET data = json_set(data, '$.audioCodec', '') WHERE json_type(data, '$.audioCodec') IS NULL`,
    );
  db.exec(
    `CREATE TABLE IF NOT EXISTS TrackFile (trackId INTEGER PRIMARY KEY, size INTEGER NOT NULL,
      mtimeMs REAL NOT NULL, ctimeMs REAL NOT NULL, ino INTEGER NOT NULL, reader INTEGER NOT NULL)`,
  );
  // Copy marks can only go wrong where a track is deleted or a new one comes in: then the next scan checks
  // them all. A record written again (same id) is no new one; the scan itself is the only writer of hashes.
  db.exec(
    "CREATE TABLE IF NOT EXISTS TrackCopies (id INTEGER PRIMARY KEY CHECK (id = 1), stale INTEGER NOT NULL)",
  );
  db.exec("INSERT OR IGNORE INTO TrackCopies VALUES (1, 1)");
  db.exec(
    `CREATE TRIGGER IF NOT EXISTS TrackCopies_deleted AFTER DELETE ON Track
      WHEN (SELECT stale FROM TrackCopies) = 0 BEGIN UPDATE TrackCopies SET stale = 1; END`,
  );
  db.exec(
    `CREATE TRIGGER IF NOT EXISTS TrackCopies_added BEFORE INSERT ON Track
      WHEN (SELECT stale FROM TrackCopies) = 0 AND NOT EXISTS (SELECT 1 FROM Track WHERE id = NEW.id)
      BEGIN UPDATE TrackCopies SET stale = 1; END`,
  );
  // The store writes a record by INSERT OR REPLACE; an UPDATE is caught too.
  for (const event of ["INSERT", "UPDATE"]) {
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS "TrackFile_flagged_${event.toLowerCase()}" AFTER ${event} ON Track
        WHEN ${FLAGS_SET} BEGIN DELETE FROM TrackFile WHERE trackId = NEW.id; END`,
    );
  }
}
