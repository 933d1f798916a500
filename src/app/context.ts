// The process-wide objects start-up sets once; reading one before its step has run is an error.
import type { TavorinDb } from "../core/db/store.ts";
import type { JobManager } from "./platform/jobs.ts";
import type { AppPrefs } from "./platform/prefs.ts";
import type { Hub } from "./server/hub.ts";

export class AppContext {
  private _store: TavorinDb | null = null;
  private _prefs: AppPrefs | null = null;
  private readonly slots = new Map<string, unknown>();

  constructor(
    readonly dataDir: string,
    readonly tmpDir: string,
    readonly hub: Hub,
    readonly jobs: JobManager,
  ) {}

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
  get hasStore(): boolean {
    return this._store !== null;
  }

  /** Other process-wide objects (the playback controller, the start-up purge …), by name. */
  set<T>(key: string, value: T): void {
    this.slots.set(key, value);
  }
  get<T>(key: string): T {
    if (!this.slots.has(key)) throw new Error(`«${key}» aún no está disponible.`);
    return this.slots.get(key) as T;
  }
  maybe<T>(key: string): T | undefined {
    return this.slots.get(key) as T | undefined;
  }
}
