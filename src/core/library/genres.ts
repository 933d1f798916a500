// The genre screen's rules: genre names, grouping, the order of the chosen genres and the interleaving.
import type { Track } from "../db/records.ts";

export const NO_GENRE = "Sin género";

/** The genre with surrounding white space removed; a missing or blank one is "Sin género". */
function genreName(genre: string | null): string {
  const g = (genre ?? "").trim();
  return g === "" ? NO_GENRE : g;
}

/** Track ids by genre name, each list in the order of `tracks`. Names are compared exactly. */
export function groupByGenre(tracks: readonly Pick<Track, "id" | "genre">[]): Map<string, number[]> {
  const by = new Map<string, number[]>();
  for (const t of tracks) {
    const name = genreName(t.genre);
    let list = by.get(name);
    if (!list) by.set(name, (list = []));
    list.push(t.id);
  }
  return by;
}

/** The genre at `i` one place up (−1) or down (+1); nothing when that leaves the list. */
export function moveChosen<T>(list: readonly T[], i: number, d: number): T[] {
  const j = i + d;
  if (i < 0 || i >= list.length || j < 0 || j >= list.length) return [...list];
  const out = [...list];
  const [item] = out.splice(i, 1);
  out.splice(j, 0, item as T);
  return out;
}

/** Round-robin merge: element i of each list in turn, for i up to the longest list. */
export function interleaveRoundRobin<T>(lists: readonly (readonly T[])[]): T[] {
  const n = lists.reduce((m, l) => Math.max(m, l.length), 0);
  const out: T[] = [];
  for (let i = 0; i < n; i++) {
    for (const l of lists) if (i < l.length) out.push(l[i] as T);
  }
  return out;
}

/** A copy of `list` in random order (Fisher–Yates) drawn from `random` (0 ≤ value < 1). */
export function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** A fresh 32-bit seed: a list shuffled with it can be shuffled again the same way from the seed alone. */
export function randomSeed(): number {
  return (Math.random() * 2 ** 32) >>> 0;
}

/** A small seeded generator (mulberry32), one per play run. */
export function makeRandom(seed: number = randomSeed()): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
