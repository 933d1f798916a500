// The library backup: the personal data that the audio files cannot carry (statistics, stars, lyrics,
// playlists, sound and trash settings), as one JSON file kept beside the music.
//
//   exportLibrary(store, file)                -> BackupResult (raises on write failures)
//   importLibrary(store, file, prefs)         -> RestoreResult (never raises for a bad file: `error` says why)
//   nombreCopia(date?)                        -> "tavorin-copia-2024-03-09.json"
//
// `prefs` is the running settings holder (anything with the in-memory `settings` record and `save()`): the
// restored values are assigned into that very record and saved through it, so that the next save of the
// resume point writes them again instead of the old ones.
//
// The import never lowers or deletes anything, and a value of the wrong JSON kind counts as absent. Every
// value it takes is one the screens could have given (a number brought into its slider's range, a text of a
// length the screens take, a name the app knows); a value that cannot be made so is not taken, and the
// store keeps what it had. A file is refused by its size before it is read.
import fsp from "node:fs/promises";
import path from "node:path";
import { type AppSettings, EQ_PRESETS, newPlaylist, type Playlist, type Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { localIso, nowMicros, parseLocalIso } from "../db/time.ts";
import { norm } from "../library/norm.ts";
import { flushFolder } from "./atomic_file.ts";
import { describeFsError, FileOpError } from "./moves.ts";

const BACKUP_APP = "Tavorin Music";
const BACKUP_VERSION = 1;

const ERROR_UNREADABLE = (why: string) => `El archivo no se pudo leer (${why}).`;
const ERROR_FOREIGN = "Ese archivo no es una copia de Tavorin Music.";
const ERROR_NEWER = "La copia es de una versión más nueva de la app.";

/** Largest backup the import reads; a copy of a library of 100 000 songs is about 30 MB. */
export const BACKUP_MAX_BYTES = 64 * 1024 * 1024;
export const ERROR_TOO_BIG = "Ese archivo pesa más de 64 MB: no puede ser una copia de Tavorin Music.";

interface BackupResult {
  path: string;
  tracks: number;
  playlists: number;
}

interface RestoreResult {
  updated: number;
  notFound: number;
  playlists: number;
  settings: boolean;
  error: string | null;
}

/** The running settings holder, as the import needs it. */
export interface SettingsHolder {
  settings: AppSettings;
  save(): Promise<void>;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The backup's file name for the day: two copies on one day share it, so the second replaces the first. */
export function nombreCopia(date: Date = new Date()): string {
  return `tavorin-copia-${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}.json`;
}

// ---------------------------------------------------------------------------------------------------------
// Export

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function qualifies(t: Track): boolean {
  return (
    t.rating > 0 ||
    t.playCount > 0 ||
    t.skipCount > 0 ||
    t.lastPlayed != null ||
    t.replayGainDb != null ||
    (t.lyrics ?? "") !== "" ||
    t.bpm > 0
  );
}

function minimalEntry(t: Track): { [key: string]: Json } {
  return {
    p: t.path,
    h: t.hash ?? "",
    s: t.fileSize,
    d: t.durationMs,
    ar: t.artist ?? null,
    ti: t.title ?? null,
  };
}

function fullEntry(t: Track): { [key: string]: Json } {
  const e = minimalEntry(t);
  if (t.rating > 0) e.r = t.rating;
  if (t.playCount > 0) e.pc = t.playCount;
  if (t.skipCount > 0) e.sc = t.skipCount;
  if (t.lastPlayed != null) e.lp = localIso(t.lastPlayed);
  if (t.dateAdded != null) e.da = localIso(t.dateAdded);
  if (t.replayGainDb != null) e.rg = t.replayGainDb;
  if ((t.lyrics ?? "") !== "") e.ly = t.lyrics;
  if (t.bpm > 0) e.bpm = t.bpm;
  return e;
}

function settingsObject(s: AppSettings): { [key: string]: Json } {
  return {
    eqBands: [...s.eqBands],
    eqEnabled: s.eqEnabled,
    eqPreset: s.eqPreset,
    preampDb: s.preampDb,
    volume: s.volume,
    replayGainEnabled: s.replayGainEnabled,
    trimSilence: s.trimSilence,
    autoplayNeverStop: s.autoplayNeverStop,
    themeMode: s.themeMode,
    trashDays: s.trashDays,
    trashMaxMB: s.trashMaxMB,
  };
}

/** The backup document, members in the file's order. */
function buildBackup(
  tracks: readonly Track[],
  playlists: readonly Playlist[],
  settings: AppSettings | null,
  nowUs: number = nowMicros(),
): { [key: string]: Json } {
  const byId = new Map(tracks.map((t) => [t.id, t]));
  const index = new Map<number, number>();
  const entries: Json[] = [];
  for (const t of tracks) {
    if (!qualifies(t)) continue;
    index.set(t.id, entries.length);
    entries.push(fullEntry(t));
  }
  const posDe = (id: number): number => {
    const known = index.get(id);
    if (known !== undefined) return known;
    const t = byId.get(id);
    if (!t?.path) return -1;
    index.set(id, entries.length);
    entries.push(minimalEntry(t));
    return entries.length - 1;
  };
  const lists: Json[] = playlists.map((pl) => {
    const e: { [key: string]: Json } = { n: pl.name, sm: pl.isSmart };
    if (pl.smartQuery != null) e.q = pl.smartQuery;
    e.t = pl.isSmart ? [] : pl.trackIds.map(posDe).filter((p) => p >= 0);
    return e;
  });
  const doc: { [key: string]: Json } = {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    date: localIso(nowUs),
    tracks: entries,
    playlists: lists,
  };
  if (settings) doc.settings = settingsObject(settings);
  return doc;
}

/**
 * Writes the backup to `file` (parent folders created, an older file of that name replaced). The text goes to
 * a temporary file first, so a failing write (no space) leaves the previous copy of the day intact.
 */
export async function exportLibrary(store: TavorinDb, file: string): Promise<BackupResult> {
  const tracks = store.tracks.all();
  const playlists = store.playlists.all();
  const settings = store.appSettings.get(0);
  const doc = buildBackup(tracks, playlists, settings);
  const text = JSON.stringify(doc, null, 2);
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    await fsp.mkdir(dir, { recursive: true });
  } catch (e) {
    throw new FileOpError(`la carpeta ${dir} no se pudo crear (${describeFsError(e)})`, errCode(e));
  }
  try {
    const fh = await fsp.open(tmp, "w");
    try {
      await fh.writeFile(text, "utf8");
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
    await flushFolder(dir);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw new FileOpError(`${file}: ${describeFsError(e)}`, errCode(e));
  }
  return { path: file, tracks: (doc.tracks as Json[]).length, playlists: playlists.length };
}

// ---------------------------------------------------------------------------------------------------------
// Import

type Obj = Record<string, unknown>;

const errCode = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const int = (v: unknown): number | undefined => {
  const n = num(v);
  return n === undefined ? undefined : Math.trunc(n);
};
const bool = (v: unknown): boolean | undefined => (typeof v === "boolean" ? v : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Halves away from zero, as the file's rounded seconds are defined. */
const roundSeconds = (ms: number): number => Math.sign(ms) * Math.round(Math.abs(ms) / 1000);

const pathKey = (p: string): string => path.normalize(p);
const contentKey = (hash: string, size: number): string => `${hash}:${size}`;
const tagsKey = (artist: string, title: string, ms: number): string =>
  `${norm(artist)}|${norm(title)}|${roundSeconds(ms)}`;

const MAX_RATING = 5;
/** A gain the scan would take from a tag; beyond it no measured gain makes sense. */
const MAX_GAIN_DB = 60;
/** No song is played faster. */
const MAX_BPM = 999;

/** The longest texts the import stores: what the tag editor, the playlist dialogs and the query field take. */
const TEXT_LIMITS = { lyrics: 1_000_000, playlistName: 500, smartQuery: 2000 } as const;

const within = (v: string | undefined, max: number): string | undefined =>
  v !== undefined && v.length <= max ? v : undefined;
/** A backup written on a phone in another time zone may read up to a day ahead; more is no real time. */
const FUTURE_SLACK_US = 2 * 24 * 3_600_000_000;

/** A count or tempo as the record holds it: a whole number from 0 up, exact as a double. */
const count = (v: unknown): number | undefined => {
  const n = int(v);
  return n !== undefined && n >= 0 && Number.isSafeInteger(n) ? n : undefined;
};

/** A date-time of the file that can be a real moment of this library: not before 1970, not in the future. */
function moment(v: unknown): number | null {
  const text = str(v);
  const us = text === undefined ? null : parseLocalIso(text);
  if (us === null || !Number.isSafeInteger(us) || us < 0 || us > nowMicros() + FUTURE_SLACK_US) return null;
  return us;
}

/** Merges one backup entry into a library track; true when anything changed. Never lowers a value. */
function mergeEntry(t: Track, e: Obj): boolean {
  let changed = false;
  const r = int(e.r);
  if (r !== undefined && r > t.rating && t.rating < MAX_RATING) {
    t.rating = Math.min(r, MAX_RATING);
    changed = true;
  }
  const pc = count(e.pc);
  if (pc !== undefined && pc > t.playCount) {
    t.playCount = pc;
    changed = true;
  }
  const sc = count(e.sc);
  if (sc !== undefined && sc > t.skipCount) {
    t.skipCount = sc;
    changed = true;
  }
  const bpm = count(e.bpm);
  if (bpm !== undefined && bpm >= 1 && bpm <= MAX_BPM && t.bpm === 0) {
    t.bpm = bpm;
    changed = true;
  }
  const rg = num(e.rg);
  if (rg !== undefined && Math.abs(rg) <= MAX_GAIN_DB && t.replayGainDb == null) {
    t.replayGainDb = rg;
    changed = true;
  }
  const ly = within(str(e.ly), TEXT_LIMITS.lyrics);
  if (ly && !t.lyrics) {
    t.lyrics = ly;
    changed = true;
  }
  const lp = moment(e.lp);
  if (lp !== null && (t.lastPlayed == null || t.lastPlayed < lp)) {
    t.lastPlayed = lp;
    changed = true;
  }
  const da = moment(e.da);
  if (da !== null && (t.dateAdded == null || t.dateAdded > da)) {
    t.dateAdded = da;
    changed = true;
  }
  return changed;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The ranges the sound sheet and the trash limits dialog offer. */
const SETTINGS_RANGES: Record<
  "volume" | "preampDb" | "eqBand" | "trashDays" | "trashMaxMB",
  readonly [number, number]
> = {
  volume: [0, 1],
  preampDb: [0, 12],
  eqBand: [-12, 12],
  trashDays: [0, 180],
  trashMaxMB: [0, 8192],
};
const THEME_MODES: readonly string[] = ["auto", "light", "dark"];
const PRESET_NAMES: readonly string[] = EQ_PRESETS.map((p) => p.name);

/**
 * Assigns the settings present in the file into the record, each in a form the settings screens can give:
 * numbers are brought into their sliders' ranges (as the controller's own setters do with volume and
 * pre-amplification), and a theme or an equaliser preset the app does not have is ignored.
 */
function applySettings(s: AppSettings, o: Obj): void {
  const bands = o.eqBands;
  if (Array.isArray(bands) && bands.length === 10 && bands.every((b) => num(b) !== undefined)) {
    s.eqBands = bands.map((b) => clamp(Number(b), ...SETTINGS_RANGES.eqBand));
  }
  for (const key of ["eqEnabled", "replayGainEnabled", "trimSilence", "autoplayNeverStop"] as const) {
    const v = bool(o[key]);
    if (v !== undefined) s[key] = v;
  }
  const theme = str(o.themeMode);
  if (theme !== undefined && THEME_MODES.includes(theme)) s.themeMode = theme;
  const preset = str(o.eqPreset);
  if (preset !== undefined && PRESET_NAMES.includes(preset)) s.eqPreset = preset;
  for (const key of ["preampDb", "volume"] as const) {
    const v = num(o[key]);
    if (v !== undefined) s[key] = clamp(v, ...SETTINGS_RANGES[key]);
  }
  for (const key of ["trashDays", "trashMaxMB"] as const) {
    const v = int(o[key]);
    if (v !== undefined) s[key] = clamp(v, ...SETTINGS_RANGES[key]);
  }
}

/** The file's format version as a number, also when written as a text ("2"); undefined when unreadable. */
function versionOf(v: unknown): number | undefined {
  if (typeof v === "number" && !Number.isNaN(v)) return Math.trunc(v);
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v.trim());
    return Number.isNaN(n) ? undefined : Math.trunc(n);
  }
  return undefined;
}

const failed = (error: string): RestoreResult => ({
  updated: 0,
  notFound: 0,
  playlists: 0,
  settings: false,
  error,
});

/**
 * The file's bytes, or the error to show. Only a plain file is opened (a device or a pipe would never end,
 * and opening a pipe waits for a writer), and only up to the limit: one that grows while it is read is
 * refused as too big all the same.
 */
async function readBounded(file: string): Promise<Buffer | string> {
  let fh: fsp.FileHandle | null = null;
  try {
    const st = await fsp.stat(file);
    if (st.isDirectory()) return ERROR_UNREADABLE("es una carpeta");
    if (!st.isFile()) return ERROR_UNREADABLE("no es un archivo normal");
    if (st.size > BACKUP_MAX_BYTES) return ERROR_TOO_BIG;
    fh = await fsp.open(file, "r");
    if (!(await fh.stat()).isFile()) return ERROR_UNREADABLE("no es un archivo normal");
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(1 << 20);
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > BACKUP_MAX_BYTES) return ERROR_TOO_BIG;
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length);
  } catch (e) {
    return ERROR_UNREADABLE(describeFsError(e));
  } finally {
    await fh?.close().catch(() => {});
  }
}

async function readDocument(file: string): Promise<Obj | string> {
  const bytes = await readBounded(file);
  if (typeof bytes === "string") return bytes;
  let text = bytes.toString("utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === "") return ERROR_UNREADABLE("está vacío");
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return ERROR_UNREADABLE("no es un texto JSON válido");
  }
  if (!isObj(doc)) return ERROR_UNREADABLE("no contiene un objeto JSON");
  return doc;
}

/** Merges a backup file into the library and the running settings. */
export async function importLibrary(
  store: TavorinDb,
  file: string,
  prefs: SettingsHolder,
): Promise<RestoreResult> {
  const doc = await readDocument(file);
  if (typeof doc === "string") return failed(doc);
  if (doc.app !== BACKUP_APP) return failed(ERROR_FOREIGN);
  const version = versionOf(doc.version);
  if (version !== undefined && version > BACKUP_VERSION) return failed(ERROR_NEWER);

  const library = store.tracks.all();
  const byPath = new Map<string, Track>();
  const byContent = new Map<string, Track>();
  const byTags = new Map<string, Track>();
  for (const t of library) {
    byPath.set(pathKey(t.path), t);
    if (t.hash) byContent.set(contentKey(t.hash, t.fileSize), t);
    byTags.set(tagsKey(t.artist ?? "", t.title ?? "", t.durationMs), t);
  }

  const matched = new Map<number, number>();
  const changed = new Map<number, Track>();
  let updated = 0;
  let notFound = 0;
  list(doc.tracks).forEach((raw, i) => {
    if (!isObj(raw)) {
      notFound++;
      return;
    }
    const p = str(raw.p) ?? "";
    const t =
      (p ? byPath.get(pathKey(p)) : undefined) ??
      byContent.get(contentKey(str(raw.h) ?? "", int(raw.s) ?? 0)) ??
      byTags.get(tagsKey(str(raw.ar) ?? "", str(raw.ti) ?? "", num(raw.d) ?? 0));
    if (!t) {
      notFound++;
      return;
    }
    matched.set(i, t.id);
    if (mergeEntry(t, raw)) {
      // Counted per entry; a track found by two entries is saved once.
      updated++;
      changed.set(t.id, t);
    }
  });
  if (changed.size > 0) store.writeTxn(() => store.tracks.putMany([...changed.values()]));

  const existing = new Set(store.playlists.all().map((pl) => pl.name));
  const created: Playlist[] = [];
  for (const raw of list(doc.playlists)) {
    if (!isObj(raw)) continue;
    const name = within(str(raw.n), TEXT_LIMITS.playlistName) ?? "";
    if (name === "" || existing.has(name)) continue;
    const ids: number[] = [];
    for (const pos of list(raw.t)) {
      const i = int(pos);
      const id = i === undefined ? undefined : matched.get(i);
      if (id !== undefined) ids.push(id);
    }
    const isSmart = bool(raw.sm) ?? false;
    if (!isSmart && ids.length === 0) continue;
    const query = str(raw.q);
    // A smart list whose query is longer than the query field takes would be a list of nothing anyone wrote.
    if (query !== undefined && query.length > TEXT_LIMITS.smartQuery) continue;
    created.push(
      newPlaylist({ name, isSmart, smartQuery: query ?? null, trackIds: ids, dateCreated: nowMicros() }),
    );
  }
  if (created.length > 0) store.writeTxn(() => store.playlists.putMany(created));

  let settings = false;
  if (isObj(doc.settings)) {
    applySettings(prefs.settings, doc.settings);
    prefs.settings.id = 0;
    await prefs.save();
    settings = true;
  }

  return { updated, notFound, playlists: created.length, settings, error: null };
}
