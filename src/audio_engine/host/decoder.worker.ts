// The decoder worker: runs the pipeline (fetch, decode, trim marking, resample, loudness) and hands the audio
// to the worklet over their own port; failures go to the page, which reports them to the app.
import { openStage } from "../dsp/open.ts";
import { Pipeline, type PipelineOut } from "../dsp/pipeline.ts";
import { HttpSource } from "../dsp/source.ts";
import type { FromWorker, ToWorker, WorkletToWorker } from "./messages.ts";

const scope = self as unknown as {
  postMessage(msg: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  location: Location;
};

let pipeline: Pipeline | null = null;
let port: MessagePort | null = null;

function toWorklet(m: PipelineOut): void {
  if (!port) return;
  if (m.t === "pcm") {
    // Spans can share a decoded buffer; each message gets buffers of its own to hand over.
    const left = m.left.slice();
    const right = m.right.slice();
    port.postMessage({ ...m, left, right }, [left.buffer, right.buffer]);
  } else if (m.t === "failed") {
    scope.postMessage({
      t: "failed",
      epoch: m.epoch,
      trackId: m.trackId,
      missing: m.missing,
      reason: m.reason,
    });
  } else if (m.t === "opening") {
    // The page asks the app for more of the list from this.
    scope.postMessage(m);
  } else {
    port.postMessage(m);
  }
}

scope.onmessage = (e) => {
  const msg = e.data;
  switch (msg.t) {
    case "init": {
      port = msg.port;
      const base = new URL("/media/", scope.location.href);
      pipeline = new Pipeline({
        outRate: msg.outRate,
        readAheadMs: msg.readAheadMs,
        openStage: async (entry) =>
          openStage(await HttpSource.open(new URL(String(entry.trackId), base).href), entry.format),
        emit: toWorklet,
      });
      port.onmessage = (ev: MessageEvent<WorkletToWorker>) => {
        if (ev.data.t === "consumed") pipeline?.consumed(ev.data.epoch, ev.data.frames);
      };
      pipeline.run().catch((err: unknown) => {
        scope.postMessage({
          t: "crash",
          message: err instanceof Error ? (err.stack ?? err.message) : String(err),
        });
      });
      break;
    }
    case "enqueue":
      for (const entry of msg.entries) pipeline?.enqueue(entry);
      pipeline?.expect(msg.total);
      break;
    case "reset":
      pipeline?.reset(msg.epoch);
      break;
    case "replace":
      pipeline?.replaceAfter(msg.after, msg.entries);
      pipeline?.expect(msg.total);
      break;
    case "seek":
      pipeline?.seek(msg.entry, msg.ms, msg.epoch);
      break;
  }
};
