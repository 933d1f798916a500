// What the engine's play list must hold for a queue, a current index and a repeat mode, and what the
// controller knows of the list it handed over. Pure: track facts come from the caller.
import type { RepeatMode } from "../../protocol/playback.ts";
import { Run } from "./run.ts";

/** What the playback rules need to know of a track, read by id. */
export interface TrackFacts {
  /** The engine host can decode its format. */
  playable(id: number): boolean;
  /** Playable and not known to be missing or damaged: the repeat and the refill may hand it again. */
  usable(id: number): boolean;
  /** Its length as stored; 0 when unknown or gone. */
  durationMs(id: number): number;
  /** Whether every id of `ids` is playable, when the answer is at hand without reading them all. */
  allPlayable?(ids: readonly number[]): boolean;
}

/** The engine's list since it was last loaded, as far as the controller knows it. */
export interface EngineList {
  /** Track id of each entry, in order. */
  readonly ids: Run<number>;
  /** Index of the entry last seen sounding; −1 until one is. */
  readonly sounding: number;
  /** Track id last seen sounding; −1 until one is. */
  readonly lastTrack: number;
  /** Its position in the last reading that showed it. */
  readonly lastTrackMs: number;
  /** The entry after which a repeating list was last extended; −1 when none. */
  readonly extendedAt: number;
  /** The engine was told more entries follow its last one. */
  readonly openEnded: boolean;
}

export const NO_LIST: EngineList = {
  ids: Run.EMPTY,
  sounding: -1,
  lastTrack: -1,
  lastTrackMs: 0,
  extendedAt: -1,
  openEnded: false,
};

/** A list just handed over: nothing of it has sounded. */
export function freshList(ids: Run<number>, openEnded: boolean): EngineList {
  return { ...NO_LIST, ids, openEnded };
}

/**
 * The list for playing the queue from `index`: the rest of the queue's playable tracks, or with repeat one
 * only the first of them (the repeats are appended as it sounds). A queue of playable tracks only is
 * shared, not copied.
 */
export function listFrom(
  ids: readonly number[],
  index: number,
  repeat: RepeatMode,
  facts: TrackFacts,
): Run<number> {
  if (repeat !== "one" && facts.allPlayable?.(ids)) return Run.of(ids, index);
  const out: number[] = [];
  for (let k = index; k < ids.length; k++) {
    if (!facts.playable(ids[k]!)) continue;
    out.push(ids[k]!);
    if (repeat === "one") break;
  }
  return Run.of(out);
}

/** The queue's playable tracks after `index`, as a list handed over after the sounding entry. */
export function restAfter(
  ids: readonly number[],
  index: number,
  repeat: RepeatMode,
  facts: TrackFacts,
): number[] {
  if (repeat === "one") return [];
  const out: number[] = [];
  for (let k = index + 1; k < ids.length; k++) if (facts.playable(ids[k]!)) out.push(ids[k]!);
  return out;
}

/** The first index from `from` on whose track the repeat may hand again; −1 when none. */
export function firstUsable(ids: readonly number[], from: number, facts: TrackFacts): number {
  for (let k = Math.max(0, from); k < ids.length; k++) if (facts.usable(ids[k]!)) return k;
  return -1;
}

/**
 * Track ids the engine should play after the current index, at most `n`: the rest of the queue with repeat
 * off, then the queue again from its start with repeat all, the current track over with repeat one.
 */
export function upcoming(
  ids: readonly number[],
  ci: number,
  repeat: RepeatMode,
  facts: TrackFacts,
  n: number,
): number[] {
  const out: number[] = [];
  if (repeat === "one") {
    const cur = ids[ci];
    if (cur !== undefined && facts.usable(cur)) while (out.length < n) out.push(cur);
    return out;
  }
  for (let k = ci + 1; k < ids.length && out.length < n; k++) if (facts.playable(ids[k]!)) out.push(ids[k]!);
  if (repeat === "all" && firstUsable(ids, 0, facts) >= 0) {
    for (let k = 0; out.length < n; k = (k + 1) % ids.length) if (facts.usable(ids[k]!)) out.push(ids[k]!);
  }
  return out;
}

/**
 * Where the track the engine moved to sits in the queue: the engine only plays forward from where it was
 * started, so look from `start` on first (a track may be queued more than once).
 */
export function indexFrom(ids: readonly number[], id: number, start: number): number {
  const from = Math.min(Math.max(start, 0), ids.length);
  for (let k = from; k < ids.length; k++) if (ids[k] === id) return k;
  return ids.indexOf(id);
}
