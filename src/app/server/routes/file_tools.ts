// The file tools that move files: the organise preview and run, the clean-names list and run, the undo of
// the newest batch, and the folders view. The runs are jobs; at most one library job runs at a time, since
// moving files while a scan walks them (or while another run moves them) would tangle the records.
//
// Nothing from the page names a place for a file: organising goes under the music folder setting (the page
// only confirms which one it showed), names are cleaned in their own folder, and an undo goes back only to
// places inside the music folder.
import path from "node:path";
import type { FileMove } from "../../../core/db/records.ts";
import { isInside, samePath } from "../../../core/files/moves.ts";
import {
  cleanFileName,
  cleanNumbers,
  folderTemplates,
  lastMoveBatch,
  organizeTracks,
  planOrganize,
  undoMoves,
} from "../../../core/files/organize.ts";
import { sortByName } from "../../../core/library/collate.ts";
import { isPlayable } from "../../../core/library/grouping.ts";
import { CONVERT_JOB } from "../../../protocol/api/convert.ts";
import {
  CLEAN_JOB,
  CLEAN_UNDO_JOB,
  type CleanRow,
  type FolderTuple,
  type fileToolsApi,
  MOVE_JOBS,
  type MoveSummary,
  moveProgressText,
  ORGANIZE_JOB,
  ORGANIZE_UNDO_JOB,
  type OrganizeClash,
} from "../../../protocol/api/file_tools.ts";
import { ENRICH_JOB } from "../../../protocol/api/identify.ts";
import { AUTOFIX_JOB, SCAN_JOB } from "../../../protocol/api/tools.ts";
import type { AppContext } from "../../context.ts";
import type { JobControl } from "../../platform/jobs.ts";
import { libraryChanged } from "../../platform/library_events.ts";
import { type Handlers, UserError } from "../handlers.ts";

export const NO_ROOT = "Primero elige tu carpeta de música.";
export const MOVING = "Ya se están moviendo archivos: espera a que termine.";
export const SCANNING = "Espera a que termine el escaneo o la corrección de etiquetas.";
export const NOTHING_TO_UNDO = "No hay nada que deshacer.";
export const TOOL_WORKING = "Espera a que terminen de buscarse las carátulas o de convertirse los archivos.";

/** Tool runs that write into the library's files and records (their tracks must not move meanwhile). */
export const FILE_TOOL_JOBS: readonly string[] = [ENRICH_JOB, CONVERT_JOB];

function running(ctx: AppContext, kinds: readonly string[]): boolean {
  return ctx.jobs.list().some((j) => j.state === "running" && kinds.includes(j.kind));
}

/** Refuses a run while another library job (scan, auto-fix, a move run, enrichment, conversion) is going. */
export function refuseWhileLibraryBusy(ctx: AppContext): void {
  if (running(ctx, MOVE_JOBS)) throw new UserError(MOVING, 409);
  if (running(ctx, [SCAN_JOB, AUTOFIX_JOB])) throw new UserError(SCANNING, 409);
  if (running(ctx, FILE_TOOL_JOBS)) throw new UserError(TOOL_WORKING, 409);
}

/** True while an enrichment or a conversion runs (the tools tab's scan waits for it too). */
export function fileToolJobRunning(ctx: AppContext): boolean {
  return running(ctx, FILE_TOOL_JOBS);
}

/** True while a move run is going (the tools tab's scan waits for it too). */
export function moveJobRunning(ctx: AppContext): boolean {
  return running(ctx, MOVE_JOBS);
}

function templateOrRefuse(id: string) {
  const t = folderTemplates.find((x) => x.id === id);
  if (!t) throw new UserError("Esa estructura de carpetas no existe.");
  return t;
}

const reporter = (ctl: JobControl) => (done: number, total: number) =>
  ctl.progress(total > 0 ? done / total : null, moveProgressText(done, total));

/**
 * Why the moves of a batch may not be taken back under `root`, or null when they may. A rename inside one
 * folder goes back inside that folder; any other move must come from and have gone to places inside the
 * music folder, so that a changed setting never sends files outside the one they are kept in.
 */
export function undoRefusal(moves: readonly FileMove[], root: string | null): string | null {
  for (const m of moves) {
    if (path.dirname(path.resolve(m.fromPath)) === path.dirname(path.resolve(m.toPath))) continue;
    if (!root) return NO_ROOT;
    if (!isInside(m.fromPath, root) || !isInside(m.toPath, root)) {
      return (
        `No se puede deshacer la última tanda: algunos archivos volverían fuera de la carpeta de música ` +
        `(${root}). Si la cambiaste, vuelve a elegir la carpeta en la que se ordenaron.`
      );
    }
  }
  return null;
}

export async function runOrganize(
  ctx: AppContext,
  templateId: string,
  root: string,
  ctl: JobControl,
): Promise<MoveSummary> {
  const tracks = ctx.store.tracks.all();
  try {
    return await organizeTracks(ctx.store, tracks, templateId, root, reporter(ctl), () => ctl.shouldStop());
  } finally {
    libraryChanged();
  }
}

export async function runCleanNames(
  ctx: AppContext,
  ids: readonly number[],
  ctl: JobControl,
): Promise<MoveSummary> {
  const tracks = ctx.store.tracks.getMany([...ids]).filter((t) => t !== null);
  try {
    return await cleanNumbers(ctx.store, tracks, reporter(ctl), () => ctl.shouldStop());
  } finally {
    libraryChanged();
  }
}

export const fileToolsHandlers: Handlers<typeof fileToolsApi> = {
  "files.organizePreview": async (input, ctx) => {
    const template = templateOrRefuse(input.templateId);
    // Without a music folder yet the lines are the same under any root; one that does not exist stands in.
    const root = ctx.prefs.settings.mainMusicFolder ?? path.join(ctx.dataDir, "sin-carpeta-de-musica");
    const plan = await planOrganize(ctx.store, ctx.store.tracks.all(), template.id, root);
    // The plan's paths are resolved: a path under the root starts with it.
    const under = path.resolve(root) + path.sep;
    const shown = (p: string) => (p.startsWith(under) ? p.slice(under.length).split(path.sep).join("/") : p);
    const files = [...plan.tracks, ...plan.art];
    return {
      templates: folderTemplates.map((t) => ({ id: t.id, label: t.label })),
      lines: files.map((f) => shown(f.to)),
      moving: files.filter((f) => f.from !== f.to).length,
      clashes: plan.tracks.filter((f) => f.clash).map((f): OrganizeClash => [shown(f.from), shown(f.to)]),
      lastBatch: lastMoveBatch(ctx.store),
    };
  },

  "files.organize": (input, ctx) => {
    const template = templateOrRefuse(input.templateId);
    const root = ctx.prefs.settings.mainMusicFolder;
    if (!root) throw new UserError(NO_ROOT);
    if (!samePath(root, input.root)) {
      throw new UserError(`La carpeta de música ha cambiado a ${root}: vuelve a intentarlo.`, 409);
    }
    refuseWhileLibraryBusy(ctx);
    return ctx.jobs.start(ORGANIZE_JOB, (ctl) => runOrganize(ctx, template.id, root, ctl));
  },

  "files.cleanPreview": (_input, ctx) => {
    const rows: CleanRow[] = [];
    for (const t of ctx.store.tracks.all()) {
      const name = path.basename(t.path);
      const clean = cleanFileName(t.path);
      if (clean !== name) rows.push([t.id, name, clean]);
    }
    return { rows, lastBatch: lastMoveBatch(ctx.store) };
  },

  "files.cleanNames": (input, ctx) => {
    refuseWhileLibraryBusy(ctx);
    return ctx.jobs.start(CLEAN_JOB, (ctl) => runCleanNames(ctx, input.ids, ctl));
  },

  "files.undo": (input, ctx) => {
    refuseWhileLibraryBusy(ctx);
    const batchId = lastMoveBatch(ctx.store);
    if (batchId === null) throw new UserError(NOTHING_TO_UNDO);
    const root = ctx.prefs.settings.mainMusicFolder;
    const moves = ctx.store.fileMoves.query().batchIdEqualTo(batchId).findAll();
    const refusal = undoRefusal(moves, root);
    if (refusal) throw new UserError(refusal, 409);
    const kind = input.from === "organize" ? ORGANIZE_UNDO_JOB : CLEAN_UNDO_JOB;
    return ctx.jobs.start(kind, () => undoMoves(ctx.store, batchId, root));
  },

  "files.folders": (_input, ctx) => {
    const byFolder = new Map<string, number[]>();
    for (const t of ctx.store.tracks.all()) {
      if (!isPlayable(t)) continue;
      const dir = path.dirname(t.path);
      const ids = byFolder.get(dir);
      if (ids) ids.push(t.id);
      else byFolder.set(dir, [t.id]);
    }
    return sortByName([...byFolder.entries()] as FolderTuple[], (f) => f[0]);
  },
};
