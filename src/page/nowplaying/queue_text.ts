// The queue sheet's heading: how many songs, and how long they play together.
import { countText, totalTime } from "../../protocol/counts.ts";

/** "12 canciones · 48 min", "1 canción · 4 min". */
export function queueHeading(count: number, totalMs: number): string {
  return `${countText(count, "canción", "canciones")} · ${totalTime(totalMs)}`;
}

/** Where the entry at `from` lands when it is moved by `by` places, kept inside a list of `n`. */
export function movedTo(from: number, by: number, n: number): number {
  return Math.min(n - 1, Math.max(0, from + by));
}
