// What follows a track: the listener's "next", and the end of what the engine had (or a file it could not
// open) going on as the repeat mode says, the refill adding songs, or a stop at the end of the queue.

import { firstUsable } from "./engine_list.ts";
import { type Ctx, engine, notify, shuffleInPlace } from "./player_state.ts";
import { playQueue, save } from "./transport.ts";

export const REFILL_MAX = 50;

/** The listener's "next": the following track, the queue's start again with repeat on, or the refill. */
export function next(c: Ctx): void {
  const m = c.m;
  const i = m.queue.index;
  if (!playOnward(c, i) && m.repeat === "off" && m.refill) refill(c, i);
}

/**
 * The engine ran out, or the current track could not be played: go on as the repeat mode says; at the
 * end of the queue with nothing to repeat or add, stop there.
 */
export function advance(c: Ctx): void {
  const m = c.m;
  const ids = m.queue.ids;
  const i = m.queue.index;
  const cur = ids[i];
  if (m.repeat === "one" && cur !== undefined && c.env.usable(cur)) {
    playQueue(c, i, 0, true);
    return;
  }
  if (playOnward(c, i)) return;
  if (m.repeat === "off" && m.refill && refill(c, i)) return;
  endOfQueue(c);
}

/** Plays the first usable track after entry `i`, or with repeat on the queue's first; false when none. */
function playOnward(c: Ctx, i: number): boolean {
  const ids = c.m.queue.ids;
  const after = firstUsable(ids, i + 1, c.env);
  const k = after >= 0 || c.m.repeat === "off" ? after : firstUsable(ids, 0, c.env);
  if (k < 0) return false;
  playQueue(c, k, 0, true);
  return true;
}

/** Appends up to 50 random usable tracks that are not queued; plays the first. */
function refill(c: Ctx, i: number): boolean {
  const m = c.m;
  const pool = [...c.env.refillPool(new Set(m.queue.ids))];
  if (pool.length === 0) return false;
  shuffleInPlace(pool, c.env.random);
  m.queue = { ids: [...m.queue.ids, ...pool.slice(0, REFILL_MAX)], index: m.queue.index };
  playQueue(c, i + 1, 0, true);
  return true;
}

/**
 * Playback has run to the end of the queue: pause on the last track, where it ended. The resume point is
 * the queue's start, so that play (now or after a restart) begins the queue again.
 */
function endOfQueue(c: Ctx): void {
  const m = c.m;
  if (m.atEnd) return;
  if (m.engine === "ready") engine(c, { op: "pause" });
  m.playing = false;
  m.atEnd = true;
  m.watch = { ...m.watch, stallTicks: 0 };
  save(c, true);
  notify(c);
}
