import path from "node:path";
import { audioFilesIn, folderArtFiles } from "../covers/folder_art.ts";
import { type FileMove, type MoveTool, newFileMove, type Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { nowMicros } from "../db/time.ts";
import {
  doneFileMove,
  FileOpError,
  fileTaken,
  inTrashFolder,
  isFile,
  journalledMove,
  makeDir,
  pendingTarget,
  pruneEmptyDirs,
  samePath,
  uniquePath,
} from "./moves.ts";
import { cleanFileName, multiDiscAlbums } from "./organize_names.ts";
import { artDestination, organizeTarget, templateById } from "./organize_plan.ts";

interface MoveResult {
  batchId: number;
  moved: number;
  failed: number;
  stopped: boolean;
  firstError?: string;
}

type ProgressFn = (done: number, total: number) => void;
type StopFn = () => boolean;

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
  const template = templateById(templateId);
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
      const target = organizeTarget(track, template, root, discs);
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
      const dest = artDestination(dir, to);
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
