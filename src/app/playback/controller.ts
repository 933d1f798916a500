// The playback controller: the shell around the playback rules (machine.ts). It feeds them the listener's
// commands, the engine's readings and events and a 300 ms tick, and carries out what they answer: engine
// calls, the stored queue, the resume point, the statistics. Each event is one synchronous step, so no two
// commands ever interleave their engine calls. Its listeners hear about every visible change; other
// modules read its state through `snapshot`.
import fs from "node:fs";
import path from "node:path";
import type { QueueState, Track } from "../../core/db/records.ts";
import type { TavorinDb } from "../../core/db/store.ts";
import { liteById, type TrackLite, trackLites } from "../../core/db/track_view.ts";
import {
  type AudioFormat,
  EVERY_BROWSER_FORMATS,
  formatOf,
  isPlayable,
  isUsable,
} from "../../core/library/formats.ts";
import { StatsEngine } from "../../core/library/stats.ts";
import { FORMAT_NAMES } from "../../protocol/engine.ts";
import { EQ_PRESETS, REPEAT_MODES, type RepeatMode } from "../../protocol/playback.ts";
import { ChangeNotifier } from "../platform/notifier.ts";
import type { AppPrefs } from "../platform/prefs.ts";
import {
  type AudioEngine,
  type AudioSession,
  ENGINE_INIT_FAILED,
  type EngineEntry,
  type EngineEvent,
  EngineStateError,
  type InterruptionEvent,
  OpenFailedEvent,
  ReplayGainEvent,
} from "./engine.ts";
import { step } from "./machine.ts";
import {
  type Effect,
  type EngineOp,
  type EnginePhase,
  INITIAL,
  type PlayerEnv,
  type PlayerEvent,
  type PlayerState,
  type Reading,
  type StepResult,
} from "./player_state.ts";
import { SoundSettings } from "./sound_settings.ts";

export { EQ_PRESETS };

const POLL_MS = 300;
/** How long an engine start may take before it counts as failed: the calls behind it must not wait on. */
export const ENGINE_START_MS = 6000;
const QUEUE_ID = 0;
const QUEUE_NAME = "Principal";
/** A queue up to this long is written as it changes; a longer one after the turn that changed it. */
export const WRITE_AT_ONCE = 1000;

export interface PlaybackTimers {
  /** Calls `fn` every `ms`; answers the function that cancels it. */
  every(ms: number, fn: () => void): () => void;
  /** Calls `fn` once after `ms`; answers the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

const realPlaybackTimers: PlaybackTimers = {
  every(ms, fn) {
    const h = setInterval(fn, ms);
    // The poll alone never keeps the process alive.
    h.unref();
    return () => clearInterval(h);
  },
  after(ms, fn) {
    const h = setTimeout(fn, ms);
    h.unref();
    return () => clearTimeout(h);
  },
};

interface PlaybackDeps {
  /** Brings up the engine on the current host page; throws when it cannot. */
  createEngine?: (entryOf: (trackId: number) => EngineEntry) => Promise<AudioEngine>;
  /** The platform's audio session; none means playback without unplug and interruption handling. */
  openSession?: () => Promise<AudioSession>;
  timers?: PlaybackTimers;
  /** Random source of the end-of-queue refill and of the queue shuffle. */
  random?: () => number;
  /** Where errors of work started without waiting end up (the crash log). */
  onError?: (error: unknown) => void;
  /** Wall clock in microseconds, for `lastPlayed`. */
  now?: () => number;
  /** The formats the engine host (or the page that will host it) decodes. */
  formats?: () => ReadonlySet<AudioFormat>;
}

/** What other modules see of playback. */
export interface PlaybackSnapshot {
  /** The current track's record, as last read. */
  readonly current: Track | null;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly volume: number;
  readonly muted: boolean;
  readonly repeat: RepeatMode;
  readonly queue: {
    readonly id: number;
    readonly name: string;
    readonly trackIds: readonly number[];
    /** Not guaranteed to lie inside `trackIds`. */
    readonly currentIndex: number;
  };
  readonly atEnd: boolean;
  readonly engine: EnginePhase;
  readonly engineError: string | null;
  /** Grows with every new engine error. */
  readonly engineErrorSeq: number;
}

/** The name an error message uses for a track: its title, else its file name. */
function trackName(t: Track): string {
  return t.title ? t.title : path.basename(t.path);
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
}

const readingOf = (e: AudioEngine): Reading => ({
  track: e.playingTrack,
  entry: e.playingEntry,
  positionMs: e.positionMs,
  bufferMs: e.bufferMs,
});

export class PlaybackController extends ChangeNotifier {
  readonly stats: StatsEngine;
  private state: PlayerState = INITIAL;
  private engine: AudioEngine | null = null;
  private readonly sound: SoundSettings;
  private session: AudioSession | null = null;
  private queueName = QUEUE_NAME;
  private currentRecord: Track | null = null;
  private pollTimer: (() => void) | null = null;
  private engineOffs: (() => void)[] = [];
  /** The engine start under way: settles when the engine is ready or the start has failed. */
  private starting: Promise<void> | null = null;
  /** Grows with each start, so that a start that finishes after it was given up is ignored. */
  private startSeq = 0;
  /** A long queue's change not yet written, and the write waiting for the end of the turn. */
  private queueUnsaved = false;
  private queueWriter: NodeJS.Immediate | null = null;
  /** The light track view as read for the step under way. */
  private rows: readonly TrackLite[] | null = null;
  private readonly playableChecked = new WeakMap<
    readonly number[],
    { rows: readonly TrackLite[]; formats: ReadonlySet<AudioFormat>; all: boolean }
  >();
  private readonly timers: PlaybackTimers;
  private readonly random: () => number;
  private readonly onError: (error: unknown) => void;
  private readonly env: PlayerEnv;

  constructor(
    readonly store: TavorinDb,
    readonly prefs: AppPrefs,
    private readonly deps: PlaybackDeps = {},
  ) {
    super();
    this.timers = deps.timers ?? realPlaybackTimers;
    this.random = deps.random ?? Math.random;
    this.onError = deps.onError ?? ((e) => console.error(e));
    this.stats = new StatsEngine(store, deps.now);
    this.sound = new SoundSettings(
      prefs,
      () => this.engine,
      (e) => this.reportFailure(e),
    );
    const lite = (id: number) => this.lite(id);
    const formats = deps.formats ?? (() => EVERY_BROWSER_FORMATS);
    this.env = {
      playable: (id) => {
        const t = lite(id);
        return t !== undefined && isPlayable(t, formats());
      },
      usable: (id) => {
        const t = lite(id);
        return t !== undefined && isUsable(t, formats());
      },
      durationMs: (id) => lite(id)?.durationMs ?? 0,
      exists: (id) => lite(id) !== undefined,
      allPlayable: (ids) => this.allPlayable(ids, formats()),
      refillPool: (queued) => {
        const can = formats();
        return this.store.tracks
          .all()
          .filter((t) => !queued.has(t.id) && isPlayable(t, can) && !t.isMissing && !t.isCorrupt)
          .map((t) => t.id);
      },
      random: this.random,
    };
  }

  private get settings() {
    return this.prefs.settings;
  }

  /**
   * Whether every track of a queue's array is playable, as of the view's rows: worked out once per array
   * and view (a tap on a long list shares the list, so the engine's list needs no copy of it).
   */
  private allPlayable(ids: readonly number[], formats: ReadonlySet<AudioFormat>): boolean {
    if (!this.rows) this.rows = trackLites(this.store);
    const rows = this.rows;
    const known = this.playableChecked.get(ids);
    if (known?.rows === rows && known.formats === formats) return known.all;
    let all = true;
    for (const id of ids) {
      const t = liteById(rows, id);
      if (!t || !isPlayable(t, formats)) {
        all = false;
        break;
      }
    }
    this.playableChecked.set(ids, { rows, formats, all });
    return all;
  }

  /** A track's light row from the in-memory view (rows in ascending id order). */
  private lite(id: number): TrackLite | undefined {
    // Brought up to date once per step: a step may ask about every queued track.
    if (!this.rows) this.rows = trackLites(this.store);
    const rows = this.rows;
    let lo = 0;
    let hi = rows.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = rows[mid]!.id;
      if (at === id) return rows[mid];
      if (at < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }

  get snapshot(): PlaybackSnapshot {
    const s = this.state;
    return {
      current: this.currentTrack(),
      playing: s.playing,
      positionMs: s.positionMs,
      durationMs: s.durationMs,
      volume: this.sound.volume,
      muted: this.sound.muted,
      repeat: s.repeat,
      queue: { id: QUEUE_ID, name: this.queueName, trackIds: s.queue.ids, currentIndex: s.queue.index },
      atEnd: s.atEnd,
      engine: s.engine,
      engineError: s.error,
      engineErrorSeq: s.errorSeq,
    };
  }

  /** The current track's record: read when it becomes current, kept while it stays. */
  private currentTrack(): Track | null {
    const id = this.state.current;
    if (id === null) return null;
    if (this.currentRecord?.id !== id) this.currentRecord = this.store.tracks.get(id) ?? this.currentRecord;
    return this.currentRecord?.id === id ? this.currentRecord : null;
  }

  notify(): void {
    this.notifyListeners();
  }

  // ---- Running the rules ----

  /** One step of the rules, its effects carried out in order. Store writes it started are answered. */
  private dispatch(ev: PlayerEvent): { result: StepResult; writes: Promise<unknown>[] } {
    this.rows = null;
    const result = step(this.state, ev, this.env);
    this.rows = null;
    this.state = result.state;
    const writes: Promise<unknown>[] = [];
    let notify = false;
    for (const fx of result.effects) {
      if (fx.kind === "notify") notify = true;
      else this.perform(fx, writes);
    }
    if (notify) this.notify();
    return { result, writes };
  }

  /**
   * A command: one step, then its writes; a command that needs the engine to start waits for it (a bounded
   * wait) and fails with the engine's message when it cannot.
   */
  private async command(ev: PlayerEvent): Promise<StepResult> {
    const { result, writes } = this.dispatch(ev);
    const wantsEngine =
      result.state.engine === "starting" &&
      result.state.pendingLoad &&
      result.effects.some((fx) => fx.kind === "startEngine" || (fx.kind === "session" && fx.active));
    const starting = wantsEngine ? this.starting : null;
    await Promise.all(writes);
    if (starting) await starting;
    return result;
  }

  private perform(fx: Exclude<Effect, { kind: "notify" }>, writes: Promise<unknown>[]): void {
    switch (fx.kind) {
      case "engine":
        this.call(fx.call);
        return;
      case "startEngine":
        this.startEngine();
        return;
      case "saveQueue":
        this.saveQueue();
        return;
      case "saveResume":
        // The resume point never names a queue the store does not hold yet.
        this.writeQueue();
        this.settings.lastTrackId = fx.trackId;
        this.settings.lastPosMs = fx.positionMs;
        writes.push(this.prefs.saveQuiet());
        return;
      case "countPlay":
        writes.push(this.stats.countPlay(fx.trackId));
        return;
      case "countSkip":
        writes.push(this.stats.countSkip(fx.trackId));
        return;
      case "session":
        if (this.session) writes.push(this.session.setActive(fx.active));
        return;
    }
  }

  /**
   * The queue as it is now goes to the store: a short one at once, a long one (a millisecond or more of
   * writing) after this turn, once for every change the turn made. Either way one transaction writes it
   * whole, so a crash leaves the old queue or the new one, and the resume point is written only after it.
   */
  private saveQueue(): void {
    if (this.state.queue.ids.length <= WRITE_AT_ONCE) {
      this.writeQueue(true);
      return;
    }
    this.queueUnsaved = true;
    if (this.queueWriter) return;
    this.queueWriter = setImmediate(() => {
      this.queueWriter = null;
      try {
        this.writeQueue();
      } catch (e) {
        this.onError(e);
      }
    });
  }

  /** Writes the queue when it has changes not yet stored (or `force`). */
  private writeQueue(force = false): void {
    if (this.queueWriter) clearImmediate(this.queueWriter);
    this.queueWriter = null;
    if (!this.queueUnsaved && !force) return;
    this.queueUnsaved = false;
    const rec: QueueState = {
      id: QUEUE_ID,
      name: this.queueName,
      trackIds: [...this.state.queue.ids],
      currentIndex: this.state.queue.index,
    };
    this.store.writeTxn(() => this.store.queueStates.put(rec));
  }

  private call(op: EngineOp): void {
    const e = this.engine;
    if (!e) return;
    switch (op.op) {
      case "load":
        // The list, the start inside its first file and the play go out together, as one message.
        e.setQueue(op.ids);
        e.setOpenEnded(op.openEnded);
        if (op.startMs > 0) e.seek(op.startMs);
        if (op.play) e.play();
        else e.pause();
        return;
      case "append":
        e.enqueueIds(op.ids);
        return;
      case "replaceAfter":
        if (!e.replaceAfter(op.entry, op.ids, op.openEnded)) this.dispatch({ type: "replaceRefused" });
        return;
      case "openEnded":
        e.setOpenEnded(op.on);
        return;
      case "play":
        e.play();
        return;
      case "pause":
        e.pause();
        return;
      case "seek":
        e.seek(op.ms);
        return;
      case "clear":
        e.pause();
        e.reset();
        return;
    }
  }

  /** The view as read for the entries handed over in this turn (a window is 64 of them). */
  private turnRows: readonly TrackLite[] | null = null;

  private entryRows(): readonly TrackLite[] {
    if (!this.turnRows) {
      this.turnRows = trackLites(this.store);
      queueMicrotask(() => {
        this.turnRows = null;
      });
    }
    return this.turnRows;
  }

  /** The engine's entry for a track handed over by id: its format and gain as stored now. */
  private entryOf = (trackId: number): EngineEntry => {
    const t = liteById(this.entryRows(), trackId);
    return {
      trackId,
      // The engine tells formats apart by their first bytes; this names the likely one.
      format: (t && formatOf(t)) ?? "mp3",
      gainDb: t?.replayGainDb ?? Number.NaN,
    };
  };

  /**
   * Brings the engine up. A start that does not finish within `ENGINE_START_MS` fails with the engine's
   * message; if it finishes later, that engine is not used.
   */
  private startEngine(): void {
    const seq = ++this.startSeq;
    let settled = false;
    this.starting = new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        if (seq === this.startSeq) this.starting = null;
        this.dispatch({ type: "engineFailed" });
        reject(error);
      };
      const cancel = this.timers.after(ENGINE_START_MS, () => fail(new EngineStateError(ENGINE_INIT_FAILED)));
      const create = this.deps.createEngine;
      (create ? create(this.entryOf) : Promise.reject(new EngineStateError(ENGINE_INIT_FAILED))).then((e) => {
        if (settled) return;
        settled = true;
        cancel();
        if (seq === this.startSeq) this.starting = null;
        this.adopt(e);
        this.dispatch({ type: "engineReady" });
        resolve();
      }, fail);
    });
    // Nobody may wait on it: its failure is then told by whoever does.
    this.starting.catch(() => {});
  }

  private adopt(e: AudioEngine): void {
    for (const off of this.engineOffs.splice(0)) off();
    this.engine = e;
    const sub = e.events.listen((ev) => this.spawn(this.onEngineEvent(ev)));
    this.engineOffs.push(
      () => sub.cancel(),
      e.onLost(() => this.onEngineLost(e)),
      e.onReading(() => {
        if (this.engine === e) this.dispatch({ type: "reading", reading: readingOf(e) });
      }),
    );
    this.sound.applyAll(e);
    if (!this.pollTimer) {
      this.pollTimer = this.timers.every(POLL_MS, () => {
        if (this.engine) this.dispatch({ type: "tick", reading: readingOf(this.engine) });
      });
    }
  }

  /** The engine host page went away (closed, or another page took over): the sound is gone with it. */
  private onEngineLost(e: AudioEngine): void {
    if (this.engine !== e) return;
    this.engine = null;
    for (const off of this.engineOffs.splice(0)) off();
    this.dispatch({ type: "engineLost" });
  }

  private async onEngineEvent(ev: EngineEvent): Promise<void> {
    if (ev instanceof ReplayGainEvent) {
      this.store.writeTxn(() => {
        const t = this.store.tracks.get(ev.trackId);
        if (!t) return;
        t.replayGainDb = ev.gainDb;
        this.store.tracks.put(t);
      });
      return;
    }
    if (!(ev instanceof OpenFailedEvent)) return;
    const found = this.store.tracks.get(ev.trackId);
    const name = found ? trackName(found) : "una canción";
    const exists = found !== null && (await isFile(found.path));
    if (found) {
      this.store.writeTxn(() => {
        const t = this.store.tracks.get(ev.trackId);
        if (!t) return;
        if (exists) t.isCorrupt = true;
        else t.isMissing = true;
        this.store.tracks.put(t);
      });
    }
    const message = exists
      ? `No se pudo reproducir «${name}»: el archivo está dañado o el motor no sabe leerlo.`
      : `No se pudo reproducir «${name}»: el archivo ya no está.`;
    await Promise.all(this.dispatch({ type: "openFailed", trackId: ev.trackId, message }).writes);
  }

  // ---- Start ----

  async init(): Promise<void> {
    this.sound.load();
    const rec = this.store.queueStates.get(QUEUE_ID);
    if (rec) this.queueName = rec.name;
    // Tracks deleted since the queue was saved are dropped; the stored index is kept as it was.
    const ids = rec ? rec.trackIds.filter((id) => this.env.exists(id)) : [];
    const mode = this.settings.repeatMode as RepeatMode;
    this.dispatch({
      type: "restore",
      queue: { ids, index: rec ? rec.currentIndex : 0 },
      repeat: REPEAT_MODES.includes(mode) ? mode : "off",
      refill: this.settings.autoplayNeverStop,
      lastTrackId: null,
      lastPosMs: 0,
    });
    await this.restoreLast();
    await this.initSession();
  }

  /** Shows the last track and position from the settings, without playing. */
  async restoreLast(): Promise<void> {
    const s = this.state;
    await this.command({
      type: "restore",
      queue: s.queue,
      repeat: s.repeat,
      refill: this.settings.autoplayNeverStop,
      lastTrackId: this.settings.lastTrackId ?? null,
      lastPosMs: this.settings.lastPosMs,
    });
  }

  /** Plays the restored (or kept) track from the shown position. */
  async resumeLast(): Promise<void> {
    await this.command({ type: "resume" });
  }

  private async initSession(): Promise<void> {
    try {
      if (!this.deps.openSession) return;
      const s = await this.deps.openSession();
      this.session = s;
      await s.configure({ contentType: "music", usage: "media", focus: "gain" });
      s.onBecomingNoisy(() => this.pause());
      s.onInterruption((e) => this.onInterruption(e));
    } catch {
      // playback works without unplug and interruption handling
    }
  }

  private onInterruption(e: InterruptionEvent): void {
    if (e.type === "duck") this.sound.duck(e.begin);
    this.spawn(this.command({ type: "interruption", begin: e.begin, kind: e.type }));
  }

  // ---- Commands ----

  /** Plays the queue from `index`; `startMs` starts inside that track; with `autoplay` false it is cued. */
  async playQueue(index: number, startMs = 0, autoplay = true): Promise<void> {
    const tapped = this.state.queue.ids[index];
    await this.command({ type: "playQueue", index, startMs, autoplay });
    if (autoplay) this.tellUndecodable(tapped);
  }

  /** Replaces the queue with these tracks and plays from `index`. */
  async playList(trackIds: readonly number[], index: number, startMs = 0): Promise<void> {
    await this.command({ type: "playList", ids: trackIds, index, startMs });
    this.tellUndecodable(trackIds[index]);
  }

  /**
   * A tapped track the engine host cannot decode is passed over for the next one: the person hears why,
   * as for a file that fails to open.
   */
  private tellUndecodable(trackId: number | undefined): void {
    if (trackId === undefined || this.env.playable(trackId)) return;
    const t = this.store.tracks.get(trackId);
    if (!t) return;
    const format = formatOf(t);
    const kind = format ? `archivos ${FORMAT_NAMES[format]}` : `archivos .${t.ext.toLowerCase()}`;
    this.dispatch({
      type: "error",
      message: `No se pudo reproducir «${trackName(t)}»: este navegador no sabe reproducir ${kind}.`,
    });
  }

  /** Appends to the queue; plays the list when nothing is current. The engine plays them after the rest. */
  async enqueue(trackIds: readonly number[]): Promise<void> {
    await this.command({ type: "enqueue", ids: trackIds });
  }

  /** Puts tracks right after the current one (plays them when nothing is current). */
  async playNext(trackIds: readonly number[]): Promise<void> {
    await this.command({ type: "playNext", ids: trackIds });
  }

  /** Moves the queue entry at `from` to `to`; the current entry stays current wherever it lands. */
  async moveInQueue(from: number, to: number): Promise<void> {
    await this.command({ type: "move", from, to });
  }

  /** Takes out the queue entry at `index` (only that copy of its track); answers whether playback runs. */
  async removeQueueAt(index: number): Promise<boolean> {
    return this.removal({ type: "removeAt", index });
  }

  /** Takes tracks out of the queue; answers whether playback runs afterwards. */
  async removeFromQueue(ids: ReadonlySet<number>): Promise<boolean> {
    return this.removal({ type: "remove", ids });
  }

  /**
   * A removal is done once the queue has changed (a file sent to the trash has gone either way): an engine
   * that cannot start for the track taking the removed one's place is the player's message, not the
   * caller's failure.
   */
  private async removal(ev: PlayerEvent): Promise<boolean> {
    try {
      return (await this.command(ev)).answer === true;
    } catch (e) {
      if (!(e instanceof EngineStateError)) throw e;
      this.reportFailure(e);
      return false;
    }
  }

  /** Empties the queue and stops. */
  async clearQueue(): Promise<void> {
    await this.command({ type: "clear" });
  }

  async shuffle(): Promise<void> {
    await this.command({ type: "shuffle" });
  }

  async play(): Promise<void> {
    await this.command({ type: "play" });
  }

  pause(): void {
    this.spawn(this.command({ type: "pause" }));
  }

  toggle(): void {
    if (this.state.playing) this.pause();
    else this.spawn(this.play());
  }

  async stop(): Promise<void> {
    await this.command({ type: "stop" });
  }

  /** The listener's "next": the following track, the queue's start again with repeat on, or the refill. */
  async next(): Promise<void> {
    await this.command({ type: "next" });
  }

  /** At the first track nothing happens; there is no restart of the current one. */
  prev(): void {
    this.spawn(this.command({ type: "prev" }));
  }

  /** Moves to whole milliseconds; without an engine only the shown position moves. */
  seek(ms: number): void {
    this.spawn(this.command({ type: "seek", ms }));
  }

  /** Sets the repeat mode, saves it and lets the engine's list follow. */
  async setRepeat(mode: RepeatMode): Promise<void> {
    if (!REPEAT_MODES.includes(mode)) return;
    this.settings.repeatMode = mode;
    const saved = this.prefs.saveQuiet();
    await this.command({ type: "setRepeat", mode });
    await saved;
  }

  setAutoplay(on: boolean): void {
    this.settings.autoplayNeverStop = on;
    this.dispatch({ type: "setRefill", on });
    this.spawn(this.prefs.save());
  }

  takeEngineError(): string | null {
    const text = this.dispatch({ type: "takeError" }).result.answer;
    return typeof text === "string" ? text : null;
  }

  async savePosition({ force = false }: { force?: boolean } = {}): Promise<void> {
    await this.command({ type: "savePosition", force });
  }

  /**
   * The stored record of a track has changed (a tag write, a new cover): the current track's record takes
   * the new values, so the player screens and the media session show them at once.
   */
  trackChanged(track: Track): void {
    if (this.state.current !== track.id) return;
    this.currentRecord = track;
    this.notify();
  }

  /** Rates a track (0 clears) and shows the stored rating; null when it is gone. */
  async setRating(trackId: number, rating: number): Promise<number | null> {
    await this.stats.setRating(trackId, rating);
    const stored = this.store.tracks.get(trackId);
    if (!stored) return null;
    this.trackChanged(stored);
    return stored.rating;
  }

  // ---- Sound ----

  setVolume(v: number): void {
    this.sound.setVolume(v);
    this.notify();
  }

  /** Silences or restores the output; the volume level stays as it was. */
  setMuted(on: boolean): void {
    this.sound.setMuted(on);
    this.notify();
  }

  setEqBand(band: number, gainDb: number): void {
    this.sound.setEqBand(band, gainDb);
  }

  setPreset(name: string): void {
    this.sound.setPreset(name);
  }

  setEqEnabled(on: boolean): void {
    this.sound.setEqEnabled(on);
  }

  setReplayGain(on: boolean): void {
    this.sound.setReplayGain(on);
  }

  setPreamp(db: number): void {
    this.sound.setPreamp(db);
  }

  setTrimSilence(on: boolean): void {
    this.sound.setTrimSilence(on);
  }

  /** Stops following the engine: no more ticks or readings (the store may close after this). */
  dispose(): void {
    this.writeQueue();
    this.pollTimer?.();
    this.pollTimer = null;
    for (const off of this.engineOffs.splice(0)) off();
    this.engine = null;
  }

  // ---- Failures ----

  /** Runs work without waiting for it. */
  private spawn(work: Promise<unknown>): void {
    work.catch((e: unknown) => this.reportFailure(e));
  }

  /**
   * A failure nobody waits for: an engine that cannot start becomes the message shown to the user; anything
   * else goes to the crash log.
   */
  reportFailure(e: unknown): void {
    if (e instanceof EngineStateError) {
      this.dispatch({ type: "error", message: e.message });
      return;
    }
    this.onError(e);
  }
}
