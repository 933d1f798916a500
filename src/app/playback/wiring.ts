// Start-up of playback (the controller and the media session) and its place on the platform channel: the
// controller's state pushed to every page, the pages' commands, the engine host, the lifecycle listener.

import type { TavorinDb } from "../../core/db/store.ts";
import { liteById, type TrackLite, trackLites } from "../../core/db/track_view.ts";
import type { QueueContents, QueueRow } from "../../protocol/api/playback.ts";
import type { ClientMsgOf, ServerMsg } from "../../protocol/channel.ts";
import type { ListRef } from "../../protocol/list_ref.ts";
import type { MediaClientMsg } from "../../protocol/media.ts";
import { type PlaybackCommand, type PlaybackState, playbackCommandSchema } from "../../protocol/playback.ts";
import type { Hub, PageClient } from "../channel/hub.ts";
import { CrashLog, stackOf } from "../platform/crash_log.ts";
import { libraryChanged } from "../platform/library_events.ts";
import { pageErrorText } from "../platform/page_error.ts";
import type { AppPrefs } from "../platform/prefs.ts";
import { PlaybackController, type PlaybackTimers } from "./controller.ts";
import {
  AudioEngine,
  ChannelAudioSession,
  EngineHostLink,
  EngineStateError,
  type LinkTimers,
} from "./engine.ts";
import { resolveListRef } from "./list_source.ts";
import { TavorinAudioHandler } from "./media_session.ts";
import { PageFormats } from "./page_formats.ts";

interface PlaybackStartOptions {
  /** The controller's poll and the engine calls' time-out; real timers unless a test gives its own. */
  timers?: PlaybackTimers & LinkTimers;
  random?: () => number;
  now?: () => number;
  readCover?: (path: string) => Promise<Uint8Array | null>;
  onError?: (error: unknown) => void;
}

const INVALID_COMMAND = "Orden de reproducción no válida.";
/** The answer to a named list that is not the one the page shows: the page sends the ids instead. */
const STALE = { stale: true } as const;

/**
 * The write is not awaited, so reporting an error never holds up the caller.
 */
function crash(error: unknown): void {
  void CrashLog.write(error, stackOf(error), "zona");
}

/**
 * The ids that name tracks of the library, and where `index` lands among them: a page's list may name a
 * track another page has just removed. Read from the track view, so no record is decoded.
 */
export function existingIds(
  store: TavorinDb,
  ids: readonly number[],
  index: number,
): { ids: number[]; index: number } {
  const rows = trackLites(store);
  const kept: number[] = [];
  let at = index;
  ids.forEach((id, k) => {
    if (liteById(rows, id)) kept.push(id);
    else if (k < index) at--;
  });
  return { ids: kept, index: at };
}

/** A queue up to this long goes whole in `playback_queue`; a longer one as this many ids round the current. */
export const QUEUE_WINDOW = 200;
/** How many entries of the window come before the current one. */
const WINDOW_BEFORE = 50;
/** The most rows one `playback.queue` answers. */
const QUEUE_ROWS_MAX = 500;

/** Where the window of a queue of `length` starts, the current entry being `current`. */
export function windowStart(length: number, current: number): number {
  if (length <= QUEUE_WINDOW) return 0;
  const c = Math.min(Math.max(current, 0), length - 1);
  return Math.max(0, Math.min(c - WINDOW_BEFORE, length - QUEUE_WINDOW));
}

/** The controller as the pages see it: state pushes, queue lists, commands, and who hosts the engine. */
export class PlaybackChannel {
  queueRevision = 0;
  /** The queue's array the pages were last told of (the rules never change an array they hold). */
  private lastIds: readonly number[] = [];
  /** The queue's total time, for the revision and view version it was summed on. */
  private total: { revision: number; rows: readonly TrackLite[]; ms: number } | null = null;

  constructor(
    readonly hub: Hub,
    readonly controller: PlaybackController,
    readonly handler: TavorinAudioHandler,
    readonly link: EngineHostLink,
    private readonly onError: (error: unknown) => void = crash,
  ) {
    this.noteIds();
    controller.addListener(() => this.push());
    controller.prefs.addListener(() => this.push());
    hub.onConnect((page) => this.greet(page));
    hub.on("playback_cmd", (msg, from) => void this.command(msg, from));
    hub.on("media_cmd", (msg, from) => this.mediaCommand(msg, from));
    for (const page of hub.pages) this.greet(page);
  }

  /** The active queue's ids in order: what the pages are told about the queue reads only these. */
  private queueIds(): readonly number[] {
    return this.controller.snapshot.queue.trackIds;
  }

  /** Notes the queue's list as the one the pages were told of. */
  private noteIds(): void {
    this.lastIds = this.queueIds();
  }

  /** Whether the queue's list differs from the one the pages were last told of. */
  private queueChanged(): boolean {
    const q = this.queueIds();
    const last = this.lastIds;
    if (q === last) return false;
    if (q.length !== last.length) return true;
    for (let i = 0; i < q.length; i++) if (q[i]! !== last[i]) return true;
    return false;
  }

  /** What the screens draw from. The fingerprint stays out: no screen shows it and it is large. */
  state(): PlaybackState {
    const c = this.controller.snapshot;
    const q = c.queue;
    const s = this.controller.prefs.settings;
    return {
      current: c.current ? { ...c.current, fingerprint: [] } : null,
      playing: c.playing,
      positionMs: c.positionMs,
      durationMs: c.durationMs,
      volume: c.volume,
      muted: c.muted,
      repeat: c.repeat,
      queue: {
        id: q.id,
        name: q.name,
        length: q.trackIds.length,
        currentIndex: q.currentIndex,
        revision: this.queueRevision,
      },
      sound: {
        eqEnabled: s.eqEnabled,
        eqBands: [...s.eqBands],
        eqPreset: s.eqPreset,
        preampDb: s.preampDb,
        replayGainEnabled: s.replayGainEnabled,
        trimSilence: s.trimSilence,
        autoplayNeverStop: s.autoplayNeverStop,
      },
      engineError: c.engineError,
      engineErrorSeq: c.engineErrorSeq,
    };
  }

  /** The queue's length and a window of its ids round the current entry (a short queue whole). */
  private queueMsg(): ServerMsg {
    const q = this.controller.snapshot.queue;
    const entries = this.queueIds();
    const from = windowStart(entries.length, q.currentIndex);
    const trackIds: number[] = [];
    for (let i = from; i < Math.min(entries.length, from + QUEUE_WINDOW); i++) trackIds.push(entries[i]!);
    return {
      t: "playback_queue",
      revision: this.queueRevision,
      name: q.name,
      length: entries.length,
      currentIndex: q.currentIndex,
      from,
      trackIds,
    };
  }

  /**
   * The queue's rows `from` … `from + count − 1` (as many as exist), read from the track view. A change
   * the pages have not heard of yet is announced first, so that the rows never carry an older revision.
   */
  queueContents(from = 0, count = QUEUE_ROWS_MAX): QueueContents {
    this.syncQueue();
    const q = this.controller.snapshot.queue;
    const entries = this.queueIds();
    const rows = trackLites(this.controller.store);
    const start = Math.min(Math.max(0, from), entries.length);
    const end = Math.min(entries.length, start + Math.max(0, Math.min(count, QUEUE_ROWS_MAX)));
    const tracks: QueueRow[] = [];
    for (let i = start; i < end; i++) {
      const id = entries[i]!;
      const t = liteById(rows, id);
      tracks.push({
        id,
        title: t?.title ?? null,
        artist: t?.artist ?? null,
        album: t?.album ?? null,
        durationMs: t?.durationMs ?? 0,
        hasCover: t?.hasCover ?? false,
      });
    }
    return {
      revision: this.queueRevision,
      name: q.name,
      length: entries.length,
      currentIndex: q.currentIndex,
      from: start,
      totalMs: this.totalMs(rows),
      tracks,
    };
  }

  /** The whole queue's time, summed again only when the queue or the view has changed. */
  private totalMs(rows: readonly TrackLite[]): number {
    const t = this.total;
    if (t && t.revision === this.queueRevision && t.rows === rows) return t.ms;
    let ms = 0;
    for (const id of this.queueIds()) ms += liteById(rows, id)?.durationMs ?? 0;
    this.total = { revision: this.queueRevision, rows, ms };
    return ms;
  }

  /** When the queue's list changed: a new revision, and every page told. */
  private syncQueue(): void {
    if (!this.queueChanged()) return;
    this.noteIds();
    this.queueRevision++;
    this.hub.broadcast(this.queueMsg());
  }

  /** Sends the state to every page, and the queue's list when it changed. */
  push(): void {
    this.syncQueue();
    this.hub.broadcast({ t: "playback", state: this.state() });
  }

  /**
   * A new page gets the queue list unconditionally, because `push` sends it only on a change. A
   * null media state is left undefined in the message.
   */
  private greet(page: PageClient): void {
    page.send({ t: "playback", state: this.state() });
    page.send(this.queueMsg());
    page.send({
      t: "media",
      config: this.handler.config,
      item: this.handler.lastItem,
      state: this.handler.lastState ?? undefined,
    });
  }

  /** The page that asks for sound hosts the engine from now on. */
  private claim(page: PageClient): void {
    this.link.claim(page);
  }

  async command(msg: ClientMsgOf<"playback_cmd">, from: PageClient): Promise<void> {
    const reqId = Number.isSafeInteger(msg.reqId) ? (msg.reqId as number) : null;
    const answer = (m: ServerMsg) => {
      if (reqId !== null) from.send(m);
    };
    const parsed = (await playbackCommandSchema()).safeParse(msg);
    if (!parsed.success) {
      answer({ t: "playback_ret", reqId: reqId ?? 0, ok: false, error: INVALID_COMMAND });
      return;
    }
    try {
      const value = await this.run(parsed.data, from);
      answer({ t: "playback_ret", reqId: reqId ?? 0, ok: true, value: value ?? null });
    } catch (e) {
      if (reqId === null) {
        this.controller.reportFailure(e);
        return;
      }
      const text = e instanceof EngineStateError ? e.message : pageErrorText(e);
      answer({ t: "playback_ret", reqId, ok: false, error: text });
      if (!(e instanceof EngineStateError)) this.onError(e);
    }
  }

  /** A list command's ids: as sent, or the named list's; null when that is not the list the page shows. */
  private async listOf(c: {
    trackIds?: readonly number[];
    list?: { ref: ListRef; count: number; digest: number };
  }): Promise<readonly number[] | null> {
    if (!c.list) return c.trackIds ?? [];
    return resolveListRef(this.controller.store, c.list.ref, c.list.count, c.list.digest);
  }

  private async run(c: PlaybackCommand, from: PageClient): Promise<unknown> {
    const pc = this.controller;
    switch (c.cmd) {
      case "play":
        this.claim(from);
        return pc.play();
      case "pause":
        return pc.pause();
      case "toggle":
        if (pc.snapshot.playing) return pc.pause();
        this.claim(from);
        return pc.play();
      case "stop":
        return pc.stop();
      case "next":
        this.claim(from);
        return pc.next();
      case "prev":
        this.claim(from);
        return pc.prev();
      case "shuffle":
        this.claim(from);
        return pc.shuffle();
      case "resumeLast":
        this.claim(from);
        return pc.resumeLast();
      case "seek":
        return pc.seek(c.ms);
      case "playQueue":
        this.claim(from);
        return pc.playQueue(c.index);
      case "playList": {
        const ids = await this.listOf(c);
        if (ids === null) return STALE;
        this.claim(from);
        // A named list comes from the track view: every id in it is a track of the library.
        if (c.list) return pc.playList(ids, c.index);
        const found = existingIds(pc.store, ids, c.index);
        return pc.playList(found.ids, found.index);
      }
      case "enqueue": {
        const ids = await this.listOf(c);
        if (ids === null) return STALE;
        const found = c.list ? ids : existingIds(pc.store, ids, 0).ids;
        if (!pc.snapshot.current) this.claim(from);
        await pc.enqueue(found);
        return found.length;
      }
      case "playNext": {
        const found = existingIds(pc.store, c.trackIds, 0).ids;
        if (!pc.snapshot.current) this.claim(from);
        await pc.playNext(found);
        return found.length;
      }
      case "removeFromQueue":
        return pc.removeFromQueue(new Set(c.trackIds));
      case "moveInQueue":
        return pc.moveInQueue(c.from, c.to);
      case "removeQueueAt":
        return pc.removeQueueAt(c.index);
      case "clearQueue":
        return pc.clearQueue();
      case "setRepeat":
        return pc.setRepeat(c.mode);
      case "setMuted":
        return pc.setMuted(c.on);
      case "takeEngineError": {
        const text = pc.takeEngineError();
        this.push();
        return text;
      }
      case "setVolume":
        return pc.setVolume(c.value);
      case "setEqBand":
        return pc.setEqBand(c.band, c.gainDb);
      case "setPreset":
        return pc.setPreset(c.name);
      case "setEqEnabled":
        return pc.setEqEnabled(c.on);
      case "setReplayGain":
        return pc.setReplayGain(c.on);
      case "setPreamp":
        return pc.setPreamp(c.db);
      case "setTrimSilence":
        return pc.setTrimSilence(c.on);
      case "setAutoplay":
        return pc.setAutoplay(c.on);
      case "setRating": {
        // Every open page shows the new rating (the songs table, the favourites' count).
        const stored = await pc.setRating(c.trackId, c.rating);
        if (stored !== null) libraryChanged();
        return stored;
      }
    }
  }

  /** The media session's actions (notification, lock screen, headset keys). */
  mediaCommand(msg: MediaClientMsg, from: PageClient): void {
    const h = this.handler;
    // The value comes from the page unchecked, so anything but a finite number, NaN included,
    // becomes null.
    const ms = typeof msg.ms === "number" && Number.isFinite(msg.ms) ? msg.ms : null;
    // Zero, negative and missing steps become undefined, which leaves the step to the handler.
    const step = ms !== null && ms > 0 ? ms : undefined;
    // No page waits for these actions, so a rejected promise is turned into the controller's
    // pending error instead of going unhandled.
    const started = (work: Promise<unknown>) => {
      work.catch((e: unknown) => this.controller.reportFailure(e));
    };
    switch (msg.cmd) {
      case "play":
        this.claim(from);
        started(h.play());
        break;
      case "pause":
        h.pause();
        break;
      case "stop":
        started(h.stop());
        break;
      case "next":
        this.claim(from);
        started(h.skipToNext());
        break;
      case "previous":
        this.claim(from);
        h.skipToPrevious();
        break;
      case "seekto":
        // Zero is a proper target here, the start of the track, although it is no use as a step.
        if (ms !== null && ms >= 0) h.seek(ms);
        break;
      case "seekforward":
        h.fastForward(step);
        break;
      case "seekbackward":
        h.rewind(step);
        break;
    }
  }
}

/** What starting playback reads from, and fills in, the process-wide objects. */
export interface PlaybackSetup {
  readonly hub: Hub;
  readonly store: TavorinDb;
  readonly prefs: AppPrefs;
  readonly tmpDir: string;
  /**
   * Read again at each save, so the object passed in must be the live one and not a copy made
   * during start-up.
   */
  readonly ready: boolean;
  /**
   * Both fields are filled by `startPlayback`, the controller first and the channel once the media
   * handler exists.
   */
  playback: PlaybackController | null;
  playbackChannel: PlaybackChannel | null;
}

/**
 * Start-up steps 3 and 4: the one playback controller (its `init` awaited) and the media-session handler
 * around it, then the channel and the lifecycle listener: a page hidden or gone saves the resume point.
 */
export async function startPlayback(ctx: PlaybackSetup, opts: PlaybackStartOptions = {}): Promise<void> {
  const hub = ctx.hub;
  const onError = opts.onError ?? crash;
  const link = new EngineHostLink(hub, { timers: opts.timers });
  const formats = new PageFormats(hub, ctx.store);
  const controller = new PlaybackController(ctx.store, ctx.prefs, {
    formats: () => formats.of(link.host),
    createEngine: (entryOf) => AudioEngine.create(link, entryOf),
    openSession: async () => new ChannelAudioSession(link),
    timers: opts.timers,
    random: opts.random,
    now: opts.now,
    onError,
  });
  await controller.init();
  ctx.playback = controller;

  const handler = new TavorinAudioHandler(controller, {
    tmpDir: () => ctx.tmpDir,
    publish: (msg) => hub.broadcast(msg),
    readCover: opts.readCover,
  });
  ctx.playbackChannel = new PlaybackChannel(hub, controller, handler, link, onError);

  // Only once start-up shows the application (the "ready" flag): before that nothing is saved.
  const save = () => {
    if (!ctx.ready) return;
    controller.savePosition({ force: true }).catch(onError);
  };
  hub.on("lifecycle", (msg) => {
    if (msg.state !== "resumed") save();
  });
  hub.onDisconnect(() => save());
}
