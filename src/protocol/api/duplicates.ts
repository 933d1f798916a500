// Typed calls of the duplicates screen: the analysis as a job (exact, tags or sound), the move of the copies
// to the trash and the undo of that move.
import { z } from "zod";
import type { DupMode, JobOf } from "../jobs.ts";
import { route } from "../route.ts";
import { sessionId } from "./codecs.ts";

export type { DupGroupView, DupMode, DupProgress, DupRow, DupSummary } from "../jobs.ts";

export const DUPS_JOB = "duplicates";

interface DupTrashAnswer {
  /** The trash entries made, for the undo. */
  entries: number[];
  /** Ids of the tracks that went to the trash. */
  trashedIds: number[];
  /** Why the move stopped before the end (what went before stays in the trash); null when it did not. */
  error: string | null;
}

interface DupUndoAnswer {
  restored: number;
  /** The first file that could not be put back; null when every one was. */
  error: string | null;
}

const DUP_MODES: readonly DupMode[] = ["exact", "tags", "sound"];

const id = z.number().int().positive();
const ids = z.array(id).max(500_000);

export const duplicatesApi = {
  /**
   * Starts an analysis. The sound mode needs the screen's fingerprinter session (`fp`) and first listens to
   * the tracks that have no fingerprint yet.
   */
  "dups.analyze": route<JobOf<typeof DUPS_JOB>>()(
    z.object({ mode: z.enum(DUP_MODES), fp: sessionId.nullable() }),
  ),
  /** Moves these tracks (the copies not kept) to the trash and out of the play queues. */
  "dups.trash": route<DupTrashAnswer>()(z.object({ ids })),
  /** Puts those trash entries back and scans the folders they went back to. */
  "dups.undo": route<DupUndoAnswer>()(z.object({ entries: ids })),
};
