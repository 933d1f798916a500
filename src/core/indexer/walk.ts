// The folder walk of a scan and the path rules it shares with the rest of the indexer.

import { isUtf8 } from "node:buffer";
import { type Dirent, readdirSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp3",
  ".flac",
  ".wav",
  ".m4a",
  ".aac",
  ".ogg",
  ".oga",
  ".opus",
  ".wma",
  ".aiff",
  ".aif",
  ".alac",
  ".ape",
  ".mka",
  ".webm",
]);

export const LOSSLESS_EXTENSIONS: ReadonlySet<string> = new Set([
  ".flac",
  ".wav",
  ".aiff",
  ".aif",
  ".alac",
  ".ape",
]);

/** The private trash folder inside the music root; what lies in it is not part of the library. */
const TRASH_FOLDER = ".tavorin-papelera";

/**
 * From the last dot of the name, lower-cased; "" when there is none or the only dot starts the name. White
 * space after it is not part of it: "Canción.mp3 " is an MP3 (the file keeps its name).
 */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot <= 0 ? "" : fileName.slice(dot).trimEnd().toLowerCase();
}

/** `extensionOf` the last name of a path, without cutting the name out. */
export function extensionOfPath(p: string): string {
  const dot = p.lastIndexOf(".");
  return dot <= p.lastIndexOf(path.sep) + 1 ? "" : p.slice(dot).trimEnd().toLowerCase();
}

export function baseNameWithoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot <= 0 ? fileName : fileName.slice(0, dot);
}

/** Absolute, with "." and ".." segments and repeated separators collapsed, no trailing separator. */
export function normalizeRoot(root: string): string {
  return path.resolve(root);
}

/** True when `p` lies below `folder`; a path equal to the folder is not inside it. */
export function isStrictlyInside(p: string, folder: string): boolean {
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return p.length > prefix.length && p.startsWith(prefix);
}

/** How the walk lists a folder; tests put a failing one in. Names come as bytes, as the system keeps them. */
export interface WalkIo {
  readdir(dir: string | Buffer): Promise<Dirent<Buffer>[]>;
  /**
   * The listing with names as text, where a name that is not UTF-8 shows U+FFFD: cheaper, and the walk
   * lists such a folder again as bytes. Optional: without it every folder is listed as bytes.
   */
  readdirText?(dir: string): Promise<Dirent<string>[]>;
}

export const fsWalkIo: WalkIo = {
  readdir: (dir) => fs.readdir(dir, { withFileTypes: true, encoding: "buffer" }),
};

/**
 * The same listing, done on the calling thread: a rescan that reads no file is mostly listings, and a
 * round trip through the I/O threads for each folder costs more than the listing itself.
 */
export const blockingWalkIo: WalkIo = {
  readdir: async (dir) => readdirSync(dir, { withFileTypes: true, encoding: "buffer" }),
  readdirText: async (dir) => readdirSync(dir, { withFileTypes: true }),
};

type Listing = { text: true; entries: Dirent<string>[] } | { text: false; entries: Dirent<Buffer>[] };

/** A folder's listing, as text when the io can and every name is UTF-8, else as bytes. */
async function list(io: WalkIo, dir: string | null, raw: Buffer | null): Promise<Listing> {
  if (dir !== null && io.readdirText) {
    const entries = await io.readdirText(dir);
    if (!entries.some((e) => e.name.includes("\uFFFD"))) return { text: true, entries };
  }
  return { text: false, entries: await io.readdir(dir ?? raw!) };
}

/** What the walk could not take in; it goes on after each. */
interface WalkReport {
  /** A folder below the root that could not be listed. `dir` is null when its own name is not UTF-8. */
  unreadableFolder(dir: string | null, error: unknown): void;
  /**
   * An audio file whose name, or the name of a folder on its way, is not valid UTF-8. Paths are text in
   * the store and are opened as UTF-8, so no stored path could ever open such a file.
   */
  unreadableName(raw: Buffer): void;
}

const quietReport: WalkReport = { unreadableFolder: () => {}, unreadableName: () => {} };
const SEP = Buffer.from(path.sep);

/**
 * Regular files under `root`, depth first, each folder in the order the file system lists it. Links are
 * neither followed nor answered. Trash folders are not entered: walking them would bring trashed songs
 * back as new tracks, and the trash purge would later delete files that the library shows. An error
 * listing `root` itself ends the walk with that error; a folder below it that cannot be listed, and an
 * audio file whose name is not UTF-8, go to `report` and the walk goes on.
 */
export async function* walkFiles(
  root: string,
  report: WalkReport = quietReport,
  io: WalkIo = fsWalkIo,
): AsyncGenerator<string> {
  for await (const files of walkFolders(root, report, io)) yield* files;
}

/**
 * The files of `walkFiles`, in the same order, a folder's run of files at a time: a step of the walk per
 * folder rather than per file, for a rescan that does little else with each file.
 */
export async function* walkFolders(
  root: string,
  report: WalkReport = quietReport,
  io: WalkIo = fsWalkIo,
): AsyncGenerator<string[]> {
  yield* walkEntries(root, null, await list(io, root, null), report, io);
}

/**
 * The files of one listed folder and those below it. `raw` is the folder's path as bytes, given where its
 * name (or an ancestor's) is not UTF-8 and `dir` is null; otherwise it is made from `dir` when needed.
 */
async function* walkEntries(
  dir: string | null,
  raw: Buffer | null,
  listing: Listing,
  report: WalkReport,
  io: WalkIo,
): AsyncGenerator<string[]> {
  // The folder's path is already normal: a name (never holding a separator) is joined by hand.
  const prefix = dir === null ? null : dir.endsWith(path.sep) ? dir : dir + path.sep;
  let files: string[] = [];
  const below = async function* (full: string | null, fullRaw: Buffer | null) {
    let children: Listing;
    try {
      children = await list(io, full, fullRaw);
    } catch (error) {
      report.unreadableFolder(full, error);
      return;
    }
    if (files.length > 0) yield files;
    files = [];
    yield* walkEntries(full, fullRaw, children, report, io);
  };
  if (listing.text) {
    for (const e of listing.entries) {
      const full = prefix + e.name;
      if (e.isDirectory()) {
        if (e.name !== TRASH_FOLDER) yield* below(full, null);
      } else if (e.isFile()) files.push(full);
    }
  } else {
    const folderRaw = raw ?? Buffer.from(dir!);
    for (const e of listing.entries) {
      const name = prefix !== null && isUtf8(e.name) ? e.name.toString("utf8") : null;
      const full = name !== null ? prefix + name : null;
      if (e.isDirectory()) {
        if (name === TRASH_FOLDER) continue;
        yield* below(full, full === null ? Buffer.concat([folderRaw, SEP, e.name]) : null);
      } else if (e.isFile()) {
        if (full !== null) files.push(full);
        else if (AUDIO_EXTENSIONS.has(extensionOf(e.name.toString("latin1"))))
          report.unreadableName(Buffer.concat([folderRaw, SEP, e.name]));
      }
    }
  }
  if (files.length > 0) yield files;
}
