// The tools tab's progress and result lines.
import type { AutoFixSummary } from "../../protocol/api/tools.ts";
import { countText } from "../../protocol/counts.ts";
import type { ScanProgress } from "../../protocol/jobs.ts";

/** The line on the files of the library that this browser's engine cannot play. */
export function notPlayableLine(n: number): string {
  return `${countText(n, "archivo", "archivos")} que este navegador no sabe reproducir`;
}

export const SCAN_STARTED = "Buscando música en la carpeta…";
export const SCAN_RUNNING = "Revisando canciones…";
export const AUTOFIX_RUNNING = "Corrigiendo etiquetas…";

export function autoFixResultText(r: AutoFixSummary): string {
  return `Corregidas ${r.changed} de ${r.total}`;
}

/** The spinner line while busy: the status, and the count once there is one. */
export function busyLine(status: string, progress: number): string {
  return progress >= 1 ? `${status}  (${progress})` : status;
}

/** The handled-files count a running scan job reports; 0 when there is none yet. */
export function scanCount(detail: ScanProgress | null): number {
  return detail?.handled ?? 0;
}
