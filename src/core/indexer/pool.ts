// A few background workers that index files for a large scan, so that the tag reader's work, which
// decides a scan's speed, runs on several cores. The scan keeps records in walk order itself; a file
// whose worker is not ready or has died is indexed on the scan's own thread instead.

import type { Worker } from "node:worker_threads";
import { startWorker, workerEntry } from "../library/workers.ts";
import { _indexFile, type Indexed } from "./index_file.ts";

interface Member {
  worker: Worker;
  ready: boolean;
  dead: boolean;
  pending: Map<number, { path: string; ext: string; done: (r: Indexed) => void }>;
}

export class IndexPool {
  private readonly members: Member[] = [];
  private nextId = 1;

  /** `entry` is the worker's module; tests give one that misbehaves. */
  constructor(size: number, entry: URL = workerEntry(import.meta.url, "scan_worker")) {
    for (let i = 0; i < size; i++) {
      let worker: Worker;
      try {
        worker = startWorker(entry);
      } catch {
        break;
      }
      const m: Member = { worker, ready: false, dead: false, pending: new Map() };
      worker.on("message", (msg: "ready" | ({ id: number } & Indexed)) => {
        if (msg === "ready") {
          m.ready = true;
          return;
        }
        const req = m.pending.get(msg.id);
        m.pending.delete(msg.id);
        req?.done({ track: msg.track, corrupt: msg.corrupt });
      });
      const lost = () => this.lost(m);
      worker.on("error", lost);
      worker.on("exit", lost);
      this.members.push(m);
    }
  }

  /** Indexes on the least busy ready worker; on this thread when none is ready. Never rejects. */
  index(path: string, ext: string): Promise<Indexed> {
    let best: Member | null = null;
    for (const m of this.members) {
      if (m.ready && !m.dead && (!best || m.pending.size < best.pending.size)) best = m;
    }
    if (!best) return _indexFile(path, ext);
    const member = best;
    const id = this.nextId++;
    return new Promise((done) => {
      member.pending.set(id, { path, ext, done });
      member.worker.postMessage({ id, path, ext });
    });
  }

  private lost(m: Member): void {
    if (m.dead) return;
    m.dead = true;
    const orphans = [...m.pending.values()];
    m.pending.clear();
    for (const r of orphans) void _indexFile(r.path, r.ext).then(r.done);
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
