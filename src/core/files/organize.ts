// Organising files into folders built from their tags, stripping track numbers from file names, and taking
// back the last batch of either.
//
//   safeName(text)                        -> text without \ / : * ? " < > |, spaces collapsed, trimmed
//   folderTemplates                       -> the five FolderTemplate, the first one the default
//   fileNameFromTags(track, withDisc?)    -> "03 - Título.mp3", or "1-03 - Título.mp3" with the disc
//   multiDiscAlbums(tracks)               -> the album keys whose tracks carry two disc numbers or more
//   planOrganize(store, tracks, templateId, root) -> where each file would go, " (n)" names included
//   moveOrRename(store, track, target, musicRoot?) -> new path | unchanged path | null (file missing)
//   organizeTracks(store, tracks, templateId, root, onProgress?, shouldStop?, clock?) -> MoveResult
//   cleanNumbers(store, tracks, onProgress?, shouldStop?, clock?) -> MoveResult
//   stripLeadingNumber(name), cleanFileName(path) -> text
//   logMove(store, batchId, track, fromPath, toPath, tool)
//   lastMoveBatch(store)                  -> newest batch id | null
//   undoMoves(store, batchId, root)       -> MoveResult
//
// Every move is journalled: a FileMove marked pending, with both paths, is stored before the file moves;
// once it has moved, the Track's new path and the done FileMove are written in one transaction (when that
// write fails the file goes back). Pending moves are invisible to the log until done, and start-up settles
// those a crash left (move_journal.ts). So a file is either at its old place with its old record, or at its
// new place with its new record and a FileMove, and an interrupted run leaves an undoable log.
// Files in the trash folder (a full scan indexes them too) are left where they are: moving them would bring
// deleted songs back and leave their trash entries pointing at nothing.
// An album's own images (folder_art.ts) go with it: once every track of a folder has gone to one other
// folder and no audio file is left behind, its cover.jpg (folder.jpg, front.png…) follows, journalled and
// undone like the audio. An image whose name is taken at the new place stays where it was.
import fs from "node:fs";
import path from "node:path";
import { audioFilesIn, folderArtFiles } from "../covers/folder_art.ts";
import { type FileMove, type MoveTool, newFileMove, type Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { nowMicros } from "../db/time.ts";
import { albumKey } from "../library/grouping.ts";
import { withoutTrackNumber } from "../library/track_number.ts";
import {
  doneFileMove,
  FileOpError,
  fileTaken,
  inTrashFolder,
  isFile,
  isInside,
  journalledMove,
  makeDir,
  pendingTarget,
  pruneEmptyDirs,
  samePath,
  uniquePath,
} from "./moves.ts";

interface MoveResult {
  batchId: number;
  moved: number;
  failed: number;
  stopped: boolean;
  firstError?: string;
}

interface FolderTemplate {
  id: string;
  label: string;
  /** The folder part, relative, with "/" separators. */
  build: (track: Track) => string;
}

type ProgressFn = (done: number, total: number) => void;
type StopFn = () => boolean;

const _bad = /[\\/:*?"<>|]+/g;

/** A text made fit for one file or folder name. */
export function safeName(text: string | null | undefined): string {
  return (text ?? "").replace(_bad, "-").replace(/\s+/g, " ").trim();
}

/** `safeName` of the text, or the fallback when that is empty or would mean "this folder" or "the parent". */
function _segment(text: string | null | undefined, fallback: string): string {
  const s = safeName(text);
  return s === "" || s === "." || s === ".." ? fallback : s;
}

const hasText = (t: string | null | undefined): t is string => t != null && t.trim() !== "";

function _art(t: Track): string {
  return _segment(hasText(t.albumArtist) ? t.albumArtist : t.artist, "Artista desconocido");
}

function _alb(t: Track): string {
  return _segment(t.album, "Álbum desconocido");
}

const _year = (t: Track): string | null => (t.year == null ? null : String(Math.trunc(t.year)));

export const folderTemplates: readonly FolderTemplate[] = [
  { id: "art-alb", label: "Artista / Álbum", build: (t) => `${_art(t)}/${_alb(t)}` },
  { id: "art", label: "Artista", build: (t) => _art(t) },
  { id: "gen-art", label: "Género / Artista", build: (t) => `${_segment(t.genre, "Sin género")}/${_art(t)}` },
  { id: "year-alb", label: "Año / Álbum", build: (t) => `${_year(t) ?? "Sin año"}/${_alb(t)}` },
  {
    id: "art-year-alb",
    label: "Artista / Año - Álbum",
    build: (t) => {
      const y = _year(t);
      return `${_art(t)}/${y == null ? "" : `${y} - `}${_alb(t)}`;
    },
  },
];

/**
 * "NN - Title.ext" from the tags; "Sin título" stands in for a missing title. With `withDisc` (an album of
 * several discs) a numbered track is "D-NN - Title.ext", so that each disc's "01" keeps its own name and
 * the files list disc after disc; a track without a disc number counts as disc 1, as the album screen
 * shows it.
 */
export function fileNameFromTags(track: Track, withDisc = false): string {
  let no = "";
  if (track.trackNo != null) {
    no = `${String(Math.trunc(track.trackNo)).padStart(2, "0")} - `;
    if (withDisc) no = `${Math.trunc(track.discNo ?? 1)}-${no}`;
  }
  return `${no}${_segment(track.title, "Sin título")}.${safeName(track.ext)}`;
}

/** The albums (by `albumKey`) whose tracks are on two discs or more (no disc number counts as disc 1). */
export function multiDiscAlbums(tracks: readonly Track[]): Set<string> {
  // Only an album with some disc number can have two discs.
  const numbered = new Set<string>();
  for (const t of tracks) if (t.discNo != null && Math.trunc(t.discNo) !== 1) numbered.add(albumKey(t));
  const discs = new Map<string, Set<number>>();
  for (const t of tracks) {
    if (numbered.size === 0) break;
    const key = albumKey(t);
    if (!numbered.has(key)) continue;
    let set = discs.get(key);
    if (!set) {
      set = new Set();
      discs.set(key, set);
    }
    set.add(Math.trunc(t.discNo ?? 1));
  }
  const out = new Set<string>();
  for (const [key, set] of discs) if (set.size > 1) out.add(key);
  return out;
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false;
  } catch {
    return false;
  }
}

const yieldLoop = () => new Promise<void>((r) => setImmediate(r));

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What a move leaves in the log: a new entry of a batch, nothing, or the removal of the move it undoes. */
type MoveLog =
  { kind: "logged"; batchId: number; tool: MoveTool } | { kind: "unlogged" } | { kind: "undo"; of: FileMove };

/** The pending FileMove that journals one move of `log`'s kind. */
function _intent(log: MoveLog, track: Track, fromPath: string, toPath: string): FileMove {
  const base = { trackId: track.id, fromPath, toPath, at: nowMicros(), pending: log.kind };
  switch (log.kind) {
    case "logged":
      return newFileMove({ ...base, batchId: log.batchId, tool: log.tool });
    case "undo":
      return newFileMove({ ...base, batchId: log.of.batchId, tool: log.of.tool, undoes: log.of.id });
    case "unlogged":
      return newFileMove({ ...base, batchId: 0, tool: "" });
  }
}

/**
 * The move primitive. The FileMove of a logged move becomes done in the same transaction as the Track, and
 * only when the file really moved; an undo removes the move it takes back in that transaction.
 */
async function _move(
  store: TavorinDb,
  track: Track,
  target: string,
  musicRoot: string | null | undefined,
  log: MoveLog,
): Promise<string | null> {
  const from = track.path;
  if (!isFile(from)) return null;
  if (samePath(from, target)) return from;
  const targetDir = path.dirname(target);
  await makeDir(targetDir);
  // The file's own name is not "taken" by itself, so a second run does not shuffle "x (2)" to "x (3)"; a
  // name the store gives to another track is, since the store keeps one record per path.
  const taken = (c: string) => {
    if (samePath(c, from)) return false;
    if (fileTaken(c) || pendingTarget(store, c)) return true;
    const other = store.tracks.byPath(c);
    return other !== null && other.id !== track.id;
  };
  const dest = uniquePath(target, taken);
  if (samePath(dest, from)) {
    await pruneEmptyDirs(targetDir, musicRoot);
    return from;
  }
  const intent = _intent(log, track, from, dest);
  try {
    await journalledMove(store, from, dest, {
      intent: () => store.fileMoves.put(intent),
      commit: () => {
        // The stored record, not the caller's copy: plays counted while a long run went on must stay.
        const stored = store.tracks.get(track.id);
        if (stored) store.tracks.put({ ...stored, path: dest });
        if (log.kind === "logged") store.fileMoves.put(doneFileMove(intent));
        else store.fileMoves.delete(intent.id);
        if (log.kind === "undo") store.fileMoves.delete(log.of.id);
      },
      abandon: () => store.fileMoves.delete(intent.id),
    });
  } catch (e) {
    await pruneEmptyDirs(targetDir, musicRoot);
    throw e;
  }
  track.path = dest;
  if (path.dirname(path.resolve(from)) !== path.dirname(path.resolve(dest))) {
    await pruneEmptyDirs(path.dirname(from), musicRoot);
  }
  return dest;
}

/**
 * Moves or renames the track's file to `target` (or a free " (n)" variant of it) and keeps its record in
 * step. Answers the new path, the unchanged path when it is already there, or null when its file is missing.
 */
export function moveOrRename(
  store: TavorinDb,
  track: Track,
  target: string,
  musicRoot?: string | null,
): Promise<string | null> {
  return _move(store, track, target, musicRoot, { kind: "unlogged" });
}

/** The newest batch of the move log, of either tool; null when the log is empty. Pending moves do not count. */
export function lastMoveBatch(store: TavorinDb): number | null {
  return store.fileMoves.query().sortByBatchIdDesc().findFirst()?.batchId ?? null;
}

/** Milliseconds now, but always after the newest batch so that "latest" stays latest if the clock steps back. */
function _newBatchId(store: TavorinDb, clock: () => number): number {
  const last = lastMoveBatch(store);
  const now = Math.trunc(clock());
  return last !== null && now <= last ? last + 1 : now;
}

function _fail(result: MoveResult, e: unknown): void {
  result.failed++;
  if (result.firstError === undefined) result.firstError = errorText(e);
}

/** Where organising puts a track, before any " (n)"; null for a file of the trash folder. */
function _organizeTarget(
  track: Track,
  template: FolderTemplate,
  root: string,
  discs: ReadonlySet<string>,
): string | null {
  if (inTrashFolder(track.path)) return null;
  const segments = template
    .build(track)
    .split("/")
    .filter((s) => s !== "");
  const withDisc = discs.size > 0 && discs.has(albumKey(track));
  const target = path.join(root, ...segments, fileNameFromTags(track, withDisc));
  if (!isInside(target, root)) throw new FileOpError(`El destino ${target} queda fuera de ${root}.`);
  return target;
}

function _template(templateId: string): FolderTemplate {
  return folderTemplates.find((t) => t.id === templateId) ?? folderTemplates[0]!;
}

/** One file of a plan: where it is and where it would be (its own path when it stays), both resolved. */
export interface PlannedMove {
  from: string;
  to: string;
  /** Its name was taken, so it would get " (2)" (or " (3)"…). */
  clash: boolean;
}

interface OrganizePlan {
  /** The tracks (outside the trash folder) in list order. */
  tracks: PlannedMove[];
  /** The folders' images that would follow their albums. */
  art: PlannedMove[];
}

/**
 * What `organizeTracks` would do with the files as they are now: the same targets, the same " (n)" for a
 * name taken on the disk, by a record or by a file moved before it in the run, and the images that would
 * follow. A file that vanished meanwhile is planned as if it were there.
 */
export async function planOrganize(
  store: TavorinDb,
  tracks: readonly Track[],
  templateId: string,
  root: string,
): Promise<OrganizePlan> {
  const template = _template(templateId);
  const discs = multiDiscAlbums(tracks);
  // Who holds each path as the run goes on: the list's records move, other records and files stay.
  const holder = new Map<string, number>();
  for (const t of tracks) holder.set(path.resolve(t.path), t.id);
  const wholeStore = tracks.length === store.tracks.count();
  const vacated = new Set<string>();
  // Whether a folder exists on the disk (planned files are in `holder`): a name under a folder that does
  // not exist is free without a look at the disk.
  const folderThere = new Map<string, boolean>();
  const onDisk = (p: string) => {
    const dir = path.dirname(p);
    let there = folderThere.get(dir);
    if (there === undefined) {
      there = isDir(dir);
      folderThere.set(dir, there);
    }
    return there && fileTaken(p);
  };
  const plan: OrganizePlan = { tracks: [], art: [] };
  const byFolder = new Map<string, { count: number; to: Set<string> }>();
  for (const track of tracks) {
    let planned: string | null;
    try {
      planned = _organizeTarget(track, template, root, discs);
    } catch {
      continue;
    }
    if (planned === null) continue;
    // Resolved once: the names `uniquePath` derives from it are resolved too, so they compare as text.
    const target = path.resolve(planned);
    const from = path.resolve(track.path);
    let to = from;
    if (from !== target) {
      const taken = (c: string) => {
        if (c === from) return false;
        const who = holder.get(c);
        if (who !== undefined) return who !== track.id;
        if (vacated.has(c)) return false;
        if (onDisk(c)) return true;
        const other = wholeStore ? null : store.tracks.byPath(c);
        return other !== null && other.id !== track.id;
      };
      to = uniquePath(target, taken);
      holder.delete(from);
      vacated.add(from);
      holder.set(to, track.id);
    }
    // A file that stays keeps the " (2)" it may already have; only a move to a taken name is a clash.
    plan.tracks.push({ from, to, clash: to !== from && to !== target });
    const dir = path.dirname(from);
    const f = byFolder.get(dir) ?? { count: 0, to: new Set<string>() };
    f.count++;
    f.to.add(path.dirname(to));
    byFolder.set(dir, f);
  }
  for (const [dir, f] of byFolder) {
    const dest = _artDestination(dir, f.to);
    if (dest === null || (await audioFilesIn(dir)) > f.count) continue;
    for (const image of await folderArtFiles(dir)) {
      const to = path.join(dest, path.basename(image));
      const r = path.resolve(to);
      if (holder.has(r) || (!vacated.has(r) && onDisk(r))) continue;
      holder.set(r, 0);
      plan.art.push({ from: image, to: r, clash: false });
    }
  }
  return plan;
}

/** The one folder a folder's tracks all went to, when it is another one; else null. */
function _artDestination(dir: string, landed: ReadonlySet<string>): string | null {
  if (landed.size !== 1) return null;
  const [only] = landed;
  return only !== undefined && !samePath(only, dir) ? only : null;
}

/** Moves every track into `root` / template folders / name from tags, and the folders' images after them. */
export async function organizeTracks(
  store: TavorinDb,
  tracks: readonly Track[],
  templateId: string,
  root: string,
  onProgress: ProgressFn = () => {},
  shouldStop: StopFn = () => false,
  clock: () => number = Date.now,
): Promise<MoveResult> {
  if (!root) throw new FileOpError("No hay carpeta de música elegida.");
  const template = _template(templateId);
  const discs = multiDiscAlbums(tracks);
  // How many of the list's tracks each folder still has to see go, and where those went.
  const left = new Map<string, number>();
  const landed = new Map<string, Set<string>>();
  for (const t of tracks) {
    if (inTrashFolder(t.path)) continue;
    const dir = path.dirname(path.resolve(t.path));
    left.set(dir, (left.get(dir) ?? 0) + 1);
  }
  return moveBatch(
    store,
    tracks,
    "ordenar",
    onProgress,
    shouldStop,
    clock,
    (track) => {
      const target = _organizeTarget(track, template, root, discs);
      return target === null ? null : { target, root };
    },
    async (track, from, log, result) => {
      if (inTrashFolder(from)) return;
      const dir = path.dirname(path.resolve(from));
      const to = landed.get(dir) ?? new Set<string>();
      to.add(path.dirname(path.resolve(track.path)));
      landed.set(dir, to);
      const remaining = (left.get(dir) ?? 1) - 1;
      left.set(dir, remaining);
      if (remaining > 0) return;
      const dest = _artDestination(dir, to);
      if (dest === null || (await audioFilesIn(dir)) > 0) return;
      for (const image of await folderArtFiles(dir)) {
        try {
          if (await _moveArt(store, image, path.join(dest, path.basename(image)), root, log)) result.moved++;
        } catch (e) {
          _fail(result, e);
        }
      }
    },
  );
}

/**
 * Moves a folder's image to `to`, journalled like a track's file (a FileMove of no track, marked `art`).
 * False when its name is taken there: the image then stays where it is.
 */
async function _moveArt(
  store: TavorinDb,
  from: string,
  to: string,
  musicRoot: string,
  log: MoveLog & { kind: "logged" },
): Promise<boolean> {
  if (!isFile(from) || fileTaken(to) || pendingTarget(store, to)) return false;
  const intent = newFileMove({
    trackId: 0,
    art: true,
    fromPath: from,
    toPath: to,
    at: nowMicros(),
    pending: "logged",
    batchId: log.batchId,
    tool: log.tool,
  });
  await journalledMove(store, from, to, {
    intent: () => store.fileMoves.put(intent),
    commit: () => store.fileMoves.put(doneFileMove(intent)),
    abandon: () => store.fileMoves.delete(intent.id),
  });
  await pruneEmptyDirs(path.dirname(from), musicRoot);
  return true;
}

/**
 * One logged batch: each track in turn goes where `destination` says (nowhere when it answers null), until
 * the list ends or `shouldStop` says so. A failure is counted and the batch goes on.
 */
async function moveBatch(
  store: TavorinDb,
  tracks: readonly Track[],
  tool: MoveTool,
  onProgress: ProgressFn,
  shouldStop: StopFn,
  clock: () => number,
  destination: (track: Track) => { target: string; root: string | null } | null,
  /** Runs after each track that was not stopped before, whatever became of it (`from`: its path before). */
  after?: (
    track: Track,
    from: string,
    log: MoveLog & { kind: "logged" },
    result: MoveResult,
  ) => Promise<void>,
): Promise<MoveResult> {
  const result: MoveResult = { batchId: _newBatchId(store, clock), moved: 0, failed: 0, stopped: false };
  const log = { kind: "logged", batchId: result.batchId, tool } as const;
  for (let i = 0; i < tracks.length; i++) {
    if (shouldStop()) {
      result.stopped = true;
      break;
    }
    const track = tracks[i]!;
    const before = track.path;
    try {
      const to = destination(track);
      if (to !== null) {
        const got = await _move(store, track, to.target, to.root, log);
        if (got !== null && got !== before) result.moved++;
      }
    } catch (e) {
      _fail(result, e);
    }
    if (after) await after(track, before, log, result);
    onProgress(i + 1, tracks.length);
    await yieldLoop();
  }
  return result;
}

const _trackword =
  /^\s*(?:audio\s*)?(?:track|pista|tema|canci[oó]n|cancion|song|audiotrack)\b[\s._)\]-]*\d{1,3}[\s._)\]-]*(?=\S|$)/i;
const _alnum = /[\p{L}\p{N}]/u;

/**
 * "03 - Intro" → "Intro", "Track 07 Hola" → "Hola", "2-01 X" → "X"; a name that would keep no letter or
 * digit stays. Everything that counts as a track number goes in one pass, so cleaning a cleaned name
 * changes nothing; a number that is part of a name ("808 Pulsos") stays (track_number.ts).
 */
export function stripLeadingNumber(name: string): string {
  let out = name;
  for (;;) {
    const worded = out.replace(_trackword, "");
    const next = worded === out ? withoutTrackNumber(out) : worded.trim();
    if (next === null || next === out || !_alnum.test(next)) return out === name ? name : out.trim();
    out = next;
  }
}

/** The file name of `p` without its leading track number, extension kept. */
export function cleanFileName(p: string): string {
  const ext = path.extname(p);
  return stripLeadingNumber(path.basename(p, ext)) + ext;
}

/** Renames each track's file in place without its leading track number. */
export async function cleanNumbers(
  store: TavorinDb,
  tracks: readonly Track[],
  onProgress: ProgressFn = () => {},
  shouldStop: StopFn = () => false,
  clock: () => number = Date.now,
): Promise<MoveResult> {
  return moveBatch(store, tracks, "limpiar-numeros", onProgress, shouldStop, clock, (track) => {
    const name = cleanFileName(track.path);
    if (name === path.basename(track.path) || inTrashFolder(track.path)) return null;
    return { target: path.join(path.dirname(track.path), name), root: null };
  });
}

/**
 * Moves every file of a batch back, newest move first, and removes the batch from the log. Each move leaves
 * the log as its file comes back, so an undo cut short leaves the rest of the batch to undo.
 */
export async function undoMoves(
  store: TavorinDb,
  batchId: number,
  root: string | null | undefined,
): Promise<MoveResult> {
  const result: MoveResult = { batchId, moved: 0, failed: 0, stopped: false };
  const moves = store.fileMoves.query().batchIdEqualTo(batchId).findAll();
  for (const move of [...moves].reverse()) {
    if (move.art) {
      try {
        if (await _undoArt(store, move, root)) result.moved++;
        else result.failed++;
      } catch (e) {
        _fail(result, e);
      }
      await yieldLoop();
      continue;
    }
    const track = store.tracks.get(move.trackId);
    if (!track || !isFile(move.toPath)) {
      result.failed++;
      continue;
    }
    try {
      const got = await _move(store, track, move.fromPath, root, { kind: "undo", of: move });
      if (got !== null) result.moved++;
    } catch (e) {
      _fail(result, e);
    }
    await yieldLoop();
  }
  store.writeTxn(() => store.fileMoves.deleteMany(moves.map((m) => m.id)));
  return result;
}

/** Puts a folder's image back (as " (2)" when its old name was taken meanwhile); false when it is gone. */
async function _undoArt(store: TavorinDb, move: FileMove, root: string | null | undefined): Promise<boolean> {
  if (!isFile(move.toPath)) return false;
  await makeDir(path.dirname(move.fromPath));
  const back = uniquePath(move.fromPath, (c) => fileTaken(c) || pendingTarget(store, c));
  const intent = newFileMove({
    ...move,
    id: 0,
    fromPath: move.toPath,
    toPath: back,
    at: nowMicros(),
    pending: "undo",
    undoes: move.id,
  });
  await journalledMove(store, move.toPath, back, {
    intent: () => store.fileMoves.put(intent),
    commit: () => {
      store.fileMoves.delete(intent.id);
      store.fileMoves.delete(move.id);
    },
    abandon: () => store.fileMoves.delete(intent.id),
  });
  await pruneEmptyDirs(path.dirname(move.toPath), root);
  return true;
}
