// The playback rules as one pure step: the state and an event (a listener's command, an engine reading or
// event, a tick of the poll) give the next state and the effects to carry out (engine calls, store writes,
// notifications), in order. No timers, sockets or store here: what the step reads besides the state (facts
// about tracks, the refill's candidates, a random source) comes through `PlayerEnv`; the controller feeds
// the events and carries out the effects, so every rule can be driven by tests step by step.
//
// What the step promises: the current track is the queue's entry at its index whenever the engine's list
// is known to sound it; an edit that keeps the current track, while the engine's list holds it, never
// restarts it; a track that leaves is told to the statistics once; the end of the engine's list is seen
// within a second.
import { PLAY_FRACTION, SKIP_FRACTION } from "../../core/library/stats.ts";
import type { RepeatMode } from "../../protocol/playback.ts";
import {
  type EngineList,
  firstUsable,
  freshList,
  indexFrom,
  listFrom,
  NO_LIST,
  restAfter,
  type TrackFacts,
  upcoming,
} from "./engine_list.ts";
import { follow, type PositionWatch, QUIET, stalled, startAt } from "./position.ts";
import type { Run } from "./run.ts";

/** Resume points written at most once per this much position change (plus on every pause). */
const SAVE_EVERY_MS = 5000;
/** A resume point this close to the end restarts the track. */
const RESTART_NEAR_END_MS = 10_000;
export const REFILL_MAX = 50;
/** How long before the end of a repeating list's last entry the entry after it is handed over. */
const EXTEND_BEFORE_END_MS = 20_000;

export interface QueueView {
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

interface Ctx {
  m: M;
  fx: Effect[];
  env: PlayerEnv;
  answer?: boolean | string | null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function step(state: PlayerState, ev: PlayerEvent, env: PlayerEnv): StepResult {
  const c: Ctx = { m: { ...state }, fx: [], env };
  apply(c, ev);
  if (c.m.queue !== state.queue) {
    // The stored queue follows every change, before anything is told of it.
    const at = c.fx.findIndex((e) => e.kind === "notify");
    c.fx.splice(at < 0 ? c.fx.length : at, 0, { kind: "saveQueue" });
  }
  return { state: c.m, effects: c.fx, answer: c.answer };
}

function apply(c: Ctx, ev: PlayerEvent): void {
  const m = c.m;
  switch (ev.type) {
    case "restore":
      restore(c, ev);
      return;
    case "playList":
      // An index outside the list changes nothing: a queue replaced under a track that plays on would no
      // longer hold what sounds.
      if (!Number.isInteger(ev.index) || ev.index < 0 || ev.index >= ev.ids.length) return;
      setQueue(m, ev.ids, ev.index);
      playQueue(c, ev.index, ev.startMs ?? 0, true);
      return;
    case "playQueue":
      playQueue(c, ev.index, ev.startMs ?? 0, ev.autoplay ?? true);
      return;
    case "resume":
      resume(c);
      return;
    case "enqueue":
      enqueue(c, ev.ids);
      return;
    case "playNext":
      playNext(c, ev.ids);
      return;
    case "move":
      move(c, ev.from, ev.to);
      return;
    case "removeAt":
      removeAt(c, ev.index);
      return;
    case "remove":
      remove(c, ev.ids);
      return;
    case "clear":
      stop(c);
      setQueue(m, [], 0);
      notify(c);
      return;
    case "shuffle":
      shuffle(c);
      return;
    case "play":
      play(c);
      return;
    case "pause":
      pause(c);
      return;
    case "stop":
      stop(c);
      return;
    case "next":
      next(c);
      return;
    case "prev":
      if (m.queue.index - 1 >= 0) playQueue(c, m.queue.index - 1, 0, true);
      return;
    case "seek":
      seek(c, ev.ms);
      return;
    case "setRepeat":
      m.repeat = ev.mode;
      resync(c);
      notify(c);
      return;
    case "setRefill":
      m.refill = ev.on;
      return;
    case "engineReady":
      m.engine = "ready";
      m.list = NO_LIST;
      if (m.pendingLoad) {
        m.pendingLoad = false;
        const i = m.queue.index;
        // The queue may have changed under the waiting list: it is handed only while it still holds it.
        if (m.current !== null && m.queue.ids[i] === m.current) playQueue(c, i, m.positionMs, m.wantPlay);
      }
      return;
    case "engineFailed":
      m.engine = "none";
      m.pendingLoad = false;
      m.wantPlay = false;
      m.playing = false;
      notify(c);
      return;
    case "engineLost":
      engineLost(c);
      return;
    case "reading":
      observe(c, ev.reading, false);
      return;
    case "tick":
      tick(c, ev.reading);
      return;
    case "openFailed":
      setError(c, ev.message);
      if (m.current === ev.trackId) advance(c);
      // A repeating list whose last entry failed waits for more: what follows it is handed now.
      else if (m.engine === "ready" && m.list.ids.at(-1) === ev.trackId) extend(c, m.list.ids.length - 1);
      return;
    case "replaceRefused":
      if (m.engine === "ready" && m.current !== null && m.queue.ids[m.queue.index] === m.current)
        playQueue(c, m.queue.index, m.positionMs, m.playing);
      return;
    case "interruption":
      interruption(c, ev.begin, ev.kind);
      return;
    case "error":
      setError(c, ev.message);
      return;
    case "takeError":
      c.answer = m.error;
      m.error = null;
      return;
    case "savePosition":
      save(c, ev.force);
      return;
  }
}

// ---- Small helpers ----

function notify(c: Ctx): void {
  c.fx.push({ kind: "notify" });
}

function engine(c: Ctx, call: EngineOp): void {
  c.fx.push({ kind: "engine", call });
}

/**
 * The queue becomes `ids`, shared: an array handed to the rules is never changed afterwards, by them or by
 * whoever handed it. Its index is clamped into the list (0 when empty).
 */
function setQueue(m: M, ids: readonly number[], index: number): void {
  m.queue = { ids, index: ids.length === 0 ? 0 : clamp(Math.trunc(index) || 0, 0, ids.length - 1) };
}

function setIndex(m: M, index: number): void {
  if (m.queue.index !== index) m.queue = { ids: m.queue.ids, index };
}

function setError(c: Ctx, message: string): void {
  c.m.error = message;
  c.m.errorSeq++;
  notify(c);
}

/** The queue index of a track: the current index when it holds that track, else its first place. */
function indexOf(q: QueueView, id: number): number {
  return q.ids[q.index] === id ? q.index : q.ids.indexOf(id);
}

// ---- Start ----

function restore(c: Ctx, ev: Extract<PlayerEvent, { type: "restore" }>): void {
  const m = c.m;
  m.queue = { ids: [...ev.queue.ids], index: ev.queue.index };
  m.repeat = ev.repeat;
  m.refill = ev.refill;
  const id = ev.lastTrackId;
  if (id === null) return;
  const i = indexOf(m.queue, id);
  if (i < 0 && !c.env.exists(id)) return;
  if (i >= 0) setIndex(m, i);
  m.current = id;
  m.durationMs = c.env.durationMs(id);
  let p = Number.isFinite(ev.lastPosMs) ? Math.max(0, Math.trunc(ev.lastPosMs)) : 0;
  if (m.durationMs > 0 && p > m.durationMs - RESTART_NEAR_END_MS) p = 0;
  m.positionMs = p;
  m.lastSavedMs = p;
  notify(c);
}

/** Plays the current track from the shown position (the start when within its first second). */
function resume(c: Ctx): void {
  const m = c.m;
  const cur = m.current;
  if (cur === null) return;
  const at = m.positionMs > 1000 ? m.positionMs : 0;
  const i = indexOf(m.queue, cur);
  if (i < 0) {
    setQueue(m, [cur], 0);
    playQueue(c, 0, at, true);
  } else playQueue(c, i, at, true);
}

// ---- The engine ----

/**
 * Plays the queue from `index`; `startMs` starts inside that track (when it is the list's first entry: a
 * track the engine cannot play is skipped from its start). With `autoplay` false the list is cued, paused.
 * Without a ready engine the list waits for it.
 */
function playQueue(c: Ctx, index: number, startMs: number, autoplay: boolean): void {
  const m = c.m;
  const ids = m.queue.ids;
  if (!Number.isInteger(index) || index < 0 || index >= ids.length) return;
  if (autoplay) c.fx.push({ kind: "session", active: true });
  // A track the engine cannot play is passed over at once: the current track is the one it will sound.
  let k = index;
  while (k < ids.length && !c.env.playable(ids[k]!)) k++;
  const at = Number.isFinite(startMs) && startMs > 0 && k === index ? Math.trunc(startMs) : 0;
  if (k < ids.length) index = k;
  setIndex(m, index);
  const cur = ids[index]!;
  m.current = cur;
  m.durationMs = c.env.durationMs(cur);
  m.atEnd = false;
  const list = listFrom(ids, index, m.repeat, c.env);
  // A new start is a new play of its track, even of the one that sounded before it.
  m.counting = { trackId: -1, counted: false };
  m.starts++;
  m.positionMs = at;
  m.watch = startAt(at, at > 0);
  const openEnded = m.repeat !== "off" && list.length > 0;
  if (m.engine === "ready") {
    engine(c, { op: "load", ids: list, startMs: at, play: autoplay, openEnded });
    m.list = freshList(list, openEnded);
    m.playing = autoplay;
    m.pendingLoad = false;
  } else {
    m.list = NO_LIST;
    m.pendingLoad = true;
    m.wantPlay = autoplay;
    m.playing = false;
    if (m.engine === "none") {
      m.engine = "starting";
      c.fx.push({ kind: "startEngine" });
    }
  }
  notify(c);
}

/**
 * The engine host page went away: the sound is gone with it. Pause and keep the current track and its
 * position, so that the next play starts it again there; count nothing.
 */
function engineLost(c: Ctx): void {
  const m = c.m;
  m.engine = "none";
  m.list = NO_LIST;
  m.watch = { ...QUIET, stallRefMs: m.positionMs };
  m.pendingLoad = false;
  m.wantPlay = false;
  m.resumeAfterInterruption = false;
  m.playing = false;
  save(c, true);
  notify(c);
}

function interruption(c: Ctx, begin: boolean, kind: "pause" | "duck" | "unknown"): void {
  const m = c.m;
  if (begin) {
    if (kind !== "duck" && m.playing) {
      m.resumeAfterInterruption = true;
      pause(c);
    }
    return;
  }
  const resumeNow = m.resumeAfterInterruption;
  m.resumeAfterInterruption = false;
  if (kind === "pause" && resumeNow) play(c);
}

// ---- Commands ----

function play(c: Ctx): void {
  const m = c.m;
  c.fx.push({ kind: "session", active: true });
  const ids = m.queue.ids;
  if (m.atEnd) {
    // Songs queued since the end come first; otherwise the queue starts again.
    m.atEnd = false;
    const ci = m.queue.index;
    if (ci + 1 < ids.length) {
      playQueue(c, ci + 1, 0, true);
      return;
    }
    if (ids.length > 0) {
      playQueue(c, Math.max(0, firstUsable(ids, 0, c.env)), 0, true);
      return;
    }
  }
  if (m.engine === "starting") {
    if (m.pendingLoad) m.wantPlay = true;
    return;
  }
  if (m.engine === "none") {
    if (m.current === null && ids.length > 0) playQueue(c, clamp(m.queue.index, 0, ids.length - 1), 0, true);
    else if (m.current !== null) resume(c);
    return;
  }
  if (!m.playing) {
    engine(c, { op: "play" });
    m.playing = true;
    notify(c);
  }
}

function pause(c: Ctx): void {
  const m = c.m;
  if (m.engine === "starting") m.wantPlay = false;
  if (m.engine !== "ready" || !m.playing) return;
  engine(c, { op: "pause" });
  m.playing = false;
  save(c, true);
  notify(c);
}

function stop(c: Ctx): void {
  const m = c.m;
  c.fx.push({ kind: "session", active: false });
  if (m.engine === "ready") engine(c, { op: "clear" });
  m.playing = false;
  m.current = null;
  m.positionMs = 0;
  m.durationMs = 0;
  m.list = NO_LIST;
  m.atEnd = false;
  m.pendingLoad = false;
  m.wantPlay = false;
  m.watch = QUIET;
  c.fx.push({ kind: "saveResume", trackId: null, positionMs: 0 });
  notify(c);
}

/** The listener's "next": the following track, the queue's start again with repeat on, or the refill. */
function next(c: Ctx): void {
  const m = c.m;
  const ids = m.queue.ids;
  const i = m.queue.index;
  const after = firstUsable(ids, i + 1, c.env);
  if (after >= 0) {
    playQueue(c, after, 0, true);
    return;
  }
  if (m.repeat !== "off") {
    const first = firstUsable(ids, 0, c.env);
    if (first >= 0) playQueue(c, first, 0, true);
    return;
  }
  if (m.refill) refill(c, i);
}

/**
 * The engine ran out, or the current track could not be played: go on as the repeat mode says; at the
 * end of the queue with nothing to repeat or add, stop there.
 */
function advance(c: Ctx): void {
  const m = c.m;
  const ids = m.queue.ids;
  const i = m.queue.index;
  const cur = ids[i];
  if (m.repeat === "one" && cur !== undefined && c.env.usable(cur)) {
    playQueue(c, i, 0, true);
    return;
  }
  const after = firstUsable(ids, i + 1, c.env);
  if (after >= 0) {
    playQueue(c, after, 0, true);
    return;
  }
  if (m.repeat !== "off") {
    const first = firstUsable(ids, 0, c.env);
    if (first >= 0) {
      playQueue(c, first, 0, true);
      return;
    }
  } else if (m.refill && refill(c, i)) return;
  endOfQueue(c);
}

/** Appends up to 50 random usable tracks that are not queued; plays the first. */
function refill(c: Ctx, i: number): boolean {
  const m = c.m;
  const pool = [...c.env.refillPool(new Set(m.queue.ids))];
  if (pool.length === 0) return false;
  for (let k = pool.length - 1; k >= 1; k--) {
    const j = Math.floor(c.env.random() * (k + 1));
    const tmp = pool[k]!;
    pool[k] = pool[j]!;
    pool[j] = tmp;
  }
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

/** Moves to whole milliseconds; without an engine only the shown position moves. */
function seek(c: Ctx, ms: number): void {
  const m = c.m;
  if (!Number.isFinite(ms)) return;
  const v = Math.max(0, Math.trunc(ms));
  m.positionMs = v;
  m.watch = startAt(v, true);
  if (m.atEnd) {
    // The engine's list has ended: cue the track again at the new place, paused.
    playQueue(c, m.queue.index, v, false);
    return;
  }
  if (m.engine === "ready") engine(c, { op: "seek", ms: v });
  notify(c);
}

function enqueue(c: Ctx, ids: readonly number[]): void {
  const m = c.m;
  if (ids.length === 0) return;
  if (m.current === null) {
    setQueue(m, ids, 0);
    playQueue(c, 0, 0, true);
    return;
  }
  m.queue = { ids: [...m.queue.ids, ...ids], index: m.queue.index };
  resync(c);
  notify(c);
}

function playNext(c: Ctx, ids: readonly number[]): void {
  const m = c.m;
  if (ids.length === 0) return;
  const q = m.queue.ids;
  if (m.current === null || q.length === 0) {
    enqueue(c, ids);
    return;
  }
  const ci = clamp(m.queue.index, 0, q.length - 1);
  setQueue(m, [...q.slice(0, ci + 1), ...ids, ...q.slice(ci + 1)], ci);
  resync(c);
  notify(c);
}

function move(c: Ctx, from: number, to: number): void {
  const m = c.m;
  const n = m.queue.ids.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= n || to < 0 || to >= n) return;
  if (from === to) return;
  const ci = m.queue.index;
  const list = m.queue.ids.slice();
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved!);
  let nci = ci;
  if (ci === from) nci = to;
  else if (from < ci && to >= ci) nci = ci - 1;
  else if (from > ci && to <= ci) nci = ci + 1;
  setQueue(m, list, nci);
  resync(c);
  notify(c);
}

function removeAt(c: Ctx, index: number): void {
  const m = c.m;
  const q = m.queue.ids;
  c.answer = m.playing;
  if (!Number.isInteger(index) || index < 0 || index >= q.length) return;
  const ci = m.queue.index;
  const list = q.slice();
  list.splice(index, 1);
  if (index === ci && m.current === q[index]) {
    if (list.length === 0) {
      stop(c);
      setQueue(m, [], 0);
      c.answer = false;
      return;
    }
    const a = index < list.length ? index : 0;
    setQueue(m, list, a);
    playQueue(c, a, 0, true);
    c.answer = true;
    return;
  }
  setQueue(m, list, index < ci ? ci - 1 : ci);
  resync(c);
  notify(c);
  c.answer = m.playing;
}

function remove(c: Ctx, gone: ReadonlySet<number>): void {
  const m = c.m;
  c.answer = m.playing;
  if (gone.size === 0) return;
  const q = m.queue.ids;
  const cur = m.current;
  const kept: number[] = [];
  /** For each old index, the index its track has in `kept` (−1 when removed). */
  const keptIndex: number[] = [];
  for (const id of q) keptIndex.push(gone.has(id) ? -1 : kept.push(id) - 1);
  if (cur !== null && gone.has(cur)) {
    let a = -1;
    for (let k = Math.max(0, m.queue.index + 1); k < q.length && a < 0; k++) a = keptIndex[k]!;
    if (a < 0 && kept.length > 0) a = 0;
    if (kept.length > 0) {
      setQueue(m, kept, a);
      playQueue(c, a, 0, true);
      c.answer = true;
      return;
    }
    stop(c);
    setQueue(m, [], 0);
    c.answer = false;
    return;
  }
  let a = 0;
  if (cur !== null) {
    const at = q[m.queue.index] === cur ? keptIndex[m.queue.index]! : -1;
    a = at >= 0 ? at : Math.max(0, kept.indexOf(cur));
  }
  setQueue(m, kept, a);
  resync(c);
  notify(c);
  c.answer = m.playing;
}

/** Fisher–Yates on all but the current track, which goes first; then plays from the top. */
function shuffle(c: Ctx): void {
  const m = c.m;
  const q = m.queue.ids;
  if (q.length >= 2) {
    const rest = q.slice();
    const i = m.queue.index;
    const pinned = i >= 0 && i < rest.length ? rest.splice(i, 1) : [];
    for (let k = rest.length - 1; k >= 1; k--) {
      const j = Math.floor(c.env.random() * (k + 1));
      const tmp = rest[k]!;
      rest[k] = rest[j]!;
      rest[j] = tmp;
    }
    m.queue = { ids: [...pinned, ...rest], index: 0 };
  }
  playQueue(c, 0, 0, true);
}

// ---- Keeping the engine's list in step ----

/**
 * The queue changed around the current track, or the repeat mode did: the engine's entries after the one
 * that sounds must follow. Entries only appended are handed on; any other change replaces the entries after
 * the sounding one. Neither breaks the sound. Until a reading shows an entry sounding, the list's first
 * entry stands for it when it is the current track: the engine sounds it, or will first.
 */
function resync(c: Ctx): void {
  const m = c.m;
  if (m.engine !== "ready" || m.atEnd || m.current === null) return;
  const ids = m.queue.ids;
  const ci = m.queue.index;
  // A current track the engine cannot play has no list to keep in step: nothing after it was playable
  // when it was handed, and the end of that empty list comes within a second.
  if (ids[ci] !== m.current || !c.env.playable(m.current)) return;
  const l = m.list;
  const s =
    l.sounding >= 0
      ? l.ids.at(l.sounding) === m.current
        ? l.sounding
        : -1
      : l.ids.at(0) === m.current
        ? 0
        : -1;
  if (s < 0) {
    // The list does not hold the current track where it sounds: hand it again from the shown position.
    playQueue(c, ci, m.positionMs, m.playing);
    return;
  }
  const openEnded = m.repeat !== "off";
  const have = l.ids.slice(s + 1);
  const want = upcoming(ids, ci, m.repeat, c.env, have.length + ids.length);
  const same = have.every((id, k) => id === want[k]);
  if (!same) {
    const rest = restAfter(ids, ci, m.repeat, c.env);
    engine(c, { op: "replaceAfter", entry: s, ids: rest, openEnded });
    m.list = { ...l, ids: l.ids.sub(0, s + 1).concat(rest), extendedAt: -1, openEnded };
    return;
  }
  let listIds = l.ids;
  if (m.repeat === "off") {
    const more = want.slice(have.length);
    if (more.length > 0) {
      engine(c, { op: "append", ids: more });
      listIds = l.ids.concat(more);
    }
  }
  if (l.openEnded !== openEnded) engine(c, { op: "openEnded", on: openEnded });
  m.list = { ...l, ids: listIds, extendedAt: -1, openEnded };
}

/**
 * A repeating list reached its last entry: append what follows it (the same track for repeat one, the
 * queue's first tracks again for repeat all), one entry at a time, long before the engine needs it. With
 * nothing to append the engine is told the list ends there.
 */
function extend(c: Ctx, entry: number): void {
  const m = c.m;
  const l = m.list;
  if (m.repeat === "off" || l.extendedAt === entry) return;
  const ids = m.queue.ids;
  const ci = m.queue.index;
  let nextId: number | undefined;
  if (m.repeat === "one") {
    const cur = ids[ci];
    if (cur !== undefined && cur === l.ids.at(entry) && c.env.usable(cur)) nextId = cur;
  } else {
    const from = ids[ci] === l.ids.at(entry) ? ci + 1 : 0;
    let k = firstUsable(ids, from, c.env);
    if (k < 0) k = firstUsable(ids, 0, c.env);
    if (k >= 0) nextId = ids[k];
  }
  if (nextId === undefined) {
    engine(c, { op: "openEnded", on: false });
    m.list = { ...l, extendedAt: entry, openEnded: false };
    return;
  }
  engine(c, { op: "append", ids: [nextId] });
  m.list = { ...l, ids: l.ids.concat([nextId]), extendedAt: entry };
}

// ---- Following the engine ----

/** A reading: the shown position, the sounding entry and track, the statistics, a repeating list's end. */
function observe(c: Ctx, r: Reading, isTick: boolean): void {
  const m = c.m;
  if (m.engine !== "ready") return;
  const t = r.track;
  const entry = r.entry;
  const l = m.list;
  // The host says which entry sounds: a track that follows itself (repeat one, or queued twice in a row) is
  // a new play too. Without it, a change of track id is the only sign. The same entry with another track:
  // the list after the entry was replaced just as it began to sound.
  const moved =
    t > 0 && (entry === null ? t !== l.lastTrack : entry >= 0 && (entry !== l.sounding || t !== l.lastTrack));
  // A seek target (or a start inside the list's first file) belongs to its track: another one shows its own
  // position at once.
  const keep = !moved || (l.lastTrack < 0 && t === l.ids.at(0) && (entry === null || entry === 0));
  const watch = keep ? m.watch : { ...m.watch, seekTargetMs: -1, seekTicks: 0 };
  // With nothing sounding the reading has no position to show; a seek target waits only while playing.
  if (t > 0) {
    const f = follow(watch, m.positionMs, Math.round(r.positionMs), isTick && m.playing);
    m.positionMs = f.shownMs;
    m.watch = f.watch;
  } else if (isTick && m.playing) {
    // A target nothing sounds to confirm would hold off the stall rule for good.
    m.watch = { ...watch, seekTargetMs: -1, seekTicks: 0 };
  } else m.watch = watch;
  if (moved) {
    const left = l.lastTrack;
    const afterEntry = l.sounding;
    const leftDuration = m.durationMs;
    m.list = { ...l, lastTrack: t, sounding: entry ?? l.sounding };
    // Where the engine last showed the track that left: a seek the listener made meanwhile in what the
    // screen still showed went to the next track, not to it.
    if (left > 0) trackLeft(c, left, l.lastTrackMs, leftDuration);
    const ids = m.queue.ids;
    const ci = m.queue.index;
    const i =
      m.repeat === "one" && afterEntry >= 0 && ids[ci] === t
        ? ci
        : indexFrom(ids, t, afterEntry >= 0 ? ci + 1 : ci);
    if (i >= 0) {
      setIndex(m, i);
      m.current = t;
      m.durationMs = c.env.durationMs(t);
    }
    if (!isTick) notify(c);
  }
  if (t > 0 && t === m.list.lastTrack) m.list = { ...m.list, lastTrackMs: Math.round(r.positionMs) };
  const last = m.list.ids.length - 1;
  if (
    entry !== null &&
    entry >= 0 &&
    entry === last &&
    (m.durationMs <= 0 || m.durationMs - m.positionMs < EXTEND_BEFORE_END_MS || m.watch.stallTicks >= 1)
  ) {
    extend(c, entry);
  } else if (entry !== null && entry >= 0 && m.list.openEnded && m.watch.stallTicks >= 1) {
    // Still, and waiting for more: the entries after the sounding one could not be opened.
    extend(c, last);
  }
  if (m.list.lastTrack > 0 && m.durationMs > 0) progress(c, m.list.lastTrack, m.positionMs, m.durationMs);
}

function tick(c: Ctx, r: Reading): void {
  const m = c.m;
  if (m.engine !== "ready") return;
  observe(c, r, true);
  // A still position means the end only once the host has shown this list sounding: until then it may
  // still be opening its first file, and reads as dry (an empty list has nothing to wait for).
  const heard = m.list.lastTrack > 0 || m.list.ids.length === 0;
  if (m.playing && heard) {
    const s = stalled(m.watch, m.positionMs, r.bufferMs);
    m.watch = s.watch;
    if (s.ended) {
      advance(c);
      return;
    }
  } else {
    m.watch = { ...m.watch, stallTicks: 0, dryTicks: 0, stallRefMs: m.positionMs };
  }
  save(c, false);
  notify(c);
}

function progress(c: Ctx, id: number, positionMs: number, durationMs: number): void {
  const m = c.m;
  if (m.counting.trackId !== id) m.counting = { trackId: id, counted: false };
  if (!m.counting.counted && durationMs > 0 && positionMs / durationMs >= PLAY_FRACTION) {
    m.counting = { trackId: id, counted: true };
    c.fx.push({ kind: "countPlay", trackId: id });
  }
}

function trackLeft(c: Ctx, id: number, positionMs: number, durationMs: number): void {
  const m = c.m;
  if (durationMs > 0 && positionMs / durationMs < SKIP_FRACTION)
    c.fx.push({ kind: "countSkip", trackId: id });
  if (m.counting.trackId === id) m.counting = { trackId: -1, counted: false };
}

function save(c: Ctx, force: boolean): void {
  const m = c.m;
  const cur = m.current;
  if (cur === null) return;
  if (!force && Math.abs(m.positionMs - m.lastSavedMs) < SAVE_EVERY_MS) return;
  m.lastSavedMs = m.positionMs;
  // After the end of the queue the place to come back to is its start.
  const first = m.atEnd ? m.queue.ids[0] : undefined;
  c.fx.push({
    kind: "saveResume",
    trackId: first ?? cur,
    positionMs: first !== undefined ? 0 : m.positionMs,
  });
}
