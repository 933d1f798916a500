// Cleans a track's title, artist and album artist: web junk (download words, site names, video and quality
// labels), leading track numbers, stray separators, all-lower-case names. A missing title, or a placeholder
// such as "Track 05", is taken from the file name ("Artist - Title"). Pure: reads title, artists and path.
//
// Only track-number patterns go ("03 - ", "07. ", "2-01 "); a number that is part of a name stays ("808
// Pulsos", "2Pac", "Blink-182"). The artist and the album artist go through the same rule, so an album and
// its songs keep saying the same name.

import type { Track } from "../db/records.ts";
import { stripTrackNumbers } from "../library/track_number.ts";

export type FixStatus = "fixed" | "unchanged" | "needsFingerprint";

export type FixResult =
  | { status: "fixed"; title: string; artist?: string; albumArtist?: string }
  | { status: "unchanged" }
  | { status: "needsFingerprint" };

/** What the rule reads of a track; a full Track always fits. */
type FixInput = Pick<Track, "title" | "artist" | "path"> & Partial<Pick<Track, "albumArtist">>;

// Global: used with replace only, never with test/exec (they would keep lastIndex between calls).
const _junk =
  /(www\.[^\s]+|[a-z0-9.-]*\.(com|net|org|co)\b|\bmp3\s*gratis\b|\bdescargar\b|\bofficial\s*video\b|\baudio\s*oficial\b|\blyrics?\b|\bhd\b|\b4k\b)/gi;
const _trackPlaceholder = /^(audio\s*)?(track|pista|tema|canci[oó]n|song)\s*[-._]?\s*\d{1,3}$/i;
// A hyphen with white space round it, or a dash however spaced: "Blink-182" is one name.
const _artistTitle = /^(.+?)(?:\s+-\s+|\s*[–—]\s*)(.+)$/;
const _bareNumber = /^\d{1,3}$/;

const trimSeparators = (s: string): string => s.replace(/[\s\-_]+$/, "").replace(/^[\s\-_]+/, "");

/**
 * Removes junk and leading track numbers, tidies spaces and separators, capitalises an all-lower-case text.
 * A text that is only a track number ("07") gives "".
 */
export function _clean(text: string): string {
  let s = text.replace(_junk, " ").replace(/\s+/g, " ").trim();
  s = trimSeparators(stripTrackNumbers(trimSeparators(s)));
  if (_bareNumber.test(s)) return "";
  if (s === s.toLowerCase()) {
    s = s
      .split(" ")
      .map((w) => (w === "" ? w : w.charAt(0).toUpperCase() + w.slice(1)))
      .join(" ");
  }
  return s.trim();
}

/** Removes the leading track numbers. */
export function strip(text: string): string {
  return stripTrackNumbers(text);
}

/** The file name without folders and extension; a name whose only dot is its first character keeps it. */
export function basename(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  return dot >= 1 ? name.slice(0, dot) : name;
}

export function fixMetadata(track: FixInput): FixResult {
  const title = (track.title ?? "").trim();
  const artist = (track.artist ?? "").trim();
  let newTitle: string;
  let newArtist: string;
  if (title !== "" && !_trackPlaceholder.test(title)) {
    newTitle = _clean(title);
    newArtist = _clean(artist);
  } else {
    const name = basename(track.path).replaceAll("_", " ");
    const m = _artistTitle.exec(strip(name));
    if (m) {
      newTitle = _clean(m[2]!);
      newArtist = artist === "" ? _clean(m[1]!) : artist;
    } else {
      newTitle = _clean(name);
      newArtist = artist;
    }
  }
  if (newTitle === "" || _trackPlaceholder.test(newTitle)) return { status: "needsFingerprint" };
  const albumArtist = track.albumArtist ?? "";
  const newAlbumArtist = albumArtist.trim() === "" ? "" : _clean(albumArtist);
  const albumArtistChanges = newAlbumArtist !== "" && newAlbumArtist !== albumArtist;
  // Compared with the stored values as they are: a title that only needed trimming counts as fixed.
  if (
    newTitle === (track.title ?? "") &&
    (newArtist === "" || newArtist === (track.artist ?? "")) &&
    !albumArtistChanges
  ) {
    return { status: "unchanged" };
  }
  const out: Extract<FixResult, { status: "fixed" }> = { status: "fixed", title: newTitle };
  if (newArtist !== "") out.artist = newArtist;
  if (albumArtistChanges) out.albumArtist = newAlbumArtist;
  return out;
}
