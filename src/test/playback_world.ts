import { step } from "../app/playback/machine.ts";
import {
  type Effect,
  INITIAL,
  type PlayerEnv,
  type PlayerEvent,
  type PlayerState,
  type Reading,
} from "../app/playback/player_state.ts";
import {
  DAMAGED,
  durationOf,
  EngineSim,
  SLICE_MS,
  TICK_SLICES,
  TRACKS,
  UNPLAYABLE,
} from "./playback_engine_sim.ts";
import { check, InvariantError } from "./playback_invariants.ts";

// ---- The world the step runs in ----

export class World {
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

export const sameIds = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function describe(s: PlayerState): string {
  const q = s.queue.ids.map((id, i) => (i === s.queue.index ? `[${id}]` : `${id}`)).join(" ");
  return `${s.playing ? "▶" : "■"} ${s.current ?? "-"}@${s.positionMs} q: ${q} ${s.repeat}${s.refill ? " refill" : ""}${s.atEnd ? " end" : ""} ${s.engine}`;
}
