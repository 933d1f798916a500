// The covers' process-wide memory cache: finished look-ups by key (a picture or "none"), and the look-ups in
// flight so that views with the same key share one read. Pictures are fetched at a display resolution; an
// entry keeps the largest one read so far, and a view that needs more reads again (sharing that read too).

export const COVER_CACHE_LIMIT = 150;

/** A picture held by the cache: an address the page can draw and the resolution it was read at. */
export interface CoverPicture {
  url: string;
  px: number;
}

/** Reads one cover at `px`; null when the file has none. */
type CoverFetcher = (trackId: number, px: number) => Promise<CoverPicture | null>;

interface InFlight {
  px: number;
  promise: Promise<CoverPicture | null>;
}

/** Resolutions asked of the app process, so that nearby sizes share one picture. */
const STEPS = [64, 128, 256, 512, 1024];

export function pxStep(px: number): number {
  for (const s of STEPS) if (px <= s) return s;
  return STEPS[STEPS.length - 1]!;
}

export class CoverCache {
  private readonly cache = new Map<string, CoverPicture | null>();
  private readonly inflight = new Map<string, InFlight>();
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly fetcher: CoverFetcher,
    /** Called with a picture the cache no longer holds (the page revokes its blob address). */
    private readonly release: (pic: CoverPicture) => void = () => {},
  ) {}

  get size(): number {
    return this.cache.size;
  }

  has(key: string): boolean {
    return this.cache.has(key);
  }

  /** The finished look-up for `key`: a picture, null for "no cover", undefined when not looked up. */
  peek(key: string): CoverPicture | null | undefined {
    return this.cache.get(key);
  }

  /** True when the cached answer serves a view of `px`: "none", or a picture at least that large. */
  satisfies(key: string, px: number): boolean {
    if (!this.cache.has(key)) return false;
    const v = this.cache.get(key);
    return v === null || (v !== undefined && v.px >= pxStep(px));
  }

  /** Looks `key` up at `px` (one read per key at a time), stores and answers the result. */
  async load(key: string, trackId: number, px: number): Promise<CoverPicture | null> {
    const want = pxStep(px);
    if (this.satisfies(key, want)) return this.cache.get(key) ?? null;
    const pending = this.inflight.get(key);
    if (pending && pending.px >= want) return pending.promise;
    const gen = this.generation;
    const promise = this.fetcher(trackId, want);
    this.inflight.set(key, { px: want, promise });
    let result: CoverPicture | null;
    try {
      result = await promise;
    } finally {
      if (this.inflight.get(key)?.promise === promise) this.inflight.delete(key);
    }
    // A clear while reading: the answer may be stale, so it is not kept.
    if (gen !== this.generation) return result;
    if (this.cache.size > COVER_CACHE_LIMIT) this.emptyCache();
    const old = this.cache.get(key);
    if (old && (!result || old.px > result.px)) {
      // A smaller or failed re-read never replaces a larger picture.
      if (result) this.release(result);
      return old;
    }
    if (old && old !== result) this.release(old);
    this.cache.set(key, result);
    return result;
  }

  /** Empties both maps; views read their files again the next time they are built. */
  clear(): void {
    this.generation++;
    this.emptyCache();
    this.inflight.clear();
    for (const fn of [...this.listeners]) fn();
  }

  /** Views that want to redraw after `clear`. */
  onClear(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emptyCache(): void {
    for (const v of this.cache.values()) if (v) this.release(v);
    this.cache.clear();
  }
}
