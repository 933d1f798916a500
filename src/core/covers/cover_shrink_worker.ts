// Worker entry of the cover shrinking: one picture in, the JPEG (or null) out.
import { parentPort } from "node:worker_threads";
import { _shrinkCover } from "./cover_shrink.ts";

parentPort?.once("message", async (bytes: Uint8Array) => {
  const out = await _shrinkCover(bytes);
  if (out) {
    const own = out.slice();
    parentPort?.postMessage(own, [own.buffer]);
  } else {
    parentPort?.postMessage(null);
  }
});
