// The songs table's orders: by one column, up or down; songs without a value for it go last either way, and
// equal ones keep the order they came in.
import type { Track } from "../db/records.ts";
import { compareNames } from "./collate.ts";

export type SongColumn = "title" | "artist" | "album" | "duration" | "plays" | "rating";
type SortDir = "asc" | "desc";

/** What an order reads of a song: the page's rows and the store's light rows both have it. */
export type SortableSong = Pick<Track, "title" | "artist" | "album" | "durationMs" | "playCount" | "rating">;

export interface SongSort {
  column: SongColumn;
  dir: SortDir;
}

function textOf(t: SortableSong, c: SongColumn): string | null {
  const v = c === "title" ? t.title : c === "artist" ? t.artist : t.album;
  return v && v.trim() !== "" ? v : null;
}

function numberOf(t: SortableSong, c: SongColumn): number {
  return c === "duration" ? t.durationMs : c === "plays" ? t.playCount : t.rating;
}

/** A new array in the order asked for; `rows` is left alone. */
export function sortSongs<T extends SortableSong>(rows: readonly T[], sort: SongSort | null): readonly T[] {
  if (!sort) return rows;
  const sign = sort.dir === "asc" ? 1 : -1;
  const c = sort.column;
  const idx = rows.map((_, i) => i);
  if (c === "title" || c === "artist" || c === "album") {
    const keys = rows.map((t) => textOf(t, c));
    idx.sort((a, b) => {
      const x = keys[a]!;
      const y = keys[b]!;
      if (x === null || y === null) return x === y ? a - b : x === null ? 1 : -1;
      return sign * compareNames(x, y) || a - b;
    });
  } else {
    const keys = rows.map((t) => numberOf(t, c));
    idx.sort((a, b) => sign * (keys[a]! - keys[b]!) || a - b);
  }
  return idx.map((i) => rows[i]!);
}

/** A click on a column's heading: that column up, or, when it already orders the table, the other way. */
export function nextSort(current: SongSort | null, column: SongColumn): SongSort {
  if (current?.column === column) return { column, dir: current.dir === "asc" ? "desc" : "asc" };
  return { column, dir: "asc" };
}
