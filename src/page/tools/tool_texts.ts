// The texts of the organise, clean-names, trash and backup screens that depend on numbers and the clock.
import {
  CLEAN_JOB,
  CLEAN_UNDO_JOB,
  type MoveJobKind,
  type MoveSummary,
  ORGANIZE_JOB,
  ORGANIZE_UNDO_JOB,
} from "../../protocol/api/file_tools.ts";
import type { PurgeSummary } from "../../protocol/api/trash.ts";
import { countText, countWord } from "../../protocol/counts.ts";
import type { JobOf } from "../../protocol/jobs.ts";
import { enMB } from "../../protocol/sizes.ts";
import { _mb } from "./sizes.ts";

/** The organise confirmation's body; the free-space line only when the platform knows some space. */
export function organizeQuestion(count: number, root: string, label: string, freeBytes: number): string {
  let s =
    `Se ${countWord(count, "moverá", "moverán")} ${countText(count, "archivo", "archivos")} dentro de:\n${root}\ncon la estructura «${label}».\n\n` +
    "No se sobrescribe nada, y si algo no te gusta puedes deshacerlo.";
  if (freeBytes >= 1) s += `\n\nEspacio libre: ${enMB(freeBytes)}`;
  return s;
}

/** The clean-names screen's heading: "1 archivo cambiará", "3 archivos cambiarán". */
export function cleanHeading(count: number): string {
  return `${countText(count, "archivo", "archivos")} ${countWord(count, "cambiará", "cambiarán")}`;
}

export function cleanQuestion(count: number): string {
  return `Se ${countWord(count, "renombrará", "renombrarán")} ${countText(count, "archivo", "archivos")}.\n\nSi algo no te gusta puedes deshacerlo.`;
}

export const UNDO_ORGANIZE_QUESTION = "Se devuelven los archivos de la última tanda a donde estaban.";
export const UNDO_CLEAN_QUESTION = "Se devuelven los nombres anteriores de la última tanda.";

function runText(r: MoveSummary, done: string, failed: string): string {
  let s = `${done} ${r.moved}`;
  if (r.stopped) s += " (detenido)";
  if (r.failed >= 1) s += ` · ${r.failed} ${countWord(r.failed, failed.replace("pudieron", "pudo"), failed)}`;
  s += ".";
  if (r.firstError) s += `\nPrimer problema: ${r.firstError}`;
  return s;
}

function undoText(r: MoveSummary, done: string): string {
  return `${done} ${r.moved}${r.failed >= 1 ? ` · ${r.failed} ${countWord(r.failed, "no se pudo", "no se pudieron")} devolver` : ""}.`;
}

/** The message after a move job of this kind ended with this result. */
export function moveResultText(kind: string, r: MoveSummary): string {
  switch (kind) {
    case ORGANIZE_JOB:
      return runText(r, "Movidas", "no se pudieron mover");
    case CLEAN_JOB:
      return runText(r, "Renombradas", "no se pudieron renombrar");
    case ORGANIZE_UNDO_JOB:
      return undoText(r, "Devueltas");
    case CLEAN_UNDO_JOB:
      return undoText(r, "Devueltos");
    default:
      return "";
  }
}

/** The message once a move job has ended: its result, or why it failed. */
export function endMessage(job: JobOf<MoveJobKind>): string {
  if (job.state === "failed") return job.error ?? "";
  return job.result ? moveResultText(job.kind, job.result) : "";
}

/** The progress line of a move job: counts for a run, a plain word when there is no total. */
export function moveProgressLine(kind: string, done: number, total: number): string {
  if (total <= 0) return "Trabajando…";
  const verb = kind === CLEAN_JOB ? "Renombrando" : "Moviendo";
  return `${verb} ${done} de ${total}…`;
}

// ------------------------------------------------------------------------------------------ trash

const DAY_MS = 86_400_000;

/** `_antiguedad`: whole days since it was trashed. */
export function _antiguedad(deletedAtMs: number, nowMs: number): string {
  const days = Math.max(0, Math.floor((nowMs - deletedAtMs) / DAY_MS));
  if (days === 0) return "hoy";
  if (days === 1) return "ayer";
  return `hace ${days} días`;
}

/** What the automatic purge does with these limits. */
export function trashRuleText(days: number, maxMB: number): string {
  if (days <= 0 && maxMB <= 0) return "No se borra nada solo.";
  if (days <= 0) return `Se borra lo más antiguo si la papelera pasa de ${maxMB} MB.`;
  if (maxMB <= 0) return `Se borra solo lo que pase de ${countText(days, "día", "días")}.`;
  return `Se borra solo lo que pase de ${countText(days, "día", "días")}, o lo más antiguo si la papelera pasa de ${maxMB} MB.`;
}

/** What the purges removed by themselves; null when they removed nothing. */
export function purgeNotice(p: PurgeSummary, days: number): string | null {
  if (p.files < 1) return null;
  const reason =
    p.byAge >= 1 ? `, ${p.byAge} por llevar más de ${countText(days, "día", "días")}` : " por pasar del tope";
  return `Se ${countWord(p.files, "borró solo", "borraron solos")} ${countText(p.files, "archivo", "archivos")} (${_mb(p.bytes)})${reason}.`;
}

export function trashHeader(count: number, bytes: number): string {
  return `${countText(count, "archivo", "archivos")} · ${_mb(bytes)} ocupados`;
}

export function emptyQuestion(count: number, bytes: number): string {
  return `Se ${countWord(count, "borrará", "borrarán")} ${countText(count, "archivo", "archivos")} para siempre y se liberarán ${_mb(bytes)}.`;
}

export const daysLine = (days: number) => `Borrar lo que lleve más de ${countText(days, "día", "días")}`;
export const daysLabel = (days: number) => (days === 0 ? "nunca" : countText(days, "día", "días"));
export const mbLine = (mb: number) => `Y no dejar que pase de ${mb} MB`;
export const mbLabel = (mb: number) => (mb === 0 ? "sin tope" : `${mb} MB`);

// ------------------------------------------------------------------------------------------ backup

const pad2 = (n: number) => String(n).padStart(2, "0");

/** `_cuando`: the day of the file's last change, "09/03/2024"; empty when it is unknown. */
export function _cuando(modifiedMs: number | null): string {
  if (modifiedMs === null || !Number.isFinite(modifiedMs)) return "";
  const d = new Date(modifiedMs);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The last part of a path, whichever separator it uses. */
export function lastName(p: string): string {
  const parts = p.split(/[\\/]/).filter((s) => s !== "");
  return parts.at(-1) ?? "";
}
