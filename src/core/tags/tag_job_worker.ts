// Worker entry of one tag write: does the file work of the job it was given and answers its boolean.
import { parentPort, workerData } from "node:worker_threads";
import { type _FileJob, writeJobFile } from "./tag_jobs.ts";

parentPort?.postMessage(await writeJobFile(workerData as _FileJob));
