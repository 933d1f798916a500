// Typed calls of the player screens besides the channel commands: the active queue's contents.
import { z } from "zod";
import { route } from "../route.ts";

/** What the queue sheet shows of a track. */
export interface QueueRow {
  id: number;
  title: string | null;
  artist: string | null;
  album: string | null;
  path: string;
  durationMs: number;
  hasCover: boolean;
}

export interface QueueContents {
  /** The same revision as in the pushed state: rows of an older revision are out of date. */
  revision: number;
  name: string;
  /** Not guaranteed to lie inside `tracks`. */
  currentIndex: number;
  /** In queue order; a track may appear more than once. */
  tracks: QueueRow[];
}

export const playbackApi = {
  "playback.queue": route<QueueContents>()(z.object({})),
};
