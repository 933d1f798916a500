// The settings holder: the one in-memory AppSettings record for the whole run.
import { type AppSettings, newAppSettings } from "../../core/db/records.ts";
import type { TavorinDb } from "../../core/db/store.ts";
import { ChangeNotifier } from "./notifier.ts";

/** Asks the user for a folder; null when cancelled. Provided by the page's in-app folder dialog. */
type FolderPicker = () => Promise<string | null>;

export class AppPrefs extends ChangeNotifier {
  /** Where the folder picker comes from; set by start-up once the page channel exists. */
  folderPicker: FolderPicker = async () => null;

  private constructor(
    readonly store: TavorinDb,
    public settings: AppSettings,
  ) {
    super();
  }

  static async load(store: TavorinDb): Promise<AppPrefs> {
    const settings = store.appSettings.get(0) ?? newAppSettings();
    if (!Array.isArray(settings.eqBands) || settings.eqBands.length !== 10) {
      settings.eqBands = Array.from({ length: 10 }, () => 0.0);
    }
    // Records written before these settings existed.
    if (!["off", "all", "one"].includes(settings.repeatMode)) settings.repeatMode = "off";
    if (typeof settings.watchFolder !== "boolean") settings.watchFolder = false;
    return new AppPrefs(store, settings);
  }

  async saveQuiet(): Promise<void> {
    this.settings.id = 0;
    const s = this.settings;
    this.store.writeTxn(() => this.store.appSettings.put(s));
  }

  async save(): Promise<void> {
    await this.saveQuiet();
    this.notifyListeners();
  }

  /** Lets holders of the record tell listeners without writing (e.g. after an import assigned values). */
  notify(): void {
    this.notifyListeners();
  }

  async setThemeMode(mode: string): Promise<void> {
    this.settings.themeMode = mode;
    await this.save();
  }

  async setTrashLimits(days: number, maxMB: number): Promise<void> {
    this.settings.trashDays = days;
    this.settings.trashMaxMB = maxMB;
    await this.save();
  }

  /** The music root: the saved folder, or the user's pick (saved), or null when cancelled. */
  async ensureMusicRoot(): Promise<string | null> {
    const saved = this.settings.mainMusicFolder;
    if (saved) return saved;
    let picked: string | null = null;
    try {
      picked = await this.folderPicker();
    } catch {
      picked = null;
    }
    if (!picked) return null;
    this.settings.mainMusicFolder = picked;
    await this.save();
    return picked;
  }
}
