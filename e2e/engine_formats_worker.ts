// The decoder worker of the format end-to-end tests: the engine's own stages and pipeline in a dedicated
// worker, as the engine runs them, answering the test page's requests.
import { engineCodecs } from "../src/audio_engine/codecs.ts";
import { openStage } from "../src/audio_engine/dsp/open.ts";
import { Pipeline, type PipelineOut } from "../src/audio_engine/dsp/pipeline.ts";
import { HttpSource } from "../src/audio_engine/dsp/source.ts";
import type { DecodeStage } from "../src/audio_engine/dsp/stage.ts";
import type { EngineFormat } from "../src/protocol/engine.ts";

/**
 * `t` selects the request. In "play", `formats[i]` belongs to `urls[i]`.
 */
export type HarnessRequest =
  | { t: "codecs" }
  | { t: "decode"; url: string; seeks: number[]; keep: number }
  | { t: "play"; urls: string[]; formats: EngineFormat[]; outRate: number };

const scope = self as unknown as {
  postMessage(m: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<HarnessRequest>) => void) | null;
};

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * Reads blocks until the stage ends or `limit` is reached, keeping the first channel. Blocks are
 * taken whole, so the data can run past the limit; `start` stays -1 if no block came.
 */
async function drain(
  stage: DecodeStage,
  limit = Number.POSITIVE_INFINITY,
): Promise<{ data: Float32Array; start: number }> {
  const parts: Float32Array[] = [];
  let start = -1;
  let n = 0;
  for (;;) {
    const b = await stage.next();
    if (!b) break;
    if (start < 0) start = b.start;
    parts.push(b.channels[0]!);
    n += b.channels[0]!.length;
    if (n >= limit) break;
  }
  return { data: concat(parts), start };
}

/**
 * Decodes the file once in full, then seeks on the same stage, so the seeks also test reuse after
 * the end.
 */
async function decode(url: string, seeks: number[], keep: number) {
  const stage = await openStage(await HttpSource.open(url));
  const full = await drain(stage);
  const after: { target: number; start: number; data: Float32Array; length: number }[] = [];
  for (const target of seeks) {
    await stage.seek(target);
    const head = await drain(stage, keep);
    // Starts from the untrimmed head, which may exceed `keep`; the loop below adds the rest
    // without storing it.
    let length = head.data.length;
    for (;;) {
      const b = await stage.next();
      if (!b) break;
      length += b.channels[0]!.length;
    }
    after.push({ target, start: head.start, data: head.data.subarray(0, keep), length });
  }
  stage.close();
  return {
    sampleRate: stage.sampleRate,
    channels: stage.channelCount,
    totalSamples: stage.totalSamples,
    full: full.data,
    after,
  };
}

/**
 * Resolves on the pipeline's end message. A failed track is noted in `failed` and doesn't reject.
 */
function play(urls: string[], formats: EngineFormat[], outRate: number) {
  return new Promise<{ left: Float32Array; failed: string[]; starts: number[] }>((resolve) => {
    const left: Float32Array[] = [];
    const failed: string[] = [];
    const starts: number[] = [];
    let n = 0;
    const p: Pipeline = new Pipeline({
      outRate,
      // Track ids count from 1, so id 1 opens `urls[0]`.
      openStage: async (e) => openStage(await HttpSource.open(urls[e.trackId - 1]!), e.format),
      emit: (m: PipelineOut) => {
        if (m.t === "pcm") {
          // An entry's first block records the frames emitted so far, which is where that entry
          // begins in the joined output.
          if (starts.length <= m.entry) starts.push(n);
          left.push(m.left.slice());
          n += m.left.length;
          // Reports the block as played at once, so output isn't paced by a clock. The microtask
          // lets `emit` return before the pipeline is called again.
          queueMicrotask(() => p.consumed(m.epoch, m.left.length));
        } else if (m.t === "failed") failed.push(`${m.trackId}: ${m.reason}`);
        else if (m.t === "end" && m.epoch === p.currentEpoch) {
          p.close();
          resolve({ left: concat(left), failed, starts });
        }
      },
    });
    // The whole list is queued before the run starts, so the pipeline knows the next file at each
    // join.
    for (let i = 0; i < urls.length; i++) p.enqueue({ trackId: i + 1, gainDb: 0, format: formats[i]! });
    void p.run();
  });
}

scope.onmessage = async (e) => {
  const m = e.data;
  try {
    if (m.t === "codecs") scope.postMessage({ ok: await engineCodecs() });
    else if (m.t === "decode") scope.postMessage({ ok: await decode(m.url, m.seeks, m.keep) });
    else scope.postMessage({ ok: await play(m.urls, m.formats, m.outRate) });
  } catch (err) {
    // Errors go back as "name: message", the form the page's tests match, as in "DecodeError:
    // ...".
    scope.postMessage({ error: `${(err as Error).name}: ${(err as Error).message}` });
  }
};
