// Finding songs stored more than once, in three modes of rising cost and falling certainty:
// byte-identical files, equal artist and title with a similar length, and equal sound (acoustic
// fingerprints). Pure over Track records, apart from reading files for the exact mode; each group
// proposes its best copy to keep.

import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import type { Track } from "../db/records.ts";
import { albumKey } from "../library/grouping.ts";
import { norm } from "../library/norm.ts";

export type DupMode = "exact" | "tags" | "sound";

const REASON_EXACT = "Archivos idénticos";
const REASON_TAGS = "Mismo artista y título";
const REASON_SOUND = "Suena igual";

/** Why the first copy of an exact group is proposed for keeping, as the group's subtitle says it. */
const KEEP_WITH_ALBUM = "Conservo la que está con el resto de su álbum";
const KEEP_FULLER_TAGS = "Conservo la de etiquetas más completas";
const KEEP_SHORTER_PATH = "Conservo la de ruta más corta";

/** One group of copies, best first; `keep` starts as the best one's id and the screen may change it. */
export class DupGroup {
  constructor(
    readonly tracks: Track[],
    public keep: number,
    readonly reason: string,
    /** The rule that chose the proposed keeper, when it is not plain quality. */
    readonly rule: string | null = null,
  ) {}

  /** The copies that would go to the trash. */
  get extras(): Track[] {
    return this.tracks.filter((t) => t.id !== this.keep);
  }

  get extraBytes(): number {
    let sum = 0;
    for (const t of this.tracks) if (t.id !== this.keep) sum += t.fileSize;
    return sum;
  }
}

// --- Ranking ---------------------------------------------------------------------------------------

type QualityFields = Pick<
  Track,
  | "lossless"
  | "bitrate"
  | "hasCover"
  | "title"
  | "artist"
  | "album"
  | "genre"
  | "year"
  | "trackNo"
  | "fileSize"
>;

const filled = (s: string | null): number => (s != null && s !== "" ? 1 : 0);

/** How many of title, artist, album, genre, year and track number a track has. */
function filledTags(t: Omit<QualityFields, "lossless" | "bitrate" | "hasCover" | "fileSize">): number {
  return (
    filled(t.title) +
    filled(t.artist) +
    filled(t.album) +
    filled(t.genre) +
    (t.year != null ? 1 : 0) +
    (t.trackNo != null ? 1 : 0)
  );
}

/** Losslessness dominates, then bit rate; cover, tags and size only settle small differences. */
export function quality(t: QualityFields): number {
  const tags = filledTags(t);
  return (
    (t.lossless ? 1_000_000 : 0) +
    t.bitrate * 100 +
    (t.hasCover ? 60 : 0) +
    10 * tags +
    Math.trunc(t.fileSize / 1e6)
  );
}

/** A group of the tracks, best first (equal scores keep their order); the best is proposed for keeping. */
export function groupOf(tracks: readonly Track[], reason: string): DupGroup {
  const scored = tracks.map((t, i) => ({ t, q: quality(t), i }));
  scored.sort((a, b) => b.q - a.q || a.i - b.i);
  const sorted = scored.map((s) => s.t);
  return new DupGroup(sorted, sorted[0]!.id, reason);
}

/** Groups of at least two in first-appearance order. */
function collect<K>(tracks: readonly Track[], keyOf: (t: Track) => K | null): Track[][] {
  const groups = new Map<K, Track[]>();
  for (const t of tracks) {
    const k = keyOf(t);
    if (k === null) continue;
    const g = groups.get(k);
    if (g === undefined) groups.set(k, [t]);
    else g.push(t);
  }
  return [...groups.values()].filter((g) => g.length >= 2);
}

// --- Exact mode ------------------------------------------------------------------------------------

const SPAN = 524_288; // 512 KiB from each end
const BOTH_ENDS_ABOVE = 1_048_576; // files up to 1 MiB are compared on their start only

/** The tracks whose file size is shared with at least one other track, in input order. */
export function exactCandidates(tracks: readonly Track[]): Track[] {
  const count = new Map<number, number>();
  for (const t of tracks) count.set(t.fileSize, (count.get(t.fileSize) ?? 0) + 1);
  return tracks.filter((t) => count.get(t.fileSize)! >= 2);
}

async function readFully(fh: FileHandle, buf: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const { bytesRead } = await fh.read(buf, done, buf.length - done, position + done);
    if (bytesRead === 0) throw new Error("El archivo se acortó mientras se leía.");
    done += bytesRead;
  }
}

/**
 * A fast fingerprint of a file's bytes, not a full-content hash: SHA-256 of its length in decimal, its
 * first 512 KiB and, above 1 MiB, its last 512 KiB. Lowercase hex, or null when the file cannot be read.
 */
export async function fastHash(path: string): Promise<string | null> {
  let fh: FileHandle | undefined;
  try {
    fh = await open(path, "r");
    const { size } = await fh.stat();
    const hash = createHash("sha256");
    hash.update(String(size), "utf8");
    const buf = Buffer.allocUnsafe(Math.min(size, SPAN));
    await readFully(fh, buf, 0);
    hash.update(buf);
    if (size > BOTH_ENDS_ABOVE) {
      await readFully(fh, buf, size - SPAN);
      hash.update(buf);
    }
    return hash.digest("hex");
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

const folderOf = (p: string): string => p.slice(0, Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")));

/** Where a track sits: its folder and its album, for a track that has an album. */
const albumPlace = (t: Track): string | null =>
  t.album?.trim() ? `${folderOf(t.path)}\0${albumKey(t)}` : null;

/**
 * The copies of an exact group (the same bytes, so the same sound and cover) ranked for keeping: first the
 * one that sits with the rest of its album (most tracks of that album in its folder, the group's own copies
 * not counted), then the fuller tags in the store, then the shorter path, then the order found.
 */
function _exactGroup(group: readonly Track[], mates: ReadonlyMap<string, number>): DupGroup {
  const own = new Map<string, number>();
  for (const t of group) {
    const place = albumPlace(t);
    if (place !== null) own.set(place, (own.get(place) ?? 0) + 1);
  }
  const ranked = group.map((t, i) => {
    const place = albumPlace(t);
    return {
      t,
      i,
      mates: place === null ? 0 : mates.get(place)! - own.get(place)!,
      tags: filledTags(t),
      length: t.path.length,
    };
  });
  ranked.sort((a, b) => b.mates - a.mates || b.tags - a.tags || a.length - b.length || a.i - b.i);
  const [first, second] = ranked;
  const rule =
    first!.mates > second!.mates
      ? KEEP_WITH_ALBUM
      : first!.tags > second!.tags
        ? KEEP_FULLER_TAGS
        : first!.length < second!.length
          ? KEEP_SHORTER_PATH
          : null;
  return new DupGroup(
    ranked.map((r) => r.t),
    first!.t.id,
    REASON_EXACT,
    rule,
  );
}

/** Tracks with equal `fastHash` and size; tracks without a hash are left out. */
export function exactGroups(tracks: readonly Track[], hashes: ReadonlyMap<number, string>): DupGroup[] {
  const mates = new Map<string, number>();
  for (const t of tracks) {
    const place = albumPlace(t);
    if (place !== null) mates.set(place, (mates.get(place) ?? 0) + 1);
  }
  return collect(tracks, (t) => {
    const h = hashes.get(t.id);
    return h ? `${h}:${t.fileSize}` : null;
  }).map((g) => _exactGroup(g, mates));
}

// --- Tags mode -------------------------------------------------------------------------------------

const BRACKETED = /\([^)]*\)|\[[^\]]*\]/g;
const TAG_GAP_MS = 5_000;

/** Artist and title without parenthesised or bracketed parts, normalised. */
function tagKey(t: Track): string | null {
  const artist = norm((t.artist ?? "").replace(BRACKETED, " "));
  const title = norm((t.title ?? "").replace(BRACKETED, " "));
  return artist === "" || title === "" ? null : `${artist}|${title}`;
}

/** Same artist and title, with lengths that chain within 5 s of each other. */
export function tagGroups(tracks: readonly Track[]): DupGroup[] {
  const out: DupGroup[] = [];
  for (const group of collect(tracks, tagKey)) {
    const sorted = [...group].sort((a, b) => a.durationMs - b.durationMs);
    let start = 0;
    for (let i = 1; i <= sorted.length; i++) {
      if (i === sorted.length || sorted[i]!.durationMs - sorted[i - 1]!.durationMs > TAG_GAP_MS) {
        if (i - start >= 2) out.push(groupOf(sorted.slice(start, i), REASON_TAGS));
        start = i;
      }
    }
  }
  return out;
}

// --- Sound mode ------------------------------------------------------------------------------------

export const MIN_FP = 80; // elements of a fingerprint, and of the overlap of two
export const MAX_SHIFT = 20;
export const SOUND_WINDOW_MS = 4_000;
export const SOUND_THRESHOLD = 0.3;

/** Set bits of a 32-bit value, in registers only. */
function pop32(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/**
 * The smallest bit error rate over the alignments of a and b shifted by −20 … +20 elements, counting only
 * the low 32 bits of each element and only alignments that overlap by 80 elements or more. Exact whenever
 * it is at most `bound`; above it, only known to be above it (alignments are given up once they cannot
 * get under the best so far or the bound).
 */
function _distance(a: ArrayLike<number>, b: ArrayLike<number>, bound: number): number {
  let best = 1.0;
  const la = a.length;
  const lb = b.length;
  // Offset 0 first, then outwards: the best alignment is usually near 0, and a good early value lets the
  // others stop sooner. The minimum does not depend on the order.
  for (let step = 0; step <= 2 * MAX_SHIFT; step++) {
    const d = step & 1 ? (step + 1) >> 1 : -(step >> 1);
    const sa = Math.max(d, 0);
    const sb = Math.max(-d, 0);
    const n = Math.min(la - sa, lb - sb);
    if (n < MIN_FP) continue;
    // Past this many wrong bits the rate is surely above min(best, bound) (one bit of margin for rounding).
    const limit = Math.min(best, bound) * 32 * n + 1;
    let errors = 0;
    let k = 0;
    for (; k < n - 3 && errors <= limit; k += 4) {
      errors +=
        pop32(a[sa + k]! ^ b[sb + k]!) +
        pop32(a[sa + k + 1]! ^ b[sb + k + 1]!) +
        pop32(a[sa + k + 2]! ^ b[sb + k + 2]!) +
        pop32(a[sa + k + 3]! ^ b[sb + k + 3]!);
    }
    for (; k < n && errors <= limit; k++) errors += pop32(a[sa + k]! ^ b[sb + k]!);
    if (errors > limit) continue;
    const rate = errors / (32 * n);
    if (rate < best) {
      best = rate;
      if (best === 0) return 0;
    }
  }
  return best;
}

/** Bit error rate of two fingerprints at their best alignment: 0 identical, 1 when no alignment counts. */
export function fpDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  return _distance(a, b, 1.0);
}

/** `fpDistance`, exact only up to the sound threshold (enough to tell whether two tracks sound the same). */
export const soundDistance = (a: ArrayLike<number>, b: ArrayLike<number>): number =>
  _distance(a, b, SOUND_THRESHOLD);

/** Sets of tracks joined two at a time (union-find, with paths halved on every lookup). */
export class Joins {
  private readonly parent: Int32Array;
  constructor(n: number) {
    this.parent = new Int32Array(n);
    for (let i = 0; i < n; i++) this.parent[i] = i;
  }
  find(x: number): number {
    const parent = this.parent;
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]!]!;
      x = parent[x]!;
    }
    return x;
  }
  /** Joins the set of i into the set of j. */
  join(i: number, j: number): void {
    this.parent[this.find(i)] = this.find(j);
  }
}

/** The groups of the sets of `sorted` (tracks by length), in the order their first tracks come. */
export function soundGroupsOf(sorted: readonly Track[], joins: Joins): DupGroup[] {
  const byRoot = new Map<number, Track[]>();
  for (let i = 0; i < sorted.length; i++) {
    const r = joins.find(i);
    const g = byRoot.get(r);
    if (g === undefined) byRoot.set(r, [sorted[i]!]);
    else g.push(sorted[i]!);
  }
  const out: DupGroup[] = [];
  for (const g of byRoot.values()) if (g.length >= 2) out.push(groupOf(g, REASON_SOUND));
  return out;
}

/**
 * Tracks that sound the same: neighbours within 4 s of length whose fingerprints are at most 0.3 apart,
 * joined transitively. Compares every such pair (`sound_index.ts` finds the same groups faster).
 */
export function soundGroups(tracks: readonly Track[]): DupGroup[] {
  const sorted = tracks
    .filter((t) => t.fingerprint.length >= MIN_FP)
    .sort((a, b) => a.durationMs - b.durationMs);
  const n = sorted.length;
  // Low 32 bits of each element, once per track, so that comparisons only read.
  const fps = sorted.map((t) => Int32Array.from(t.fingerprint));
  const joins = new Joins(n);
  for (let i = 0; i < n; i++) {
    const di = sorted[i]!.durationMs;
    for (let j = i + 1; j < n && sorted[j]!.durationMs - di <= SOUND_WINDOW_MS; j++) {
      if (joins.find(i) === joins.find(j)) continue;
      if (_distance(fps[i]!, fps[j]!, SOUND_THRESHOLD) <= SOUND_THRESHOLD) joins.join(i, j);
    }
  }
  return soundGroupsOf(sorted, joins);
}
