// Long operations run as jobs in the app process: progress over the channel, a stop request, a result.

export interface JobStatus {
  id: number;
  kind: string;
  state: "running" | "done" | "failed" | "stopped";
  /** 0..1 when known, null otherwise. */
  progress: number | null;
  /** A short progress text to show ("123 / 456 · Artista - Título"). */
  text: string;
  /** The operation's result when done (the kind decides its shape). */
  result?: unknown;
  /** The Spanish error text when failed. */
  error?: string;
}
