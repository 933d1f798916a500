// Following the engine: each reading moves the shown position and the current entry, counts the track
// that leaves, and extends a repeating list; each tick runs the stall rule and the resume point too.
import { PLAY_FRACTION, SKIP_FRACTION } from "../../core/library/stats.ts";
import { indexFrom } from "./engine_list.ts";
import { extend } from "./engine_sync.ts";
import { type Ctx, notify, type Reading, setIndex } from "./player_state.ts";
import { follow, stalled } from "./position.ts";
import { advance } from "./track_end.ts";
import { save } from "./transport.ts";

/** How long before the end of a repeating list's last entry the entry after it is handed over. */
const EXTEND_BEFORE_END_MS = 20_000;

/** A reading: the shown position, the sounding entry and track, the statistics, a repeating list's end. */
export function observe(c: Ctx, r: Reading, isTick: boolean): void {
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

export function tick(c: Ctx, r: Reading): void {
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
