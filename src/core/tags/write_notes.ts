// What a tag write leaves for start-up, and what start-up does with it. Kept apart from the writers so that
// opening the library loads neither of them.
import path from "node:path";
import type { Track } from "../db/records.ts";
import type { TavorinDb } from "../db/store.ts";
import { removeInterruptedWrites } from "../files/atomic_file.ts";
import { TAG_FIELDS, type TagValues } from "./fields.ts";

const has = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/** What a record of a tag write keeps for start-up: the track and its changes, the cover as a mark only. */
export interface WriteNote {
  trackId: number;
  changes: TagValues;
  cover: boolean;
}

/** Puts the changes into the track record (the caller saves it). */
export function applyToTrack(track: Track, changes: TagValues, cover: boolean): void {
  const record = track as unknown as Record<string, unknown>;
  for (const f of TAG_FIELDS) {
    const value = changes[f.key];
    if (has(value)) record[f.store] = value;
  }
  if (cover) track.hasCover = true;
  track.isUnidentified = !track.title || !track.artist;
}

/**
 * Start-up: removes what tag writes cut off by a crash left beside their files, and saves into the
 * record of each file that a write had already replaced the changes it had not saved yet.
 */
export function settleInterruptedTagWrites(store: TavorinDb): Promise<number> {
  return removeInterruptedWrites(path.dirname(store.file), (about) => {
    const note = about as Partial<WriteNote> | undefined;
    if (!note || typeof note.trackId !== "number" || !note.changes) return;
    const track = store.tracks.get(note.trackId);
    if (!track) return;
    applyToTrack(track, note.changes, note.cover === true);
    store.writeTxn(() => store.tracks.put(track));
  });
}
