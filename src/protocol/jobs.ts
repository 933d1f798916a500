// Long operations run as jobs in the app process: progress over the channel, a stop request, a result. Each
// kind has its own progress and result, so neither half packs numbers into strings or guesses a shape.

/** The result of an organise or clean-names run, or of their undo. */
export interface MoveSummary {
  batchId: number;
  moved: number;
  failed: number;
  stopped: boolean;
  firstError?: string;
}

/** The result of a scan job. */
export interface ScanSummary {
  added: number;
  /** Files already in the library whose record changed. */
  updated: number;
  /** Files already in the library that read back as they were. */
  unchanged: number;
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

/** The result of an enrich job. */
export interface EnrichSummary {
  genres: number;
  covers: number;
  stopped: boolean;
  /** The run could not reach the catalogue at all: "Sin conexión: …". */
  noConnection?: string;
}

/** The result of a conversion run. */
export interface ConvertSummary {
  converted: number;
  /** Files the converter's page cannot read (or finds too long). */
  unreadable: number;
  /** Other failures; those tracks are marked as having problems. */
  failed: number;
}

export type DupMode = "exact" | "tags" | "sound";

/** One copy as the duplicates screen shows it. */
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

/** Files (or catalogue groups) handled and in the run. */
export interface CountProgress {
  done: number;
  total: number;
}

/** A scan counts the audio files handled; how many there are is not known before the end. */
export interface ScanProgress {
  handled: number;
}

/** A duplicates analysis: its mode, its status line, and the files handled of those its step handles. */
export interface DupProgress extends CountProgress {
  mode: DupMode;
  status: string;
}

/** Per job kind: what it reports while it runs, and what it answers when it ends. */
interface JobKinds {
  scan: { progress: ScanProgress; result: ScanSummary | null };
  autofix: { progress: null; result: AutoFixSummary };
  organize: { progress: CountProgress; result: MoveSummary };
  organizeUndo: { progress: CountProgress; result: MoveSummary };
  cleanNames: { progress: CountProgress; result: MoveSummary };
  cleanNamesUndo: { progress: CountProgress; result: MoveSummary };
  enrich: { progress: CountProgress; result: EnrichSummary };
  duplicates: { progress: DupProgress; result: DupSummary };
  convert: { progress: CountProgress; result: ConvertSummary };
}

export type JobKind = keyof JobKinds;
export type JobProgress<K extends JobKind> = JobKinds[K]["progress"];
export type JobResult<K extends JobKind> = JobKinds[K]["result"];

type JobState = "running" | "done" | "failed" | "stopped";

export interface JobStatusOf<K extends JobKind> {
  id: number;
  kind: K;
  state: JobState;
  /** 0..1 when known, null otherwise. */
  progress: number | null;
  /** The kind's last progress report; null before the first. */
  detail: JobProgress<K> | null;
  /** The progress as a short line for logs and tests; nothing reads numbers back from it. */
  text: string;
  /** The operation's result when done. */
  result?: JobResult<K>;
  /** The Spanish error text when failed. */
  error?: string;
}

/** A job of any kind; `kind` tells its progress and result apart. */
export type JobStatus = { [K in JobKind]: JobStatusOf<K> }[JobKind];

/** A job of one of the kinds `K`, with that kind's progress and result. */
export type JobOf<K extends JobKind> = Extract<JobStatus, { kind: K }>;

export function isJobOf<K extends JobKind>(job: JobStatus, kinds: K | readonly K[]): job is JobOf<K> {
  return typeof kinds === "string" ? job.kind === kinds : kinds.some((k) => k === job.kind);
}

/** The short line of a progress report: "12" for a scan, "3/7" for counts, "mode|3/7|status" for duplicates. */
export function progressText(detail: ScanProgress | CountProgress | DupProgress | null): string {
  if (detail === null) return "";
  if ("handled" in detail) return String(detail.handled);
  if ("mode" in detail) return `${detail.mode}|${detail.done}/${detail.total}|${detail.status}`;
  return `${detail.done}/${detail.total}`;
}
