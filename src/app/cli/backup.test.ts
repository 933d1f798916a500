/*
 * Runs the backup command against real stores in a temporary folder and checks its exit status,
 * its printed text and what ends up in the store. Bad arguments go through `runCli`, which turns
 * the thrown `UsageError` into status 2; the other command tests call `runBackupCommand` directly
 * and get 0 or 1. A round trip opens a store to fill it, closes it, lets the command open it by
 * folder, and opens it again to look. The last group skips the command and imports into a store
 * whose `AppPrefs` is already loaded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newAppSettings, newPlaylist, newTrack } from "../../core/db/records.ts";
import { openTavorinDb } from "../../core/db/store.ts";
import { exportLibrary, importLibrary } from "../../core/files/backup.ts";
import { captureIo as capture } from "../../test/cli_io.ts";
import { AppPrefs } from "../platform/prefs.ts";
import { runBackupCommand } from "./backup.ts";
import { runCli } from "./cli.ts";

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tav-cli-backup-"));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Without a folder the test must pass `--data`, or the command would fall back to the user's real
 * data folder.
 */
function captureIo(dataDir?: string) {
  return capture({ dataDir });
}

/** A data folder whose library has one played song in one list, and saved settings. */
async function libraryAt(dir: string, songPath: string, settings = newAppSettings({ volume: 0.9 })) {
  // The play count, the list and the volume of 0.9 are what the import tests later look for. The
  // store is closed at the end because the command opens the same folder itself.
  const store = await openTavorinDb(dir);
  const t = newTrack({ path: songPath, hash: "abc", fileSize: 10, ext: "mp3", playCount: 4 });
  store.tracks.put(t);
  store.playlists.put(newPlaylist({ name: "Coche", dateCreated: 1, trackIds: [t.id] }));
  store.appSettings.put(settings);
  store.close();
}

describe("tavorin backup", () => {
  // The command wants two words, the order and the file. With none, the first name is reported;
  // with only `export`, the second; with three words, the one at index 2, `b.json`. `guardar`
  // comes with a file name so that the count is right and the check of the order itself is
  // reached.
  it.each([
    [[], /^tavorin: Falta la orden \(export o import\)\. Uso: tavorin backup/],
    [["guardar", "x.json"], /^tavorin: Orden desconocida «guardar»\./],
    [["export"], /^tavorin: Falta el archivo de la copia\./],
    [["import", "a.json", "b.json"], /^tavorin: Sobra «b.json»\./],
    [["export", "a.json", "--data"], /^tavorin: Falta el valor de --data\./],
    [["export", "a.json", "--rapido"], /^tavorin: Opción desconocida: --rapido\./],
  ])("%j is refused with status 2 and one line", async (args, message) => {
    // This folder is not created: arguments are checked before the library is looked for, so the
    // usage error wins over the message about a folder without a library.
    const { io, out, err } = captureIo(path.join(tmp, "data"));
    expect(await runCli(["backup", ...args], io)).toBe(2);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(err[0]).not.toContain("\n");
  });

  it("refuses a data folder without a library instead of making an empty one", async () => {
    const data = path.join(tmp, "vacia");
    const { io, err } = captureIo();
    expect(await runBackupCommand(["export", path.join(tmp, "c.json"), "--data", data], io)).toBe(1);
    expect(err[0]).toMatch(/^No hay ninguna biblioteca de Tavorin Music en /);
    // Opening a store here would have created the folder, so its absence shows that the check for
    // the store file came first.
    expect(fs.existsSync(data)).toBe(false);
  });

  it("exports from one data folder and imports into another", async () => {
    const from = path.join(tmp, "viejo");
    const to = path.join(tmp, "nuevo");
    await libraryAt(from, "/viejo/canción.mp3");
    const store = await openTavorinDb(to);
    // Same hash, size and file name as the exported song but another folder, so the restore has to
    // recognise the song by something other than its full path.
    store.tracks.put(newTrack({ path: "/nuevo/otra/canción.mp3", hash: "abc", fileSize: 10, ext: "mp3" }));
    store.close();
    // The folder `copias` does not exist yet; the export has to create it.
    const file = path.join(tmp, "copias", "tavorin-copia-2024-03-09.json");

    const exp = captureIo();
    expect(await runBackupCommand(["export", file, `--data=${from}`], exp.io)).toBe(0);
    expect(exp.out).toEqual([`Copia guardada: 1 canción y 1 lista.\n${file}`]);

    const imp = captureIo(to);
    expect(await runBackupCommand(["import", file], imp.io)).toBe(0);
    expect(imp.out).toEqual(["Restaurada 1 canción, 1 lista y los ajustes."]);

    // Importing the same file twice must not add up: the second run restores no songs and no
    // lists, only the settings again, and the store below still holds one list and a play count of
    // 4.
    const again = captureIo(to);
    expect(await runBackupCommand(["import", file], again.io)).toBe(0);
    expect(again.out).toEqual(["Restauradas 0 canciones y los ajustes."]);

    const check = await openTavorinDb(to);
    expect(check.tracks.all()[0]!.playCount).toBe(4);
    expect(check.playlists.count()).toBe(1);
    expect(check.appSettings.get(0)!.volume).toBe(0.9);
    check.close();
  });

  it("says of how many of the library's songs the file holds something", async () => {
    const data = path.join(tmp, "datos");
    const store = await openTavorinDb(data);
    // These three songs have no plays, stars or lyrics, so the copy leaves them out. Only the
    // rated fourth is written, which gives "1 de 4" and three songs reported as having nothing to
    // save.
    for (const name of ["a", "b", "c"])
      store.tracks.put(newTrack({ path: `/m/${name}.mp3`, hash: name, fileSize: 10, ext: "mp3" }));
    store.tracks.put(newTrack({ path: "/m/d.mp3", hash: "d", fileSize: 10, ext: "mp3", rating: 4 }));
    store.close();
    const file = path.join(tmp, "c.json");
    const exp = captureIo();
    expect(await runBackupCommand(["export", file, "--data", data], exp.io)).toBe(0);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { tracks: unknown[]; playlists: unknown[] };
    expect([saved.tracks.length, saved.playlists.length]).toEqual([1, 0]);
    expect(exp.out).toEqual([
      `Copia guardada: 1 de 4 canciones y 0 listas.\n3 canciones no tienen todavía escuchas, estrellas ni letra que guardar.\n${file}`,
    ]);
  });

  it("tells how many songs of the copy are missing here", async () => {
    const from = path.join(tmp, "viejo");
    await libraryAt(from, "/viejo/a.mp3");
    const to = path.join(tmp, "nuevo");
    // Opening and closing leaves an empty library behind, which the command needs: without a store
    // file it would stop with status 1 before reading the copy.
    (await openTavorinDb(to)).close();
    const file = path.join(tmp, "c.json");
    await runBackupCommand(["export", file, "--data", from], captureIo().io);
    const imp = captureIo(to);
    expect(await runBackupCommand(["import", file], imp.io)).toBe(0);
    expect(imp.out).toEqual([
      "Restauradas 0 canciones y los ajustes.\n1 canción de la copia no está en este teléfono.",
    ]);
  });

  it("prints the error text of a refused file with status 1", async () => {
    const data = path.join(tmp, "data");
    (await openTavorinDb(data)).close();
    const file = path.join(tmp, "otra.json");
    // Valid JSON with another `app` value, so the refusal comes from the content and not from a
    // parse error. It arrives as `result.error` and is printed without a prefix.
    fs.writeFileSync(file, '{"app": "Otra"}');
    const { io, out, err } = captureIo(data);
    expect(await runBackupCommand(["import", file], io)).toBe(1);
    expect(out).toEqual([]);
    expect(err).toEqual(["Ese archivo no es una copia de Tavorin Music."]);
  });

  it("prints why an export failed", async () => {
    const data = path.join(tmp, "data");
    (await openTavorinDb(data)).close();
    // A plain file stands where the export needs a folder, so creating `archivo/` fails whatever
    // the user's permissions are.
    fs.writeFileSync(path.join(tmp, "archivo"), "");
    const { io, err } = captureIo(data);
    expect(await runBackupCommand(["export", path.join(tmp, "archivo", "c.json")], io)).toBe(1);
    expect(err[0]).toMatch(/^No se pudo guardar: la carpeta .* no se pudo crear/);
  });
});

describe("restored settings and the running settings holder", () => {
  it("a later save of the resume point keeps the restored values", async () => {
    const from = path.join(tmp, "viejo");
    await libraryAt(from, "/a.mp3", newAppSettings({ volume: 0.2, themeMode: "dark", trashDays: 5 }));
    const src = await openTavorinDb(from);
    const file = path.join(tmp, "c.json");
    await exportLibrary(src, file);
    src.close();

    const store = await openTavorinDb(path.join(tmp, "app"));
    const prefs = await AppPrefs.load(store);
    // Saved before the listener is added, so `notified` counts only what the import triggers.
    await prefs.save();
    let notified = 0;
    prefs.addListener(() => notified++);
    // The import receives the loaded holder as well as the store, so both must end up with the
    // restored values and listeners hear of it once.
    const r = await importLibrary(store, file, prefs);
    expect(r.settings).toBe(true);
    expect(notified).toBe(1);
    expect(prefs.settings).toMatchObject({ volume: 0.2, themeMode: "dark", trashDays: 5 });

    // What the playback controller does every few seconds.
    prefs.settings.lastPosMs = 61_000;
    // If the holder still carried its values from before the import, this save could put them back
    // over the restored ones. The check below reads the store to rule that out.
    await prefs.saveQuiet();
    expect(store.appSettings.get(0)).toMatchObject({
      volume: 0.2,
      themeMode: "dark",
      trashDays: 5,
      lastPosMs: 61_000,
    });
    store.close();
  });
});
