// Typed calls of the file tools that move files: organising into folders, removing track numbers from file
// names, taking back the newest batch, and the folders view. The runs are jobs (at most one moves files at a
// time); each answers a MoveSummary as its result.
import { z } from "zod";
import type { JobOf } from "../jobs.ts";
import { route } from "../route.ts";

export type { MoveSummary } from "../jobs.ts";

/** Job kinds. The undo has one kind per screen, so each screen words its result as it should. */
export const ORGANIZE_JOB = "organize";
export const ORGANIZE_UNDO_JOB = "organizeUndo";
export const CLEAN_JOB = "cleanNames";
export const CLEAN_UNDO_JOB = "cleanNamesUndo";
export const MOVE_JOBS = [ORGANIZE_JOB, ORGANIZE_UNDO_JOB, CLEAN_JOB, CLEAN_UNDO_JOB] as const;
export type MoveJobKind = (typeof MOVE_JOBS)[number];

interface TemplateChoice {
  id: string;
  label: string;
}

/** A file whose new name is taken: where it is now and where it would go, " (2)" included. */
export type OrganizeClash = [from: string, to: string];

export interface OrganizeView {
  /** The folder structures offered, the default first. */
  templates: TemplateChoice[];
  /**
   * One line per file the run handles, in its order: each track outside the trash, then the folders' images
   * that follow their albums; where it would be under the root ("/" between folders), " (2)" included.
   */
  lines: string[];
  /** How many of those would move (the others are in place already). */
  moving: number;
  /** The files that would get " (2)" because their name is taken; paths under the root are relative. */
  clashes: OrganizeClash[];
  /** The newest batch of the move log; null when the log is empty. */
  lastBatch: number | null;
}

/** A file whose name would change: its track, its file name now, its file name without the number. */
export type CleanRow = [trackId: number, name: string, newName: string];

export interface CleanView {
  rows: CleanRow[];
  lastBatch: number | null;
}

/** A folder that holds playable tracks: its full path and their ids in store order. */
export type FolderTuple = [path: string, trackIds: number[]];

const templateId = z.string().min(1).max(40);

export const fileToolsApi = {
  /** What organising with this structure would make of every track, and the newest batch. */
  "files.organizePreview": route<OrganizeView>()(z.object({ templateId })),
  /**
   * Starts organising every track under the music folder. `root` is the folder the person confirmed: the run
   * is refused when the setting no longer names it.
   */
  "files.organize": route<JobOf<typeof ORGANIZE_JOB>>()(
    z.object({ templateId, root: z.string().min(1).max(4096) }),
  ),
  /** The files whose name has a leading track number, and the newest batch. */
  "files.cleanPreview": route<CleanView>()(z.object({})),
  /** Starts removing the numbers from these tracks' file names (each renamed in its own folder). */
  "files.cleanNames": route<JobOf<typeof CLEAN_JOB>>()(
    z.object({ ids: z.array(z.number().int().positive()).max(500_000) }),
  ),
  /** Starts taking back the newest batch; `from` is the screen that asks. */
  "files.undo": route<JobOf<typeof ORGANIZE_UNDO_JOB | typeof CLEAN_UNDO_JOB>>()(
    z.object({ from: z.enum(["organize", "cleanNames"]) }),
  ),
  /** Folders of playable tracks, sorted by full path. */
  "files.folders": route<FolderTuple[]>()(z.object({})),
};
