/*
 * Runs FolderWatcher against a real temporary folder and a real store, and judges it by the scan
 * jobs that turn up in the job list. The watcher tests set the preferences, build a watcher with a
 * quiet time far below the default two seconds and change files, then poll for finished scans or
 * sleep long enough for an unwanted one to show. Store and preferences must be loaded before the
 * watcher is built, because its constructor reads the settings at once. The last group needs no
 * watcher: it calls the scan tool's handler and looks at the folder setting it leaves behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTavorinDb } from "../core/db/store.ts";
import { SCAN_JOB } from "../protocol/api/tools.ts";
import { tools, writeMp3 } from "../test/audio_fixtures.ts";
import { Hub } from "./channel/hub.ts";
import { AppContext } from "./context.ts";
import { FolderWatcher, mattersToLibrary } from "./folder_watch.ts";
import { JobManager } from "./platform/jobs.ts";
import { AppPrefs } from "./platform/prefs.ts";
import { toolsHandlers } from "./server/routes/tools.ts";

let dir: string;
let music: string;
let ctx: AppContext;
let watcher: FolderWatcher | null = null;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-watch-"));
  music = path.join(dir, "music");
  fs.mkdirSync(path.join(music, "sub"), { recursive: true });
  const hub = new Hub();
  ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
});
afterEach(() => {
  // The watcher goes before the store: dispose clears a pending quiet timer, which could otherwise
  // start a scan on a closed store.
  watcher?.dispose();
  watcher = null;
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Finished jobs stay in this list in the order they started, so a test can count scans and pick
 * the second with index 1.
 */
const scans = () => ctx.jobs.list().filter((j) => j.kind === SCAN_JOB);

async function until(cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("which changes matter", () => {
  // The part from the last dot decides, in lower case: "a.mp3.tavtmp" gives ".tavtmp" and is
  // ignored, "sub/B.FLAC" gives ".flac" and counts. In ".hidden" the dot is at position 0, so it
  // is treated as a name without extension, perhaps a folder. A null name tells nothing, so it
  // counts as a change.
  it.each([
    ["a.mp3", true],
    ["sub/B.FLAC", true],
    ["Nueva carpeta", true],
    [null, true],
    ["cover.jpg", false],
    ["a.mp3.tavtmp", false],
    [".hidden", true],
    ["notas.txt", false],
  ])("%s: %s", (name, want) => {
    expect(mattersToLibrary(name)).toBe(want);
  });
});

describe.skipIf(!tools.lame)("watching the music folder", () => {
  it("a new file in a subfolder starts one scan after the quiet time, which finds it", async () => {
    // Set in memory without a save, so no listener runs; the constructor's own sync picks the
    // values up.
    Object.assign(ctx.prefs.settings, { mainMusicFolder: music, watchFolder: true });
    watcher = new FolderWatcher(ctx, { quietMs: 300 });
    expect(watcher.watching).toBe(music);
    await writeMp3(path.join(music, "sub", "nueva.mp3"), { seconds: 0.2, tags: { title: "Nueva" } });
    // The copy lands within the 300 ms of quiet and restarts the timer, so one scan adds both
    // files. Having the same bytes, they also share the title "Nueva".
    fs.writeFileSync(
      path.join(music, "sub", "otra.mp3"),
      fs.readFileSync(path.join(music, "sub", "nueva.mp3")),
    );
    await until(() => scans().some((j) => j.state === "done"));
    expect(scans()).toHaveLength(1);
    expect(scans()[0]!.result).toMatchObject({ added: 2, removed: 0 });
    expect(
      ctx.store.tracks
        .all()
        .map((t) => t.title)
        .sort(),
    ).toEqual(["Nueva", "Nueva"]);
    // A file that goes is noticed too.
    fs.rmSync(path.join(music, "sub", "otra.mp3"));
    await until(() => scans().filter((j) => j.state === "done").length === 2);
    expect(scans()[1]!.result).toMatchObject({ removed: 1 });
    // And a file in a folder made after the watch began.
    fs.mkdirSync(path.join(music, "nueva", "honda"), { recursive: true });
    // The new folder's name has no extension, so its creation already starts the quiet time. The
    // file is found even if it was written before the watches on the two new folders were in
    // place, since the scan reads the disk.
    await writeMp3(path.join(music, "nueva", "honda", "x.mp3"), { seconds: 0.2 });
    await until(() => scans().filter((j) => j.state === "done").length === 3);
    expect(scans()[2]!.result).toMatchObject({ added: 1 });
  });

  it("other files do not start a scan; turning the setting off stops the watch", async () => {
    Object.assign(ctx.prefs.settings, { mainMusicFolder: music, watchFolder: true });
    watcher = new FolderWatcher(ctx, { quietMs: 100 });
    fs.writeFileSync(path.join(music, "cover.jpg"), "x");
    // Six times the quiet time, so a scan started by the cover would be in the list by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(scans()).toHaveLength(0);
    ctx.prefs.settings.watchFolder = false;
    // Changing the setting alone does nothing; the save runs the listener that calls sync, which
    // closes the watch before the next line looks.
    await ctx.prefs.save();
    expect(watcher.watching).toBeNull();
    await writeMp3(path.join(music, "tarde.mp3"), { seconds: 0.2 });
    await new Promise((r) => setTimeout(r, 600));
    expect(scans()).toHaveLength(0);
  });

  it("changes during a running scan wait for it and lead to one more scan, never two at once", async () => {
    Object.assign(ctx.prefs.settings, { mainMusicFolder: music, watchFolder: true });
    let release!: () => void;
    // Keeps the manual job in the running state until the test calls release.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Another scan holds the library, as a manual one from the tools tab would.
    const manual = ctx.jobs.start(SCAN_JOB, async () => {
      await gate;
      return null;
    });
    watcher = new FolderWatcher(ctx, { quietMs: 100 });
    await writeMp3(path.join(music, "a.mp3"), { seconds: 0.2 });
    // The timer fires after 100 ms, finds the library busy and arms itself again, so this wait
    // spans several such rounds.
    await new Promise((r) => setTimeout(r, 500));
    expect(
      scans()
        .filter((j) => j.state === "running")
        .map((j) => j.id),
    ).toEqual([manual.id]);
    release();
    // After the release, the next round of the timer finds the library free and starts the second
    // scan.
    await until(() => scans().length === 2 && scans().every((j) => j.state === "done"));
    expect(scans()[1]!.result).toMatchObject({ added: 1 });
  });

  it("without a music folder nothing is watched until one is set", async () => {
    ctx.prefs.settings.watchFolder = true;
    watcher = new FolderWatcher(ctx, { quietMs: 100 });
    // Both settings are needed: with the switch on but no folder, sync wants null and opens no
    // watch.
    expect(watcher.watching).toBeNull();
    ctx.prefs.settings.mainMusicFolder = music;
    await ctx.prefs.save();
    expect(watcher.watching).toBe(music);
  });
});

describe("the music folder", () => {
  it("the first scanned folder becomes it; a later scan of another folder leaves it", async () => {
    const other = path.join(dir, "otra");
    fs.mkdirSync(other);
    const first = await toolsHandlers["tools.scan"]({ path: path.join(music, "sub") }, ctx);
    await ctx.jobs.wait(first.id);
    expect(ctx.prefs.settings.mainMusicFolder).toBe(path.join(music, "sub"));
    // A fresh load from the store shows that the folder was saved, not just changed in memory.
    expect((await AppPrefs.load(ctx.store)).settings.mainMusicFolder).toBe(path.join(music, "sub"));
    const second = await toolsHandlers["tools.scan"]({ path: other }, ctx);
    await ctx.jobs.wait(second.id);
    expect(ctx.prefs.settings.mainMusicFolder).toBe(path.join(music, "sub"));
  });
});
