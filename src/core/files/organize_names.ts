// The names organising gives: folders from a template of the tags, "NN - Título.ext" files, and file names
// without their leading track number. Pure: nothing here touches the disc.
//
//   safeName(text)                        -> text without \ / : * ? " < > |, spaces collapsed, trimmed
//   folderTemplates                       -> the five FolderTemplate, the first one the default
//   fileNameFromTags(track, withDisc?)    -> "03 - Título.mp3", or "1-03 - Título.mp3" with the disc
//   multiDiscAlbums(tracks)               -> the album keys whose tracks carry two disc numbers or more
//   stripLeadingNumber(name), cleanFileName(path) -> text
import path from "node:path";
import type { Track } from "../db/records.ts";
import { albumKey } from "../library/grouping.ts";
import { withoutTrackNumber } from "../library/track_number.ts";

export interface FolderTemplate {
  id: string;
  label: string;
  /** The folder part, relative, with "/" separators. */
  build: (track: Track) => string;
}

const _bad = /[\\/:*?"<>|]+/g;

/** A text made fit for one file or folder name. */
export function safeName(text: string | null | undefined): string {
  return (text ?? "").replace(_bad, "-").replace(/\s+/g, " ").trim();
}

/** `safeName` of the text, or the fallback when that is empty or would mean "this folder" or "the parent". */
function _segment(text: string | null | undefined, fallback: string): string {
  const s = safeName(text);
  return s === "" || s === "." || s === ".." ? fallback : s;
}

const hasText = (t: string | null | undefined): t is string => t != null && t.trim() !== "";

function _art(t: Track): string {
  return _segment(hasText(t.albumArtist) ? t.albumArtist : t.artist, "Artista desconocido");
}

function _alb(t: Track): string {
  return _segment(t.album, "Álbum desconocido");
}

const _year = (t: Track): string | null => (t.year == null ? null : String(Math.trunc(t.year)));

export const folderTemplates: readonly FolderTemplate[] = [
  { id: "art-alb", label: "Artista / Álbum", build: (t) => `${_art(t)}/${_alb(t)}` },
  { id: "art", label: "Artista", build: (t) => _art(t) },
  { id: "gen-art", label: "Género / Artista", build: (t) => `${_segment(t.genre, "Sin género")}/${_art(t)}` },
  { id: "year-alb", label: "Año / Álbum", build: (t) => `${_year(t) ?? "Sin año"}/${_alb(t)}` },
  {
    id: "art-year-alb",
    label: "Artista / Año - Álbum",
    build: (t) => {
      const y = _year(t);
      return `${_art(t)}/${y == null ? "" : `${y} - `}${_alb(t)}`;
    },
  },
];

/**
 * "NN - Title.ext" from the tags; "Sin título" stands in for a missing title. With `withDisc` (an album of
 * several discs) a numbered track is "D-NN - Title.ext", so that each disc's "01" keeps its own name and
 * the files list disc after disc; a track without a disc number counts as disc 1, as the album screen
 * shows it.
 */
export function fileNameFromTags(track: Track, withDisc = false): string {
  let no = "";
  if (track.trackNo != null) {
    no = `${String(Math.trunc(track.trackNo)).padStart(2, "0")} - `;
    if (withDisc) no = `${Math.trunc(track.discNo ?? 1)}-${no}`;
  }
  return `${no}${_segment(track.title, "Sin título")}.${safeName(track.ext)}`;
}

/** The albums (by `albumKey`) whose tracks are on two discs or more (no disc number counts as disc 1). */
export function multiDiscAlbums(tracks: readonly Track[]): Set<string> {
  // Only an album with some disc number can have two discs.
  const numbered = new Set<string>();
  for (const t of tracks) if (t.discNo != null && Math.trunc(t.discNo) !== 1) numbered.add(albumKey(t));
  const discs = new Map<string, Set<number>>();
  for (const t of tracks) {
    if (numbered.size === 0) break;
    const key = albumKey(t);
    if (!numbered.has(key)) continue;
    let set = discs.get(key);
    if (!set) {
      set = new Set();
      discs.set(key, set);
    }
    set.add(Math.trunc(t.discNo ?? 1));
  }
  const out = new Set<string>();
  for (const [key, set] of discs) if (set.size > 1) out.add(key);
  return out;
}

const _trackword =
  /^\s*(?:audio\s*)?(?:track|pista|tema|canci[oó]n|cancion|song|audiotrack)\b[\s._)\]-]*\d{1,3}[\s._)\]-]*(?=\S|$)/i;
const _alnum = /[\p{L}\p{N}]/u;

/**
 * "03 - Intro" → "Intro", "Track 07 Hola" → "Hola", "2-01 X" → "X"; a name that would keep no letter or
 * digit stays. Everything that counts as a track number goes in one pass, so cleaning a cleaned name
 * changes nothing; a number that is part of a name ("808 Pulsos") stays (track_number.ts).
 */
export function stripLeadingNumber(name: string): string {
  let out = name;
  for (;;) {
    const worded = out.replace(_trackword, "");
    const next = worded === out ? withoutTrackNumber(out) : worded.trim();
    if (next === null || next === out || !_alnum.test(next)) return out === name ? name : out.trim();
    out = next;
  }
}

/** The file name of `p` without its leading track number, extension kept. */
export function cleanFileName(p: string): string {
  const ext = path.extname(p);
  return stripLeadingNumber(path.basename(p, ext)) + ext;
}
