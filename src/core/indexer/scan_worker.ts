// Worker entry of the scan's pool: indexes each file it is sent and answers its fresh record.
import { parentPort } from "node:worker_threads";
import { blockingIo } from "./file_source.ts";
import { _indexFile } from "./index_file.ts";

parentPort?.on("message", async (msg: { id: number; path: string; ext: string }) => {
  const r = await _indexFile(msg.path, msg.ext, blockingIo);
  parentPort?.postMessage({ id: msg.id, track: r.track, corrupt: r.corrupt });
});
parentPort?.postMessage("ready");
