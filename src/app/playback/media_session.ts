// The media session: publishes what plays (an item and a playback state) to the engine host page's
// navigator.mediaSession, and turns its actions back into the controller's commands.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Track } from "../../core/db/records.ts";
import {
  MEDIA_SERVICE_CONFIG,
  type MediaControl,
  type MediaItemMsg,
  type MediaServerMsg,
  type MediaStateMsg,
} from "../../protocol/media.ts";
import type { PlaybackController } from "./controller.ts";

const UNKNOWN_ARTIST = "Artista desconocido";
const COVER_DIR = "caratulas";
/** Position changes smaller than this, with the same track and playing flag, are not published. */
const PUBLISH_STEP_MS = 900;

/** The notification covers' folder inside the temporary directory. */
export function coverCacheDir(tmpDir: string): string {
  return path.join(tmpDir, COVER_DIR);
}

/** Cache key of a track's cover: one per album text, else one per track. */
function coverKey(track: Pick<Track, "id" | "album">): string {
  if (track.album) {
    const h = createHash("sha256").update(track.album, "utf8").digest();
    return `alb${h.readUIntBE(0, 6)}`;
  }
  return `pista${track.id}`;
}

/** Where the page loads a cached cover from. */
function artUrlOf(fileUri: string): string {
  return `/art/${path.basename(fileURLToPath(fileUri), ".img")}`;
}

interface MediaHandlerOptions {
  /** The application's temporary directory (looked up once). */
  tmpDir: () => string;
  /** Sends an item or a state to the pages. */
  publish: (msg: MediaServerMsg) => void;
  /** Reads a file's cover off the event loop. */
  readCover?: (path: string) => Promise<Uint8Array | null>;
}

const control = (action: MediaControl["action"]): MediaControl => ({
  action,
  label: ({ previous: "Previous", play: "Play", pause: "Pause", next: "Next", stop: "Stop" } as const)[
    action
  ],
});

export class TavorinAudioHandler {
  _cacheDir: string | null = null;
  _lastId = -1;
  _lastPosMs = -1;
  _lastPlaying: boolean | null = null;
  /** What was published last, for pages that connect later. */
  lastItem: MediaItemMsg | null = null;
  lastState: MediaStateMsg | null = null;
  /** Counts item publications, so that a slow cover lookup cannot replace a newer item. */
  private _itemSeq = 0;
  private readonly readCover: (path: string) => Promise<Uint8Array | null>;
  readonly config = MEDIA_SERVICE_CONFIG;

  constructor(
    readonly controller: PlaybackController,
    private readonly opts: MediaHandlerOptions,
  ) {
    // The tag reader behind the cover is loaded with the first cover asked for, not at start-up.
    this.readCover =
      opts.readCover ?? (async (p) => (await import("../../core/covers/cover.ts")).readShownCover(p));
    controller.addListener(() => this._publicar());
    this._publicar();
  }

  _publicar(): void {
    const c = this.controller.snapshot;
    const cur = c.current;
    const id = cur ? cur.id : -1;
    const playing = c.playing;
    const changed = id !== this._lastId;
    if (
      !changed &&
      playing === this._lastPlaying &&
      Math.abs(c.positionMs - this._lastPosMs) < PUBLISH_STEP_MS
    )
      return;
    this._lastId = id;
    this._lastPosMs = c.positionMs;
    this._lastPlaying = playing;
    if (changed && cur) void this._publicarPista(cur);
    const controls = [
      control("previous"),
      control(playing ? "pause" : "play"),
      control("next"),
      control("stop"),
    ];
    const systemActions: MediaStateMsg["systemActions"] = ["seekto", "seekforward", "seekbackward"];
    const state: MediaStateMsg = {
      controls,
      compactIndices: [0, 1, 2],
      systemActions,
      actions: [...controls.map((x) => x.action), ...systemActions],
      processing: "ready",
      playing,
      positionMs: c.positionMs,
      bufferedMs: c.positionMs,
      durationMs: c.durationMs,
      queueIndex: c.queue.currentIndex,
    };
    this.lastState = state;
    this.opts.publish({ t: "media", state });
  }

  async _publicarPista(track: Track): Promise<void> {
    const seq = ++this._itemSeq;
    const title = track.title ? track.title : path.basename(track.path);
    const artist = track.artist ?? UNKNOWN_ARTIST;
    const art = await this._caratula(track);
    if (seq !== this._itemSeq) return;
    const item: MediaItemMsg = {
      id: track.id,
      title,
      artist,
      album: track.album,
      durationMs: track.durationMs,
      artUrl: art ? artUrlOf(art) : null,
      playable: true,
    };
    this.lastItem = item;
    this.opts.publish({ t: "media", item });
  }

  /** The file URI of the track's cached cover, made on first use; none when there is no cover. */
  async _caratula(track: Track): Promise<string | null> {
    try {
      this._cacheDir ??= this.opts.tmpDir();
      const dir = coverCacheDir(this._cacheDir);
      const file = path.join(dir, `${coverKey(track)}.img`);
      if (fs.existsSync(file)) return pathToFileURL(file).href;
      const bytes = await this.readCover(track.path);
      if (!bytes || bytes.length === 0) return null;
      await fs.promises.mkdir(dir, { recursive: true });
      // Written beside and renamed, so that a page never loads half a picture.
      const tmp = `${file}.${randomBytes(6).toString("hex")}.part`;
      const fh = await fs.promises.open(tmp, "w");
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.promises.rename(tmp, file);
      return pathToFileURL(file).href;
    } catch {
      return null;
    }
  }

  // ---- Commands from the media session ----

  play(): Promise<void> {
    return this.controller.play();
  }

  pause(): void {
    this.controller.pause();
  }

  stop(): Promise<void> {
    return this.controller.stop();
  }

  seek(ms: number): void {
    this.controller.seek(ms);
  }

  skipToNext(): Promise<void> {
    return this.controller.next();
  }

  skipToPrevious(): void {
    this.controller.prev();
  }

  /** The service's standard step forward, ending in `seek`. */
  fastForward(stepMs = this.config.fastForwardMs): void {
    const c = this.controller.snapshot;
    let target = c.positionMs + stepMs;
    if (c.durationMs > 0) target = Math.min(target, c.durationMs);
    this.seek(target);
  }

  rewind(stepMs = this.config.rewindMs): void {
    this.seek(Math.max(0, this.controller.snapshot.positionMs - stepMs));
  }
}
