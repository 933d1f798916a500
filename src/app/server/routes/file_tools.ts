// The file tools that move files: the organise preview and run, the clean-names list and run, the undo of
// the newest batch, and the folders view. The runs are jobs (tools/organise.ts, tools/clean_names.ts); at
// most one library job runs at a time (tools/guards.ts).
//
// Nothing from the page names a place for a file: organising goes under the music folder setting (the page
// only confirms which one it showed), names are cleaned in their own folder, and an undo goes back only to
// places inside the music folder.
import path from "node:path";
import { samePath } from "../../../core/files/moves.ts";
import { lastMoveBatch, undoMoves } from "../../../core/files/organize.ts";
import { cleanFileName, folderTemplates } from "../../../core/files/organize_names.ts";
import { planOrganize } from "../../../core/files/organize_plan.ts";
import { sortByName } from "../../../core/library/collate.ts";
import { shownIn } from "../../../core/library/library_lists.ts";
import {
  CLEAN_JOB,
  CLEAN_UNDO_JOB,
  type CleanRow,
  type FolderTuple,
  type fileToolsApi,
  ORGANIZE_JOB,
  ORGANIZE_UNDO_JOB,
  type OrganizeClash,
} from "../../../protocol/api/file_tools.ts";
import { runCleanNames } from "../../tools/clean_names.ts";
import { NO_ROOT, refuseWhileLibraryBusy } from "../../tools/guards.ts";
import { runOrganize, undoRefusal } from "../../tools/organise.ts";
import { type Handlers, UserError } from "../handlers.ts";

const NOTHING_TO_UNDO = "No hay nada que deshacer.";

function templateOrRefuse(id: string) {
  const t = folderTemplates.find((x) => x.id === id);
  if (!t) throw new UserError("Esa estructura de carpetas no existe.");
  return t;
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
    const shown = shownIn(ctx.store);
    for (const t of ctx.store.tracks.all()) {
      if (!shown(t)) continue;
      const dir = path.dirname(t.path);
      const ids = byFolder.get(dir);
      if (ids) ids.push(t.id);
      else byFolder.set(dir, [t.id]);
    }
    return sortByName([...byFolder.entries()] as FolderTuple[], (f) => f[0]);
  },
};
