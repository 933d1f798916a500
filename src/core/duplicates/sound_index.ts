// Sound mode at library scale. The rule stays the pairwise one (neighbours within 4 s of length whose prints
// are at most 0.3 apart, joined transitively); what changes is which pairs get the exact comparison. An
// inverted index from 16-bit pieces of each print element (eight fixed bit masks) to (track, position) lets a
// track find, among its length neighbours, the ones whose elements agree on a piece at a shift the comparison
// tries (−20 … +20); only a pair with enough agreeing pieces at one shift is compared exactly. Two copies of a
// song agree on hundreds of pieces; unrelated music on next to none. Prints too short or too uniform for that
// to hold (few elements, long runs of one value) are compared exactly with every neighbour, as before.
//
// The work is cut into blocks of tracks in length order; a block needs only itself and the tracks up to 4 s
// longer, so blocks run on workers of their own, and the joins are made at the end.

import type { Track } from "../db/records.ts";
import { startWorker, workerEntry } from "../workers/workers.ts";
import {
  type DupGroup,
  Joins,
  MAX_SHIFT,
  MIN_FP,
  SOUND_THRESHOLD,
  SOUND_WINDOW_MS,
  soundDistance,
  soundGroupsOf,
} from "./duplicates.ts";

/** Prints of the tracks that take part, in the order the rule visits them (by length), packed for workers. */
interface PackedPrints {
  /** Every print's low 32 bits, one after another. */
  values: Int32Array;
  /** Where print k starts in `values`; `starts[n]` is the end. */
  starts: Int32Array;
  durations: Float64Array;
}

/** The tracks that take part (at least 80 elements), sorted by length as the pairwise rule sorts them. */
export function soundOrder(tracks: readonly Track[]): Track[] {
  return tracks.filter((t) => t.fingerprint.length >= MIN_FP).sort((a, b) => a.durationMs - b.durationMs);
}

/** The prints of `sorted` in shared memory, so that workers read them without a copy each. */
export function packPrints(sorted: readonly Track[]): PackedPrints {
  let total = 0;
  for (const t of sorted) total += t.fingerprint.length;
  const values = new Int32Array(new SharedArrayBuffer(total * 4));
  const starts = new Int32Array(new SharedArrayBuffer((sorted.length + 1) * 4));
  const durations = new Float64Array(new SharedArrayBuffer(sorted.length * 8));
  let at = 0;
  sorted.forEach((t, k) => {
    starts[k] = at;
    durations[k] = t.durationMs;
    for (const v of t.fingerprint) values[at++] = v;
  });
  starts[sorted.length] = at;
  return { values, starts, durations };
}

// --- The index -------------------------------------------------------------------------------------

/** Pieces per element: 16 bits each, chosen so that every bit is in several and no two share all. */
const BANDS = 8;
/** Agreeing pieces at one shift that make a pair worth the exact comparison. */
const VOTES = 4;
/** Prints with fewer elements, or fewer changes of value, are compared with every neighbour. */
const MIN_INDEXED = 600;

const KEYS = BANDS << 16;
/** The index's buffers, kept from block to block (a worker runs many), grown when a block needs more. */
let scratch = { entries: new Int32Array(0), head: new Int32Array(2 * KEYS) };
function scratchFor(size: number): typeof scratch {
  if (scratch.entries.length < size)
    scratch = { entries: new Int32Array(Math.ceil(size * 1.25)), head: scratch.head };
  return scratch;
}

/** The 16-bit piece `band` of element v (bits gathered by a fixed mask). */
function piece(v: number, band: number): number {
  let x: number;
  switch (band) {
    case 0:
      return v >>> 16;
    case 1:
      return v & 0xffff;
    case 2:
      x = v & 0x55555555;
      break;
    case 3:
      x = (v >>> 1) & 0x55555555;
      break;
    case 4:
      x = v & 0x33333333;
      x = (x | (x >>> 2)) & 0x0f0f0f0f;
      return ((x | (x >>> 4)) & 0xff) | ((((x >>> 16) | (x >>> 20)) & 0xff) << 8);
    case 5:
      x = (v >>> 2) & 0x33333333;
      x = (x | (x >>> 2)) & 0x0f0f0f0f;
      return ((x | (x >>> 4)) & 0xff) | ((((x >>> 16) | (x >>> 20)) & 0xff) << 8);
    case 6:
      x = v & 0x0f0f0f0f;
      return ((x | (x >>> 4)) & 0xff) | ((((x >>> 16) | (x >>> 20)) & 0xff) << 8);
    default:
      x = (v >>> 4) & 0x0f0f0f0f;
      return ((x | (x >>> 4)) & 0xff) | ((((x >>> 16) | (x >>> 20)) & 0xff) << 8);
  }
  // Every other bit (bands 2 and 3).
  x = (x | (x >>> 1)) & 0x33333333;
  x = (x | (x >>> 2)) & 0x0f0f0f0f;
  x = (x | (x >>> 4)) & 0x00ff00ff;
  return (x | (x >>> 8)) & 0xffff;
}

/** Elements worth indexing: the first of each run of equal values (a held note or silence counts once). */
function indexedCount(values: Int32Array, from: number, to: number): number {
  let n = to > from ? 1 : 0;
  for (let k = from + 1; k < to; k++) if (values[k] !== values[k - 1]) n++;
  return n;
}

/** Whether the print of track k is compared with every neighbour instead of through the index. */
function plain(p: PackedPrints, k: number): boolean {
  const from = p.starts[k]!;
  const to = p.starts[k + 1]!;
  return to - from < MIN_INDEXED || indexedCount(p.values, from, to) < MIN_INDEXED;
}

/** The last track within 4 s of track i's length. */
function windowEnd(p: PackedPrints, i: number): number {
  const n = p.durations.length;
  const limit = p.durations[i]! + SOUND_WINDOW_MS;
  let lo = i;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (p.durations[mid]! <= limit) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The pairs (i, j), i < j, i in [from, to), whose prints are at most 0.3 apart and whose lengths are within
 * 4 s: exactly the pairs the pairwise rule would find joined, flattened as i0, j0, i1, j1, …
 */
export function soundEdges(p: PackedPrints, from: number, to: number): Int32Array {
  const edges: number[] = [];
  if (from >= to) return new Int32Array(0);
  const last = windowEnd(p, to - 1);
  const span = last - from + 1;
  const isPlain = new Uint8Array(span);
  for (let k = 0; k < span; k++) isPlain[k] = plain(p, from + k) ? 1 : 0;

  const { values, starts } = p;
  const base = starts[from]!;
  const items = starts[last + 1]! - base;
  let longest = 0;
  for (let k = 0; k < span; k++) longest = Math.max(longest, starts[from + k + 1]! - starts[from + k]!);
  // An entry is (track << 16) | position; a span too large for that is compared pair by pair.
  if (span >= 1 << 15 || longest >= 1 << 16) isPlain.fill(1);

  // Index over [from, last]: for each key (band and piece) its entries, in track order, between
  // head[2 key] (the next one after the track being looked at: it only moves forward) and head[2 key + 1].
  // The first of a run of equal elements stands for the run.
  const { head, entries } = scratchFor(items * BANDS);
  head.fill(0);
  // Two passes over the same elements: the first counts each key's entries, the second writes them.
  for (let pass = 0; pass < 2; pass++) {
    for (let k = 0; k < span; k++) {
      if (isPlain[k]) continue;
      const s = starts[from + k]!;
      const e = starts[from + k + 1]!;
      for (let q = s; q < e; q++) {
        const v = values[q]!;
        if (q > s && v === values[q - 1]) continue;
        for (let b = 0; b < BANDS; b++) {
          const end = 2 * ((b << 16) | piece(v, b)) + 1;
          if (pass === 0) head[end]!++;
          else entries[head[end]!++] = (k << 16) | (q - s);
        }
      }
    }
    if (pass === 1) break;
    for (let key = 0, at = 0; key < KEYS; key++) {
      const n = head[2 * key + 1]!;
      head[2 * key] = at;
      head[2 * key + 1] = at;
      at += n;
    }
  }

  const shifts = 2 * MAX_SHIFT + 1;
  let votes = new Uint8Array(0);
  const touched: number[] = [];
  const picked: number[] = [];
  for (let i = from; i < to; i++) {
    const li = i - from;
    const end = windowEnd(p, i) - from;
    if (end === li) continue;
    const ai = values.subarray(starts[i]!, starts[i + 1]!);
    const compare = (lj: number) => {
      const j = lj + from;
      const bj = values.subarray(starts[j]!, starts[j + 1]!);
      if (soundDistance(ai, bj) <= SOUND_THRESHOLD) edges.push(i, j);
    };
    if (isPlain[li]) {
      for (let lj = li + 1; lj <= end; lj++) compare(lj);
      continue;
    }
    const width = end - li;
    if (votes.length < width * shifts) votes = new Uint8Array(width * shifts * 2);
    const s = starts[i]!;
    const e = starts[i + 1]!;
    for (let q = s; q < e; q++) {
      const pos = q - s;
      const v = values[q]!;
      for (let b = 0; b < BANDS; b++) {
        const key = (b << 16) | piece(v, b);
        const stop = head[2 * key + 1]!;
        let x = head[2 * key]!;
        while (x < stop && entries[x]! >> 16 <= li) x++;
        head[2 * key] = x;
        for (; x < stop; x++) {
          const entry = entries[x]!;
          const lj = entry >> 16;
          if (lj > end) break;
          // Shift d of the comparison that lines these two up: a[k + d] against b[k] when d ≥ 0.
          const d = pos - (entry & 0xffff);
          if (d < -MAX_SHIFT || d > MAX_SHIFT) continue;
          const slot = (lj - li - 1) * shifts + d + MAX_SHIFT;
          const got = votes[slot]!;
          if (got === 0) touched.push(slot);
          if (got < VOTES) {
            votes[slot] = got + 1;
            if (got + 1 === VOTES) picked.push(lj);
          }
        }
      }
    }
    for (const slot of touched) votes[slot] = 0;
    touched.length = 0;
    // A pair reached through several shifts is compared once; plain neighbours are compared anyway.
    picked.sort((x, y) => x - y);
    let prev = -1;
    for (const lj of picked) {
      if (lj !== prev && !isPlain[lj]) compare(lj);
      prev = lj;
    }
    picked.length = 0;
    for (let lj = li + 1; lj <= end; lj++) if (isPlain[lj]) compare(lj);
  }
  return Int32Array.from(edges);
}

// --- Running it ------------------------------------------------------------------------------------

/** Tracks per block of work: small enough to share out evenly, large enough that the index pays. */
const BLOCK = 256;
/** Below this many tracks the blocks run here: starting workers would cost more than they save. */
const IN_THREAD_BELOW = 1_500;

/** What a sound worker is started with; it then answers `SoundBlock`s with their edges. */
export interface SoundWorkerData {
  prints: PackedPrints;
}
export interface SoundBlock {
  from: number;
  to: number;
}
export type SoundBlockReply = { ok: true; edges: Int32Array } | { ok: false; error: string };

class SoundWorkerError extends Error {
  override name = "SoundWorkerError";
}

/** The edges of every block, on `threads` workers (here, for small libraries or one thread). */
async function allEdges(prints: PackedPrints, threads: number): Promise<Int32Array[]> {
  const n = prints.durations.length;
  const blocks: SoundBlock[] = [];
  for (let from = 0; from < n; from += BLOCK) blocks.push({ from, to: Math.min(n, from + BLOCK) });
  if (threads <= 1 || n < IN_THREAD_BELOW) return blocks.map((b) => soundEdges(prints, b.from, b.to));
  const workers = Array.from({ length: Math.min(threads, blocks.length) }, () =>
    startWorker(workerEntry(import.meta.url, "sound_worker"), {
      workerData: { prints } satisfies SoundWorkerData,
    }),
  );
  const out: Int32Array[] = [];
  let next = 0;
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            const give = () => {
              if (next >= blocks.length) return resolve();
              w.postMessage(blocks[next++]);
            };
            w.on("message", (reply: SoundBlockReply) => {
              if (!reply.ok) return reject(new SoundWorkerError(reply.error));
              out.push(reply.edges);
              give();
            });
            w.once("error", (e) => reject(new SoundWorkerError(e.message)));
            w.once("exit", (code) =>
              reject(new SoundWorkerError(`El análisis terminó sin responder (${code}).`)),
            );
            give();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}

/** The groups `soundGroups` finds, through the index, with the blocks shared out over `threads` workers. */
export async function soundGroupsIndexed(tracks: readonly Track[], threads: number): Promise<DupGroup[]> {
  const sorted = soundOrder(tracks);
  const prints = packPrints(sorted);
  const joins = new Joins(sorted.length);
  for (const edges of await allEdges(prints, threads)) {
    for (let k = 0; k < edges.length; k += 2) joins.join(edges[k]!, edges[k + 1]!);
  }
  return soundGroupsOf(sorted, joins);
}
