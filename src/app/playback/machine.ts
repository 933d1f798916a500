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
//
// The step dispatches; the rules live beside it by concern: the state, events and effects
// (player_state.ts), the transport (transport.ts), queue edits (queue_edits.ts), what follows a track
// (track_end.ts), the engine's list kept in step (engine_sync.ts) and following its readings (following.ts).
import { NO_LIST } from "./engine_list.ts";
import { extend, resync } from "./engine_sync.ts";
import { observe, tick } from "./following.ts";
import {
  type Ctx,
  indexOf,
  notify,
  type PlayerEnv,
  type PlayerEvent,
  type PlayerState,
  type StepResult,
  setError,
  setIndex,
  setQueue,
} from "./player_state.ts";
import { QUIET } from "./position.ts";
import { clear, enqueue, move, playNext, remove, removeAt, shuffle } from "./queue_edits.ts";
import { advance, next } from "./track_end.ts";
import { pause, play, playQueue, resume, save, seek, stop } from "./transport.ts";

/** A resume point this close to the end restarts the track. */
const RESTART_NEAR_END_MS = 10_000;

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
      clear(c);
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
