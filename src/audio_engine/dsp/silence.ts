// Marks the silence at the start and at the end of a track, so the player can skip it when asked.
//
// Silence is every frame whose samples all stay below -60 dBFS (an amplitude of 0.001) in both channels: a
// fade-out is cut where it sinks below that level, and a quiet intro is kept from the first sample that
// reaches it. Leading silence is known at once. Trailing silence is only known when the track ends, so a
// run of silent frames is held back until sound resumes (then it was a pause inside the track) or the
// track ends (then it is trailing). The hold is capped: when a run grows past the cap, its oldest frames
// are let through as ordinary audio, so a track that ends in a very long silence loses only the cap's
// length of it, and memory stays bounded.

const SILENCE_THRESHOLD = 0.001;

export type SpanKind = "lead" | "body" | "trail";

export interface Span {
  kind: SpanKind;
  left: Float32Array;
  right: Float32Array;
  /** Index of the span's first frame among the track's frames. */
  start: number;
}

function firstLoud(l: Float32Array, r: Float32Array, from: number, to: number): number {
  const t = SILENCE_THRESHOLD;
  for (let i = from; i < to; i++) if (l[i]! >= t || l[i]! <= -t || r[i]! >= t || r[i]! <= -t) return i;
  return -1;
}

function lastLoud(l: Float32Array, r: Float32Array, from: number, to: number): number {
  const t = SILENCE_THRESHOLD;
  for (let i = to - 1; i >= from; i--) if (l[i]! >= t || l[i]! <= -t || r[i]! >= t || r[i]! <= -t) return i;
  return -1;
}

export class SilenceSplitter {
  private leading: boolean;
  private held: Span[] = [];
  private heldCount = 0;
  private frame = 0;

  /**
   * @param holdMax most frames of a silent run held back before they count as audio
   * @param fromStart false after a seek: the part before the seek point is not this stream's to judge
   */
  constructor(
    readonly holdMax: number,
    fromStart = true,
  ) {
    this.leading = fromStart;
  }

  get heldFrames(): number {
    return this.heldCount;
  }

  push(left: Float32Array, right: Float32Array): Span[] {
    const n = left.length;
    const out: Span[] = [];
    let from = 0;
    const start = this.frame;
    this.frame += n;
    if (this.leading) {
      const f = firstLoud(left, right, 0, n);
      const end = f < 0 ? n : f;
      if (end > 0)
        out.push({ kind: "lead", left: left.subarray(0, end), right: right.subarray(0, end), start });
      if (f < 0) return out;
      this.leading = false;
      from = f;
    }
    const last = lastLoud(left, right, from, n);
    if (last >= 0) {
      for (const h of this.held) out.push({ ...h, kind: "body" });
      this.held = [];
      this.heldCount = 0;
      out.push({
        kind: "body",
        left: left.subarray(from, last + 1),
        right: right.subarray(from, last + 1),
        start: start + from,
      });
      from = last + 1;
    }
    if (from < n) {
      this.held.push({
        kind: "trail",
        left: left.subarray(from),
        right: right.subarray(from),
        start: start + from,
      });
      this.heldCount += n - from;
    }
    while (this.heldCount > this.holdMax) {
      const h = this.held[0]!;
      const excess = this.heldCount - this.holdMax;
      if (h.left.length <= excess) {
        this.held.shift();
        this.heldCount -= h.left.length;
        out.push({ ...h, kind: "body" });
      } else {
        out.push({
          kind: "body",
          left: h.left.subarray(0, excess),
          right: h.right.subarray(0, excess),
          start: h.start,
        });
        this.held[0] = {
          kind: "trail",
          left: h.left.subarray(excess),
          right: h.right.subarray(excess),
          start: h.start + excess,
        };
        this.heldCount -= excess;
      }
    }
    return out;
  }

  /** The track ended: whatever is held was its trailing silence. */
  finish(): Span[] {
    const out = this.held;
    this.held = [];
    this.heldCount = 0;
    return out;
  }
}
