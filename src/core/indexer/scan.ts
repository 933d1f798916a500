// The library scan: brings the store in line with the audio files under one folder.
//
// Phases: (1) load the known records by path; (2) walk the folder and index each audio file (hash of the
// first 64 KiB plus the length, tags), several files in flight but records handled in walk order, stored
// 500 per transaction; (3) delete the records of files under the folder that are gone; (4) mark
// byte-identical copies across the whole library.

import os from "node:os";
import path from "node:path";
import type { Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { nowMicros } from "../db/time.ts";
import { _indexFile, type Indexed } from "./index_file.ts";
import { IndexPool } from "./pool.ts";
import { AUDIO_EXTENSIONS, extensionOf, isStrictlyInside, normalizeRoot, walkFiles } from "./walk.ts";

export { _indexFile } from "./index_file.ts";
export { _clean, _fromName, _readTags } from "./tags.ts";

export const BATCH_SIZE = 500;

/** Files indexed at once; their records still reach the store in walk order. */
const DEFAULT_IN_FLIGHT = 64;

/** A scan that meets more audio files than this starts its worker pool; small scans never pay for it. */
const POOL_AFTER = 200;

const defaultWorkers = () => Math.max(0, Math.min(4, os.availableParallelism() - 1));

/** What a scan did. Its text form is the one the tools tab and the command line show. */
export class ScanResult {
  constructor(
    readonly added: number,
    readonly updated: number,
    readonly removed: number,
    readonly duplicates: number,
    readonly corrupt: number,
    readonly elapsedMs: number,
  ) {}

  toString(): string {
    return (
      `ScanResult(added:${this.added}, updated:${this.updated}, removed:${this.removed}, ` +
      `duplicates:${this.duplicates}, corrupt:${this.corrupt}, ${this.elapsedMs}ms)`
    );
  }
}

export interface ScanOptions {
  /** Milliseconds from any fixed origin, for `elapsedMs` (default: the monotonic clock). */
  clock?: () => number;
  /** Wall-clock microseconds for `dateAdded` (default: now). */
  now?: () => number;
  /** How many files are read at once (default 64). */
  inFlight?: number;
  /** Background workers that index files (default: up to 4, one core left free; 0: none). */
  workers?: number;
  /** Audio files met before the workers are started (default 200). */
  poolAfter?: number;
}

/** The listening history and the user's own values, carried from the stored record to the rebuilt one. */
export function _carryStats(stored: Track, fresh: Track): void {
  fresh.playCount = stored.playCount;
  fresh.skipCount = stored.skipCount;
  fresh.lastPlayed = stored.lastPlayed;
  fresh.dateAdded = stored.dateAdded;
  fresh.rating = stored.rating;
  fresh.bpm = stored.bpm;
  fresh.replayGainDb = stored.replayGainDb;
  fresh.fingerprint = stored.fingerprint;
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

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Walks `root` and rebuilds the record of every audio file under it, keeping the id and carrying the
 * statistics of a path already stored; deletes the records of files under `root` that are gone; marks
 * copies. `onProgress` gets the number of audio files handled so far, once per file. An error of the
 * walk, of `onProgress` or of the store ends the scan with that error; batches already stored stay.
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
  const started = clock();
  root = normalizeRoot(root);

  const known = new Map<string, Track>();
  for (const t of store.tracks.all()) known.set(t.path, t);
  const seen = new Set<string>();
  let batch: Track[] = [];
  let added = 0;
  let updated = 0;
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

  const pending: Promise<Indexed>[] = [];
  let pool: IndexPool | null = null;
  let met = 0;
  const files = walkFiles(root);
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
        if (!pool && workers > 0 && met++ >= poolAfter) pool = new IndexPool(workers);
        pending.push(pool ? pool.index(p, ext) : _indexFile(p, ext));
      }
      const head = pending.shift();
      if (!head) break;
      const { track, corrupt: bad } = await head;
      const stored = known.get(track.path);
      if (stored) {
        _carryStats(stored, track);
        // The id stays: playlists, queues, logs, the trash and the resume point refer to it.
        track.id = stored.id;
        updated++;
      } else {
        track.dateAdded = now();
        added++;
      }
      if (bad) corrupt++;
      batch.push(track);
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
    if (!seen.has(t.path) && isStrictlyInside(t.path, root)) gone.push(t.id);
  }
  if (gone.length > 0) store.writeTxn(() => store.tracks.deleteMany(gone));

  const duplicates = await _markDuplicates(store);
  const elapsedMs = Math.round(clock() - started);
  return new ScanResult(added, updated, gone.length, duplicates, corrupt, elapsedMs);
}
