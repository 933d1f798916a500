/*
 * Exercises AppPrefs against a database in a temporary folder that is made before each test and
 * removed after it. The tests change settings through the holder, or put a record straight into
 * the store, and then compare the in-memory record, the stored rows and the number of listener
 * calls. For the music folder, the picker is replaced by a function that counts how often it is
 * asked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newAppSettings } from "../../core/db/records.ts";
import { openTavorinDb, type TavorinDb } from "../../core/db/store.ts";
import { AppPrefs } from "./prefs.ts";

let dir: string;
let store: TavorinDb;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-prefs-"));
  store = await openTavorinDb(dir);
});
afterEach(() => {
  // Closed before the folder is deleted, because some platforms refuse to remove a file that is
  // still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("AppPrefs", () => {
  it("first run: the defaults, and no record until the first save; then exactly one with id 0", async () => {
    const prefs = await AppPrefs.load(store);
    expect(prefs.settings).toEqual(newAppSettings());
    expect(store.appSettings.count()).toBe(0);
    // saveQuiet sets the id back to 0 before writing, so this changed id does not lead to a second
    // row.
    prefs.settings.id = 5;
    await prefs.saveQuiet();
    await prefs.save();
    expect(store.appSettings.all().map((s) => s.id)).toEqual([0]);
  });

  // Empty, too short and too long. A list whose length is not ten is replaced as a whole, so none
  // of its gains survive, while the volume of the same record does.
  it.each([[[]], [[1, 2, 3]], [Array.from({ length: 11 }, () => 1)]])(
    "repairs an equaliser list of %j to ten zeros",
    async (bands) => {
      store.appSettings.put(newAppSettings({ eqBands: bands, volume: 0.8 }));
      const prefs = await AppPrefs.load(store);
      expect(prefs.settings.eqBands).toEqual(Array.from({ length: 10 }, () => 0));
      expect(prefs.settings.volume).toBe(0.8);
    },
  );

  it("keeps ten stored bands as they are", async () => {
    const bands = [1, -2, 3, -4, 5, -6, 7, -8, 9, -10];
    store.appSettings.put(newAppSettings({ eqBands: bands }));
    expect((await AppPrefs.load(store)).settings.eqBands).toEqual(bands);
  });

  it("save notifies, saveQuiet does not; setTrashLimits stores and notifies", async () => {
    const prefs = await AppPrefs.load(store);
    let calls = 0;
    prefs.addListener(() => calls++);
    await prefs.saveQuiet();
    expect(calls).toBe(0);
    await prefs.setTrashLimits(7, 200);
    expect(calls).toBe(1);
    const stored = store.appSettings.get(0)!;
    expect([stored.trashDays, stored.trashMaxMB]).toEqual([7, 200]);
    await prefs.setThemeMode("dark");
    expect(calls).toBe(2);
    expect(store.appSettings.get(0)?.themeMode).toBe("dark");
  });

  it("a failing write keeps the change in memory and notifies nobody", async () => {
    const prefs = await AppPrefs.load(store);
    let calls = 0;
    prefs.addListener(() => calls++);
    // With the store closed the write throws inside saveQuiet, before save gets to
    // notifyListeners. The volume was assigned earlier, so it stays.
    store.close();
    prefs.settings.volume = 0.9;
    await expect(prefs.save()).rejects.toThrow();
    expect(prefs.settings.volume).toBe(0.9);
    expect(calls).toBe(0);
    // Opened again so that afterEach has an open store to close.
    store = await openTavorinDb(dir);
  });

  describe("ensureMusicRoot", () => {
    it("a cancelled picker answers null and stores nothing, so the next call asks again", async () => {
      const prefs = await AppPrefs.load(store);
      let asked = 0;
      prefs.folderPicker = async () => {
        asked++;
        return null;
      };
      expect(await prefs.ensureMusicRoot()).toBeNull();
      expect(await prefs.ensureMusicRoot()).toBeNull();
      expect(asked).toBe(2);
      expect(prefs.settings.mainMusicFolder).toBeNull();
      expect(store.appSettings.count()).toBe(0);
    });

    it("a picked folder is saved and answered from then on without asking, even once deleted", async () => {
      const prefs = await AppPrefs.load(store);
      const music = path.join(dir, "musica");
      fs.mkdirSync(music);
      let asked = 0;
      let notified = 0;
      prefs.addListener(() => notified++);
      prefs.folderPicker = async () => {
        asked++;
        return music;
      };
      expect(await prefs.ensureMusicRoot()).toBe(music);
      // The saved path is answered without looking at the disk, so deleting the folder does not
      // bring the picker back.
      fs.rmSync(music, { recursive: true });
      expect(await prefs.ensureMusicRoot()).toBe(music);
      expect(asked).toBe(1);
      expect(notified).toBe(1);
      expect(store.appSettings.get(0)?.mainMusicFolder).toBe(music);
    });
  });
});
