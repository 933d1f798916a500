// Random sequences for the playback rules: a listener's commands interleaved with what an engine host does
// (it plays, reports late, fails to open a file, goes away), run against the pure step with a simulated
// engine, and checked after every step against what a listener expects. Shared by the model test (a fixed
// seed) and the longer search in bench/playback_fuzz.ts.
import fc from "fast-check";
import { step } from "../app/playback/machine.ts";
import {
  type Effect,
  type EngineOp,
  INITIAL,
  type PlayerEnv,
  type PlayerEvent,
  type PlayerState,
  type Reading,
} from "../app/playback/player_state.ts";
import { REFILL_MAX } from "../app/playback/track_end.ts";
import type { RepeatMode } from "../protocol/playback.ts";

/** The rules checked after every step, by name. */
export const INVARIANTS = {
  sounding: "the track sounding is the queue's current track",
  silence: "no playing while the engine has been silent for more than a second",
  edits: "an edit that keeps the current track never restarts or changes it",
  position: "the position moves back only through a seek or a restart",
  counting: "each track that leaves is counted once, by the play and skip rules",
  stored: "the stored queue equals the controller's",
  queue: "the queue is what the listener's commands made it",
} as const;

class InvariantError extends Error {
  override name = "InvariantError";
}

function check(ok: boolean, rule: keyof typeof INVARIANTS, detail: () => string): void {
  if (!ok) throw new InvariantError(`${INVARIANTS[rule]}: ${detail()}`);
}

// ---- The library ----

/** Tracks 1 … 8: 7 is a format the engine cannot decode, 8 a damaged file that fails to open. */
const TRACKS = [1, 2, 3, 4, 5, 6, 7, 8];
const UNPLAYABLE = 7;
const DAMAGED = 8;
const durationOf = (id: number) => 1500 + ((id * 1777) % 4500);
/** Readings come every this much sound; the controller ticks every three of them. */
const SLICE_MS = 100;
const TICK_SLICES = 3;

/** An engine host that plays its list without gaps and reports what sounds. */
class EngineSim {
  list: number[] = [];
  openEnded = false;
  idx = -1;
  pos = 0;
  private startMs = 0;
  /** The entry a replace took away while it sounded, which the host goes on naming until a new start. */
  private ghost: { track: number; entry: number; pos: number } | null = null;
  /** The list's first file is being opened: it sounds from the next slice on. */
  opening = false;
  /** Entries before this one have been opened (or failed to) already. */
  private tried = 0;
  playing = false;
  /** Grows with every load: readings taken before the last one are dropped, as the engine wrapper does. */
  gen = 0;
  /** Each entry begun: its track and how far it sounded; whether it ran to its end. */
  readonly plays: Array<{ id: number; fromMs: number; maxMs: number; ended: boolean }> = [];
  /** Files that failed to open, waiting to be told. */
  readonly failures: number[] = [];

  constructor(private readonly damaged: Set<number>) {}

  get sounding(): number {
    return this.playing && this.idx >= 0 && !this.atEnd ? this.list[this.idx]! : 0;
  }

  get atEnd(): boolean {
    return this.idx >= 0 && this.pos >= durationOf(this.list[this.idx]!);
  }

  reading(): Reading {
    if (this.opening) return { track: 0, entry: -1, positionMs: 0, bufferMs: 0 };
    if (this.ghost && this.idx < 0) {
      return { track: this.ghost.track, entry: this.ghost.entry, positionMs: this.ghost.pos, bufferMs: 0 };
    }
    const id = this.list[this.idx];
    const waiting = this.atEnd && this.openEnded;
    return {
      track: id ?? 0,
      entry: id === undefined ? -1 : this.idx,
      positionMs: this.pos,
      bufferMs: waiting ? 50 : this.playing && id !== undefined && !this.atEnd ? 400 : 0,
    };
  }

  /** Answers false when the call cannot be carried out (a replace past what the engine has). */
  apply(op: EngineOp): boolean {
    switch (op.op) {
      case "load":
        this.gen++;
        this.ghost = null;
        this.list = [...op.ids];
        this.openEnded = op.openEnded;
        this.idx = -1;
        this.pos = 0;
        this.tried = 0;
        this.startMs = op.startMs;
        this.playing = op.play;
        this.opening = op.play && this.list.length > 0;
        return true;
      case "append":
        this.list.push(...op.ids);
        return true;
      case "replaceAfter": {
        if (op.entry < 0 || op.entry >= this.list.length) return false;
        const old = this.list;
        // Readings taken before the replace number the old list's entries.
        this.gen++;
        this.list = [...this.list.slice(0, op.entry + 1), ...op.ids];
        this.tried = Math.min(this.tried, op.entry + 1);
        this.openEnded = op.openEnded;
        if (this.idx > op.entry && this.idx < this.list.length) {
          // The entry that had begun is replaced: the new one is followed, from its start.
          const at = this.idx;
          this.idx = -1;
          this.tried = at;
          this.pos = 0;
          this.begin(at);
        }
        // The entry that sounded is gone with nothing in its place: the sound fades out there, and the
        // host goes on naming it, at its last position, with nothing decoded.
        if (this.idx >= this.list.length) {
          this.ghost = { track: this.list[this.idx] ?? old[this.idx]!, entry: this.idx, pos: this.pos };
          this.idx = -1;
          this.pos = 0;
          this.tried = this.list.length;
        }
        return true;
      }
      case "openEnded":
        this.openEnded = op.on;
        return true;
      case "play":
        this.playing = true;
        if (this.idx < 0 && this.tried === 0 && this.list.length > 0) this.opening = true;
        return true;
      case "pause":
        this.playing = false;
        return true;
      case "seek":
        // Readings taken before the seek are dropped, as the engine wrapper does until the host answers it.
        this.gen++;
        if (this.idx < 0) this.startMs = op.ms;
        else {
          // Still the same play of the track: it is counted once however it is moved in.
          this.pos = Math.min(op.ms, durationOf(this.list[this.idx]!));
          const play = this.plays.at(-1);
          if (play) {
            play.fromMs = Math.min(play.fromMs, this.pos);
            play.maxMs = Math.max(play.maxMs, this.pos);
          }
        }
        return true;
      case "clear":
        this.gen++;
        this.ghost = null;
        this.opening = false;
        this.playing = false;
        this.tried = 0;
        this.list = [];
        this.idx = -1;
        this.pos = 0;
        return true;
    }
  }

  private begin(i: number): void {
    let k = Math.max(i, this.tried);
    while (k < this.list.length && this.damaged.has(this.list[k]!)) {
      this.failures.push(this.list[k]!);
      k++;
    }
    this.tried = k;
    if (k >= this.list.length) {
      // Nothing left that opens: the last file that sounded stands at its end.
      if (this.idx >= 0) this.pos = durationOf(this.list[this.idx]!);
      return;
    }
    this.idx = k;
    this.ghost = null;
    this.pos = k === 0 ? Math.min(this.startMs, durationOf(this.list[k]!)) : 0;
    this.startMs = 0;
    this.plays.push({ id: this.list[k]!, fromMs: this.pos, maxMs: this.pos, ended: false });
  }

  advance(ms: number): void {
    if (this.opening && this.playing) {
      // Opening the list's first file takes a while; meanwhile nothing is decoded.
      this.opening = false;
      this.begin(0);
      return;
    }
    if (!this.playing || this.idx < 0) return;
    this.pos += ms;
    for (;;) {
      const d = durationOf(this.list[this.idx]!);
      const play = this.plays.at(-1);
      if (play) play.maxMs = Math.max(play.maxMs, Math.min(this.pos, d));
      if (this.pos < d) return;
      if (this.idx + 1 >= this.list.length) {
        this.pos = d;
        return;
      }
      if (play) play.ended = true;
      this.pos -= d;
      const before = this.idx;
      this.begin(this.idx + 1);
      if (this.idx === before) return;
    }
  }

  lost(): void {
    this.gen++;
    this.ghost = null;
    this.opening = false;
    this.tried = 0;
    this.playing = false;
    this.list = [];
    this.idx = -1;
    this.pos = 0;
  }
}

// ---- The world the step runs in ----

class World {
  state: PlayerState = INITIAL;
  readonly sim: EngineSim;
  /** Tracks marked missing or damaged by the shell. */
  readonly marked = new Set<number>();
  stored: { ids: readonly number[]; index: number } | null = null;
  startPending = false;
  private inflight: Array<{ gen: number; reading: Reading }> = [];
  private last: Reading = { track: 0, entry: null, positionMs: 0, bufferMs: 0 };
  /** How long the engine has been silent while the state said playing. */
  silentMs = 0;
  /** The listener's idea of the queue. */
  expected: number[] = [];
  readonly log: string[] = [];
  /** The plays and skips counted, by track. */
  readonly counts = new Map<number, { plays: number; skips: number }>();
  private rng = 1;
  readonly env: PlayerEnv;

  constructor() {
    this.sim = new EngineSim(new Set([DAMAGED]));
    this.env = {
      playable: (id) => TRACKS.includes(id) && id !== UNPLAYABLE,
      usable: (id) => TRACKS.includes(id) && id !== UNPLAYABLE && !this.marked.has(id),
      durationMs: (id) => (TRACKS.includes(id) ? durationOf(id) : 0),
      exists: (id) => TRACKS.includes(id),
      refillPool: (queued) => TRACKS.filter((id) => !queued.has(id) && this.env.usable(id)),
      random: () => {
        this.rng = (this.rng * 1103515245 + 12345) % 2147483648;
        return this.rng / 2147483648;
      },
    };
  }

  /** One step; its effects carried out; the invariants that hold for every step checked. */
  dispatch(ev: PlayerEvent, what: string = ev.type): readonly Effect[] {
    const before = this.state;
    const r = step(before, ev, this.env);
    this.state = r.state;
    for (const fx of r.effects) this.perform(fx);
    if (!this.state.playing) this.silentMs = 0;
    this.log.push(`${what} → ${describe(r.state)}`);
    check(
      this.stored === null
        ? this.state.queue === INITIAL.queue
        : sameIds(this.stored.ids, this.state.queue.ids) && this.stored.index === this.state.queue.index,
      "stored",
      () => `stored ${JSON.stringify(this.stored)}, controller ${JSON.stringify(this.state.queue)}`,
    );
    const restarted = this.state.starts !== before.starts;
    const seeked = restarted || JUMPS.has(ev.type);
    check(
      seeked ||
        before.current !== this.state.current ||
        before.list.sounding !== this.state.list.sounding ||
        this.state.positionMs >= before.positionMs,
      "position",
      () => `${before.positionMs} → ${this.state.positionMs} on ${what}`,
    );
    return r.effects;
  }

  private perform(fx: Effect): void {
    switch (fx.kind) {
      case "engine":
        if (this.state.engine !== "ready")
          throw new InvariantError(`an engine call without an engine: ${fx.call.op}`);
        // After a new list the wrapper reads as an empty engine until the host shows it.
        if (fx.call.op === "load" || fx.call.op === "clear") {
          this.last = { track: 0, entry: null, positionMs: 0, bufferMs: 0 };
        }
        if (!this.sim.apply(fx.call)) this.dispatch({ type: "replaceRefused" });
        return;
      case "startEngine":
        this.startPending = true;
        return;
      case "saveQueue":
        this.stored = { ids: [...this.state.queue.ids], index: this.state.queue.index };
        return;
      case "countPlay":
      case "countSkip":
        this.counted(fx.trackId, fx.kind === "countPlay" ? "play" : "skip");
        return;
      case "saveResume":
      case "session":
      case "notify":
        return;
    }
  }

  private counted(id: number, how: "play" | "skip"): void {
    const d = durationOf(id);
    const c = this.counts.get(id) ?? { plays: 0, skips: 0 };
    if (how === "play") c.plays++;
    else c.skips++;
    this.counts.set(id, c);
    // Each count needs a play of its own that earns it: 70 % sounded for a play, left early for a skip.
    const earning = this.sim.plays.filter(
      (p) => p.id === id && (how === "play" ? p.maxMs >= 0.7 * d : !p.ended && p.fromMs < 0.3 * d),
    );
    const n = how === "play" ? c.plays : c.skips;
    check(
      n <= earning.length,
      "counting",
      () => `${n} ${how}s of ${id} for ${earning.length} plays that earn one`,
    );
  }

  // ---- The engine host's side ----

  /** The engine start answers (as the host page does, a moment after the call). */
  answerStart(ok: boolean): void {
    if (!this.startPending) return;
    this.startPending = false;
    this.inflight = [];
    this.sim.lost();
    this.dispatch({ type: ok ? "engineReady" : "engineFailed" });
  }

  /** Sound for `slices` readings; the readings but the last `lag` reach the controller; it ticks on schedule. */
  time(slices: number, lag: number): void {
    this.answerStart(true);
    for (let k = 1; k <= slices; k++) {
      const wasPlaying = this.state.playing;
      this.sim.advance(SLICE_MS);
      if (this.state.engine === "ready")
        this.inflight.push({ gen: this.sim.gen, reading: this.sim.reading() });
      this.deliver(Math.max(0, this.inflight.length - lag));
      this.tellFailures();
      if (k % TICK_SLICES === 0 && this.state.engine === "ready")
        this.dispatch({ type: "tick", reading: this.last });
      this.silentMs =
        wasPlaying && this.state.playing && this.sim.sounding === 0 ? this.silentMs + SLICE_MS : 0;
      check(this.silentMs <= 1000, "silence", () => `${this.silentMs} ms silent while playing`);
    }
    if (lag === 0) this.settled();
  }

  /** Readings that reach the controller; those taken before its last list are dropped. */
  deliver(n = this.inflight.length): void {
    for (const { gen, reading } of this.inflight.splice(0, n)) {
      if (gen !== this.sim.gen || this.state.engine !== "ready") continue;
      this.last = reading;
      this.dispatch({ type: "reading", reading }, `reading ${reading.track}@${reading.positionMs}`);
    }
  }

  private tellFailures(): void {
    for (const id of this.sim.failures.splice(0)) {
      this.marked.add(id);
      this.dispatch({ type: "openFailed", trackId: id, message: `No se pudo reproducir «${id}»` });
    }
  }

  pageLost(): void {
    this.startPending = false;
    this.inflight = [];
    this.sim.lost();
    if (this.state.engine !== "none") this.dispatch({ type: "engineLost" });
  }

  /** With every reading in: what sounds is what the controller shows, and every finished play was counted. */
  private settled(): void {
    // The host's next reading, and what it reported failing, before looking.
    for (let k = 0; k < 3 && this.state.engine === "ready"; k++) {
      this.inflight.push({ gen: this.sim.gen, reading: this.sim.reading() });
      this.deliver();
      if (this.sim.failures.length === 0) break;
      this.tellFailures();
    }
    const s = this.state;
    const t = this.sim.sounding;
    if (t !== 0 && s.playing) {
      check(
        s.current === t && s.queue.ids[s.queue.index] === t,
        "sounding",
        () => `engine sounds ${t}, controller shows ${s.current} at ${s.queue.index} of ${s.queue.ids}`,
      );
    }
    // Every play that ran to its end, long enough for the readings to show it, was counted.
    const ended = new Map<number, number>();
    for (const p of this.sim.plays.slice(0, -1)) {
      if (p.ended && p.maxMs - p.fromMs >= 2 * SLICE_MS) ended.set(p.id, (ended.get(p.id) ?? 0) + 1);
    }
    for (const [id, n] of ended) {
      const counted = this.counts.get(id)?.plays ?? 0;
      check(counted >= n, "counting", () => `${id} played to its end ${n} times, counted ${counted}`);
    }
  }
}

/** What may move the shown position back: the listener's jumps and seeks, and a new or lost engine. */
const JUMPS = new Set<PlayerEvent["type"]>([
  "playList",
  "playQueue",
  "resume",
  "next",
  "prev",
  "shuffle",
  "play",
  "stop",
  "clear",
  "seek",
  "engineReady",
  "engineLost",
  "openFailed",
  "replaceRefused",
]);

const sameIds = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function describe(s: PlayerState): string {
  const q = s.queue.ids.map((id, i) => (i === s.queue.index ? `[${id}]` : `${id}`)).join(" ");
  return `${s.playing ? "▶" : "■"} ${s.current ?? "-"}@${s.positionMs} q: ${q} ${s.repeat}${s.refill ? " refill" : ""}${s.atEnd ? " end" : ""} ${s.engine}`;
}

// ---- Commands ----

type Model = { steps: number };

abstract class Cmd implements fc.Command<Model, World> {
  check(): boolean {
    return true;
  }
  abstract run(m: Model, w: World): void;
  abstract toString(): string;
}

/** A command that edits the queue around the current track: it must not restart or change it. */
abstract class Edit extends Cmd {
  abstract event(w: World): PlayerEvent;
  abstract expect(w: World): number[];
  /** Whether this edit takes the current track out. */
  takesCurrent(_w: World): boolean {
    return false;
  }
  run(_m: Model, w: World): void {
    const before = w.state;
    const keeps = before.current !== null && !this.takesCurrent(w);
    const want = this.expect(w);
    // The engine's list holds the current track where it sounds (or, before any reading, first): the edit
    // can leave it alone.
    const l = before.list;
    const held = l.sounding >= 0 ? l.ids.at(l.sounding) === before.current : l.ids.at(0) === before.current;
    const fx = w.dispatch(this.event(w), this.toString());
    if (
      keeps &&
      held &&
      before.engine === "ready" &&
      !before.atEnd &&
      before.queue.ids[before.queue.index] === before.current
    ) {
      check(
        !fx.some((e) => e.kind === "engine" && e.call.op === "load") && w.state.current === before.current,
        "edits",
        () => `${this.toString()} restarted or changed ${before.current}`,
      );
    }
    check(
      sameIds(w.state.queue.ids, want),
      "queue",
      () => `${this.toString()}: ${w.state.queue.ids} instead of ${want}`,
    );
    w.expected = want;
  }
}

class PlayList extends Cmd {
  constructor(
    readonly ids: number[],
    readonly index: number,
    readonly startMs: number,
  ) {
    super();
  }
  run(_m: Model, w: World): void {
    w.dispatch(
      { type: "playList", ids: this.ids, index: this.index, startMs: this.startMs },
      this.toString(),
    );
    if (this.index < this.ids.length) w.expected = [...this.ids];
    check(sameIds(w.state.queue.ids, w.expected), "queue", () => `playList left ${w.state.queue.ids}`);
  }
  toString(): string {
    return `playList([${this.ids}], ${this.index}, ${this.startMs})`;
  }
}

/** A command whose queue the listener expects unchanged, except for the refill's additions at the end. */
class Simple extends Cmd {
  constructor(readonly ev: PlayerEvent) {
    super();
  }
  run(_m: Model, w: World): void {
    const cur = w.state.current;
    // Playing a shown track that is no longer queued queues it alone.
    if (
      cur !== null &&
      !w.state.queue.ids.includes(cur) &&
      (this.ev.type === "resume" || this.ev.type === "play")
    ) {
      w.expected = [cur];
    }
    w.dispatch(this.ev, this.toString());
    refilled(w);
  }
  toString(): string {
    const { type, ...rest } = this.ev as { type: string };
    return Object.keys(rest).length ? `${type}(${JSON.stringify(rest)})` : type;
  }
}

/** The refill may add, at the end of the queue, usable tracks that were not queued, at most 50. */
function refilled(w: World): void {
  const now = w.state.queue.ids;
  const was = w.expected;
  if (sameIds(now, was)) return;
  const added = now.slice(was.length);
  const ok =
    w.state.refill &&
    sameIds(now.slice(0, was.length), was) &&
    added.length <= REFILL_MAX &&
    new Set(added).size === added.length &&
    added.every((id) => !was.includes(id) && (w.env.usable(id) || w.marked.has(id)));
  check(ok, "queue", () => `the queue became ${now} from ${was}`);
  w.expected = [...now];
}

class Seek extends Cmd {
  constructor(readonly share: number) {
    super();
  }
  run(_m: Model, w: World): void {
    const ms = Math.round(this.share * w.state.durationMs);
    w.dispatch({ type: "seek", ms }, this.toString());
  }
  toString(): string {
    return `seek(${this.share.toFixed(2)} of the track)`;
  }
}

class Enqueue extends Edit {
  constructor(readonly ids: number[]) {
    super();
  }
  event(): PlayerEvent {
    return { type: "enqueue", ids: this.ids };
  }
  expect(w: World): number[] {
    return w.state.current === null ? [...this.ids] : [...w.state.queue.ids, ...this.ids];
  }
  toString(): string {
    return `enqueue([${this.ids}])`;
  }
}

class PlayNext extends Edit {
  constructor(readonly ids: number[]) {
    super();
  }
  event(): PlayerEvent {
    return { type: "playNext", ids: this.ids };
  }
  expect(w: World): number[] {
    const q = w.state.queue.ids;
    if (w.state.current === null || q.length === 0)
      return w.state.current === null ? [...this.ids] : [...q, ...this.ids];
    const ci = Math.min(Math.max(w.state.queue.index, 0), q.length - 1);
    return [...q.slice(0, ci + 1), ...this.ids, ...q.slice(ci + 1)];
  }
  toString(): string {
    return `playNext([${this.ids}])`;
  }
}

class Move extends Edit {
  constructor(
    readonly from: number,
    readonly to: number,
  ) {
    super();
  }
  event(): PlayerEvent {
    return { type: "move", from: this.from, to: this.to };
  }
  expect(w: World): number[] {
    const q = [...w.state.queue.ids];
    if (this.from >= q.length || this.to >= q.length) return q;
    const [x] = q.splice(this.from, 1);
    q.splice(this.to, 0, x!);
    return q;
  }
  toString(): string {
    return `move(${this.from}, ${this.to})`;
  }
}

class RemoveAt extends Edit {
  constructor(readonly index: number) {
    super();
  }
  event(): PlayerEvent {
    return { type: "removeAt", index: this.index };
  }
  override takesCurrent(w: World): boolean {
    return this.index === w.state.queue.index && w.state.queue.ids[this.index] === w.state.current;
  }
  expect(w: World): number[] {
    const q = [...w.state.queue.ids];
    if (this.index < q.length) q.splice(this.index, 1);
    return q;
  }
  toString(): string {
    return `removeAt(${this.index})`;
  }
}

class Remove extends Edit {
  constructor(readonly ids: number[]) {
    super();
  }
  event(): PlayerEvent {
    return { type: "remove", ids: new Set(this.ids) };
  }
  override takesCurrent(w: World): boolean {
    return w.state.current !== null && this.ids.includes(w.state.current);
  }
  expect(w: World): number[] {
    if (this.ids.length === 0) return [...w.state.queue.ids];
    return w.state.queue.ids.filter((id) => !this.ids.includes(id));
  }
  toString(): string {
    return `remove([${this.ids}])`;
  }
}

class SetRepeat extends Edit {
  constructor(readonly mode: RepeatMode) {
    super();
  }
  event(): PlayerEvent {
    return { type: "setRepeat", mode: this.mode };
  }
  expect(w: World): number[] {
    return [...w.state.queue.ids];
  }
  toString(): string {
    return `setRepeat(${this.mode})`;
  }
}

class SetRefill extends Edit {
  constructor(readonly on: boolean) {
    super();
  }
  event(): PlayerEvent {
    return { type: "setRefill", on: this.on };
  }
  expect(w: World): number[] {
    return [...w.state.queue.ids];
  }
  toString(): string {
    return `setRefill(${this.on})`;
  }
}

class Shuffle extends Cmd {
  run(_m: Model, w: World): void {
    const before = w.state;
    w.dispatch({ type: "shuffle" }, "shuffle");
    const q = w.state.queue.ids;
    const sorted = (a: readonly number[]) => [...a].sort((x, y) => x - y);
    check(sameIds(sorted(q), sorted(before.queue.ids)), "queue", () => `shuffle changed the tracks: ${q}`);
    const pinned = before.queue.ids[before.queue.index];
    if (q.length >= 2 && pinned !== undefined)
      check(q[0] === pinned, "queue", () => `shuffle did not keep ${pinned} first`);
    w.expected = [...q];
  }
  toString(): string {
    return "shuffle";
  }
}

class Clear extends Cmd {
  run(_m: Model, w: World): void {
    w.dispatch({ type: "clear" }, "clear");
    w.expected = [];
    check(
      w.state.queue.ids.length === 0 && w.state.current === null && !w.state.playing,
      "queue",
      () => "clear",
    );
  }
  toString(): string {
    return "clear";
  }
}

class Time extends Cmd {
  constructor(
    readonly slices: number,
    readonly lag: number,
  ) {
    super();
  }
  run(_m: Model, w: World): void {
    w.time(this.slices, this.lag);
    refilled(w);
  }
  toString(): string {
    return `time(${this.slices * SLICE_MS} ms${this.lag ? `, readings ${this.lag} late` : ""})`;
  }
}

class StartFails extends Cmd {
  run(_m: Model, w: World): void {
    w.answerStart(false);
  }
  toString(): string {
    return "engine start fails";
  }
}

class PageLost extends Cmd {
  run(_m: Model, w: World): void {
    w.pageLost();
  }
  toString(): string {
    return "engine page lost";
  }
}

class Deliver extends Cmd {
  run(_m: Model, w: World): void {
    w.deliver();
    refilled(w);
  }
  toString(): string {
    return "late readings arrive";
  }
}

const trackId = fc.constantFrom(...TRACKS);
const someIds = fc.array(trackId, { minLength: 1, maxLength: 6 });
const position = fc.integer({ min: 0, max: 7 });

/** Every command and engine happening, weighted so that sequences play, edit and reach the end. */
export const commands: fc.Arbitrary<fc.Command<Model, World>>[] = [
  fc
    .tuple(someIds, fc.integer({ min: 0, max: 6 }), fc.constantFrom(0, 0, 1200, 3000))
    .map(([ids, i, at]) => new PlayList(ids, i, at)),
  fc.constant(new Simple({ type: "next" })),
  fc.constant(new Simple({ type: "prev" })),
  fc.constant(new Simple({ type: "play" })),
  fc.constant(new Simple({ type: "pause" })),
  fc.constant(new Simple({ type: "stop" })),
  fc.constant(new Simple({ type: "resume" })),
  fc.double({ min: 0, max: 1, noNaN: true }).map((x) => new Seek(x)),
  someIds.map((ids) => new Enqueue(ids)),
  someIds.map((ids) => new PlayNext(ids)),
  fc.tuple(position, position).map(([a, b]) => new Move(a, b)),
  position.map((i) => new RemoveAt(i)),
  fc.array(trackId, { maxLength: 2 }).map((ids) => new Remove(ids)),
  fc.constant(new Clear()),
  fc.constant(new Shuffle()),
  fc.constantFrom<RepeatMode>("off", "all", "one").map((m) => new SetRepeat(m)),
  fc.boolean().map((on) => new SetRefill(on)),
  fc.tuple(fc.integer({ min: 1, max: 12 }), fc.constantFrom(0, 0, 0, 1)).map(([n, lag]) => new Time(n, lag)),
  fc.tuple(fc.integer({ min: 12, max: 40 }), fc.constant(0)).map(([n, lag]) => new Time(n, lag)),
  fc.constant(new Deliver()),
  fc.constant(new StartFails()),
  fc.constant(new PageLost()),
];

/** Runs `runs` random sequences from `seed`; a failure throws with the seed and the shrunk sequence. */
export function runModel(opts: { seed: number; runs: number; maxCommands?: number; path?: string }): void {
  fc.assert(
    fc.property(fc.commands(commands, { maxCommands: opts.maxCommands ?? 60, size: "max" }), (cmds) => {
      const w = new World();
      try {
        fc.modelRun(() => ({ model: { steps: 0 }, real: w }), cmds);
      } catch (e) {
        if (e instanceof InvariantError)
          e.message += `\n  last steps:\n    ${w.log.slice(-12).join("\n    ")}`;
        throw e;
      }
    }),
    { seed: opts.seed, numRuns: opts.runs, path: opts.path, verbose: 1 },
  );
}
