// The tools tab's progress and result lines.
import type { AutoFixSummary, ScanSummary } from "../../protocol/api/tools.ts";
import { countText } from "../../protocol/counts.ts";

export const SCAN_STARTED = "Buscando música en la carpeta…";
export const SCAN_RUNNING = "Revisando canciones…";
export const AUTOFIX_RUNNING = "Corrigiendo etiquetas…";

/** "Listo: 12 nuevas, 340 ya estaban, 2 que ya no están (8.4 s)". */
export function scanResultText(r: ScanSummary): string {
  let s = `Listo: ${countText(r.added, "nueva", "nuevas")}, ${countText(r.updated, "ya estaba", "ya estaban")}`;
  if (r.removed >= 1) s += `, ${countText(r.removed, "que ya no está", "que ya no están")}`;
  if (r.corrupt >= 1) s += `, ${r.corrupt} con problemas`;
  return `${s} (${(r.elapsedMs / 1000).toFixed(1)} s)`;
}

export function autoFixResultText(r: AutoFixSummary): string {
  return `Corregidas ${r.changed} de ${r.total}`;
}

/** The spinner line while busy: the status, and the count once there is one. */
export function busyLine(status: string, progress: number): string {
  return progress >= 1 ? `${status}  (${progress})` : status;
}

/** The handled-files count a running scan job reports in its text; 0 when there is none yet. */
export function scanCount(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 0;
}
