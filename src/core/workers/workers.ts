// Background workers for pure computations. A worker's entry sits beside the module that starts it;
// when the code runs from TypeScript sources, the worker loads it through tsx as well.

import { Worker, type WorkerOptions } from "node:worker_threads";

/** The URL of the worker entry `name` (without extension) beside the module at `moduleUrl`. */
export function workerEntry(moduleUrl: string, name: string): URL {
  const ext = new URL(moduleUrl).pathname.endsWith(".ts") ? ".ts" : ".js";
  return new URL(`./${name}${ext}`, moduleUrl);
}

const TS_BOOT = new URL("./ts_worker_boot.mjs", import.meta.url);

/** Starts a worker on `entry`; a TypeScript entry goes through a small loader that registers tsx first. */
export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  return new Worker(TS_BOOT, { ...options, argv: [entry.href, ...(options.argv ?? [])] });
}
