// The private trash inside the music root (its moves go through moves.ts).
//
//   trashTrack(store, track, root)      -> TrashEntry | null (null: the track's file does not exist)
//   restoreTrash(store, entry)          -> true when the file was put back
//   purgeTrash(store, days, maxBytes, nowUs?) -> PurgeResult
//   emptyTrash(store)                   -> entries whose file was deleted or already gone
//
// A file is either in the library (Track record) or in the trash (TrashEntry), never both nor neither. Every
// move is journalled: the entry is stored marked pending before the file moves and made done after (the
// Track goes in the same transaction), so a crash at any instant leaves a pending entry that start-up
// settles from where the file is (move_journal.ts). A failed store write moves the file back.
//
// The entry keeps the Track record it took, and the track's places in playlists; a restore puts both back
// in the transaction that drops the entry, under the same id when it is free, so the track returns as it
// left (plays, stars, lyrics, gain …). Purging or emptying the trash drops the record with its entry.
import fsp from "node:fs/promises";
import path from "node:path";
import type { PlaylistPlace, Track, TrashEntry } from "../db/records.ts";
import { newTrashEntry } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { nowMicros } from "../db/time.ts";
import {
  doneTrashEntry,
  FileOpError,
  fileTaken,
  isFile,
  journalledMove,
  makeDir,
  pendingTarget,
  pruneEmptyDirs,
  samePath,
  TRASH_DIR,
  uniquePath,
} from "./moves.ts";

const DAY_US = 24 * 60 * 60 * 1_000_000;

/** What a purge removed: entries whose file is gone now, their recorded bytes, and how many the age rule took. */
export interface PurgeResult {
  files: number;
  bytes: number;
  byAge: number;
}

/** Every place of the track in a plain playlist. */
function placesOf(store: TavorinDb, trackId: number): PlaylistPlace[] {
  const out: PlaylistPlace[] = [];
  for (const p of store.playlists.all()) {
    if (p.isSmart) continue;
    p.trackIds.forEach((id, index) => {
      if (id === trackId) out.push({ playlist: p.id, index });
    });
  }
  return out;
}

/**
 * The entry carrying the Track record and playlist places its track has now; unchanged when the track is
 * no longer in the library at the entry's original path (what the entry carries already is then the last
 * known state).
 */
export function withKeptRecord(store: TavorinDb, entry: TrashEntry): TrashEntry {
  const track = entry.trackId == null ? null : store.tracks.get(entry.trackId);
  if (!track || !samePath(track.path, entry.originalPath)) return entry;
  const { id: _id, ...record } = track;
  return { ...entry, record, places: placesOf(store, track.id) };
}

/** Puts the track back in the playlists it stood in, where it is not there as often as it was. */
function putBackPlaces(store: TavorinDb, places: readonly PlaylistPlace[], oldId: number, id: number): void {
  const byList = new Map<number, number[]>();
  for (const p of places) byList.set(p.playlist, [...(byList.get(p.playlist) ?? []), p.index]);
  for (const [listId, indexes] of byList) {
    const list = store.playlists.get(listId);
    if (!list || list.isSmart) continue;
    const ids = [...list.trackIds];
    indexes.sort((a, b) => a - b);
    // Under a new id, the places that still hold the old one are this track's.
    if (id !== oldId) for (const i of indexes) if (ids[i] === oldId) ids[i] = id;
    let have = ids.filter((t) => t === id).length;
    for (const i of indexes) {
      if (have >= indexes.length) break;
      if (ids[i] === id) continue;
      ids.splice(Math.min(i, ids.length), 0, id);
      have++;
    }
    if (ids.length !== list.trackIds.length || ids.some((t, i) => t !== list.trackIds[i])) {
      store.playlists.put({ ...list, trackIds: ids });
    }
  }
}

/**
 * The store half of a restore whose file is at `at`: the entry goes and its kept record comes back there,
 * under its own id unless another record holds it, with its playlist places. Answers the track's id, or
 * null for an entry that kept no record (its file comes back to the library with the next scan).
 */
export function putBackRecord(store: TavorinDb, entry: TrashEntry, at: string): number | null {
  store.trashEntries.delete(entry.id);
  if (!entry.record || entry.trackId == null) return null;
  const id = store.tracks.get(entry.trackId) === null ? entry.trackId : 0;
  const track: Track = { ...entry.record, id, path: at };
  store.tracks.put(track);
  putBackPlaces(store, entry.places ?? [], entry.trackId, track.id);
  return track.id;
}

/** Moves the track's file into the trash folder and replaces its Track record by a TrashEntry. */
export async function trashTrack(store: TavorinDb, track: Track, root: string): Promise<TrashEntry | null> {
  const from = track.path;
  if (!isFile(from)) return null;
  if (!root) throw new FileOpError("No hay carpeta de música elegida.");
  const trashDir = path.join(root, TRASH_DIR);
  await makeDir(trashDir);
  // A stale entry may still name a free path; reusing it would replace that entry in the store.
  const dest = uniquePath(
    path.join(trashDir, path.basename(from)),
    (c) => fileTaken(c) || store.trashEntries.byTrashedPath(c) !== null || pendingTarget(store, c),
  );
  let size = 0;
  try {
    size = (await fsp.stat(from)).size;
  } catch {
    size = 0;
  }
  const pending = withKeptRecord(
    store,
    newTrashEntry({
      originalPath: from,
      trashedPath: dest,
      size,
      trackId: track.id,
      deletedAt: nowMicros(),
      pending: "trash",
    }),
  );
  let done = doneTrashEntry(pending);
  await journalledMove(store, from, dest, {
    intent: () => store.trashEntries.put(pending),
    commit: () => {
      // The record as it is now: a play counted while the file moved is kept too.
      done = doneTrashEntry(withKeptRecord(store, pending));
      store.trashEntries.put(done);
      store.tracks.delete(track.id);
    },
    abandon: () => store.trashEntries.delete(pending.id),
  });
  await pruneEmptyDirs(path.dirname(from), root);
  return done;
}

/**
 * Puts a trashed file back where it was (or beside it, as " (2)", when that name is now taken), and its
 * kept record back into the library.
 */
export async function restoreTrash(store: TavorinDb, entry: TrashEntry): Promise<boolean> {
  if (!isFile(entry.trashedPath)) {
    store.writeTxn(() => store.trashEntries.delete(entry.id));
    return false;
  }
  const target = uniquePath(
    entry.originalPath,
    (c) =>
      fileTaken(c) ||
      pendingTarget(store, c) ||
      (entry.record !== undefined && store.tracks.byPath(c) !== null),
  );
  await makeDir(path.dirname(target));
  const done = doneTrashEntry(entry);
  const pending: TrashEntry = { ...done, pending: "restore", restoreTo: target };
  await journalledMove(store, entry.trashedPath, target, {
    intent: () => store.trashEntries.put(pending),
    commit: () => putBackRecord(store, pending, target),
    abandon: () => store.trashEntries.put({ ...done, id: pending.id }),
  });
  return true;
}

async function deleteIfPresent(p: string): Promise<void> {
  if (fileTaken(p)) await fsp.unlink(p);
}

/**
 * Deletes the oldest part of the trash: entries older than `days` (when ≥ 1), then the next oldest until the
 * recorded sizes fit in `maxBytes` (when > 0). `nowUs` is the clock, in microseconds.
 */
export async function purgeTrash(
  store: TavorinDb,
  days: number,
  maxBytes: number,
  nowUs: number = nowMicros(),
): Promise<PurgeResult> {
  const entries = store.trashEntries.query().sortByDeletedAt().findAll();
  const selected = new Set<number>();
  let byAge = 0;
  if (days >= 1) {
    const cutoff = nowUs - days * DAY_US;
    for (const e of entries) {
      if (e.deletedAt < cutoff) {
        selected.add(e.id);
        byAge++;
      }
    }
  }
  if (maxBytes > 0) {
    let remaining = 0;
    for (const e of entries) if (!selected.has(e.id)) remaining += e.size;
    for (const e of entries) {
      if (remaining <= maxBytes) break;
      if (selected.has(e.id)) continue;
      selected.add(e.id);
      remaining -= e.size;
    }
  }
  if (selected.size === 0) return { files: 0, bytes: 0, byAge: 0 };
  let files = 0;
  let bytes = 0;
  const chosen = entries.filter((e) => selected.has(e.id));
  for (const e of chosen) {
    try {
      await deleteIfPresent(e.trashedPath);
      files++;
      bytes += e.size;
    } catch {
      // Counted as not purged; the entry goes all the same.
    }
  }
  store.writeTxn(() => store.trashEntries.deleteMany(chosen.map((e) => e.id)));
  return { files, bytes, byAge };
}

/** Deletes every trashed file that has an entry, and every entry. Other files in the folder stay. */
export async function emptyTrash(store: TavorinDb): Promise<number> {
  const entries = store.trashEntries.all();
  let count = 0;
  for (const e of entries) {
    try {
      await deleteIfPresent(e.trashedPath);
      count++;
    } catch {
      // Not counted; its entry is removed below anyway.
    }
  }
  // Only the listed entries: one trashed meanwhile keeps its record along with its file.
  store.writeTxn(() => store.trashEntries.deleteMany(entries.map((e) => e.id)));
  return count;
}
