// The playback controller: turns commands into engine calls, follows what actually sounds with a 300 ms poll,
// keeps the queue index, the statistics and the resume point in step with it, and recovers from files that
// cannot be played. Its listeners hear about every visible change.
import fs from "node:fs";
import path from "node:path";
import type { Track } from "../../core/db/records.ts";
import type { TavorinDb } from "../../core/db/store.ts";
import { isPlayable } from "../../core/library/grouping.ts";
import { type Queue, QueueSystem } from "../../core/library/queue.ts";
import { StatsEngine } from "../../core/library/stats.ts";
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
  type Subscription,
} from "./engine.ts";

export { EQ_PRESETS };

export const POLL_MS = 300;
/** Resume points written at most once per this much position change (plus on every pause). */
const SAVE_EVERY_MS = 5000;
/** A resume point this close to the end restarts the track. */
const RESTART_NEAR_END_MS = 10_000;
/** Ducked output level, as a share of the volume. */
const DUCK_LEVEL = 0.3;
const REFILL_MAX = 50;
/** How long before the end of a repeating list's last entry the entry after it is handed over. */
const EXTEND_BEFORE_END_MS = 20_000;

export interface PlaybackTimers {
  /** Calls `fn` every `ms`; answers the function that cancels it. */
  every(ms: number, fn: () => void): () => void;
}

export const realPlaybackTimers: PlaybackTimers = {
  every(ms, fn) {
    const h = setInterval(fn, ms);
    // The poll alone never keeps the process alive.
    h.unref();
    return () => clearInterval(h);
  },
};

export interface PlaybackDeps {
  /** Brings up the engine on the current host page; throws when it cannot. */
  createEngine?: () => Promise<AudioEngine>;
  /** The platform's audio session; none means playback without unplug and interruption handling. */
  openSession?: () => Promise<AudioSession>;
  timers?: PlaybackTimers;
  /** Random source of the end-of-queue refill and of the queue shuffle. */
  random?: () => number;
  /** Where errors of work started without waiting end up (the crash log). */
  onError?: (error: unknown) => void;
  /** Wall clock in microseconds, for `lastPlayed`. */
  now?: () => number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The engine's entry for a playable track (its extension is mp3 or flac). */
function entryOf(t: Track): EngineEntry {
  return {
    gainDb: t.replayGainDb ?? Number.NaN,
    format: t.ext.toLowerCase() === "flac" ? "flac" : "mp3",
    trackId: t.id,
  };
}

/** A track the engine may be handed again: playable and not known to be missing or damaged. */
const usable = (t: Track) => isPlayable(t) && !t.isMissing && !t.isCorrupt;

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

export class PlaybackController extends ChangeNotifier {
  readonly queues: QueueSystem;
  readonly stats: StatsEngine;
  engine: AudioEngine | null = null;
  _pollTimer: (() => void) | null = null;
  _lastEngineTrack = -1;
  _stallRefMs = 0;
  _stallTicks = 0;
  _seekTargetMs = -1;
  _seekTicks = 0;
  _lastSavedMs = -1;
  _engineSub: Subscription | null = null;
  _engineError: string | null = null;
  current: Track | null = null;
  playing = false;
  positionMs = 0;
  durationMs = 0;
  volume = 1.0;
  /** Silences the output without touching `volume`. Not saved: a new run starts with sound. */
  muted = false;
  repeat: RepeatMode = "off";
  /** Track id of each entry handed to the engine since its last list began. */
  _engineIds: number[] = [];
  /** Index of the engine entry last seen sounding; −1 after every rebuild of the engine's list. */
  _lastEngineEntry = -1;
  /** The engine entry after which a repeating list was last extended. */
  _extendedAt = -1;
  /** Playback ran to the end of the queue and stopped there; play starts the queue again. */
  _atEnd = false;
  _session: AudioSession | null = null;
  _resumeAfterInterruption = false;
  /** Grows with every new `_engineError`. */
  engineErrorSeq = 0;

  private _creating: Promise<AudioEngine> | null = null;
  private _offLost: (() => void) | null = null;
  private readonly timers: PlaybackTimers;
  private readonly random: () => number;
  private readonly onError: (error: unknown) => void;

  constructor(
    readonly store: TavorinDb,
    readonly prefs: AppPrefs,
    private readonly deps: PlaybackDeps = {},
  ) {
    super();
    this.timers = deps.timers ?? realPlaybackTimers;
    this.random = deps.random ?? Math.random;
    this.onError = deps.onError ?? ((e) => console.error(e));
    this.queues = new QueueSystem(store, this.random);
    this.stats = new StatsEngine(store, deps.now);
  }

  private get settings() {
    return this.prefs.settings;
  }

  notify(): void {
    this.notifyListeners();
  }

  /**
   * The stored record of a track has changed (a tag write, a new cover): the controller's own copies of it
   * take the new values, so the player screens and the media session show them at once.
   */
  trackChanged(track: Track): void {
    let touched = false;
    const take = (t: Track | null) => {
      if (!t || t === track || t.id !== track.id) return;
      Object.assign(t, track);
      touched = true;
    };
    for (const t of this.activeQueue().tracks) take(t);
    take(this.current);
    if (touched || this.current?.id === track.id) this.notify();
  }

  /** Rates a track (0 clears) and shows the stored rating on the controller's copies; null when it is gone. */
  async setRating(trackId: number, rating: number): Promise<number | null> {
    await this.stats.setRating(trackId, rating);
    const stored = this.store.tracks.get(trackId);
    if (!stored) return null;
    this.trackChanged(stored);
    return stored.rating;
  }

  // ---- Start ----

  async init(): Promise<void> {
    const v = this.settings.volume;
    this.volume = Number.isFinite(v) ? clamp(v, 0, 1) : 1.0;
    this.repeat = REPEAT_MODES.includes(this.settings.repeatMode as RepeatMode)
      ? (this.settings.repeatMode as RepeatMode)
      : "off";
    await this.queues.load();
    await this.restoreLast();
    await this._initSession();
  }

  /** Shows the last track and position without playing. */
  async restoreLast(): Promise<void> {
    const id = this.settings.lastTrackId;
    if (id === null || id === undefined) return;
    const q = this.activeQueue();
    const i = this._indexOf(q, id);
    const track = i >= 0 ? q.tracks[i]! : this.store.tracks.get(id);
    if (!track) return;
    if (i >= 0 && i !== q.currentIndex) await this.queues.setCurrentIndex(i);
    this.current = track;
    this.durationMs = track.durationMs;
    let p = Number.isFinite(this.settings.lastPosMs) ? Math.max(0, Math.trunc(this.settings.lastPosMs)) : 0;
    if (this.durationMs > 0 && p > this.durationMs - RESTART_NEAR_END_MS) p = 0;
    this.positionMs = p;
    this._lastSavedMs = p;
    this.notify();
  }

  /**
   * Plays the restored (or kept) track from the shown position. The position goes to the engine with the
   * list, before it plays: a seek sent once it plays would race the engine's opening of that list.
   */
  async resumeLast(): Promise<void> {
    const cur = this.current;
    if (!cur) return;
    const p = this.positionMs;
    const at = p > 1000 ? p : 0;
    const i = this._indexOf(this.activeQueue(), cur.id);
    if (i < 0) await this.playList([cur], 0, at);
    else await this.playQueue(i, at);
  }

  async _initSession(): Promise<void> {
    try {
      if (!this.deps.openSession) return;
      const s = await this.deps.openSession();
      this._session = s;
      await s.configure({ contentType: "music", usage: "media", focus: "gain" });
      s.onBecomingNoisy(() => this.pause());
      s.onInterruption((e) => this._onInterruption(e));
    } catch {
      // playback works without unplug and interruption handling
    }
  }

  _onInterruption(e: InterruptionEvent): void {
    if (e.begin) {
      if (e.type === "duck") {
        this.engine?.setVolume(this._outVolume() * DUCK_LEVEL);
      } else if (this.playing) {
        this._resumeAfterInterruption = true;
        this.pause();
      }
      return;
    }
    const resume = this._resumeAfterInterruption;
    this._resumeAfterInterruption = false;
    if (e.type === "duck") this.engine?.setVolume(this._outVolume());
    else if (e.type === "pause" && resume) this._spawn(this.play());
  }

  // ---- The engine ----

  async _ensure(): Promise<AudioEngine> {
    if (this.engine) return this.engine;
    if (!this._creating) {
      this._creating = (async () => {
        if (!this.deps.createEngine) throw new EngineStateError(ENGINE_INIT_FAILED);
        const e = await this.deps.createEngine();
        this.engine = e;
        this._engineSub?.cancel();
        this._engineSub = e.events.listen((ev) => this._spawn(this._onEngineEvent(ev)));
        this._offLost?.();
        this._offLost = e.onLost(() => this._onEngineLost(e));
        this._applyDsp(e);
        e.setVolume(this._outVolume());
        return e;
      })().finally(() => {
        this._creating = null;
      });
    }
    return this._creating;
  }

  _applyDsp(e: AudioEngine): void {
    const s = this.settings;
    const bands = s.eqEnabled ? s.eqBands : [];
    for (let band = 0; band < 10; band++) e.setEq(band, bands[band] ?? 0.0);
    e.setTrimSilence(s.trimSilence);
    e.setPreamp(s.preampDb);
    e.setReplayGain(s.replayGainEnabled);
  }

  /**
   * The engine host page went away (closed, or another page took over): the sound is gone with it. Pause and
   * keep the current track and its position, so that the next play starts it again there; count nothing.
   */
  _onEngineLost(e: AudioEngine): void {
    if (this.engine !== e) return;
    this.engine = null;
    this._engineSub?.cancel();
    this._engineSub = null;
    this._offLost = null;
    this._lastEngineTrack = -1;
    this._lastEngineEntry = -1;
    this._engineIds = [];
    this._seekTargetMs = -1;
    this._stallTicks = 0;
    this._resumeAfterInterruption = false;
    this.playing = false;
    this._spawn(this.savePosition({ force: true }));
    this.notify();
  }

  _startPolling(): void {
    this._pollTimer?.();
    this._pollTimer = this.timers.every(POLL_MS, () => this._spawn(this._tick()));
  }

  async _tick(): Promise<void> {
    const e = this.engine;
    if (!e) return;
    // A tick that waited on the store while the engine was lost stops there.
    const gone = () => this.engine !== e;
    const p = Math.round(e.positionMs);
    const leftAtMs = this.positionMs;

    if (this._seekTargetMs < 0) {
      this.positionMs = p;
    } else {
      this._seekTicks++;
      if (Math.abs(p - this._seekTargetMs) < 1000 || this._seekTicks > 7) {
        this._seekTargetMs = -1;
        this.positionMs = p;
      }
    }

    const t = e.playingTrack;
    // The host says which entry sounds: a track that follows itself (repeat one, or queued twice in a row)
    // is a new play too. Without it, a change of track id is the only sign.
    const entry = e.playingEntry;
    // The same entry with another track: the list after the entry was replaced just as it began to sound.
    const moved =
      t > 0 &&
      (entry === null
        ? t !== this._lastEngineTrack
        : entry >= 0 && (entry !== this._lastEngineEntry || t !== this._lastEngineTrack));
    if (moved) {
      const left = this._lastEngineTrack;
      const afterEntry = this._lastEngineEntry;
      const leftDuration = this.durationMs;
      this._lastEngineTrack = t;
      if (entry !== null) this._lastEngineEntry = entry;
      if (left > 0) {
        await this.stats.onTrackLeft(left, leftAtMs, leftDuration);
        if (gone()) return;
      }
      const q = this.activeQueue();
      const ci = q.currentIndex;
      const i =
        this.repeat === "one" && afterEntry >= 0 && q.tracks[ci]?.id === t
          ? ci
          : this._indexFrom(q, t, afterEntry >= 0 ? ci + 1 : ci);
      if (i >= 0) {
        await this.queues.setCurrentIndex(i);
        if (gone()) return;
        this.current = q.tracks[i]!;
        this.durationMs = this.current.durationMs;
      }
    }

    // A repeating list gets its next entry once the last one sounds near its end (or has gone quiet: a
    // duration that was wrong), long before the engine needs it, so that a change of mind until then
    // costs no break in the sound.
    if (
      entry !== null &&
      entry >= 0 &&
      entry === this._engineIds.length - 1 &&
      (this.durationMs <= 0 ||
        this.durationMs - this.positionMs < EXTEND_BEFORE_END_MS ||
        this._stallTicks >= 2)
    ) {
      this._extend(e, entry);
    }

    if (this._lastEngineTrack > 0 && this.durationMs > 0) {
      await this.stats.onProgress(this._lastEngineTrack, this.positionMs, this.durationMs);
      if (gone()) return;
    }

    if (this.playing && this._seekTargetMs < 0) {
      if (this.positionMs === this._stallRefMs) {
        this._stallTicks++;
      } else {
        this._stallTicks = 0;
        this._stallRefMs = this.positionMs;
      }
      if (this._stallTicks > 5 && e.bufferMs < 50) {
        this._stallTicks = 0;
        this._spawn(this._advance());
        return;
      }
    } else {
      this._stallTicks = 0;
    }

    await this.savePosition();
    if (gone()) return;
    this.notify();
  }

  async _onEngineEvent(ev: EngineEvent): Promise<void> {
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
    const marked = this.store.tracks.get(ev.trackId);
    if (marked) this._takeMarks(marked);
    this._engineError = exists
      ? `No se pudo reproducir «${name}»: el archivo está dañado o el motor no sabe leerlo.`
      : `No se pudo reproducir «${name}»: el archivo ya no está.`;
    this.engineErrorSeq++;
    this.notify();
    if (this.current?.id === ev.trackId) await this._advance();
  }

  /** The queue's copies of a track learn that it is missing or damaged (the refill and repeat skip it). */
  private _takeMarks(stored: Track): void {
    for (const t of [...this.activeQueue().tracks, this.current]) {
      if (t && t.id === stored.id) {
        t.isMissing = stored.isMissing;
        t.isCorrupt = stored.isCorrupt;
      }
    }
  }

  // ---- Commands ----

  activeQueue(): Queue {
    return this.queues.byId(0);
  }

  /**
   * Plays the active queue from `index`; `startMs` starts inside that track (when it is the engine's first
   * file: a track it cannot play is skipped from its start). With `autoplay` false the engine gets the list
   * and the start, paused.
   */
  async playQueue(index: number, startMs = 0, autoplay = true): Promise<void> {
    const q = this.activeQueue();
    if (!Number.isInteger(index) || index < 0 || index >= q.tracks.length) return;
    if (autoplay && this._session) await this._session.setActive(true);
    const e = await this._ensure();
    // The queue may have changed while the engine came up.
    if (index >= q.tracks.length) return;
    await this.queues.setCurrentIndex(index);
    const list = this._listFrom(q, index);
    const at =
      Number.isFinite(startMs) && startMs > 0 && list[0]?.trackId === q.tracks[index]!.id
        ? Math.trunc(startMs)
        : 0;
    // The list, the start inside its first file and the play go out together, as one message.
    e.setQueue(list);
    e.setOpenEnded(this.repeat !== "off" && list.length > 0);
    if (at > 0) e.seek(at);
    this._engineIds = list.map((x) => x.trackId);
    this._lastEngineEntry = -1;
    this._extendedAt = -1;
    this._atEnd = false;
    this._lastEngineTrack = -1;
    this._seekTargetMs = at > 0 ? at : -1;
    this._seekTicks = 0;
    this._stallRefMs = at;
    this._stallTicks = 0;
    this.positionMs = at;
    this.current = q.tracks[index]!;
    this.durationMs = this.current.durationMs;
    if (this.engine === e && autoplay) {
      e.play();
      this.playing = true;
    } else {
      if (this.engine === e) e.pause();
      this.playing = false;
    }
    if (this.engine === e) this._startPolling();
    this.notify();
  }

  /**
   * The engine's list for playing the queue from `index`: the rest of the queue, or with repeat one only the
   * first track of it that plays (the repeats are appended as it sounds).
   */
  private _listFrom(q: Queue, index: number): EngineEntry[] {
    const rest = q.tracks.slice(index).filter(isPlayable);
    return (this.repeat === "one" ? rest.slice(0, 1) : rest).map(entryOf);
  }

  /**
   * A repeating list reached its last entry: append what follows it (the same track for repeat one, the
   * queue's first tracks again for repeat all), one entry at a time, long before the engine needs it.
   * With nothing to append the engine is told the list ends there.
   */
  private _extend(e: AudioEngine, entry: number): void {
    if (this.repeat === "off" || this._extendedAt === entry) return;
    this._extendedAt = entry;
    const q = this.activeQueue();
    let next: Track | null = null;
    if (this.repeat === "one") {
      const cur = q.tracks[q.currentIndex];
      if (cur && cur.id === this._engineIds[entry] && usable(cur)) next = cur;
    } else {
      const from = q.tracks[q.currentIndex]?.id === this._engineIds[entry] ? q.currentIndex + 1 : 0;
      next = this._firstUsable(q, from) ?? this._firstUsable(q, 0);
    }
    if (!next) {
      e.setOpenEnded(false);
      return;
    }
    const x = entryOf(next);
    e.enqueue(x.trackId, x.format, x.gainDb);
    this._engineIds.push(x.trackId);
  }

  private _firstUsable(q: Queue, from: number): Track | null {
    for (let k = Math.max(0, from); k < q.tracks.length; k++) if (usable(q.tracks[k]!)) return q.tracks[k]!;
    return null;
  }

  /**
   * The queue changed around the sounding track, or the repeat mode did: the engine's entries after the one
   * that sounds must follow. Entries only appended are handed on; any other change replaces the engine's
   * entries after the sounding one. Neither breaks the sound. Only a list of which nothing has sounded yet
   * is handed again from the start.
   */
  async _resync(): Promise<void> {
    const e = this.engine;
    if (!e || this._atEnd || !this.current) return;
    const q = this.activeQueue();
    const ci = q.currentIndex;
    if (q.tracks[ci]?.id !== this.current.id) return;
    const s = this._lastEngineEntry;
    if (s < 0 || this._engineIds[s] !== this.current.id) {
      // Nothing of this list has sounded yet: hand it again from the start.
      await this.playQueue(ci, this.positionMs, this.playing);
      return;
    }
    const have = this._engineIds.slice(s + 1);
    const want = this._upcoming(q, ci, have.length + q.tracks.length);
    const prefix = want.slice(0, have.length);
    const same = prefix.length === have.length && prefix.every((id, k) => id === have[k]);
    if (!same) {
      // The sounding entry stays: the engine swaps what follows it without a break in the sound. Repeat
      // one has nothing after it that is not appended as it sounds.
      const rest =
        this.repeat === "one"
          ? []
          : q.tracks
              .slice(ci + 1)
              .filter(isPlayable)
              .map(entryOf);
      if (!e.replaceAfter(s, rest, this.repeat !== "off")) {
        await this.playQueue(ci, this.positionMs, this.playing);
        return;
      }
      this._engineIds = [...this._engineIds.slice(0, s + 1), ...rest.map((x) => x.trackId)];
      this._extendedAt = -1;
      return;
    }
    if (this.repeat === "off") {
      for (const id of want.slice(have.length)) {
        const t = q.tracks.find((x) => x.id === id)!;
        const x = entryOf(t);
        e.enqueue(x.trackId, x.format, x.gainDb);
        this._engineIds.push(x.trackId);
      }
    }
    e.setOpenEnded(this.repeat !== "off");
    this._extendedAt = -1;
  }

  /**
   * Track ids the engine should play after the current queue index, at most `n`: the rest of the queue with
   * repeat off, then the queue again from its start with repeat all, the current track over with repeat one.
   */
  private _upcoming(q: Queue, ci: number, n: number): number[] {
    const out: number[] = [];
    if (this.repeat === "one") {
      const cur = q.tracks[ci];
      if (cur && usable(cur)) while (out.length < n) out.push(cur.id);
      return out;
    }
    for (let k = ci + 1; k < q.tracks.length && out.length < n; k++) {
      if (isPlayable(q.tracks[k]!)) out.push(q.tracks[k]!.id);
    }
    if (this.repeat === "all" && q.tracks.some(usable)) {
      for (let k = 0; out.length < n; k = (k + 1) % q.tracks.length) {
        if (usable(q.tracks[k]!)) out.push(q.tracks[k]!.id);
      }
    }
    return out;
  }

  async playList(tracks: readonly Track[], index: number, startMs = 0): Promise<void> {
    await this.queues.replace(tracks, index);
    await this.playQueue(index, startMs);
  }

  /** Appends to the queue; plays the list when nothing is current. The engine plays them after the rest. */
  async enqueue(tracks: readonly Track[]): Promise<void> {
    if (tracks.length === 0) return;
    if (!this.current) {
      await this.playList(tracks, 0);
      return;
    }
    await this.queues.addAllToQueue(tracks);
    await this._resync();
    this.notify();
  }

  /** Puts tracks right after the current one (plays them when nothing is current). */
  async playNext(tracks: readonly Track[]): Promise<void> {
    if (tracks.length === 0) return;
    const q = this.activeQueue();
    if (!this.current || q.tracks.length === 0) {
      await this.enqueue(tracks);
      return;
    }
    const ci = clamp(q.currentIndex, 0, q.tracks.length - 1);
    const list = [...q.tracks.slice(0, ci + 1), ...tracks, ...q.tracks.slice(ci + 1)];
    await this.queues.replace(list, ci);
    await this._resync();
    this.notify();
  }

  /** Moves the queue entry at `from` to `to`; the current entry stays current wherever it lands. */
  async moveInQueue(from: number, to: number): Promise<void> {
    const q = this.activeQueue();
    const n = q.tracks.length;
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= n || to < 0 || to >= n)
      return;
    if (from === to) return;
    const ci = q.currentIndex;
    const list = q.tracks.slice();
    const [moved] = list.splice(from, 1);
    list.splice(to, 0, moved!);
    let nci = ci;
    if (ci === from) nci = to;
    else if (from < ci && to >= ci) nci = ci - 1;
    else if (from > ci && to <= ci) nci = ci + 1;
    await this.queues.replace(list, nci);
    await this._resync();
    this.notify();
  }

  /** Takes out the queue entry at `index` (only that copy of its track); answers whether playback runs. */
  async removeQueueAt(index: number): Promise<boolean> {
    const q = this.activeQueue();
    if (!Number.isInteger(index) || index < 0 || index >= q.tracks.length) return this.playing;
    const ci = q.currentIndex;
    const list = q.tracks.slice();
    list.splice(index, 1);
    if (index === ci && this.current?.id === q.tracks[index]!.id) {
      if (list.length === 0) {
        await this.stop();
        await this.queues.replace([], 0);
        this.notify();
        return false;
      }
      const a = index < list.length ? index : 0;
      await this.queues.replace(list, a);
      await this.playQueue(a);
      return true;
    }
    await this.queues.replace(list, index < ci ? ci - 1 : ci);
    await this._resync();
    this.notify();
    return this.playing;
  }

  /** Empties the queue and stops. */
  async clearQueue(): Promise<void> {
    await this.stop();
    await this.queues.replace([], 0);
    this._atEnd = false;
    this._engineIds = [];
    this.notify();
  }

  async play(): Promise<void> {
    if (this._session) await this._session.setActive(true);
    if (this._atEnd) {
      // Songs queued since the end come first; otherwise the queue starts again.
      const q = this.activeQueue();
      const ci = q.currentIndex;
      const first = q.tracks.findIndex(usable);
      this._atEnd = false;
      if (ci + 1 < q.tracks.length) {
        await this.playQueue(ci + 1);
        return;
      }
      if (q.tracks.length > 0) {
        await this.playQueue(Math.max(0, first));
        return;
      }
    }
    if (!this.engine) {
      const q = this.activeQueue();
      if (!this.current && q.tracks.length > 0) {
        await this.playQueue(clamp(q.currentIndex, 0, q.tracks.length - 1));
      } else if (this.current) {
        await this.resumeLast();
      }
      return;
    }
    if (!this.playing) {
      this.engine.play();
      this.playing = true;
      this.notify();
    }
  }

  pause(): void {
    if (!this.engine || !this.playing) return;
    this.engine.pause();
    this.playing = false;
    this._spawn(this.savePosition({ force: true }));
    this.notify();
  }

  toggle(): void {
    if (this.playing) this.pause();
    else this._spawn(this.play());
  }

  async stop(): Promise<void> {
    if (this._session) await this._session.setActive(false);
    if (this.engine) {
      this.engine.pause();
      this.engine.reset();
    }
    this.playing = false;
    this.current = null;
    this.positionMs = 0;
    this.durationMs = 0;
    this._lastEngineTrack = -1;
    this._lastEngineEntry = -1;
    this._engineIds = [];
    this._atEnd = false;
    this._seekTargetMs = -1;
    this.settings.lastTrackId = null;
    this.settings.lastPosMs = 0;
    await this.prefs.saveQuiet();
    this.notify();
  }

  /** The listener's "next": the following track, the queue's start again with repeat on, or the refill. */
  async next(): Promise<void> {
    const q = this.activeQueue();
    const i = q.currentIndex;
    if (i + 1 < q.tracks.length) {
      await this.playQueue(i + 1);
      return;
    }
    if (this.repeat !== "off") {
      const first = q.tracks.findIndex(usable);
      if (first >= 0) await this.playQueue(first);
      return;
    }
    if (this.settings.autoplayNeverStop) await this._refill(i);
  }

  /**
   * The engine ran out, or the current track could not be played: go on as the repeat mode says; at the
   * end of the queue with nothing to repeat or add, stop there.
   */
  async _advance(): Promise<void> {
    const q = this.activeQueue();
    const i = q.currentIndex;
    const cur = q.tracks[i];
    if (this.repeat === "one" && cur && usable(cur)) {
      await this.playQueue(i);
      return;
    }
    if (i + 1 < q.tracks.length) {
      await this.playQueue(i + 1);
      return;
    }
    if (this.repeat !== "off") {
      const first = q.tracks.findIndex(usable);
      if (first >= 0) {
        await this.playQueue(first);
        return;
      }
    } else if (this.settings.autoplayNeverStop && (await this._refill(i))) {
      return;
    }
    await this._endOfQueue();
  }

  /** Appends up to 50 random playable tracks that are not queued, missing or damaged; plays the first. */
  private async _refill(i: number): Promise<boolean> {
    const q = this.activeQueue();
    const inQueue = new Set(q.tracks.map((t) => t.id));
    const pool = this.store.tracks.all().filter((t) => !inQueue.has(t.id) && usable(t));
    if (pool.length === 0) return false;
    for (let k = pool.length - 1; k >= 1; k--) {
      const j = Math.floor(this.random() * (k + 1));
      const tmp = pool[k]!;
      pool[k] = pool[j]!;
      pool[j] = tmp;
    }
    for (const t of pool.slice(0, REFILL_MAX)) await this.queues.addToQueue(t);
    await this.playQueue(i + 1);
    return true;
  }

  /**
   * Playback has run to the end of the queue: pause on the last track, where it ended. The resume point is
   * the queue's start, so that play (now or after a restart) begins the queue again.
   */
  private async _endOfQueue(): Promise<void> {
    if (this._atEnd) return;
    this.engine?.pause();
    this.playing = false;
    this._atEnd = true;
    this._stallTicks = 0;
    await this.savePosition({ force: true });
    this.notify();
  }

  /** At the first track nothing happens; there is no restart of the current one. */
  prev(): void {
    const i = this.activeQueue().currentIndex;
    if (i - 1 >= 0) this._spawn(this.playQueue(i - 1));
  }

  /** Moves to whole milliseconds; without an engine only the shown position moves. */
  seek(ms: number): void {
    if (!Number.isFinite(ms)) return;
    const v = Math.max(0, Math.trunc(ms));
    this.positionMs = v;
    this._seekTargetMs = v;
    this._seekTicks = 0;
    this._stallRefMs = v;
    this._stallTicks = 0;
    if (this._atEnd) {
      // The engine's list has ended: cue the track again at the new place, paused.
      const i = this.activeQueue().currentIndex;
      this._spawn(this.playQueue(i, v, false));
      return;
    }
    this.engine?.seek(v);
    this.notify();
  }

  /** Takes tracks out of the active queue; answers whether playback runs afterwards. */
  async removeFromQueue(ids: ReadonlySet<number>): Promise<boolean> {
    if (ids.size === 0) return this.playing;
    const q = this.activeQueue();
    const cur = this.current;
    const removingCurrent = cur !== null && ids.has(cur.id);
    const kept: Track[] = [];
    /** For each old index, the index its track has in `kept` (−1 when removed). */
    const keptIndex: number[] = [];
    for (const t of q.tracks) {
      if (ids.has(t.id)) keptIndex.push(-1);
      else keptIndex.push(kept.push(t) - 1);
    }
    if (removingCurrent) {
      let a = -1;
      for (let k = Math.max(0, q.currentIndex + 1); k < q.tracks.length; k++) {
        if (keptIndex[k]! >= 0) {
          a = keptIndex[k]!;
          break;
        }
      }
      if (a < 0 && kept.length > 0) a = 0;
      if (kept.length > 0) {
        await this.queues.replace(kept, a);
        await this.playQueue(a);
        return true;
      }
      await this.stop();
      return false;
    }
    let a = 0;
    if (cur) {
      const at = q.tracks[q.currentIndex]?.id === cur.id ? keptIndex[q.currentIndex]! : -1;
      a =
        at >= 0
          ? at
          : Math.max(
              0,
              kept.findIndex((t) => t.id === cur.id),
            );
    }
    await this.queues.replace(kept, a);
    await this._resync();
    this.notify();
    return this.playing;
  }

  async shuffle(): Promise<void> {
    await this.queues.shuffle();
    await this.playQueue(0);
  }

  takeEngineError(): string | null {
    const e = this._engineError;
    this._engineError = null;
    return e;
  }

  async savePosition({ force = false }: { force?: boolean } = {}): Promise<void> {
    const cur = this.current;
    if (!cur) return;
    if (!force && Math.abs(this.positionMs - this._lastSavedMs) < SAVE_EVERY_MS) return;
    this._lastSavedMs = this.positionMs;
    // After the end of the queue the place to come back to is its start.
    const first = this._atEnd ? this.activeQueue().tracks[0] : undefined;
    this.settings.lastTrackId = first ? first.id : cur.id;
    this.settings.lastPosMs = first ? 0 : this.positionMs;
    await this.prefs.saveQuiet();
  }

  // ---- Settings ----

  /** Sets the volume; a change of volume also ends a mute. */
  setVolume(v: number): void {
    const value = Number.isFinite(v) ? clamp(v, 0, 1) : this.volume;
    this.settings.volume = value;
    this.volume = value;
    this.muted = false;
    this.engine?.setVolume(value);
    this._spawn(this.prefs.saveQuiet());
    this.notify();
  }

  /** Silences or restores the output; the volume level stays as it was. */
  setMuted(on: boolean): void {
    this.muted = on;
    this.engine?.setVolume(this._outVolume());
    this.notify();
  }

  /** What the engine's output is set to: the volume, or nothing while muted. */
  private _outVolume(): number {
    return this.muted ? 0 : this.volume;
  }

  /** Sets the repeat mode, saves it and lets the engine's list follow. */
  async setRepeat(mode: RepeatMode): Promise<void> {
    if (!REPEAT_MODES.includes(mode)) return;
    this.repeat = mode;
    this.settings.repeatMode = mode;
    await this.prefs.saveQuiet();
    await this._resync();
    this.notify();
  }

  setEqBand(band: number, gainDb: number): void {
    if (!Number.isInteger(band) || band < 0 || band > 9 || !Number.isFinite(gainDb)) return;
    const bands = this.settings.eqBands;
    while (bands.length < 10) bands.push(0.0);
    bands[band] = gainDb;
    if (this.settings.eqEnabled) this.engine?.setEq(band, gainDb);
    this._spawn(this.prefs.save());
  }

  setPreset(name: string): void {
    const preset = EQ_PRESETS.find((p) => p.name === name);
    if (!preset) return;
    this.settings.eqBands = [...preset.gains];
    this.settings.eqPreset = name;
    if (this.engine) this._applyDsp(this.engine);
    this._spawn(this.prefs.save());
  }

  setEqEnabled(on: boolean): void {
    this.settings.eqEnabled = on;
    if (this.engine) this._applyDsp(this.engine);
    this._spawn(this.prefs.save());
  }

  setReplayGain(on: boolean): void {
    this.settings.replayGainEnabled = on;
    this.engine?.setReplayGain(on);
    this._spawn(this.prefs.save());
  }

  setPreamp(db: number): void {
    if (!Number.isFinite(db)) return;
    this.settings.preampDb = clamp(db, 0, 12);
    this.engine?.setPreamp(this.settings.preampDb);
    this._spawn(this.prefs.save());
  }

  setTrimSilence(on: boolean): void {
    this.settings.trimSilence = on;
    this.engine?.setTrimSilence(on);
    this._spawn(this.prefs.save());
  }

  setAutoplay(on: boolean): void {
    this.settings.autoplayNeverStop = on;
    this._spawn(this.prefs.save());
  }

  // ---- Helpers ----

  /** The queue index of a track: the current index when it holds that track, else its first place. */
  private _indexOf(q: Queue, id: number): number {
    if (q.tracks[q.currentIndex]?.id === id) return q.currentIndex;
    return q.tracks.findIndex((t) => t.id === id);
  }

  /**
   * Where the track the engine moved to sits in the queue: the engine only plays forward from where it was
   * started, so look from the current index on first (a track may be queued more than once).
   */
  private _indexFrom(q: Queue, id: number, start = q.currentIndex): number {
    const from = clamp(start, 0, q.tracks.length);
    for (let k = from; k < q.tracks.length; k++) if (q.tracks[k]!.id === id) return k;
    return q.tracks.findIndex((t) => t.id === id);
  }

  /** Runs work without waiting for it. */
  private _spawn(work: Promise<unknown>): void {
    work.catch((e: unknown) => this.reportFailure(e));
  }

  /**
   * A failure nobody waits for: an engine that cannot start becomes the message shown to the user; anything
   * else goes to the crash log.
   */
  reportFailure(e: unknown): void {
    if (e instanceof EngineStateError) {
      this._engineError = e.message;
      this.engineErrorSeq++;
      this.notify();
      return;
    }
    this.onError(e);
  }
}
