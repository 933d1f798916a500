// The playing end of the engine (it runs in the audio thread): a queue of decoded spans from the pipeline,
// played one after another without a gap, with short fades only where the sound is cut on purpose (pause,
// resume, seek, reset). It knows which track and position sound, how much is buffered, and when a track
// that was measured has played through.
import type { PipelineOut } from "./pipeline.ts";

/** What reaches the player from the pipeline: everything but failures, which the worker reports to the page. */
export type PlayerInput = Exclude<PipelineOut, { t: "failed" | "opening" }>;
export type PcmItem = Extract<PipelineOut, { t: "pcm" }>;
type Queued = Exclude<PlayerInput, { t: "cut" }>;

export type PlayerEvent =
  { type: "track"; trackId: number; entry: number } | { type: "gain"; trackId: number; gainDb: number };

const FADE_MS = 5;

export class Player {
  epoch = 0;
  private queue: Queued[] = [];
  private head = 0;
  private offset = 0; // frames of the head item already played
  private draining: { items: Queued[]; head: number; offset: number } | null = null;
  private env = 0;
  private readonly fadeStep: number;
  private wantPlaying = false;
  trim = false;
  /** Readings: what sounds now. */
  playingTrack = 0;
  playingEntry = -1;
  positionMs = 0;
  ended = false;
  private lastItem: PcmItem | null = null;
  /** Audio of the current epoch has begun to play. */
  private epochSounded = false;
  /** Frames played or skipped in the current epoch and not yet reported. */
  consumed = 0;
  readonly events: PlayerEvent[] = [];
  underruns = 0;

  constructor(readonly rate: number) {
    this.fadeStep = 1000 / (FADE_MS * rate);
  }

  get playing(): boolean {
    return this.wantPlaying;
  }

  setPlaying(on: boolean): void {
    this.wantPlaying = on;
  }

  /**
   * Starts a new epoch (seek or reset): what is queued is faded out and dropped. The decoder's first item
   * of an epoch can overtake this notice and start the epoch itself, keeping the track; a reset's notice
   * that comes after it still says that the old track no longer sounds, until the new epoch does.
   */
  flush(epoch: number, positionMs: number, keepTrack: boolean): void {
    if (epoch < this.epoch) return;
    if (epoch === this.epoch) {
      if (!keepTrack && !this.epochSounded) {
        this.playingTrack = 0;
        this.playingEntry = -1;
        this.positionMs = positionMs;
      }
      return;
    }
    this.epochSounded = false;
    const audible = this.env > 0 && this.head < this.queue.length;
    this.draining = audible ? { items: this.queue, head: this.head, offset: this.offset } : null;
    if (!audible) this.env = 0;
    this.epoch = epoch;
    this.queue = [];
    this.head = 0;
    this.offset = 0;
    this.ended = false;
    this.consumed = 0;
    this.positionMs = positionMs;
    this.lastItem = null;
    if (!keepTrack) {
      this.playingTrack = 0;
      this.playingEntry = -1;
    }
  }

  push(item: PlayerInput): void {
    if (item.epoch < this.epoch) return;
    if (item.epoch > this.epoch) {
      // The decoder's answer to a seek can overtake the host's own notice of it.
      this.flush(item.epoch, item.t === "pcm" ? item.posMs : this.positionMs, true);
    }
    if (item.t === "cut") {
      this.cut(item.after);
      return;
    }
    this.queue.push(item);
    // Files enqueued after the list had run out play on.
    if (item.t === "pcm") this.ended = false;
    if (this.head > 256) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  private skippable(it: PcmItem): boolean {
    return this.trim && it.kind !== "body";
  }

  /** Frames waiting to be played, in ms (silence that would be skipped does not count). */
  get bufferMs(): number {
    let n = 0;
    for (let i = this.head; i < this.queue.length; i++) {
      const it = this.queue[i]!;
      if (it.t !== "pcm" || this.skippable(it)) continue;
      n += it.left.length - (i === this.head ? this.offset : 0);
    }
    return (n * 1000) / this.rate;
  }

  /**
   * Renders `n` frames into `left`/`right` (raw decoded audio, faded where needed) and the track gain of
   * each frame into `gain` (as `trackGain` maps a track's dB).
   */
  render(
    left: Float32Array,
    right: Float32Array,
    gain: Float32Array,
    n: number,
    trackGain: (gainDb: number | null) => number,
  ): void {
    let i = 0;
    // First the fade-out of what a seek or reset replaced.
    if (this.draining) {
      const d = this.draining;
      while (i < n && this.env > 0) {
        const it = d.items[d.head];
        if (!it) break;
        if (it.t !== "pcm") {
          d.head++;
          continue;
        }
        if (d.offset >= it.left.length) {
          d.head++;
          d.offset = 0;
          continue;
        }
        this.env = Math.max(0, this.env - this.fadeStep);
        left[i] = it.left[d.offset]! * this.env;
        right[i] = it.right[d.offset]! * this.env;
        gain[i] = trackGain(it.gainDb);
        d.offset++;
        i++;
      }
      if (this.env <= 0 || !d.items[d.head]) {
        this.draining = null;
        this.env = 0;
      }
    }
    while (i < n) {
      if (!this.wantPlaying && this.env <= 0) break;
      const it = this.queue[this.head];
      if (!it) {
        if (this.wantPlaying && !this.ended) this.underruns++;
        // Whatever comes next starts from silence with a fade-in.
        this.env = 0;
        break;
      }
      if (it.t === "trackEnd") {
        this.head++;
        if (it.measuredGainDb != null)
          this.events.push({ type: "gain", trackId: it.trackId, gainDb: it.measuredGainDb });
        continue;
      }
      if (it.t === "end") {
        this.head++;
        this.ended = true;
        continue;
      }
      if (this.offset >= it.left.length || this.skippable(it)) {
        if (this.offset < it.left.length) this.consumed += it.left.length - this.offset;
        this.head++;
        this.offset = 0;
        this.enter(it);
        this.positionMs = it.posMs + (it.left.length * 1000) / this.rate;
        continue;
      }
      this.enter(it);
      const g = trackGain(it.gainDb);
      const take = Math.min(n - i, it.left.length - this.offset);
      const target = this.wantPlaying ? 1 : 0;
      let k = 0;
      if (this.env === 1 && target === 1) {
        // Playing at full level: a plain copy (times 1 changes no bit).
        left.set(it.left.subarray(this.offset, this.offset + take), i);
        right.set(it.right.subarray(this.offset, this.offset + take), i);
        gain.fill(g, i, i + take);
        k = take;
      }
      for (; k < take; k++) {
        if (this.env !== target) {
          this.env =
            target > this.env ? Math.min(1, this.env + this.fadeStep) : Math.max(0, this.env - this.fadeStep);
          if (this.env <= 0 && !this.wantPlaying) break;
        }
        left[i + k] = it.left[this.offset + k]! * this.env;
        right[i + k] = it.right[this.offset + k]! * this.env;
        gain[i + k] = g;
      }
      this.offset += k;
      this.consumed += k;
      i += k;
      this.positionMs = it.posMs + (this.offset * 1000) / this.rate;
      if (k < take) break; // faded out for a pause
    }
    for (; i < n; i++) {
      left[i] = 0;
      right[i] = 0;
      gain[i] = 1;
    }
  }

  /**
   * Drops what is queued of entries after `after`, and the list's end: the list goes on differently. The
   * entry that sounds plays on untouched; only when a dropped one already sounds is it faded out.
   */
  private cut(after: number): void {
    const gone = (it: Queued) =>
      it.t === "end" || ((it.t === "pcm" || it.t === "trackEnd") && it.entry > after);
    const rest = this.queue.slice(this.head);
    const keep = rest.filter((it) => !gone(it));
    if (keep.length === rest.length) return;
    const head = rest[0];
    if (head && gone(head) && this.offset > 0 && this.env > 0) {
      this.draining = { items: rest, head: 0, offset: this.offset };
    }
    if (head && gone(head)) this.offset = 0;
    this.queue = keep;
    this.head = 0;
    this.ended = false;
  }

  private enter(it: PcmItem): void {
    if (this.lastItem === it) return;
    this.lastItem = it;
    this.epochSounded = true;
    if (it.trackId !== this.playingTrack || it.entry !== this.playingEntry) {
      this.playingTrack = it.trackId;
      this.playingEntry = it.entry;
      this.events.push({ type: "track", trackId: it.trackId, entry: it.entry });
    }
  }
}
