// Random sequences for the playback rules: a listener's commands interleaved with what an engine host does
// (it plays, reports late, fails to open a file, goes away), run against the pure step with a simulated
// engine, and checked after every step against what a listener expects. Shared by the model test (a fixed
// seed) and the longer search in bench/playback_fuzz.ts.
import fc from "fast-check";
import type { PlayerEvent } from "../app/playback/player_state.ts";
import { REFILL_MAX } from "../app/playback/track_end.ts";
import type { RepeatMode } from "../protocol/playback.ts";
import { SLICE_MS, TRACKS } from "./playback_engine_sim.ts";
import { check, InvariantError } from "./playback_invariants.ts";
import { sameIds, World } from "./playback_world.ts";

// ---- Commands ----

type Model = { steps: number };

/**
 * Every command is allowed in every state, so fast-check can drop any earlier command while
 * shrinking and the rest still run. In return, each run has to cope with an empty queue, no
 * current track and positions past the end.
 */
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
  /**
   * Gives the whole queue as it should stand after the edit. It is worked out from the state
   * before the dispatch, so it must be called first and must return a new list rather than change
   * the queue in place.
   */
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
    // With engine list [3, 5] and sounding 1, a current track 5 counts as held. With sounding -1
    // the first entry, 3, is compared instead and 5 does not.
    const held = l.sounding >= 0 ? l.ids.at(l.sounding) === before.current : l.ids.at(0) === before.current;
    const fx = w.dispatch(this.event(w), this.toString());
    // The promise is checked only where nothing else can call for a load: the engine is ready and
    // holds the track, the track is not at its end, and the queue's index points at it.
    if (
      keeps &&
      held &&
      before.engine === "ready" &&
      !before.atEnd &&
      before.queue.ids[before.queue.index] === before.current
    ) {
      // Both halves are needed: a load of the same track would leave current unchanged and yet
      // start the sound again.
      check(
        !fx.some((e) => e.kind === "engine" && e.call.op === "load") && w.state.current === before.current,
        "edits",
        () => `${this.toString()} restarted or changed ${before.current}`,
      );
    }
    // The match is exact, so tracks added by the refill during the same step would fail here,
    // unlike in the commands that go through refilled.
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
    // An index past the end, such as 5 with two ids, must leave the queue as it was, so the old
    // expectation stands and is compared below.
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
    // Read before the dispatch, because the command itself may change the current track.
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
  // With [1, 2] expected, [1, 2, 5, 3] passes as an addition of 5 and 3, while [1, 5, 2] fails on
  // its start. A queue that became shorter fails there too, since its slice cannot equal the
  // longer expected list.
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
  // The accepted tracks join the expectation, so the limit applies to each comparison and not to
  // the whole sequence.
  w.expected = [...now];
}

class Seek extends Cmd {
  constructor(readonly share: number) {
    super();
  }
  run(_m: Model, w: World): void {
    // The share becomes milliseconds only when the command runs, as the current track is not known
    // when the sequence is generated. For a track of 3277 ms, 0.25 gives 819, and a share of 1
    // lands exactly on the end.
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
    // With no current track the new ids replace whatever is still queued: [1, 2] followed by
    // enqueue([5]) becomes [5], not [1, 2, 5].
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
    // The index is clamped into the queue, so -1 counts as 0. With [1, 2, 3] and index 1, adding 7
    // gives [1, 2, 7, 3].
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
    // Positions are drawn without regard to the queue's length, so a move from or to a place past
    // the end is expected to do nothing.
    if (this.from >= q.length || this.to >= q.length) return q;
    // The track is taken out first, so the target counts in the shortened list: moving 0 to 2 in
    // [1, 2, 3] passes through [2, 3] and ends as [2, 3, 1].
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
    // The position has to match as well as the id, because a track may be queued more than once
    // and removing another copy must leave the current one playing.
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
    // Removal by id takes out every copy, so here the id alone decides.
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
    // Switching the refill on must not add tracks in that same step; additions are accepted only
    // by later commands that call refilled.
    return [...w.state.queue.ids];
  }
  toString(): string {
    return `setRefill(${this.on})`;
  }
}

/**
 * Not an Edit, because the resulting order cannot be predicted. The checks ask for the same tracks
 * with the pinned one first, and then whatever order came out becomes the expectation.
 */
class Shuffle extends Cmd {
  run(_m: Model, w: World): void {
    const before = w.state;
    w.dispatch({ type: "shuffle" }, "shuffle");
    const q = w.state.queue.ids;
    const sorted = (a: readonly number[]) => [...a].sort((x, y) => x - y);
    // Sorted copies are compared rather than sets, so losing or doubling one copy of a repeated
    // track is noticed.
    check(sameIds(sorted(q), sorted(before.queue.ids)), "queue", () => `shuffle changed the tracks: ${q}`);
    // Taken from the queue's index, not from the current track; it is undefined when the index
    // lies outside the queue, and then no first place is demanded.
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
    // Compared once after the whole stretch, so additions made during all its slices must together
    // stay within the limit.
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
/**
 * Ids may repeat within a list, which exercises the handling of duplicates, and with eight tracks
 * to draw from they often do.
 */
const someIds = fc.array(trackId, { minLength: 1, maxLength: 6 });
/**
 * Reaches up to 7 whatever the queue's length, so edits past the end of a short queue come up too.
 */
const position = fc.integer({ min: 0, max: 7 });

/** Every command and engine happening, weighted so that sequences play, edit and reach the end. */
const commands: fc.Arbitrary<fc.Command<Model, World>>[] = [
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
  // The size "max" lets sequences grow up to maxCommands; at fast-check's default size they would
  // stay much shorter.
  fc.assert(
    fc.property(fc.commands(commands, { maxCommands: opts.maxCommands ?? 60, size: "max" }), (cmds) => {
      // Built inside the property, so each run and each shrinking attempt starts from a fresh
      // world. It stands outside the try so that the catch can still read its log.
      const w = new World();
      try {
        fc.modelRun(() => ({ model: { steps: 0 }, real: w }), cmds);
      } catch (e) {
        // Only a broken rule gets the last twelve log entries added to its message; other errors
        // pass through unchanged.
        if (e instanceof InvariantError)
          e.message += `\n  last steps:\n    ${w.log.slice(-12).join("\n    ")}`;
        // Must be thrown on: a swallowed error would count as a passing run.
        throw e;
      }
    }),
    { seed: opts.seed, numRuns: opts.runs, path: opts.path, verbose: 1 },
  );
}
