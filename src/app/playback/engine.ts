// The app's side of the audio engine. The engine itself runs in one page, the engine host; its call contract
// (function names, argument types, event codes) travels over the platform channel. `AudioEngine` is the thin
// wrapper the playback controller drives; `EngineHostLink` knows which page hosts the engine and gathers the
// calls of one turn into one message.
import type { AeCall, AeEntry, EngineFormat, EngineStatus } from "../../protocol/engine.ts";
import { AE_WINDOW, EngineCode } from "../../protocol/engine.ts";
import type { Hub, PageClient } from "../channel/hub.ts";
import { Run } from "./run.ts";

export const ENGINE_INIT_FAILED = "No se pudo inicializar el motor de audio (Web Audio).";

/** The engine could not be brought up. */
export class EngineStateError extends Error {
  override name = "EngineStateError";
}

export interface LinkTimers {
  /** Calls `fn` once after `ms`; answers the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

const realLinkTimers: LinkTimers = {
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    h.unref();
    return () => clearTimeout(h);
  },
};

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

interface PendingCall {
  page: PageClient;
  resolve: (value: number) => void;
  cancelTimer: () => void;
}

/** Calls for one page that leave together at the end of the turn. */
interface Outbox {
  page: PageClient;
  seq: number;
  calls: AeCall[];
}

/**
 * Which page hosts the engine, and the calls to it. Only the host's answers, readings, events and session
 * notices are listened to; whatever another page sends under those names is dropped.
 */
export class EngineHostLink {
  private _host: PageClient | null = null;
  private nextSeq = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly hostFns = new Set<(prev: PageClient | null, next: PageClient | null) => void>();
  private readonly statusFns = new Set<(status: EngineStatus, from: PageClient) => void>();
  private readonly retFns = new Set<(seq: number, from: PageClient) => void>();
  private readonly eventFns = new Set<(code: number, a: number, b: number, from: PageClient) => void>();
  private readonly moreFns = new Set<(list: number, from: number, page: PageClient) => void>();
  private outbox: Outbox | null = null;
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly hub: Hub,
    private readonly opts: { callTimeoutMs?: number; timers?: LinkTimers } = {},
  ) {
    this.offs.push(
      hub.on("ae_ret", (msg, from) => {
        if (from !== this._host || !finite(msg.seq)) return;
        const p = this.pending.get(msg.seq);
        if (p && p.page === from) {
          this.pending.delete(msg.seq);
          p.cancelTimer();
          p.resolve(finite(msg.value) ? msg.value : 0);
        }
        for (const fn of [...this.retFns]) fn(msg.seq, from);
      }),
      hub.on("ae_status", (msg, from) => {
        if (from !== this._host) return;
        if (!finite(msg.playingTrack) || !finite(msg.positionMs) || !finite(msg.bufferMs)) return;
        const status: EngineStatus = {
          playingTrack: Math.trunc(msg.playingTrack),
          positionMs: msg.positionMs,
          bufferMs: msg.bufferMs,
        };
        if (finite(msg.applied)) status.applied = msg.applied;
        if (finite(msg.playingEntry)) status.playingEntry = Math.trunc(msg.playingEntry);
        for (const fn of [...this.statusFns]) fn(status, from);
      }),
      hub.on("ae_event", (msg, from) => {
        if (from !== this._host || !finite(msg.code)) return;
        for (const fn of [...this.eventFns]) fn(msg.code, Number(msg.a), Number(msg.b), from);
      }),
      hub.on("ae_more", (msg, from) => {
        if (from !== this._host || !finite(msg.list) || !finite(msg.from) || msg.from < 0) return;
        for (const fn of [...this.moreFns]) fn(Math.trunc(msg.list), Math.trunc(msg.from), from);
      }),
      hub.onDisconnect((c) => {
        if (c === this._host) this.setHost(null);
      }),
    );
  }

  get host(): PageClient | null {
    return this._host;
  }

  /** Makes the page the engine host (the page that asked for playback). Answers whether the host changed. */
  claim(page: PageClient): boolean {
    if (page === this._host) return false;
    if (!this.hub.pages.includes(page)) return false;
    this.setHost(page);
    return true;
  }

  private setHost(next: PageClient | null): void {
    const prev = this._host;
    // What was said to the old host this turn reaches it before it hears that it no longer hosts.
    this.flush();
    this._host = next;
    // Calls still waiting on the previous host will never be answered by it.
    for (const [seq, p] of [...this.pending]) {
      if (p.page === next) continue;
      this.pending.delete(seq);
      p.cancelTimer();
      p.resolve(0);
    }
    prev?.send({ t: "ae_host", host: false });
    next?.send({ t: "ae_host", host: true });
    for (const fn of [...this.hostFns]) fn(prev, next);
  }

  onHostChange(fn: (prev: PageClient | null, next: PageClient | null) => void): () => void {
    this.hostFns.add(fn);
    return () => this.hostFns.delete(fn);
  }
  onStatus(fn: (status: EngineStatus, from: PageClient) => void): () => void {
    this.statusFns.add(fn);
    return () => this.statusFns.delete(fn);
  }
  onRet(fn: (seq: number, from: PageClient) => void): () => void {
    this.retFns.add(fn);
    return () => this.retFns.delete(fn);
  }
  onEvent(fn: (code: number, a: number, b: number, from: PageClient) => void): () => void {
    this.eventFns.add(fn);
    return () => this.eventFns.delete(fn);
  }
  /** The host asks for more of its play list: entries from `from` on of the list that message `list` began. */
  onMore(fn: (list: number, from: number, page: PageClient) => void): () => void {
    this.moreFns.add(fn);
    return () => this.moreFns.delete(fn);
  }

  /**
   * Queues one call for the page without waiting for its answer. The calls of one turn of the event loop
   * leave together, in order, as one message (at the end of the turn, or before any other message to the
   * engine); answers that message's `seq`.
   */
  send(page: PageClient, call: AeCall): number {
    let box = this.outbox;
    if (box && box.page !== page) {
      this.flush();
      box = null;
    }
    if (!box) {
      const opened: Outbox = { page, seq: this.nextSeq++, calls: [] };
      box = this.outbox = opened;
      queueMicrotask(() => {
        if (this.outbox === opened) this.flush();
      });
    }
    box.calls.push(call);
    return box.seq;
  }

  /** The `seq` of the message still gathering calls for this page; 0 when none is. */
  gathering(page: PageClient): number {
    return this.outbox?.page === page ? this.outbox.seq : 0;
  }

  /** Sends the gathered calls now. */
  flush(): void {
    const box = this.outbox;
    if (!box) return;
    this.outbox = null;
    box.page.send({ t: "ae", seq: box.seq, calls: box.calls });
  }

  /**
   * Sends one call to the current host and waits for its answer. No host, no answer in time, or the host
   * going away all answer 0.
   */
  call(callMsg: AeCall): Promise<number> {
    const page = this._host;
    if (!page) return Promise.resolve(0);
    const timers = this.opts.timers ?? realLinkTimers;
    this.flush();
    return new Promise((resolve) => {
      const seq = this.nextSeq++;
      const cancelTimer = timers.after(this.opts.callTimeoutMs ?? 5000, () => {
        if (this.pending.delete(seq)) resolve(0);
      });
      this.pending.set(seq, { page, resolve, cancelTimer });
      page.send({ t: "ae", seq, calls: [callMsg] });
    });
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

// ---- Events ----

export abstract class EngineEvent {}
/** Code 1. */
export class LatencyEvent extends EngineEvent {}
/** Code 2: the gain the engine learned for a track. */
export class ReplayGainEvent extends EngineEvent {
  constructor(
    readonly trackId: number,
    readonly gainDb: number,
  ) {
    super();
  }
}
/** Code 3. */
export class TrackChangeEvent extends EngineEvent {}
/** Code 4: a file could not be opened or decoded. */
export class OpenFailedEvent extends EngineEvent {
  constructor(readonly trackId: number) {
    super();
  }
}

interface Subscription {
  cancel(): void;
}

/** A broadcast channel: each event reaches each listener later, from the event loop. */
class EventChannel<E> {
  private readonly fns = new Set<(e: E) => void>();

  listen(fn: (e: E) => void): Subscription {
    this.fns.add(fn);
    return { cancel: () => this.fns.delete(fn) };
  }

  add(e: E): void {
    setImmediate(() => {
      for (const fn of [...this.fns]) fn(e);
    });
  }
}

/** Decodes one callback (code, a, b); unknown codes and non-numbers give none. */
export function _onEvent(code: number, a: number, b: number): EngineEvent | null {
  switch (code) {
    case EngineCode.latency:
      return new LatencyEvent();
    case EngineCode.replayGain:
      return finite(a) && finite(b) ? new ReplayGainEvent(Math.trunc(a), b) : null;
    case EngineCode.trackChange:
      return new TrackChangeEvent();
    case EngineCode.openFailed:
      return finite(a) ? new OpenFailedEvent(Math.trunc(a)) : null;
    default:
      return null;
  }
}

// ---- The wrapper ----

/**
 * One file handed to the engine. `gainDb` is NaN when the track has no gain yet. The host fetches the file
 * by its track id; the format tells it which decoder to expect.
 */
export interface EngineEntry {
  gainDb: number;
  format: EngineFormat;
  trackId: number;
}

const onWire = (e: EngineEntry): AeEntry => ({
  trackId: e.trackId,
  format: e.format,
  gainDb: Number.isFinite(e.gainDb) ? e.gainDb : null,
});

type EnqueueCall = Extract<AeCall, { fn: "ae_enqueue" }>;

/** Readings after a reset that the host has not confirmed yet are of an empty engine. */
const STALE_STATUS_LIMIT = 3;

/**
 * The engine as hosted by one page. When that page stops being the host (it closed, or another page asked
 * for playback) the engine is lost: calls go nowhere, readings are of an empty engine, and `onLost` says so.
 *
 * The play list since the last reset stays here whole. The host gets its first window of entries with the
 * list's length, and each further window when it asks; entries enqueued later reach it as far as it has
 * asked, and always the new length.
 */
export class AudioEngine {
  readonly events = new EventChannel<EngineEvent>();
  private status: EngineStatus = { playingTrack: 0, positionMs: 0, bufferMs: 0 };
  /** seq of a reset whose effect the readings do not show yet; 0 when none. */
  private staleSeq = 0;
  private staleAcked = false;
  private staleStatuses = 0;
  private _lost = false;
  private readonly lostFns = new Set<() => void>();
  private readonly readingFns = new Set<() => void>();
  private readonly offs: (() => void)[] = [];
  /**
   * The play list since the last reset: entries, or track ids whose entry is read only when it is handed
   * to the host (a long list costs what the host gets of it).
   */
  private list: Run<EngineEntry | number> = Run.EMPTY;
  /** `seq` of the message whose reset or replace last changed the list (0: none yet). */
  private listSeq = 0;
  /** Entries of the list handed to the host, in order, and the length it was last told. */
  private handed = 0;
  private toldTotal = 0;
  /** How far into the list the host may have entries: its first window and every window it asked for. */
  private reach = AE_WINDOW;
  /** The enqueue call of the message still gathering, which further entries of this turn join. */
  private gathering: { seq: number; call: EnqueueCall } | null = null;
  /** While set, the host is told the list goes on past its entries, so it waits for more instead of ending. */
  private openEnded = false;

  private constructor(
    private readonly link: EngineHostLink,
    readonly page: PageClient | null,
    private readonly entryOf: (trackId: number) => EngineEntry,
  ) {
    this._lost = page === null;
    this.offs.push(
      link.onStatus((s, from) => {
        if (from === this.page) this.onStatus(s);
      }),
      link.onRet((seq, from) => {
        if (from === this.page && this.staleSeq > 0 && seq >= this.staleSeq) this.staleAcked = true;
      }),
      link.onEvent((code, a, b, from) => {
        if (from !== this.page) return;
        const e = _onEvent(code, a, b);
        if (e) this.events.add(e);
      }),
      link.onHostChange((_prev, next) => {
        if (next !== this.page) this.markLost();
      }),
      link.onMore((list, from, page) => {
        if (page !== this.page || list !== this.listSeq) return;
        this.reach = Math.max(this.reach, from + AE_WINDOW);
        this.offer();
      }),
    );
  }

  /**
   * Brings the engine up on the current host; throws the state error when it does not answer 1. `entryOf`
   * makes the entry of a track handed over by id.
   */
  static async create(
    link: EngineHostLink,
    entryOf: (trackId: number) => EngineEntry = (trackId) => ({ trackId, format: "mp3", gainDb: Number.NaN }),
  ): Promise<AudioEngine> {
    const engine = new AudioEngine(link, link.host, entryOf);
    const ready = await link.call({ fn: "ae_init" });
    if (ready !== 1 || engine.lost) {
      engine.markLost();
      throw new EngineStateError(ENGINE_INIT_FAILED);
    }
    return engine;
  }

  get lost(): boolean {
    return this._lost;
  }

  /** Called once, when this engine's page stops hosting it. */
  onLost(fn: () => void): () => void {
    if (this._lost) {
      fn();
      return () => {};
    }
    this.lostFns.add(fn);
    return () => this.lostFns.delete(fn);
  }

  private markLost(): void {
    if (this._lost && this.offs.length === 0) return;
    this._lost = true;
    for (const off of this.offs.splice(0)) off();
    this.status = { playingTrack: 0, positionMs: 0, bufferMs: 0 };
    const fns = [...this.lostFns];
    this.lostFns.clear();
    for (const fn of fns) fn();
  }

  private onStatus(s: EngineStatus): void {
    if (this.staleSeq > 0) {
      this.staleStatuses++;
      // A reading that says which message it follows is judged by that alone: a page too busy to take
      // the message in sends many readings of the old list before it. Only a host that does not say is
      // believed after a few readings.
      const confirmed =
        this.staleAcked ||
        (s.applied !== undefined ? s.applied >= this.staleSeq : this.staleStatuses >= STALE_STATUS_LIMIT);
      if (!confirmed) return;
      this.staleSeq = 0;
    }
    this.status = s;
    for (const fn of [...this.readingFns]) fn();
  }

  /** Called with every reading of the host that is taken (not one from before a reset). */
  onReading(fn: () => void): () => void {
    this.readingFns.add(fn);
    return () => this.readingFns.delete(fn);
  }

  private send(call: AeCall): number {
    if (this._lost || !this.page) return 0;
    return this.link.send(this.page, call);
  }

  /**
   * Empties the play list. Until the host shows it has applied the reset, the readings are those of an
   * empty engine.
   */
  reset(): void {
    const seq = this.send({ fn: "ae_reset" });
    if (!seq) return;
    this.staleSeq = seq;
    this.staleAcked = false;
    this.staleStatuses = 0;
    this.status = { playingTrack: 0, positionMs: 0, bufferMs: 0 };
    this.list = Run.EMPTY;
    this.listSeq = seq;
    this.handed = 0;
    this.toldTotal = 0;
    this.reach = AE_WINDOW;
    this.gathering = null;
    this.openEnded = false;
  }

  /** Appends one file to the play list. */
  enqueue(trackId: number, format: EngineFormat, gainDb: number): void {
    if (this._lost || !this.page) return;
    this.list = this.list.concat([{ trackId, format, gainDb }]);
    this.offer();
  }

  /** Appends tracks by id; each entry is made when it is handed over. */
  enqueueIds(ids: readonly number[]): void {
    if (this._lost || !this.page) return;
    this.list = this.list.concat(ids.slice());
    this.offer();
  }

  /**
   * Whether more entries are to come after the list's last (a repeating queue appends them as it plays):
   * the host then keeps its stream open at the end of the list instead of ending it.
   */
  setOpenEnded(on: boolean): void {
    if (this._lost || !this.page || on === this.openEnded) return;
    this.openEnded = on;
    this.offer();
  }

  /** Entries in the play list since the last reset. */
  get length(): number {
    return this.list.length;
  }

  /** `reset`, then every entry (or track id) appended in order. */
  setQueue(entries: readonly (EngineEntry | number)[] | Run<EngineEntry | number>): void {
    this.reset();
    if (this._lost || !this.page) return;
    // A run is shared as it is; an array may change in the caller's hands.
    this.list = entries instanceof Run ? entries : Run.of(entries.slice());
    this.offer();
  }

  /**
   * Keeps the play list up to entry `entry` (the one that sounds) and replaces the rest with `entries`,
   * without a break in the sound: the file that sounds plays on, and the new next one joins it as the old
   * one would have. The host gets the first window of the new rest at once and the others as it asks.
   * `openEnded` as for `setOpenEnded`. Answers false (and changes nothing) when the list does not reach
   * `entry`.
   */
  replaceAfter(
    entry: number,
    entries: readonly (EngineEntry | number)[],
    openEnded = this.openEnded,
  ): boolean {
    if (this._lost || !this.page || !Number.isInteger(entry) || entry < 0 || entry >= this.handed)
      return false;
    this.openEnded = openEnded;
    this.list = this.list.sub(0, entry + 1).concat(entries.slice());
    this.reach = entry + 1 + AE_WINDOW;
    this.handed = Math.min(this.list.length, this.reach);
    this.toldTotal = this.list.length + (this.openEnded ? 1 : 0);
    const seq = this.send({
      fn: "ae_replace_after",
      entry,
      entries: this.list.slice(entry + 1, this.handed).map((x) => this.wire(x)),
      total: this.toldTotal,
    });
    // Requests for more of the list before this one are of the old list, and so are readings: their entry
    // numbers may name other tracks now.
    this.listSeq = seq;
    this.staleUntil(seq);
    this.gathering = null;
    return true;
  }

  /**
   * Tells the host the list's length and hands it the entries it may have and lacks, in the message of this
   * turn (joining an enqueue call already in it).
   */
  private offer(): void {
    if (this._lost || !this.page) return;
    const upTo = Math.min(this.list.length, this.reach);
    const total = this.list.length + (this.openEnded ? 1 : 0);
    if (this.handed >= upTo && this.toldTotal === total) return;
    const g = this.gathering;
    let call: EnqueueCall;
    if (g && g.seq === this.link.gathering(this.page)) call = g.call;
    else {
      call = { fn: "ae_enqueue", at: this.handed, entries: [], total: 0 };
      this.gathering = { seq: this.send(call), call };
    }
    for (const x of this.list.sub(this.handed, upTo)) call.entries.push(this.wire(x));
    this.handed = Math.max(this.handed, upTo);
    call.total = this.toldTotal = total;
  }

  private wire(x: EngineEntry | number): AeEntry {
    return onWire(typeof x === "number" ? this.entryOf(x) : x);
  }

  play(): void {
    this.send({ fn: "ae_play" });
  }

  pause(): void {
    this.send({ fn: "ae_pause" });
  }

  /**
   * Whole milliseconds. Readings the host took before it applied the seek are of the old position: they are
   * not taken until it shows it has.
   */
  seek(ms: number): void {
    this.staleUntil(this.send({ fn: "ae_seek", ms: Math.trunc(ms) }));
  }

  /** Readings are not taken until the host shows it has applied message `seq`. */
  private staleUntil(seq: number): void {
    if (!seq) return;
    this.staleSeq = seq;
    this.staleAcked = false;
    this.staleStatuses = 0;
  }

  /** 0.0 … 1.0, narrowed to a 32-bit float. */
  setVolume(value: number): void {
    this.send({ fn: "ae_set_volume", value: Math.fround(value) });
  }

  setEq(band: number, gainDb: number): void {
    this.send({ fn: "ae_set_eq", band: Math.trunc(band), gainDb });
  }

  setPreamp(db: number): void {
    this.send({ fn: "ae_set_preamp", db });
  }

  setReplayGain(on: boolean): void {
    this.send({ fn: "ae_set_replaygain", on: on ? 1 : 0 });
  }

  setTrimSilence(on: boolean): void {
    this.send({ fn: "ae_set_trim_silence", on: on ? 1 : 0 });
  }

  /** Track id of the file that sounds; 0 or below means none. */
  get playingTrack(): number {
    return this.status.playingTrack;
  }

  /** Index of the sounding entry in the list since the last reset; null when the host does not say. */
  get playingEntry(): number | null {
    return this.status.playingEntry ?? null;
  }

  get positionMs(): number {
    return this.status.positionMs;
  }

  get bufferMs(): number {
    return this.status.bufferMs;
  }
}

// ---- The page's audio session ----

type InterruptionType = "pause" | "duck" | "unknown";
export interface InterruptionEvent {
  begin: boolean;
  type: InterruptionType;
}

interface AudioSessionConfig {
  contentType: "music";
  usage: "media";
  /** Full, not transient, audio focus. */
  focus: "gain";
}

/** What the playback controller needs of the platform's audio session. */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  setActive(active: boolean): Promise<void>;
  /** Output is about to become loud elsewhere (headphones unplugged, output device removed). */
  onBecomingNoisy(fn: () => void): () => void;
  onInterruption(fn: (e: InterruptionEvent) => void): () => void;
}

/**
 * The audio session as the engine host page reports it: its own interruptions (another tab or app took the
 * output), ducking, and an output device removed. Notices from any other page are ignored.
 */
export class ChannelAudioSession implements AudioSession {
  private readonly noisyFns = new Set<() => void>();
  private readonly interruptionFns = new Set<(e: InterruptionEvent) => void>();
  config: AudioSessionConfig | null = null;
  active = false;

  constructor(link: EngineHostLink) {
    link.hub.on("ae_session", (msg, from) => {
      if (from !== link.host) return;
      switch (msg.kind) {
        case "noisy":
          for (const fn of [...this.noisyFns]) fn();
          return;
        case "interruptBegin":
          return this.emit({ begin: true, type: "pause" });
        case "interruptEnd":
          return this.emit({ begin: false, type: "pause" });
        case "duck":
          return this.emit({ begin: true, type: "duck" });
        case "unduck":
          return this.emit({ begin: false, type: "duck" });
      }
    });
  }

  private emit(e: InterruptionEvent): void {
    for (const fn of [...this.interruptionFns]) fn(e);
  }

  async configure(config: AudioSessionConfig): Promise<void> {
    this.config = config;
  }

  async setActive(active: boolean): Promise<void> {
    this.active = active;
  }

  onBecomingNoisy(fn: () => void): () => void {
    this.noisyFns.add(fn);
    return () => this.noisyFns.delete(fn);
  }

  onInterruption(fn: (e: InterruptionEvent) => void): () => void {
    this.interruptionFns.add(fn);
    return () => this.interruptionFns.delete(fn);
  }
}
