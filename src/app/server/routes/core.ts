/*
 * Answers the calls that belong to no single screen: app details, settings, folder browsing, jobs,
 * the crash log and free disk space. Most of them pass straight to the context or a platform
 * module. Folder browsing is done here: `listFolders` reads one directory and adds the starting
 * points from `folderRoots`, so the page can jump elsewhere from any listing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { compareNames } from "../../../core/library/collate.ts";
import type { coreApi, FolderListing } from "../../../protocol/api/core.ts";
import { Bridge } from "../../platform/bridge.ts";
import { CrashLog } from "../../platform/crash_log.ts";
import { registrarLicencias } from "../../platform/licences.ts";
import { APP_NAME, APP_VERSION } from "../../platform/version.ts";
import { type Handlers, UserError } from "../handlers.ts";

/**
 * The music folder and the home folder are listed without a check; the other named places and
 * drives appear only if they exist.
 */
function folderRoots(musicFolder: string | null): FolderListing["roots"] {
  const home = os.homedir();
  const roots: FolderListing["roots"] = [];
  if (musicFolder) roots.push({ label: "Carpeta de música", path: musicFolder });
  roots.push({ label: "Inicio", path: home });
  for (const name of ["Música", "Music", "Musik", "Musique"]) {
    const p = path.join(home, name);
    if (fs.existsSync(p)) roots.push({ label: name, path: p });
  }
  if (process.platform === "win32") {
    for (const letter of "CDEFGHIJ") {
      const p = `${letter}:\\`;
      if (fs.existsSync(p)) roots.push({ label: p, path: p });
    }
  } else {
    roots.push({ label: "Equipo", path: "/" });
    for (const base of ["/media", "/mnt", "/Volumes"]) {
      if (fs.existsSync(base)) roots.push({ label: base, path: base });
    }
  }
  return roots;
}

async function listFolders(p: string | null, musicFolder: string | null): Promise<FolderListing> {
  // Falls back from the asked path to the music folder and then to the home folder. Resolving
  // makes the path absolute, which the parent step below relies on.
  const dir = path.resolve(p ?? musicFolder ?? os.homedir());
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    throw new UserError(`No se puede abrir la carpeta ${dir}.`);
  }
  // A link to a folder is left out, because a `Dirent` describes the link itself and not its
  // target.
  const folders = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith("."))
    .map((e) => ({ name: e.name, path: path.join(dir, e.name) }))
    .sort((a, b) => compareNames(a.name, b.name));
  // The top of a file system is its own `dirname` (`/` gives `/`), and null tells the page there
  // is nothing above.
  const parent = path.dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, folders, roots: folderRoots(musicFolder) };
}

export const coreHandlers: Handlers<typeof coreApi> = {
  "app.info": (_input, ctx) => ({
    name: APP_NAME,
    version: APP_VERSION,
    dataDir: ctx.dataDir,
    licences: registrarLicencias(),
  }),
  "settings.get": (_input, ctx) => ctx.prefs.settings,
  "settings.set": async (input, ctx) => {
    // A field left undefined keeps its value, so the page can send just what changed. The shared
    // settings object is changed in place and then saved.
    const prefs = ctx.prefs;
    if (input.themeMode !== undefined) prefs.settings.themeMode = input.themeMode;
    if (input.trashDays !== undefined) prefs.settings.trashDays = input.trashDays;
    if (input.trashMaxMB !== undefined) prefs.settings.trashMaxMB = input.trashMaxMB;
    if (input.watchFolder !== undefined) prefs.settings.watchFolder = input.watchFolder;
    await prefs.save();
    return prefs.settings;
  },
  "fs.list": (input, ctx) =>
    listFolders(input.path, ctx.hasStore ? ctx.prefs.settings.mainMusicFolder : null),
  "jobs.list": (_input, ctx) => ctx.jobs.list(),
  "jobs.stop": (input, ctx) => ctx.jobs.stop(input.id),
  "crash.read": () => CrashLog.read(),
  "crash.clear": async () => {
    await CrashLog.clear();
    return null;
  },
  "bridge.freeBytes": (input, ctx) => new Bridge(ctx.hub).espacioLibreBytes(input.path),
};
