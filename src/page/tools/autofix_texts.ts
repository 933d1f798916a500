// The texts of the auto-fix screen that depend on numbers: what will change, the question, what was done.
import type { AutoFixField, AutoFixPreview, AutoFixUndoResult } from "../../protocol/api/tools.ts";
import { countText, countWord } from "../../protocol/counts.ts";

export const AUTOFIX_TITLE = "Auto-corregir etiquetas";
export const NOTHING_TO_FIX = "Nada que corregir.";

/** The fields in the order the screen lists them, with their names. */
export const FIELD_NAMES: readonly [AutoFixField, string][] = [
  ["title", "Título"],
  ["artist", "Artista"],
  ["albumArtist", "Artista del álbum"],
];

/** "3 canciones cambiarán (de 12)". */
export function fixHeading(p: Pick<AutoFixPreview, "tracks" | "total">): string {
  return `${countText(p.tracks, "canción", "canciones")} ${countWord(p.tracks, "cambiará", "cambiarán")} (de ${p.total})`;
}

/** A field's heading: "Artista · 1 cambio". */
export function fieldHeading(name: string, count: number): string {
  return `${name} · ${countText(count, "cambio", "cambios")}`;
}

/** The line under the lists when a preview lists fewer changes than it counts. */
export function moreChanges(hidden: number): string {
  return `Y ${countText(hidden, "cambio más", "cambios más")}.`;
}

/** The tracks that get no name here, to be named by sound later. */
export function unnamedLine(n: number): string {
  return `${countText(n, "canción sin nombre", "canciones sin nombre")}: ${countWord(n, "se marcará", "se marcarán")} para identificarla${n === 1 ? "" : "s"} por sonido.`;
}

export function fixQuestion(p: Pick<AutoFixPreview, "tracks" | "counts">): string {
  const fields = p.counts.title + p.counts.artist + p.counts.albumArtist;
  return (
    `Se ${countWord(fields, "cambiará", "cambiarán")} ${countText(fields, "dato", "datos")} de ${countText(p.tracks, "canción", "canciones")} en la biblioteca (los archivos no se tocan).\n\n` +
    "Si algo no te gusta puedes deshacerlo desde esta pantalla."
  );
}

export const UNDO_FIX_QUESTION =
  "Se devuelven los nombres que tenían las canciones antes de la última corrección.";

/** "Devueltos 3 datos" and, when some were changed again since, that they stay. */
export function undoFixText(r: AutoFixUndoResult): string {
  let s = `${countWord(r.restored, "Devuelto", "Devueltos")} ${countText(r.restored, "dato", "datos")}`;
  if (r.skipped >= 1) {
    s += ` · ${countText(r.skipped, "dato cambiado", "datos cambiados")} después, ${countWord(r.skipped, "se queda", "se quedan")} como está${r.skipped === 1 ? "" : "n"}`;
  }
  return `${s}.`;
}

/** The last batch's line beside "Deshacer". */
export function lastBatchLine(tracks: number): string {
  return `Última corrección: ${countText(tracks, "canción", "canciones")}.`;
}
