// Auto-fix over many tracks as one batch: the changes go to the store only (files are not rewritten),
// every changed field is logged as a TagEdit under the batch id, and the whole run is one transaction,
// so it either applies all its changes and log entries or none.

import type { TavorinDb } from "../db/index.ts";
import { newTagEdit, type TagEdit, type Track } from "../db/records.ts";
import { nowMicros } from "../db/time.ts";
import { fixMetadata } from "./auto_fixer.ts";

const present = (s: string | null): boolean => s !== null && s.trim() !== "";

export class BatchEditor {
  constructor(
    readonly store: TavorinDb,
    private readonly clock: () => number = nowMicros,
  ) {}

  /** A batch id: the wall-clock time in microseconds. */
  _newBatch(): number {
    return this.clock();
  }

  /** Cleans the title and artist of the tracks; answers how many tracks were changed. */
  async autoFix(trackIds: readonly number[]): Promise<number> {
    const batchId = this._newBatch();
    const { store } = this;
    return store.writeTxn(() => {
      let count = 0;
      const edits: TagEdit[] = [];
      const undone = store.tagEdits.query().undoneEqualTo(true).findAll();
      if (undone.length > 0) store.tagEdits.deleteMany(undone.map((e) => e.id));

      const log = (t: Track, field: "title" | "artist", value: string) => {
        edits.push(newTagEdit({ batchId, trackId: t.id, field, oldValue: t[field], newValue: value }));
        t[field] = value;
      };

      for (let i = 0; i < trackIds.length; i += 500) {
        // Fetched chunk by chunk, inside the transaction: an id given twice sees its first change.
        for (const t of store.tracks.getMany(trackIds.slice(i, i + 500))) {
          if (t === null) continue;
          const r = fixMetadata(t);
          if (r.status === "needsFingerprint") {
            if (!t.needsFingerprint) {
              t.needsFingerprint = true;
              store.tracks.put(t);
            }
          } else if (r.status === "fixed") {
            if (r.title !== t.title) log(t, "title", r.title);
            if (r.artist !== undefined && r.artist !== t.artist) log(t, "artist", r.artist);
            // Still unidentified when the artist stays missing.
            t.isUnidentified = !(present(t.title) && present(t.artist));
            store.tracks.put(t);
            count++;
          }
        }
      }
      if (edits.length > 0) store.tagEdits.putMany(edits);
      return count;
    });
  }
}
