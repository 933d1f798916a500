// Worker entry of the cover pool: answers each path with the best embedded picture, or null.
import { parentPort } from "node:worker_threads";
import { readCoverBytes } from "./cover.ts";

parentPort?.on("message", async (path: string) => {
  const bytes = await readCoverBytes(path);
  if (bytes) {
    // A copy of its own, so the buffer can be handed over without copying again.
    const own = bytes.slice();
    parentPort?.postMessage(own, [own.buffer]);
  } else {
    parentPort?.postMessage(null);
  }
});
