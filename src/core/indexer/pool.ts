// Background workers that index files for a large scan, so that the tag reader's work, which decides a
// scan's speed, runs on several cores. Files go to a worker in small batches and come back in one message
// per batch, since a message costs about as much as reading a small file. The scan keeps records in walk
// order itself; a file whose worker has died is indexed on the scan's own thread instead. The pool starts
// with one worker and grows only while the measured rate of records says that the last one paid for itself.

import type { Worker } from "node:worker_threads";
import { startWorker, workerEntry } from "../workers/workers.ts";
import type { Indexed } from "./index_file.ts";

export type IndexHere = (path: string, ext: string) => Promise<Indexed>;

/** Files sent to a worker in one message. */
const BATCH = 16;

interface Job {
  path: string;
  ext: string;
  done: (r: Indexed) => void;
}

interface Member {
  worker: Worker;
  ready: boolean;
  dead: boolean;
  /** Batches sent and not yet answered, by id. */
  sent: Map<number, Job[]>;
  /** Files given to this member and not yet answered. */
  load: number;
}

interface WorkerAnswer {
  id: number;
  results: Indexed[];
}

export class IndexPool {
  private readonly members: Member[] = [];
  private nextId = 1;
  private queued: Job[] = [];
  private flushing = false;

  /**
   * `max` workers at most, `start` of them at once; `indexHere` indexes on this thread what no worker can
   * take. `entry` is the worker's module; tests give one that misbehaves.
   */
  constructor(
    private readonly max: number,
    private readonly indexHere: IndexHere,
    private readonly entry: URL = workerEntry(import.meta.url, "scan_worker"),
    start = 1,
  ) {
    for (let i = 0; i < Math.min(start, max); i++) this.grow();
  }

  /** Every live worker has answered that it is ready. */
  get allReady(): boolean {
    return this.members.every((m) => m.dead || m.ready);
  }

  /** Starts one more worker; false when at the maximum or it cannot be started. */
  grow(): boolean {
    if (this.members.length >= this.max) return false;
    let worker: Worker;
    try {
      worker = startWorker(this.entry);
    } catch {
      return false;
    }
    const m: Member = { worker, ready: false, dead: false, sent: new Map(), load: 0 };
    worker.on("message", (msg: "ready" | WorkerAnswer) => {
      if (msg === "ready") {
        m.ready = true;
        return;
      }
      const jobs = m.sent.get(msg.id);
      if (!jobs) return;
      m.sent.delete(msg.id);
      m.load -= jobs.length;
      jobs.forEach((job, i) => {
        const r = msg.results[i];
        if (r) job.done(r);
        else void this.indexHere(job.path, job.ext).then(job.done);
      });
    });
    const lost = () => this.lost(m);
    worker.on("error", lost);
    worker.on("exit", lost);
    this.members.push(m);
    return true;
  }

  /** Indexes on a worker, in a batch sent once enough files are waiting or this turn ends. Never rejects. */
  index(path: string, ext: string): Promise<Indexed> {
    return new Promise((done) => {
      this.queued.push({ path, ext, done });
      if (this.queued.length >= BATCH) this.flush();
      else if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushing = false;
    while (this.queued.length > 0) {
      const jobs = this.queued.splice(0, BATCH);
      let best: Member | null = null;
      for (const m of this.members) {
        if (!m.dead && (!best || m.load < best.load)) best = m;
      }
      if (!best) {
        for (const j of jobs) void this.indexHere(j.path, j.ext).then(j.done);
        continue;
      }
      const id = this.nextId++;
      best.sent.set(id, jobs);
      best.load += jobs.length;
      best.worker.postMessage({ id, files: jobs.map((j) => ({ path: j.path, ext: j.ext })) });
    }
  }

  private lost(m: Member): void {
    if (m.dead) return;
    m.dead = true;
    const orphans = [...m.sent.values()].flat();
    m.sent.clear();
    m.load = 0;
    for (const j of orphans) void this.indexHere(j.path, j.ext).then(j.done);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.members.map((m) => {
        m.dead = true;
        return m.worker.terminate();
      }),
    );
  }
}

/**
 * Decides from the rate at which the scan takes records in whether one more worker pays. The rate is
 * measured over windows of records taken once every worker is ready; the pool grows while the scan spends
 * a good part of a window waiting for records and the last worker raised the rate by a fifth or more.
 */
export class PoolSizer {
  private windowStart = -1;
  private taken = 0;
  private waited = 0;
  private lastRate = 0;
  private stopped = false;

  constructor(
    private readonly window = 400,
    private readonly gain = 1.2,
    /** Share of a window the scan must spend waiting for records before another worker can help. */
    private readonly waitShare = 0.25,
  ) {}

  /**
   * One record taken at `now` (ms) after `waitedMs` of waiting for it, with every worker ready or not;
   * true when the pool should grow by one now.
   */
  took(now: number, waitedMs: number, ready: boolean): boolean {
    if (this.stopped) return false;
    if (!ready) {
      this.windowStart = -1;
      return false;
    }
    if (this.windowStart < 0) {
      this.windowStart = now;
      this.taken = 0;
      this.waited = 0;
      return false;
    }
    this.taken++;
    this.waited += waitedMs;
    if (this.taken < this.window) return false;
    const span = Math.max(1e-3, now - this.windowStart);
    const rate = this.taken / span;
    const waiting = this.waited / span;
    const paid = this.lastRate === 0 || rate >= this.lastRate * this.gain;
    this.windowStart = -1;
    if (!paid || waiting < this.waitShare) {
      this.stopped = true;
      return false;
    }
    this.lastRate = rate;
    return true;
  }
}
