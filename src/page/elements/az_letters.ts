// The A–Z index's letters: where each letter's first name is in a list sorted by name.
import { norm } from "../../core/library/norm.ts";

/** "#" for names that start with a digit or a sign, then A to Z. */
export const AZ_LETTERS = ["#", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"] as const;

/** The index letter of a name: its first letter with accents folded ("Ñandú" → N, "Éxito" → E), else "#". */
export function letterOf(name: string): string {
  const c = norm(name).charAt(0).toUpperCase();
  return c >= "A" && c <= "Z" ? c : "#";
}

/**
 * For each letter of AZ_LETTERS, the index of the first name under it, or -1. The order of the list is the
 * list's own (sorted by name), so the first one met is where the letter starts.
 */
export function letterStarts(names: readonly string[]): number[] {
  const starts = new Array<number>(AZ_LETTERS.length).fill(-1);
  let left = AZ_LETTERS.length;
  for (let i = 0; i < names.length && left > 0; i++) {
    const k = AZ_LETTERS.indexOf(letterOf(names[i]!) as (typeof AZ_LETTERS)[number]);
    if (starts[k] === -1) {
      starts[k] = i;
      left--;
    }
  }
  return starts;
}

/** Where a press on letter `k` goes: its own start, else the next letter's that has names, else the last. */
export function jumpTarget(starts: readonly number[], k: number, count: number): number {
  for (let j = k; j < starts.length; j++) if (starts[j]! >= 0) return starts[j]!;
  return Math.max(0, count - 1);
}
