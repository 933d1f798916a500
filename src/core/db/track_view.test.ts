/*
 * Runs the light track view against a real store in a temporary directory, where the records read
 * straight from the store are the truth its rows are compared with. Writes go through the test's
 * own handle or through a second handle on the same file, which has a view of its own, and the
 * next read must show them. Closing and reopening the store drops the view from memory, so that
 * the following read has to start from the kept block and the log. The block's encoding and the
 * lookup by id are also checked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack, type Track } from "./records.ts";
import { openTavorinDb, type TavorinDb } from "./store.ts";
import { decodeLites, encodeLites } from "./track_snapshot.ts";
import { keepTrackView, liteById, type TrackLite, trackLites, trackLitesGeneration } from "./track_view.ts";

let dir: string;
let store: TavorinDb;

// A new directory for each test gives an empty table, so the tests can count on the track of
// `make(i)` getting id i when they are stored in order from 1.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-view-"));
  store = await openTavorinDb(dir);
});
afterEach(() => {
  // Closed before its files are removed. A keep timer that is still pending then finds the
  // database closed and writes nothing.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The comparison is exact both ways: a field added to the view's rows must be added here too, or
 * the expected rows lack it and `toEqual` fails.
 */
const FIELDS = [
  "id",
  "title",
  "artist",
  "album",
  "albumArtist",
  "year",
  "genre",
  "trackNo",
  "discNo",
  "durationMs",
  "rating",
  "playCount",
  "skipCount",
  "bpm",
  "bitrate",
  "dateAdded",
  "ext",
  "codec",
  "audioCodec",
  "hasCover",
  "isMissing",
  "isCorrupt",
  "replayGainDb",
] as const;

const lite = (t: Track): TrackLite => Object.fromEntries(FIELDS.map((f) => [f, t[f]])) as TrackLite;
/** What the view must hold: the records as the store has them now. */
const expected = () => store.tracks.all().map(lite);

/**
 * The number decides which values are absent: 12 gives no album (a multiple of 4), no year (a
 * multiple of 3) and ext "FLAC" (even). The lyrics and fingerprint are filled in although FIELDS
 * leaves them out, so a view that carried them would fail.
 */
function make(i: number, extra: Partial<Track> = {}): Track {
  return newTrack({
    path: `/m/${i}.mp3`,
    hash: `h${i}`,
    fileSize: i,
    ext: i % 2 ? "mp3" : "FLAC",
    title: `Canción ${i}`,
    artist: `Artista ${i % 3}`,
    album: i % 4 ? `Disco ${i % 5}` : null,
    year: i % 3 ? 1990 + i : null,
    genre: "Rock",
    trackNo: i,
    durationMs: 1000 * i,
    rating: i % 6,
    dateAdded: 1_700_000_000_000_000 + i,
    lyrics: "la la la",
    fingerprint: [i, i + 1],
    ...extra,
  });
}

describe("trackLites", () => {
  it("holds every track's list and search fields in id order, and follows put, update and delete", () => {
    store.tracks.putMany(Array.from({ length: 30 }, (_, i) => make(i + 1)));
    expect(trackLites(store)).toEqual(expected());

    const t = store.tracks.get(7)!;
    const held = trackLites(store)[6]!;
    t.title = "Otra";
    t.albumArtist = "Varios";
    t.playCount = 9;
    t.hasCover = true;
    // The player's marks and learnt gain follow too: it picks what the engine gets from the view.
    t.isCorrupt = true;
    t.replayGainDb = -4.5;
    store.tracks.put(t);
    const gone = store.tracks.get(8)!;
    gone.isMissing = true;
    store.tracks.put(gone);
    const added = make(99, { path: "/m/nueva.mp3", year: null, album: null });
    store.tracks.put(added);
    store.tracks.deleteMany([2, 3]);
    // A record replaced by another with the same path: a new id, the old one gone.
    store.tracks.put(make(100, { path: "/m/5.mp3" }));
    // Seven ids changed among 30 rows (2, 3, 5, 7, 8 and two new ones). 7 * 4 = 28 is not above
    // 30, so this read merges them into the held rows instead of loading all.
    expect(trackLites(store)).toEqual(expected());
    expect(trackLites(store).map((r) => r.id)).not.toContain(5);
    // A row held from before the write still shows the state it was read in.
    expect(held).toMatchObject({ id: 7, title: "Canción 7", playCount: 0 });
  });

  it("reloads after writes through a second handle on the same file", async () => {
    store.tracks.putMany(Array.from({ length: 5 }, (_, i) => make(i + 1)));
    expect(trackLites(store)).toEqual(expected());
    const before = trackLitesGeneration(store);
    const other = await openTavorinDb(dir);
    try {
      const t = other.tracks.get(2)!;
      t.artist = "Desde fuera";
      other.tracks.put(t);
      other.tracks.delete(4);
      other.tracks.put(make(6));
    } finally {
      other.close();
    }
    // Three changed ids against five rows: 3 * 4 = 12 is above 5, so every record is decoded
    // again.
    expect(trackLites(store)).toEqual(expected());
    expect(trackLites(store).find((r) => r.id === 2)?.artist).toBe("Desde fuera");
    expect(trackLitesGeneration(store)).toBeGreaterThan(before);
  });

  it("changes its generation only when the rows change", () => {
    store.tracks.put(make(1));
    trackLites(store);
    const g = trackLitesGeneration(store);
    trackLites(store);
    expect(trackLitesGeneration(store)).toBe(g);
    store.tracks.put({ ...store.tracks.get(1)!, rating: 5 });
    trackLites(store);
    expect(trackLitesGeneration(store)).toBe(g + 1);
  });

  it("inside a transaction answers what it sees and keeps none of it after a rollback", () => {
    store.tracks.put(make(1));
    expect(trackLites(store).map((r) => r.title)).toEqual(["Canción 1"]);
    let inside: readonly TrackLite[] = [];
    expect(() =>
      store.writeTxn(() => {
        store.tracks.put({ ...store.tracks.get(1)!, title: "Dentro" });
        // Carried out through an outer variable because the throw below discards whatever the
        // callback would return. The view finds the uncommitted note in the log but leaves its own
        // rows and log number alone, so they still fit the store after the rollback.
        inside = trackLites(store);
        expect(trackLitesGeneration(store)).toBe(-1);
        throw new Error("atrás");
      }),
    ).toThrow("atrás");
    expect(inside.map((r) => r.title)).toEqual(["Dentro"]);
    expect(trackLites(store)).toEqual(expected());
  });
});

/** Writes through a second handle on the same file, as another process would. */
async function elsewhere(write: (other: TavorinDb) => void): Promise<void> {
  const other = await openTavorinDb(dir);
  try {
    write(other);
  } finally {
    other.close();
  }
}

const logRows = (db: TavorinDb) => db.db.prepare("SELECT count(*) FROM tavorin_track_log").pluck().get();

describe("the view across connections and starts", () => {
  it("reads back only the tracks another connection changed: the other rows stay the same objects", async () => {
    store.tracks.putMany(Array.from({ length: 20 }, (_, i) => make(i + 1)));
    const before = trackLites(store);
    await elsewhere((other) => {
      other.tracks.put({ ...other.tracks.get(3)!, title: "Cambiada" });
      other.tracks.delete(5);
      other.tracks.put(make(21));
    });
    const after = trackLites(store);
    expect(after).toEqual(expected());
    // Ids 3, 5 and 21 changed: 3 * 4 = 12 is not above 20, so the rows are merged and untouched
    // ones pass through as they are. A full load would equal the store too, but fail `toBe`. With
    // 5 gone, id 20 has moved from index 19 to 18, hence the search by id.
    expect(after[0]).toBe(before[0]);
    expect(after.find((r) => r.id === 20)).toBe(before[19]);
    expect(after.find((r) => r.id === 3)).not.toBe(before[2]);
  });

  // The raw UPDATE goes past `put`, so only the trigger in the store file can note it.
  it.each([
    ["an update", (o: TavorinDb) => o.tracks.put({ ...o.tracks.get(2)!, artist: "Otro", rating: 5 })],
    ["a delete", (o: TavorinDb) => o.tracks.deleteMany([1, 4])],
    ["an insert", (o: TavorinDb) => o.tracks.put(make(50))],
    ["a replace by path", (o: TavorinDb) => o.tracks.put(make(60, { path: "/m/3.mp3" }))],
    [
      "a raw UPDATE",
      (o: TavorinDb) =>
        o.db.exec(`UPDATE "Track" SET data = json_set(data, '$.title', 'Cruda') WHERE id = 6`),
    ],
    ["emptying the table", (o: TavorinDb) => o.tracks.clear()],
  ])("a start after %s made since the view was kept shows the store as it is", async (_name, write) => {
    store.tracks.putMany(Array.from({ length: 8 }, (_, i) => make(i + 1)));
    trackLites(store);
    // The one row left is the note the block stands at: with notes 1 to 8, `prune(8)` drops 1 to
    // 7. Note 8 has to stay, since SQLite numbers the next row from the largest one present.
    expect(keepTrackView(store)).toBe(true);
    // The log keeps only what comes after the kept block.
    expect(logRows(store)).toBe(1);
    await elsewhere(write);
    store.close();
    store = await openTavorinDb(dir);
    // One or two changed ids are merged into the block's eight rows (2 * 4 = 8 is not above 8),
    // while emptying the table changes all eight and loads everything.
    expect(trackLites(store)).toEqual(expected());
  });

  it("a start whose kept block is of another layout decodes the records instead", async () => {
    store.tracks.putMany(Array.from({ length: 4 }, (_, i) => make(i + 1)));
    trackLites(store);
    keepTrackView(store);
    store.db.exec("UPDATE tavorin_track_snapshot SET layout = 'otra'");
    store.tracks.put({ ...store.tracks.get(2)!, title: "Después" });
    store.close();
    store = await openTavorinDb(dir);
    expect(trackLites(store)).toEqual(expected());
  });

  it("reloads when another connection kept the view and dropped log entries this one still needed", async () => {
    store.tracks.putMany(Array.from({ length: 6 }, (_, i) => make(i + 1)));
    trackLites(store);
    await elsewhere((other) => {
      other.tracks.put({ ...other.tracks.get(1)!, title: "Uno" });
      trackLites(other);
      other.tracks.put({ ...other.tracks.get(2)!, title: "Dos" });
      trackLites(other);
      keepTrackView(other);
    });
    // Say this view stands at 6 and the other one kept its rows at 8: only note 8 is left,
    // `since(6)` finds 8 where 7 is due and answers null, and the view reloads.
    expect(trackLites(store)).toEqual(expected());
    expect(
      trackLites(store)
        .map((r) => r.title)
        .slice(0, 2),
    ).toEqual(["Uno", "Dos"]);
  });

  it("sees a track replaced by path through a connection that fires no delete trigger for it", async () => {
    // Enough tracks that one change is read back alone rather than with everything.
    store.tracks.putMany(Array.from({ length: 12 }, (_, i) => make(i + 1)));
    trackLites(store);
    await elsewhere((other) => {
      other.db.pragma("recursive_triggers = OFF");
      other.tracks.put(make(9, { path: "/m/2.mp3" }));
    });
    // The trigger that runs before the insert has noted id 2 as the holder of the path. The merge
    // finds no record for that id and leaves its row out.
    expect(trackLites(store)).toEqual(expected());
  });

  it("notes writes again when a trigger of the log was dropped", () => {
    store.tracks.putMany(Array.from({ length: 3 }, (_, i) => make(i + 1)));
    trackLites(store);
    store.db.exec("DROP TRIGGER tavorin_track_update");
    store.db.exec(`UPDATE "Track" SET data = json_set(data, '$.title', 'Sin nota') WHERE id = 2`);
    expect(trackLites(store)).toEqual(expected());
    store.tracks.put({ ...store.tracks.get(3)!, title: "Con nota" });
    expect(trackLites(store)).toEqual(expected());
  });
});

describe("the kept block", () => {
  const row = (extra: Partial<TrackLite>): TrackLite => ({ ...lite(make(1)), ...extra });
  // One value that does not fit int32 turns its whole column into doubles: 3_000_000_000 is above
  // 2_147_483_647, and 120.5 is a fraction. An absent text is stored as index -1, an empty one as
  // a text of length 0, so the two stay apart.
  it.each([
    [
      "absent values",
      row({ title: null, artist: null, album: null, year: null, dateAdded: null, replayGainDb: null }),
    ],
    ["empty texts", row({ title: "", genre: "" })],
    ["a lone surrogate and accents", row({ title: "\ud800 canción ñ", artist: "Ünïcode 🎵" })],
    ["numbers past int32", row({ id: 2 ** 40, playCount: 2 ** 33, durationMs: 3_000_000_000 })],
    ["fractions and negatives", row({ replayGainDb: -7.25, bpm: 120.5, year: -1 })],
    ["marks", row({ hasCover: true, isMissing: true, isCorrupt: false })],
  ])("gives back %s as they were", (_name, r) => {
    // The second row shares most texts with the first, so both point at the same entries, while
    // its marks differ: in the marks case the bits are 1 + 2 = 3 and 2 + 4 = 6.
    const rows = [r, { ...r, id: r.id + 1, title: "Otra", hasCover: false, isCorrupt: true }];
    expect(decodeLites(encodeLites(rows))).toEqual(rows);
  });

  it("is refused when cut short or not one", () => {
    const block = encodeLites([lite(make(1)), lite(make(2))]);
    // The header still announces the full size, so two missing bytes are enough for a refusal. The
    // text below is longer than the header and fails on the first number instead. A block of no
    // rows is the 24 header bytes alone and gives an empty list, not null.
    expect(decodeLites(block.subarray(0, block.length - 2))).toBeNull();
    expect(decodeLites(Buffer.from("no es un bloque de la vista"))).toBeNull();
    expect(decodeLites(encodeLites([]))).toEqual([]);
  });
});

describe("liteById", () => {
  it.each([
    [3, 3],
    [9, 9],
    [15, 15],
    [1, null],
    [10, null],
    [99, null],
  ])("id %i among 3, 6, 9, 12, 15 → %s", (id, found) => {
    // The gaps make misses fall between rows: for 10 the search tries 9, then 12, and ends with
    // nothing left between its bounds.
    store.tracks.putMany([3, 6, 9, 12, 15].map((i) => make(i, { id: i })));
    expect(liteById(trackLites(store), id)?.id ?? null).toBe(found);
  });

  it("finds nothing in an empty view", () => {
    expect(liteById(trackLites(store), 1)).toBeNull();
  });
});
