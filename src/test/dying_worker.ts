// A scan worker that says it is ready and dies on the first file it is sent, taking its work with it.
import { parentPort } from "node:worker_threads";

parentPort?.on("message", () => process.exit(3));
parentPort?.postMessage("ready");
