/*
 * Drives files and their records through the trash, on real files in a temporary folder and a
 * store opened beside them, and checks that disk and store agree after each step. Most tests put a
 * track down, trash it, and hand the returned entry to a restore, or let a purge or an empty find
 * it in the store. The folder, the music root and the store are shared variables that are rebuilt
 * before each test, so no test sees another's files or ids. Failures are provoked with a database
 * trigger, a locked folder or a second file system, and one group records the order of flushes and
 * renames instead of their outcome.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeWav } from "../../test/audio_fixtures.ts";
import { lock } from "../../test/fs_faults.ts";
import { newPlaylist, newTagEdit, newTrack, newTrashEntry, type Track } from "../db/records.ts";
import { openTavorinDb, type TavorinDb } from "../db/store.ts";
import { scanLibrary } from "../indexer/scan.ts";
import { pruneEmptyDirs, TRASH_DIR, uniquePath } from "./moves.ts";
import { emptyTrash, purgeTrash, restoreTrash, trashTrack } from "./trash.ts";

let tmp: string;
let root: string;
let store: TavorinDb;

// The store's data folder lies beside the music root, not in it, so listings of the root show
// music and trash alone. A store created afresh also makes ids predictable: the playlist tests
// count on the first playlist put getting id 1.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tav-trash-"));
  root = path.join(tmp, "Musica");
  fs.mkdirSync(root);
  store = await openTavorinDb(path.join(tmp, "data"));
});

afterEach(() => {
  // The store closes before the removal because its data folder is inside tmp.
  store.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function writeFile(p: string, content = "audio"): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

/**
 * Stores a record without a scan, and returns the very object that was put so that tests can use
 * its id. fileSize is the text's length in characters, which equals the bytes on disk only for
 * plain ASCII: "12345" gives 5 for both, while "canción" gives 7 for a file of 8 bytes.
 */
function addTrack(p: string, content = "audio"): Track {
  writeFile(p, content);
  const t = newTrack({ path: p, hash: "", fileSize: content.length, ext: path.extname(p).slice(1) });
  store.tracks.put(t);
  return t;
}

/**
 * A function rather than a constant, since root gets a new value before each test.
 */
const trashDir = () => path.join(root, TRASH_DIR);
/**
 * One day in microseconds, the unit of deletedAt: 24 × 3,600 × 1,000,000.
 */
const DAY_US = 86_400_000_000;

describe("uniquePath", () => {
  it("answers a free path unchanged", () => {
    expect(uniquePath(path.join(root, "song.mp3"))).toBe(path.join(root, "song.mp3"));
  });

  it("counts up from (2) before the extension", () => {
    writeFile(path.join(root, "song.mp3"));
    expect(uniquePath(path.join(root, "song.mp3"))).toBe(path.join(root, "song (2).mp3"));
    // With both "song.mp3" and "song (2).mp3" present, the count has to go on to 3. The wanted
    // name passed in stays the plain one, so the number is never stacked as "song (2) (2).mp3".
    writeFile(path.join(root, "song (2).mp3"));
    expect(uniquePath(path.join(root, "song.mp3"))).toBe(path.join(root, "song (3).mp3"));
  });

  it("works on names without an extension", () => {
    writeFile(path.join(root, "LEEME"));
    expect(uniquePath(path.join(root, "LEEME"))).toBe(path.join(root, "LEEME (2)"));
  });

  it("does not count a folder as a taken name", () => {
    // The folder carries the exact name of the wanted file, so a mere existence check would answer
    // "song (2).mp3" here.
    fs.mkdirSync(path.join(root, "song.mp3"));
    expect(uniquePath(path.join(root, "song.mp3"))).toBe(path.join(root, "song.mp3"));
  });
});

describe("pruneEmptyDirs", () => {
  it("removes empty folders up to, not including, the root", async () => {
    const album = path.join(root, "Artista", "Album");
    fs.mkdirSync(album, { recursive: true });
    await pruneEmptyDirs(album, root);
    expect(fs.existsSync(path.join(root, "Artista"))).toBe(false);
    expect(fs.existsSync(root)).toBe(true);
  });

  it("stops at the first folder that still holds something", async () => {
    const album = path.join(root, "Artista", "Album");
    fs.mkdirSync(album, { recursive: true });
    // The image sits one level above the empty album: the climb may remove Album but has to end at
    // Artista.
    writeFile(path.join(root, "Artista", "cover.jpg"));
    await pruneEmptyDirs(album, root);
    expect(fs.existsSync(album)).toBe(false);
    expect(fs.existsSync(path.join(root, "Artista"))).toBe(true);
  });

  it("never removes the trash folder, even when empty", async () => {
    fs.mkdirSync(trashDir());
    await pruneEmptyDirs(trashDir(), root);
    expect(fs.existsSync(trashDir())).toBe(true);
  });

  it("leaves folders outside the root and does nothing without a root", async () => {
    const outside = path.join(tmp, "fuera", "vacia");
    fs.mkdirSync(outside, { recursive: true });
    await pruneEmptyDirs(outside, root);
    expect(fs.existsSync(outside)).toBe(true);
    const inside = path.join(root, "vacia");
    fs.mkdirSync(inside);
    await pruneEmptyDirs(inside, "");
    await pruneEmptyDirs(inside, null);
    expect(fs.existsSync(inside)).toBe(true);
  });

  it("does not take a sibling whose name starts like the root for the inside", async () => {
    // "Musica-otra" begins with the text "Musica", so comparing the two paths as plain prefixes
    // would count this folder as inside the root and delete it.
    const sibling = path.join(tmp, "Musica-otra", "vacia");
    fs.mkdirSync(sibling, { recursive: true });
    await pruneEmptyDirs(sibling, root);
    expect(fs.existsSync(sibling)).toBe(true);
  });
});

describe("trashTrack", () => {
  it("moves the file into the trash, records where it came from and drops the Track", async () => {
    const t = addTrack(path.join(root, "Artista", "Album", "x.mp3"), "12345");
    const entry = await trashTrack(store, t, root);
    expect(entry).not.toBeNull();
    expect(entry!.trashedPath).toBe(path.join(trashDir(), "x.mp3"));
    expect(entry!.originalPath).toBe(t.path);
    expect(entry!.size).toBe(5);
    expect(entry!.trackId).toBe(t.id);
    expect(fs.readFileSync(entry!.trashedPath, "utf8")).toBe("12345");
    expect(fs.existsSync(t.path)).toBe(false);
    expect(store.tracks.get(t.id)).toBeNull();
    // Full equality with the stored list shows that the returned entry, id included, is what the
    // store holds; later tests can therefore pass it straight to restoreTrash.
    expect(store.trashEntries.all()).toEqual([entry]);
  });

  it("keeps both when the name is already in the trash: x (2).mp3", async () => {
    const a = addTrack(path.join(root, "a", "x.mp3"), "primero");
    const b = addTrack(path.join(root, "b", "x.mp3"), "segundo");
    await trashTrack(store, a, root);
    const second = await trashTrack(store, b, root);
    expect(second!.trashedPath).toBe(path.join(trashDir(), "x (2).mp3"));
    expect(fs.readFileSync(path.join(trashDir(), "x.mp3"), "utf8")).toBe("primero");
    expect(fs.readFileSync(second!.trashedPath, "utf8")).toBe("segundo");
  });

  it("does not reuse the trashed path of an entry whose file was removed by hand", async () => {
    const a = addTrack(path.join(root, "a", "x.mp3"));
    const first = await trashTrack(store, a, root);
    // The disk no longer holds x.mp3 but the first entry still names it. If the second file took
    // that path, two entries would point to one file and restoring the first would bring back the
    // wrong song.
    fs.unlinkSync(first!.trashedPath);
    const b = addTrack(path.join(root, "b", "x.mp3"));
    const second = await trashTrack(store, b, root);
    expect(second!.trashedPath).toBe(path.join(trashDir(), "x (2).mp3"));
    expect(store.trashEntries.count()).toBe(2);
  });

  it("removes the Album and Artist folders left empty, never the root", async () => {
    const t = addTrack(path.join(root, "Artista", "Album", "x.mp3"));
    await trashTrack(store, t, root);
    expect(fs.existsSync(path.join(root, "Artista"))).toBe(false);
    // The trash folder is the one thing left in the root, which also shows that the climb out of
    // Album and Artista ended there.
    expect(fs.readdirSync(root)).toEqual([TRASH_DIR]);
  });

  it("answers nothing and leaves the store alone when the file is gone", async () => {
    const t = addTrack(path.join(root, "x.mp3"));
    fs.unlinkSync(t.path);
    expect(await trashTrack(store, t, root)).toBeNull();
    // The record has to survive: with no file moved there is no entry to restore it from, so
    // dropping it would lose its plays and rating for good.
    expect(store.tracks.get(t.id)).not.toBeNull();
    expect(store.trashEntries.count()).toBe(0);
  });

  it("puts the file back when the store cannot record the entry", async () => {
    const t = addTrack(path.join(root, "Artista", "x.mp3"));
    // Makes SQLite refuse each insert into TrashEntry with a known message. A TEMP trigger belongs
    // to this connection and goes when the store closes, so it leaves nothing in the schema.
    store.db.exec(
      "CREATE TEMP TRIGGER no_trash BEFORE INSERT ON TrashEntry BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
    );
    await expect(trashTrack(store, t, root)).rejects.toThrow("disco lleno");
    expect(fs.existsSync(t.path)).toBe(true);
    expect(store.tracks.get(t.id)?.path).toBe(t.path);
    expect(store.trashEntries.count()).toBe(0);
    // Listing the folder would throw if it did not exist, so this expects the trash folder to have
    // been made and to hold no leftover of the failed move.
    expect(fs.readdirSync(trashDir())).toEqual([]);
  });

  const shm = "/dev/shm";
  // A rename cannot cross file systems, so the copying path needs two devices. This is worked out
  // while the tests are being collected because skipIf takes a ready value; where /dev/shm is
  // absent or shares the temporary folder's device, the test is skipped.
  const crossDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

  it.skipIf(!crossDevice)("copies and deletes when the file lives on another file system", async () => {
    const other = fs.mkdtempSync(path.join(shm, "tav-trash-"));
    try {
      const t = addTrack(path.join(other, "lejos.flac"), "bytes de otro disco");
      // A date well in the past tells a kept modification time from the one a fresh copy would
      // get.
      const mtime = new Date("2020-05-01T10:00:00Z");
      fs.utimesSync(t.path, mtime, mtime);
      const entry = await trashTrack(store, t, root);
      expect(fs.existsSync(t.path)).toBe(false);
      expect(fs.readFileSync(entry!.trashedPath, "utf8")).toBe("bytes de otro disco");
      expect(fs.statSync(entry!.trashedPath).mtime.getTime()).toBe(mtime.getTime());
      // The way back crosses the file systems too, from the root's device to the other one.
      expect(await restoreTrash(store, entry!)).toBe(true);
      expect(fs.readFileSync(t.path, "utf8")).toBe("bytes de otro disco");
    } finally {
      // This folder is outside tmp, so afterEach would not remove it.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe("a move across file systems that fails", () => {
  const shm = "/dev/shm";
  const crossDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

  it.skipIf(!crossDevice)("leaves the original, no partial copy and no entry", async (ctx) => {
    const other = fs.mkdtempSync(path.join(shm, "tav-trash-"));
    // The trash folder has to exist before it can be locked; the lock then makes the copy into it
    // fail while the original stays readable.
    fs.mkdirSync(trashDir());
    const unlock = lock(trashDir(), "dir");
    try {
      if (!unlock) return ctx.skip();
      const t = addTrack(path.join(other, "lejos.flac"), "bytes de otro disco");
      await expect(trashTrack(store, t, root)).rejects.toThrow(/^No se pudo copiar /);
      expect(fs.readFileSync(t.path, "utf8")).toBe("bytes de otro disco");
      expect(store.tracks.get(t.id)?.path).toBe(t.path);
      // The hidden entries are added to the count so that a pending entry left behind by the
      // failed move would show up as well.
      expect(store.trashEntries.count() + store.trashEntries.hidden().length).toBe(0);
    } finally {
      // Unlocking comes in the finally block so that the listing below and the clean-up of tmp can
      // work on the folder even when an expectation fails.
      unlock?.();
      fs.rmSync(other, { recursive: true, force: true });
    }
    expect(fs.readdirSync(trashDir())).toEqual([]);
  });
});

describe("restoreTrash", () => {
  it("puts the file back into its folder, recreating it", async () => {
    const t = addTrack(path.join(root, "Artista", "Album", "x.mp3"), "canción");
    const entry = await trashTrack(store, t, root);
    expect(await restoreTrash(store, entry!)).toBe(true);
    expect(fs.readFileSync(t.path, "utf8")).toBe("canción");
    expect(store.trashEntries.count()).toBe(0);
    // The whole record is compared, so the track must return with its old id and with each field
    // as it was, not as a newly made record.
    expect(store.tracks.all()).toEqual([t]);
  });

  it("an entry from before the trash kept records puts the file back and leaves the record to the next scan", async () => {
    const trashed = writeFile(path.join(trashDir(), "x.mp3"), "viejo");
    // The entry names track 4 but carries no record of it. Restoring can therefore only bring back
    // the file, and the store is expected to hold no tracks afterwards.
    const entry = newTrashEntry({
      trashedPath: trashed,
      originalPath: path.join(root, "A", "x.mp3"),
      trackId: 4,
      deletedAt: 1,
    });
    store.trashEntries.put(entry);
    expect(await restoreTrash(store, entry)).toBe(true);
    expect(fs.readFileSync(entry.originalPath, "utf8")).toBe("viejo");
    expect(store.trashEntries.count()).toBe(0);
    expect(store.tracks.count()).toBe(0);
  });

  it("lands on x (2).mp3 when another file took the old name meanwhile", async () => {
    const t = addTrack(path.join(root, "x.mp3"), "viejo");
    const entry = await trashTrack(store, t, root);
    // The newcomer exists on disk only, with no record; the next test has the opposite case, a
    // record without a file. Either one makes the name taken.
    writeFile(t.path, "nuevo");
    expect(await restoreTrash(store, entry!)).toBe(true);
    expect(fs.readFileSync(t.path, "utf8")).toBe("nuevo");
    expect(fs.readFileSync(path.join(root, "x (2).mp3"), "utf8")).toBe("viejo");
    expect(store.tracks.get(t.id)?.path).toBe(path.join(root, "x (2).mp3"));
  });

  it("does not take a name that another record holds, even when its file is gone", async () => {
    const t = addTrack(path.join(root, "x.mp3"), "mío");
    const entry = await trashTrack(store, t, root);
    // Trashing freed x.mp3 on the disk, so a look at the files alone would hand the name out again
    // and leave two records with one path.
    const other = newTrack({ path: t.path, hash: "", fileSize: 1, ext: "mp3", title: "Otra" });
    store.tracks.put(other);
    expect(await restoreTrash(store, entry!)).toBe(true);
    expect(store.tracks.get(other.id)?.path).toBe(t.path);
    expect(store.tracks.get(t.id)?.path).toBe(path.join(root, "x (2).mp3"));
    expect(fs.readFileSync(path.join(root, "x (2).mp3"), "utf8")).toBe("mío");
  });

  it("drops the entry and answers false when the trashed file is gone", async () => {
    const t = addTrack(path.join(root, "x.mp3"));
    const entry = await trashTrack(store, t, root);
    fs.unlinkSync(entry!.trashedPath);
    expect(await restoreTrash(store, entry!)).toBe(false);
    expect(store.trashEntries.count()).toBe(0);
    expect(fs.existsSync(t.path)).toBe(false);
  });
});

describe("the record the trash keeps", () => {
  const lists = () => store.playlists.all().map((p) => [p.name, p.trackIds]);

  it("a track with 7 plays and 5 stars in two playlists comes back as it left, and a rescan adds nothing", async () => {
    const song = path.join(root, "Rosa", "Tarde", "hoy.wav");
    // Real audio is needed here because the scan reads these files, unlike the text files of
    // addTrack.
    await writeWav(song, { seconds: 0.2 });
    await writeWav(path.join(root, "Rosa", "otra.wav"), { seconds: 0.2 });
    await scanLibrary(root, store);
    const [t, other] = ["hoy", "otra"].map((n) => store.tracks.all().find((x) => x.path.includes(n))!);
    // Fields that a scan could not rebuild get values that are easy to tell from defaults. The
    // fingerprint mixes a negative number with 2 ** 40, which does not fit in 32 bits, so storing
    // it in a narrower or unsigned form would show.
    const kept: Track = {
      ...t!,
      playCount: 7,
      skipCount: 2,
      rating: 5,
      lastPlayed: 1_700_000_000_000_000,
      lyrics: "la la la",
      replayGainDb: -6.5,
      bpm: 120,
      fingerprint: [11, -3, 2 ** 40],
    };
    store.tracks.put(kept);
    // The track is at index 1 of the first list and at 0 and 2 of the second, which gives the
    // three places expected in the entry below. The double appearance checks that positions are
    // kept, not just membership.
    store.playlists.put(newPlaylist({ name: "Mañana", dateCreated: 1, trackIds: [other!.id, t!.id] }));
    store.playlists.put(newPlaylist({ name: "Noche", dateCreated: 2, trackIds: [t!.id, other!.id, t!.id] }));
    store.tagEdits.put(
      newTagEdit({ batchId: 1, trackId: t!.id, field: "title", oldValue: "a", newValue: "hoy" }),
    );
    const listsBefore = lists();

    const entry = await trashTrack(store, kept, root);
    expect(store.tracks.get(t!.id)).toBeNull();
    // The record is compared without its id. toMatchObject lets the entry have further properties,
    // but the places array has to match in length and order.
    const { id: _id, ...record } = kept;
    expect(store.trashEntries.get(entry!.id)).toMatchObject({
      record,
      places: [
        { playlist: 1, index: 1 },
        { playlist: 2, index: 0 },
        { playlist: 2, index: 2 },
      ],
    });
    // A scan while the file is in the trash neither keeps nor finds it.
    await scanLibrary(root, store);
    expect(store.tracks.all().map((x) => x.id)).toEqual([other!.id]);

    expect(await restoreTrash(store, entry!)).toBe(true);
    // Checked before the next scan, since that scan reads the lyrics from the file again and
    // replaces "la la la".
    expect(store.tracks.get(t!.id)).toEqual(kept);
    expect(lists()).toEqual(listsBefore);
    expect(store.trashEntries.count()).toBe(0);

    const rescan = await scanLibrary(root, store);
    expect(rescan.added).toBe(0);
    expect(store.tracks.count()).toBe(2);
    // The scan reads the tags again (the lyrics come from the file) and keeps what only the store knows.
    expect(store.tracks.get(t!.id)).toMatchObject({
      playCount: 7,
      skipCount: 2,
      rating: 5,
      replayGainDb: -6.5,
      bpm: 120,
      dateAdded: kept.dateAdded,
    });
  });

  // What happens to playlist 1 while the track is in the trash. The third element of each row
  // gives the expected trackIds after the restore, or null when the list should no longer exist.
  type ListChange = (trackId: number, otherId: number) => void;
  // The list starts as [o, id, o, id], so the track's places are 1 and 3. In an emptied list both
  // go to the end, giving [id, id]. With [o, o, id] one copy is still there, and the result [o,
  // id, o, id] has two copies rather than three. Rows hold functions because the table is built
  // before any store is open.
  it.each<[string, ListChange, (id: number, o: number) => number[] | null]>([
    ["the list still holds it", () => {}, (id, o) => [o, id, o, id]],
    [
      "it was taken out of the list meanwhile",
      () => store.playlists.put({ ...store.playlists.get(1)!, trackIds: [] }),
      (id) => [id, id],
    ],
    [
      "one of its two places was taken out",
      (id, o) => store.playlists.put({ ...store.playlists.get(1)!, trackIds: [o, o, id] }),
      (id, o) => [o, id, o, id],
    ],
    ["the list was deleted", () => store.playlists.delete(1), () => null],
    [
      "the list became smart",
      () => store.playlists.put({ ...store.playlists.get(1)!, isSmart: true, trackIds: [] }),
      () => [],
    ],
  ])("playlist places when %s", async (_, change, expected) => {
    const t = addTrack(path.join(root, "x.mp3"));
    const o = addTrack(path.join(root, "y.mp3"));
    store.playlists.put(newPlaylist({ name: "L", dateCreated: 1, trackIds: [o.id, t.id, o.id, t.id] }));
    const entry = await trashTrack(store, t, root);
    change(t.id, o.id);
    expect(await restoreTrash(store, entry!)).toBe(true);
    expect(store.tracks.get(t.id)?.path).toBe(t.path);
    // A deleted list makes the optional chain yield undefined, which becomes null to match the
    // expected value of that row.
    expect(store.playlists.get(1)?.trackIds ?? null).toEqual(expected(t.id, o.id));
  });

  it("comes back under a new id when its own is taken, and its playlist places follow it", async () => {
    const t = addTrack(path.join(root, "x.mp3"), "mío");
    const o = addTrack(path.join(root, "y.mp3"));
    store.playlists.put(newPlaylist({ name: "L", dateCreated: 1, trackIds: [o.id, t.id] }));
    const entry = await trashTrack(store, t, root);
    // Another track takes the freed id while the file is in the trash. Restoring under the old id
    // would overwrite z.mp3's record.
    store.tracks.put(
      newTrack({ id: t.id, path: path.join(root, "z.mp3"), hash: "", fileSize: 1, ext: "mp3" }),
    );
    expect(await restoreTrash(store, entry!)).toBe(true);
    const back = store.tracks.byPath(t.path)!;
    expect(back.id).not.toBe(t.id);
    // With the id put back to the old one, the record must equal the original, so the id is the
    // only thing allowed to change.
    expect({ ...back, id: t.id }).toEqual(t);
    expect(store.tracks.get(t.id)?.path).toBe(path.join(root, "z.mp3"));
    expect(store.playlists.get(1)!.trackIds).toEqual([o.id, back.id]);
  });

  it("a purge and an empty drop the records with their entries", async () => {
    const a = addTrack(path.join(root, "a.mp3"));
    const b = addTrack(path.join(root, "b.mp3"));
    const c = addTrack(path.join(root, "c.mp3"));
    const old = await trashTrack(store, a, root);
    // Dates the entry 40 days back, past the 30-day limit used below. That purge gets no time of
    // its own, so the entry's age is measured from the present.
    store.trashEntries.put({ ...old!, deletedAt: old!.deletedAt - 40 * DAY_US });
    await trashTrack(store, b, root);
    await purgeTrash(store, 30, 0);
    expect(store.trashEntries.all().map((e) => e.record?.path)).toEqual([b.path]);
    await trashTrack(store, c, root);
    await emptyTrash(store);
    // Counts rows in the table itself, so that entries which the store's own queries might leave
    // out are included.
    const rows = store.db.prepare("SELECT count(*) FROM TrashEntry").pluck().get();
    expect([rows, store.tracks.count()]).toEqual([0, 0]);
  });
});

// The recorder finds out which path a handle belongs to through /proc/self/fd, which Linux
// provides.
describe.skipIf(process.platform !== "linux")("a move that lasts through a power cut", () => {
  /** The order of the intent's durable commit, the renames and the flushes (by the path flushed). */
  async function record(run: () => Promise<unknown>): Promise<string[]> {
    const events: string[] = [];
    const probe = await fsp.open(tmp, "r");
    // The class of file handles is not exported by Node, so its prototype is taken from a handle
    // opened for the purpose. Spying there catches sync on handles that the tested code opens
    // later.
    const handle = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const realSync = handle.sync;
    // A plain function, not an arrow, because `this` must be the handle being flushed: its
    // descriptor is turned into a path. The real sync was saved beforehand, as calling it through
    // the prototype now would come back here.
    vi.spyOn(handle, "sync").mockImplementation(async function (this: { fd: number }) {
      events.push(`flush ${path.relative(tmp, fs.readlinkSync(`/proc/self/fd/${this.fd}`))}`);
      await realSync.call(this);
    });
    const realRename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, "rename").mockImplementation(async (a, b) => {
      events.push(`rename ${path.relative(tmp, String(a))} -> ${path.relative(tmp, String(b))}`);
      await realRename(a, b);
    });
    const durable = vi.spyOn(store, "durableTxn");
    // The durable transaction is replaced by an ordinary one after its event is noted. The test
    // looks at where the commit falls in the order, not at whether the bytes reached storage.
    durable.mockImplementation((fn) => {
      events.push("intent on storage");
      return store.writeTxn(fn);
    });
    try {
      await run();
    } finally {
      // The spies sit on objects shared by the whole process, so they are removed even when the
      // run throws.
      vi.restoreAllMocks();
    }
    return events;
  }

  it("trashing: the intent, the rename, the trash folder, the folder it left; a new folder's parent too", async () => {
    const t = addTrack(path.join(root, "Rosa", "x.mp3"));
    // A second file keeps Rosa from being pruned, so the folder the track left is still there to
    // be flushed.
    fs.writeFileSync(path.join(root, "Rosa", "otra.mp3"), "queda");
    // Musica is flushed first because the trash folder is a new name in it. The intent must be
    // stored before the rename, or a power cut between them would leave a moved file that nothing
    // accounts for. Flushing the receiving folder before the one left behind favours the new name
    // being on storage first.
    expect(await record(() => trashTrack(store, t, root))).toEqual([
      "flush Musica",
      "intent on storage",
      "rename Musica/Rosa/x.mp3 -> Musica/.tavorin-papelera/x.mp3",
      "flush Musica/.tavorin-papelera",
      "flush Musica/Rosa",
    ]);
  });

  it("restoring into folders that are gone makes them last before the file lands in them", async () => {
    const t = addTrack(path.join(root, "Rosa", "Tarde", "x.mp3"));
    const entry = await trashTrack(store, t, root);
    // Trashing the only track emptied and removed Tarde and Rosa, so both are made anew. Each new
    // folder needs its parent flushed: Musica for Rosa, then Rosa for Tarde. The trashing happened
    // outside the recorder and adds no events.
    expect(await record(() => restoreTrash(store, entry!))).toEqual([
      "flush Musica",
      "flush Musica/Rosa",
      "intent on storage",
      "rename Musica/.tavorin-papelera/x.mp3 -> Musica/Rosa/Tarde/x.mp3",
      "flush Musica/Rosa/Tarde",
      "flush Musica/.tavorin-papelera",
    ]);
  });
});

describe("purgeTrash", () => {
  // A fixed time in microseconds, passed to each purge here, so that ages are exact and the
  // cut-off test does not depend on the clock.
  const now = 1_700_000_000_000_000;

  /** Entries with real files in the trash folder, oldest first as given (ages in days). */
  function seed(items: { ageDays: number; size: number }[]) {
    // Each file really holds 16 bytes whatever its entry's size says, so byte totals in the
    // results can only come from the recorded sizes.
    return items.map(({ ageDays, size }, i) => {
      const trashed = writeFile(path.join(trashDir(), `f${i}.mp3`), "x".repeat(16));
      const e = newTrashEntry({
        trashedPath: trashed,
        originalPath: path.join(root, `f${i}.mp3`),
        size,
        deletedAt: now - ageDays * DAY_US,
      });
      store.trashEntries.put(e);
      return e;
    });
  }

  // The file names of the remaining entries, oldest first; seed numbers them f0, f1 and so on in
  // the order given.
  const left = () =>
    store.trashEntries
      .query()
      .sortByDeletedAt()
      .findAll()
      .map((e) => path.basename(e.trashedPath));

  it("with no limits removes nothing and touches nothing", async () => {
    seed([
      { ageDays: 400, size: 10_000_000 },
      { ageDays: 1, size: 10 },
    ]);
    // Zero turns a limit off. Read literally, a limit of 0 days or 0 bytes would take both
    // entries.
    expect(await purgeTrash(store, 0, 0, now)).toEqual({ files: 0, bytes: 0, byAge: 0 });
    expect(left()).toEqual(["f0.mp3", "f1.mp3"]);
    expect(fs.readdirSync(trashDir()).sort()).toEqual(["f0.mp3", "f1.mp3"]);
  });

  it("by age: 30 days takes the entries of 40 and 35 days, keeps the one of 10", async () => {
    seed([
      { ageDays: 40, size: 100 },
      { ageDays: 35, size: 200 },
      { ageDays: 10, size: 300 },
    ]);
    expect(await purgeTrash(store, 30, 0, now)).toEqual({ files: 2, bytes: 300, byAge: 2 });
    expect(left()).toEqual(["f2.mp3"]);
    expect(fs.readdirSync(trashDir())).toEqual(["f2.mp3"]);
  });

  it("by size: 1 MB with three entries of 614,400 bytes takes the two oldest", async () => {
    seed([
      { ageDays: 3, size: 614_400 },
      { ageDays: 2, size: 614_400 },
      { ageDays: 1, size: 614_400 },
    ]);
    // The three add up to 1,843,200 bytes, over 1,048,576. Without the oldest there are still
    // 1,228,800, so the second goes too, and the remaining 614,400 fit. The bytes reported are
    // those removed, 2 × 614,400.
    expect(await purgeTrash(store, 0, 1_048_576, now)).toEqual({ files: 2, bytes: 1_228_800, byAge: 0 });
    expect(left()).toEqual(["f2.mp3"]);
  });

  it("by age and size together: the size rule counts only what the age rule left", async () => {
    seed([
      { ageDays: 40, size: 500 },
      { ageDays: 20, size: 500 },
      { ageDays: 10, size: 500 },
      { ageDays: 5, size: 500 },
    ]);
    // Age takes the 40-day entry, leaving 1,500 bytes. The size rule then takes the 20-day one and
    // stops at 1,000, since a total equal to the limit fits. That makes two files, of which one by
    // age.
    expect(await purgeTrash(store, 30, 1000, now)).toEqual({ files: 2, bytes: 1000, byAge: 1 });
    expect(left()).toEqual(["f2.mp3", "f3.mp3"]);
  });

  it("counts an entry whose file was removed by hand as purged, with its recorded size", async () => {
    const [gone] = seed([
      { ageDays: 40, size: 1234 },
      { ageDays: 1, size: 1 },
    ]);
    fs.unlinkSync(gone!.trashedPath);
    expect(await purgeTrash(store, 30, 0, now)).toEqual({ files: 1, bytes: 1234, byAge: 1 });
    expect(left()).toEqual(["f1.mp3"]);
  });

  it("an entry whose file cannot be deleted is not counted, but its entry goes", async (ctx) => {
    seed([
      { ageDays: 40, size: 99 },
      { ageDays: 1, size: 1 },
    ]);
    const unlock = lock(trashDir(), "dir");
    if (!unlock) return ctx.skip();
    try {
      // byAge counts the entries the age rule picked, while files and bytes count what was really
      // deleted, so here they differ: 1 against 0.
      expect(await purgeTrash(store, 30, 0, now)).toEqual({ files: 0, bytes: 0, byAge: 1 });
    } finally {
      unlock();
    }
    expect(left()).toEqual(["f1.mp3"]);
    // The file stays in the trash folder with no entry pointing to it, so later purges, which go
    // by entries, would not pick it up.
    expect(fs.existsSync(path.join(trashDir(), "f0.mp3"))).toBe(true);
  });

  it("an entry exactly at the cut-off is not older than the limit", async () => {
    // deletedAt equals now minus 30 × DAY_US, the cut-off to the microsecond, so the comparison
    // has to be strict.
    seed([{ ageDays: 30, size: 1 }]);
    expect(await purgeTrash(store, 30, 0, now)).toEqual({ files: 0, bytes: 0, byAge: 0 });
  });
});

describe("emptyTrash", () => {
  it("deletes the files of every entry, leaves files without an entry and the folder", async () => {
    const a = addTrack(path.join(root, "a.mp3"));
    const b = addTrack(path.join(root, "b.mp3"));
    const ea = await trashTrack(store, a, root);
    await trashTrack(store, b, root);
    // One trashed file is removed by hand, yet the expected answer is still 2: the result counts
    // entries dealt with, not files found.
    fs.unlinkSync(ea!.trashedPath);
    writeFile(path.join(trashDir(), "ajeno.txt"));
    expect(await emptyTrash(store)).toBe(2);
    expect(store.trashEntries.count()).toBe(0);
    expect(fs.readdirSync(trashDir())).toEqual(["ajeno.txt"]);
  });
});
