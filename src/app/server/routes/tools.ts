// The tools tab's calls: the library's size, the folder scan and the auto-fix as jobs, the about pages.
import fs from "node:fs";
import path from "node:path";
import { type AutoFixPlan, BatchEditor, lastFixBatch, tracksOf } from "../../../core/tagger/batch_editor.ts";
import {
  AUTOFIX_JOB,
  AUTOFIX_SHOWN,
  type AutoFixPreview,
  type AutoFixSummary,
  SCAN_JOB,
  type toolsApi,
} from "../../../protocol/api/tools.ts";
import type { AppContext } from "../../context.ts";
import { libraryChanged } from "../../platform/library_events.ts";
import {
  fileToolJobRunning,
  libraryJobRunning,
  MOVING,
  moveJobRunning,
  TOOL_WORKING,
} from "../../tools/guards.ts";
import { runScan } from "../../tools/scan.ts";
import { type Handlers, UserError } from "../handlers.ts";

/** Where the full privacy policy is published; a setting of the build. */
const PRIVACY_POLICY_URL = "https://tavorin.app/privacidad";

function refuseWhileBusy(ctx: AppContext): void {
  if (libraryJobRunning(ctx)) throw new UserError("Ya hay un escaneo o una corrección en marcha.", 409);
  if (moveJobRunning(ctx)) throw new UserError(MOVING, 409);
  if (fileToolJobRunning(ctx)) throw new UserError(TOOL_WORKING, 409);
}

async function folderOrRefuse(p: string): Promise<string> {
  const dir = path.resolve(p);
  let isDir = false;
  try {
    isDir = (await fs.promises.stat(dir)).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new UserError(`No se puede abrir la carpeta ${dir}.`);
  return dir;
}

async function runAutoFix(ctx: AppContext, shown?: ShownPlan): Promise<AutoFixSummary> {
  try {
    if (shown) {
      const { changed } = await new BatchEditor(ctx.store).apply(shown.plan);
      return { changed, total: shown.total };
    }
    const ids = ctx.store.tracks.all().map((t) => t.id);
    const changed = await new BatchEditor(ctx.store).autoFix(ids);
    return { changed, total: ids.length };
  } finally {
    libraryChanged();
  }
}

interface ShownPlan {
  id: number;
  plan: AutoFixPlan;
  total: number;
}

/** The plan of the last preview per app, which `tools.autoFix` makes as it was shown. */
const shownPlans = new WeakMap<AppContext, ShownPlan>();
let nextPlanId = 1;

const PLAN_GONE = "Esa vista previa ya no está; vuelve a abrir «Auto-corregir etiquetas».";

async function previewOf(ctx: AppContext): Promise<AutoFixPreview> {
  const all = ctx.store.tracks.all();
  const ids = all.map((t) => t.id);
  const files = new Map(all.map((t) => [t.id, path.basename(t.path)]));
  const plan = await new BatchEditor(ctx.store).plan(ids);
  const shown: ShownPlan = { id: nextPlanId++, plan, total: ids.length };
  shownPlans.set(ctx, shown);
  const counts = { title: 0, artist: 0, albumArtist: 0 };
  for (const e of plan.edits) counts[e.field]++;
  return {
    planId: shown.id,
    total: ids.length,
    tracks: tracksOf(plan.edits),
    counts,
    changes: plan.edits.slice(0, AUTOFIX_SHOWN).map((e) => ({ ...e, file: files.get(e.trackId) ?? "" })),
    unnamed: plan.needsFingerprint.length,
    lastBatch: lastFixBatch(ctx.store),
  };
}

export const toolsHandlers: Handlers<typeof toolsApi> = {
  "tools.count": (_input, ctx) => ctx.store.tracks.count(),

  "tools.scan": async (input, ctx) => {
    refuseWhileBusy(ctx);
    const dir = await folderOrRefuse(input.path);
    // Checked again: another scan may have started while the folder was looked at.
    refuseWhileBusy(ctx);
    // The first folder scanned becomes the music folder, where the folder tools and dialogs start.
    if (!ctx.prefs.settings.mainMusicFolder) {
      ctx.prefs.settings.mainMusicFolder = dir;
      await ctx.prefs.save();
    }
    return ctx.jobs.start(SCAN_JOB, (ctl) => runScan(ctx, dir, ctl));
  },

  "tools.autoFixPreview": (_input, ctx) => previewOf(ctx),

  "tools.autoFix": (input, ctx) => {
    refuseWhileBusy(ctx);
    let shown: ShownPlan | undefined;
    if (input.planId !== undefined) {
      shown = shownPlans.get(ctx);
      if (shown?.id !== input.planId) throw new UserError(PLAN_GONE, 409);
      // A plan is made once: a second tap must not write over what changed since.
      shownPlans.delete(ctx);
    }
    return ctx.jobs.start(AUTOFIX_JOB, () => runAutoFix(ctx, shown));
  },

  "tools.autoFixUndo": async (input, ctx) => {
    refuseWhileBusy(ctx);
    try {
      return await new BatchEditor(ctx.store).undo(input.batchId);
    } finally {
      libraryChanged();
    }
  },

  "tools.about": () => ({ privacyUrl: PRIVACY_POLICY_URL }),
};
