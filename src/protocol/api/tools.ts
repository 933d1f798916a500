// Typed calls of the tools tab: the library's size, the two whole-library runs (scan, auto-fix) as jobs,
// and what the about pages show. Also a scan's result text, which the command line prints too.
import { z } from "zod";
import type { JobOf } from "../jobs.ts";
import { route } from "../route.ts";

export type { AutoFixSummary, ScanSummary } from "../jobs.ts";

/** Job kinds of the tools tab; at most one of them runs at a time. */
export const SCAN_JOB = "scan";
export const AUTOFIX_JOB = "autofix";

/** The fields auto-fix may change. */
export type AutoFixField = "title" | "artist" | "albumArtist";

/** One change auto-fix would make: a field of a track, as it is and as it would be. */
export interface AutoFixChange {
  trackId: number;
  /** The track's file name, so the person can tell which song it is. */
  file: string;
  field: AutoFixField;
  oldValue: string | null;
  newValue: string;
}

/** The newest auto-fix batch that can be undone. */
interface AutoFixBatch {
  batchId: number;
  /** Fields it changed. */
  fields: number;
  /** Tracks it changed. */
  tracks: number;
}

/** What auto-fix would do to the library now, before it does anything. */
export interface AutoFixPreview {
  /** Names this plan for `tools.autoFix`; a newer preview replaces it. */
  planId: number;
  /** Tracks looked at. */
  total: number;
  /** Tracks that would change. */
  tracks: number;
  /** Changes per field, counted in full. */
  counts: Record<AutoFixField, number>;
  /** The changes, up to AUTOFIX_SHOWN of them. */
  changes: AutoFixChange[];
  /** Tracks without any usable title, to be flagged for identification by sound. */
  unnamed: number;
  lastBatch: AutoFixBatch | null;
}

/** How many changes a preview lists; the counts are always whole. */
export const AUTOFIX_SHOWN = 2000;

export interface AutoFixUndoResult {
  /** Fields put back. */
  restored: number;
  /** Fields changed again since, left as they are. */
  skipped: number;
}

interface AboutInfo {
  /** Where the full privacy policy is published. */
  privacyUrl: string;
}

export const toolsApi = {
  /** Number of Track records in the store. */
  "tools.count": route<number>()(z.object({})),
  /** Starts scanning a folder into the store; answers the job (kind "scan", result ScanSummary). */
  "tools.scan": route<JobOf<typeof SCAN_JOB>>()(z.object({ path: z.string().min(1).max(4096) })),
  /** What the auto-fix would change now; changes nothing. */
  "tools.autoFixPreview": route<AutoFixPreview>()(z.object({})),
  /**
   * Starts the auto-fix; answers the job (kind "autofix", result AutoFixSummary). With a preview's plan it
   * makes exactly the changes shown (those whose field still holds the value shown); without, it fixes every
   * track.
   */
  "tools.autoFix": route<JobOf<typeof AUTOFIX_JOB>>()(z.object({ planId: z.number().int().optional() })),
  /** Puts back what an auto-fix batch changed, where nothing changed it again since. */
  "tools.autoFixUndo": route<AutoFixUndoResult>()(z.object({ batchId: z.number().int() })),
  "tools.about": route<AboutInfo>()(z.object({})),
};

// The command line takes it from its own module, which needs no schema library to load.
export { scanResultText } from "../scan_text.ts";
