// The move toolkit every file tool shares: free names, flushed moves across file systems, folders made and
// pruned, Spanish reasons for file errors, and one journalled move.
//   uniquePath(path, taken?)            -> a path at which no file exists ("x (2).mp3", "x (3).mp3", …)
//   pruneEmptyDirs(dir, root)           -> removes dir and its empty ancestors, never root nor the trash folder
//   moveFile(src, dst)                  -> rename, or copy and delete when the rename crosses file systems
//   journalledMove(store, from, to, steps) -> a file move with its intent stored before and its result after
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { FileMove, TrashEntry } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { flushFolder, flushRename, makeDirDurable } from "./atomic_file.ts";

/** The trash folder's name: pruning never removes it. */
export const TRASH_DIR = ".tavorin-papelera";

/** A file operation that failed, with a Spanish text the screens show as it is. */
export class FileOpError extends Error {
  override name = "FileOpError";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const REASONS: Record<string, string> = {
  EACCES: "permiso denegado",
  EPERM: "operación no permitida",
  ENOSPC: "no queda espacio en el disco",
  EDQUOT: "no queda espacio en el disco",
  EROFS: "el disco es de solo lectura",
  EBUSY: "el archivo está en uso",
  ENOENT: "no existe",
  EEXIST: "ya existe",
  ENOTDIR: "una parte de la ruta no es una carpeta",
  EISDIR: "es una carpeta",
  ENAMETOOLONG: "el nombre es demasiado largo",
  EIO: "error de lectura o escritura del disco",
  EMFILE: "hay demasiados archivos abiertos",
  EINVAL: "nombre o ruta no válidos",
  ENOTEMPTY: "la carpeta no está vacía",
};

/** A short Spanish reason for a file-system error ("permiso denegado"), or the error's own text. */
export function describeFsError(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code && REASONS[code]) return REASONS[code];
  return e instanceof Error ? e.message : String(e);
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** True when something other than a folder sits at the path (a file, or a link of any kind). */
export function fileTaken(p: string): boolean {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  return st !== undefined && !st.isDirectory();
}

/** True when a regular file (possibly through a link) exists at the path. */
export function isFile(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/**
 * `path` when nothing is there, otherwise the first free "base (n).ext" for n = 2, 3, … Only files count:
 * a folder of that name does not make a name taken. `taken` lets callers also refuse names that the store
 * already gives to another record.
 */
export function uniquePath(p: string, taken: (candidate: string) => boolean = fileTaken): string {
  if (!taken(p)) return p;
  const dir = path.dirname(p);
  const ext = path.extname(p);
  const base = path.basename(p, ext);
  for (let n = 2; ; n++) {
    const candidate = path.join(dir, `${base} (${n})${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

/** Same place once both are resolved and normalised. */
export function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** True when `p` lies strictly inside `root`. */
export function isInside(p: string, root: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(p));
  return rel !== "" && !rel.startsWith(`..${path.sep}`) && rel !== ".." && !path.isAbsolute(rel);
}

/** True when the file lies in a trash folder (the trash is flat, so its parent folder carries the name). */
export function inTrashFolder(p: string): boolean {
  return path.basename(path.dirname(path.resolve(p))) === TRASH_DIR;
}

/** Removes `dir` and then its ancestors while they are empty; never `root`, never the trash folder. */
export async function pruneEmptyDirs(dir: string, root: string | null | undefined): Promise<void> {
  if (!root) return;
  const top = path.resolve(root);
  let cur = path.resolve(dir);
  try {
    for (;;) {
      if (cur === top || !isInside(cur, top)) return;
      if (path.basename(cur) === TRASH_DIR) return;
      const st = await fsp.lstat(cur).catch(() => null);
      if (!st?.isDirectory()) return;
      if ((await fsp.readdir(cur)).length > 0) return;
      await fsp.rmdir(cur);
      cur = path.dirname(cur);
    }
  } catch {
    // A folder we cannot list or remove simply stays.
  }
}

/**
 * Where a copy across file systems is built before it takes its name. Only `moveFile` writes such a name, so
 * one found at start-up is a copy cut short, and its original is still in place.
 */
export function copyTempPath(dst: string): string {
  return `${dst}.tavcopia`;
}

/** Flushes a copy before it takes its name: a copy that cannot be flushed is not complete. */
async function flushCopy(p: string): Promise<void> {
  const fh = await fsp.open(p, "r");
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

// The copy is complete and on storage under its own name before the original goes: a crash leaves the
// original alone, or both (the copy then has the original's bytes), or the copy alone.
async function copyThenDelete(src: string, dst: string): Promise<void> {
  const tmp = copyTempPath(dst);
  try {
    await fsp.rm(tmp, { force: true });
    await fsp.copyFile(src, tmp, fs.constants.COPYFILE_EXCL);
    try {
      const st = await fsp.stat(src);
      await fsp.utimes(tmp, st.atime, st.mtime);
    } catch {
      // Keeping the dates is a courtesy; the copy itself is what matters.
    }
    await flushCopy(tmp);
    if (fileTaken(dst)) throw Object.assign(new Error("ya existe"), { code: "EEXIST" });
    await fsp.rename(tmp, dst);
    await flushFolder(path.dirname(dst));
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw new FileOpError(`No se pudo copiar ${src} a ${dst}: ${describeFsError(e)}`, errCode(e));
  }
  try {
    await fsp.unlink(src);
  } catch (e) {
    // Never leave the file in two places: the copy goes, the original stays.
    await fsp.rm(dst, { force: true }).catch(() => {});
    throw new FileOpError(`No se pudo quitar ${src} tras copiarlo: ${describeFsError(e)}`, errCode(e));
  }
  await flushFolder(path.dirname(src));
}

/**
 * Moves a file: a rename, or a copy and a delete when the rename crosses file systems. The destination
 * must be free (callers pick it with `uniquePath`); the copy never overwrites. When it returns, the move
 * is on storage: the file and the folders it left and entered are flushed.
 */
async function moveFile(src: string, dst: string): Promise<void> {
  try {
    await fsp.rename(src, dst);
  } catch (e) {
    if (errCode(e) !== "EXDEV") {
      throw new FileOpError(`No se pudo mover ${src} a ${dst}: ${describeFsError(e)}`, errCode(e));
    }
    await copyThenDelete(src, dst);
    return;
  }
  await flushRename(dst, src);
}

/** Creates a folder with its parents, lasting (see makeDirDurable), with a Spanish error. */
export async function makeDir(dir: string): Promise<void> {
  try {
    await makeDirDurable(dir);
  } catch (e) {
    throw new FileOpError(`No se pudo crear la carpeta ${dir}: ${describeFsError(e)}`, errCode(e));
  }
}

/** The store writes around one journalled file move, each run as its own write transaction. */
interface MoveSteps {
  /** Stores the entry marked pending, with both paths; runs before the file moves. */
  intent: () => void;
  /** Makes the entry done and brings the Track in line; runs once the file is at its new place. */
  commit: () => void;
  /** Removes the pending entry (or puts back what it replaced); runs when the file stayed where it was. */
  abandon: () => void;
}

/**
 * Moves a file between the store writes of `steps`. When the file cannot be moved, or the commit cannot be
 * written and the file goes back, the intent is abandoned and the error goes on. When it is unclear where
 * the file is (a copy whose original could not be removed, a file that could not be moved back), the
 * intent stays pending: start-up settles it from where the file is.
 */
export async function journalledMove(
  store: TavorinDb,
  from: string,
  to: string,
  steps: MoveSteps,
): Promise<void> {
  // On storage before the file moves: after a power cut the store still knows where to look.
  store.durableTxn(steps.intent);
  const abandonIfBack = () => {
    if (!isFile(from) || fileTaken(to)) return;
    try {
      store.writeTxn(steps.abandon);
    } catch {
      // Still pending: start-up finds the file at its old place and drops the entry.
    }
  };
  try {
    await moveFile(from, to);
  } catch (e) {
    abandonIfBack();
    throw e;
  }
  try {
    store.writeTxn(steps.commit);
  } catch (e) {
    try {
      await moveFile(to, from);
    } catch (back) {
      const why = e instanceof Error ? e.message : String(e);
      throw new FileOpError(
        `No se pudo guardar el cambio (${why}) ni devolver ${to} a ${from}: ${(back as Error).message}`,
      );
    }
    abandonIfBack();
    throw e;
  }
}

/** True when a pending move or restore is about to put a file at `p`: the name is not free for another. */
export function pendingTarget(store: TavorinDb, p: string): boolean {
  return (
    store.fileMoves.hidden().some((m) => samePath(m.toPath, p)) ||
    store.trashEntries.hidden().some((e) => samePath(e.restoreTo ?? e.trashedPath, p))
  );
}

/** The entry as it stands once its move is done: no pending marker, no restore target. */
export function doneTrashEntry(e: TrashEntry): TrashEntry {
  const { pending: _p, restoreTo: _r, ...done } = e;
  return done;
}

/** The move as it stands in the log once its file has moved. */
export function doneFileMove(m: FileMove): FileMove {
  const { pending: _p, undoes: _u, ...done } = m;
  return done;
}
