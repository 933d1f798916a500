// Typed calls of the tools tab: the library's size, the two whole-library runs (scan, auto-fix) as jobs,
// and what the about pages show.
import { z } from "zod";
import type { JobStatus } from "../jobs.ts";
import { route } from "../route.ts";

/** Job kinds of the tools tab; at most one of them runs at a time. */
export const SCAN_JOB = "scan";
export const AUTOFIX_JOB = "autofix";

/**
 * The result of a scan job. While it runs, the job's `text` is the number of audio files handled so far
 * (decimal digits), its `progress` is null.
 */
export interface ScanSummary {
  added: number;
  updated: number;
  removed: number;
  duplicates: number;
  corrupt: number;
  elapsedMs: number;
}

/** The result of an auto-fix job. */
export interface AutoFixSummary {
  changed: number;
  /** How many track ids the run was given. */
  total: number;
}

export interface AboutInfo {
  /** Where the full privacy policy is published. */
  privacyUrl: string;
}

export const toolsApi = {
  /** Number of Track records in the store. */
  "tools.count": route<number>()(z.object({})),
  /** Starts scanning a folder into the store; answers the job (kind "scan", result ScanSummary). */
  "tools.scan": route<JobStatus>()(z.object({ path: z.string().min(1).max(4096) })),
  /** Starts the auto-fix over every track; answers the job (kind "autofix", result AutoFixSummary). */
  "tools.autoFix": route<JobStatus>()(z.object({})),
  "tools.about": route<AboutInfo>()(z.object({})),
};
