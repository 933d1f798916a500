// Which frames the rewritten tag holds. Each field the writer knows (title, artist, …, cover) owns some
// frame IDs. A field with a value to write whose frames in the file already say the same keeps them as
// they are; one whose frames say something else, or are missing, gets the writer's own frame in their
// place; a field without a value keeps the file's frames untouched. Every other frame of the old tag is
// kept. "Say the same" is read the way the library reads tags: trimmed, any one of several values, a
// track number without its total, a genre by its ID3v1 number.

import { DEFAULT_COVER_MIME, NUMBER_FIELDS, type TagValues, TEXT_FIELDS } from "../fields.ts";
import { type GenreNames, norm, saysTheSame } from "../same_text.ts";
import { _apicFrame, _textFrame, _usltFrame, numberText } from "./frames.ts";
import { encodeFrame, frameContent, frameTexts, type Id3Frame, type OldTag } from "./old_frames.ts";
import { decodeString, isEncoding, readString } from "./text.ts";

/** The frames a number is read from are its first two; all of them give way when the number is written. */
const NUMBERS = NUMBER_FIELDS.map((f) => ({ ...f, ids: "id3Replaces" in f ? f.id3Replaces : [f.id3] }));

const has = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

const leadingNumber = (t: string): number | null => {
  const m = /^\s*(\d+)/.exec(t);
  return m ? Number(m[1]) : null;
};

interface MergedTag {
  /** The frames in the order they go into the tag. */
  frames: Uint8Array[];
  /** False when every field to write already had that value in the file: the file need not change. */
  changed: boolean;
}

/**
 * The frames of the new tag: `fields` first, then `stored` for the fields that `fields` leaves out, each
 * written only where the old tag says otherwise; everything else of `old` as it was.
 */
export function mergeTag(
  fields: TagValues,
  stored: TagValues,
  old: OldTag | null,
  genreName?: GenreNames,
): MergedTag {
  const oldFrames: Id3Frame[] = old?.frames ?? [];
  const replaced = new Set<string>();
  const written: Uint8Array[] = [];
  let changed = false;
  const target = <K extends keyof TagValues>(k: K): TagValues[K] | undefined =>
    has(fields[k]) ? fields[k] : has(stored[k]) ? stored[k] : undefined;
  const framesOf = (ids: readonly string[]) => oldFrames.filter((f) => ids.includes(f.id));
  const texts = (ids: readonly string[]) => framesOf(ids).flatMap((f) => frameTexts(f) ?? []);

  for (const { key, id3: id } of TEXT_FIELDS) {
    const value = target(key);
    if (!has(value)) continue;
    if (saysTheSame(value, texts([id]), key === "genre" ? genreName : undefined)) continue;
    changed = true;
    replaced.add(id);
    if (value.length > 0) written.push(_textFrame(id, value));
  }

  for (const { key, id3: id, ids, what } of NUMBERS) {
    const value = target(key);
    if (!has(value)) continue;
    const text = numberText(value, what);
    const now = texts(ids.slice(0, 2));
    if (now.some((t) => leadingNumber(t) === value)) continue;
    changed = true;
    for (const x of ids) replaced.add(x);
    // A track or disc number keeps the total count the file gave ("3/12" becomes "4/12").
    const total = key === "year" ? null : (/\/\s*(\d+)\s*$/.exec(now[0] ?? "")?.[1] ?? null);
    written.push(_textFrame(id, total ? `${text}/${total}` : text));
  }

  const lyrics = target("lyrics");
  if (has(lyrics)) {
    const now = framesOf(["USLT"]).map(usltText);
    const want = norm(lyrics);
    const same =
      want === ""
        ? now.every((t) => t === null || norm(t) === "")
        : now.some((t) => t !== null && norm(t) === want);
    if (!same) {
      changed = true;
      replaced.add("USLT");
      if (lyrics.length > 0) written.push(_usltFrame(lyrics));
    }
  }

  // Pictures go last, so that a reader of the tag's first bytes finds the texts.
  let cover: Uint8Array | null = null;
  if (fields.cover && fields.cover.length > 0) {
    const mime = fields.coverMime ?? DEFAULT_COVER_MIME;
    const now = framesOf(["APIC"]);
    const same = now.length === 1 && sameFrontCover(now[0]!, fields.cover, mime);
    if (!same) {
      changed = true;
      replaced.add("APIC");
      cover = _apicFrame(fields.cover, mime);
    }
  }

  const kept = oldFrames.filter((f) => !replaced.has(f.id));
  const frames = [
    ...written,
    ...kept.filter((f) => f.id !== "APIC").map(encodeFrame),
    ...(cover ? [cover] : []),
    ...kept.filter((f) => f.id === "APIC").map(encodeFrame),
  ];
  return { frames, changed };
}

/** The lyrics of a USLT frame (encoding, language, descriptor, text), or null when unreadable. */
function usltText(f: Id3Frame): string | null {
  const b = frameContent(f);
  if (!b || b.length < 4 || !isEncoding(b[0])) return null;
  const { next } = readString(b, 4, b[0]);
  return decodeString(b.subarray(next), b[0]).replace(/\0+$/, "");
}

/** An APIC frame holding exactly this front cover. */
function sameFrontCover(f: Id3Frame, data: Uint8Array, mime: string): boolean {
  const b = frameContent(f);
  if (!b || !isEncoding(b[0])) return false;
  const m = readString(b, 1, 0);
  if (m.text !== mime || b[m.next] !== 3) return false;
  const d = readString(b, m.next + 1, b[0]);
  const img = b.subarray(d.next);
  return img.length === data.length && Buffer.from(img).equals(Buffer.from(data));
}

/** Whether the genre texts of the old tag hold ID3v1 numbers, which need the genre list to be read. */
export function needsGenreNames(old: OldTag | null): boolean {
  return (old?.frames ?? []).some(
    (f) => f.id === "TCON" && (frameTexts(f) ?? []).some((t) => /\(\d+\)|^\s*\d+\s*$/.test(t)),
  );
}
