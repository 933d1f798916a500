// Rescans that go by the stamp of each file: what is read again, what counts as updated, and the change a
// tag editor hides by putting the modification time back.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PYTHON, run, tools, writeMp3 } from "../../test/audio_fixtures.ts";
import { openTavorinDb, type TavorinDb } from "../db/index.ts";
import { scanLibrary } from "./scan.ts";
import { extensionOf, extensionOfPath } from "./walk.ts";

// Stamps are trusted once a file is this old; the tests wait it out after each change they make.
const SETTLE_MS = 40;
/**
 * The 15 ms on top keep a file clear of the settle limit when a timer fires a little early or the
 * clocks differ slightly.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 15));

/**
 * Fresh for each test: `music` is the scanned folder, and the store lives beside it in `data`, so
 * the walk never meets the database files.
 */
let tmp: string;
let music: string;
let store: TavorinDb;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "tav-rescan-"));
  music = path.join(tmp, "music");
  await fs.mkdir(music);
  store = await openTavorinDb(path.join(tmp, "data"));
});
afterEach(async () => {
  store.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Without workers, so the small libraries here are indexed on this thread. The short settle time
 * lets a test reach trusted stamps within milliseconds.
 */
const scan = () => scanLibrary(music, store, null, { settleMs: SETTLE_MS, workers: 0 });
const titleOf = (p: string) => store.tracks.byPath(p)?.title ?? null;

// A tag editor that keeps the file's date: the title rewritten in the tag's padding (the size stays), then
// the access and modification times put back to the nanosecond.
const RETITLE = `
import os, sys
from mutagen.easyid3 import EasyID3
st = os.stat(sys.argv[1])
t = EasyID3(sys.argv[1])
t["title"] = sys.argv[2]
t.save(v2_version=3)
os.utime(sys.argv[1], ns=(st.st_atime_ns, st.st_mtime_ns))
`;

/**
 * Rewrites the title and then proves that the file looks untouched by size and modification time.
 * Stats are taken as bigint because nanoseconds since the epoch exceed what a number holds
 * exactly, and a rounded value could hide a difference.
 */
async function retitleKeepingTime(p: string, title: string): Promise<void> {
  const before = await fs.stat(p, { bigint: true });
  await run(PYTHON, ["-c", RETITLE, p, title]);
  const after = await fs.stat(p, { bigint: true });
  // What makes the case: size and modification time as they were.
  expect([after.size, after.mtimeNs]).toEqual([before.size, before.mtimeNs]);
  // Setting the times back is itself a change of the inode, so the change time moves on. It is the
  // one stamp left that can give the edit away.
  expect(after.ctimeNs).not.toBe(before.ctimeNs);
}

/**
 * One change made to the three-file library and the counts the next scan must report. `change`
 * gets the paths in the order a, b, c.
 */
interface Case {
  name: string;
  change: (files: string[]) => Promise<void>;
  /**
   * readFiles and updated are separate on purpose: a file can be read again and still turn out to
   * have an unchanged record.
   */
  want: { readFiles: number; added: number; updated: number; removed: number; unchanged: number };
  /** Titles by file name after the rescan. */
  titles?: Record<string, string | null>;
}

const cases: Case[] = [
  {
    name: "an unchanged library: no file is read and nothing is updated",
    change: async () => {},
    want: { readFiles: 0, added: 0, updated: 0, removed: 0, unchanged: 3 },
  },
  {
    name: "a touched modification time: that file is read, its record is the same",
    change: async ([a]) => {
      // A minute ahead differs for certain from the stored time, whatever the file system's time
      // resolution is.
      const later = new Date(Date.now() + 60_000);
      await fs.utimes(a!, later, later);
    },
    want: { readFiles: 1, added: 0, updated: 0, removed: 0, unchanged: 3 },
  },
  {
    name: "new tags with size and modification time put back: the change time tells",
    // The title goes from "Uno" to "Tres" while size and modification time stay, so a comparison
    // of those two alone would report three unchanged files.
    change: async ([a]) => retitleKeepingTime(a!, "Tres"),
    want: { readFiles: 1, added: 0, updated: 1, removed: 0, unchanged: 2 },
    titles: { "a.mp3": "Tres", "b.mp3": "Dos" },
  },
  {
    name: "a deleted file: its record goes, nothing is read",
    change: async ([a]) => fs.rm(a!),
    want: { readFiles: 0, added: 0, updated: 0, removed: 1, unchanged: 2 },
    titles: { "a.mp3": null },
  },
  {
    name: "a renamed file: one removal and one addition, only the new name read",
    // A rename keeps the content, but records are found by path: a.mp3 loses its record and d.mp3
    // starts a new one.
    change: async ([a]) => fs.rename(a!, path.join(music, "d.mp3")),
    want: { readFiles: 1, added: 1, updated: 0, removed: 1, unchanged: 2 },
    titles: { "a.mp3": null, "d.mp3": "Uno" },
  },
  {
    name: "a new file: only it is read",
    change: async () => {
      await writeMp3(path.join(music, "e.mp3"), { tags: { title: "Nueva", artist: "Grupo" } });
    },
    want: { readFiles: 1, added: 1, updated: 0, removed: 0, unchanged: 3 },
    titles: { "e.mp3": "Nueva" },
  },
];

describe.skipIf(!tools.lame || !tools.mutagen)("a rescan", () => {
  // Writes three tagged files, indexes them and returns their paths. The pause comes before the
  // first scan, since stamps taken of files that are too young would not be trusted and later
  // counts of read files would be off.
  async function library(): Promise<string[]> {
    const files: string[] = [];
    for (const [name, title] of [
      ["a.mp3", "Uno"],
      ["b.mp3", "Dos"],
      ["c.mp3", "Cero"],
    ] as const) {
      files.push(await writeMp3(path.join(music, name), { tags: { title, artist: "Grupo" } }));
    }
    await settle();
    const first = await scan();
    expect(first).toMatchObject({ added: 3, readFiles: 3 });
    return files;
  }

  it.each(cases)("$name", async ({ change, want, titles }) => {
    const files = await library();
    await change(files);
    // Needed for the last check of this test: a stamp taken right after the change would make the
    // third scan read the file again.
    await settle();
    expect(await scan()).toMatchObject(want);
    for (const [name, title] of Object.entries(titles ?? {}))
      expect(titleOf(path.join(music, name))).toBe(title);
    // The stamps taken now hold: the scan after it reads nothing.
    expect(await scan()).toMatchObject({ readFiles: 0, updated: 0, added: 0, removed: 0 });
  });

  it("reads again a file that changed too shortly before it was looked at", async () => {
    await writeMp3(path.join(music, "a.mp3"), { tags: { title: "Uno" } });
    // With a settle time of one minute the file is still too young at both scans, so its stamp is
    // not relied on. The second scan reads it, finds the same record and counts no update.
    const quick = { settleMs: 60_000, workers: 0 };
    expect(await scanLibrary(music, store, null, quick)).toMatchObject({ readFiles: 1, added: 1 });
    expect(await scanLibrary(music, store, null, quick)).toMatchObject({ readFiles: 1, updated: 0 });
  });

  it("reads again a track another part of the app marked missing or damaged, and clears the mark", async () => {
    const [a, b] = await library();
    for (const [p, flag] of [
      [a!, "isMissing"],
      [b!, "isCorrupt"],
    ] as const) {
      // The mark is put through the store and the file stays as it was, so a scan going by stamps
      // alone would skip it.
      const t = store.tracks.byPath(p)!;
      t[flag] = true;
      store.tracks.put(t);
    }
    // Both count as updated because clearing the mark changes the stored record, although the
    // files hold what they held.
    expect(await scan()).toMatchObject({ readFiles: 2, updated: 2 });
    expect(store.tracks.byPath(a!)).toMatchObject({ isMissing: false, isCorrupt: false });
    expect(store.tracks.byPath(b!)).toMatchObject({ isMissing: false, isCorrupt: false });
  });

  it("a play count written since leaves the file unread and the count as it is", async () => {
    const [a] = await library();
    const t = store.tracks.byPath(a!)!;
    // Unlike the two marks above, a play count says nothing about the file and must not cost a
    // read.
    t.playCount = 7;
    store.tracks.put(t);
    expect(await scan()).toMatchObject({ readFiles: 0, updated: 0 });
    expect(store.tracks.byPath(a!)?.playCount).toBe(7);
  });

  it("a copy whose original another part of the app deleted loses its mark, with no file read", async () => {
    const [a] = await library();
    const b = path.join(music, "b copia.mp3");
    await fs.copyFile(a!, b);
    await settle();
    // The copy is indexed after its original, so it has the higher id and is the one that carries
    // the mark.
    expect(await scan()).toMatchObject({ added: 1, duplicates: 1 });
    const original = store.tracks.byPath(a!)!;
    expect(store.tracks.byPath(b)?.isDuplicateOf).toBe(original.id);
    // As the trash does: the file goes out of the library and its record is deleted.
    await fs.rename(a!, path.join(tmp, "fuera.mp3"));
    // With file and record both gone before the scan, there is nothing for it to remove, hence
    // removed: 0. The mark on the copy must be worked out again even though no file is read.
    store.tracks.delete(original.id);
    await settle();
    expect(await scan()).toMatchObject({ readFiles: 0, removed: 0, duplicates: 0 });
    expect(store.tracks.byPath(b)?.isDuplicateOf).toBeNull();
  });

  it("a store from before the stamps reads every file once, and gives its records an audio codec", async () => {
    const [a] = await library();
    // Takes away the stamp table with its triggers, and the audioCodec field from the stored JSON,
    // so that reopening meets a store that has neither.
    for (const event of ["insert", "update"]) store.db.exec(`DROP TRIGGER "TrackFile_flagged_${event}"`);
    store.db.exec("DROP TABLE TrackFile");
    store.db.exec("UPDATE Track SET data = json_remove(data, '$.audioCodec')");
    store.close();
    store = await openTavorinDb(path.join(tmp, "data"));
    // Opening alone gives the absent field an empty text. The real codec arrives with the scan,
    // which has no stamps to go by and reads the three files.
    expect(store.tracks.byPath(a!)?.audioCodec).toBe("");
    expect(await scan()).toMatchObject({ readFiles: 3, updated: 3 });
    expect(store.tracks.byPath(a!)?.audioCodec).toBe("MP3");
    expect(await scan()).toMatchObject({ readFiles: 0 });
  });
});

// Both ways of finding the extension must agree. The paths cover a dot in a folder name, a name
// that starts with its only dot, a trailing space, a trailing dot and no dot at all.
describe("the extension the walk takes from a path", () => {
  it.each([
    "/música/Grupo/01 Tema.MP3",
    "/música/Grupo/.mp3",
    "/música/Grupo.flac/Tema",
    "/música/Grupo/Canción.mp3 ",
    "/música/Grupo/Tema.",
    "/música/Grupo/Tema",
    "/música/.oculta/a.b.ogg",
  ])("%j is that of its last name", (p) => {
    expect(extensionOfPath(p)).toBe(extensionOf(path.basename(p)));
  });
});
