// Typed calls of the trash screen: the load (which purges first), restoring one file, emptying, the limits.
import { z } from "zod";
import { route } from "../route.ts";

/** What a purge removed. */
export interface PurgeSummary {
  files: number;
  bytes: number;
  byAge: number;
}

export interface TrashRow {
  id: number;
  originalPath: string;
  size: number;
  /** When it was trashed, milliseconds since the epoch. */
  deletedAt: number;
}

export interface TrashView {
  /** Newest first. */
  entries: TrashRow[];
  /** What this load's purge removed, plus the start-up purge the first time. */
  purged: PurgeSummary;
  /** The limits the purge used (the settings). */
  days: number;
  maxMB: number;
  /** The app's clock when it answered, milliseconds since the epoch (ages are counted from it). */
  now: number;
}

/**
 * What a restore did: `restored` when the file was put back (false: the trashed file was gone and its entry
 * is dropped); `inLibrary` when its record came back with it, as it left (older entries kept none: the file
 * then returns with the next scan).
 */
export interface TrashRestored {
  restored: boolean;
  inLibrary: boolean;
}

/** The limits dialog's ranges. */
export const TRASH_DAYS_MAX = 180;
export const TRASH_MB_MAX = 8192;

export const trashApi = {
  "trash.load": route<TrashView>()(z.object({})),
  /** Puts the file back, and its track into the library when the entry kept its record. */
  "trash.restore": route<TrashRestored>()(z.object({ id: z.number().int().positive() })),
  /** Deletes every trashed file; answers how many went. */
  "trash.empty": route<number>()(z.object({})),
  "trash.setLimits": route<null>()(
    z.object({
      days: z.number().int().min(0).max(TRASH_DAYS_MAX),
      maxMB: z.number().int().min(0).max(TRASH_MB_MAX),
    }),
  ),
};
