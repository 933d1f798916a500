// Folder art: an album's cover kept as an image file beside its audio files (cover.jpg, folder.jpg,
// front.jpg; .jpeg and .png too; any case). Such an image is a track's cover when its file embeds none.
//
//   isFolderArtName(name)      -> whether a file name is one of those
//   folderArtFiles(dir)        -> every such image of a folder, the one shown first
//   folderArtOf(dir)           -> the image shown for the folder, or null
//   readFolderArt(dir)         -> its bytes, or null
//   audioFilesIn(dir)          -> how many audio files the folder holds (organise moves its images only
//                                 when none is left behind)
//
// It is looked up when a cover is read, not by the scan: an image put beside the files (or taken away)
// shows without a rescan, and the store keeps no field that could go stale. Each folder is listed once and
// kept until its modification time changes (adding, removing or renaming an entry changes it), so a cover
// read costs one stat of the folder. A listing made within a second of the folder's last change is not
// trusted: a change in the same tick of the file system's clock would leave the time as it was.
import fsp from "node:fs/promises";
import path from "node:path";
import { AUDIO_EXTENSIONS, extensionOf } from "../indexer/walk.ts";

const BASES = ["cover", "folder", "front"];
const EXTS = ["jpg", "jpeg", "png"];
const NAME = /^(cover|folder|front)\.(jpe?g|png)$/i;

export function isFolderArtName(name: string): boolean {
  return NAME.test(name);
}

/** cover before folder before front, then jpg, jpeg, png; exact lower case first, then code-unit order. */
function rank(name: string): number[] {
  const m = NAME.exec(name)!;
  return [
    BASES.indexOf(m[1]!.toLowerCase()),
    EXTS.indexOf(m[2]!.toLowerCase()),
    name === name.toLowerCase() ? 0 : 1,
  ];
}

function byRank(a: string, b: string): number {
  const ra = rank(a);
  const rb = rank(b);
  for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i]! - rb[i]!;
  return a < b ? -1 : a > b ? 1 : 0;
}

interface Listed {
  mtimeMs: number;
  listedAt: number;
  names: string[];
  audio: number;
}

const RACY_MS = 1000;

const LIMIT = 2000;
const listed = new Map<string, Listed>();

const NOTHING: Listed = { mtimeMs: 0, listedAt: 0, names: [], audio: 0 };

/** The folder-art names in `dir`, best first, and its audio files; nothing for a folder that cannot be read. */
async function listing(dir: string): Promise<Listed> {
  let mtimeMs: number;
  try {
    mtimeMs = (await fsp.stat(dir)).mtimeMs;
  } catch {
    listed.delete(dir);
    return NOTHING;
  }
  const known = listed.get(dir);
  if (known && known.mtimeMs === mtimeMs && known.listedAt - mtimeMs > RACY_MS) return known;
  const listedAt = Date.now();
  const names: string[] = [];
  let audio = 0;
  try {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      if (!e.isFile() && !e.isSymbolicLink()) continue;
      if (isFolderArtName(e.name)) names.push(e.name);
      else if (AUDIO_EXTENSIONS.has(extensionOf(e.name))) audio++;
    }
  } catch {
    return NOTHING;
  }
  names.sort(byRank);
  const now: Listed = { mtimeMs, listedAt, names, audio };
  if (listed.size >= LIMIT) listed.clear();
  listed.set(dir, now);
  return now;
}

/** Every folder-art image of `dir` (full paths), the one shown first. */
export async function folderArtFiles(dir: string): Promise<string[]> {
  return (await listing(dir)).names.map((n) => path.join(dir, n));
}

export async function audioFilesIn(dir: string): Promise<number> {
  return (await listing(dir)).audio;
}

/** The image shown as the cover of the folder's tracks, or null. */
export async function folderArtOf(dir: string): Promise<string | null> {
  return (await folderArtFiles(dir))[0] ?? null;
}

/** JPEG or PNG by their first bytes, whatever the name says. */
function isJpegOrPng(b: Uint8Array): boolean {
  const jpeg = b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
  const png = b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
  return jpeg || png;
}

/**
 * The bytes of the folder's image; null when it has none, it cannot be read, or it is not a JPEG or PNG
 * (the media session hands the bytes on as they are, so a link named cover.jpg never serves another file).
 */
export async function readFolderArt(dir: string): Promise<Uint8Array | null> {
  const file = await folderArtOf(dir);
  if (!file) return null;
  try {
    const bytes = await fsp.readFile(file);
    return isJpegOrPng(bytes) ? bytes : null;
  } catch {
    return null;
  }
}
