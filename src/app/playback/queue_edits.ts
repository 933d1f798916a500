// Edits of the queue: append, play next, move, take out, shuffle. An edit that keeps the current track
// leaves it sounding; one that takes it out plays what follows it.

import { resync } from "./engine_sync.ts";
import { type Ctx, clamp, notify, setQueue, shuffleInPlace } from "./player_state.ts";
import { playQueue, stop } from "./transport.ts";

/**
 * With nothing current, `ids` replace whatever queue there was and start from the top.
 */
export function enqueue(c: Ctx, ids: readonly number[]): void {
  const m = c.m;
  if (ids.length === 0) return;
  if (m.current === null) {
    setQueue(m, ids, 0);
    playQueue(c, 0, 0, true);
    return;
  }
  // A new array, since queue arrays are shared and must not be changed in place. Appending leaves
  // the current index valid.
  m.queue = { ids: [...m.queue.ids, ...ids], index: m.queue.index };
  resync(c);
  notify(c);
}

export function playNext(c: Ctx, ids: readonly number[]): void {
  const m = c.m;
  if (ids.length === 0) return;
  const q = m.queue.ids;
  if (m.current === null || q.length === 0) {
    enqueue(c, ids);
    return;
  }
  // The index isn't guaranteed to lie inside the queue, so it is clamped before the list is cut
  // behind it.
  const ci = clamp(m.queue.index, 0, q.length - 1);
  setQueue(m, [...q.slice(0, ci + 1), ...ids, ...q.slice(ci + 1)], ci);
  resync(c);
  notify(c);
}

export function move(c: Ctx, from: number, to: number): void {
  const m = c.m;
  const n = m.queue.ids.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= n || to < 0 || to >= n) return;
  if (from === to) return;
  const ci = m.queue.index;
  const list = m.queue.ids.slice();
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved!);
  let nci = ci;
  // The index follows the current entry. With the current at 2, moving 0 to 3 closes a gap before
  // it, giving 1; moving 3 to 0 pushes it up to 3.
  if (ci === from) nci = to;
  else if (from < ci && to >= ci) nci = ci - 1;
  else if (from > ci && to <= ci) nci = ci + 1;
  setQueue(m, list, nci);
  resync(c);
  notify(c);
}

export function removeAt(c: Ctx, index: number): void {
  const m = c.m;
  const q = m.queue.ids;
  // Set before the range check, so a bad index still answers whether playback runs.
  c.answer = m.playing;
  if (!Number.isInteger(index) || index < 0 || index >= q.length) return;
  const ci = m.queue.index;
  const list = q.slice();
  list.splice(index, 1);
  // Playback jumps only if the removed entry really holds the current track; the index alone can
  // point at another one.
  if (index === ci && m.current === q[index]) {
    if (list.length === 0) {
      clear(c);
      c.answer = false;
      return;
    }
    // After the cut, the following entry sits at the same index. Removing the last one wraps to 0.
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

export function remove(c: Ctx, gone: ReadonlySet<number>): void {
  const m = c.m;
  c.answer = m.playing;
  if (gone.size === 0) return;
  const q = m.queue.ids;
  const cur = m.current;
  const kept: number[] = [];
  /** For each old index, the index its track has in `kept` (−1 when removed). */
  const keptIndex: number[] = [];
  // `push` returns the new length, so minus one is the entry's place: taking 6 out of [5, 6, 7]
  // gives [0, −1, 1].
  for (const id of q) keptIndex.push(gone.has(id) ? -1 : kept.push(id) - 1);
  if (cur !== null && gone.has(cur)) {
    let a = -1;
    // Looks for the first survivor behind the current entry; with none, the next line wraps to the
    // top.
    for (let k = Math.max(0, m.queue.index + 1); k < q.length && a < 0; k++) a = keptIndex[k]!;
    if (a < 0 && kept.length > 0) a = 0;
    if (kept.length > 0) {
      setQueue(m, kept, a);
      playQueue(c, a, 0, true);
      c.answer = true;
      return;
    }
    clear(c);
    c.answer = false;
    return;
  }
  let a = 0;
  if (cur !== null) {
    // A track can be queued twice, so the copy at the current index is preferred to the first one
    // found.
    const at = q[m.queue.index] === cur ? keptIndex[m.queue.index]! : -1;
    a = at >= 0 ? at : Math.max(0, kept.indexOf(cur));
  }
  setQueue(m, kept, a);
  resync(c);
  notify(c);
  c.answer = m.playing;
}

/** Fisher–Yates on all but the current track, which goes first; then plays from the top. */
export function shuffle(c: Ctx): void {
  const m = c.m;
  const q = m.queue.ids;
  if (q.length >= 2) {
    const rest = q.slice();
    const i = m.queue.index;
    // An index outside the queue pins nothing, and every entry is shuffled.
    const pinned = i >= 0 && i < rest.length ? rest.splice(i, 1) : [];
    shuffleInPlace(rest, c.env.random);
    m.queue = { ids: [...pinned, ...rest], index: 0 };
  }
  // Runs for queues too short to shuffle as well, and restarts the first entry from 0 ms.
  playQueue(c, 0, 0, true);
}

/** Stops and empties the queue. */
export function clear(c: Ctx): void {
  stop(c);
  setQueue(c.m, [], 0);
}
