// Typed calls of the duplicates screen: the analysis as a job (exact, tags or sound), the move of the copies
// to the trash and the undo of that move.
import { z } from "zod";
import type { JobStatus } from "../jobs.ts";
import { route } from "../route.ts";
import { sessionId } from "./codecs.ts";

export const DUPS_JOB = "duplicates";

export type DupMode = "exact" | "tags" | "sound";

/** One copy as the screen shows it. */
export interface DupRow {
  id: number;
  title: string | null;
  artist: string | null;
  album: string | null;
  path: string;
  fileSize: number;
  bitrate: number;
  lossless: boolean;
  hasCover: boolean;
}

/** A group of copies, best first; `keep` is the proposed keeper. */
export interface DupGroupView {
  tracks: DupRow[];
  keep: number;
  reason: string;
  /** Why `keep` was proposed ("Conservo la que está con el resto de su álbum"); null for plain quality. */
  rule: string | null;
}

/** The result of an analysis job: the groups, and the last status line ("Error: …" when it failed). */
export interface DupSummary {
  groups: DupGroupView[];
  status: string;
}

export interface DupTrashAnswer {
  /** The trash entries made, for the undo. */
  entries: number[];
  /** Ids of the tracks that went to the trash. */
  trashedIds: number[];
  /** Why the move stopped before the end (what went before stays in the trash); null when it did not. */
  error: string | null;
}

export interface DupUndoAnswer {
  restored: number;
  /** The first file that could not be put back; null when every one was. */
  error: string | null;
}

export const DUP_MODES: readonly DupMode[] = ["exact", "tags", "sound"];

export interface DupProgress {
  mode: DupMode;
  status: string;
  done: number;
  total: number;
}

/** A running analysis's `text`: its mode, the files handled, the files to handle and the status line. */
export function dupProgressText(p: DupProgress): string {
  return `${p.mode}|${p.done}/${p.total}|${p.status}`;
}

export function parseDupProgress(text: string): DupProgress | null {
  const m = /^(exact|tags|sound)\|(\d+)\/(\d+)\|(.*)$/s.exec(text);
  return m ? { mode: m[1] as DupMode, done: Number(m[2]), total: Number(m[3]), status: m[4]! } : null;
}

const id = z.number().int().positive();
const ids = z.array(id).max(500_000);

export const duplicatesApi = {
  /**
   * Starts an analysis. The sound mode needs the screen's fingerprinter session (`fp`) and first listens to
   * the tracks that have no fingerprint yet.
   */
  "dups.analyze": route<JobStatus>()(z.object({ mode: z.enum(DUP_MODES), fp: sessionId.nullable() })),
  /** Moves these tracks (the copies not kept) to the trash and out of the play queues. */
  "dups.trash": route<DupTrashAnswer>()(z.object({ ids })),
  /** Puts those trash entries back and scans the folders they went back to. */
  "dups.undo": route<DupUndoAnswer>()(z.object({ entries: ids })),
};
