// Who may make each call, in one table, checked where calls are dispatched (server.ts) and nowhere else.
//
// The computer's page (the install token) may make every call. A paired device is a listener: it browses,
// searches, plays, queues, rates and keeps favourites, keeps playlists, changes the sound, edits the tags of
// library tracks and sends a library track to the trash. What reaches beyond the music folder or moves files
// stays with the computer: choosing and listing folders, scans, organising, cleaning names and their undo,
// restoring and emptying the trash, backups, conversion, the duplicates' moves, pairing and removing
// devices, giving a music app its key and taking it back. The services' keys have no call at all: they live
// in the data folder and never reach a page.
//
// Some calls a device may make only inside the music folder; their rule says what is refused and, for the
// folder listing, trims the answer to that folder.
import fs from "node:fs";
import path from "node:path";
import type { FolderListing } from "../../protocol/api/core.ts";
import type { Api, ApiName } from "../../protocol/api/index.ts";
import type { ClientMsg } from "../../protocol/channel.ts";
import type { OutputOf, ParsedInputOf } from "../../protocol/route.ts";
import type { AppContext } from "../context.ts";
import type { Caller } from "./security.ts";

export const ONLY_COMPUTER = "Esto solo se puede hacer desde el ordenador.";
export const NO_MUSIC_FOLDER = "Elige primero la carpeta de música en el ordenador.";
export const SCAN_MUSIC_FOLDER_ONLY =
  "Desde el teléfono solo se puede volver a escanear la carpeta de música.";
export const FOLDERS_OUTSIDE = "Desde el teléfono solo se ven las carpetas de tu carpeta de música.";
export const OUTSIDE_MUSIC_FOLDER = "Esa canción no está en tu carpeta de música.";

/** A call a device may make with some inputs only. */
interface DeviceRule<I, O> {
  /** The refusal for this input, or null when the device may go on. */
  check(input: I, ctx: AppContext): Promise<string | null> | string | null;
  /** What of the answer a device gets. */
  answer?(value: O, ctx: AppContext): Promise<O> | O;
}

/** "all": the computer and paired devices; "computer": the install token only. */
type Rule<I = unknown, O = unknown> = "all" | "computer" | DeviceRule<I, O>;

type CallTable = { [K in ApiName]: Rule<ParsedInputOf<Api[K]>, OutputOf<Api[K]>> };

/** The chosen music folder, or null (also before the settings are loaded). */
function musicFolderOf(ctx: AppContext): string | null {
  try {
    return ctx.hasStore ? ctx.prefs.settings.mainMusicFolder : null;
  } catch {
    return null;
  }
}

/** The path with its links resolved as far as it exists (a missing tail is kept as written). */
async function realPath(p: string): Promise<string> {
  const abs = path.resolve(p);
  try {
    return await fs.promises.realpath(abs);
  } catch {
    const parent = path.dirname(abs);
    return parent === abs ? abs : path.join(await realPath(parent), path.basename(abs));
  }
}

/** True when `p` is the music folder or lies inside it, links followed (a link inside may point out). */
async function withinFolder(p: string, folder: string): Promise<boolean> {
  const [a, root] = await Promise.all([realPath(p), realPath(folder)]);
  const rel = path.relative(root, a);
  return rel === "" || (!rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel));
}

const insideMusicFolder = async (p: string, ctx: AppContext): Promise<string | null> => {
  const root = musicFolderOf(ctx);
  if (!root) return NO_MUSIC_FOLDER;
  return (await withinFolder(p, root)) ? null : FOLDERS_OUTSIDE;
};

export const CALL_ACCESS: CallTable = {
  "app.info": "all",
  "settings.get": "all",
  // The trash limits decide what the purge deletes for good, and the watcher scans: only the theme here.
  "settings.set": {
    check: (input) =>
      Object.entries(input).some(([k, v]) => k !== "themeMode" && v !== undefined) ? ONLY_COMPUTER : null,
  },
  "fs.list": {
    check: (input, ctx) => {
      const root = musicFolderOf(ctx);
      return root ? insideMusicFolder(input.path ?? root, ctx) : NO_MUSIC_FOLDER;
    },
    answer: async (value: FolderListing, ctx) => {
      const root = musicFolderOf(ctx)!;
      const parent = value.parent && (await withinFolder(value.parent, root)) ? value.parent : null;
      return { ...value, parent, roots: value.roots.filter((r) => r.path === root) };
    },
  },
  "jobs.list": "all",
  "jobs.stop": "all",
  "crash.read": "computer",
  "crash.clear": "computer",
  "bridge.freeBytes": "computer",

  "library.snapshot": "all",
  "library.search": "all",
  "library.tracks": "all",
  "library.notPlayable": "all",
  "library.home": "all",
  // A device learns the music folder; choosing one is the computer's.
  "library.musicRoot": { check: (_input, ctx) => (musicFolderOf(ctx) ? null : NO_MUSIC_FOLDER) },
  "library.trashTracks": "all",
  "library.enrich": "all",
  "playlists.overview": "all",
  "playlists.favorites": "all",
  "playlists.tracksOf": "all",
  "playlists.create": "all",
  "playlists.rename": "all",
  "playlists.delete": "all",
  "playlists.restore": "all",
  "playlists.addTracks": "all",
  "playlists.entries": "all",
  "playlists.removeAt": "all",
  "playlists.insertAt": "all",
  "playlists.move": "all",
  "playlists.smartCount": "all",
  "playlists.createSmart": "all",
  "playlists.setQuery": "all",
  "playback.queue": "all",

  "tools.count": "all",
  // A device's rescan is of the music folder, and of nothing else.
  "tools.scan": {
    check: async (input, ctx) => {
      const root = musicFolderOf(ctx);
      if (!root) return NO_MUSIC_FOLDER;
      const [a, b] = await Promise.all([realPath(input.path), realPath(root)]);
      return a === b ? null : SCAN_MUSIC_FOLDER_ONLY;
    },
  },
  "tools.autoFixPreview": "all",
  "tools.autoFix": "all",
  "tools.autoFixUndo": "all",
  "tools.about": "all",

  "editor.track": "all",
  "editor.options": "all",
  "editor.save": "all",
  "editor.lyrics": "all",
  "editor.delete": "all",
  "editor.enrich": "all",

  "files.organizePreview": "computer",
  "files.organize": "computer",
  "files.cleanPreview": "computer",
  "files.cleanNames": "computer",
  "files.undo": "computer",
  "files.folders": "all",

  "trash.load": "computer",
  "trash.restore": "computer",
  "trash.empty": "computer",
  "trash.setLimits": "computer",

  "backup.list": "computer",
  "backup.save": "computer",
  "backup.restore": "computer",

  // The sessions themselves answer only to whoever opened them.
  "codec.open": "all",
  "codec.ready": "all",
  "codec.close": "all",

  "dups.analyze": "all",
  "dups.trash": "computer",
  "dups.undo": "computer",

  "identify.tracks": "all",
  "identify.sound": "all",
  "identify.lyrics": "all",
  "identify.apply": "all",
  "enrich.run": "all",

  "convert.list": "computer",
  "convert.plan": "computer",
  "convert.run": "computer",
  "convert.kbps": "computer",

  "phone.info": "all",
  "phone.newCode": "computer",
  "phone.remove": "computer",

  // A device sees which apps have keys; only the computer hands a key out or takes one back.
  "apps.list": "all",
  "apps.create": "computer",
  "apps.remove": "computer",
};

/** The routes outside /api, by the name each raw route carries. */
export type RawName = "media" | "cover" | "art" | "editor.cover" | "backup.restoreFile";

/** A raw route's rule: its refusal for the track the address names, when a device asks. */
type RawRule = "all" | "computer" | { track: true };

const RAW_ACCESS: Record<RawName, RawRule> = {
  // Audio and covers of tracks under the music folder only.
  media: { track: true },
  cover: { track: true },
  art: "all",
  "editor.cover": "all",
  "backup.restoreFile": "computer",
};

/** The channel's messages from a page; a refused one is dropped. */
const CHANNEL_ACCESS: Record<ClientMsg["t"], "all" | "computer"> = {
  lifecycle: "all",
  // Only the computer's pages are asked for folders.
  pickFolderResult: "computer",
  uiError: "all",
  formats: "all",
  ae_ret: "all",
  ae_event: "all",
  ae_session: "all",
  ae_more: "all",
  ae_status: "all",
  playback_cmd: "all",
  media_cmd: "all",
  // A device's strip only learns that the view works on the computer; it never shows a codec page.
  webview_attach: "all",
  webview_detach: "all",
  webview_msg: "computer",
};

interface Refusal {
  status: number;
  error: string;
}

/** Null when the caller may make the call with this input; else the refusal. */
export async function refusalOf(
  name: ApiName,
  input: unknown,
  caller: Caller,
  ctx: AppContext,
): Promise<Refusal | null> {
  if (caller.kind === "owner") return null;
  // A call the table does not know is the computer's.
  const rule: Rule = Object.hasOwn(CALL_ACCESS, name) ? (CALL_ACCESS[name] as Rule) : "computer";
  if (rule === "all") return null;
  if (rule === "computer") return { status: 403, error: ONLY_COMPUTER };
  const error = await rule.check(input, ctx);
  return error ? { status: 403, error } : null;
}

/** What of an answer the caller gets. */
export async function answerFor(name: ApiName, value: unknown, caller: Caller, ctx: AppContext) {
  const rule = Object.hasOwn(CALL_ACCESS, name) ? (CALL_ACCESS[name] as Rule) : "computer";
  if (caller.kind === "owner" || typeof rule === "string" || !rule.answer) return value;
  return rule.answer(value, ctx);
}

/** Null when the caller may fetch this raw route for this track (null: the route names none). */
export async function rawRefusal(
  name: RawName,
  trackPath: () => string | null,
  caller: Caller,
  ctx: AppContext,
): Promise<Refusal | null> {
  if (caller.kind === "owner") return null;
  const rule = RAW_ACCESS[name];
  if (rule === "all") return null;
  if (rule === "computer") return { status: 403, error: ONLY_COMPUTER };
  const file = trackPath();
  // A track the store does not know is the route's own 404.
  if (file === null) return null;
  const error = await listenerFileRefusal(file, ctx);
  return error ? { status: 403, error } : null;
}

/** Why a listener (a paired device, a music app) may not fetch this track's file, or null when it may. */
export async function listenerFileRefusal(file: string, ctx: AppContext): Promise<string | null> {
  const root = musicFolderOf(ctx);
  return root && (await withinFolder(file, root)) ? null : OUTSIDE_MUSIC_FOLDER;
}

/** Whether a page of this origin may send this message. */
export function channelAllowed(t: string, fromDevice: boolean): boolean {
  if (!Object.hasOwn(CHANNEL_ACCESS, t)) return !fromDevice;
  return !fromDevice || CHANNEL_ACCESS[t as ClientMsg["t"]] === "all";
}
