// The playback controller as the page sees it: the state it pushes, and its commands sent over the channel
// (with an answer when the caller needs to wait for the command to have run).
import { idsDigest, type ListRef, SHORT_LIST } from "../../protocol/list_ref.ts";
import type { PlaybackCommand, PlaybackState, RepeatMode } from "../../protocol/playback.ts";
import type { PageChannel } from "../platform/channel.ts";
import { Observable, useObservable } from "./observable.ts";

/** The queue as last pushed: its length and a window of its ids (entries `from` on). */
export interface QueueList {
  revision: number;
  name: string;
  length: number;
  currentIndex: number;
  from: number;
  trackIds: number[];
}

class PlayerError extends Error {
  override name = "PlayerError";
}

const isStale = (v: unknown) =>
  typeof v === "object" && v !== null && (v as { stale?: unknown }).stale === true;

const named = (trackIds: readonly number[], ref: ListRef) => ({
  ref,
  count: trackIds.length,
  digest: idsDigest(trackIds),
});

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

export class Player {
  readonly state = new Observable<PlaybackState | null>(null);
  readonly queue = new Observable<QueueList | null>(null);
  private nextReq = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  /** The volume last sent and not yet pushed back, so that quick key presses add up. */
  private pendingVolume: number | null = null;

  constructor(private readonly channel: PageChannel) {
    channel.on("playback", (m) => {
      if (this.pendingVolume !== null && Math.abs(m.state.volume - this.pendingVolume) < 1e-6) {
        this.pendingVolume = null;
      }
      this.state.set(m.state);
    });
    channel.on("playback_queue", (m) =>
      this.queue.set({
        revision: m.revision,
        name: m.name,
        length: m.length,
        currentIndex: m.currentIndex,
        from: m.from,
        trackIds: m.trackIds,
      }),
    );
    channel.on("playback_ret", (m) => {
      const fn = this.waiting.get(m.reqId);
      if (!fn) return;
      this.waiting.delete(m.reqId);
      fn(m.ok ? { ok: true, value: m.value } : { ok: false, error: m.error });
    });
  }

  /** Sends a command without waiting. */
  send(cmd: PlaybackCommand): void {
    this.channel.send({ t: "playback_cmd", ...cmd });
  }

  /** Sends a command and resolves once the controller has run it (rejects with its Spanish error text). */
  run<T = unknown>(cmd: PlaybackCommand): Promise<T> {
    const reqId = this.nextReq++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(reqId, (a) => (a.ok ? resolve(a.value as T) : reject(new PlayerError(a.error))));
      this.channel.send({ t: "playback_cmd", reqId, ...cmd });
    });
  }

  get playing(): boolean {
    return this.state.value?.playing ?? false;
  }

  /**
   * Plays the list shown, `trackIds` in its order, from `index`. A long list that has a name (`source`)
   * goes as that name with the length and digest of the ids; when the app's library differs from this
   * page's, it answers so and the ids go after all.
   */
  async playList(trackIds: readonly number[], index: number, source?: ListRef): Promise<unknown> {
    if (source && trackIds.length > SHORT_LIST) {
      const value = await this.run({ cmd: "playList", list: named(trackIds, source), index });
      if (!isStale(value)) return value;
    }
    return this.run({ cmd: "playList", trackIds: [...trackIds], index });
  }
  /** Appends the list shown; a long one with a name goes as that name, as for `playList`. */
  async enqueue(trackIds: readonly number[], source?: ListRef): Promise<unknown> {
    if (source && trackIds.length > SHORT_LIST) {
      const value = await this.run({ cmd: "enqueue", list: named(trackIds, source) });
      if (!isStale(value)) return value;
    }
    return this.run({ cmd: "enqueue", trackIds: [...trackIds] });
  }
  toggle(): void {
    this.send({ cmd: "toggle" });
  }
  next(): void {
    this.send({ cmd: "next" });
  }
  prev(): void {
    this.send({ cmd: "prev" });
  }
  seek(ms: number): void {
    this.send({ cmd: "seek", ms: Math.max(0, Math.round(ms)) });
  }
  shuffle(): Promise<unknown> {
    return this.run({ cmd: "shuffle" });
  }
  stop(): Promise<unknown> {
    return this.run({ cmd: "stop" });
  }
  playNext(trackIds: readonly number[]): Promise<unknown> {
    return this.run({ cmd: "playNext", trackIds: [...trackIds] });
  }
  moveInQueue(from: number, to: number): Promise<unknown> {
    return this.run({ cmd: "moveInQueue", from, to });
  }
  removeQueueAt(index: number): Promise<unknown> {
    return this.run({ cmd: "removeQueueAt", index });
  }
  clearQueue(): Promise<unknown> {
    return this.run({ cmd: "clearQueue" });
  }
  setRepeat(mode: RepeatMode): void {
    this.send({ cmd: "setRepeat", mode });
  }
  /** off → all → one → off. */
  cycleRepeat(): void {
    const now = this.state.value?.repeat ?? "off";
    this.setRepeat(now === "off" ? "all" : now === "all" ? "one" : "off");
  }
  /** 0 … 1. */
  setVolume(value: number): void {
    const v = Math.min(1, Math.max(0, value));
    this.pendingVolume = v;
    this.send({ cmd: "setVolume", value: v });
  }
  /** Moves the volume by `delta` (e.g. 0.05), from the level last asked for. */
  nudgeVolume(delta: number): void {
    const v = this.pendingVolume ?? this.state.value?.volume ?? 0;
    this.setVolume(Math.round((v + delta) * 100) / 100);
  }
  setMuted(on: boolean): void {
    this.send({ cmd: "setMuted", on });
  }
  toggleMute(): void {
    this.setMuted(!(this.state.value?.muted ?? false));
  }
  takeEngineError(): Promise<string | null> {
    return this.run<string | null>({ cmd: "takeEngineError" });
  }
}

let current: Player | null = null;

export function initPlayer(channel: PageChannel): Player {
  current = new Player(channel);
  return current;
}

export function player(): Player {
  if (!current) throw new Error("El reproductor de la página aún no existe.");
  return current;
}

export function usePlayback(): PlaybackState | null {
  return useObservable(player().state);
}
