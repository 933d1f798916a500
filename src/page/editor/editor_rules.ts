// The tag editor's rules that do not need a screen: suggestions, the number and text readings of the
// fields, the values a save writes, and the texts of its messages.
import type { Track } from "../../core/db/records.ts";
import { TAG_FIELDS, type TagFieldKey } from "../../core/tags/fields.ts";
import type { EditorValues } from "../../protocol/api/editor.ts";

const MAX_SUGGESTIONS = 8;

/**
 * The suggestions for what is typed: entries whose lower-case form contains the typed text (trimmed and
 * lower-cased) without being equal to it, in list order, at most eight. Nothing typed, nothing suggested.
 */
export function suggestionsFor(list: readonly string[], typed: string): string[] {
  const q = typed.trim().toLowerCase();
  if (q === "") return [];
  const out: string[] = [];
  for (const entry of list) {
    const e = entry.toLowerCase();
    if (e !== q && e.includes(q)) {
      out.push(entry);
      if (out.length === MAX_SUGGESTIONS) break;
    }
  }
  return out;
}

/** The trimmed text as a whole decimal number; null when blank or not one. */
export function numberOf(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The trimmed text (empty when blank). */
function textOf(text: string): string {
  return text.trim();
}

/** The nine editable texts of the screen, one per tag field. */
export type EditorFields = { [K in TagFieldKey]: string };

type FieldSource = Pick<Track, TagFieldKey>;

/** The fields as the screen opens on a track. */
export function fieldsOf(t: FieldSource): EditorFields {
  const out: Record<string, string> = {};
  for (const f of TAG_FIELDS) {
    const v = t[f.store];
    out[f.key] = f.kind === "number" ? (v === null ? "" : String(v)) : ((v as string | null) ?? "");
  }
  return out as EditorFields;
}

/**
 * What a save writes: the texts trimmed (empty clears the tag), the numbers only when they read as one
 * (blank keeps the stored number), the lyrics exactly as typed.
 */
export function saveValues(f: EditorFields): EditorValues {
  const out: Record<string, string | number | null> = {};
  for (const { key, kind } of TAG_FIELDS) {
    out[key] = kind === "text" ? textOf(f[key]) : kind === "number" ? numberOf(f[key]) : f[key];
  }
  return out as EditorValues;
}

/** Keeps only the digits of what is typed into a number field. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, "");
}

/** After a catalogue look-up: the stored genre and year go into the fields only where these are blank. */
export function afterEnrich(f: EditorFields, stored: Pick<Track, "genre" | "year">): EditorFields {
  const next = { ...f };
  if (f.genre.trim() === "" && stored.genre) next.genre = stored.genre;
  if (f.year.trim() === "" && stored.year !== null) next.year = String(stored.year);
  return next;
}

export function saveMessage(written: boolean): string {
  return written ? "Guardado en el archivo" : "Guardado en la app (no se pudo escribir el archivo)";
}

export function deleteQuestion(titleField: string): string {
  return `«${titleField || "Sin título"}» se va a la papelera.\nPuedes recuperarla en Herramientas › Papelera.`;
}

export function deleteMessage(titleField: string, trashed: boolean, playing: boolean): string {
  if (!trashed) return "No se pudo borrar el archivo";
  return `«${titleField || "La canción"}» a la papelera${playing ? " · sigue la siguiente" : ""}`;
}
