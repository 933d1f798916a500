// The change log of the Track table: triggers kept in the store file note the id of every inserted, updated
// or deleted track under a number that counts up, whichever connection or process wrote it. A reader that
// knows the number it last saw reads back only the tracks changed since.
//
// The numbers are the log's row ids: SQLite gives each new row one more than the largest, and rows leave
// the log only from the bottom (`prune` keeps the newest), so the numbers in the log run without a gap.
// A reader whose next number is missing knows the log no longer covers it.
import type Database from "better-sqlite3";

const TRACK_LOG = "tavorin_track_log";
/** One row (id 0): the view's rows as of a log number, for a start to read instead of every record. */
export const TRACK_SNAPSHOT = "tavorin_track_snapshot";
const TRIGGERS = ["insert", "update", "delete", "renumber", "replace", "repath"].map(
  (ev) => `tavorin_track_${ev}`,
);

function hasSnapshotTable(db: Database.Database): boolean {
  return (
    db
      .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(TRACK_SNAPSHOT) === 1
  );
}

/** The triggers and the log are there: whatever writes the tracks from now on is noted. */
function trackLogComplete(db: Database.Database): boolean {
  const names = TRIGGERS.map((n) => `'${n}'`).join(", ");
  const found = db
    .prepare(
      `SELECT count(*) FROM sqlite_master WHERE (type = 'trigger' AND name IN (${names})) OR (type = 'table' AND name = '${TRACK_LOG}')`,
    )
    .pluck()
    .get() as number;
  return found === TRIGGERS.length + 1 && hasSnapshotTable(db);
}

/**
 * Makes the log and its triggers where any is missing (a new store, or the Track table built again). Changes
 * made meanwhile were not noted, so a kept snapshot of the view goes too. Answers whether it had to.
 */
export function installTrackLog(db: Database.Database, table: string): boolean {
  if (trackLogComplete(db)) return false;
  const t = `main."${table}"`;
  const note = (ref: string) => `INSERT INTO ${TRACK_LOG}(id) VALUES (${ref}.id);`;
  db.transaction(() => {
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${TRACK_SNAPSHOT} (id INTEGER PRIMARY KEY CHECK (id = 0), seq INTEGER NOT NULL, layout TEXT NOT NULL, body BLOB NOT NULL)`,
    );
    db.exec(`DELETE FROM ${TRACK_SNAPSHOT}`);
    db.exec(`CREATE TABLE IF NOT EXISTS ${TRACK_LOG} (seq INTEGER PRIMARY KEY, id INTEGER NOT NULL)`);
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[0]} AFTER INSERT ON ${t} BEGIN ${note("NEW")} END`);
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[1]} AFTER UPDATE ON ${t} BEGIN ${note("NEW")} END`);
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[2]} AFTER DELETE ON ${t} BEGIN ${note("OLD")} END`);
    // No writer changes an id; if one ever does, the old id must leave the readers too.
    db.exec(
      `CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[3]} AFTER UPDATE OF id ON ${t} WHEN OLD.id <> NEW.id BEGIN ${note("OLD")} END`,
    );
    // The unique path index replaces a record by deleting it, and SQLite fires delete triggers for that only
    // with recursive triggers on (which would also fire them for every put of a stored id): the record that
    // holds the path is noted before the write instead.
    const holder = `INSERT INTO ${TRACK_LOG}(id) SELECT id FROM ${t} WHERE path = NEW.path AND id IS NOT NEW.id;`;
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[4]} BEFORE INSERT ON ${t} BEGIN ${holder} END`);
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${TRIGGERS[5]} BEFORE UPDATE OF path ON ${t} BEGIN ${holder} END`);
  })();
  return true;
}

export interface TrackLog {
  /** The highest number noted (0 for an empty log). */
  top(): number;
  /**
   * The ids changed after `seq`, ascending and each once, and the number they bring the reader to; null
   * when the log no longer holds every change after `seq`.
   */
  since(seq: number): { ids: number[]; top: number } | null;
  /** Drops the notes below `seq`; the note `seq` itself stays, so numbering goes on above it. */
  prune(seq: number): void;
}

export function trackLog(db: Database.Database): TrackLog {
  const top = db.prepare(`SELECT max(seq) FROM ${TRACK_LOG}`).pluck();
  const after = db.prepare(`SELECT seq, id FROM ${TRACK_LOG} WHERE seq > ? ORDER BY seq`).raw();
  const prune = db.prepare(`DELETE FROM ${TRACK_LOG} WHERE seq < ?`);
  return {
    top: () => (top.get() as number | null) ?? 0,
    since(seq) {
      const rows = after.all(seq) as [number, number][];
      if (rows.length === 0) return seq <= ((top.get() as number | null) ?? 0) ? { ids: [], top: seq } : null;
      if (rows[0]![0] !== seq + 1) return null;
      const ids = [...new Set(rows.map((r) => r[1]))].sort((a, b) => a - b);
      return { ids, top: rows[rows.length - 1]![0] };
    },
    prune(seq) {
      prune.run(seq);
    },
  };
}
