// The convert screen's rules: the order of its list, the default selection, the question and the summary.
import { sortByName } from "../../core/library/collate.ts";
import { type ConvertRow, type ConvertSummary, LOSSLESS_EXTENSIONS } from "../../protocol/api/convert.ts";
import { countText, countWord } from "../../protocol/counts.ts";
import { enMB } from "../../protocol/sizes.ts";
import { lastName } from "./tool_texts.ts";

/** Room the run should leave on the disk besides the files themselves. */
const SPACE_MARGIN = 209_715_200;

export const ALL_MP3 = "Todo ya está en MP3.";
export const PREPARING_CONVERTER = "Preparando convertidor…";
export const SCREEN_NOTE =
  "La pantalla se queda encendida: el convertidor se para si el teléfono se bloquea.";

/** By title, else the file name, as a reader sorts names. */
export function sortForConvert(rows: readonly ConvertRow[]): ConvertRow[] {
  return sortByName(rows, (r) => r.title ?? lastName(r.path));
}

/** Every track ticked but the lossless ones. */
export function defaultSelection(rows: readonly ConvertRow[]): Set<number> {
  return new Set(rows.filter((r) => !LOSSLESS_EXTENSIONS.includes(r.ext.toLowerCase())).map((r) => r.id));
}

export function convertQuestion(
  count: number,
  kbps: number,
  toTrash: boolean,
  size: number,
  free: number,
): string {
  let s = `Se ${countWord(count, "convertirá", "convertirán")} ${countText(count, "canción", "canciones")} a MP3 (${kbps}k).`;
  if (toTrash) s += "\nLos originales irán a la papelera (siguen ocupando sitio hasta que la vacíes).";
  if (free >= 1) s += `\n\nOcupan ${enMB(size)} · espacio libre ${enMB(free)}`;
  if (free >= 1 && free < size + SPACE_MARGIN)
    s += "\n\nVas justo de espacio: libera algo antes o convierte por tandas.";
  return s;
}

export function convertSummaryText(r: ConvertSummary): string {
  let s = `Convertidas ${r.converted}`;
  if (r.unreadable >= 1) s += ` · ${r.unreadable} que este teléfono no sabe leer`;
  if (r.failed >= 1) s += ` · ${r.failed} con problemas (${countWord(r.failed, "marcada", "marcadas")})`;
  return `${s}.`;
}

export const convertingLine = (done: number, total: number) => `Convirtiendo ${done} de ${total}…`;

export const rowSubtitle = (r: ConvertRow) => `${r.artist ?? ""} · ${r.ext.toUpperCase()}`;
