/*
 * Reads an in-memory source through SequentialReader and checks the joined bytes, the size of each
 * request and how many overlap.
 */
import { describe, expect, it } from "vitest";
import { type ByteSource, BytesSource, SequentialReader } from "./source.ts";

/** A source in memory that records each read and how many were waiting at once. */
function recorded(size: number) {
  const bytes = new Uint8Array(size).map((_, i) => i * 7);
  const inner = new BytesSource(bytes);
  const reads: number[] = [];
  let waiting = 0;
  let most = 0;
  const src: ByteSource = {
    size,
    async read(offset, length) {
      reads.push(length);
      most = Math.max(most, ++waiting);
      // The delay keeps a read pending long enough for the request made ahead to overlap it, which
      // `most` then records.
      await new Promise((r) => setTimeout(r, 1));
      waiting--;
      return inner.read(offset, length);
    },
  };
  return { bytes, src, reads, most: () => most };
}

describe("sequential reader", () => {
  it("reads the range in order with growing requests, at most two in flight", async () => {
    const k = 16;
    const { bytes, src, reads, most } = recorded(3000 * k + 5);
    const r = new SequentialReader(src, 10, 3000 * k + 5, 128 * k, 1024 * k);
    const got: Uint8Array[] = [];
    for (let c = await r.next(); c; c = await r.next()) got.push(c);
    const joined = new Uint8Array(got.reduce((s, c) => s + c.length, 0));
    let o = 0;
    for (const c of got) {
      joined.set(c, o);
      o += c.length;
    }
    expect(Buffer.from(joined).equals(bytes.subarray(10))).toBe(true);
    // Sizes double from 2048 to the 16384 cap. The range holds 47995 bytes; the first five
    // requests take 47104, leaving 891 for the last, and no empty request follows.
    expect(reads).toEqual([128 * k, 256 * k, 512 * k, 1024 * k, 1024 * k, 3000 * k + 5 - 10 - 2944 * k]);
    expect(most()).toBeLessThanOrEqual(2);
  });
});
