/// <reference types="vite/client" />
// The engine host: the page's implementation of the audio engine's calls, answering the app over the
// platform channel. One AudioContext at the device's rate; a decoder worker; an AudioWorklet that plays
// one continuous stream through the sound path. Readings go out at least every 100 ms and after every call.
//
// Autoplay: the browser starts an AudioContext only from a user gesture. `unlock()` (called by the page on
// its first gesture) creates and resumes the context and starts the keep-alive element inside that gesture.
// When a play call arrives and the context still cannot run, nothing is lost: the audio stays decoded and
// queued, the position waits, `blocked` turns true (the page can show a hint), and the next tap or key
// press anywhere on the page starts the sound where it stands.

import type { ChannelEnd } from "../../protocol/channel.ts";
import type { AeCall, EngineStatus } from "../../protocol/engine.ts";
import { EngineCode } from "../../protocol/engine.ts";
import { AudioSessionWatch } from "./audio_session.ts";
import workerUrl from "./decoder.worker.ts?worker&url";
import workletUrl from "./engine.worklet.ts?worker&url";
import { EngineEpochs } from "./epochs.ts";
import { KeepAlive } from "./keepalive.ts";
import { MediaSessionBridge } from "./media_session.ts";
import type { FromWorker, FromWorklet, ToWorker, ToWorklet, WorkletStatus } from "./messages.ts";
import { HostPlayList } from "./play_list.ts";

interface EngineHost {
  /** Call from the first user gesture (and any later one): lets audio start. */
  unlock(): void;
  /** True while a play could not start for want of a user gesture. */
  readonly blocked: boolean;
  onBlockedChange(fn: (blocked: boolean) => void): () => void;
  dispose(): void;
}

const STATUS_MS = 100;
const READ_AHEAD_MS = 3000;
const START_WAIT_MS = 600;
/** What the buffer reads at least while the list has not ended (see `reading`). */
const LOADING_BUFFER_MS = 50;
/** A context paused this long is suspended, so an idle page costs no audio thread. */
const SUSPEND_AFTER_MS = 30_000;

interface Tap {
  rate: number;
  blocks: Array<{ left: Float32Array; right: Float32Array; trackId: number; positionMs: number }>;
}

declare global {
  interface Window {
    __TAVORIN_ENGINE_TAP__?: boolean;
    __tavorinEngine?: {
      status(): EngineStatus & { playing: boolean; ended: boolean; underruns: number; sampleRate: number };
      tapStart(): void;
      tapStop(): { rate: number; left: number[]; right: number[]; marks: Array<[number, number, number]> };
      readonly calls: string[];
    };
  }
}

class Host implements EngineHost {
  private ctx: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private worker: Worker | null = null;
  private setup: Promise<boolean> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly epochs = new EngineEpochs();
  private wantPlaying = false;
  private st: WorkletStatus = {
    playingTrack: 0,
    playingEntry: -1,
    positionMs: 0,
    bufferMs: 0,
    epoch: 0,
    playing: false,
    ended: false,
    underruns: 0,
  };
  /** The play list as far as the app has handed it. */
  private readonly list = new HostPlayList();
  /** The reading shown until the worklet catches up with the latest seek or reset. */
  private pinnedMs: number | null = null;
  private pinnedTrack: number | null = null;
  private readonly settings = {
    eq: new Array<number>(10).fill(0),
    preamp: 0,
    volume: 1,
    replayGain: false,
    trim: false,
  };
  private isHost = false;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private latencySent = -1;
  private lastStatusAt = 0;
  /** `seq` of the last message whose calls have all been applied (0: none yet), told with each reading. */
  private applied = 0;
  private suspendTimer: ReturnType<typeof setTimeout> | null = null;
  private _blocked = false;
  private readonly blockedFns = new Set<(b: boolean) => void>();
  private readonly keepAlive: KeepAlive;
  private readonly media: MediaSessionBridge;
  private readonly session: AudioSessionWatch;
  private readonly offs: Array<() => void> = [];
  private gestureArmed = false;
  private tap: Tap | null = null;
  private readonly calls: string[] = [];
  private readonly testHooks: boolean;

  constructor(private readonly channel: ChannelEnd) {
    this.keepAlive = new KeepAlive();
    this.media = new MediaSessionBridge((m) => channel.send(m));
    this.session = new AudioSessionWatch((kind) => {
      if (this.isHost) channel.send({ t: "ae_session", kind });
    });
    this.keepAlive.onSystemPause = () => this.session.report("interruptBegin");
    this.keepAlive.onSystemPlay = () => this.session.report("interruptEnd");
    this.offs.push(
      channel.on("ae", (m) => {
        this.chain = this.chain.then(() => this.answer(m.seq, m.calls));
      }),
      channel.on("ae_host", (m) => this.setHost(m.host)),
      channel.on("media", (m) => this.media.apply(m)),
    );
    this.testHooks =
      window.__TAVORIN_ENGINE_TAP__ === true || new URLSearchParams(location.search).has("engineTap");
    if (this.testHooks) this.installTestHooks();
  }

  get blocked(): boolean {
    return this._blocked;
  }

  onBlockedChange(fn: (b: boolean) => void): () => void {
    this.blockedFns.add(fn);
    return () => this.blockedFns.delete(fn);
  }

  private setBlocked(b: boolean): void {
    if (b === this._blocked) return;
    this._blocked = b;
    for (const fn of this.blockedFns) fn(b);
    if (b) this.armGesture();
  }

  /** Any tap or key press on the page unlocks audio once it has been refused. */
  private armGesture(): void {
    if (this.gestureArmed) return;
    this.gestureArmed = true;
    const go = () => {
      this.gestureArmed = false;
      for (const t of ["pointerdown", "keydown", "touchend"]) document.removeEventListener(t, go, true);
      this.unlock();
    };
    for (const t of ["pointerdown", "keydown", "touchend"]) document.addEventListener(t, go, true);
  }

  unlock(): void {
    const ctx = this.context();
    if (ctx && ctx.state !== "running") void ctx.resume().catch(() => undefined);
    if (this.wantPlaying) this.keepAlive.play();
    void this.ensure();
  }

  private context(): AudioContext | null {
    if (this.ctx) return this.ctx;
    if (typeof AudioContext === "undefined") return null;
    try {
      this.ctx = new AudioContext({ latencyHint: "playback" });
    } catch {
      return null;
    }
    this.ctx.addEventListener("statechange", () => {
      const s = this.ctx!.state;
      if (s === "running") {
        this.setBlocked(false);
        this.sendLatency();
      }
      this.session.contextState(s as AudioContextState | "interrupted", this.wantPlaying);
    });
    this.session.watchDevices();
    return this.ctx;
  }

  /** Loads the worklet and starts the worker, once. */
  private ensure(): Promise<boolean> {
    if (this.setup) return this.setup;
    this.setup = (async () => {
      const ctx = this.context();
      if (!ctx?.audioWorklet) return false;
      try {
        await ctx.audioWorklet.addModule(workletUrl);
      } catch {
        return false;
      }
      const node = new AudioWorkletNode(ctx, "tavorin-engine", {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      node.connect(ctx.destination);
      node.port.onmessage = (e: MessageEvent<FromWorklet>) => this.fromWorklet(e.data);
      const worker = new Worker(workerUrl, { type: "module", name: "tavorin-decoder" });
      worker.onmessage = (e: MessageEvent<FromWorker>) => this.fromWorker(e.data);
      const pipe = new MessageChannel();
      this.node = node;
      this.worker = worker;
      this.toWorklet({ t: "port", port: pipe.port2 }, [pipe.port2]);
      this.toWorker({ t: "init", outRate: ctx.sampleRate, port: pipe.port1, readAheadMs: READ_AHEAD_MS }, [
        pipe.port1,
      ]);
      // Settings that arrived before the engine existed.
      for (const [band, db] of this.settings.eq.entries()) this.toWorklet({ t: "eq", band, db });
      this.toWorklet({ t: "preamp", db: this.settings.preamp });
      this.toWorklet({ t: "volume", value: this.settings.volume });
      this.toWorklet({ t: "replaygain", on: this.settings.replayGain });
      this.toWorklet({ t: "trim", on: this.settings.trim });
      if (this.tap) this.toWorklet({ t: "tap", on: true });
      return true;
    })();
    return this.setup;
  }

  private toWorklet(m: ToWorklet, transfer: Transferable[] = []): void {
    this.node?.port.postMessage(m, transfer);
  }

  private toWorker(m: ToWorker, transfer: Transferable[] = []): void {
    this.worker?.postMessage(m, transfer);
  }

  private setHost(host: boolean): void {
    this.isHost = host;
    if (host) this.startStatus();
    else {
      // Another page plays now, or the app no longer hears this one: stop sounding here.
      this.wantPlaying = false;
      this.toWorklet({ t: "pause" });
      this.keepAlive.pause();
      this.stopStatus();
    }
  }

  private startStatus(): void {
    if (this.statusTimer) return;
    this.statusTimer = setInterval(() => this.sendStatus(), STATUS_MS);
  }

  private stopStatus(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  private get epoch(): number {
    return this.epochs.epoch;
  }

  private reading(): EngineStatus {
    const caughtUp = this.st.epoch >= this.epoch;
    const pinned = !caughtUp && this.pinnedTrack != null;
    return {
      applied: this.applied,
      playingTrack: pinned ? this.pinnedTrack! : this.st.playingTrack,
      playingEntry: pinned ? -1 : this.st.playingEntry,
      positionMs: !caughtUp && this.pinnedMs != null ? this.pinnedMs : this.st.positionMs,
      // Until the list's end has sounded, a dry buffer means the next audio is still being fetched or
      // decoded: the app reads a still position with less than 50 ms waiting as the end, and would skip on.
      bufferMs:
        caughtUp && this.st.ended
          ? this.st.bufferMs
          : Math.max(caughtUp ? this.st.bufferMs : 0, LOADING_BUFFER_MS),
    };
  }

  private sendStatus(): void {
    // The app forgets its engine host when the channel drops (and a reconnected page is a new one to it):
    // stop sounding rather than play on unheard, and queue no readings for a channel that is down.
    if (!this.channel.connected) {
      if (this.isHost) this.setHost(false);
      return;
    }
    this.lastStatusAt = performance.now();
    this.channel.send({ t: "ae_status", ...this.reading() });
  }

  /** Applies the calls of one message in order; one answer, with the last call's value. */
  private async answer(seq: number, calls: readonly AeCall[]): Promise<void> {
    let value = 0;
    for (const call of Array.isArray(calls) ? calls : []) {
      try {
        value = await this.exec(call, seq);
      } catch {
        value = 0;
      }
      if (this.testHooks) this.calls.push(call.fn);
    }
    this.applied = seq;
    this.channel.send({ t: "ae_ret", seq, value });
    this.startStatus();
    this.sendStatus();
  }

  private async exec(call: AeCall, seq: number): Promise<number> {
    switch (call.fn) {
      case "ae_init":
        this.isHost = true;
        return (await this.ensure()) ? 1 : 0;
      case "ae_reset": {
        await this.ensure();
        const epoch = this.epochs.reset();
        this.toWorker({ t: "reset", epoch });
        this.toWorklet({ t: "flush", epoch, positionMs: 0, keepTrack: false });
        this.pinnedMs = 0;
        this.pinnedTrack = 0;
        this.list.reset(seq, epoch);
        return 0;
      }
      case "ae_enqueue": {
        await this.ensure();
        const entries = this.list.take(call);
        if (entries) this.toWorker({ t: "enqueue", entries, total: this.list.total });
        return 0;
      }
      case "ae_replace_after": {
        await this.ensure();
        const r = this.list.replaceAfter(seq, call);
        if (!r) return 0;
        this.toWorker({ t: "replace", after: r.after, entries: r.entries, total: this.list.total });
        return 1;
      }
      case "ae_play":
        await this.ensure();
        this.wantPlaying = true;
        this.cancelSuspend();
        this.toWorklet({ t: "play" });
        this.keepAlive.play();
        void this.start();
        return 0;
      case "ae_pause":
        this.wantPlaying = false;
        this.toWorklet({ t: "pause" });
        this.keepAlive.pause();
        this.scheduleSuspend();
        return 0;
      case "ae_seek": {
        await this.ensure();
        const ms = Math.max(0, Math.trunc(call.ms));
        // A seek right after a reset (starting a list inside its first file) means the new list's first
        // entry, whatever the worklet still reports of the old one.
        const { epoch, entry, keepsTrack } = this.epochs.seek(this.st);
        this.toWorker({ t: "seek", entry, ms, epoch });
        this.toWorklet({ t: "flush", epoch, positionMs: ms, keepTrack: true });
        this.pinnedMs = ms;
        this.pinnedTrack = keepsTrack ? null : 0;
        return 0;
      }
      case "ae_set_volume":
        this.settings.volume = call.value;
        this.toWorklet({ t: "volume", value: call.value });
        return 0;
      case "ae_set_eq":
        if (call.band >= 0 && call.band < 10) {
          this.settings.eq[call.band] = call.gainDb;
          this.toWorklet({ t: "eq", band: call.band, db: call.gainDb });
        }
        return 0;
      case "ae_set_preamp":
        this.settings.preamp = call.db;
        this.toWorklet({ t: "preamp", db: call.db });
        return 0;
      case "ae_set_replaygain":
        this.settings.replayGain = call.on === 1;
        this.toWorklet({ t: "replaygain", on: call.on === 1 });
        return 0;
      case "ae_set_trim_silence":
        this.settings.trim = call.on === 1;
        this.toWorklet({ t: "trim", on: call.on === 1 });
        return 0;
    }
    return 0;
  }

  /** Resumes the context; reports `blocked` when the browser refuses without a gesture. */
  private async start(): Promise<void> {
    const ctx = this.context();
    if (!ctx) return;
    if (ctx.state === "running") {
      this.sendLatency();
      return;
    }
    const resumed = ctx.resume().then(
      () => true,
      () => false,
    );
    const timeout = new Promise<boolean>((r) => setTimeout(() => r(false), START_WAIT_MS));
    const ok = await Promise.race([resumed, timeout]);
    if (!ok || (ctx.state as AudioContextState) !== "running") {
      if (this.wantPlaying) this.setBlocked(true);
    } else this.sendLatency();
  }

  private scheduleSuspend(): void {
    this.cancelSuspend();
    this.suspendTimer = setTimeout(() => {
      if (!this.wantPlaying && this.ctx?.state === "running") void this.ctx.suspend().catch(() => undefined);
    }, SUSPEND_AFTER_MS);
  }

  private cancelSuspend(): void {
    if (this.suspendTimer) clearTimeout(this.suspendTimer);
    this.suspendTimer = null;
  }

  private sendLatency(): void {
    const ctx = this.ctx;
    if (!ctx || !this.isHost) return;
    const ms = Math.round(((ctx.baseLatency ?? 0) + (ctx.outputLatency ?? 0)) * 1000);
    if (Math.abs(ms - this.latencySent) < 5) return;
    this.latencySent = ms;
    this.channel.send({ t: "ae_event", code: EngineCode.latency, a: ms, b: ctx.sampleRate });
  }

  private fromWorklet(m: FromWorklet): void {
    if (m.t === "status") {
      this.st = m;
      if (m.epoch >= this.epoch) {
        this.pinnedMs = null;
        this.pinnedTrack = null;
      }
      // Timers of a page in the background may be slowed down; the audio thread's reports are not.
      if (this.statusTimer && performance.now() - this.lastStatusAt >= STATUS_MS) this.sendStatus();
    } else if (m.t === "event") {
      const e = m.event;
      if (!this.isHost) return;
      if (e.type === "track")
        this.channel.send({ t: "ae_event", code: EngineCode.trackChange, a: e.trackId, b: 0 });
      else this.channel.send({ t: "ae_event", code: EngineCode.replayGain, a: e.trackId, b: e.gainDb });
    } else if (m.t === "tap" && this.tap) {
      if (this.tap.blocks.length < (60 * this.tap.rate) / 4096) this.tap.blocks.push(m);
    }
  }

  private fromWorker(m: FromWorker): void {
    if (m.t === "opening") {
      // Decoding has got into the list: the next window, when it is time for one.
      const ask = this.isHost ? this.list.opening(m.epoch, m.entry) : null;
      if (ask) this.channel.send({ t: "ae_more", ...ask });
    } else if (m.t === "failed") {
      if (m.epoch === this.epoch && this.isHost) {
        this.channel.send({ t: "ae_event", code: EngineCode.openFailed, a: m.trackId, b: 0 });
      }
    } else if (m.t === "crash") {
      console.error("motor de audio:", m.message);
    }
  }

  private installTestHooks(): void {
    window.__tavorinEngine = {
      status: () => ({
        ...this.reading(),
        playing: this.st.playing,
        ended: this.st.ended,
        underruns: this.st.underruns,
        sampleRate: this.ctx?.sampleRate ?? 0,
      }),
      tapStart: () => {
        this.tap = { rate: this.ctx?.sampleRate ?? 48000, blocks: [] };
        this.toWorklet({ t: "tap", on: true });
      },
      tapStop: () => {
        const t = this.tap ?? { rate: 0, blocks: [] };
        this.tap = null;
        // The capture may have begun before the audio context existed.
        if (this.ctx) t.rate = this.ctx.sampleRate;
        this.toWorklet({ t: "tap", on: false });
        const left: number[] = [];
        const right: number[] = [];
        const marks: Array<[number, number, number]> = [];
        for (const b of t.blocks) {
          marks.push([left.length, b.trackId, b.positionMs]);
          for (let i = 0; i < b.left.length; i++) {
            left.push(b.left[i]!);
            right.push(b.right[i]!);
          }
        }
        return { rate: t.rate, left, right, marks };
      },
      calls: this.calls,
    };
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.stopStatus();
    this.cancelSuspend();
    this.worker?.terminate();
    this.node?.disconnect();
    void this.ctx?.close().catch(() => undefined);
    this.keepAlive.pause();
    this.session.dispose();
  }
}

/** Starts the engine host on this page. Call once, at start-up; call `unlock()` from the first gesture. */
export function startEngineHost(channel: ChannelEnd): EngineHost {
  return new Host(channel);
}
