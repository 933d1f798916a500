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

/**
 * Where the entry drawn at `drawn` is once `moves` (sent, not yet shown) are done in order: a row moved
 * again before the new order has come moves on from its new place.
 */
export function placeAfter(moves: readonly { from: number; to: number }[], drawn: number): number {
  let at = drawn;
  for (const { from, to } of moves) {
    if (at === from) at = to;
    else if (from < at && to >= at) at--;
    else if (from > at && to <= at) at++;
  }
  return at;
}
