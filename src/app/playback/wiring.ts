// Start-up of playback (the controller and the media session) and its place on the platform channel: the
// controller's state pushed to every page, the pages' commands, the engine host, the lifecycle listener.

import type { Track } from "../../core/db/records.ts";
import type { TavorinDb } from "../../core/db/store.ts";
import type { QueueContents } from "../../protocol/api/playback.ts";
import type { ClientMsgOf, ServerMsg } from "../../protocol/channel.ts";
import type { MediaClientMsg } from "../../protocol/media.ts";
import { type PlaybackCommand, type PlaybackState, playbackCommandSchema } from "../../protocol/playback.ts";
import { CrashLog, stackOf } from "../platform/crash_log.ts";
import type { AppPrefs } from "../platform/prefs.ts";
import type { Hub, PageClient } from "../server/hub.ts";
import { PlaybackController, type PlaybackTimers } from "./controller.ts";
import {
  AudioEngine,
  ChannelAudioSession,
  EngineHostLink,
  EngineStateError,
  type LinkTimers,
} from "./engine.ts";
import { TavorinAudioHandler } from "./media_session.ts";

export interface PlaybackStartOptions {
  /** The controller's poll and the engine calls' time-out; real timers unless a test gives its own. */
  timers?: PlaybackTimers & LinkTimers;
  random?: () => number;
  now?: () => number;
  readCover?: (path: string) => Promise<Uint8Array | null>;
  onError?: (error: unknown) => void;
}

const INVALID_COMMAND = "Orden de reproducción no válida.";

function crash(error: unknown): void {
  void CrashLog.write(error, stackOf(error), "zona");
}

/** The tracks of these ids that still exist, and where `index` lands among them. */
export function resolveTracks(
  store: TavorinDb,
  ids: readonly number[],
  index: number,
): { tracks: Track[]; index: number } {
  const found = store.tracks.getMany(ids);
  const tracks: Track[] = [];
  let at = index;
  found.forEach((t, k) => {
    if (t) tracks.push(t);
    else if (k < index) at--;
  });
  return { tracks, index: at };
}

const sameIds = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The controller as the pages see it: state pushes, queue lists, commands, and who hosts the engine. */
export class PlaybackChannel {
  queueRevision = 0;
  private lastIds: readonly number[] = [];

  constructor(
    readonly hub: Hub,
    readonly controller: PlaybackController,
    readonly handler: TavorinAudioHandler,
    readonly link: EngineHostLink,
    private readonly onError: (error: unknown) => void = crash,
  ) {
    this.lastIds = this.ids();
    controller.addListener(() => this.push());
    controller.prefs.addListener(() => this.push());
    hub.onConnect((page) => this.greet(page));
    hub.on("playback_cmd", (msg, from) => void this.command(msg, from));
    hub.on("media_cmd", (msg, from) => this.mediaCommand(msg, from));
    for (const page of hub.pages) this.greet(page);
  }

  private ids(): readonly number[] {
    return this.controller.snapshot.queue.trackIds;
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

  private queueMsg(): ServerMsg {
    const q = this.controller.snapshot.queue;
    return {
      t: "playback_queue",
      revision: this.queueRevision,
      name: q.name,
      trackIds: [...q.trackIds],
      currentIndex: q.currentIndex,
    };
  }

  queueContents(): QueueContents {
    const q = this.controller.snapshot.queue;
    const tracks = this.controller.store.tracks.getMany(q.trackIds).filter((t): t is Track => t !== null);
    return {
      revision: this.queueRevision,
      name: q.name,
      currentIndex: q.currentIndex,
      tracks: tracks.map((t) => ({
        id: t.id,
        title: t.title,
        artist: t.artist,
        album: t.album,
        path: t.path,
        durationMs: t.durationMs,
        hasCover: t.hasCover,
      })),
    };
  }

  /** Sends the state to every page, and the queue's list when it changed. */
  push(): void {
    const ids = this.ids();
    if (!sameIds(ids, this.lastIds)) {
      this.lastIds = ids;
      this.queueRevision++;
      this.hub.broadcast(this.queueMsg());
    }
    this.hub.broadcast({ t: "playback", state: this.state() });
  }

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
      const text = e instanceof Error && e.message ? e.message : String(e);
      answer({ t: "playback_ret", reqId, ok: false, error: text });
      if (!(e instanceof EngineStateError)) this.onError(e);
    }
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
        this.claim(from);
        const { tracks, index } = resolveTracks(pc.store, c.trackIds, c.index);
        return pc.playList(
          tracks.map((t) => t.id),
          index,
        );
      }
      case "enqueue": {
        const { tracks } = resolveTracks(pc.store, c.trackIds, 0);
        if (!pc.snapshot.current) this.claim(from);
        await pc.enqueue(tracks.map((t) => t.id));
        return tracks.length;
      }
      case "playNext": {
        const { tracks } = resolveTracks(pc.store, c.trackIds, 0);
        if (!pc.snapshot.current) this.claim(from);
        await pc.playNext(tracks.map((t) => t.id));
        return tracks.length;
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
      case "setRating":
        return pc.setRating(c.trackId, c.rating);
    }
  }

  /** The media session's actions (notification, lock screen, headset keys). */
  mediaCommand(msg: MediaClientMsg, from: PageClient): void {
    const h = this.handler;
    const ms = typeof msg.ms === "number" && Number.isFinite(msg.ms) ? msg.ms : null;
    const step = ms !== null && ms > 0 ? ms : undefined;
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
  readonly ready: boolean;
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
  const controller = new PlaybackController(ctx.store, ctx.prefs, {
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
