// Texts built from a count or a length of time, shared by the app process and the page.

/** The count with its noun: the singular only for exactly one ("1 canción", "0 canciones", "2 canciones"). */
export function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The word alone, singular for exactly one: for texts where the count stands apart from its noun. */
export function countWord(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** A total playing time: "48 min", "1 h", "1 h 3 min" in whole minutes; under a minute in seconds ("25 s"). */
export function totalTime(ms: number): string {
  const t = Math.max(0, ms);
  if (t < 59_500) return `${Math.round(t / 1000)} s`;
  const minutes = Math.round(t / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}
