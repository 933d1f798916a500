import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Collection, Query } from "./collection.ts";
import { addFileStamps, keepIdsUnused, MigrationError } from "./migrate.ts";
import type { AppSettings, FileMove, Playlist, QueueState, TagEdit, Track, TrashEntry } from "./records.ts";
import { ScanIndex } from "./scan_index.ts";
import { installTrackLog } from "./track_log.ts";

const STORE_NAME = "tavorin";
export const STORE_FILE = `${STORE_NAME}.db`;
const SCHEMA_VERSION = 1;

/** The store cannot be opened: a damaged file, another program's database, or one from a newer version. */
export class StoreError extends Error {
  override name = "StoreError";
}

class TrackQuery extends Query<Track> {
  /** Tracks rated strictly above the value. */
  ratingGreaterThan(value: number): this {
    return this.greaterThan("rating", value);
  }
  /** Tracks with a `lastPlayed` strictly later than the date (microseconds). */
  lastPlayedGreaterThan(date: number): this {
    return this.greaterThan("lastPlayed", date);
  }
  /** Ascending by artist, case-insensitive; tracks without an artist first. */
  sortByArtist(): this {
    return this.sortBy("artist");
  }
  sortByTitle(): this {
    return this.sortBy("title");
  }
}

class PlaylistQuery extends Query<Playlist> {
  sortByName(): this {
    return this.sortBy("name");
  }
}

class TagEditQuery extends Query<TagEdit> {
  undoneEqualTo(value: boolean): this {
    return this.equalTo("undone", value);
  }
  batchIdEqualTo(value: number): this {
    return this.equalTo("batchId", value);
  }
}

class TrashQuery extends Query<TrashEntry> {
  sortByDeletedAt(): this {
    return this.sortBy("deletedAt");
  }
  sortByDeletedAtDesc(): this {
    return this.sortBy("deletedAt", true);
  }
}

class FileMoveQuery extends Query<FileMove> {
  sortByBatchIdDesc(): this {
    return this.sortBy("batchId", true);
  }
  batchIdEqualTo(value: number): this {
    return this.equalTo("batchId", value);
  }
}

class Tracks extends Collection<Track> {
  query(): TrackQuery {
    return new TrackQuery(this);
  }
  /** The track stored with this exact path, if any. */
  byPath(p: string): Track | null {
    return this.select(`WHERE "path" = ?`, [p])[0] ?? null;
  }
  byHash(hash: string): Track[] {
    return this.select(`WHERE "hash" = ? ORDER BY id`, [hash]);
  }
  /** Every track's path by id, read from the path column alone (no record is decoded). */
  paths(): Map<number, string> {
    const rows = this.db.prepare(`SELECT id, "path" FROM "${this.def.table}"`).all() as {
      id: number;
      path: string;
    }[];
    return new Map(rows.map((r) => [r.id, r.path]));
  }
}
class Playlists extends Collection<Playlist> {
  query(): PlaylistQuery {
    return new PlaylistQuery(this);
  }
}
class QueueStates extends Collection<QueueState> {
  query(): Query<QueueState> {
    return new Query(this);
  }
}
class TagEdits extends Collection<TagEdit> {
  query(): TagEditQuery {
    return new TagEditQuery(this);
  }
}
class SettingsRecords extends Collection<AppSettings> {
  query(): Query<AppSettings> {
    return new Query(this);
  }
}
class TrashEntries extends Collection<TrashEntry> {
  query(): TrashQuery {
    return new TrashQuery(this);
  }
  byTrashedPath(p: string): TrashEntry | null {
    return this.select(`WHERE "trashedPath" = ?`, [p])[0] ?? null;
  }
}
class FileMoves extends Collection<FileMove> {
  query(): FileMoveQuery {
    return new FileMoveQuery(this);
  }
}

/** The open store: seven collections in one SQLite file. Opened once at start-up, never closed while running. */
export class TavorinDb {
  readonly db: Database.Database;
  readonly file: string;
  readonly tracks: Tracks;
  readonly playlists: Playlists;
  readonly queueStates: QueueStates;
  readonly tagEdits: TagEdits;
  readonly appSettings: SettingsRecords;
  readonly trashEntries: TrashEntries;
  readonly fileMoves: FileMoves;
  /** The scan's file stamps and its light reads of the tracks. */
  readonly scanIndex: ScanIndex;
  /** Set when opening had to begin a new library; start-up passes it on to the page. */
  notice: string | null = null;

  constructor(db: Database.Database, file: string) {
    this.db = db;
    this.file = file;
    keepIdsUnused(db, ["Track", "Playlist", "TagEdit", "TrashEntry", "FileMove"]);
    this.tracks = new Tracks(db, {
      table: "Track",
      assignIds: true,
      intLists: ["fingerprint"],
      columns: [
        { name: "path", type: "TEXT", unique: true },
        { name: "hash", type: "TEXT", index: true },
        { name: "artist", type: "TEXT", nocase: true, index: true },
        // No read filters or sorts by these three; an index on each cost every put 2–8 µs for nothing.
        { name: "genre", type: "TEXT", nocase: true },
        { name: "playCount", type: "INTEGER" },
        { name: "dateAdded", type: "INTEGER" },
        { name: "title", type: "TEXT", nocase: true },
        { name: "rating", type: "INTEGER" },
        { name: "lastPlayed", type: "INTEGER" },
      ],
    });
    this.playlists = new Playlists(db, {
      table: "Playlist",
      assignIds: true,
      intLists: ["trackIds"],
      columns: [{ name: "name", type: "TEXT", nocase: true, index: true }],
    });
    this.queueStates = new QueueStates(db, {
      table: "QueueState",
      assignIds: false,
      intLists: ["trackIds"],
      columns: [],
    });
    this.tagEdits = new TagEdits(db, {
      table: "TagEdit",
      assignIds: true,
      columns: [
        { name: "batchId", type: "INTEGER", index: true },
        { name: "undone", type: "INTEGER", index: true },
      ],
    });
    this.appSettings = new SettingsRecords(db, { table: "AppSettings", assignIds: false, columns: [] });
    this.trashEntries = new TrashEntries(db, {
      table: "TrashEntry",
      assignIds: true,
      columns: [
        { name: "trashedPath", type: "TEXT", unique: true },
        { name: "deletedAt", type: "INTEGER", index: true },
        { name: "pending", type: "TEXT", index: true, hides: true },
      ],
    });
    this.fileMoves = new FileMoves(db, {
      table: "FileMove",
      assignIds: true,
      columns: [
        { name: "batchId", type: "INTEGER", index: true },
        { name: "pending", type: "TEXT", index: true, hides: true },
      ],
    });
    addFileStamps(db);
    this.scanIndex = new ScanIndex(db);
    this.noteTrackChanges();
  }

  /** Makes sure every write to the tracks is noted in their change log (track_log.ts), from now on. */
  noteTrackChanges(): void {
    installTrackLog(this.db, this.tracks.def.table);
  }

  /** Runs `fn` as one write transaction (nested calls join the outer one). */
  writeTxn<R>(fn: () => R): R {
    return this.db.transaction(fn)();
  }

  /**
   * `writeTxn` whose commit is on storage when it returns (the write-ahead log flushed): for the writes that
   * a change to a file relies on, such as the intent of a move, stored before the file moves. Other commits
   * do not wait for the disk; a power cut may lose the last of those, never break the store. Inside an
   * outer transaction it joins that one, which decides.
   */
  durableTxn<R>(fn: () => R): R {
    if (this.db.inTransaction) return this.writeTxn(fn);
    this.db.pragma("synchronous = FULL");
    try {
      return this.writeTxn(fn);
    } finally {
      this.db.pragma("synchronous = NORMAL");
    }
  }

  /** Only tests and tools close the store; the running app keeps it open. */
  close(): void {
    this.db.close();
  }
}

/** What the page is told when start-up found the store file empty and began a new library. */
export const EMPTY_STORE_NOTICE =
  "El archivo de la biblioteca estaba vacío; se ha empezado una biblioteca nueva.";

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * A zero-byte store file is a lost library, not a first run: it is kept aside under a free name
 * (`tavorin.db.vacio-<date>`, with its journal files beside it) so that nothing is overwritten, and the caller
 * starts a new store. Answers the name it was kept under, or null when the file is absent or not empty.
 */
function setAsideEmpty(file: string, now: Date): string | null {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return null;
  }
  if (size !== 0) return null;
  const day = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
  let aside = `${file}.vacio-${day}`;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.vacio-${day}-${n}`;
  // The journal files go first: a new store must never start beside an old store's write-ahead log.
  for (const suffix of ["-wal", "-shm"]) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
  }
  fs.renameSync(file, aside);
  return aside;
}

/** Opens (creating when absent) the store "tavorin" in the directory. */
export async function openTavorinDb(directory: string, now: Date = new Date()): Promise<TavorinDb> {
  fs.mkdirSync(directory, { recursive: true });
  const file = path.join(directory, STORE_FILE);
  let setAside: string | null;
  try {
    setAside = setAsideEmpty(file, now);
  } catch (e) {
    throw new StoreError(`El almacén ${file} está vacío y no se pudo apartar: ${(e as Error).message}`);
  }
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (e) {
    throw new StoreError(`No se pudo abrir el almacén ${file}: ${(e as Error).message}`);
  }
  try {
    // The identity check only reads a file that is not ours; the journal switch below would write its header.
    checkIdentity(db, file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = OFF");
    // The reads that matter go through the track view; a large page cache only held a copy of the file
    // that the system's own cache holds already.
    db.pragma("cache_size = -8192");
    db.pragma("temp_store = MEMORY");
    const store = new TavorinDb(db, file);
    if (setAside) store.notice = EMPTY_STORE_NOTICE;
    return store;
  } catch (e) {
    db.close();
    if (e instanceof StoreError) throw e;
    if (e instanceof MigrationError) {
      throw new StoreError(`El almacén ${file} no se pudo poner al día: ${e.message}`);
    }
    throw new StoreError(`El almacén ${file} está dañado o no es de Tavorin Music: ${(e as Error).message}`);
  }
}

function checkIdentity(db: Database.Database, file: string): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  ).map((t) => t.name);
  if (tables.length === 0) {
    db.exec("CREATE TABLE tavorin_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    db.prepare("INSERT INTO tavorin_meta VALUES ('name', ?), ('schema', ?)").run(
      STORE_NAME,
      String(SCHEMA_VERSION),
    );
    return;
  }
  if (!tables.includes("tavorin_meta")) {
    throw new StoreError(
      `El archivo ${file} es una base de datos de otro programa, no un almacén de Tavorin Music.`,
    );
  }
  const meta = new Map(
    (db.prepare("SELECT key, value FROM tavorin_meta").all() as { key: string; value: string }[]).map((r) => [
      r.key,
      r.value,
    ]),
  );
  if (meta.get("name") !== STORE_NAME) {
    throw new StoreError(`El archivo ${file} no es un almacén de Tavorin Music.`);
  }
  const version = Number(meta.get("schema"));
  if (!(version <= SCHEMA_VERSION)) {
    throw new StoreError(`El almacén ${file} es de una versión más nueva de Tavorin Music.`);
  }
}
