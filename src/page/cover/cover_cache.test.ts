/*
 * Drives CoverCache through a fake fetcher, so each case can check the stored answers as well as
 * how often and at which resolution a cover was read. The fetcher logs the stepped size that load
 * asks for, not the view's size, which is why expectations go through pxStep. By default its reads
 * resolve at once; after holdReads they stay pending until answerAll, which lets a test act while
 * a look-up is in flight.
 */
import { describe, expect, it } from "vitest";
import { COVER_CACHE_LIMIT, CoverCache, type CoverPicture, pxStep } from "./cover_cache.ts";

/** A fetcher that records its reads and answers when told. */
function recorder(hasPicture: (trackId: number) => boolean = () => true) {
  const reads: { trackId: number; px: number }[] = [];
  const waiting: (() => void)[] = [];
  let hold = false;
  // The answer is fixed when the read starts and echoes the requested px, so a stored picture's px
  // tells which read it came from.
  const fetcher = (trackId: number, px: number): Promise<CoverPicture | null> => {
    reads.push({ trackId, px });
    const answer = hasPicture(trackId) ? { url: `blob:${trackId}@${px}`, px } : null;
    if (!hold) return Promise.resolve(answer);
    return new Promise((resolve) => waiting.push(() => resolve(answer)));
  };
  return {
    reads,
    fetcher,
    holdReads: () => {
      hold = true;
    },
    answerAll: () => {
      // splice(0) empties the queue before the callbacks run, so no read is answered twice.
      for (const fn of waiting.splice(0)) fn();
    },
  };
}

describe("CoverCache", () => {
  it("shares one read between views with the same key that ask together", async () => {
    const r = recorder();
    r.holdReads();
    const cache = new CoverCache(r.fetcher);
    const a = cache.load("alb:Kind of Blue", 1, 48);
    // load runs synchronously up to its first await, so the first call has already registered its
    // read when this one looks. Both want step 64, hence the second gets the pending promise and
    // track 2 is never read.
    const b = cache.load("alb:Kind of Blue", 2, 48);
    r.answerAll();
    expect(await a).toEqual(await b);
    expect(r.reads).toHaveLength(1);
  });

  it("keeps a track without album under its own key", async () => {
    const r = recorder();
    const cache = new CoverCache(r.fetcher);
    await cache.load("trk:1", 1, 48);
    await cache.load("trk:2", 2, 48);
    expect(r.reads.map((x) => x.trackId)).toEqual([1, 2]);
  });

  it("remembers a file without cover and does not read it again", async () => {
    const r = recorder(() => false);
    const cache = new CoverCache(r.fetcher);
    expect(await cache.load("trk:7", 7, 48)).toBeNull();
    // A stored null satisfies every size, so even the step from 64 to 512 causes no second read.
    expect(await cache.load("trk:7", 7, 400)).toBeNull();
    expect(r.reads).toHaveLength(1);
    expect(cache.has("trk:7")).toBe(true);
  });

  it("with 151 entries, the next new key empties the cache and stays as its only entry", async () => {
    const r = recorder();
    const released: string[] = [];
    const cache = new CoverCache(r.fetcher, (p) => released.push(p.url));
    // The size is tested before the insert and must exceed 150. The last pass finds exactly 150
    // entries and adds the 151st; only the following new key triggers the emptying.
    for (let i = 0; i <= COVER_CACHE_LIMIT; i++) await cache.load(`k${i}`, i, 48);
    expect(cache.size).toBe(COVER_CACHE_LIMIT + 1);
    await cache.load("new", 999, 48);
    expect(cache.size).toBe(1);
    expect(cache.has("new")).toBe(true);
    expect(released).toHaveLength(COVER_CACHE_LIMIT + 1);
  });

  it("with 150 entries the next key is simply added", async () => {
    const r = recorder();
    const cache = new CoverCache(r.fetcher);
    for (let i = 0; i < COVER_CACHE_LIMIT; i++) await cache.load(`k${i}`, i, 48);
    await cache.load("one more", 500, 48);
    expect(cache.size).toBe(COVER_CACHE_LIMIT + 1);
  });

  it("reads again after clear, and drops an answer that was in flight during the clear", async () => {
    const r = recorder();
    const cache = new CoverCache(r.fetcher);
    await cache.load("alb:A", 1, 48);
    cache.clear();
    expect(cache.has("alb:A")).toBe(false);
    r.holdReads();
    const p = cache.load("alb:A", 1, 48);
    cache.clear();
    r.answerAll();
    // The caller still gets its picture; the generation raised by clear only keeps it out of the
    // map.
    await p;
    expect(cache.has("alb:A")).toBe(false);
    expect(r.reads).toHaveLength(2);
  });

  it("reads a larger picture for a larger view and never replaces it by a smaller one", async () => {
    const r = recorder();
    const cache = new CoverCache(r.fetcher);
    await cache.load("alb:A", 1, 48);
    expect(cache.satisfies("alb:A", 48)).toBe(true);
    expect(cache.satisfies("alb:A", 400)).toBe(false);
    const big = await cache.load("alb:A", 1, 400);
    expect(big?.px).toBe(pxStep(400));
    await cache.load("alb:A", 1, 48);
    expect(cache.peek("alb:A")?.px).toBe(pxStep(400));
    // 48 is read as 64 and 400 as 512. The third load finds 512 >= 64 and returns without a read.
    expect(r.reads.map((x) => x.px)).toEqual([pxStep(48), pxStep(400)]);
  });

  it("tells its views when it was cleared", () => {
    const cache = new CoverCache(recorder().fetcher);
    let told = 0;
    const off = cache.onClear(() => told++);
    cache.clear();
    off();
    cache.clear();
    expect(told).toBe(1);
  });
});
