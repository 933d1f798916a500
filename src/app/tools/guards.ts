// The tools' room (tools/): one file per long job (scan, organise, clean names, enrich, identify, duplicates,
// fingerprinting, convert), each callable from a route, the CLI or the folder watcher. This file holds what
// their callers check first: at most one library job runs at a time, since moving files while a scan walks
// them (or while another run moves them) would tangle the records; and a screen's codec may have closed.
import { UserError } from "../../core/user_error.ts";
import { CONVERT_JOB } from "../../protocol/api/convert.ts";
import { MOVE_JOBS } from "../../protocol/api/file_tools.ts";
import { ENRICH_JOB } from "../../protocol/api/identify.ts";
import { AUTOFIX_JOB, SCAN_JOB } from "../../protocol/api/tools.ts";
import { type FpSession, type Mp3Session, SessionGone } from "../codecs/sessions.ts";
import type { AppContext } from "../context.ts";

export const NO_ROOT = "Primero elige tu carpeta de música.";
export const MOVING = "Ya se están moviendo archivos: espera a que termine.";
export const SCANNING = "Espera a que termine el escaneo o la corrección de etiquetas.";
export const TOOL_WORKING = "Espera a que terminen de buscarse las carátulas o de convertirse los archivos.";

/** Tool runs that write into the library's files and records (their tracks must not move meanwhile). */
const FILE_TOOL_JOBS: readonly string[] = [ENRICH_JOB, CONVERT_JOB];

function running(ctx: AppContext, kinds: readonly string[]): boolean {
  return ctx.jobs.list().some((j) => j.state === "running" && kinds.includes(j.kind));
}

/** True while a scan or an auto-fix runs. */
export function libraryJobRunning(ctx: AppContext): boolean {
  return running(ctx, [SCAN_JOB, AUTOFIX_JOB]);
}

/** Refuses a run while another library job (scan, auto-fix, a move run, enrichment, conversion) is going. */
export function refuseWhileLibraryBusy(ctx: AppContext): void {
  if (running(ctx, MOVE_JOBS)) throw new UserError(MOVING, 409);
  if (libraryJobRunning(ctx)) throw new UserError(SCANNING, 409);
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

/** The screen's fingerprinter; a screen that has closed meanwhile is a refusal with its reason. */
export function fingerprinterOf(ctx: AppContext, id: string): FpSession {
  try {
    return ctx.codecs.fingerprinter(id);
  } catch (e) {
    if (e instanceof SessionGone) throw new UserError(e.message, 410);
    throw e;
  }
}

/** The screen's converter, likewise. */
export function converterOf(ctx: AppContext, id: string): Mp3Session {
  try {
    return ctx.codecs.converter(id);
  } catch (e) {
    if (e instanceof SessionGone) throw new UserError(e.message, 410);
    throw e;
  }
}
