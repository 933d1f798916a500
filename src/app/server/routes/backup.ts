// The backup screen's calls. Only the music folder setting says where copies are saved and listed; a copy to
// restore is named by the page and looked up in that folder's listing again, and a file picked elsewhere
// arrives as bytes, so no path from the page is ever opened.
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { exportLibrary, importLibrary, nombreCopia } from "../../../core/files/backup.ts";
import {
  BACKUP_TOO_BIG,
  BACKUP_UPLOAD_MAX_BYTES,
  BACKUP_UPLOAD_PATH,
  type BackupCopy,
  type backupApi,
  type RestoreSummary,
} from "../../../protocol/api/backup.ts";
import type { AppContext } from "../../context.ts";
import { CrashLog, stackOf } from "../../platform/crash_log.ts";
import { libraryChanged } from "../../platform/library_events.ts";
import { NO_ROOT } from "../../tools/guards.ts";
import { type Handlers, type RawRoute, UserError } from "../handlers.ts";
import { readBody } from "../http_io.ts";

const PREFIX = "tavorin-copia-";
const SUFFIX = ".json";

/**
 * `_buscarCopias`: the backups directly in `root`, as plain files (a link is not one, wherever it points),
 * newest name first. A listing that fails part-way keeps what it found.
 */
export async function listCopies(root: string | null): Promise<BackupCopy[]> {
  if (!root) return [];
  const names: string[] = [];
  try {
    const dir = await fsp.opendir(root);
    for await (const e of dir) {
      if (e.name.startsWith(PREFIX) && e.name.endsWith(SUFFIX)) names.push(e.name);
    }
  } catch {
    // An unreadable folder lists what was read before the failure.
  }
  const out: BackupCopy[] = [];
  for (const name of names) {
    const p = path.join(root, name);
    try {
      const st = await fsp.lstat(p);
      if (st.isFile()) out.push({ name, path: p, modified: st.mtimeMs });
    } catch {
      // Gone since the listing: not a copy any more.
    }
  }
  return out.sort((a, b) => (a.path < b.path ? 1 : a.path > b.path ? -1 : 0));
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function restoreFile(ctx: AppContext, file: string) {
  try {
    return await importLibrary(ctx.store, file, ctx.prefs);
  } finally {
    libraryChanged();
  }
}

export const backupHandlers: Handlers<typeof backupApi> = {
  "backup.list": (_input, ctx) => listCopies(ctx.prefs.settings.mainMusicFolder),

  "backup.save": async (_input, ctx) => {
    const root = ctx.prefs.settings.mainMusicFolder;
    if (!root) throw new UserError(NO_ROOT);
    try {
      const saved = await exportLibrary(ctx.store, path.join(root, nombreCopia()));
      return { ...saved, library: ctx.store.tracks.count() };
    } catch (e) {
      throw new UserError(errorText(e), 500);
    }
  },

  "backup.restore": async (input, ctx) => {
    const root = ctx.prefs.settings.mainMusicFolder;
    if (!root) throw new UserError(NO_ROOT);
    const copy = (await listCopies(root)).find((c) => c.name === input.name);
    if (!copy) throw new UserError("Esa copia ya no está en la carpeta de música.", 404);
    return restoreFile(ctx, copy.path);
  },
};

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

/** POST the picked file's bytes: written to a private temporary file and imported exactly as a file on disk. */
async function restoreUpload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  _match: RegExpExecArray,
  ctx: AppContext,
): Promise<void> {
  try {
    if (Number(req.headers["content-length"] ?? 0) > BACKUP_UPLOAD_MAX_BYTES) {
      throw new UserError(BACKUP_TOO_BIG, 413);
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(req, BACKUP_UPLOAD_MAX_BYTES);
    } catch (e) {
      if (e instanceof UserError && e.status === 413) throw new UserError(BACKUP_TOO_BIG, 413);
      throw e;
    }
    await fsp.mkdir(ctx.tmpDir, { recursive: true });
    const tmp = path.join(ctx.tmpDir, `copia-${randomUUID()}.json`);
    let result: RestoreSummary;
    try {
      await fsp.writeFile(tmp, bytes, { flag: "wx", mode: 0o600 });
      result = await restoreFile(ctx, tmp);
    } finally {
      await fsp.rm(tmp, { force: true }).catch(() => {});
    }
    sendJson(res, 200, { ok: true, value: result });
  } catch (e) {
    if (e instanceof UserError) return sendJson(res, e.status, { ok: false, error: e.message });
    void CrashLog.write(e, stackOf(e), "zona");
    sendJson(res, 500, { ok: false, error: errorText(e) });
  }
}

export const backupRawRoutes: RawRoute[] = [
  {
    name: "backup.restoreFile",
    method: "POST",
    path: new RegExp(`^${BACKUP_UPLOAD_PATH}$`),
    handle: restoreUpload,
  },
];
