/*
 * Exercises the store end to end against real SQLite files in temporary directories, so SQL,
 * encoding and file handling are tested together. Each test gets a freshly opened store through
 * the shared `dir` and `store`, and teardown closes whichever handle `store` holds at that moment.
 * The first two groups write records and read them back by id, by unique path or through queries.
 * The last group closes and reopens the store, or prepares a directory of its own, to check what
 * opening does with files that already exist.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  newFileMove,
  newPlaylist,
  newQueueState,
  newTagEdit,
  newTrack,
  newTrashEntry,
  type Track,
} from "./records.ts";
import { EMPTY_STORE_NOTICE, openTavorinDb, STORE_FILE, StoreError, type TavorinDb } from "./store.ts";
import { localIso, parseLocalIso } from "./time.ts";

let dir: string;
/**
 * Tests that reopen the store must assign the new handle here, because teardown closes this
 * variable and then deletes the directory under it.
 */
let store: TavorinDb;

/**
 * Every track shares the same hash and differs by path, since a second track with an equal path
 * would replace the first. The id stays 0 unless `extra` sets it, so `put` assigns one.
 */
const track = (p: string, extra: Partial<Track> = {}) =>
  newTrack({ path: p, hash: "h", fileSize: 1, ext: "mp3", ...extra });

// A new directory per test means the tables start empty and ids start at 1, which many
// expectations below rely on as literal numbers.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-store-"));
  store = await openTavorinDb(dir);
});
afterEach(() => {
  try {
    store.close();
  } catch {
    // already closed by the test
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("tracks", () => {
  // The records go in with id 0, which `encode` binds as NULL so that SQLite picks the next id.
  // `put` then copies that id into the caller's own object, which is why `a.id` and `b.id` can be
  // read without fetching anything.
  it("assigns ids on insert and writes them back into the record", () => {
    const a = track("/m/a.mp3");
    const b = track("/m/b.mp3");
    store.writeTxn(() => store.tracks.putMany([a, b]));
    expect([a.id, b.id]).toEqual([1, 2]);
    expect(store.tracks.get(2)?.path).toBe("/m/b.mp3");
    expect(store.tracks.get(3)).toBeNull();
  });

  // The ids run 1, 2, 3: the third insert takes a new id and the path conflict removes row 1, so
  // ids 2 and 3 remain. Anything still holding the replaced record's id finds null.
  it("storing a track with another record's path replaces that record", () => {
    const first = track("/m/a.mp3", { title: "old" });
    store.tracks.put(first);
    const other = track("/m/b.mp3");
    store.tracks.put(other);
    const second = track("/m/a.mp3", { title: "new" });
    store.tracks.put(second);
    const all = store.tracks.all();
    expect(all.filter((t) => t.path === "/m/a.mp3")).toHaveLength(1);
    expect(all.map((t) => t.id)).toEqual([other.id, second.id]);
    expect(store.tracks.get(first.id)).toBeNull();
    expect(store.tracks.byPath("/m/a.mp3")?.title).toBe("new");
  });

  // After the first `put` the record carries its id, so the second one binds that id and replaces
  // the row instead of adding another.
  it("updating a record under its own id keeps one record", () => {
    const a = track("/m/a.mp3");
    store.tracks.put(a);
    a.title = "cambiado";
    store.tracks.put(a);
    expect(store.tracks.count()).toBe(1);
    expect(store.tracks.get(a.id)?.title).toBe("cambiado");
  });

  // The SQL yields rows 5 and 7 once each, in whatever order it likes. The order, the repeat and
  // the null come from mapping the asked ids over the found records, so both answers for 5 are the
  // same object.
  it("getMany answers in the order asked, null at each missing id", () => {
    for (let i = 1; i <= 7; i++) store.tracks.put(track(`/m/${i}.mp3`));
    const got = store.tracks.getMany([5, 999, 7, 5]);
    expect(got.map((t) => t?.id ?? null)).toEqual([5, null, 7, 5]);
    expect(store.tracks.getMany([])).toEqual([]);
  });

  it("keeps every property, the fingerprint list and microsecond date-times", () => {
    const when = parseLocalIso("2025-03-07T21:04:05.123456")!;
    // The fingerprint values go past signed and unsigned 32-bit ranges on purpose: lists are
    // packed as 64-bit floats, which hold integers exactly up to 2^53. The date-time carries
    // microseconds, finer than a JavaScript Date can hold.
    const t = track("/m/x.flac", {
      ext: "flac",
      fingerprint: [0, 1, 4294967295, -2147483648, 2 ** 40],
      lastPlayed: when,
      replayGainDb: -7.25,
      lyrics: "línea 1\nlínea 2",
      isDuplicateOf: 3,
    });
    store.tracks.put(t);
    const back = store.tracks.get(t.id)!;
    expect(back).toEqual(t);
    expect(localIso(back.lastPlayed!)).toBe("2025-03-07T21:04:05.123456");
  });

  // Each delete adds 1 when a row changed, so ids 1 and 3 count and 42 adds nothing: the answer is
  // 2, not the number of ids passed.
  it("deleteMany removes only existing ids and counts them", () => {
    for (let i = 1; i <= 3; i++) store.tracks.put(track(`/m/${i}.mp3`));
    expect(store.tracks.deleteMany([1, 3, 42])).toBe(2);
    expect(store.tracks.all().map((t) => t.id)).toEqual([2]);
  });

  // The error has to do two things: undo the insert and still reach the caller unchanged.
  it("a failing write transaction leaves nothing behind", () => {
    expect(() =>
      store.writeTxn(() => {
        store.tracks.put(track("/m/a.mp3"));
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(store.tracks.count()).toBe(0);
  });

  it("putMany inside a caller's transaction fails and rolls back with it", () => {
    store.tracks.put(track("/m/old.mp3"));
    // An object cannot be bound to a column: the second putMany fails halfway.
    const bad = { ...track("/m/bad.mp3"), artist: {} } as unknown as Track;
    expect(() =>
      store.writeTxn(() => {
        // This call completes before the failure, yet its rows must vanish too. `putMany` sees the
        // open transaction and joins it, so a, b and c all depend on the outer one.
        store.tracks.putMany([track("/m/a.mp3"), track("/m/b.mp3")]);
        store.tracks.putMany([track("/m/c.mp3"), bad]);
      }),
    ).toThrow();
    expect(store.tracks.all().map((t) => t.path)).toEqual(["/m/old.mp3"]);
  });

  it("getMany and existing take any number of ids in one statement, repeats included", () => {
    store.tracks.putMany(Array.from({ length: 1200 }, (_, i) => track(`/m/${i}.mp3`)));
    // The 1200 inserts receive ids 1 to 1200, so 5000 is the one id without a record, while 7 and
    // 1200 each check placement out of order.
    const asked = [1200, 7, 5000, 7, ...Array.from({ length: 1100 }, (_, i) => i + 1)];
    const got = store.tracks.getMany(asked);
    expect(got.map((t) => t?.id ?? null)).toEqual(asked.map((id) => (id <= 1200 ? id : null)));
    expect(got[0]).toEqual(store.tracks.get(1200));
    // The set drops the repeated 3. The numeric comparator is needed because the default sort
    // compares as text and would put 1200 before 3.
    expect([...store.tracks.existing([3, 5000, 1200, 3])].sort((a, b) => a - b)).toEqual([3, 1200]);
  });

  it("stores the JSON without the id or the packed lists, and without touching the record", () => {
    const t = track("/m/a.mp3", { fingerprint: [1, 2, 2 ** 40], title: "Uno" });
    const before = structuredClone(t);
    store.tracks.put(t);
    // The new id is the one permitted change to the record, so it is reset to 0 before comparing
    // with the snapshot taken earlier.
    expect({ ...t, id: 0 }).toEqual(before);
    // Reads the raw column instead of going through `decode`, which would put the id and the
    // fingerprint back and hide what was really stored.
    const data = JSON.parse(
      store.db.prepare(`SELECT data FROM "Track" WHERE id = ?`).pluck().get(t.id) as string,
    ) as Record<string, unknown>;
    expect(Object.keys(data)).not.toContain("id");
    expect(Object.keys(data)).not.toContain("fingerprint");
    expect(data.title).toBe("Uno");
    expect(store.tracks.get(t.id)).toEqual(t);
  });

  // The bound is strict: with ratings 0 to 5 stored, 3 gives 4 and 5, 0 leaves out the unrated
  // track, and 5 gives nothing. Results come in id order, which here matches rising rating.
  it.each([
    [3, [4, 5]],
    [0, [1, 2, 3, 4, 5]],
    [5, []],
  ])("ratingGreaterThan(%i)", (value, expected) => {
    for (let r = 0; r <= 5; r++) store.tracks.put(track(`/m/${r}.mp3`, { rating: r }));
    const got = store.tracks.query().ratingGreaterThan(value).findAll();
    expect(got.map((t) => t.rating)).toEqual(expected);
  });

  it("lastPlayedGreaterThan never returns a track that was never played", () => {
    store.tracks.put(track("/m/never.mp3"));
    store.tracks.put(track("/m/old.mp3", { lastPlayed: 1_000 }));
    store.tracks.put(track("/m/new.mp3", { lastPlayed: 5_000 }));
    // Equal to the bound used below, so it must be left out.
    store.tracks.put(track("/m/edge.mp3", { lastPlayed: 2_000 }));
    const got = store.tracks.query().lastPlayedGreaterThan(2_000).findAll();
    expect(got.map((t) => t.path)).toEqual(["/m/new.mp3"]);
    // Even a bound below zero counts three of the four tracks: a null date is not treated as 0,
    // which would be greater than -1.
    expect(store.tracks.query().lastPlayedGreaterThan(-1).count()).toBe(3);
  });

  // SQLite sorts NULL before any text when ascending. "Alfa" and "ALFA" compare as equal, so the
  // closing `id ASC` decides and id 3 comes before id 4.
  it("sortByArtist and sortByTitle: absent first, then ascending without regard to case", () => {
    store.tracks.put(track("/m/1.mp3", { artist: "beta", title: "Zeta" }));
    store.tracks.put(track("/m/2.mp3", { artist: null, title: null }));
    store.tracks.put(track("/m/3.mp3", { artist: "Alfa", title: "alfa" }));
    store.tracks.put(track("/m/4.mp3", { artist: "ALFA", title: "Beta" }));
    const byArtist = store.tracks.query().sortByArtist().findAll();
    expect(byArtist.map((t) => t.artist)).toEqual([null, "Alfa", "ALFA", "beta"]);
    const byTitle = store.tracks.query().sortByTitle().findAll();
    expect(byTitle.map((t) => t.title)).toEqual([null, "alfa", "Beta", "Zeta"]);
  });

  // Case is ignored but the whole text must match, so "Queens" is not counted.
  it("the artist index compares without regard to case", () => {
    store.tracks.put(track("/m/1.mp3", { artist: "Queen" }));
    store.tracks.put(track("/m/2.mp3", { artist: "QUEEN" }));
    store.tracks.put(track("/m/3.mp3", { artist: "Queens" }));
    expect(store.tracks.query().equalTo("artist", "queen").count()).toBe(2);
  });
});

describe("library records", () => {
  // "rock" and "Rock" are equal when case is ignored, yet both stay, ordered by id. The track list
  // must keep its order, since that is the playing order of the playlist.
  it("playlists may share a name; sortByName ignores case", () => {
    for (const name of ["rock", "Baile", "Rock", "ambient"]) {
      store.playlists.put(newPlaylist({ name, dateCreated: 1, trackIds: [3, 1, 2] }));
    }
    const names = store.playlists
      .query()
      .sortByName()
      .findAll()
      .map((p) => p.name);
    expect(names).toEqual(["ambient", "Baile", "rock", "Rock"]);
    expect(store.playlists.get(1)?.trackIds).toEqual([3, 1, 2]);
  });

  // This collection leaves ids to the caller, so 0 is a real id here and is stored as given. A
  // queue may also hold the same track twice, so the repeated 1 must survive.
  it("queue states keep the id the caller chose, 0 included", () => {
    store.queueStates.put(newQueueState({ id: 0, name: "principal", trackIds: [1, 1, 2], currentIndex: 2 }));
    store.queueStates.put(newQueueState({ id: 3, name: "otra" }));
    expect(store.queueStates.all().map((q) => [q.id, q.name, q.trackIds, q.currentIndex])).toEqual([
      [0, "principal", [1, 1, 2], 2],
      [3, "otra", [], 0],
    ]);
  });

  it("undoneEqualTo keeps the edits with that flag", () => {
    store.tagEdits.putMany([
      newTagEdit({ batchId: 10, trackId: 1, field: "title", undone: true }),
      newTagEdit({ batchId: 10, trackId: 2, field: "artist" }),
      newTagEdit({ batchId: 11, trackId: 1, field: "title", undone: true, oldValue: "a", newValue: "b" }),
    ]);
    expect(
      store.tagEdits
        .query()
        .undoneEqualTo(true)
        .findAll()
        .map((e) => e.id),
    ).toEqual([1, 3]);
    expect(store.tagEdits.query().undoneEqualTo(false).count()).toBe(1);
  });

  it("a trash entry with an existing trashedPath replaces it; sorts by deletion time both ways", () => {
    store.trashEntries.put(newTrashEntry({ trashedPath: "/t/a", originalPath: "/m/a", deletedAt: 30 }));
    store.trashEntries.put(newTrashEntry({ trashedPath: "/t/b", originalPath: "/m/b", deletedAt: 10 }));
    // Same trashed path as the first entry, so the one deleted at 30 disappears and the times left
    // to sort are 10 and 20.
    store.trashEntries.put(newTrashEntry({ trashedPath: "/t/a", originalPath: "/m/a2", deletedAt: 20 }));
    expect(store.trashEntries.count()).toBe(2);
    expect(store.trashEntries.byTrashedPath("/t/a")?.originalPath).toBe("/m/a2");
    const asc = store.trashEntries.query().sortByDeletedAt().findAll();
    expect(asc.map((e) => e.deletedAt)).toEqual([10, 20]);
    const desc = store.trashEntries.query().sortByDeletedAtDesc().findAll();
    expect(desc.map((e) => e.deletedAt)).toEqual([20, 10]);
  });

  it("file moves: newest batch first, and the moves of one batch", () => {
    const mv = (batchId: number, trackId: number) =>
      newFileMove({ batchId, trackId, fromPath: "/a", toPath: "/b", at: 1, tool: "ordenar" });
    store.fileMoves.putMany([mv(100, 1), mv(300, 2), mv(200, 3), mv(300, 4)]);
    // Two moves share batch 300; a caller needing one particular move must not rely on the batch
    // sort alone, as the tie falls to the lower id.
    expect(store.fileMoves.query().sortByBatchIdDesc().findFirst()?.batchId).toBe(300);
    expect(
      store.fileMoves
        .query()
        .batchIdEqualTo(300)
        .findAll()
        .map((m) => m.trackId),
    ).toEqual([2, 4]);
  });
});

describe("opening", () => {
  it("drops the indexes of a store from before they were given up, and keeps the declared ones", async () => {
    // The name must follow the `table_column` pattern exactly, because the constructor looks for
    // that name when it drops the index of a column that no longer declares one.
    store.db.exec(`CREATE INDEX "Track_genre" ON "Track"("genre")`);
    store.close();
    store = await openTavorinDb(dir);
    const indexes = (
      store.db
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Track' AND sql IS NOT NULL`,
        )
        .pluck()
        .all() as string[]
    ).sort();
    expect(indexes).toEqual(["Track_artist", "Track_hash"]);
  });

  it("keeps the records across a reopen", async () => {
    store.tracks.put(track("/m/a.mp3"));
    store.close();
    store = await openTavorinDb(dir);
    expect(store.tracks.count()).toBe(1);
  });

  // Each case gives a title, a function that prepares the file before the store is opened, and a
  // pattern the message must match, so the user is told which problem it is.
  it.each([
    ["a damaged file", (file: string) => fs.writeFileSync(file, Buffer.alloc(4096, 7)), /dañado/],
    [
      "another program's database",
      (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE clientes (id INTEGER)");
        db.close();
      },
      /otro programa/,
    ],
    [
      "a newer version's store",
      (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE tavorin_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
        // The name entry marks the file as this program's own, so the refusal has to come from the
        // schema number and not from the check for foreign databases.
        db.exec("INSERT INTO tavorin_meta VALUES ('name', 'tavorin'), ('schema', '99')");
        db.close();
      },
      /más nueva/,
    ],
  ])("refuses %s with a StoreError", async (_name, make, message) => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bad-"));
    make(path.join(other, STORE_FILE));
    await expect(openTavorinDb(other)).rejects.toThrow(StoreError);
    // The second attempt also shows that a refused open leaves the file in a state that is refused
    // again for the same reason.
    await expect(openTavorinDb(other)).rejects.toThrow(message);
    fs.rmSync(other, { recursive: true, force: true });
  });

  it("refuses another program's database without writing to it: same bytes, same journal mode", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-foreign-"));
    const file = path.join(other, STORE_FILE);
    const foreign = new Database(file);
    foreign.exec("CREATE TABLE clientes (id INTEGER, nombre TEXT)");
    foreign.prepare("INSERT INTO clientes VALUES (1, 'Ana')").run();
    foreign.close();
    const before = fs.readFileSync(file);
    // These two header bytes are 1 for a rollback journal and 2 for WAL, so switching the journal
    // mode before recognising the file would show up in the byte comparison.
    expect([before[18], before[19]]).toEqual([1, 1]); // rollback journal, as the other program left it
    await expect(openTavorinDb(other)).rejects.toThrow(/otro programa/);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // A lone store file proves that no log, shared-memory file or set-aside copy was left beside
    // it.
    expect(fs.readdirSync(other)).toEqual([STORE_FILE]);
    // Opened read-only so that the check cannot alter the file it inspects.
    const again = new Database(file, { readonly: true });
    expect(again.pragma("journal_mode", { simple: true })).toBe("delete");
    again.close();
    fs.rmSync(other, { recursive: true, force: true });
  });

  // A store file that does not exist is an ordinary start; the notice is for one that exists with
  // zero bytes.
  it("a first run starts a store without a notice", () => {
    expect(store.notice).toBeNull();
    expect(fs.readdirSync(dir).filter((f) => f.includes("vacio"))).toEqual([]);
  });

  it("keeps a zero-byte store file aside under a dated name and starts a new library with a notice", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-empty-"));
    const file = path.join(other, STORE_FILE);
    // Months count from 0, so 2 is March and the expected suffix is 2025-03-07. Passing the day in
    // keeps the file names independent of the real clock.
    const day = new Date(2025, 2, 7, 21, 4, 5);
    fs.writeFileSync(file, "");
    // A log left beside the empty file must move away with it, or it would sit next to the new
    // database under the name SQLite uses for that database's own log.
    fs.writeFileSync(`${file}-wal`, "registro viejo");
    const first = await openTavorinDb(other, day);
    expect(first.notice).toBe(EMPTY_STORE_NOTICE);
    first.tracks.put(track("/m/a.mp3"));
    first.close();
    expect(fs.statSync(path.join(other, `${STORE_FILE}.vacio-2025-03-07`)).size).toBe(0);
    const oldLog = path.join(other, `${STORE_FILE}.vacio-2025-03-07-wal`);
    expect(fs.readFileSync(oldLog, "utf8")).toBe("registro viejo");

    // Reopening the new store is an ordinary start; a second empty file the same day gets its own name.
    const reopened = await openTavorinDb(other, day);
    expect(reopened.notice).toBeNull();
    expect(reopened.tracks.count()).toBe(1);
    reopened.close();
    // Clears any side files first, so the second round sets aside the empty file alone and the
    // final listing has no second log. `force` covers the case where closing already removed them.
    for (const suffix of ["-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
    fs.writeFileSync(file, "");
    const second = await openTavorinDb(other, day);
    expect(second.notice).toBe(EMPTY_STORE_NOTICE);
    // The track stored earlier was in the file just overwritten with nothing, so the new library
    // starts at zero.
    expect(second.tracks.count()).toBe(0);
    second.close();
    // The first day's file keeps the plain name and the second gets `-2`, so neither overwrites
    // the other.
    expect(
      fs
        .readdirSync(other)
        .filter((n) => n.includes(".vacio-"))
        .sort(),
    ).toEqual([
      `${STORE_FILE}.vacio-2025-03-07`,
      `${STORE_FILE}.vacio-2025-03-07-2`,
      `${STORE_FILE}.vacio-2025-03-07-wal`,
    ]);
    fs.rmSync(other, { recursive: true, force: true });
  });
});
