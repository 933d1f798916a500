/*
 * Checks the export of a library to a JSON file and its import into another store, using real
 * stores and files under a temporary folder. Some tests write the copy with exportLibrary and read
 * it into a second store; others hand importLibrary a document built in place with the export's
 * short member names. The import's result counts are then compared with what the store really
 * holds. Settings pass through a holder whose save counter shows whether the import wrote them.
 * Stores opened through newStore are closed after the test, before the folder under them is
 * removed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppSettings, newAppSettings, newPlaylist, newTrack, type Track } from "../db/records.ts";
import { openTavorinDb, type TavorinDb } from "../db/store.ts";
import { localIso, parseLocalIso } from "../db/time.ts";
import { exportLibrary, importLibrary, nombreCopia, type SettingsHolder } from "./backup.ts";

let tmp: string;
const open: TavorinDb[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tav-backup-"));
});

afterEach(() => {
  // splice(0) empties the list while handing over its stores, so the next test does not close them
  // a second time.
  for (const s of open.splice(0)) s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function newStore(name: string): Promise<TavorinDb> {
  const s = await openTavorinDb(path.join(tmp, name));
  open.push(s);
  return s;
}

/** A settings holder like the running one: one in-memory record, written whole on every save. */
function holderOf(store: TavorinDb): SettingsHolder & { saves: number } {
  // A store without a settings record gives the holder default settings in memory; the store
  // itself stays without one until save runs, which a test can check with get(0).
  return {
    settings: store.appSettings.get(0) ?? newAppSettings(),
    saves: 0,
    async save() {
      this.saves++;
      // The record lives under id 0, the key the tests use to read it back.
      this.settings.id = 0;
      const s = this.settings;
      store.writeTxn(() => store.appSettings.put(s));
    },
  };
}

/**
 * The defaults come before `init`, so a test names only the values it cares about. The empty hash
 * keeps a track from being identified by content unless the test gives it one. The answered object
 * carries the id and the values from before any import, for later comparison.
 */
function add(store: TavorinDb, init: Partial<Track> & { path: string }): Track {
  const t = newTrack({ hash: "", fileSize: 1000, ext: "mp3", durationMs: 200_000, ...init });
  store.tracks.put(t);
  return t;
}

/**
 * The six fraction digits show that times keep their microseconds on the way through the file.
 */
const T0 = parseLocalIso("2024-03-09T18:05:41.123456")!;
/**
 * Record times count microseconds: 3,600 seconds times 1,000,000.
 */
const HOUR = 3_600_000_000;

/**
 * A string is written as it stands, so a test can supply broken JSON or a number such as 1e400,
 * which JSON.stringify would never produce; anything else is serialised.
 */
function writeJson(name: string, doc: unknown): string {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, typeof doc === "string" ? doc : JSON.stringify(doc));
  return p;
}

// Months count from 0 in Date, so 2 is March and 10 is November. The times sit at the two ends of
// a day: a name made from the UTC date would be a day off in zones west of UTC for the first and
// east of it for the second.
describe("nombreCopia", () => {
  it.each([
    [new Date(2024, 2, 9, 23, 59), "tavorin-copia-2024-03-09.json"],
    [new Date(2024, 10, 2, 0, 0), "tavorin-copia-2024-11-02.json"],
  ])("%s → %s", (date, name) => {
    expect(nombreCopia(date)).toBe(name);
  });
});

describe("exportLibrary", () => {
  it("writes the members in order with two-space indent, and only what qualifies", async () => {
    const store = await newStore("a");
    const played = add(store, {
      path: "/m/a.mp3",
      hash: "h1",
      fileSize: 111,
      durationMs: 215_499,
      artist: "Ana",
      title: "Uno",
      rating: 4,
      playCount: 7,
      skipCount: 1,
      lastPlayed: T0,
      dateAdded: T0 - HOUR,
      replayGainDb: -6.5,
      lyrics: "la la",
      bpm: 120,
    });
    // A date added is not enough to be exported: this track has no plays, rating or other value of
    // its own and no playlist names it.
    const onlyAdded = add(store, { path: "/m/b.mp3", dateAdded: T0 });
    // Nothing was done to this track either, but two playlists hold it, and that brings it into
    // the copy.
    const inLists = add(store, { path: "/m/c.mp3", hash: "h3", fileSize: 333, durationMs: 3000 });
    // A track with an empty path is left out even though a playlist names it.
    const noPath = add(store, { path: "" });
    // Playlists refer to tracks by position in the exported list, not by id. `played` is written
    // at 0 and `inLists` at 1, so this one becomes [1, 0]: its own order is kept, while the id
    // without a track and the track without a path drop out.
    store.playlists.put(
      newPlaylist({ name: "Mía", dateCreated: T0, trackIds: [inLists.id, 9999, played.id, noPath.id] }),
    );
    store.playlists.put(newPlaylist({ name: "Otra", dateCreated: T0, trackIds: [inLists.id] }));
    // A smart playlist carries its query and an empty track list, whatever ids its record holds.
    store.playlists.put(
      newPlaylist({
        name: "Lista lista",
        dateCreated: T0,
        isSmart: true,
        smartQuery: "rating>=4",
        trackIds: [1],
      }),
    );
    const settings = newAppSettings({ volume: 0.8, eqBands: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    store.appSettings.put(settings);
    // Neither of the two folders exists yet; the export has to create them.
    const file = path.join(tmp, "nueva", "carpeta", nombreCopia());

    const r = await exportLibrary(store, file);
    expect(r).toEqual({ path: file, tracks: 2, playlists: 3 });
    const text = fs.readFileSync(file, "utf8");
    // The date is the moment of the export, so it is taken from the output and put into the
    // expected document; its form is checked separately.
    const date = (JSON.parse(text) as { date: string }).date;
    expect(date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    // The second track shows which members are written even when they hold nothing: path, hash,
    // size, duration, artist and title. The rest, such as rating, counts, dates and lyrics, appear
    // only when the track has a value.
    const expected = {
      app: "Tavorin Music",
      version: 1,
      date,
      tracks: [
        {
          p: "/m/a.mp3",
          h: "h1",
          s: 111,
          d: 215_499,
          ar: "Ana",
          ti: "Uno",
          r: 4,
          pc: 7,
          sc: 1,
          lp: "2024-03-09T18:05:41.123456",
          da: localIso(T0 - HOUR),
          rg: -6.5,
          ly: "la la",
          bpm: 120,
        },
        { p: "/m/c.mp3", h: "h3", s: 333, d: 3000, ar: null, ti: null },
      ],
      playlists: [
        { n: "Mía", sm: false, t: [1, 0] },
        { n: "Otra", sm: false, t: [1] },
        { n: "Lista lista", sm: true, q: "rating>=4", t: [] },
      ],
      settings: {
        eqBands: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        eqEnabled: false,
        eqPreset: "Plano",
        preampDb: 3,
        volume: 0.8,
        replayGainEnabled: true,
        trimSilence: false,
        autoplayNeverStop: true,
        themeMode: "auto",
        trashDays: 30,
        trashMaxMB: 1024,
      },
    };
    // Comparing the text rather than the parsed object also fixes the order of the members and the
    // indentation.
    expect(text).toBe(JSON.stringify(expected, null, 2));
    expect(text).not.toContain(onlyAdded.path);
  });

  it("an untouched library without playlists gives empty lists, and no settings without a record", async () => {
    const store = await newStore("a");
    add(store, { path: "/m/a.mp3", dateAdded: T0 });
    const file = path.join(tmp, "c.json");
    expect(await exportLibrary(store, file)).toEqual({ path: file, tracks: 0, playlists: 0 });
    const doc = JSON.parse(fs.readFileSync(file, "utf8"));
    // Without a settings record the member is absent, not null, so the import can tell that there
    // is nothing to restore.
    expect(Object.keys(doc)).toEqual(["app", "version", "date", "tracks", "playlists"]);
    expect(doc.tracks).toEqual([]);
    expect(doc.playlists).toEqual([]);
  });

  it("replaces an older file of the same name and leaves no temporary file", async () => {
    const store = await newStore("a");
    const file = path.join(tmp, "copia.json");
    fs.writeFileSync(file, "vieja");
    await exportLibrary(store, file);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).app).toBe("Tavorin Music");
    // "a" is the store. The listing is sorted because readdir promises no order, and a leftover
    // temporary would appear as an extra name.
    expect(fs.readdirSync(tmp).sort()).toEqual(["a", "copia.json"]);
  });

  it("raises a Spanish error when the file cannot be written", async () => {
    const store = await newStore("a");
    fs.writeFileSync(path.join(tmp, "soy-archivo"), "");
    // The parent of the target is a plain file, so the folder cannot be made. The pattern takes
    // either of two reasons for that failure.
    await expect(exportLibrary(store, path.join(tmp, "soy-archivo", "c.json"))).rejects.toThrow(
      /^la carpeta .*soy-archivo no se pudo crear \((una parte de la ruta no es una carpeta|ya existe)\)$/,
    );
  });
});

describe("importLibrary", () => {
  /** A backup written by our own export from a library at /viejo. */
  async function backupOf(
    tracks: Partial<Track>[],
    lists: { name: string; idx: number[]; smart?: string }[] = [],
  ) {
    const src = await newStore("origen");
    // The path comes before the spread, so a test may override it. Tracks are stored first because
    // the playlists below need their ids.
    const made = tracks.map((t, i) => add(src, { path: `/viejo/${i}.mp3`, ...t }));
    // `idx` holds positions in `tracks`, which are turned into the ids the source store gave them.
    for (const l of lists) {
      src.playlists.put(
        newPlaylist({
          name: l.name,
          dateCreated: T0,
          trackIds: l.idx.map((i) => made[i]!.id),
          isSmart: l.smart !== undefined,
          smartQuery: l.smart ?? null,
        }),
      );
    }
    const file = path.join(tmp, "copia.json");
    await exportLibrary(src, file);
    return file;
  }

  it("finds tracks moved to another folder by hash and size, re-encoded ones by artist, title and seconds", async () => {
    // Every entry has a play count, so each one qualifies for the export. The first can be found
    // by hash and size; the second has a different hash and size in the destination, so only its
    // tags can find it; the third shares just a hash with a destination track.
    const file = await backupOf(
      [
        { hash: "aaa", fileSize: 500, playCount: 3, rating: 5 },
        {
          hash: "old-encoding",
          fileSize: 900,
          artist: "Ána",
          title: "Canción!",
          durationMs: 215_400,
          playCount: 9,
        },
        { hash: "zzz", fileSize: 1, playCount: 1, artist: "Nadie", title: "Nada" },
      ],
      [{ name: "Viaje", idx: [1, 0, 2] }],
    );
    const dst = await newStore("destino");
    const moved = add(dst, { path: "/nuevo/otra/ruta.mp3", hash: "aaa", fileSize: 500 });
    // The tags match across case, accents and punctuation: "Ána" with "ana", "Canción!" with
    // "cancion". The durations, 215,400 and 215,499 ms, are both 215 whole seconds.
    const reencoded = add(dst, {
      path: "/nuevo/b.flac",
      hash: "new-encoding",
      fileSize: 4000,
      artist: "ana",
      title: "cancion",
      durationMs: 215_499,
    });
    // The hash is equal but the size is 2 instead of 1, and there are no tags to fall back on, so
    // its entry counts as not found.
    const sameHashOtherSize = add(dst, { path: "/nuevo/c.mp3", hash: "zzz", fileSize: 2 });
    const prefs = holderOf(dst);

    const r = await importLibrary(dst, file, prefs);
    expect(r).toEqual({ updated: 2, notFound: 1, playlists: 1, settings: false, error: null });
    expect(dst.tracks.get(moved.id)).toMatchObject({ playCount: 3, rating: 5 });
    expect(dst.tracks.get(reencoded.id)).toMatchObject({ playCount: 9 });
    expect(dst.tracks.get(sameHashOtherSize.id)).toMatchObject({ playCount: 0 });
    const [list] = dst.playlists.all();
    // Positions [1, 0, 2] become the destination's own ids in the same order, without the entry
    // that found no track.
    expect(list).toMatchObject({ name: "Viaje", isSmart: false, trackIds: [reencoded.id, moved.id] });
    // The source library had no settings record, so the copy brings none and nothing is saved.
    expect(prefs.saves).toBe(0);

    // A second import of the same copy changes nothing: the values are already merged and the
    // playlist name is taken. The lost entry is still reported.
    const again = await importLibrary(dst, file, prefs);
    expect(again).toEqual({ updated: 0, notFound: 1, playlists: 0, settings: false, error: null });
    expect(dst.playlists.count()).toBe(1);
  });

  it("finds a track at the same path, also written differently", async () => {
    // The path tidies up to /m/a.mp3: the doubled slash and "." go, and ".." cancels "x". The
    // empty hash and null tags leave the path as the one way to find the track.
    const file = writeJson("c.json", {
      app: "Tavorin Music",
      version: 1,
      tracks: [{ p: "/m//x/./../a.mp3", h: "", s: 0, d: 0, ar: null, ti: null, pc: 2 }],
    });
    const dst = await newStore("d");
    const t = add(dst, { path: "/m/a.mp3" });
    expect(await importLibrary(dst, file, holderOf(dst))).toMatchObject({ updated: 1, notFound: 0 });
    expect(dst.tracks.get(t.id)!.playCount).toBe(2);
  });

  // Each row gives the track's own values, the copy's entry and the result. Plays, skips and
  // rating keep the larger value, last played the later and date added the earlier; lyrics, tempo
  // and ReplayGain are only filled in when the track has none. An old copy therefore cannot undo
  // newer listening. Fractions of a tempo are cut, so 120.7 gives 120.
  it.each([
    ["plays: 5 in the library, 3 in the copy", { playCount: 5 }, { pc: 3 }, { playCount: 5 }],
    ["plays: 5 in the library, 8 in the copy", { playCount: 5 }, { pc: 8 }, { playCount: 8 }],
    ["skips only go up", { skipCount: 4 }, { sc: 2 }, { skipCount: 4 }],
    ["rating only goes up", { rating: 2 }, { r: 4 }, { rating: 4 }],
    ["a rating above five stars stops at five", { rating: 2 }, { r: 9 }, { rating: 5 }],
    ["lyrics are never replaced", { lyrics: "mías" }, { ly: "de la copia" }, { lyrics: "mías" }],
    ["empty lyrics are filled", {}, { ly: "de la copia" }, { lyrics: "de la copia" }],
    ["bpm only when the track has none", { bpm: 90 }, { bpm: 120 }, { bpm: 90 }],
    ["bpm filled when zero", {}, { bpm: 120.7 }, { bpm: 120 }],
    ["ReplayGain only when absent", { replayGainDb: -3 }, { rg: -8 }, { replayGainDb: -3 }],
    ["ReplayGain filled when absent", {}, { rg: -8.25 }, { replayGainDb: -8.25 }],
    [
      "a later last-played time is kept",
      { lastPlayed: T0 + HOUR },
      { lp: localIso(T0) },
      { lastPlayed: T0 + HOUR },
    ],
    [
      "an earlier last-played time is replaced",
      { lastPlayed: T0 - HOUR },
      { lp: localIso(T0) },
      { lastPlayed: T0 },
    ],
    [
      "a later date-added takes the copy's earlier one",
      { dateAdded: T0 + HOUR },
      { da: localIso(T0) },
      { dateAdded: T0 },
    ],
    [
      "an earlier date-added is kept",
      { dateAdded: T0 - HOUR },
      { da: localIso(T0) },
      { dateAdded: T0 - HOUR },
    ],
    ["a missing date-added is filled", {}, { da: localIso(T0) }, { dateAdded: T0 }],
    [
      "an unparsable date changes nothing",
      {},
      { lp: "ayer", da: "pronto" },
      { lastPlayed: null, dateAdded: null },
    ],
  ])("%s", async (_, mine, entry, expected) => {
    const dst = await newStore("d");
    const t = add(dst, { path: "/m/a.mp3", ...mine });
    const file = writeJson("c.json", {
      app: "Tavorin Music",
      tracks: [{ p: "/m/a.mp3", h: "", s: 0, d: 0, ar: null, ti: null, ...entry }],
    });
    const r = await importLibrary(dst, file, holderOf(dst));
    expect(r.error).toBeNull();
    expect(dst.tracks.get(t.id)).toMatchObject(expected);
    // `t` still holds the values from before the import, so the expected count follows from the
    // record itself: a row whose values are kept must report 0 updates.
    const changed = !isDeepStrictEqual(dst.tracks.get(t.id), t);
    expect(r.updated).toBe(changed ? 1 : 0);
  });

  it("counts every entry that changed its track, also when two entries find the same track", async () => {
    const dst = await newStore("d");
    const t = add(dst, { path: "/m/a.mp3", hash: "hh", fileSize: 10 });
    // Each entry is merged onto what the one before left: plays go from 0 to 3, then from 3 to 5,
    // and the 4 changes nothing. That makes two updates for a single track.
    const file = writeJson("c.json", {
      app: "Tavorin Music",
      tracks: [
        { p: "/otro/a.mp3", h: "hh", s: 10, d: 0, ar: null, ti: null, pc: 3 },
        { p: "/otro/copia de a.mp3", h: "hh", s: 10, d: 0, ar: null, ti: null, pc: 5 },
        { p: "/otro/tercera.mp3", h: "hh", s: 10, d: 0, ar: null, ti: null, pc: 4 },
      ],
    });
    const r = await importLibrary(dst, file, holderOf(dst));
    expect(r).toMatchObject({ updated: 2, notFound: 0, error: null });
    expect(dst.tracks.get(t.id)!.playCount).toBe(5);
  });

  it("playlists: names taken are skipped, a smart one is made without tracks, an empty ordinary one is not", async () => {
    const dst = await newStore("d");
    const a = add(dst, { path: "/m/a.mp3" });
    // This playlist is still empty at the end: a taken name means the copy's list is skipped, not
    // merged into it.
    dst.playlists.put(newPlaylist({ name: "Ya estaba", dateCreated: T0, trackIds: [] }));
    // Names are compared with their case, so "ya estaba" is new. "Perdida" points at an entry that
    // found no track and at position 7, which does not exist; it ends up empty and is not made.
    // The list without a name is not made either.
    const file = writeJson("c.json", {
      app: "Tavorin Music",
      version: 1,
      tracks: [
        { p: "/m/a.mp3", h: "", s: 0, d: 0, ar: null, ti: null },
        { p: "/m/perdida.mp3", h: "", s: 0, d: 0, ar: "x", ti: "y" },
      ],
      playlists: [
        { n: "Ya estaba", sm: false, t: [0] },
        { n: "ya estaba", sm: false, t: [0] },
        { n: "Favoritas", sm: true, q: "rating>=4", t: [] },
        { n: "Perdida", sm: false, t: [1, 7] },
        { n: "", sm: false, t: [0] },
      ],
    });
    const r = await importLibrary(dst, file, holderOf(dst));
    expect(r).toMatchObject({ notFound: 1, playlists: 2 });
    // The default sort compares each row as text, with capitals before small letters, which puts
    // "Ya estaba" ahead of "ya estaba".
    expect(
      dst.playlists
        .all()
        .map((p) => [p.name, p.isSmart, p.smartQuery, p.trackIds])
        .sort(),
    ).toEqual([
      ["Favoritas", true, "rating>=4", []],
      ["Ya estaba", false, null, []],
      ["ya estaba", false, null, [a.id]],
    ]);
  });

  it("restores the settings into the running holder; bands of the wrong length are ignored", async () => {
    const dst = await newStore("d");
    const prefs = holderOf(dst);
    // The playback position and the music folder are not among the settings a copy carries, so an
    // import must leave them as they are.
    prefs.settings.lastPosMs = 4321;
    prefs.settings.mainMusicFolder = "/mi/musica";
    // A copy of the array, so that an import writing into the bands in place could not change the
    // expected value too.
    const bandsBefore = [...prefs.settings.eqBands];
    const file = writeJson("c.json", {
      app: "Tavorin Music",
      settings: {
        eqBands: [1, 2, 3, 4, 5],
        volume: 0.25,
        themeMode: "dark",
        trashDays: 7.9,
        eqEnabled: true,
      },
    });
    const held = prefs.settings;
    const r = await importLibrary(dst, file, prefs);
    expect(r).toEqual({ updated: 0, notFound: 0, playlists: 0, settings: true, error: null });
    // An identity check: the import has to write into the record the holder already has, because
    // whoever keeps a reference to it would otherwise go on reading the old settings.
    expect(prefs.settings).toBe(held);
    expect(held).toMatchObject({ volume: 0.25, themeMode: "dark", trashDays: 7, eqEnabled: true });
    expect(held.eqBands).toEqual(bandsBefore);
    // trashMaxMB is not in this copy, so it keeps its value, as do the two members a copy does not
    // carry.
    expect(held).toMatchObject({ lastPosMs: 4321, mainMusicFolder: "/mi/musica", trashMaxMB: 1024 });
    expect(dst.appSettings.get(0)).toMatchObject({ volume: 0.25, themeMode: "dark", lastPosMs: 4321 });
  });

  it("restores ten bands as reals", async () => {
    const dst = await newStore("d");
    const prefs = holderOf(dst);
    // A fraction, a negative value and the upper limit of 12 must come through unrounded, both in
    // memory and in the store.
    const bands = [1, -2, 3.5, 0, 0, 0, 0, 0, 0, 12];
    await importLibrary(
      dst,
      writeJson("c.json", { app: "Tavorin Music", settings: { eqBands: bands } }),
      prefs,
    );
    expect(prefs.settings.eqBands).toEqual(bands);
    expect(dst.appSettings.get(0)!.eqBands).toEqual(bands);
  });

  describe("refused files change nothing", () => {
    const same = { updated: 0, notFound: 0, playlists: 0, settings: false };

    // A null content stands for a file that is not there. The contents are raw text because 1e400
    // has to be spelled out in the file; JSON.parse reads it as Infinity, which counts as newer
    // than 1.
    it.each([
      ["a missing file", null, "El archivo no se pudo leer (no existe)."],
      ["an empty file", "", "El archivo no se pudo leer (está vacío)."],
      ["a text that is not JSON", "{ esto no", "El archivo no se pudo leer (no es un texto JSON válido)."],
      ["a JSON list", "[1, 2]", "El archivo no se pudo leer (no contiene un objeto JSON)."],
      ["a JSON text", '"Tavorin Music"', "El archivo no se pudo leer (no contiene un objeto JSON)."],
      [
        "another program's JSON",
        '{"name": "otra app", "tracks": []}',
        "Ese archivo no es una copia de Tavorin Music.",
      ],
      [
        "an app name of the wrong kind",
        '{"app": ["Tavorin Music"]}',
        "Ese archivo no es una copia de Tavorin Music.",
      ],
      [
        "a newer version",
        '{"app": "Tavorin Music", "version": 2}',
        "La copia es de una versión más nueva de la app.",
      ],
      [
        "a newer version as a real",
        '{"app": "Tavorin Music", "version": 2.5}',
        "La copia es de una versión más nueva de la app.",
      ],
      [
        "a newer version written as a text",
        '{"app": "Tavorin Music", "version": "99"}',
        "La copia es de una versión más nueva de la app.",
      ],
      [
        "a newer version as a text with blanks",
        '{"app": "Tavorin Music", "version": " 2 "}',
        "La copia es de una versión más nueva de la app.",
      ],
      [
        "a version too large for a number",
        '{"app": "Tavorin Music", "version": 1e400}',
        "La copia es de una versión más nueva de la app.",
      ],
    ])("%s", async (_, content, error) => {
      const dst = await newStore("d");
      const t = add(dst, { path: "/m/a.mp3" });
      const file = content === null ? path.join(tmp, "no-existe.json") : writeJson("c.json", content);
      const prefs = holderOf(dst);
      expect(await importLibrary(dst, file, prefs)).toEqual({ ...same, error });
      // The app name and version are checked before anything is written, so a refused copy leaves
      // the track equal to what was stored.
      expect(dst.tracks.get(t.id)).toEqual(t);
      expect(prefs.saves).toBe(0);
    });

    it("a folder instead of a file", async () => {
      const dst = await newStore("d");
      expect((await importLibrary(dst, tmp, holderOf(dst))).error).toBe(
        "El archivo no se pudo leer (es una carpeta).",
      );
    });
  });

  it("accepts version 1 written as a text", async () => {
    const dst = await newStore("d");
    const t = add(dst, { path: "/m/a.mp3" });
    // The entry has only a path and a rating; members that are left out are treated as having
    // nothing to offer.
    const file = writeJson("c.json", {
      app: "Tavorin Music",
      version: "1",
      tracks: [{ p: "/m/a.mp3", r: 2 }],
    });
    expect(await importLibrary(dst, file, holderOf(dst))).toMatchObject({ updated: 1, error: null });
    expect(dst.tracks.get(t.id)!.rating).toBe(2);
  });

  // Numbers outside the range are brought to the nearest limit instead of being dropped: a volume
  // of -3 becomes 0, a band of -50 becomes -12. An unknown theme has no nearest value, so the
  // setting stays at "auto", the default this holder starts with.
  it.each<[string, Record<string, unknown>, Partial<AppSettings>]>([
    ["a volume far above full", { volume: 1e308 }, { volume: 1 }],
    ["a negative volume", { volume: -3 }, { volume: 0 }],
    ["a pre-amplification above 12 dB", { preampDb: 1e308 }, { preampDb: 12 }],
    ["a negative pre-amplification", { preampDb: -6 }, { preampDb: 0 }],
    ["bands far outside ±12 dB", { eqBands: Array(10).fill(1e308) }, { eqBands: Array(10).fill(12) }],
    [
      "bands partly outside ±12 dB",
      { eqBands: [-50, -12, -3.5, 0, 0, 0, 0, 0, 12, 13] },
      { eqBands: [-12, -12, -3.5, 0, 0, 0, 0, 0, 12, 12] },
    ],
    ["a theme the app does not have", { themeMode: "<script>alert(1)</script>" }, { themeMode: "auto" }],
    ["a theme it has", { themeMode: "light" }, { themeMode: "light" }],
    ["negative trash days", { trashDays: -5 }, { trashDays: 0 }],
    ["trash days beyond the dialog's 180", { trashDays: 1e9 }, { trashDays: 180 }],
    ["a negative trash size", { trashMaxMB: -1 }, { trashMaxMB: 0 }],
    ["a trash size beyond the dialog's 8192 MB", { trashMaxMB: 1e12 }, { trashMaxMB: 8192 }],
  ])("settings: %s is stored as the screens would allow", async (_name, given, expected) => {
    const dst = await newStore("d");
    const prefs = holderOf(dst);
    const file = writeJson("c.json", { app: "Tavorin Music", settings: given });
    expect((await importLibrary(dst, file, prefs)).settings).toBe(true);
    expect(prefs.settings).toMatchObject(expected);
    // The same values are expected in the store, so the limits apply before the save and not just
    // to the copy in memory.
    expect(dst.appSettings.get(0)).toMatchObject(expected);
  });

  it("track values outside what a record can hold are not taken; the others of the same entry are", async () => {
    const dst = await newStore("d");
    const a = add(dst, { path: "/m/a.mp3", playCount: 2, lastPlayed: T0 });
    const b = add(dst, { path: "/m/b.mp3", skipCount: 1, dateAdded: T0 });
    const c = add(dst, { path: "/m/c.mp3" });
    // The merge rules alone would let bad values win: the year 2999 is later than T0 and 1900 is
    // earlier. Each must be refused for its range. 2 ** 60 is beyond the integers a number holds
    // exactly.
    const file = writeJson("c.json", {
      app: "Tavorin Music",
      tracks: [
        { p: "/m/a.mp3", pc: 1e300, sc: -3, bpm: 1e300, lp: "275760-01-01T00:00:00.000000", r: 4 },
        { p: "/m/b.mp3", sc: 2 ** 60, lp: "2999-01-01T00:00:00.000000", da: "1900-01-01T00:00:00.000000" },
        { p: "/m/c.mp3", pc: 8, sc: 2, bpm: 120, lp: localIso(T0), da: localIso(T0 - HOUR) },
      ],
    });
    // The two updates are `a`, through its rating alone, and `c`, whose values are all usable. `b`
    // had nothing usable and is not counted, though it was found.
    expect(await importLibrary(dst, file, holderOf(dst))).toMatchObject({ updated: 2, error: null });
    expect(dst.tracks.get(a.id)).toEqual({ ...a, rating: 4 });
    expect(dst.tracks.get(b.id)).toEqual(b);
    expect(dst.tracks.get(c.id)).toMatchObject({
      playCount: 8,
      skipCount: 2,
      bpm: 120,
      lastPlayed: T0,
      dateAdded: T0 - HOUR,
    });
  });

  it("accepts a file without a version, and one with a leading byte-order mark", async () => {
    const dst = await newStore("d");
    const t = add(dst, { path: "/m/a.mp3" });
    const body = JSON.stringify({ app: "Tavorin Music", tracks: [{ p: "/m/a.mp3", r: 3 }] });
    // JSON.parse rejects a leading byte-order mark, so the import has to drop it before parsing.
    const file = writeJson("c.json", `\ufeff${body}`);
    expect(await importLibrary(dst, file, holderOf(dst))).toMatchObject({ updated: 1, error: null });
    expect(dst.tracks.get(t.id)!.rating).toBe(3);
  });

  it("treats values of the wrong kind as absent and still ends with a result", async () => {
    const dst = await newStore("d");
    const a = add(dst, { path: "/m/a.mp3", playCount: 1, artist: "A", title: "T", durationMs: 5000 });
    const prefs = holderOf(dst);
    // The spread copies only the top level, so the bands get an array of their own; otherwise a
    // change made in place would alter the expected value as well.
    const settingsBefore: AppSettings = { ...prefs.settings, eqBands: [...prefs.settings.eqBands] };
    // Almost every member has a kind the import cannot use. The exceptions decide the result: the
    // tags and duration of the entry at position 3, the path of the one at 4, the name "Con
    // basura", position 3.9 in its list, and trashDays.
    const doc = {
      app: "Tavorin Music",
      version: true,
      tracks: [
        "no soy un objeto",
        null,
        [1, 2],
        { p: 42, h: ["x"], s: "5", d: 5000, ar: "A", ti: "T", pc: "9", r: [5], sc: { n: 1 } },
        { p: "/m/a.mp3", lp: 1234, da: true, ly: 7, rg: "alto", bpm: "120", pc: "HUGE" },
      ],
      playlists: [
        "lista",
        { n: 3, sm: false, t: [3] },
        { n: "Con basura", sm: "sí", q: 5, t: ["3", null, 3.9, -1, 99, { i: 3 }] },
        { n: "Sin lista", t: "3" },
      ],
      settings: {
        volume: "alto",
        eqBands: "plano",
        eqEnabled: "true",
        themeMode: 1,
        trashDays: 7.9,
        trashMaxMB: null,
        preampDb: [6],
      },
    };
    // A number too large for a double reads as Infinity: not a usable number either.
    const file = writeJson("c.json", JSON.stringify(doc).replace('"pc":"HUGE"', '"pc":1e400'));
    // The three entries not found are the ones that are no track objects: the text, the null and
    // the list. Settings count as restored because trashDays is a usable number.
    const r = await importLibrary(dst, file, prefs);
    // Entry 3 matched by tags (artist, title, 5 s), entry 4 by path; nothing in them was of a usable kind.
    expect(r).toEqual({ updated: 0, notFound: 3, playlists: 1, settings: true, error: null });
    expect(dst.tracks.get(a.id)).toEqual(a);
    // 3.9 is cut to position 3, the entry that matched `a` by its tags; the text, the null, the
    // object, -1 and 99 give nothing. "sí" is not true, so the playlist is an ordinary one without
    // a query. The other lists lack either a text name or a real list of positions.
    expect(dst.playlists.all().map((p) => [p.name, p.isSmart, p.smartQuery, p.trackIds])).toEqual([
      ["Con basura", false, null, [a.id]],
    ]);
    expect(prefs.settings).toEqual({ ...settingsBefore, trashDays: 7 });
  });

  it("a settings member that is not an object counts as no settings", async () => {
    const dst = await newStore("d");
    const prefs = holderOf(dst);
    // A list is also an "object" to typeof, so it needs a check of its own to count as no
    // settings.
    const r = await importLibrary(
      dst,
      writeJson("c.json", { app: "Tavorin Music", settings: [1, 2] }),
      prefs,
    );
    expect(r.settings).toBe(false);
    expect(prefs.saves).toBe(0);
    // No record was created either: the holder's defaults exist only in memory.
    expect(dst.appSettings.get(0)).toBeNull();
  });
});

describe("what the import refuses leaves the store as it was", () => {
  const APP = "Tavorin Music";
  const long = (n: number) => "x".repeat(n);
  // Builds a copy with one entry that finds the library's track by its path, so a value that does
  // not arrive was refused and not merely lost with its track.
  const entry = (values: Record<string, unknown>) => ({ app: APP, tracks: [{ p: "/m/a.mp3", ...values }] });

  /** A library with a track that has room for every value, a playlist, and a settings record. */
  async function library() {
    const store = await newStore("d");
    const t = add(store, { path: "/m/a.mp3", artist: "Rosa", title: "Hoy" });
    store.playlists.put(newPlaylist({ name: "Tarde", dateCreated: T0, trackIds: [t.id] }));
    // Both values differ from the defaults "Plano" and "auto", so a refused value that fell back
    // to the default would show as a change.
    store.appSettings.put(newAppSettings({ eqPreset: "Rock", themeMode: "dark" }));
    // A function rather than a value, so the whole store can be read once before the import and
    // again after it.
    const snapshot = () => ({
      tracks: store.tracks.all(),
      playlists: store.playlists.all(),
      settings: store.appSettings.all(),
    });
    return { store, snapshot, before: snapshot() };
  }

  // The pipe is made while the tests are being collected, before beforeEach has set `tmp`, so it
  // goes straight into the system's temporary folder. The process id keeps parallel test processes
  // apart.
  const fifo = path.join(os.tmpdir(), `tav-backup-fifo-${process.pid}`);
  // Run at once because skipIf needs its answer when the test is declared. Where mkfifo does not
  // exist or fails, the pipe test is skipped.
  const canFifo = (() => {
    try {
      fs.rmSync(fifo, { force: true });
      execFileSync("mkfifo", [fifo]);
      return true;
    } catch {
      return false;
    }
  })();
  afterAll(() => fs.rmSync(fifo, { force: true }));

  // The paths come from functions because `tmp` has no value yet when this table is built; each is
  // called inside its test.
  it.each<[string, () => string, string]>([
    ["a device that never ends", () => "/dev/zero", "El archivo no se pudo leer (no es un archivo normal)."],
    [
      "a file over 64 MB, refused before it is read",
      () => {
        const p = path.join(tmp, "enorme.json");
        fs.writeFileSync(p, `{"app": "${APP}"}`);
        // Extends the file to one byte over the limit without writing 64 MB of content.
        fs.truncateSync(p, 64 * 1024 * 1024 + 1);
        return p;
      },
      "Ese archivo pesa más de 64 MB: no puede ser una copia de Tavorin Music.",
    ],
    [
      "a file of exactly 64 MB that is not JSON",
      () => {
        const p = path.join(tmp, "justo.json");
        fs.writeFileSync(p, "");
        // Exactly 64 MB passes the size check, so the complaint is about the content: the zero
        // bytes that fill the file are not JSON.
        fs.truncateSync(p, 64 * 1024 * 1024);
        return p;
      },
      "El archivo no se pudo leer (no es un texto JSON válido).",
    ],
  ])("the file: %s", async (_, make, error) => {
    const { store, snapshot, before } = await library();
    const prefs = holderOf(store);
    const r = await importLibrary(store, make(), prefs);
    expect(r).toEqual({ updated: 0, notFound: 0, playlists: 0, settings: false, error });
    expect(snapshot()).toEqual(before);
    expect(prefs.saves).toBe(0);
  });

  // Opening a pipe for reading normally waits until someone opens it for writing, so an import
  // that opened it that way would hang here instead of failing an assertion.
  it.skipIf(!canFifo)("a pipe no one writes to is refused without waiting for a writer", async () => {
    const { store, snapshot, before } = await library();
    expect((await importLibrary(store, fifo, holderOf(store))).error).toBe(
      "El archivo no se pudo leer (no es un archivo normal).",
    );
    expect(snapshot()).toEqual(before);
  });

  // These values are dropped, not brought to a limit: a ReplayGain of -61 does not become -60, and
  // lyrics one character too long are not cut. Ratings differ by side: 9 is lowered to five stars,
  // while -3 is ignored.
  it.each<[string, Record<string, unknown>]>([
    ["a ReplayGain far beyond any measured one", entry({ rg: 1e308 })],
    ["a ReplayGain of -61 dB", entry({ rg: -61 })],
    ["lyrics longer than the tag editor takes", entry({ ly: long(1_000_001) })],
    ["a tempo no song has", entry({ bpm: 1_000_000 })],
    ["a rating below zero", entry({ r: -3 })],
    ["a playlist name of 100 000 characters", { ...entry({}), playlists: [{ n: long(100_000), t: [0] }] }],
    [
      "a smart playlist whose query is longer than the query field takes",
      { app: APP, playlists: [{ n: "Larga", sm: true, q: `rating>=${long(2000)}`, t: [] }] },
    ],
    ["an equaliser preset of 100 000 characters", { app: APP, settings: { eqPreset: long(100_000) } }],
    ["an equaliser preset the app does not have", { app: APP, settings: { eqPreset: "Jazz" } }],
    ["a theme the app does not have", { app: APP, settings: { themeMode: "neón" } }],
    ["bands that are not numbers", { app: APP, settings: { eqBands: Array(10).fill("alto") } }],
  ])("a value: %s", async (_, doc) => {
    const { store, snapshot, before } = await library();
    const r = await importLibrary(store, writeJson("c.json", doc), holderOf(store));
    // The settings flag is left out of this check because some rows carry a settings member and
    // others do not; the snapshot comparison decides whether anything was stored.
    expect(r).toMatchObject({ updated: 0, notFound: 0, playlists: 0, error: null });
    expect(snapshot()).toEqual(before);
  });

  it("values at the edges of what the screens take are taken", async () => {
    const { store } = await library();
    // The accepted side of the limits: -60 dB where -61 is refused, 1,000,000 characters of lyrics
    // where one more is refused, a tempo of 999 and a playlist name of 500 characters.
    const doc = {
      app: APP,
      tracks: [{ p: "/m/a.mp3", rg: -60, ly: long(1_000_000), bpm: 999, r: 5 }],
      playlists: [{ n: long(500), t: [0] }],
      settings: { eqPreset: "Clásica" },
    };
    const r = await importLibrary(store, writeJson("c.json", doc), holderOf(store));
    expect(r).toMatchObject({ updated: 1, playlists: 1, settings: true, error: null });
    expect(store.tracks.byPath("/m/a.mp3")).toMatchObject({ replayGainDb: -60, bpm: 999, rating: 5 });
    expect(store.tracks.byPath("/m/a.mp3")!.lyrics).toHaveLength(1_000_000);
    // 5 is the length of "Tarde", the playlist the library already had; 500 is the imported name,
    // stored whole.
    expect(store.playlists.all().map((p) => p.name.length)).toEqual([5, 500]);
    expect(store.appSettings.get(0)!.eqPreset).toBe("Clásica");
  });
});
