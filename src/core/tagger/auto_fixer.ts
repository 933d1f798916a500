// Cleans a track's title and artist: web junk (download words, site names, video and quality labels),
// leading track numbers, stray separators, all-lower-case names. A missing title, or a placeholder such
// as "Track 05", is taken from the file name ("Artist - Title"). Pure: reads title, artist and path.

import type { Track } from "../db/records.ts";

export type FixStatus = "fixed" | "unchanged" | "needsFingerprint";

export type FixResult =
  | { status: "fixed"; title: string; artist?: string }
  | { status: "unchanged" }
  | { status: "needsFingerprint" };

// Global: used with replace only, never with test/exec (they would keep lastIndex between calls).
const _junk =
  /(www\.[^\s]+|[a-z0-9.-]*\.(com|net|org|co)\b|\bmp3\s*gratis\b|\bdescargar\b|\bofficial\s*video\b|\baudio\s*oficial\b|\blyrics?\b|\bhd\b|\b4k\b)/gi;
const _leadingNum = /^\s*\d{1,3}\s*[-._.)\]]*\s*/;
const _trackPlaceholder = /^(audio\s*)?(track|pista|tema|canci[oó]n|song)\s*[-._]?\s*\d{1,3}$/i;
const _artistTitle = /^(.+?)\s*[-–]\s*(.+)$/;

/** Removes junk and a leading number, tidies spaces and separators, capitalises an all-lower-case text. */
export function _clean(text: string): string {
  let s = text.replace(_junk, " ");
  s = s.replace(_leadingNum, "");
  s = s.replace(/\s+/g, " ").trim();
  s = s.replace(/[\s\-_]+$/, "").replace(/^[\s\-_]+/, "");
  if (s === s.toLowerCase()) {
    s = s
      .split(" ")
      .map((w) => (w === "" ? w : w.charAt(0).toUpperCase() + w.slice(1)))
      .join(" ");
  }
  return s.trim();
}

/** Removes a leading track number. */
export function _strip(text: string): string {
  return text.replace(_leadingNum, "").trim();
}

/** The file name without folders and extension; a name whose only dot is its first character keeps it. */
export function _basename(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot >= 1 ? name.slice(0, dot) : name;
}

export function fixMetadata(track: Pick<Track, "title" | "artist" | "path">): FixResult {
  const title = (track.title ?? "").trim();
  const artist = (track.artist ?? "").trim();
  let newTitle: string;
  let newArtist: string;
  if (title !== "" && !_trackPlaceholder.test(title)) {
    newTitle = _clean(title);
    newArtist = _clean(artist);
  } else {
    const name = _basename(track.path).replaceAll("_", " ");
    const m = _artistTitle.exec(_strip(name));
    if (m) {
      newTitle = _clean(m[2]!);
      newArtist = artist === "" ? _clean(m[1]!) : artist;
    } else {
      newTitle = _clean(name);
      newArtist = artist;
    }
  }
  if (newTitle === "" || _trackPlaceholder.test(newTitle)) return { status: "needsFingerprint" };
  // Compared with the stored values as they are: a title that only needed trimming counts as fixed.
  if (newTitle === (track.title ?? "") && (newArtist === "" || newArtist === (track.artist ?? ""))) {
    return { status: "unchanged" };
  }
  return newArtist === ""
    ? { status: "fixed", title: newTitle }
    : { status: "fixed", title: newTitle, artist: newArtist };
}
