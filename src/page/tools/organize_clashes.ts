// The organise confirmation's warning about files whose new name is taken and that would end as " (2)".
import type { OrganizeClash } from "../../protocol/api/file_tools.ts";
import { countText, countWord } from "../../protocol/counts.ts";

/** How many clashes the warning names one by one; the rest are counted. */
export const CLASHES_LISTED = 8;

/** The warning, or "" when no file would get " (2)". */
export function clashWarning(clashes: readonly OrganizeClash[]): string {
  const n = clashes.length;
  if (n === 0) return "";
  const lines = clashes.slice(0, CLASHES_LISTED).map(([from, to]) => `• ${from} → ${to}`);
  if (n > CLASHES_LISTED) lines.push(`… y ${countText(n - CLASHES_LISTED, "otro", "otros")}.`);
  return (
    `Atención: ${countText(n, "archivo", "archivos")} ${countWord(n, "tendría", "tendrían")} el mismo nombre que ` +
    `otro y se ${countWord(n, "guardaría", "guardarían")} con un número al final:\n${lines.join("\n")}\n\n` +
    "Si son copias repetidas, puedes quitarlas antes en Herramientas › Duplicados."
  );
}
