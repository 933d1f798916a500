// Keeping the engine's list in step with the queue and the repeat mode: the entries after the one that
// sounds follow every edit, and a repeating list is extended one entry at a time as it nears its end.

import { firstUsable, restAfter, upcoming } from "./engine_list.ts";
import { type Ctx, engine } from "./player_state.ts";
import { playQueue } from "./transport.ts";

/**
 * The queue changed around the current track, or the repeat mode did: the engine's entries after the one
 * that sounds must follow. Entries only appended are handed on; any other change replaces the entries after
 * the sounding one. Neither breaks the sound. Until a reading shows an entry sounding, the list's first
 * entry stands for it when it is the current track: the engine sounds it, or will first.
 */
export function resync(c: Ctx): void {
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
export function extend(c: Ctx, entry: number): void {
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
