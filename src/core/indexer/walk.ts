// The folder walk of a scan and the path rules it shares with the rest of the indexer.

import type { Dirent } from "node:fs";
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
export const TRASH_FOLDER = ".tavorin-papelera";

/** From the last dot of the name, lower-cased; "" when there is none or the only dot starts the name. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot <= 0 ? "" : fileName.slice(dot).toLowerCase();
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

/**
 * Regular files under `root`, depth first, each folder in the order the file system lists it. Links are
 * neither followed nor answered. Trash folders are not entered: walking them would bring trashed songs
 * back as new tracks, and the trash purge would later delete files that the library shows. An error
 * listing a folder ends the walk with that error.
 */
export async function* walkFiles(root: string): AsyncGenerator<string> {
  const entries: Dirent[] = await fs.readdir(root, { withFileTypes: true });
  for (const e of entries) {
    const full = path.join(root, e.name);
    if (e.isDirectory()) {
      if (e.name !== TRASH_FOLDER) yield* walkFiles(full);
    } else if (e.isFile()) {
      yield full;
    }
  }
}
