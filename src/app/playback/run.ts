// A run of list entries that never changes: windows onto arrays that are shared, not copied. The engine's
// list for a 50 000-song queue is the queue's array from the tapped index on, so handing it over costs
// what the engine host is sent of it, not the list's length.

interface Part<T> {
  readonly src: readonly T[];
  readonly from: number;
  readonly to: number;
}

/** Above this many windows a run is copied into one array, so that reading an entry stays quick. */
const MAX_PARTS = 8;

export class Run<T> implements Iterable<T> {
  private constructor(
    private readonly parts: readonly Part<T>[],
    readonly length: number,
  ) {}

  static readonly EMPTY = new Run<never>([], 0);

  /** Entries `from` … `to − 1` of `src`, which must never change afterwards. */
  static of<T>(src: readonly T[], from = 0, to = src.length): Run<T> {
    const a = Math.max(0, Math.min(from, src.length));
    const b = Math.max(a, Math.min(to, src.length));
    return b > a ? new Run([{ src, from: a, to: b }], b - a) : (Run.EMPTY as Run<T>);
  }

  /** The entry at `i` (from the end when negative), as `Array.prototype.at`. */
  at(i: number): T | undefined {
    const t = Math.trunc(i) || 0;
    let k = t < 0 ? t + this.length : t;
    if (k < 0 || k >= this.length) return undefined;
    for (const p of this.parts) {
      const n = p.to - p.from;
      if (k < n) return p.src[p.from + k];
      k -= n;
    }
    return undefined;
  }

  /** This run followed by `more`. */
  concat(more: Run<T> | readonly T[]): Run<T> {
    const tail =
      more instanceof Run ? more.parts : more.length > 0 ? [{ src: more, from: 0, to: more.length }] : [];
    if (tail.length === 0) return this;
    const parts = [...this.parts, ...tail];
    const length = this.length + (more instanceof Run ? more.length : more.length);
    const run = new Run(parts, length);
    return parts.length > MAX_PARTS ? Run.of(run.slice()) : run;
  }

  /** Entries `from` … `to − 1`, shared. */
  sub(from: number, to = this.length): Run<T> {
    const a = Math.max(0, Math.min(from, this.length));
    const b = Math.max(a, Math.min(to, this.length));
    const parts: Part<T>[] = [];
    let start = 0;
    for (const p of this.parts) {
      const n = p.to - p.from;
      const lo = Math.max(a, start);
      const hi = Math.min(b, start + n);
      if (hi > lo) parts.push({ src: p.src, from: p.from + lo - start, to: p.from + hi - start });
      start += n;
    }
    return parts.length > 0 ? new Run(parts, b - a) : (Run.EMPTY as Run<T>);
  }

  /** A copy of entries `from` … `to − 1`. */
  slice(from = 0, to = this.length): T[] {
    const out: T[] = [];
    for (const p of this.sub(from, to).parts) for (let k = p.from; k < p.to; k++) out.push(p.src[k]!);
    return out;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const p of this.parts) for (let k = p.from; k < p.to; k++) yield p.src[k]!;
  }
}
