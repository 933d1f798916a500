// Where organising would put each file: the same targets and " (n)" names the run gives, worked out
// before anything moves, so the screen can show them and warn of clashes.
import fs from "node:fs";
import path from "node:path";
import { audioFilesIn, folderArtFiles } from "../covers/folder_art.ts";
import type { Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { albumKey } from "../library/grouping.ts";
import { FileOpError, fileTaken, inTrashFolder, isInside, samePath, uniquePath } from "./moves.ts";
import { type FolderTemplate, fileNameFromTags, folderTemplates, multiDiscAlbums } from "./organize_names.ts";

function isDir(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

/** Where organising puts a track, before any " (n)"; null for a file of the trash folder. */
export function organizeTarget(
  track: Track,
  template: FolderTemplate,
  root: string,
  discs: ReadonlySet<string>,
): string | null {
  if (inTrashFolder(track.path)) return null;
  const segments = template
    .build(track)
    .split("/")
    .filter((s) => s !== "");
  const withDisc = discs.size > 0 && discs.has(albumKey(track));
  const target = path.join(root, ...segments, fileNameFromTags(track, withDisc));
  if (!isInside(target, root)) throw new FileOpError(`El destino ${target} queda fuera de ${root}.`);
  return target;
}

export function templateById(templateId: string): FolderTemplate {
  return folderTemplates.find((t) => t.id === templateId) ?? folderTemplates[0]!;
}

/** One file of a plan: where it is and where it would be (its own path when it stays), both resolved. */
export interface PlannedMove {
  from: string;
  to: string;
  /** Its name was taken, so it would get " (2)" (or " (3)"…). */
  clash: boolean;
}

interface OrganizePlan {
  /** The tracks (outside the trash folder) in list order. */
  tracks: PlannedMove[];
  /** The folders' images that would follow their albums. */
  art: PlannedMove[];
}

/**
 * What `organizeTracks` would do with the files as they are now: the same targets, the same " (n)" for a
 * name taken on the disk, by a record or by a file moved before it in the run, and the images that would
 * follow. A file that vanished meanwhile is planned as if it were there.
 */
export async function planOrganize(
  store: TavorinDb,
  tracks: readonly Track[],
  templateId: string,
  root: string,
): Promise<OrganizePlan> {
  const template = templateById(templateId);
  const discs = multiDiscAlbums(tracks);
  // Who holds each path as the run goes on: the list's records move, other records and files stay.
  const holder = new Map<string, number>();
  for (const t of tracks) holder.set(path.resolve(t.path), t.id);
  const wholeStore = tracks.length === store.tracks.count();
  const vacated = new Set<string>();
  // Whether a folder exists on the disk (planned files are in `holder`): a name under a folder that does
  // not exist is free without a look at the disk.
  const folderThere = new Map<string, boolean>();
  const onDisk = (p: string) => {
    const dir = path.dirname(p);
    let there = folderThere.get(dir);
    if (there === undefined) {
      there = isDir(dir);
      folderThere.set(dir, there);
    }
    return there && fileTaken(p);
  };
  const plan: OrganizePlan = { tracks: [], art: [] };
  const byFolder = new Map<string, { count: number; to: Set<string> }>();
  for (const track of tracks) {
    let planned: string | null;
    try {
      planned = organizeTarget(track, template, root, discs);
    } catch {
      continue;
    }
    if (planned === null) continue;
    // Resolved once: the names `uniquePath` derives from it are resolved too, so they compare as text.
    const target = path.resolve(planned);
    const from = path.resolve(track.path);
    let to = from;
    if (from !== target) {
      const taken = (c: string) => {
        if (c === from) return false;
        const who = holder.get(c);
        if (who !== undefined) return who !== track.id;
        if (vacated.has(c)) return false;
        if (onDisk(c)) return true;
        const other = wholeStore ? null : store.tracks.byPath(c);
        return other !== null && other.id !== track.id;
      };
      to = uniquePath(target, taken);
      holder.delete(from);
      vacated.add(from);
      holder.set(to, track.id);
    }
    // A file that stays keeps the " (2)" it may already have; only a move to a taken name is a clash.
    plan.tracks.push({ from, to, clash: to !== from && to !== target });
    const dir = path.dirname(from);
    const f = byFolder.get(dir) ?? { count: 0, to: new Set<string>() };
    f.count++;
    f.to.add(path.dirname(to));
    byFolder.set(dir, f);
  }
  for (const [dir, f] of byFolder) {
    const dest = artDestination(dir, f.to);
    if (dest === null || (await audioFilesIn(dir)) > f.count) continue;
    for (const image of await folderArtFiles(dir)) {
      const to = path.join(dest, path.basename(image));
      const r = path.resolve(to);
      if (holder.has(r) || (!vacated.has(r) && onDisk(r))) continue;
      holder.set(r, 0);
      plan.art.push({ from: image, to: r, clash: false });
    }
  }
  return plan;
}

/** The one folder a folder's tracks all went to, when it is another one; else null. */
export function artDestination(dir: string, landed: ReadonlySet<string>): string | null {
  if (landed.size !== 1) return null;
  const [only] = landed;
  return only !== undefined && !samePath(only, dir) ? only : null;
}
