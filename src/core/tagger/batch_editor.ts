// Auto-fix over many tracks as one batch: the changes go to the store only (files are not rewritten),
// every changed field is logged as a TagEdit under the batch id, and the whole run is one transaction,
// so it either applies all its changes and log entries or none.
//
// A run can be shown before it is made: `plan` answers every change field by field (before → after) and
// `apply` makes exactly those, skipping a field that no longer holds the value the plan saw. `undo` puts
// a batch's old values back, field by field, where the field still holds what the batch wrote, and marks
// its log entries undone (a later scan then no longer replays them).

import type { TavorinDb } from "../db/index.ts";
import { newTagEdit, type TagEdit, type Track } from "../db/records.ts";
import { nowMicros } from "../db/time.ts";
import { fixMetadata } from "./auto_fixer.ts";

/** The fields auto-fix may change. */
type FixField = "title" | "artist" | "albumArtist";

/** One field of one track, as it is and as the fix would leave it. */
interface PlannedEdit {
  trackId: number;
  field: FixField;
  oldValue: string | null;
  newValue: string;
}

export interface AutoFixPlan {
  edits: PlannedEdit[];
  /** Tracks with no usable title anywhere: flagged for identification by sound, nothing is logged. */
  needsFingerprint: number[];
}

interface UndoResult {
  /** Fields put back. */
  restored: number;
  /** Fields changed again since the batch, left as they are now. */
  skipped: number;
}

const FIX_FIELDS: readonly FixField[] = ["title", "artist", "albumArtist"];
const present = (s: string | null): boolean => s !== null && s.trim() !== "";

/** What auto-fix would change on these tracks; an id given twice is planned once. */
export function planAutoFix(tracks: Iterable<Track | null>): AutoFixPlan {
  const edits: PlannedEdit[] = [];
  const needsFingerprint: number[] = [];
  const seen = new Set<number>();
  for (const t of tracks) {
    if (t === null || seen.has(t.id)) continue;
    seen.add(t.id);
    const r = fixMetadata(t);
    if (r.status === "needsFingerprint") {
      if (!t.needsFingerprint) needsFingerprint.push(t.id);
    } else if (r.status === "fixed") {
      for (const field of FIX_FIELDS) {
        const v = r[field];
        if (v !== undefined && v !== t[field]) {
          edits.push({ trackId: t.id, field, oldValue: t[field], newValue: v });
        }
      }
    }
  }
  return { edits, needsFingerprint };
}

/** The number of distinct tracks the edits touch. */
export function tracksOf(edits: readonly Pick<PlannedEdit, "trackId">[]): number {
  return new Set(edits.map((e) => e.trackId)).size;
}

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
    return this.store.writeTxn(() => this.applyNow(this.planNow(trackIds)).changed);
  }

  /** What `autoFix` would change on these tracks, changing nothing. */
  async plan(trackIds: readonly number[]): Promise<AutoFixPlan> {
    return this.planNow(trackIds);
  }

  /** Makes the planned changes that still apply; answers the batch and the number of tracks changed. */
  async apply(plan: AutoFixPlan): Promise<{ batchId: number; changed: number }> {
    return this.store.writeTxn(() => this.applyNow(plan));
  }

  /** Puts back the old values of a batch where its new ones still stand. */
  async undo(batchId: number): Promise<UndoResult> {
    const { store } = this;
    return store.writeTxn(() => {
      const edits = store.tagEdits
        .query()
        .batchIdEqualTo(batchId)
        .findAll()
        .filter((e) => !e.undone);
      const result: UndoResult = { restored: 0, skipped: 0 };
      const touched = new Map<number, Track>();
      // Latest first, so a field changed twice in the batch unwinds to its first value.
      for (const e of [...edits].sort((a, b) => b.id - a.id)) {
        e.undone = true;
        const field = e.field as FixField;
        if (!FIX_FIELDS.includes(field)) continue;
        const t = touched.get(e.trackId) ?? store.tracks.get(e.trackId);
        if (t === null || t[field] !== e.newValue) {
          result.skipped++;
          continue;
        }
        t[field] = e.oldValue;
        touched.set(t.id, t);
        result.restored++;
      }
      for (const t of touched.values()) {
        t.isUnidentified = !(present(t.title) && present(t.artist));
        store.tracks.put(t);
      }
      if (edits.length > 0) store.tagEdits.putMany(edits);
      return result;
    });
  }

  private planNow(trackIds: readonly number[]): AutoFixPlan {
    const tracks: (Track | null)[] = [];
    for (let i = 0; i < trackIds.length; i += 500) {
      tracks.push(...this.store.tracks.getMany(trackIds.slice(i, i + 500)));
    }
    return planAutoFix(tracks);
  }

  /** Inside a write transaction. */
  private applyNow(plan: AutoFixPlan): { batchId: number; changed: number } {
    const batchId = this._newBatch();
    const { store } = this;
    const undone = store.tagEdits.query().undoneEqualTo(true).findAll();
    if (undone.length > 0) store.tagEdits.deleteMany(undone.map((e) => e.id));

    for (const id of plan.needsFingerprint) {
      const t = store.tracks.get(id);
      if (t && !t.needsFingerprint) {
        t.needsFingerprint = true;
        store.tracks.put(t);
      }
    }
    const byTrack = new Map<number, PlannedEdit[]>();
    for (const e of plan.edits) {
      const list = byTrack.get(e.trackId);
      if (list) list.push(e);
      else byTrack.set(e.trackId, [e]);
    }
    const edits: TagEdit[] = [];
    let changed = 0;
    const ids = [...byTrack.keys()];
    for (let i = 0; i < ids.length; i += 500) {
      for (const t of store.tracks.getMany(ids.slice(i, i + 500))) {
        if (t === null) continue;
        let any = false;
        for (const e of byTrack.get(t.id)!) {
          // A field changed since the plan was made is left as it is now.
          if (t[e.field] !== e.oldValue) continue;
          edits.push(
            newTagEdit({
              batchId,
              trackId: t.id,
              field: e.field,
              oldValue: t[e.field],
              newValue: e.newValue,
            }),
          );
          t[e.field] = e.newValue;
          any = true;
        }
        if (!any) continue;
        // Still unidentified when the artist stays missing.
        t.isUnidentified = !(present(t.title) && present(t.artist));
        store.tracks.put(t);
        changed++;
      }
    }
    if (edits.length > 0) store.tagEdits.putMany(edits);
    return { batchId, changed };
  }
}

/** The newest auto-fix batch that can still be undone, with how many fields and tracks it changed. */
export function lastFixBatch(store: TavorinDb): { batchId: number; fields: number; tracks: number } | null {
  const live = store.tagEdits.query().undoneEqualTo(false).findAll();
  if (live.length === 0) return null;
  let batchId = live[0]!.batchId;
  for (const e of live) if (e.batchId > batchId) batchId = e.batchId;
  const mine = live.filter((e) => e.batchId === batchId);
  return { batchId, fields: mine.length, tracks: tracksOf(mine) };
}
