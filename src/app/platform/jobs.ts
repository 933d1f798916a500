// Long operations as jobs: they report progress over the channel, accept a stop request between files, and
// go on when the screen that started them closes.
import { UserError } from "../../core/user_error.ts";
import {
  isJobOf,
  type JobKind,
  type JobOf,
  type JobProgress,
  type JobResult,
  type JobStatus,
  type JobStatusOf,
  progressText,
} from "../../protocol/jobs.ts";
import type { Hub } from "../channel/hub.ts";
import { CrashLog, stackOf } from "./crash_log.ts";
import { pageErrorText } from "./page_error.ts";

export interface JobControl<K extends JobKind> {
  /** Reports progress (0..1 or null) with the kind's own report; sent to the pages at most every 100 ms. */
  progress(fraction: number | null, detail?: JobProgress<K> | null): void;
  /** True once a stop was asked: the job ends after the current file. */
  shouldStop(): boolean;
}

interface RunningJob {
  status: JobStatus;
  stop: boolean;
  lastSent: number;
  /** A report held back by the 100 ms limit, sent when the limit allows. */
  trailing: ReturnType<typeof setTimeout> | null;
}

export class JobManager {
  // Ids stay unique across restarts of the app, so a page that kept an old job list never mistakes one.
  private nextId = Date.now();
  private readonly jobs = new Map<number, RunningJob>();

  constructor(private readonly hub: Hub) {}

  /** Starts `run` now and answers its status; the result goes out over the channel when it ends. */
  start<K extends JobKind>(
    kind: K,
    run: (ctl: JobControl<K>) => Promise<JobResult<K>>,
    onError?: (e: unknown) => void,
  ): JobStatusOf<K> {
    const status: JobStatusOf<K> = {
      id: this.nextId++,
      kind,
      state: "running",
      progress: null,
      detail: null,
      text: "",
    };
    const job: RunningJob = {
      // A status of one kind is one member of the union; the compiler cannot pick it for a generic kind.
      status: status as JobStatus,
      stop: false,
      lastSent: 0,
      trailing: null,
    };
    this.jobs.set(job.status.id, job);
    const send = () => {
      job.lastSent = Date.now();
      this.hub.broadcast({ t: "job", job: { ...job.status } });
    };
    const ctl: JobControl<K> = {
      progress: (fraction, detail = null) => {
        status.progress = fraction;
        status.detail = detail;
        status.text = progressText(detail);
        const since = Date.now() - job.lastSent;
        if (since >= 100) {
          if (job.trailing) clearTimeout(job.trailing);
          job.trailing = null;
          send();
        } else if (!job.trailing) {
          // The last report before a quiet spell must still reach the pages.
          job.trailing = setTimeout(() => {
            job.trailing = null;
            if (job.status.state === "running") send();
          }, 100 - since);
          job.trailing.unref?.();
        }
      },
      shouldStop: () => job.stop,
    };
    this.hub.broadcast({ t: "job", job: { ...job.status } });
    void (async () => {
      try {
        status.result = await run(ctl);
        job.status.state = job.stop ? "stopped" : "done";
      } catch (e) {
        job.status.state = "failed";
        // Every page hears of the job: only a refusal's own text goes out, the detail to the crash log.
        job.status.error = pageErrorText(e);
        if (onError) onError(e);
        else if (!(e instanceof UserError)) void CrashLog.write(e, stackOf(e), "zona");
      }
      if (job.trailing) clearTimeout(job.trailing);
      job.trailing = null;
      this.hub.broadcast({ t: "job", job: { ...job.status } });
      // Finished jobs stay listed a while so a page that reconnects still sees the result.
      setTimeout(() => this.jobs.delete(job.status.id), 10 * 60_000).unref();
    })();
    return { ...status };
  }

  stop(id: number): boolean {
    const job = this.jobs.get(id);
    if (job?.status.state !== "running") return false;
    job.stop = true;
    return true;
  }

  list(): JobStatus[] {
    return [...this.jobs.values()].map((j) => ({ ...j.status }));
  }

  /** Waits for this job to end and answers it with its kind's result (tests). */
  async waitFor<K extends JobKind>(job: { id: number; kind: K }): Promise<JobOf<K>> {
    const end = await this.wait(job.id);
    if (!isJobOf(end, job.kind)) throw new Error(`La tarea ${job.id} no es de la clase ${job.kind}`);
    return end;
  }

  /** Waits for a job to end (tests and command-line tools). */
  async wait(id: number, pollMs = 20): Promise<JobStatus> {
    for (;;) {
      const j = this.jobs.get(id);
      if (!j) throw new Error(`No existe la tarea ${id}`);
      if (j.status.state !== "running") return { ...j.status };
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }
}
