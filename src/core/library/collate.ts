// How names compare wherever the page or the app sorts them: as a Spanish reader expects. Case and accents
// aside ("Ángel" beside "Ana", "Éxitos" among the E), "ñ" its own letter after "n", numbers inside a name by
// value ("Track 2" before "Track 10"), and leading signs ignored, so "¿Dónde estás?" sorts under D and not
// before every letter. Pure: the page and the app process share it.

const collator = new Intl.Collator("es", { numeric: true, sensitivity: "base", ignorePunctuation: true });

/** Negative, zero or positive: the order of two names. */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/**
 * The items sorted by their names, equal names in the order they came; `name` is read once per item and
 * each distinct name is ranked once, so long lists with few distinct names (artists of a library) sort fast.
 * Items without a name (null) come first.
 */
export function sortByName<T>(items: readonly T[], name: (item: T) => string | null): T[] {
  const names = items.map(name);
  const distinct = [...new Set(names.filter((n): n is string => n !== null))].sort(compareNames);
  const rank = new Map<string, number>();
  for (let i = 0; i < distinct.length; i++) {
    const n = distinct[i]!;
    // Names the collator holds equal share a rank, so their items keep their input order.
    const prev = i > 0 ? distinct[i - 1]! : null;
    rank.set(n, prev !== null && compareNames(prev, n) === 0 ? rank.get(prev)! : i);
  }
  const keys = names.map((n) => (n === null ? -1 : rank.get(n)!));
  const idx = items.map((_, i) => i);
  idx.sort((a, b) => keys[a]! - keys[b]! || a - b);
  return idx.map((i) => items[i]!);
}
