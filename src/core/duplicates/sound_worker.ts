// Worker entry of the sound mode's blocks: reads the shared prints once, then answers each block's edges.
import { parentPort, workerData } from "node:worker_threads";
import { type SoundBlock, type SoundBlockReply, type SoundWorkerData, soundEdges } from "./sound_index.ts";

const { prints } = workerData as SoundWorkerData;
parentPort?.on("message", (block: SoundBlock) => {
  let reply: SoundBlockReply;
  try {
    reply = { ok: true, edges: soundEdges(prints, block.from, block.to) };
  } catch (e) {
    reply = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort?.postMessage(reply, reply.ok ? [reply.edges.buffer as ArrayBuffer] : []);
});
