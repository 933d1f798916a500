/*
 * Opens stores written in an earlier table layout and checks what openTavorinDb makes of them.
 * oldStore builds such a file from a SQL fixture and fills it through putOld, without the
 * collection classes; the tests then compare records and ids, and read table definitions straight
 * from the file with tableSql. The rule behind them is that an id once given is not given again,
 * since playlists and logs can go on naming deleted tracks. The last group checks that rule on a
 * store created empty.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  newAppSettings,
  newFileMove,
  newPlaylist,
  newQueueState,
  newTagEdit,
  newTrack,
  newTrashEntry,
  type Track,
} from "./records.ts";
import { openTavorinDb, STORE_FILE, StoreError } from "./store.ts";

const OLD_LAYOUT = fs.readFileSync(
  path.join(import.meta.dirname, "store_fixtures", "ids-reused-layout.sql"),
  "utf8",
);
/**
 * Tables whose ids the store hands out: once opened, their definitions must carry AUTOINCREMENT,
 * while QueueState, stored here under id 0, must not.
 */
const KEYED_TABLES = ["Track", "Playlist", "TagEdit", "TrashEntry", "FileMove"];

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-migrate-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const track = (p: string, extra: Partial<Track> = {}) =>
  newTrack({ path: p, hash: `h${p}`, fileSize: 1, ext: "mp3", ...extra });

/** Writes a record as the earlier version did: its index columns, its packed lists and its JSON. */
function putOld(db: Database.Database, table: string, rec: { id: number } & object): void {
  const r = rec as Record<string, unknown>;
  // Column names in table order, because the INSERT below names no columns and binds its values by
  // position.
  const cols = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name);
  const lists = cols.filter((c) => c.startsWith("l_")).map((c) => c.slice(2));
  const values = cols.map((c) => {
    if (c === "id") return rec.id;
    if (c === "data") {
      const skip = new Set(["id", ...lists]);
      return JSON.stringify(rec, (k, v) => (skip.has(k) ? undefined : v));
    }
    if (c.startsWith("l_")) {
      const list = (r[c.slice(2)] as number[]) ?? [];
      // Eight bytes per number, so the fingerprint [1, -2, 2 ** 40] takes 24 bytes; a double holds
      // 2 ** 40 exactly, which a 32-bit integer could not. An empty list is stored as NULL, which
      // unpackInts reads back as [].
      return list.length ? Buffer.from(new Float64Array(list).buffer) : null;
    }
    const v = r[c];
    return typeof v === "boolean" ? Number(v) : (v ?? null);
  });
  db.prepare(`INSERT INTO "${table}" VALUES (${cols.map(() => "?").join(", ")})`).run(...values);
}

/**
 * A store in the earlier layout whose newest track (3) was deleted while a playlist, a queue, the trash, the
 * edit log, the move log and the resume point still name it.
 */
function oldStore() {
  const db = new Database(path.join(dir, STORE_FILE));
  db.exec(OLD_LAYOUT);
  db.exec("INSERT INTO tavorin_meta VALUES ('name', 'tavorin'), ('schema', '1')");
  const tracks = [
    track("/m/a.mp3", { id: 1, title: "Uno", playCount: 7, rating: 5, fingerprint: [1, -2, 2 ** 40] }),
    track("/m/b.mp3", { id: 2, title: "Dos", artist: "Rosa", lyrics: "la la" }),
  ];
  // No row holds track 3, yet the playlist, the queue, the edit, the trash entry and lastTrackId
  // refer to it. The edit has id 4 and the move id 8 in one-row tables, so renumbering during the
  // rebuild would show.
  const records = {
    Track: tracks,
    Playlist: [newPlaylist({ id: 1, name: "Tarde", dateCreated: 5, trackIds: [3, 1] })],
    QueueState: [newQueueState({ id: 0, name: "principal", trackIds: [1, 3, 2], currentIndex: 1 })],
    TagEdit: [newTagEdit({ id: 4, batchId: 9, trackId: 3, field: "title", oldValue: "a", newValue: "b" })],
    TrashEntry: [
      newTrashEntry({
        id: 2,
        trashedPath: "/m/.p/c.mp3",
        originalPath: "/m/c.mp3",
        deletedAt: 6,
        trackId: 3,
      }),
    ],
    FileMove: [
      newFileMove({
        id: 8,
        batchId: 3,
        trackId: 2,
        fromPath: "/m/x.mp3",
        toPath: "/m/b.mp3",
        at: 2,
        tool: "ordenar",
      }),
    ],
    AppSettings: [newAppSettings({ lastTrackId: 3, eqPreset: "Rock" })],
  };
  for (const [table, recs] of Object.entries(records)) for (const r of recs) putOld(db, table, r);
  db.close();
  return records;
}

/**
 * Entries without SQL are the indexes SQLite makes itself for UNIQUE columns; leaving them out and
 * sorting by name gives lists that can be compared directly.
 */
const tableSql = (file: string) => {
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name")
    .all() as { type: string; name: string; sql: string }[];
  db.close();
  return rows;
};

describe("a store from before ids were kept unused", () => {
  it("opens with every record and id as it was, every index in place, and keys that never repeat", async () => {
    const before = oldStore();
    const indexesBefore = tableSql(path.join(dir, STORE_FILE)).filter((r) => r.type === "index");
    const store = await openTavorinDb(dir);
    expect(store.tracks.all()).toEqual(before.Track);
    expect(store.playlists.all()).toEqual(before.Playlist);
    expect(store.queueStates.all()).toEqual(before.QueueState);
    expect(store.tagEdits.all()).toEqual(before.TagEdit);
    expect(store.trashEntries.all()).toEqual(before.TrashEntry);
    expect(store.fileMoves.all()).toEqual(before.FileMove);
    expect(store.appSettings.all()).toEqual(before.AppSettings);
    // The indexes answer as before.
    expect(store.tracks.byPath("/m/b.mp3")?.id).toBe(2);
    expect(
      store.tracks
        .query()
        .sortByArtist()
        .findAll()
        .map((t) => t.id),
    ).toEqual([1, 2]);
    expect(store.trashEntries.byTrashedPath("/m/.p/c.mp3")?.id).toBe(2);
    expect(
      store.fileMoves
        .query()
        .batchIdEqualTo(3)
        .findAll()
        .map((m) => m.id),
    ).toEqual([8]);

    // A new track takes none of the ids that other records still name (3), nor a deleted one's.
    const fresh = track("/m/d.mp3");
    store.tracks.put(fresh);
    // The Track table holds ids 1 and 2, so counting on from its rows would give 3, and the old
    // playlist and queue would then show this new track in place of the deleted one.
    expect(fresh.id).toBe(4);
    const list = newPlaylist({ name: "Nueva", dateCreated: 7 });
    store.playlists.put(list);
    expect(list.id).toBe(2);
    store.close();

    const after = tableSql(path.join(dir, STORE_FILE));
    for (const t of KEYED_TABLES) {
      expect(after.find((r) => r.name === t)?.sql).toMatch(
        /^CREATE TABLE "\w+" \(id INTEGER PRIMARY KEY AUTOINCREMENT,/,
      );
    }
    expect(after.find((r) => r.name === "QueueState")?.sql).not.toMatch(/AUTOINCREMENT/);
    expect(after.filter((r) => r.type === "index")).toEqual(indexesBefore);
  });

  it("is rebuilt once: a second opening changes nothing and the counters carry on", async () => {
    oldStore();
    const first = await openTavorinDb(dir);
    const a = track("/m/e.mp3");
    first.tracks.put(a);
    first.tracks.delete(a.id);
    first.close();
    const layout = tableSql(path.join(dir, STORE_FILE));
    const second = await openTavorinDb(dir);
    const b = track("/m/f.mp3");
    second.tracks.put(b);
    // Track 4 was deleted before closing, so its row cannot be what holds the counter; a value
    // kept in the file has to lead to 5.
    expect([a.id, b.id]).toEqual([4, 5]);
    second.close();
    expect(tableSql(path.join(dir, STORE_FILE))).toEqual(layout);
  });

  it("a table of a shape it does not know stops the opening and leaves the file as it was", async () => {
    oldStore();
    const file = path.join(dir, STORE_FILE);
    const db = new Database(file);
    // FileMove becomes a table with just an id and its JSON, while the other tables keep the
    // layout that can be converted.
    db.exec(`DROP TABLE "FileMove"; CREATE TABLE "FileMove" ("id" INTEGER PRIMARY KEY, data TEXT NOT NULL)`);
    db.close();
    const layout = tableSql(file);
    await expect(openTavorinDb(dir)).rejects.toThrow(StoreError);
    await expect(openTavorinDb(dir)).rejects.toThrow(/no se pudo poner al día/);
    // A failed opening must leave the other tables unconverted too, so the rebuild has to be all
    // or nothing. The comparison covers definitions, not rows.
    expect(tableSql(file)).toEqual(layout);
  });
});

describe("ids are never given twice", () => {
  it("a track added after the newest was deleted does not take its place in a playlist", async () => {
    const store = await openTavorinDb(dir);
    const [a, b, c] = [track("/m/a.mp3"), track("/m/b.mp3"), track("/m/c.mp3")];
    store.tracks.putMany([a, b, c]);
    const list = newPlaylist({ name: "Noche", dateCreated: 1, trackIds: [a.id, c.id] });
    store.playlists.put(list);
    store.tracks.delete(c.id);
    const d = track("/m/d.mp3");
    store.tracks.put(d);
    expect(d.id).not.toBe(c.id);
    const entries = store.tracks.getMany(store.playlists.get(list.id)!.trackIds);
    // getMany answers null for an id without a record; had d been given the id of c, the second
    // entry would be /m/d.mp3.
    expect(entries.map((t) => t?.path ?? null)).toEqual(["/m/a.mp3", null]);
    store.close();

    // Nor after a restart.
    const again = await openTavorinDb(dir);
    // With the newest track gone again, the table holds ids 1 and 2, so counting on from its rows
    // would give 3, the id c had.
    again.tracks.delete(d.id);
    const e = track("/m/e.mp3");
    again.tracks.put(e);
    expect([c.id, d.id]).not.toContain(e.id);
    again.close();
  });
});
