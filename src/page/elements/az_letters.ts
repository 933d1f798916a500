// The A–Z index's letters: where each letter's first name is in a list sorted by name (`compareNames`).
//
// Accented vowels go under their letter (Á under A, É under E), as the sort puts them there. "Ñ" has its own
// place between N and O: the sort keeps it after every N, Spanish dictionaries and phone contact lists give
// it a letter of its own, and a reader looking for "Ñandú" looks after N, not among "Nube" and "Nadia".
// Leading signs are skipped like the sort skips them ("¿Dónde estás?" is under D).

/** "#" for names that start with a digit (or hold no letter), then A to Z with Ñ after N. */
export const AZ_LETTERS = [..."#ABCDEFGHIJKLMNÑOPQRSTUVWXYZ"] as const;

const FIRST = /[\p{L}\p{N}]/u;
const MARKS = /\p{M}+/gu;

/** The index letter of a name: its first letter with accents folded ("Éxito" → E), "Ñ" for Ñ, else "#". */
export function letterOf(name: string): string {
  const c = FIRST.exec(name.normalize("NFC"))?.[0].toUpperCase() ?? "";
  if (c === "Ñ") return c;
  const base = c.normalize("NFD").replace(MARKS, "");
  return base >= "A" && base <= "Z" && base.length === 1 ? base : "#";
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
