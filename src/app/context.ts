// The process-wide objects start-up sets once. The store and the settings are there from the first steps
// on (reading one before its step has run is an error); the playback objects and the start-up purge are
// null until their step has run.
import type { TavorinDb } from "../core/db/store.ts";
import type { PurgeResult } from "../core/files/trash.ts";
import type { Hub } from "./channel/hub.ts";
import { CodecSessions } from "./codecs/sessions.ts";
import { ClientApps } from "./net/client_apps.ts";
import type { JobManager } from "./platform/jobs.ts";
import type { AppPrefs } from "./platform/prefs.ts";
import { ScreenKeeper } from "./platform/screen_keeper.ts";
import type { PlaybackController } from "./playback/controller.ts";
import type { PlaybackChannel } from "./playback/wiring.ts";

export class AppContext {
  private _store: TavorinDb | null = null;
  private _prefs: AppPrefs | null = null;
  private _apps: ClientApps | null = null;
  /** The one playback controller. */
  playback: PlaybackController | null = null;
  /** The controller's end of the channel: playback commands, state pushes, the engine host. */
  playbackChannel: PlaybackChannel | null = null;
  /** What the trash purge at start-up removed. */
  startupPurge: PurgeResult | null = null;
  /** True once start-up shows the application; before that, nothing is saved on a page's leaving. */
  ready = false;
  /** The tool screens' codec web views (fingerprinter, converter). */
  readonly codecs: CodecSessions;
  /** Who keeps the pages' screens on. */
  readonly screen: ScreenKeeper;

  constructor(
    readonly dataDir: string,
    readonly tmpDir: string,
    readonly hub: Hub,
    readonly jobs: JobManager,
    codecs?: CodecSessions,
  ) {
    this.codecs = codecs ?? new CodecSessions(hub);
    this.screen = new ScreenKeeper(hub);
  }

  get store(): TavorinDb {
    if (!this._store) throw new Error("El almacén aún no está abierto.");
    return this._store;
  }
  set store(s: TavorinDb) {
    this._store = s;
  }
  get prefs(): AppPrefs {
    if (!this._prefs) throw new Error("Los ajustes aún no están cargados.");
    return this._prefs;
  }
  set prefs(p: AppPrefs) {
    this._prefs = p;
  }
  /** The music apps given keys to the library, read from the data folder at first use. */
  get apps(): ClientApps {
    this._apps ??= ClientApps.load(this.dataDir);
    return this._apps;
  }
  get hasStore(): boolean {
    return this._store !== null;
  }
}
