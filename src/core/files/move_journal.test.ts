/*
 * Builds the state a crash can leave behind, in a real store and real temporary folders, and
 * checks that settling it makes records, files and undo log agree again. Most tests store an entry
 * marked pending by hand, lay the files to match one moment of a move, run settleMoves and then
 * read back the Track, the log or trash, and the disk. Other tests check that pending entries stay
 * hidden from everyday queries, that tables without a pending column still open, and that a failed
 * commit is rolled back. The last block kills a child process mid-move instead of faking the
 * state. The non-concurrent tests share tmp, root and store, which are replaced before each of
 * them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CORPUS_DIR } from "../../test/corpus.ts";
import type { KillPoint } from "../../test/fs_faults.ts";
import {
  type KillTool,
  makeScene,
  otherFileSystem,
  removeScene,
  runChild,
  settleAndCheck,
} from "../../test/move_kills.ts";
import {
  type FileMove,
  newFileMove,
  newTrack,
  newTrashEntry,
  type Track,
  type TrashEntry,
} from "../db/records.ts";
import { openTavorinDb, type TavorinDb } from "../db/store.ts";
import { settleMoves } from "./move_journal.ts";
import { copyTempPath, TRASH_DIR } from "./moves.ts";
import { lastMoveBatch, organizeTracks, undoMoves } from "./organize.ts";
import { emptyTrash, purgeTrash, restoreTrash, trashTrack } from "./trash.ts";

let tmp: string;
let root: string;
let store: TavorinDb;

// The kill tests below run at once and make their own folders: these are for the others only (at once,
// each would replace the one before, and only the last would be removed).
beforeEach(async ({ task }) => {
  if (task.concurrent) return;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tav-journal-"));
  root = path.join(tmp, "R");
  fs.mkdirSync(root);
  // The database folder sits beside root, not inside it, so a test can list root and see music
  // folders only.
  store = await openTavorinDb(path.join(tmp, "data"));
});

afterEach(({ task }) => {
  if (task.concurrent) return;
  // Closes whichever store the variable holds at the end, which may be one the test opened itself.
  // This comes before the delete because the database files live under tmp.
  store.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Makes missing parent folders and returns the full path, so a call can be passed straight to
 * addTrack or used as an entry's trashedPath.
 */
function write(rel: string, content: string): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Stores the record only: no file has to exist at p, which lets a test make the record and the
 * disk disagree. Values in tags override the defaults, including the id.
 */
function addTrack(p: string, tags: Partial<Track> = {}): Track {
  const t = newTrack({ path: p, hash: "", fileSize: 1, ext: "mp3", ...tags });
  store.tracks.put(t);
  return t;
}

/**
 * Reads root when called. Tables given to it.each are built before beforeEach has set root, so
 * they hold relative names and the test bodies resolve them.
 */
const at = (rel: string) => path.join(root, rel);
/**
 * Gives null for an absent file, so one toEqual can check both contents and absence.
 */
const read = (rel: string) => (fs.existsSync(at(rel)) ? fs.readFileSync(at(rel), "utf8") : null);

/** How the files stand when start-up finds a pending move from a.mp3 to b/a.mp3. */
type Files =
  "moved" | "not moved" | "copy not yet removed" | "other file at target" | "neither" | "copy cut short";

/**
 * Lays one of the six states; "neither" writes nothing. The contents matter to the byte
 * comparison: the unremoved copy equals the original, while "otra" (4 bytes) differs from
 * "canción" (8 bytes in UTF-8) and is told apart by size alone.
 */
function lay(files: Files): void {
  if (files !== "moved" && files !== "neither") write("a.mp3", "canción");
  if (files === "moved") write("b/a.mp3", "canción");
  if (files === "copy not yet removed") write("b/a.mp3", "canción");
  if (files === "other file at target") write("b/a.mp3", "otra");
  if (files === "copy cut short") {
    // The folder is made by hand because copyTempPath returns a full path, which write() would
    // join to root a second time. The three bytes "can" stand for a copy stopped partway, with
    // a.mp3 still whole.
    fs.mkdirSync(at("b"));
    fs.writeFileSync(copyTempPath(at("b/a.mp3")), "can");
  }
}

describe("settleMoves: a pending move is settled from where its file is", () => {
  // Stores the entry as it stands between the intent and commit steps of journalledMove, without
  // touching a file. Fields in extra replace the defaults, which describe a.mp3 going to b/a.mp3.
  const pendingMove = (t: Track, extra: Partial<FileMove> = {}) => {
    const m = newFileMove({
      batchId: 50,
      trackId: t.id,
      fromPath: at("a.mp3"),
      toPath: at("b/a.mp3"),
      at: 1,
      tool: "ordenar",
      pending: "logged",
      ...extra,
    });
    store.fileMoves.put(m);
    return m;
  };

  // Each row gives the files found, the path the record must end with, the contents of both
  // places, and the entries left in the log. Only "moved" commits, because it is the one state
  // with a file at the target and none at the source; the rest drop the entry and keep the record
  // at a.mp3, even when no file is there.
  it.each<[Files, string, { a: string | null; b: string | null }, number]>([
    ["moved", "b/a.mp3", { a: null, b: "canción" }, 1],
    ["not moved", "a.mp3", { a: "canción", b: null }, 0],
    ["copy not yet removed", "a.mp3", { a: "canción", b: null }, 0],
    ["other file at target", "a.mp3", { a: "canción", b: "otra" }, 0],
    ["neither", "a.mp3", { a: null, b: null }, 0],
    ["copy cut short", "a.mp3", { a: "canción", b: null }, 0],
  ])("%s: the record names %s", async (files, recordAt, contents, logged) => {
    const t = addTrack(at("a.mp3"));
    pendingMove(t);
    lay(files);
    const r = await settleMoves(store, root);
    // A single entry must count exactly once. If settling it threw, it would go to failed and this
    // sum would be 0.
    expect(r.committed + r.dropped).toBe(1);
    expect(store.tracks.get(t.id)!.path).toBe(at(recordAt));
    expect({ a: read("a.mp3"), b: read("b/a.mp3") }).toEqual(contents);
    expect(fs.existsSync(copyTempPath(at("b/a.mp3")))).toBe(false);
    expect(store.fileMoves.hidden()).toEqual([]);
    const log = store.fileMoves.all();
    expect(log).toHaveLength(logged);
    if (logged) {
      // toEqual refuses an extra property that has a value, so a pending marker left on the
      // committed entry would fail here.
      expect(log[0]).toEqual({
        id: log[0]!.id,
        batchId: 50,
        trackId: t.id,
        fromPath: at("a.mp3"),
        toPath: at("b/a.mp3"),
        at: 1,
        tool: "ordenar",
      });
      // The batch can be undone now: lastMoveBatch skips pending entries, so it finds 50 only once
      // the entry is done.
      expect(lastMoveBatch(store)).toBe(50);
    }
    // Settling twice changes nothing.
    expect(await settleMoves(store, root)).toEqual({ committed: 0, dropped: 0, copiesRemoved: 0, failed: 0 });
  });

  it("an undo that got its file back removes the move it took back; one that did not keeps it", async () => {
    const t = addTrack(at("b/a.mp3"));
    // put returns the new entry's id, which the undo entry below carries in undoes.
    const done = store.fileMoves.put(
      newFileMove({
        batchId: 7,
        trackId: t.id,
        fromPath: at("a.mp3"),
        toPath: at("b/a.mp3"),
        at: 1,
        tool: "ordenar",
      }),
    );
    const u = addTrack(at("b/c.mp3"));
    const kept = store.fileMoves.put(
      newFileMove({
        batchId: 7,
        trackId: u.id,
        fromPath: at("c.mp3"),
        toPath: at("b/c.mp3"),
        at: 1,
        tool: "ordenar",
      }),
    );
    // An undo runs the other way: its fromPath is where the first move put the file, and its
    // toPath is the old place. undoes names the done entry to delete if the file gets there.
    const back = (tr: Track, from: string, to: string, undoes: number) =>
      store.fileMoves.put(
        newFileMove({
          batchId: 7,
          trackId: tr.id,
          fromPath: from,
          toPath: to,
          at: 2,
          tool: "ordenar",
          pending: "undo",
          undoes,
        }),
      );
    back(t, at("b/a.mp3"), at("a.mp3"), done);
    back(u, at("b/c.mp3"), at("c.mp3"), kept);
    // The first file is back at a.mp3 and gone from b/, so its undo landed. The second is still at
    // b/c.mp3, the source of its undo, so that one did not.
    write("a.mp3", "vuelto");
    write("b/c.mp3", "sin mover");
    expect(await settleMoves(store, root)).toMatchObject({ committed: 1, dropped: 1 });
    expect(store.tracks.get(t.id)!.path).toBe(at("a.mp3"));
    expect(store.tracks.get(u.id)!.path).toBe(at("b/c.mp3"));
    // The landed undo deletes both itself and the move it took back. The other deletes only
    // itself, so the move it was to undo stays in the log.
    expect(store.fileMoves.all().map((m) => m.id)).toEqual([kept]);
    // The surviving entry is still usable: undoing batch 7 again moves the one file that had
    // stayed behind.
    expect(await undoMoves(store, 7, root)).toMatchObject({ moved: 1, failed: 0 });
    expect(read("c.mp3")).toBe("sin mover");
  });

  it("a move outside the log follows its file and leaves nothing in the log", async () => {
    const t = addTrack(at("a.mp3"));
    // Only a "logged" entry is kept when it commits. Any other marker has its entry deleted,
    // though the Track's path is still updated.
    pendingMove(t, { pending: "unlogged", batchId: 0, tool: "" });
    lay("moved");
    await settleMoves(store, root);
    expect(store.tracks.get(t.id)!.path).toBe(at("b/a.mp3"));
    expect(store.fileMoves.count()).toBe(0);
    expect(store.fileMoves.hidden()).toEqual([]);
  });

  it("a committed move prunes the folder it emptied, never the root", async () => {
    const t = addTrack(at("x/y/a.mp3"));
    pendingMove(t, { fromPath: at("x/y/a.mp3") });
    write("b/a.mp3", "canción");
    // A crash after the rename but before pruning leaves the source folder empty. Pruning removes
    // x/y, then x, and stops on reaching root.
    fs.mkdirSync(at("x/y"), { recursive: true });
    await settleMoves(store, root);
    expect(fs.readdirSync(root)).toEqual(["b"]);
  });

  it("does not give the record a path another record already names", async () => {
    const t = addTrack(at("a.mp3"));
    const other = addTrack(at("b/a.mp3"));
    // The entry itself commits, since the file is at b/a.mp3. The Track's path is left alone
    // because byPath finds a record with another id there, and a path may belong to one record
    // only.
    pendingMove(t);
    lay("moved");
    await settleMoves(store, root);
    expect(store.tracks.get(t.id)!.path).toBe(at("a.mp3"));
    expect(store.tracks.get(other.id)!.path).toBe(at("b/a.mp3"));
  });
});

describe("settleMoves: pending trash entries", () => {
  // A function rather than a constant, because root has no value yet when the describe body runs.
  const trashed = () => path.join(root, TRASH_DIR, "a.mp3");

  // Stores a trash entry whose file may be at either end. By default it is a trashing from
  // Art/a.mp3; extra can turn it into a restore.
  function pendingTrash(t: Track, extra: Partial<TrashEntry> = {}): TrashEntry {
    const e = newTrashEntry({
      originalPath: at("Art/a.mp3"),
      trashedPath: trashed(),
      size: 7,
      trackId: t.id,
      deletedAt: 5,
      pending: "trash",
      ...extra,
    });
    store.trashEntries.put(e);
    return e;
  }

  it.each([
    ["in the trash", true],
    ["still in its folder", false],
  ])("a trashing whose file is %s", async (_, landed) => {
    const t = addTrack(at("Art/a.mp3"));
    pendingTrash(t);
    if (landed) fs.mkdirSync(path.dirname(trashed()), { recursive: true });
    // Art exists in both cases. When the file has reached the trash, Art is the empty folder that
    // settling must prune.
    fs.mkdirSync(at("Art"), { recursive: true });
    fs.writeFileSync(landed ? trashed() : at("Art/a.mp3"), "canción");
    await settleMoves(store, root);
    expect(store.trashEntries.hidden()).toEqual([]);
    if (landed) {
      // The Track is dropped only when the trashing landed and its path still equals the entry's
      // originalPath, as it does here.
      expect(store.tracks.get(t.id)).toBeNull();
      expect(store.trashEntries.all()).toEqual([
        expect.objectContaining({
          trashedPath: trashed(),
          originalPath: at("Art/a.mp3"),
          size: 7,
          trackId: t.id,
        }),
      ]);
      // objectContaining ignores additional fields, so a leftover marker needs its own check.
      expect(store.trashEntries.all()[0]).not.toHaveProperty("pending");
      expect(fs.existsSync(at("Art"))).toBe(false);
    } else {
      expect(store.tracks.get(t.id)!.path).toBe(at("Art/a.mp3"));
      expect(store.trashEntries.count()).toBe(0);
    }
  });

  it.each([
    ["back in its folder", true],
    ["still in the trash", false],
  ])("a restore whose file is %s", async (_, landed) => {
    // restoreTo differs from originalPath on purpose: the landed file is at "a (2).mp3", so
    // settling that looked at Art/a.mp3 would wrongly find nothing there.
    const e = pendingTrash(addTrack(at("otro.mp3")), {
      pending: "restore",
      restoreTo: at("Art/a (2).mp3"),
      trackId: 999,
    });
    fs.mkdirSync(at("Art"), { recursive: true });
    fs.mkdirSync(path.dirname(trashed()), { recursive: true });
    fs.writeFileSync(landed ? at("Art/a (2).mp3") : trashed(), "canción");
    await settleMoves(store, root);
    expect(store.trashEntries.hidden()).toEqual([]);
    if (landed) expect(store.trashEntries.count()).toBe(0);
    else {
      // A restore that did not happen turns its entry back into an ordinary trash entry, so the
      // normal query lists it again.
      const [back] = store.trashEntries.query().sortByDeletedAtDesc().findAll();
      expect(back).toEqual({ ...e, pending: undefined, restoreTo: undefined, id: e.id });
      // toEqual treats an undefined property as missing, so only this line proves the key is
      // really gone.
      expect(back).not.toHaveProperty("restoreTo");
    }
  });
});

describe("pending entries are invisible to the log and the trash until done", () => {
  it("lastMoveBatch, undo, the trash list, purge and empty see only done entries", async () => {
    const t = addTrack(write("a.mp3", "x"));
    store.fileMoves.put(
      newFileMove({
        batchId: 10,
        trackId: t.id,
        fromPath: "/f",
        toPath: at("a.mp3"),
        at: 1,
        tool: "ordenar",
      }),
    );
    const pending = newFileMove({
      batchId: 20,
      trackId: t.id,
      fromPath: at("a.mp3"),
      toPath: at("b.mp3"),
      at: 2,
      tool: "ordenar",
      pending: "logged",
    });
    store.fileMoves.put(pending);
    // Batch 20 is the higher number but still pending, so the last batch to undo is 10.
    expect(lastMoveBatch(store)).toBe(10);
    expect(store.fileMoves.all().map((m) => m.batchId)).toEqual([10]);
    expect(store.fileMoves.count()).toBe(1);
    expect(store.fileMoves.query().batchIdEqualTo(20).findAll()).toEqual([]);
    // Undoing a batch that has only pending entries touches nothing and is not an error; the entry
    // stays for start-up to settle.
    expect(await undoMoves(store, 20, root)).toEqual({ batchId: 20, moved: 0, failed: 0, stopped: false });
    expect(store.fileMoves.hidden()).toEqual([pending]);

    const old = newTrashEntry({
      trashedPath: write(`${TRASH_DIR}/v.mp3`, "v"),
      originalPath: "/v",
      size: 1,
      deletedAt: 1,
    });
    store.trashEntries.put(old);
    // Its deletedAt of 0 is even older than the done entry's 1, so a purge by age that could see
    // it would take it too. Each file is one byte, so one file and one byte in the result mean a
    // single entry was purged.
    const going = newTrashEntry({
      trashedPath: write(`${TRASH_DIR}/p.mp3`, "p"),
      originalPath: "/p",
      size: 1,
      deletedAt: 0,
      pending: "trash",
    });
    store.trashEntries.put(going);
    expect(store.trashEntries.query().sortByDeletedAtDesc().findAll()).toEqual([old]);
    expect(await purgeTrash(store, 1, 0, 10 * 86_400_000_000)).toEqual({ files: 1, bytes: 1, byAge: 1 });
    // Puts the purged entry back so that emptyTrash has one done entry to count beside the pending
    // one.
    store.trashEntries.put({ ...old, id: 0 });
    expect(await emptyTrash(store)).toBe(1);
    expect(store.trashEntries.hidden()).toEqual([going]);
    // The pending entry's file must survive both purging and emptying, since settling decides by
    // where that file is.
    expect(fs.existsSync(going.trashedPath)).toBe(true);
  });

  it("a new trashing does not take the trash name a pending entry holds", async () => {
    const t = addTrack(write("Art/a.mp3", "x"));
    // No file lies at this trash path; only the entry claims it. A check of the disk alone would
    // find "a.mp3" free, so the "(2)" shows that pending entries are consulted as well.
    store.trashEntries.put(
      newTrashEntry({
        trashedPath: path.join(root, TRASH_DIR, "a.mp3"),
        originalPath: "/otra/a.mp3",
        deletedAt: 1,
        pending: "trash",
      }),
    );
    const entry = await trashTrack(store, t, root);
    expect(path.basename(entry!.trashedPath)).toBe("a (2).mp3");
    expect(store.trashEntries.hidden()).toHaveLength(1);
  });
});

describe("a store written before moves were journalled", () => {
  it("reads its moves and trash entries as done, and undo and restore work on them", async () => {
    // The store from beforeEach is closed here because the variable is about to be reassigned;
    // afterEach closes the second one.
    store.close();
    const dir = path.join(tmp, "viejo");
    fs.mkdirSync(dir);
    // The tables as they were: no pending column, records without the marker.
    const db = new Database(path.join(dir, "tavorin.db"));
    db.exec(`CREATE TABLE tavorin_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO tavorin_meta VALUES ('name', 'tavorin'), ('schema', '1');
      CREATE TABLE "FileMove" (id INTEGER PRIMARY KEY, "batchId" INTEGER, data TEXT NOT NULL);
      CREATE INDEX "FileMove_batchId" ON "FileMove"("batchId");
      CREATE TABLE "TrashEntry" (id INTEGER PRIMARY KEY, "trashedPath" TEXT UNIQUE ON CONFLICT REPLACE,
        "deletedAt" INTEGER, data TEXT NOT NULL);`);
    const moved = write("A/x.mp3", "movido");
    const inTrash = write(`${TRASH_DIR}/y.mp3`, "borrado");
    // batchId is stored twice, as the indexed column and inside the JSON, and both must say 300.
    // The trash row below repeats trashedPath and deletedAt in the same way.
    db.prepare(`INSERT INTO "FileMove" VALUES (1, 300, ?)`).run(
      JSON.stringify({
        batchId: 300,
        trackId: 1,
        fromPath: at("x.mp3"),
        toPath: moved,
        at: 1,
        tool: "ordenar",
      }),
    );
    db.prepare(`INSERT INTO "TrashEntry" VALUES (1, ?, 5, ?)`).run(
      inTrash,
      JSON.stringify({ trashedPath: inTrash, originalPath: at("y.mp3"), size: 7, trackId: 2, deletedAt: 5 }),
    );
    db.close();
    store = await openTavorinDb(dir);
    // Four zeros mean that records without a marker are read as done, not picked up as pending.
    expect(await settleMoves(store, root)).toEqual({ committed: 0, dropped: 0, copiesRemoved: 0, failed: 0 });
    // The id matches the trackId of 1 in the stored move, so undoing that move finds a Track to
    // bring back.
    addTrack(moved, { id: 1 });
    expect(lastMoveBatch(store)).toBe(300);
    const [entry] = store.trashEntries.query().sortByDeletedAtDesc().findAll();
    expect(entry).toMatchObject({ trashedPath: inTrash, size: 7 });
    expect(await undoMoves(store, 300, root)).toMatchObject({ moved: 1, failed: 0 });
    expect(await restoreTrash(store, entry!)).toBe(true);
    expect([read("x.mp3"), read("y.mp3")]).toEqual(["movido", "borrado"]);
    expect(store.fileMoves.count() + store.trashEntries.count()).toBe(0);
  });
});

describe("a failed commit", () => {
  it("moves the file back and leaves no pending entry", async () => {
    const t = addTrack(write("Art/a.mp3", "x"));
    // Makes the commit fail after the file has already moved: the intent is stored, the file goes
    // to the trash, and deleting this Track then aborts the transaction. journalledMove must move
    // the file back, abandon the entry and pass the error on. The trigger is temporary, so it
    // lives only as long as this connection.
    store.db.exec(
      `CREATE TEMP TRIGGER falla BEFORE DELETE ON Track WHEN OLD.id = ${t.id} BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
    );
    await expect(trashTrack(store, t, root)).rejects.toThrow("disco lleno");
    expect(read("Art/a.mp3")).toBe("x");
    expect(store.trashEntries.count() + store.trashEntries.hidden().length).toBe(0);
    // The same Track can be organised straight afterwards, so the failure left neither a stuck
    // entry nor a lost record.
    const r = await organizeTracks(store, [t], "art", root);
    expect(r).toMatchObject({ moved: 1, failed: 0 });
    expect(store.fileMoves.hidden()).toEqual([]);
  });
});

// A child process runs the tool on real files and dies by SIGKILL at a fixed point of its third file move
// (the second for moves across file systems); then the start-up settle runs and everything is checked.
describe.skipIf(!CORPUS_DIR)("killed in the middle of a move", () => {
  // Cases that copy between file systems are added only when this machine offers a second one.
  const cross = otherFileSystem() !== null;
  // In order: the tool, where the child dies, which of its file moves that is, whether the scene
  // spans two file systems, and what settling must report.
  type Case = [
    KillTool,
    KillPoint,
    number,
    boolean,
    { committed: number; dropped: number; copiesRemoved: number },
  ];
  const cases: Case[] = [];
  // Killed before the rename, the entry is stored but the file has not moved, so it is dropped;
  // killed after it, the file is at its target and the entry commits. The two earlier moves were
  // already done, so each count is 1 and not 3.
  for (const tool of ["ordenar", "limpiar", "deshacer", "papelera", "restaurar"] as const) {
    cases.push([tool, "before-rename", 3, false, { committed: 0, dropped: 1, copiesRemoved: 0 }]);
    cases.push([tool, "after-rename", 3, false, { committed: 1, dropped: 0, copiesRemoved: 0 }]);
  }
  // Organising the scene's five files moves the first folder's four songs, then its cover image (the fifth
  // move); its undo takes back the second folder's image first, then its song, then the first image (the third).
  cases.push(["ordenar", "before-rename", 5, false, { committed: 0, dropped: 1, copiesRemoved: 0 }]);
  cases.push(["ordenar", "after-rename", 5, false, { committed: 1, dropped: 0, copiesRemoved: 0 }]);
  if (cross) {
    for (const tool of ["ordenar", "papelera", "restaurar"] as const) {
      // Halfway through the copy; with the copy complete and named but its original still there; once the
      // original is gone.
      cases.push([tool, "mid-copy", 2, true, { committed: 0, dropped: 1, copiesRemoved: 1 }]);
      // Across file systems this rename only gives the finished copy its name, so both files
      // exist. Settling finds equal bytes, removes the copy and drops the entry, whereas the same
      // kill point within one file system commits.
      cases.push([tool, "after-rename", 2, true, { committed: 0, dropped: 1, copiesRemoved: 1 }]);
      // With the original gone, the copy is the only file, so the move counts as landed and
      // nothing is removed.
      cases.push([tool, "after-unlink", 2, true, { committed: 1, dropped: 0, copiesRemoved: 0 }]);
    }
  }

  it.concurrent.each(cases)(
    "%s, %s #%i (other file system: %s)",
    async (tool, point, nth, crossDevice, settled) => {
      const scene = await makeScene(tool, { files: 5, crossDevice });
      try {
        const run = await runChild(scene, { point, nth });
        // Guards against an empty pass: a child that finished before reaching the nth move would
        // leave nothing to settle.
        expect(run.killed).toBe(true);
        const check = await settleAndCheck(scene);
        expect(check.problems).toEqual([]);
        expect(check.takeBack).toEqual([]);
        expect(check.settle).toEqual({ ...settled, failed: 0 });
      } finally {
        // Runs even when an expectation fails, since afterEach skips concurrent tests and would
        // not remove the scene.
        removeScene(scene);
      }
    },
  );
});
