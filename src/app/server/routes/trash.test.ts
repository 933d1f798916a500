/*
 * Calls the trash handlers directly on a store and a bin folder made anew for each test, then
 * checks the answers, the entries and the files on disk together. Entries are planted with an
 * invented age and size, so the limits can be tried without waiting or writing large files. Both
 * limits start at 0, which leaves entries of any age and size alone until a test sets its own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack, newTrashEntry } from "../../../core/db/records.ts";
import { openTavorinDb } from "../../../core/db/store.ts";
import { nowMicros } from "../../../core/db/time.ts";
import { trashTrack } from "../../../core/files/trash.ts";
import { Hub } from "../../channel/hub.ts";
import { AppContext } from "../../context.ts";
import { JobManager } from "../../platform/jobs.ts";
import { libraryRevision } from "../../platform/library_events.ts";
import { AppPrefs } from "../../platform/prefs.ts";
import { trashHandlers as h } from "./trash.ts";

let dir: string;
let bin: string;
let ctx: AppContext;

/**
 * In microseconds, the unit of `deletedAt` in the store; the handlers answer in milliseconds.
 */
const DAY_US = 86_400_000_000;
const MB = 1048576;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-trash-"));
  bin = path.join(dir, "music", ".tavorin-papelera");
  fs.mkdirSync(bin, { recursive: true });
  const hub = new Hub();
  ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
  await ctx.prefs.setTrashLimits(0, 0);
});
// The store goes first, as its data is inside the folder being deleted.
afterEach(() => {
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A trashed file `daysAgo` days old, recorded as `size` bytes, that came from music/<from>. */
function trashed(name: string, daysAgo: number, size = 1000, from = `Rosa/${name}`) {
  const p = path.join(bin, name);
  fs.writeFileSync(p, `datos de ${name}`);
  // The recorded size is independent of the few bytes just written, and the purge adds up the
  // recorded one. Half a day ago is 43,200,000,000 microseconds before now.
  const e = newTrashEntry({
    originalPath: path.join(dir, "music", from),
    trashedPath: p,
    size,
    deletedAt: nowMicros() - daysAgo * DAY_US,
  });
  ctx.store.writeTxn(() => ctx.store.trashEntries.put(e));
  // Read back so that tests hold the entry as stored, with the id the handlers look it up by.
  return ctx.store.trashEntries.byTrashedPath(p)!;
}

describe("loading the trash screen", () => {
  it("lists the entries newest first with their dates in milliseconds and the limits", async () => {
    trashed("viejo.mp3", 10);
    trashed("nuevo.mp3", 0.5);
    const v = await h["trash.load"]({}, ctx);
    expect(v.entries.map((e) => path.basename(e.originalPath))).toEqual(["nuevo.mp3", "viejo.mp3"]);
    // Both values are in milliseconds. The margin of 0.01 days, about 14 minutes, covers the time
    // between planting the entry and loading.
    const age = (v.now - v.entries[1]!.deletedAt) / 86_400_000;
    expect(age).toBeGreaterThan(9.99);
    expect(age).toBeLessThan(10.01);
    expect(v.purged).toEqual({ files: 0, bytes: 0, byAge: 0 });
    expect([v.days, v.maxMB]).toEqual([0, 0]);
  });

  it("purges by the current limits first, and reports the start-up purge once", async () => {
    trashed("a.mp3", 40, 2 * MB);
    trashed("b.mp3", 35, 2 * MB);
    trashed("c.mp3", 10, 2 * MB);
    await ctx.prefs.setTrashLimits(30, 0);
    ctx.startupPurge = { files: 3, bytes: 2 * MB, byAge: 3 };
    const first = await h["trash.load"]({}, ctx);
    // With a limit of 30 days, the files of 40 and 35 days go: 2 files and 4 MB. The start-up
    // purge adds 3 files and 2 MB, giving 5 and 6 MB.
    expect(first.purged).toEqual({ files: 5, bytes: 6 * MB, byAge: 5 });
    expect(first.entries.map((e) => path.basename(e.originalPath))).toEqual(["c.mp3"]);
    expect(fs.readdirSync(bin)).toEqual(["c.mp3"]);
    expect((await h["trash.load"]({}, ctx)).purged).toEqual({ files: 0, bytes: 0, byAge: 0 });
  });

  it("new limits saved from the dialog purge at the next load", async () => {
    // The age falls as `i` grows: a.mp3 is 4 days old and d.mp3 is 1 day old, so a and b are the
    // first to go.
    for (const [i, n] of ["a", "b", "c", "d"].entries()) trashed(`${n}.mp3`, 4 - i, 100 * MB);
    await h["trash.setLimits"]({ days: 0, maxMB: 256 }, ctx);
    expect([ctx.prefs.settings.trashDays, ctx.prefs.settings.trashMaxMB]).toEqual([0, 256]);
    // The limits must reach the stored settings row too, not only the copy in memory.
    expect(ctx.store.appSettings.get(0)?.trashMaxMB).toBe(256);
    const v = await h["trash.load"]({}, ctx);
    // Oldest first until what is left fits: 400 MB, then 300, then 200.
    expect(v.purged).toEqual({ files: 2, bytes: 200 * MB, byAge: 0 });
    expect(v.entries.map((e) => path.basename(e.originalPath))).toEqual(["d.mp3", "c.mp3"]);
    expect(fs.readdirSync(bin).sort()).toEqual(["c.mp3", "d.mp3"]);
  });
});

describe("restore and empty", () => {
  it("restores a file to where it was, or answers false and drops an entry whose file is gone", async () => {
    const a = trashed("a.mp3", 1);
    const b = trashed("b.mp3", 1);
    // The file disappears while its entry stays, as when someone empties the folder by hand.
    fs.rmSync(b.trashedPath);
    const gone = { restored: false, inLibrary: false };
    // A planted entry carries no track record, so the file returns but the library gains nothing.
    expect(await h["trash.restore"]({ id: a.id }, ctx)).toEqual({ restored: true, inLibrary: false });
    expect(fs.existsSync(a.originalPath)).toBe(true);
    expect(await h["trash.restore"]({ id: b.id }, ctx)).toEqual(gone);
    expect(await h["trash.restore"]({ id: 9999 }, ctx)).toEqual(gone);
    expect((await h["trash.load"]({}, ctx)).entries).toEqual([]);
  });

  it("a track trashed with its record comes back into the library, and the pages hear of it", async () => {
    const music = path.join(dir, "music");
    const p = path.join(music, "Rosa", "hoy.mp3");
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, "hoy");
    // The play count and the rating are there to show that the whole record comes back, not just
    // one rebuilt from the file.
    const t = newTrack({ path: p, hash: "", fileSize: 3, ext: "mp3", playCount: 7, rating: 5 });
    ctx.store.tracks.put(t);
    const entry = await trashTrack(ctx.store, t, music);
    const before = libraryRevision.value;
    expect(await h["trash.restore"]({ id: entry!.id }, ctx)).toEqual({ restored: true, inLibrary: true });
    expect(libraryRevision.value).toBeGreaterThan(before);
    // Found under its old id, with every field as before.
    expect(ctx.store.tracks.get(t.id)).toEqual(t);
  });

  it("empties every entry and its file", async () => {
    trashed("a.mp3", 1);
    trashed("b.mp3", 2);
    // The answer is the number of entries emptied.
    expect(await h["trash.empty"]({}, ctx)).toBe(2);
    expect(fs.readdirSync(bin)).toEqual([]);
    expect(ctx.store.trashEntries.count()).toBe(0);
  });
});
