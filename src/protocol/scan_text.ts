// The result line of a scan, shared by the tools tab and the command line.
import { countText } from "./counts.ts";
import type { ScanSummary } from "./jobs.ts";

/**
 * "Listo: 12 nuevas, 340 ya estaban, 3 actualizadas, 2 que ya no están, 1 repetida (8.4 s)": what ya
 * estaban counts includes the updated ones; the updated, removed, damaged and copy counts only from 1.
 */
export function scanResultText(r: ScanSummary): string {
  let s = `Listo: ${countText(r.added, "nueva", "nuevas")}, ${countText(r.updated + r.unchanged, "ya estaba", "ya estaban")}`;
  if (r.updated >= 1) s += `, ${countText(r.updated, "actualizada", "actualizadas")}`;
  if (r.removed >= 1) s += `, ${countText(r.removed, "que ya no está", "que ya no están")}`;
  if (r.corrupt >= 1) s += `, ${r.corrupt} con problemas`;
  if (r.duplicates >= 1) s += `, ${countText(r.duplicates, "repetida", "repetidas")}`;
  return `${s} (${(r.elapsedMs / 1000).toFixed(1)} s)`;
}
