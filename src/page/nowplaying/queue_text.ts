// The queue sheet's heading: how many songs, and how long they play together.

/** "1 h 12 min", "48 min", "0 min"; whole minutes, rounded. */
export function totalTimeText(ms: number): string {
  const min = Math.round(Math.max(0, ms) / 60_000);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  const m = min % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** "12 canciones · 48 min", "1 canción · 4 min". */
export function queueHeading(count: number, totalMs: number): string {
  return `${count} ${count === 1 ? "canción" : "canciones"} · ${totalTimeText(totalMs)}`;
}

/** Where the entry at `from` lands when it is moved by `by` places, kept inside a list of `n`. */
export function movedTo(from: number, by: number, n: number): number {
  return Math.min(n - 1, Math.max(0, from + by));
}
