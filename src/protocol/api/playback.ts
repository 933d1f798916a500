// Typed calls of the player screens besides the channel commands: the active queue's rows, by range.
import { z } from "zod";
import { route } from "../route.ts";

/** What the queue sheet shows of a track. */
export interface QueueRow {
  id: number;
  title: string | null;
  artist: string | null;
  album: string | null;
  durationMs: number;
  hasCover: boolean;
}

export interface QueueContents {
  /** The same revision as in the pushed state: rows of an older revision are out of date. */
  revision: number;
  name: string;
  length: number;
  /** Not guaranteed to lie inside the queue. */
  currentIndex: number;
  /** The queue index of `tracks[0]`. */
  from: number;
  /** The whole queue's time. */
  totalMs: number;
  /** Entries `from` on, in queue order; a track may appear more than once. */
  tracks: QueueRow[];
}

const index = z.number().int().nonnegative();

export const playbackApi = {
  /** The queue's entries `from` … `from + count − 1` (at most 500; without a range, the first 500). */
  "playback.queue": route<QueueContents>()(
    z.object({ from: index.optional(), count: index.max(100_000).optional() }),
  ),
};
