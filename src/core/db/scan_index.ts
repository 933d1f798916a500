// What the scan reads and writes of the store beside the track records. For each indexed file it keeps the
// size, modification and change times, inode and reader version seen when the record was last built from it,
// so that a rescan can tell from one `fs.statSync` that a file is as it was and leave it unread. The stamps
// are in their own table (made by migrate.ts), so the track records, which the page reads, stay as they are.
// A record that another part of the app marks missing, damaged or due for a fingerprint loses its stamp as it
// is written (a trigger, see migrate.ts), so the next scan rebuilds it from the file as it always has. The
// reads here take only columns and one JSON field: a rescan of an unchanged library decodes no record. That
// field is looked up as text in the record's JSON, which the store writes compactly: a quote inside a string
// value is always escaped, so `"isDuplicateOf":null` can only be that field.
import type Database from "better-sqlite3";

/** A file's identity as the scan last saw it. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  /** The version of the reader that built the record: a newer reader reads every file again. */
  reader: number;
}

/** One stored track as the scan needs it to decide whether to read its file. */
export interface ScanEntry {
  id: number;
  path: string;
  stamp: FileStamp | null;
}

type EntryRow = [
  id: number,
  path: string,
  size: number | null,
  mtimeMs: number | null,
  ctimeMs: number | null,
  ino: number | null,
  reader: number | null,
];

export class ScanIndex {
  private readonly entriesSql: Database.Statement;
  private readonly countSql: Database.Statement;
  private readonly putSql: Database.Statement;
  private readonly delSql: Database.Statement;
  private readonly orphansSql: Database.Statement;
  private readonly marksSql: Database.Statement;
  private readonly staleSql: Database.Statement;
  private readonly freshSql: Database.Statement;
  private readonly copiesSql: Database.Statement;

  constructor(db: Database.Database) {
    this.entriesSql = db.prepare(
      `SELECT t.id, t.path, f.size, f.mtimeMs, f.ctimeMs, f.ino, f.reader
       FROM Track t LEFT JOIN TrackFile f ON f.trackId = t.id`,
    );
    // Arrays, not objects, for the ten thousands of rows of a rescan.
    this.entriesSql.raw(true);
    this.countSql = db.prepare("SELECT count(*) FROM TrackFile").pluck();
    this.putSql = db.prepare(
      "INSERT OR REPLACE INTO TrackFile (trackId, size, mtimeMs, ctimeMs, ino, reader) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.delSql = db.prepare("DELETE FROM TrackFile WHERE trackId = ?");
    this.orphansSql = db.prepare("DELETE FROM TrackFile WHERE trackId NOT IN (SELECT id FROM Track)");
    this.staleSql = db.prepare("SELECT stale FROM TrackCopies").pluck();
    this.freshSql = db.prepare("UPDATE TrackCopies SET stale = 0");
    this.copiesSql = db.prepare("SELECT count(*) - count(DISTINCT hash) FROM Track WHERE hash <> ''").pluck();
    this.marksSql = db.prepare(
      `SELECT id, hash, json_extract(data, '$.isDuplicateOf') AS dup FROM Track
       WHERE hash <> '' AND (instr(data, '"isDuplicateOf":null') = 0
         OR hash IN (SELECT hash FROM Track WHERE hash <> '' GROUP BY hash HAVING count(*) > 1))
       ORDER BY id`,
    );
  }

  /** Every stored track's id, path, stamp and flags, without decoding the records. */
  entries(): ScanEntry[] {
    return (this.entriesSql.all() as EntryRow[]).map(([id, path, size, mtimeMs, ctimeMs, ino, reader]) => ({
      id,
      path,
      stamp:
        size === null || mtimeMs === null || ctimeMs === null || ino === null || reader === null
          ? null
          : { size, mtimeMs, ctimeMs, ino, reader },
    }));
  }

  /** How many stamps are stored. */
  stampCount(): number {
    return this.countSql.get() as number;
  }

  /** Stores the stamp of a track's file; null forgets it, so that the next scan reads the file. */
  put(trackId: number, stamp: FileStamp | null): void {
    if (stamp === null) this.delSql.run(trackId);
    else this.putSql.run(trackId, stamp.size, stamp.mtimeMs, stamp.ctimeMs, stamp.ino, stamp.reader);
  }

  /** Forgets the stamps of tracks no longer stored (deleted by the scan or elsewhere). */
  dropOrphans(): void {
    this.orphansSql.run();
  }

  /** A track was deleted or added since the copy marks were last checked. */
  copiesStale(): boolean {
    return this.staleSql.get() !== 0;
  }

  /** The copy marks are about to be checked: deletions and additions from now on make them stale again. */
  copiesChecked(): void {
    this.freshSql.run();
  }

  /** How many tracks share their content hash with a track of a lower id, from the hash index alone. */
  copyCount(): number {
    return this.copiesSql.get() as number;
  }

  /**
   * Id, content hash and copy mark of each track with a hash that another track shares or that is marked a
   * copy, in id order: the only ones whose mark can be wrong.
   */
  copyMarks(): { id: number; hash: string; dup: number | null }[] {
    return this.marksSql.all() as { id: number; hash: string; dup: number | null }[];
  }
}
