// Start-up settling of the moves a crash cut short.
//
//   settleMoves(store, root?) -> SettleResult
//
// Every move of a track's file (organise, clean names, undo, trash, restore) stores its entry marked pending
// before the file moves and makes it done after (trash.ts, organize.ts). A pending entry found at start-up
// is settled by looking at where the file is:
//   - only at the new path: the move happened, so it is committed as it would have been (the Track's path,
//     the FileMove kept for undo, the TrashEntry kept with the Track's record and the Track dropped, the
//     restored record put back, the undone move removed);
//   - only at the old path: nothing moved, so the entry is dropped (a restore's entry goes back to the trash
//     list);
//   - at both: the old file stays where its record says it is. The other is the finished copy of a move
//     across file systems whose original was not yet removed, and goes when its bytes are the original's;
//     otherwise it is someone else's file and stays for the next scan;
//   - at neither: nothing can be moved; the entry is dropped and the record keeps its path.
// A copy cut short (copyTempPath) is removed first: its original is intact.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { FileMove, TrashEntry } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import {
  copyTempPath,
  doneFileMove,
  doneTrashEntry,
  fileTaken,
  isFile,
  pruneEmptyDirs,
  samePath,
} from "./moves.ts";
import { putBackRecord, withKeptRecord } from "./trash.ts";

/** What settling did: entries committed, entries dropped, leftover copies removed, entries left pending. */
export interface SettleResult {
  committed: number;
  dropped: number;
  copiesRemoved: number;
  /** Entries whose files could not be looked at or cleaned up; they are tried again at the next start. */
  failed: number;
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [sa, sb] = [fs.statSync(a), fs.statSync(b)];
  if (sa.size !== sb.size) return false;
  const size = 1 << 20;
  const [fa, fb] = [await fsp.open(a, "r"), await fsp.open(b, "r")];
  try {
    const [ba, bb] = [Buffer.alloc(size), Buffer.alloc(size)];
    for (;;) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, size), fb.read(bb, 0, size)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await fa.close();
    await fb.close();
  }
}

/** Whether the file of a move from `from` to `to` got there; cleans up what a cut-short copy left. */
async function _landed(from: string, to: string, result: SettleResult): Promise<boolean> {
  const tmp = copyTempPath(to);
  if (fileTaken(tmp)) {
    await fsp.rm(tmp, { force: true });
    result.copiesRemoved++;
  }
  const atFrom = isFile(from);
  const atTo = isFile(to);
  if (atTo && !atFrom) return true;
  if (atTo && atFrom && (await sameBytes(from, to))) {
    await fsp.unlink(to);
    result.copiesRemoved++;
  }
  return false;
}

function _settleMove(store: TavorinDb, m: FileMove, landed: boolean): void {
  store.writeTxn(() => {
    if (!landed) {
      store.fileMoves.delete(m.id);
      return;
    }
    // A folder's image has no record to follow it.
    const track = m.art ? null : store.tracks.get(m.trackId);
    // The Track keeps its record (id, statistics, playlists) and follows its file, unless another record
    // already names the new path: one record per path, and that one is not ours to replace.
    const other = store.tracks.byPath(m.toPath);
    if (track && samePath(track.path, m.fromPath) && (!other || other.id === track.id)) {
      store.tracks.put({ ...track, path: m.toPath });
    }
    if (m.pending === "logged") store.fileMoves.put(doneFileMove(m));
    else store.fileMoves.delete(m.id);
    if (m.pending === "undo" && m.undoes != null) store.fileMoves.delete(m.undoes);
  });
}

function _settleTrash(store: TavorinDb, e: TrashEntry, landed: boolean): void {
  store.writeTxn(() => {
    if (e.pending === "restore") {
      if (landed) putBackRecord(store, e, e.restoreTo ?? e.originalPath);
      else store.trashEntries.put(doneTrashEntry(e));
      return;
    }
    if (!landed) {
      store.trashEntries.delete(e.id);
      return;
    }
    store.trashEntries.put(doneTrashEntry(withKeptRecord(store, e)));
    const track = e.trackId == null ? null : store.tracks.get(e.trackId);
    if (track && samePath(track.path, e.originalPath)) store.tracks.delete(track.id);
  });
}

/**
 * Settles every pending FileMove and TrashEntry from where its file is, so that records, files and the undo
 * log agree again. `root` is the music root: folders a committed move left empty are pruned below it.
 */
export async function settleMoves(store: TavorinDb, root?: string | null): Promise<SettleResult> {
  const result: SettleResult = { committed: 0, dropped: 0, copiesRemoved: 0, failed: 0 };
  const count = (landed: boolean) => {
    if (landed) result.committed++;
    else result.dropped++;
  };
  for (const m of store.fileMoves.hidden()) {
    try {
      const landed = await _landed(m.fromPath, m.toPath, result);
      _settleMove(store, m, landed);
      count(landed);
      if (landed) await pruneEmptyDirs(path.dirname(m.fromPath), root);
    } catch {
      result.failed++;
    }
  }
  for (const e of store.trashEntries.hidden()) {
    try {
      const [from, to] =
        e.pending === "restore"
          ? [e.trashedPath, e.restoreTo ?? e.originalPath]
          : [e.originalPath, e.trashedPath];
      const landed = await _landed(from, to, result);
      _settleTrash(store, e, landed);
      count(landed);
      if (landed && e.pending !== "restore") await pruneEmptyDirs(path.dirname(e.originalPath), root);
    } catch {
      result.failed++;
    }
  }
  return result;
}
