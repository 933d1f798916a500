// The listener's transport: playing the queue from an entry (or waiting for the engine to start), play,
// pause, stop and seek, and the resume point they leave.

import { firstUsable, freshList, listFrom, NO_LIST } from "./engine_list.ts";
import { type Ctx, clamp, engine, indexOf, notify, setIndex, setQueue } from "./player_state.ts";
import { QUIET, startAt } from "./position.ts";

/** Resume points written at most once per this much position change (plus on every pause). */
const SAVE_EVERY_MS = 5000;

/** Plays the current track from the shown position (the start when within its first second). */
export function resume(c: Ctx): void {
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

/**
 * Plays the queue from `index`; `startMs` starts inside that track (when it is the list's first entry: a
 * track the engine cannot play is skipped from its start). With `autoplay` false the list is cued, paused.
 * Without a ready engine the list waits for it.
 */
export function playQueue(c: Ctx, index: number, startMs: number, autoplay: boolean): void {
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

export function play(c: Ctx): void {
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

export function pause(c: Ctx): void {
  const m = c.m;
  if (m.engine === "starting") m.wantPlay = false;
  if (m.engine !== "ready" || !m.playing) return;
  engine(c, { op: "pause" });
  m.playing = false;
  save(c, true);
  notify(c);
}

export function stop(c: Ctx): void {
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

/** Moves to whole milliseconds; without an engine only the shown position moves. */
export function seek(c: Ctx, ms: number): void {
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

export function save(c: Ctx, force: boolean): void {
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
