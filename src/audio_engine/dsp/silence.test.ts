/*
 * Drives SilenceSplitter with short hand-written sample lists and checks how the frames are
 * labelled. A list is pushed chunk by chunk, then finish() hands over what was still held, and the
 * spans are folded into strings. Folding makes the expected result independent of the chunk size.
 */
import { describe, expect, it } from "vitest";
import { SilenceSplitter, type Span } from "./silence.ts";

function run(s: SilenceSplitter, data: number[], chunk: number): Span[] {
  const out: Span[] = [];
  for (let o = 0; o < data.length; o += chunk) {
    const a = Float32Array.from(data.slice(o, o + chunk));
    out.push(...s.push(a, a.slice()));
  }
  out.push(...s.finish());
  return out;
}

/** Spans as "kind:start+length", merged where neighbours share a kind. */
function shape(spans: Span[]): string[] {
  const out: Array<[string, number, number]> = [];
  for (const s of spans) {
    const last = out[out.length - 1];
    // Merging also requires the spans to touch, so a lost or repeated frame leaves an extra entry
    // and fails the comparison.
    if (last && last[0] === s.kind && last[1] + last[2] === s.start) last[2] += s.left.length;
    else out.push([s.kind, s.start, s.left.length]);
  }
  return out.map(([k, a, n]) => `${k}:${a}+${n}`);
}

const Q = 0.0005; // below the -60 dBFS threshold
const L = 0.2;

describe("silence marking", () => {
  it.each([1, 3, 1000])(
    "marks leading and trailing silence, keeps a pause inside (chunks of %i)",
    (chunk) => {
      const data = [0, Q, -Q, 0, L, 0, 0, L, -L, Q, 0, 0];
      expect(shape(run(new SilenceSplitter(100), data, chunk))).toEqual([
        "lead:0+4",
        "body:4+5",
        "trail:9+3",
      ]);
    },
  );

  it("takes -60 dBFS as the edge: a sample at 0.001 is sound", () => {
    // Float32Array rounds 0.001 slightly up, so the sample still passes the `>=` test against the
    // double-precision threshold.
    const data = [0, 0.00099, 0.001, 0, 0];
    expect(shape(run(new SilenceSplitter(100), data, 5))).toEqual(["lead:0+2", "body:2+1", "trail:3+2"]);
  });

  it("lets the oldest part of a too long silent run through, and cuts only the last `holdMax` frames", () => {
    const data = [L, ...new Array(10).fill(0)];
    // Of 11 frames the last 4 stay held (7 to 10); the sound at 0 and six silent frames form
    // body:0+7.
    expect(shape(run(new SilenceSplitter(4), data, 3))).toEqual(["body:0+7", "trail:7+4"]);
  });

  it("does not mark the start of a stream that begins after a seek", () => {
    const data = [0, 0, L, 0];
    expect(shape(run(new SilenceSplitter(100, false), data, 4))).toEqual(["body:0+3", "trail:3+1"]);
  });

  it("marks a wholly silent track as leading silence", () => {
    // Leading mode never ends here, so nothing is held and finish() adds no trail.
    expect(shape(run(new SilenceSplitter(100), [0, 0, 0, 0], 2))).toEqual(["lead:0+4"]);
  });
});
