// Typed calls of the tag editor and of the now-playing lyrics sheet, and the cover upload's path and limit.
import { z } from "zod";
import type { Track } from "../../core/db/records.ts";
import { route } from "../route.ts";

/** A Track as the editor gets it (the fingerprint stays in the app process). */
export type EditorTrack = Track;

/** The editor's suggestion lists, each trimmed, without empties, in character-code order. */
export interface EditorOptions {
  /** Artists and album artists together. */
  artists: string[];
  albums: string[];
  genres: string[];
}

interface DeleteAnswer {
  /** The file went to the trash. */
  trashed: boolean;
  /** Playback runs after the track left the queue. */
  playing: boolean;
}

interface EnrichAnswer {
  found: boolean;
  /** The track as stored afterwards (null when it is gone). */
  track: EditorTrack | null;
}

const id = z.number().int().positive();
const text = z.string().max(10_000).nullable().optional();
const number = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).nullable().optional();

/** The editable values; an absent or null field is left as it is, an empty text clears it. */
const editorValuesSchema = z.object({
  title: text,
  artist: text,
  albumArtist: text,
  album: text,
  genre: text,
  year: number,
  trackNo: number,
  discNo: number,
  lyrics: z.string().max(1_000_000).nullable().optional(),
});
export type EditorValues = z.input<typeof editorValuesSchema>;

export const editorApi = {
  "editor.track": route<EditorTrack | null>()(z.object({ id })),
  "editor.options": route<EditorOptions>()(z.object({})),
  /** Writes the values into the file and the record; answers whether the file was written. */
  "editor.save": route<boolean>()(z.object({ id, values: editorValuesSchema })),
  /** The lyrics sheet's save: the lyrics only; answers whether the file was written. */
  "editor.lyrics": route<boolean>()(z.object({ id, lyrics: z.string().max(1_000_000) })),
  /** Sends the track to the trash and takes it out of the queue. */
  "editor.delete": route<DeleteAnswer>()(z.object({ id })),
  /** Looks the track up in the online catalogue (cover, genre, year). */
  "editor.enrich": route<EnrichAnswer>()(z.object({ id })),
};

/** Largest picture the cover upload takes. */
export const COVER_UPLOAD_MAX_BYTES = 40 * 1024 * 1024;

/** POST the picked picture's bytes here; the answer is `{ ok: true, value: written }`. */
export function coverUploadPath(trackId: number): string {
  return `/editor/cover/${trackId}`;
}
