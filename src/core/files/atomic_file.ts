// Rewriting a person's audio file without ever leaving a half-written one: the new content goes into a
// temporary file beside the original (same folder, so the rename cannot cross devices), is flushed to
// storage and renamed over the original; then the folder is flushed so that the rename itself lasts. The
// file needs no second flush after the rename: its bytes were on storage before it took the name.
// A crash at any instant leaves the old file or the new one, plus at worst the temporary file.
//
// Those temporaries are found again without walking the library: before a write starts, the process
// records the temporary's path in a small file of its own in the data folder, and removes the record when
// the write is over. Start-up calls `removeInterruptedWrites`, which deletes what the records name.

import type { FileHandle } from "node:fs/promises";
import fs from "node:fs/promises";
import path from "node:path";

export const TMP_SUFFIX = ".tavtmp";

/** The folder of the data folder that holds one record per write in flight. */
export const PENDING_DIR = "escrituras-en-curso";

/** The file operations of a rewrite; tests pass variants that fail, or kill the process, at a chosen step. */
export interface FileOps {
  open(file: string, flags: string, mode?: number): Promise<FileHandle>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

export const realOps: FileOps = {
  open: (f, flags, mode) => fs.open(f, flags, mode),
  copyFile: (a, b) => fs.copyFile(a, b),
  rename: (a, b) => fs.rename(a, b),
  unlink: (f) => fs.unlink(f),
};

/** The file a write really replaces: the target of a symbolic link, so that the link stays a link. */
async function writeTarget(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch {
    return path.resolve(file);
  }
}

const tempPathOf = (target: string): string => target + TMP_SUFFIX;

const missing = (e: unknown) => (e as NodeJS.ErrnoException).code === "ENOENT";

/** Deletes a file; one that is not there is fine. */
async function removeIfThere(file: string, ops: FileOps = realOps): Promise<boolean> {
  try {
    await ops.unlink(file);
    return true;
  } catch (e) {
    if (missing(e)) return false;
    throw e;
  }
}

async function flushFile(file: string, ops: FileOps): Promise<void> {
  const h = await ops.open(file, "r+");
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Flushes a folder's entries (a rename, a new name) to storage; not every platform can. */
export async function flushFolder(folder: string): Promise<void> {
  let dir: FileHandle | null = null;
  try {
    dir = await fs.open(folder, "r");
    await dir.sync();
  } catch {
    // Windows cannot open a folder for flushing; its renames are already durable.
  } finally {
    await dir?.close().catch(() => {});
  }
}

/**
 * Makes a rename last through a power cut: the folder it landed in, then the folder it left. The file's
 * own bytes need no flush: a rename does not write them, and a file we wrote was flushed before its rename.
 */
export async function flushRename(to: string, from: string): Promise<void> {
  const [into, outOf] = [path.dirname(path.resolve(to)), path.dirname(path.resolve(from))];
  await flushFolder(into);
  if (outOf !== into) await flushFolder(outOf);
}

/**
 * Creates a folder with its missing parents so that they last: each new folder's parent is flushed, from
 * the highest one created down.
 */
export async function makeDirDurable(dir: string): Promise<void> {
  const first = await fs.mkdir(dir, { recursive: true });
  if (first === undefined) return;
  const top = path.resolve(first);
  const made: string[] = [];
  for (let cur = path.resolve(dir); ; cur = path.dirname(cur)) {
    made.push(path.dirname(cur));
    if (cur === top || path.dirname(cur) === cur) break;
  }
  for (const folder of made.reverse()) await flushFolder(folder);
}

/**
 * Replaces `file` with what `fill` puts into the temporary path it is given (beside the real file, which
 * it also gets, to read from). `fill` need not flush: the temporary is flushed before the rename. A left-
 * over temporary of an earlier, interrupted write is removed first. On any error the temporary is deleted
 * and the error thrown; the original is then untouched.
 */
export async function replaceFile(
  file: string,
  fill: (tmp: string, target: string) => Promise<void>,
  ops: FileOps = realOps,
): Promise<void> {
  const target = await writeTarget(file);
  const tmp = tempPathOf(target);
  await removeIfThere(tmp, ops);
  try {
    await fill(tmp, target);
    await flushFile(tmp, ops);
    await ops.rename(tmp, target);
  } catch (e) {
    await ops.unlink(tmp).catch(() => {});
    throw e;
  }
  await flushFolder(path.dirname(target));
}

let serial = 0;

/** What a record of a write in flight holds. */
interface PendingRecord {
  tmp: string;
  /** The file being replaced, and its identity before: a rename over it gives it a new one. */
  target: string;
  dev: number | null;
  ino: number | null;
  /** The caller's note, handed back at start-up when the file was replaced. */
  about?: unknown;
}

const identity = async (f: string) => {
  try {
    const st = await fs.stat(f);
    return { dev: st.dev, ino: st.ino };
  } catch {
    return { dev: null, ino: null };
  }
};

/**
 * Records, durably, that `file` is about to be rewritten through its temporary file, with `about` for
 * start-up. Answers the function that ends the record: it deletes the temporary if the write left one (a
 * worker that died) and then the record. A data folder that cannot take the record does not stop the
 * write: it only loses the clean-up.
 */
export async function recordPendingWrite(
  dataDir: string,
  file: string,
  about?: unknown,
): Promise<() => Promise<void>> {
  const target = await writeTarget(file);
  const tmp = tempPathOf(target);
  const record: PendingRecord = { tmp, target, ...(await identity(target)), about };
  const dir = path.join(dataDir, PENDING_DIR);
  const entry = path.join(dir, `${process.pid}-${Date.now()}-${++serial}.json`);
  try {
    const made = await fs.mkdir(dir, { recursive: true });
    if (made) await flushFolder(dataDir);
    const h = await fs.open(entry, "wx", 0o600);
    try {
      await h.writeFile(JSON.stringify(record));
      await h.sync();
    } finally {
      await h.close();
    }
    await flushFolder(dir);
  } catch {
    await fs.unlink(entry).catch(() => {});
    return async () => {};
  }
  return async () => {
    await removeIfThere(tmp).catch(() => {});
    await fs.unlink(entry).catch(() => {});
  };
}

/** Runs `write` between the start and the end of a record of the rewrite of `file`. */
export async function withPendingRecord<T>(
  dataDir: string,
  file: string,
  write: () => Promise<T>,
): Promise<T> {
  const done = await recordPendingWrite(dataDir, file);
  try {
    return await write();
  } finally {
    await done();
  }
}

/**
 * Start-up: deletes the temporary files of the rewrites that were cut off (the records left in the data
 * folder) and the records. A write that got as far as replacing its file (the file has a new identity)
 * is handed to `replaced` with its note, so that the caller can finish what came after it. Answers how
 * many temporaries it deleted. Never throws.
 */
export async function removeInterruptedWrites(
  dataDir: string,
  replaced?: (about: unknown) => void | Promise<void>,
): Promise<number> {
  const dir = path.join(dataDir, PENDING_DIR);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const entry = path.join(dir, name);
    try {
      const r = JSON.parse(await fs.readFile(entry, "utf8")) as Partial<PendingRecord>;
      // Only ever a temporary of ours: a damaged record must not name a person's file.
      if (typeof r.tmp === "string" && path.isAbsolute(r.tmp) && r.tmp.endsWith(TMP_SUFFIX)) {
        if (await removeIfThere(r.tmp)) removed++;
      }
      if (replaced && typeof r.target === "string" && r.ino !== null && r.ino !== undefined) {
        const now = await identity(r.target);
        if (now.ino !== null && (now.ino !== r.ino || now.dev !== r.dev)) await replaced(r.about);
      }
    } catch {
      // A record cut off while it was written: its write had not started.
    }
    await fs.unlink(entry).catch(() => {});
  }
  return removed;
}
