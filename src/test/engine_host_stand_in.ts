// Test doubles for playback: a page that hosts a simulated engine and speaks the engine's channel messages,
// and a manual clock for the controller's and the link's timers.

import type { Hub, PageClient } from "../app/channel/hub.ts";
import type { ClientMsg, ServerMsg } from "../protocol/channel.ts";
import type { AeCall, AeEntry } from "../protocol/engine.ts";
import { AE_LOW_WATER, EngineCode } from "../protocol/engine.ts";

interface Timer {
  due: number;
  every: number | null;
  fn: () => void;
  alive: boolean;
}

/** Time moves only when a test says so. */
export class FakeClock {
  now = 0;
  private timers: Timer[] = [];

  every(ms: number, fn: () => void): () => void {
    const t: Timer = { due: this.now + ms, every: ms, fn, alive: true };
    this.timers.push(t);
    return () => {
      t.alive = false;
    };
  }

  after(ms: number, fn: () => void): () => void {
    const t: Timer = { due: this.now + ms, every: null, fn, alive: true };
    this.timers.push(t);
    return () => {
      t.alive = false;
    };
  }

  /** Fires every timer that falls due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.timers = this.timers.filter((t) => t.alive);
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.now = next.due;
      if (next.every === null) next.alive = false;
      else next.due += next.every;
      next.fn();
    }
    this.now = end;
  }

  get activeTimers(): number {
    return this.timers.filter((t) => t.alive).length;
  }
}

/** Lets queued callbacks, promise chains and posted events run. */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits (for real I/O such as a file check) until `cond` holds; fails after a generous bound. */
export async function until(cond: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (cond()) return;
    await new Promise<void>((r) => setTimeout(r, 1));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A page hosting a simulated engine. It plays its list in order without gaps, moving on when a file's
 * duration has sounded; after the last file the position stands still and the buffer is empty. It asks for
 * the next window of its list as the engine host does, when the file it starts leaves fewer than
 * `AE_LOW_WATER` entries beyond it. Its answers and readings reach the app asynchronously, like a socket's.
 */
export class FakeEngineHost implements PageClient {
  private static nextId = 1000;
  readonly id = FakeEngineHost.nextId++;
  visible = true;
  /** Every message the app sent to this page. */
  readonly received: ServerMsg[] = [];
  /** Every engine call, in order (the calls of each message one after the other). */
  readonly calls: AeCall[] = [];
  /** The `ae` messages received. */
  aeMessages = 0;
  isHost = false;

  initAnswer = 1;
  /** When false, calls get no `ae_ret` (a host that hangs). */
  answers = true;
  /** When true, `ae_seek` is acknowledged but the position does not move (a slow seek). */
  ignoreSeeks = false;
  /** When true, the position goes on counting after the list's last file has ended (nothing is decoded). */
  creepAfterEnd = false;
  /** Files that cannot be opened. */
  readonly failing = new Set<number>();

  list: AeEntry[] = [];
  /** The list's length as the app announced it, and the message whose reset or replace last changed it. */
  total = 0;
  listSeq = 0;
  /** Each `ae_more` sent: the list and the first entry asked for. */
  readonly asked: Array<[number, number]> = [];
  idx = -1;
  pos = 0;
  /** The list's last file has sounded to its end. */
  private ended = false;
  /** Where the list's first file starts: a seek that came before anything of the list sounded. */
  private startMs = 0;
  /** Where each file began to sound, in order: (track id, position ms). */
  readonly sounded: Array<[number, number]> = [];
  playing = false;
  volume = 1;
  readonly eq = Array.from({ length: 10 }, () => 0);
  preamp = 0;
  replayGain = 0;
  trimSilence = 0;

  constructor(
    private readonly hub: Hub,
    /** Duration in ms of a track id's file. */
    private readonly durationOf: (trackId: number) => number,
  ) {}

  send(msg: ServerMsg): void {
    this.received.push(msg);
    if (msg.t === "ae_host") this.isHost = msg.host;
    if (msg.t !== "ae") return;
    this.aeMessages++;
    let value = 0;
    for (const call of msg.calls) {
      this.calls.push(call);
      value = this.apply(call, msg.seq);
    }
    this.applied = msg.seq;
    if (this.answers) this.post({ t: "ae_ret", seq: msg.seq, value });
    this.report();
  }

  /** `seq` of the last message applied, told with each reading as the real host does. */
  private applied = 0;

  /** While set, messages to the app wait in `held` until `release` (a slow link). */
  hold = false;
  readonly held: ClientMsg[] = [];

  /** Messages the page sends the app, e.g. session notices. */
  post(msg: ClientMsg): void {
    if (this.hold) this.held.push(msg);
    else setImmediate(() => this.hub.receive(msg, this));
  }

  /** Delivers the first `n` held messages at once (all by default). */
  release(n = this.held.length): void {
    for (const msg of this.held.splice(0, n)) this.hub.receive(msg, this);
  }

  report(): void {
    const entry = this.list[this.idx];
    const atEnd =
      this.idx >= this.list.length - 1 &&
      entry !== undefined &&
      (this.ended || this.pos >= this.durationOf(entry.trackId));
    // A list announced longer than it is waits at its end for the rest, as the real host does.
    const waiting = atEnd && this.total > this.list.length;
    this.post({
      t: "ae_status",
      applied: this.applied,
      playingTrack: entry ? entry.trackId : 0,
      playingEntry: entry ? this.idx : -1,
      positionMs: this.pos,
      bufferMs: waiting ? 50 : this.playing && entry && !atEnd ? 400 : 0,
    });
  }

  /** Lets `ms` of audio sound, then reports. */
  advance(ms: number): void {
    if (this.playing && this.idx >= 0) {
      this.pos += ms;
      for (;;) {
        const entry = this.list[this.idx]!;
        const d = this.durationOf(entry.trackId);
        if (this.pos < d) break;
        if (this.idx + 1 >= this.list.length) {
          this.ended = true;
          if (!this.creepAfterEnd) this.pos = d;
          break;
        }
        this.pos -= d;
        this.startAt(this.idx + 1);
        if (this.idx < 0) break;
      }
    }
    this.report();
  }

  event(code: number, a = 0, b = 0): void {
    this.post({ t: "ae_event", code, a, b });
  }

  get playingId(): number {
    return this.list[this.idx]?.trackId ?? 0;
  }

  private startAt(i: number): void {
    let k = i;
    while (k < this.list.length && this.failing.has(this.list[k]!.trackId)) {
      this.event(EngineCode.openFailed, this.list[k]!.trackId);
      k++;
    }
    if (k >= this.list.length) {
      // Nothing left that opens: stand at the end of the last file.
      this.idx = this.list.length - 1;
      const last = this.list[this.idx];
      this.pos = last ? this.durationOf(last.trackId) : 0;
      return;
    }
    this.idx = k;
    this.ended = false;
    this.pos = k === 0 ? this.startMs : 0;
    this.startMs = 0;
    this.sounded.push([this.list[k]!.trackId, this.pos]);
    this.event(EngineCode.trackChange, this.list[k]!.trackId);
    this.askMore();
  }

  private askMore(): void {
    const known = this.list.length;
    if (known >= this.total || known - this.idx - 1 >= AE_LOW_WATER) return;
    if (this.asked.some(([l, f]) => l === this.listSeq && f === known)) return;
    this.asked.push([this.listSeq, known]);
    this.post({ t: "ae_more", list: this.listSeq, from: known });
  }

  private apply(call: AeCall, seq: number): number {
    switch (call.fn) {
      case "ae_init":
        return this.initAnswer;
      case "ae_reset":
        this.ended = false;
        this.list = [];
        this.total = 0;
        this.listSeq = seq;
        this.idx = -1;
        this.pos = 0;
        this.startMs = 0;
        return 0;
      case "ae_enqueue":
        if (call.at !== this.list.length) return 0;
        this.list.push(...call.entries);
        this.total = Math.max(this.list.length, call.total);
        if (this.idx >= 0) this.askMore();
        return 0;
      case "ae_replace_after":
        // The entry that sounds and those before it stay; the file that sounds plays on where it stands.
        if (call.entry < 0 || call.entry >= this.list.length) return 0;
        this.list = [...this.list.slice(0, call.entry + 1), ...call.entries];
        this.total = Math.max(this.list.length, call.total);
        this.listSeq = seq;
        if (this.idx >= 0) this.askMore();
        return 1;
      case "ae_play":
        this.playing = true;
        if (this.idx < 0 && this.list.length > 0) this.startAt(0);
        return 0;
      case "ae_pause":
        this.playing = false;
        return 0;
      case "ae_seek":
        if (this.ignoreSeeks) return 0;
        // Before the list sounds, a seek moves where its first file will start.
        if (this.idx < 0) this.startMs = call.ms;
        else {
          this.pos = call.ms;
          this.sounded.push([this.list[this.idx]!.trackId, call.ms]);
        }
        return 0;
      case "ae_set_volume":
        this.volume = call.value;
        return 0;
      case "ae_set_eq":
        this.eq[call.band] = call.gainDb;
        return 0;
      case "ae_set_preamp":
        this.preamp = call.db;
        return 0;
      case "ae_set_replaygain":
        this.replayGain = call.on;
        return 0;
      case "ae_set_trim_silence":
        this.trimSilence = call.on;
        return 0;
    }
  }

  /** Engine calls since the last `clearCalls`, by name. */
  callNames(): string[] {
    return this.calls.map((c) => c.fn);
  }

  /** The track ids of every entry enqueued since the last `clearCalls`, in order. */
  enqueuedIds(): number[] {
    return this.calls.flatMap((c) => (c.fn === "ae_enqueue" ? c.entries.map((e) => e.trackId) : []));
  }

  clearCalls(): void {
    this.calls.length = 0;
    this.aeMessages = 0;
  }
}
