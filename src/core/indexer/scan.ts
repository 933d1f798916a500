// The library scan: brings the store in line with the audio files under one folder.
//
// Phases: (1) load the known paths with their file stamps, and the logged tag edits; (2) walk the folder,
// `fs.statSync` each audio file and index those whose stamp differs (hash of the first 64 KiB plus the
// length, tags), several files in flight but records handled in walk order, stored 500 per transaction with
// their new stamps; (3) delete the records of files under the folder that are gone, except under folders the
// walk could not read; (4) mark byte-identical copies across the whole library.
//
// A file is left unread when its size, modification time, change time and inode are those stored with its
// record. The change time is the check against an edit that puts the modification time back (tag editors that
// "preserve the date" do): the kernel sets it on every write, rename, chmod or `fs.utimes` and no call sets
// it back, so such an edit always moves it, at the cost of the `fs.statSync` the walk makes anyway. Reading a
// hash of each file's head and tail instead would cost an open and two reads per file, most of a first scan's
// I/O. What it misses: file systems without a real change time (FAT, some network shares), where only size
// and modification time tell.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TagEdit, Track } from "../db/records.ts";
import type { FileStamp, ScanEntry } from "../db/scan_index.ts";
import type { TavorinDb } from "../db/store.ts";
import { nowMicros } from "../db/time.ts";
import { NUMBER_FIELDS, type NumberFieldKey, TAG_FIELDS, type TagFieldKey } from "../tags/fields.ts";
import type { Indexed } from "./index_file.ts";
import { type IndexHere, IndexPool, PoolSizer } from "./pool.ts";
import {
  AUDIO_EXTENSIONS,
  blockingWalkIo,
  extensionOfPath,
  isStrictlyInside,
  normalizeRoot,
  type WalkIo,
  walkFolders,
} from "./walk.ts";

const BATCH_SIZE = 500;

/** Files indexed at once; their records still reach the store in walk order. */
const DEFAULT_IN_FLIGHT = 256;

/** A scan that meets more audio files than this starts its worker pool; small scans never pay for it. */
const POOL_AFTER = 200;

// One worker reads tags while the scan's own thread walks, stats and stores: the two keep each other busy.
// A second worker took a tenth off the wall time of a first scan for a fifth more CPU (it starts with a
// cold JIT of the whole tag reader), so more are used only when a caller asks for them.
const defaultWorkers = () => Math.max(0, Math.min(1, os.availableParallelism() - 1));

/** Bumped when the reader learns to fill more of a record: every file is then read again once. */
const READER_VERSION = 2;

/**
 * A file changed this short a time before the scan looked at it gets no stamp, so the next scan reads it
 * again: a change in the same clock tick as the read (or within a file system's 2-second time steps) would
 * leave the times as they were.
 */
const SETTLE_MS = 2000;

/** The stamp of a file from its `fs.statSync` result; null when it changed too recently to be trusted. */
function stampOf(st: fs.Stats, atMs: number, settleMs: number): FileStamp | null {
  if (st.ctimeMs > atMs - settleMs) return null;
  return { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, reader: READER_VERSION };
}

/** The file is as it was when its record was built: no need to read it. */
function isCurrent(entry: ScanEntry, st: fs.Stats): boolean {
  const s = entry.stamp;
  return (
    s !== null &&
    s.reader === READER_VERSION &&
    s.size === st.size &&
    s.mtimeMs === st.mtimeMs &&
    s.ctimeMs === st.ctimeMs &&
    s.ino === st.ino
  );
}

/**
 * What a scan did. Its text form is the one the tools tab and the command line show. The two counts of
 * what the walk could not take in stay out of it; the first of each is kept for the person to look at.
 */
export class ScanResult {
  constructor(
    readonly added: number,
    /** Files already in the store whose record changed. */
    readonly updated: number,
    readonly removed: number,
    readonly duplicates: number,
    readonly corrupt: number,
    readonly elapsedMs: number,
    /** Folders below the scanned one that could not be listed; what the store had of them is kept. */
    readonly unreadableFolders: number = 0,
    /** Audio files not indexed because their name (or a folder's on their way) is not valid UTF-8. */
    readonly unreadableNames: number = 0,
    readonly firstUnreadableFolder: string | null = null,
    /** The first such name, its invalid bytes shown as U+FFFD. */
    readonly firstUnreadableName: string | null = null,
    /** Files already in the store whose record read back as it was. */
    readonly unchanged: number = 0,
    /** Audio files this process may not open; what the store had of them is kept. */
    readonly unreadableFiles: number = 0,
    readonly firstUnreadableFile: string | null = null,
    /** Audio files opened and read; the others matched their stamp and were left alone. */
    readonly readFiles: number = 0,
  ) {}

  toString(): string {
    return (
      `ScanResult(added:${this.added}, updated:${this.updated}, removed:${this.removed}, ` +
      `duplicates:${this.duplicates}, corrupt:${this.corrupt}, ${this.elapsedMs}ms)`
    );
  }
}

interface ScanOptions {
  /** Milliseconds from any fixed origin, for `elapsedMs` (default: the monotonic clock). */
  clock?: () => number;
  /** Wall-clock microseconds for `dateAdded` (default: now). */
  now?: () => number;
  /** How many files are read at once (default 256). */
  inFlight?: number;
  /** Background workers that index files at most (default: 1 when another core is free; 0: none). */
  workers?: number;
  /** Workers started at once; more are added while they raise the rate of records (default 1). */
  startWorkers?: number;
  /** Audio files met before the workers are started (default 200). */
  poolAfter?: number;
  /** How folders are listed (default: the file system, on this thread). */
  walkIo?: WalkIo;
  /** A file changed less than this many ms before its `fs.statSync` is read again next time (default 2000). */
  settleMs?: number;
}

/**
 * The listening history and the user's own values, carried from the stored record to the rebuilt one. A
 * stored gain (measured by the engine, or read before) wins over the file's ReplayGain tag.
 */
export function carryStats(stored: Track, fresh: Track): void {
  fresh.playCount = stored.playCount;
  fresh.skipCount = stored.skipCount;
  fresh.lastPlayed = stored.lastPlayed;
  fresh.dateAdded = stored.dateAdded;
  fresh.rating = stored.rating;
  fresh.bpm = stored.bpm;
  fresh.replayGainDb = stored.replayGainDb ?? fresh.replayGainDb;
  fresh.fingerprint = stored.fingerprint;
}

/**
 * The tag fields a logged edit may have changed in the store only, and how the log writes their values:
 * text as it is, numbers in decimal, "none" as null (lyrics: "" and null alike).
 */
type EditField = TagFieldKey;
const EDIT_FIELDS: ReadonlySet<string> = new Set<string>(TAG_FIELDS.map((f) => f.store));
const NUMBER_STORE: ReadonlySet<string> = new Set<string>(NUMBER_FIELDS.map((f) => f.store));
const isNumberField = (f: EditField): f is NumberFieldKey => NUMBER_STORE.has(f);

/** A record's value as the log writes it. */
function logged(track: Track, field: EditField): string | null {
  const v = track[field];
  if (field === "lyrics") return v === "" ? null : (v as string);
  return v === null ? null : String(v);
}

/** Sets a logged value on the record; false when the log's text is not a value of that field. */
function setLogged(track: Track, field: EditField, value: string | null): boolean {
  // Every record has a title (the file name gives one); a log cannot take it away.
  if (field === "title" && (value === null || value.trim() === "")) return false;
  if (field === "lyrics") track.lyrics = value ?? "";
  else if (isNumberField(field)) {
    if (value !== null && !/^\d{1,9}$/.test(value)) return false;
    track[field] = value === null ? null : Number(value);
  } else track[field] = value;
  return true;
}

/** The edits not undone, per track, oldest first. */
export function loggedEdits(store: TavorinDb): Map<number, TagEdit[]> {
  const byTrack = new Map<number, TagEdit[]>();
  for (const e of store.tagEdits.query().undoneEqualTo(false).findAll()) {
    if (!EDIT_FIELDS.has(e.field)) continue;
    const list = byTrack.get(e.trackId);
    if (list) list.push(e);
    else byTrack.set(e.trackId, [e]);
  }
  for (const list of byTrack.values()) list.sort((a, b) => a.batchId - b.batchId || a.id - b.id);
  return byTrack;
}

/**
 * Brings back onto a rebuilt record the edits that were made in the store only (auto-fix does not rewrite
 * files): replaying the log from the value the file holds, each edit whose old value is the value reached
 * so far takes its new one. A field the file now holds differently (rewritten since) keeps the file's value.
 */
export function reapplyEdits(track: Track, edits: readonly TagEdit[] | undefined): void {
  if (!edits) return;
  let changed = false;
  for (const e of edits) {
    const field = e.field as EditField;
    const old = field === "lyrics" && e.oldValue === "" ? null : e.oldValue;
    if (logged(track, field) === old && setLogged(track, field, e.newValue)) changed = true;
  }
  if (changed) track.isUnidentified = !track.title || !track.artist;
}

/** True when `p` lies inside one of `folders`, looked up by its parent folders up to `root`. */
function insideAny(p: string, folders: ReadonlySet<string>, root: string): boolean {
  if (folders.size === 0) return false;
  for (let dir = path.dirname(p); dir.length > root.length; dir = path.dirname(dir)) {
    if (folders.has(dir)) return true;
  }
  return false;
}

/**
 * Marks every track whose content hash equals that of a track with a lower id as a copy of the lowest
 * one, across the whole library, and clears marks that no longer hold. Answers the number of copies.
 */
export async function _markDuplicates(store: TavorinDb): Promise<number> {
  // Ids, hashes and marks only: the records are read and written just where a mark changes.
  const marks = store.scanIndex.copyMarks();
  const lowest = new Map<string, number>();
  for (const m of marks) if (!lowest.has(m.hash)) lowest.set(m.hash, m.id);
  const copies = marks.filter((m) => lowest.get(m.hash) !== m.id);
  const copyOf = new Map<number, number>(copies.map((m) => [m.id, lowest.get(m.hash)!]));
  const changed = marks.filter((m) => (copyOf.get(m.id) ?? null) !== m.dup);
  if (changed.length > 0)
    store.writeTxn(() => {
      for (const m of changed) {
        const t = store.tracks.get(m.id);
        if (!t) continue;
        t.isDuplicateOf = copyOf.get(m.id) ?? null;
        store.tracks.put(t);
      }
    });
  return copies.length;
}

/** The two records hold the same fields with the same values (lists compared item by item). */
export function sameRecord(a: Track, b: Track): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as unknown as Record<string, unknown>;
  const rb = b as unknown as Record<string, unknown>;
  for (const k of ka) {
    const x = ra[k];
    const y = rb[k];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Walks `root` and rebuilds the record of every audio file under it, keeping the id and carrying the
 * statistics of a path already stored and the store-only tag edits the file does not contradict; deletes
 * the records of files under `root` that are gone; marks copies. `onProgress` gets the number of audio
 * files handled so far, once per file. A folder below `root` that cannot be listed is counted and
 * skipped. An error listing `root`, of `onProgress` or of the store ends the scan with that error;
 * batches already stored stay.
 */
export async function scanLibrary(
  root: string,
  store: TavorinDb,
  onProgress?: ((handled: number) => void) | null,
  options: ScanOptions = {},
): Promise<ScanResult> {
  const clock = options.clock ?? (() => performance.now());
  const now = options.now ?? nowMicros;
  const inFlight = Math.max(1, options.inFlight ?? DEFAULT_IN_FLIGHT);
  const workers = Math.max(0, options.workers ?? defaultWorkers());
  const poolAfter = options.poolAfter ?? POOL_AFTER;
  const startWorkers = Math.max(1, options.startWorkers ?? 1);
  const settleMs = options.settleMs ?? SETTLE_MS;
  const started = clock();
  root = normalizeRoot(root);

  const known = new Map<string, ScanEntry>();
  let stamped = 0;
  for (const e of store.scanIndex.entries()) {
    known.set(e.path, e);
    if (e.stamp) stamped++;
  }
  const edits = loggedEdits(store);
  /** Stored tracks whose file the walk met. */
  const seen = new Set<number>();
  const unreadable = new Set<string>();
  let unreadableFolders = 0;
  let unreadableNames = 0;
  let firstUnreadableFolder: string | null = null;
  let firstUnreadableName: string | null = null;
  let unreadableFiles = 0;
  let firstUnreadableFile: string | null = null;
  /** Records to store, each with its file's new stamp. */
  let batch: { track: Track; stamp: FileStamp | null }[] = [];
  /** Stamps of files read again whose record did not change. */
  let stamps: { id: number; stamp: FileStamp | null }[] = [];
  let readFiles = 0;
  let added = 0;
  let updated = 0;
  /** A record was stored: copy marks may have to change. */
  let wrote = false;
  let unchanged = 0;
  let corrupt = 0;
  let handled = 0;

  const flush = async () => {
    if (batch.length === 0 && stamps.length === 0) return;
    const tracks = batch;
    const restamped = stamps;
    batch = [];
    stamps = [];
    if (tracks.length > 0) wrote = true;
    store.writeTxn(() => {
      for (const { track, stamp } of tracks) store.scanIndex.put(store.tracks.put(track), stamp);
      for (const { id, stamp } of restamped) store.scanIndex.put(id, stamp);
    });
    await breathe();
  };

  // The tag reader is loaded with the first audio file: a scan that meets none never pays for it.
  let reader: IndexHere | null = null;
  const indexHere: IndexHere = async (p, ext) => {
    reader ??= (await import("./index_file.ts")).indexFile;
    return reader(p, ext);
  };
  const pending: { job: Promise<Indexed>; stamp: FileStamp | null }[] = [];
  let pool: IndexPool | null = null;
  const sizer = new PoolSizer();
  let met = 0;
  const folders = walkFolders(
    root,
    {
      unreadableFolder: (dir) => {
        unreadableFolders++;
        firstUnreadableFolder ??= dir;
        if (dir !== null) unreadable.add(dir);
      },
      unreadableName: (raw) => {
        unreadableNames++;
        firstUnreadableName ??= raw.toString("utf8");
      },
    },
    options.walkIo ?? blockingWalkIo,
  );
  let walkDone = false;
  /** The current folder's files, and the next one to take. */
  let folder: string[] = [];
  let at = 0;
  try {
    for (;;) {
      while (!walkDone && pending.length < inFlight) {
        if (at === folder.length) {
          const next = await folders.next();
          if (next.done) {
            walkDone = true;
            break;
          }
          folder = next.value;
          at = 0;
        }
        const p = folder[at++]!;
        const ext = extensionOfPath(p);
        if (!AUDIO_EXTENSIONS.has(ext)) continue;
        const entry = known.get(p);
        if (entry) seen.add(entry.id);
        const st = fs.statSync(p, { throwIfNoEntry: false });
        if (st && entry && isCurrent(entry, st)) {
          unchanged++;
          handled++;
          onProgress?.(handled);
          continue;
        }
        const stamp = st ? stampOf(st, Date.now(), settleMs) : null;
        readFiles++;
        if (!pool && workers > 0 && met++ >= poolAfter)
          pool = new IndexPool(workers, indexHere, undefined, startWorkers);
        pending.push({ job: pool ? pool.index(p, ext) : indexHere(p, ext), stamp });
      }
      const head = pending.shift();
      if (!head) break;
      const waitFrom = performance.now();
      const { track, corrupt: bad, denied } = await head.job;
      if (pool) {
        const at = performance.now();
        if (sizer.took(at, at - waitFrom, pool.allReady)) pool.grow();
      }
      const entry = known.get(track.path);
      const stored = entry ? store.tracks.get(entry.id) : null;
      if (denied) {
        // Out of reach, not damaged: counted, and its record (if any) left as it was.
        unreadableFiles++;
        firstUnreadableFile ??= track.path;
        handled++;
        onProgress?.(handled);
        continue;
      }
      if (stored) {
        carryStats(stored, track);
        // The id stays: playlists, queues, logs, the trash and the resume point refer to it.
        track.id = stored.id;
        reapplyEdits(track, edits.get(track.id));
        // Same bytes, same copy mark: the marking after the walk decides it again for the whole library.
        if (track.hash !== "" && track.hash === stored.hash) track.isDuplicateOf = stored.isDuplicateOf;
      } else {
        track.dateAdded = now();
        added++;
      }
      if (bad) corrupt++;
      // A file read back as the store has it needs no write, and is not an update.
      // A file that could not be read may read next time (a passing I/O error): no stamp.
      const stamp = track.isCorrupt ? null : head.stamp;
      if (stored && sameRecord(stored, track)) {
        unchanged++;
        stamps.push({ id: stored.id, stamp });
      } else {
        if (stored) updated++;
        batch.push({ track, stamp });
      }
      handled++;
      onProgress?.(handled);
      if (batch.length + stamps.length >= BATCH_SIZE) await flush();
    }
    await flush();
  } catch (e) {
    await Promise.allSettled(pending.map((p) => p.job));
    throw e;
  } finally {
    await folders.return(undefined);
    await pool?.close();
  }

  const gone: number[] = [];
  for (const t of known.values()) {
    // A file under a folder that could not be listed is not known to be gone.
    if (!seen.has(t.id) && isStrictlyInside(t.path, root) && !insideAny(t.path, unreadable, root))
      gone.push(t.id);
  }
  // Stamps of tracks deleted elsewhere since the last scan are dropped with those of the files gone.
  if (gone.length > 0 || store.scanIndex.stampCount() > stamped)
    store.writeTxn(() => {
      store.tracks.deleteMany(gone);
      store.scanIndex.dropOrphans();
    });

  // With no record written or deleted anywhere since the last check, the marks are as they were.
  let duplicates: number;
  if (wrote || gone.length > 0 || store.scanIndex.copiesStale()) {
    store.scanIndex.copiesChecked();
    duplicates = await _markDuplicates(store);
  } else duplicates = store.scanIndex.copyCount();
  const elapsedMs = Math.round(clock() - started);
  return new ScanResult(
    added,
    updated,
    gone.length,
    duplicates,
    corrupt,
    elapsedMs,
    unreadableFolders,
    unreadableNames,
    firstUnreadableFolder,
    firstUnreadableName,
    unchanged,
    unreadableFiles,
    firstUnreadableFile,
    readFiles,
  );
}
