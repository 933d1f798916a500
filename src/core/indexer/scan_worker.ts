// Worker entry of the scan's pool: indexes the files of each batch it is sent, one after another, and
// answers their fresh records in one message. Batches are taken strictly one at a time, so one buffer
// serves every file's head.
import { parentPort } from "node:worker_threads";
import { blockingIo, HASH_WINDOW } from "./file_source.ts";
import { type Indexed, indexFile } from "./index_file.ts";

const scratch = new Uint8Array(HASH_WINDOW);
let queue = Promise.resolve();

async function run(msg: { id: number; files: { path: string; ext: string }[] }): Promise<void> {
  const results: Indexed[] = [];
  for (const f of msg.files) results.push(await indexFile(f.path, f.ext, blockingIo, scratch));
  parentPort?.postMessage({ id: msg.id, results });
}

parentPort?.on("message", (msg) => {
  // A batch that fails whole is answered empty; the scan then indexes its files itself.
  queue = queue.then(() => run(msg)).catch(() => parentPort?.postMessage({ id: msg.id, results: [] }));
});
parentPort?.postMessage("ready");
