// The duplicates screen's texts and the sums its summary and buttons show.
import type { DupGroupView, DupMode, DupRow } from "../../protocol/api/duplicates.ts";
import { countText, countWord } from "../../protocol/counts.ts";
import { _mb } from "./sizes.ts";

export const DUP_MODES: readonly { mode: DupMode; title: string; description: string }[] = [
  {
    mode: "exact",
    title: "Copias exactas",
    description: "El mismo archivo guardado más de una vez. Es seguro limpiarlas.",
  },
  {
    mode: "tags",
    title: "Mismo nombre y artista",
    description: "Pueden ser versiones distintas (en vivo, remezcla). Revísalas antes.",
  },
  {
    mode: "sound",
    title: "Suenan igual",
    description:
      "Escucho cada canción para encontrar repetidas aunque tengan otro nombre o formato. Tarda unos minutos.",
  },
];

export const modeTitle = (mode: DupMode) => DUP_MODES.find((m) => m.mode === mode)?.title ?? "";

export const NO_GROUPS = "No encontré canciones repetidas con esta forma de buscar.";
export const SOUND_NOTE =
  "Deja la pantalla encendida. Si la detienes, lo ya escuchado queda guardado y la próxima vez sigue donde quedó.";
export const TRASHING = "Moviendo a la papelera…";
export const RESTORING = "Devolviendo los archivos…";
export const RESTORED = "Devueltas a su sitio.";

/** "Máxima" for a lossless file, else by bit rate. */
export function qualityLabel(t: Pick<DupRow, "lossless" | "bitrate">): string {
  if (t.lossless) return "Máxima";
  if (t.bitrate >= 300) return "Alta";
  if (t.bitrate >= 192) return "Buena";
  return "Calidad básica";
}

/** A keeper the person chose instead of the proposed one. */
const KEEP_CHOSEN = "Conservo la que elegiste";

/**
 * The header's subtitle: "Conservo 1 · 1 copia sobra · Archivos idénticos", with the rule that proposed the
 * keeper in place of "Conservo 1" when there is one, and the person's choice once they changed it.
 */
export function groupSubtitle(
  size: number,
  reason: string,
  rule: string | null = null,
  chosen = false,
): string {
  const extra = size - 1;
  const keep = chosen ? KEEP_CHOSEN : (rule ?? "Conservo 1");
  return `${keep} · ${extra} ${countWord(extra, "copia sobra", "copias sobran")} · ${reason}`;
}

/** The copies of a group that would go (every one but its keeper). */
function extrasOf(g: DupGroupView, keep: number): DupRow[] {
  return g.tracks.filter((t) => t.id !== keep);
}

/** How many copies would go, their bytes and ids, with each group's chosen keeper. */
export function toRemove(
  groups: readonly DupGroupView[],
  keeps: ReadonlyMap<number, number>,
): { count: number; bytes: number; ids: number[] } {
  const ids: number[] = [];
  let bytes = 0;
  groups.forEach((g, i) => {
    for (const t of extrasOf(g, keeps.get(i) ?? g.keep)) {
      ids.push(t.id);
      bytes += t.fileSize;
    }
  });
  return { count: ids.length, bytes, ids };
}

export const summaryText = (count: number, bytes: number) =>
  `Encontré ${countText(count, "canción repetida que ocupa", "canciones repetidas que ocupan")} ${_mb(bytes)}`;

export const trashButtonText = (count: number) => `Mover ${count} a la papelera`;

export const trashQuestion = (count: number, bytes: number) =>
  `Se ${countWord(count, "mueve", "mueven")} ${countText(count, "copia", "copias")} (${_mb(bytes)}) a la papelera.\nSe conserva la que marcaste en cada grupo.`;

/** The progress line: the status, and the counts once there is a total. */
export function dupProgressLine(status: string, done: number, total: number): string {
  return total > 0 ? `${status}  (${done} de ${total})` : status;
}

/** The folder's name and the file's name of a path, whichever separator it uses. */
export function folderAndFile(p: string): { folder: string; file: string } {
  const parts = p.split(/[\\/]/).filter((s) => s !== "");
  return { folder: parts.at(-2) ?? "", file: parts.at(-1) ?? "" };
}

/** A copy's second line: quality, size, and whether it has a cover. */
export function copyDetails(t: DupRow): string {
  return `${qualityLabel(t)} · ${_mb(t.fileSize)}${t.hasCover ? " · con carátula" : ""}`;
}
