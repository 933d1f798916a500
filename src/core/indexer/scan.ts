// The library scan: brings the store in line with the audio files under one folder.
//
// Phases: (1) load the known records by path, and the logged tag edits; (2) walk the folder and index each
// audio file (hash of the first 64 KiB plus the length, tags), several files in flight but records handled
// in walk order, stored 500 per transaction; (3) delete the records of files under the folder that are gone,
// except under folders the walk could not read; (4) mark byte-identical copies across the whole library.

import os from "node:os";
import path from "node:path";
import type { TagEdit, Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { nowMicros } from "../db/time.ts";
import { NUMBER_FIELDS, type NumberFieldKey, TAG_FIELDS, type TagFieldKey } from "../tags/fields.ts";
import type { Indexed } from "./index_file.ts";
import { type IndexHere, IndexPool, PoolSizer } from "./pool.ts";
import {
  AUDIO_EXTENSIONS,
  extensionOf,
  fsWalkIo,
  isStrictlyInside,
  normalizeRoot,
  type WalkIo,
  walkFiles,
} from "./walk.ts";

const BATCH_SIZE = 500;

/** Files indexed at once; their records still reach the store in walk order. */
const DEFAULT_IN_FLIGHT = 256;

/** A scan that meets more audio files than this starts its worker pool; small scans never pay for it. */
const POOL_AFTER = 200;

// Past three workers the scan's own thread (walk, store) is the limit: more only cost memory.
const defaultWorkers = () => Math.max(0, Math.min(3, os.availableParallelism() - 1));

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
  /** Background workers that index files at most (default: up to 3, one core left free; 0: none). */
  workers?: number;
  /** Workers started at once; more are added while they raise the rate of records (default 1). */
  startWorkers?: number;
  /** Audio files met before the workers are started (default 200). */
  poolAfter?: number;
  /** How folders are listed (default: the file system). */
  walkIo?: WalkIo;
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
  const groups = new Map<string, Track[]>();
  for (const t of store.tracks.all()) {
    if (t.hash === "") continue;
    const g = groups.get(t.hash);
    if (g) g.push(t);
    else groups.set(t.hash, [t]);
  }
  const changed: Track[] = [];
  let copies = 0;
  for (const group of groups.values()) {
    if (group.length === 1) {
      const only = group[0]!;
      if (only.isDuplicateOf !== null) {
        only.isDuplicateOf = null;
        changed.push(only);
      }
      continue;
    }
    group.sort((a, b) => a.id - b.id);
    const kept = group[0]!.id;
    group.forEach((t, i) => {
      const wanted = i === 0 ? null : kept;
      if (wanted !== null) copies++;
      if (t.isDuplicateOf !== wanted) {
        t.isDuplicateOf = wanted;
        changed.push(t);
      }
    });
  }
  if (changed.length > 0) store.writeTxn(() => store.tracks.putMany(changed));
  return copies;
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
  const started = clock();
  root = normalizeRoot(root);

  const known = new Map<string, Track>();
  for (const t of store.tracks.all()) known.set(t.path, t);
  const edits = loggedEdits(store);
  const seen = new Set<string>();
  const unreadable = new Set<string>();
  let unreadableFolders = 0;
  let unreadableNames = 0;
  let firstUnreadableFolder: string | null = null;
  let firstUnreadableName: string | null = null;
  let unreadableFiles = 0;
  let firstUnreadableFile: string | null = null;
  let batch: Track[] = [];
  let added = 0;
  let updated = 0;
  let unchanged = 0;
  let corrupt = 0;
  let handled = 0;

  const flush = async () => {
    if (batch.length === 0) return;
    const tracks = batch;
    batch = [];
    store.writeTxn(() => {
      for (const t of tracks) store.tracks.put(t);
    });
    await breathe();
  };

  // The tag reader is loaded with the first audio file: a scan that meets none never pays for it.
  let reader: IndexHere | null = null;
  const indexHere: IndexHere = async (p, ext) => {
    reader ??= (await import("./index_file.ts")).indexFile;
    return reader(p, ext);
  };
  const pending: Promise<Indexed>[] = [];
  let pool: IndexPool | null = null;
  const sizer = new PoolSizer();
  let met = 0;
  const files = walkFiles(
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
    options.walkIo ?? fsWalkIo,
  );
  let walkDone = false;
  try {
    for (;;) {
      while (!walkDone && pending.length < inFlight) {
        const next = await files.next();
        if (next.done) {
          walkDone = true;
          break;
        }
        const p = next.value;
        const ext = extensionOf(path.basename(p));
        if (!AUDIO_EXTENSIONS.has(ext)) continue;
        seen.add(p);
        if (!pool && workers > 0 && met++ >= poolAfter)
          pool = new IndexPool(workers, indexHere, undefined, startWorkers);
        pending.push(pool ? pool.index(p, ext) : indexHere(p, ext));
      }
      const head = pending.shift();
      if (!head) break;
      const waitFrom = performance.now();
      const { track, corrupt: bad, denied } = await head;
      if (pool) {
        const at = performance.now();
        if (sizer.took(at, at - waitFrom, pool.allReady)) pool.grow();
      }
      const stored = known.get(track.path);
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
      if (stored && sameRecord(stored, track)) unchanged++;
      else {
        if (stored) updated++;
        batch.push(track);
      }
      handled++;
      onProgress?.(handled);
      if (batch.length >= BATCH_SIZE) await flush();
    }
    await flush();
  } catch (e) {
    await Promise.allSettled(pending);
    throw e;
  } finally {
    await files.return(undefined);
    await pool?.close();
  }

  const gone: number[] = [];
  for (const t of known.values()) {
    // A file under a folder that could not be listed is not known to be gone.
    if (!seen.has(t.path) && isStrictlyInside(t.path, root) && !insideAny(t.path, unreadable, root))
      gone.push(t.id);
  }
  if (gone.length > 0) store.writeTxn(() => store.tracks.deleteMany(gone));

  const duplicates = await _markDuplicates(store);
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
  );
}
