// Worker entry of one duplicate analysis: opens the store, reads every track, answers the task's ids.
import os from "node:os";
import { parentPort, workerData } from "node:worker_threads";
import { openTavorinDb } from "../db/store.ts";
import { type DupWorkerJob, type DupWorkerReply, runDupTaskIndexed } from "./dup_groups.ts";

const job = workerData as DupWorkerJob;
let reply: DupWorkerReply;
try {
  const store = await openTavorinDb(job.storeDir);
  try {
    const tracks = store.tracks.all();
    reply = { ok: true, answer: await runDupTaskIndexed(tracks, job.task, os.availableParallelism()) };
  } finally {
    store.close();
  }
} catch (e) {
  reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
}
parentPort?.postMessage(reply);
