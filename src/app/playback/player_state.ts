import type { RepeatMode } from "../../protocol/playback.ts";
import { type EngineList, NO_LIST, type TrackFacts } from "./engine_list.ts";
import { type PositionWatch, QUIET } from "./position.ts";
import type { Run } from "./run.ts";

interface QueueView {
  readonly ids: readonly number[];
  /** Not guaranteed to lie inside `ids`: readers range-check it. */
  readonly index: number;
}

/** none: not started (or lost); starting: being brought up on the host page; ready: it takes calls. */
export type EnginePhase = "none" | "starting" | "ready";

export interface PlayerState {
  readonly queue: QueueView;
  readonly repeat: RepeatMode;
  /** The end-of-queue refill. */
  readonly refill: boolean;
  /** Track id shown as current. */
  readonly current: number | null;
  /** Whether the engine is believed to be sounding (or about to). */
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** Playback ran to the end of the queue and stopped there; play starts the queue again. */
  readonly atEnd: boolean;
  readonly engine: EnginePhase;
  /** While the engine starts: the current track is to be handed to it at `positionMs`, playing if `wantPlay`. */
  readonly pendingLoad: boolean;
  readonly wantPlay: boolean;
  readonly list: EngineList;
  readonly watch: PositionWatch;
  readonly lastSavedMs: number;
  /** The track whose play is being watched for the statistics, and whether it has been counted. */
  readonly counting: { readonly trackId: number; readonly counted: boolean };
  readonly resumeAfterInterruption: boolean;
  /** Grows with every start of a list (handed to the engine or waiting for it). */
  readonly starts: number;
  /** The last playback error waiting to be shown, and a number that grows with each new one. */
  readonly error: string | null;
  readonly errorSeq: number;
}

export const INITIAL: PlayerState = {
  queue: { ids: [], index: 0 },
  repeat: "off",
  refill: false,
  current: null,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  atEnd: false,
  engine: "none",
  pendingLoad: false,
  wantPlay: false,
  list: NO_LIST,
  watch: QUIET,
  lastSavedMs: -1,
  counting: { trackId: -1, counted: false },
  resumeAfterInterruption: false,
  starts: 0,
  error: null,
  errorSeq: 0,
};

/** What the engine host reports: the sounding track and entry, its position and what is decoded ahead. */
export interface Reading {
  readonly track: number;
  /** Index of the sounding entry in the list since the last load; null when the host does not say. */
  readonly entry: number | null;
  readonly positionMs: number;
  readonly bufferMs: number;
}

export type PlayerEvent =
  | {
      type: "restore";
      queue: QueueView;
      repeat: RepeatMode;
      refill: boolean;
      lastTrackId: number | null;
      lastPosMs: number;
    }
  | { type: "playList"; ids: readonly number[]; index: number; startMs?: number }
  | { type: "playQueue"; index: number; startMs?: number; autoplay?: boolean }
  | { type: "resume" }
  | { type: "enqueue"; ids: readonly number[] }
  | { type: "playNext"; ids: readonly number[] }
  | { type: "move"; from: number; to: number }
  | { type: "removeAt"; index: number }
  | { type: "remove"; ids: ReadonlySet<number> }
  | { type: "clear" }
  | { type: "shuffle" }
  | { type: "play" }
  | { type: "pause" }
  | { type: "stop" }
  | { type: "next" }
  | { type: "prev" }
  | { type: "seek"; ms: number }
  | { type: "setRepeat"; mode: RepeatMode }
  | { type: "setRefill"; on: boolean }
  | { type: "engineReady" }
  | { type: "engineFailed" }
  | { type: "engineLost" }
  /** A reading as it arrives; a tick also runs the stall rule, the resume point and the notification. */
  | { type: "reading"; reading: Reading }
  | { type: "tick"; reading: Reading }
  | { type: "openFailed"; trackId: number; message: string }
  /** The engine could not replace what follows its sounding entry: hand the list again. */
  | { type: "replaceRefused" }
  | { type: "interruption"; begin: boolean; kind: "pause" | "duck" | "unknown" }
  | { type: "error"; message: string }
  | { type: "takeError" }
  | { type: "savePosition"; force: boolean };

/** Calls to the engine, each one message's worth of the engine's call contract. */
export type EngineOp =
  /** Reset, the list, the start inside its first entry, then play or pause: one message. */
  | { op: "load"; ids: Run<number>; startMs: number; play: boolean; openEnded: boolean }
  | { op: "append"; ids: readonly number[] }
  | { op: "replaceAfter"; entry: number; ids: readonly number[]; openEnded: boolean }
  | { op: "openEnded"; on: boolean }
  | { op: "play" }
  | { op: "pause" }
  | { op: "seek"; ms: number }
  /** Pause and empty the list. */
  | { op: "clear" };

export type Effect =
  | { kind: "engine"; call: EngineOp }
  | { kind: "startEngine" }
  /** The queue changed: write it to the store. */
  | { kind: "saveQueue" }
  | { kind: "saveResume"; trackId: number | null; positionMs: number }
  | { kind: "countPlay"; trackId: number }
  | { kind: "countSkip"; trackId: number }
  | { kind: "session"; active: boolean }
  | { kind: "notify" };

/** What the step reads besides the state: facts about tracks, the refill's candidates, a random source. */
export interface PlayerEnv extends TrackFacts {
  /** The track is in the store. */
  exists(id: number): boolean;
  /** Ids of the tracks the refill may add: usable and not among `queued`. */
  refillPool(queued: ReadonlySet<number>): readonly number[];
  /** A number in [0, 1). */
  random(): number;
}

export interface StepResult {
  readonly state: PlayerState;
  readonly effects: readonly Effect[];
  /** What a command answers, for those that answer (whether playback runs afterwards; an error text). */
  readonly answer?: boolean | string | null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type M = Mutable<PlayerState>;

export interface Ctx {
  m: M;
  fx: Effect[];
  env: PlayerEnv;
  answer?: boolean | string | null;
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function notify(c: Ctx): void {
  c.fx.push({ kind: "notify" });
}

export function engine(c: Ctx, call: EngineOp): void {
  c.fx.push({ kind: "engine", call });
}

/**
 * The queue becomes `ids`, shared: an array handed to the rules is never changed afterwards, by them or by
 * whoever handed it. Its index is clamped into the list (0 when empty).
 */
export function setQueue(m: M, ids: readonly number[], index: number): void {
  m.queue = { ids, index: ids.length === 0 ? 0 : clamp(Math.trunc(index) || 0, 0, ids.length - 1) };
}

export function setIndex(m: M, index: number): void {
  if (m.queue.index !== index) m.queue = { ids: m.queue.ids, index };
}

export function setError(c: Ctx, message: string): void {
  c.m.error = message;
  c.m.errorSeq++;
  notify(c);
}

/** The queue index of a track: the current index when it holds that track, else its first place. */
export function indexOf(q: QueueView, id: number): number {
  return q.ids[q.index] === id ? q.index : q.ids.indexOf(id);
}

/** Fisher–Yates, in place. */
export function shuffleInPlace(list: number[], random: () => number): void {
  for (let k = list.length - 1; k >= 1; k--) {
    const j = Math.floor(random() * (k + 1));
    const tmp = list[k]!;
    list[k] = list[j]!;
    list[j] = tmp;
  }
}
