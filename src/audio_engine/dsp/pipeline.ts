// The decoding side of the engine: turns the play list into one continuous stereo stream at the output rate.
//
// For each entry in order: open its decode stage, take its PCM (already trimmed of encoder delay and
// padding), fold it to two channels, measure its loudness when it has no gain, feed it to the stream's
// resampler, and cut the resampler's output back into per-track spans, marking leading and trailing
// silence. Consecutive tracks at one rate share one resampler, so the join is as continuous as the source;
// a change of rate flushes the old resampler and starts a new one. Decoding stays at most `readAheadMs`
// ahead of what the player has consumed (plus a held silent run, see silence.ts), so memory does not
// depend on the length of a file or of the list.

import type { EngineFormat } from "../../protocol/engine.ts";
import { LoudnessMeter } from "./loudness.ts";
import { Resampler } from "./resampler.ts";
import { SilenceSplitter, type Span, type SpanKind } from "./silence.ts";
import { SourceError } from "./source.ts";
import type { DecodeStage } from "./stage.ts";

export interface EntrySpec {
  trackId: number;
  /** ReplayGain of the track in dB, or null when it has none (it is then measured). */
  gainDb: number | null;
  format: EngineFormat;
}

export type PipelineOut =
  | {
      t: "pcm";
      epoch: number;
      entry: number;
      trackId: number;
      kind: SpanKind;
      /** Position in the track of the first frame, ms. */
      posMs: number;
      left: Float32Array;
      right: Float32Array;
      gainDb: number | null;
    }
  | { t: "trackEnd"; epoch: number; entry: number; trackId: number; measuredGainDb: number | null }
  | { t: "failed"; epoch: number; entry: number; trackId: number; missing: boolean; reason: string }
  /** Decoding moves on to `entry` (how far into the list the decoder has got). */
  | { t: "opening"; epoch: number; entry: number }
  /** What came of entries after `after` (and the list's end) is void: the list goes on differently. */
  | { t: "cut"; epoch: number; after: number }
  | { t: "end"; epoch: number };

interface PipelineOptions {
  outRate: number;
  openStage(entry: EntrySpec): Promise<DecodeStage>;
  emit(msg: PipelineOut): void;
  readAheadMs?: number;
  holdMs?: number;
}

interface Converter {
  push(input: readonly Float32Array[], n: number): Float32Array[];
  flush(): Float32Array[];
  outputsBefore(frames: number): number;
  readonly L: number;
  readonly M: number;
}

class Passthrough implements Converter {
  readonly L = 1;
  readonly M = 1;
  push(input: readonly Float32Array[]): Float32Array[] {
    return [input[0]!, input[1]!];
  }
  flush(): Float32Array[] {
    return [new Float32Array(0), new Float32Array(0)];
  }
  outputsBefore(frames: number): number {
    return frames;
  }
}

interface Segment {
  entry: number;
  spec: EntrySpec;
  srcRate: number;
  /** Stream input frame where the segment begins, and where it ends once known. */
  inStart: number;
  inEnd: number | null;
  /** Track frame of the segment's first input frame (0, or a seek target). */
  trackStart: number;
  outStart: number;
  routed: number;
  splitter: SilenceSplitter;
  meter: LoudnessMeter | null;
  measuredGainDb: number | null;
}

interface Stream {
  rate: number;
  conv: Converter;
  inPushed: number;
  outProduced: number;
  segments: Segment[];
  /** Entry and first input frame of every segment the stream has had, in order. */
  opened: Array<{ entry: number; inStart: number }>;
}

/** Folds any channel layout to stereo (FLAC channel order; surround by ITU downmix weights). */
function toStereo(ch: readonly Float32Array[]): [Float32Array, Float32Array] {
  if (ch.length === 1) return [ch[0]!, ch[0]!.slice()];
  if (ch.length === 2) return [ch[0]!, ch[1]!];
  const n = ch[0]!.length;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  const k = Math.SQRT1_2;
  // Index of centre and of the surround pairs for 3 to 8 channels; LFE is left out.
  const c = ch.length === 4 ? -1 : 2;
  const pairs: Array<[number, number]> =
    ch.length === 3
      ? []
      : ch.length === 4
        ? [[2, 3]]
        : ch.length === 5
          ? [[3, 4]]
          : ch.length === 6
            ? [[4, 5]]
            : ch.length === 7
              ? [[5, 6]]
              : [
                  [4, 5],
                  [6, 7],
                ];
  const fl = ch[0]!;
  const fr = ch[1]!;
  const cc = c >= 0 ? ch[c]! : null;
  for (let i = 0; i < n; i++) {
    let a = fl[i]!;
    let b = fr[i]!;
    if (cc) {
      a += k * cc[i]!;
      b += k * cc[i]!;
    }
    for (const [x, y] of pairs) {
      a += k * ch[x]![i]!;
      b += k * ch[y]![i]!;
    }
    l[i] = a;
    r[i] = b;
  }
  if (ch.length === 7) {
    // Back centre goes to both sides.
    for (let i = 0; i < n; i++) {
      l[i]! += 0.5 * ch[4]![i]!;
      r[i]! += 0.5 * ch[4]![i]!;
    }
  }
  return [l, r];
}

const MAX_REOPEN = 3;

export class Pipeline {
  private readonly entries: EntrySpec[] = [];
  /** The list's length as announced: until that many entries have come, running out of them waits. */
  private expected = 0;
  private cursor = 0;
  private epoch = 0;
  private stage: DecodeStage | null = null;
  private stageSeg: Segment | null = null;
  private stream: Stream | null = null;
  private sent = 0;
  private consumedFrames = 0;
  private endSent = false;
  private pendingSeek: { entry: number; ms: number } | null = null;
  /**
   * The entry the current epoch began with: 0 after a reset, the target after a seek. Not the cursor, which
   * already points past an entry that is still being opened.
   */
  private epochStart = 0;
  /** Grows with every `replaceAfter`: opens still under way for a dropped entry come to nothing. */
  private gen = 0;
  /** `sent` before the first frame of each entry handed over in this epoch, in order. */
  private sentAt: Array<{ entry: number; sent: number }> = [];
  private wake: (() => void) | null = null;
  private closed = false;
  private running = false;
  private readonly readAhead: number;
  private readonly holdMax: number;

  constructor(private readonly opts: PipelineOptions) {
    this.readAhead = Math.round(((opts.readAheadMs ?? 3000) * opts.outRate) / 1000);
    this.holdMax = Math.round(((opts.holdMs ?? 6000) * opts.outRate) / 1000);
  }

  get currentEpoch(): number {
    return this.epoch;
  }

  /** Frames handed to the player and not yet consumed. */
  get ahead(): number {
    return this.sent - this.consumedFrames;
  }

  enqueue(e: EntrySpec): void {
    this.entries.push(e);
    this.endSent = false;
    this.kick();
  }

  /**
   * The list will have `total` entries. While fewer have come, a pipeline that has decoded all it has waits
   * for the rest with its stream open (the next entry still joins without a gap) instead of ending.
   */
  expect(total: number): void {
    this.expected = total;
    this.kick();
  }

  /** Entries that have come. */
  get length(): number {
    return this.entries.length;
  }

  /** Empties the list; everything already handed over belongs to an old epoch. */
  reset(epoch?: number): number {
    this.entries.length = 0;
    this.expected = 0;
    this.newEpoch(epoch);
    this.cursor = 0;
    this.pendingSeek = null;
    this.epochStart = 0;
    this.kick();
    return this.epoch;
  }

  /** Restarts decoding at `ms` into entry `entry` (-1: the entry this epoch started with). */
  seek(entry: number, ms: number, epoch?: number): number {
    const e = entry >= 0 ? entry : this.epochStart;
    this.newEpoch(epoch);
    this.epochStart = e;
    if (e < this.entries.length) {
      this.pendingSeek = { entry: e, ms: Math.max(0, ms) };
      this.cursor = e;
    }
    this.kick();
    return this.epoch;
  }

  /**
   * Keeps entries up to `after` (the one that sounds) and goes on with `entries`, in the same epoch, so the
   * sound is not cut. Whatever was decoded of the dropped entries is thrown away, and the player told so
   * with a `cut`. When nothing of them had reached the stream yet, the new next entry joins in the same
   * stream exactly as the old one would have; otherwise the stream ends with `after` (as at a change of
   * rate) and the new entry starts a fresh one.
   */
  replaceAfter(after: number, entries: readonly EntrySpec[]): void {
    if (!Number.isInteger(after) || after < 0 || after >= this.entries.length) return;
    this.entries.length = after + 1;
    this.entries.push(...entries);
    if (this.pendingSeek && this.pendingSeek.entry > after) this.pendingSeek = null;
    if (this.cursor > after + 1) {
      this.gen++;
      this.cursor = after + 1;
      if (this.stageSeg && this.stageSeg.entry > after) this.dropStage();
      const st = this.stream;
      const from = st?.opened.find((o) => o.entry > after);
      if (st && from) {
        st.segments = st.segments.filter((g) => g.entry <= after);
        st.opened = st.opened.filter((o) => o.entry <= after);
        if (from.inStart < st.inPushed) {
          // The converter holds audio of a dropped entry: what it owes `after` comes out, the rest goes.
          for (const g of st.segments) if (g.inEnd == null) g.inEnd = from.inStart;
          this.route(st.conv.flush());
          this.stream = null;
        }
      }
      const k = this.sentAt.findIndex((x) => x.entry > after);
      if (k >= 0) {
        this.sent = this.sentAt[k]!.sent;
        this.sentAt.length = k;
      }
    }
    this.endSent = false;
    this.opts.emit({ t: "cut", epoch: this.epoch, after });
    this.kick();
  }

  /** The player consumed (played or skipped) `frames` of `epoch`. */
  consumed(epoch: number, frames: number): void {
    if (epoch !== this.epoch) return;
    this.consumedFrames += frames;
    this.kick();
  }

  close(): void {
    this.closed = true;
    this.dropStage();
    this.kick();
  }

  /** The host numbers epochs itself (so the player can tell them apart before the decoder answers). */
  private newEpoch(epoch?: number): void {
    this.epoch = epoch != null && epoch > this.epoch ? epoch : this.epoch + 1;
    this.dropStage();
    this.stream = null;
    this.sent = 0;
    this.sentAt = [];
    this.consumedFrames = 0;
    this.endSent = false;
  }

  private dropStage(): void {
    this.stage?.close();
    this.stage = null;
    this.stageSeg = null;
  }

  private kick(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private sleep(): Promise<void> {
    return new Promise((res) => {
      this.wake = res;
    });
  }

  /** Runs until closed. Safe to call once. */
  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    while (!this.closed) {
      const progressed = await this.step();
      if (!progressed) await this.sleep();
    }
  }

  /** Does one unit of work; false when there is nothing to do until something happens. */
  async step(): Promise<boolean> {
    const epoch = this.epoch;
    if (this.pendingSeek) {
      const s = this.pendingSeek;
      this.pendingSeek = null;
      await this.open(s.entry, s.ms, epoch);
      return true;
    }
    if (!this.stage) {
      if (this.cursor < this.entries.length) {
        await this.open(this.cursor, 0, epoch);
        return true;
      }
      if (this.entries.length < this.expected) return false;
      if (this.stream) this.flushStream();
      if (!this.endSent) {
        this.endSent = true;
        this.opts.emit({ t: "end", epoch });
      }
      return false;
    }
    if (this.ahead >= this.readAhead) return false;
    const stage = this.stage;
    const seg = this.stageSeg!;
    let block: Awaited<ReturnType<DecodeStage["next"]>>;
    try {
      block = await stage.next();
    } catch (e) {
      if (epoch !== this.epoch || stage !== this.stage) return true;
      if (e instanceof SourceError && e.kind === "changed" && this.reopens < MAX_REOPEN) {
        this.reopens++;
        await this.reopen(seg, epoch);
        return true;
      }
      this.fail(seg.entry, e, epoch);
      this.endSegment(seg);
      return true;
    }
    if (epoch !== this.epoch || stage !== this.stage) return true;
    if (!block) {
      if (seg.meter) seg.measuredGainDb = seg.meter.replayGainDb();
      this.endSegment(seg);
      return true;
    }
    const [l, r] = toStereo(block.channels);
    seg.meter?.push([l, r], l.length);
    this.pushStream([l, r], l.length);
    return true;
  }

  private reopens = 0;

  private async reopen(seg: Segment, epoch: number): Promise<void> {
    const at = seg.trackStart + (this.stream!.inPushed - seg.inStart);
    const gen = this.gen;
    this.dropStage();
    try {
      const stage = await this.opts.openStage(seg.spec);
      if (epoch !== this.epoch || gen !== this.gen) return stage.close();
      await stage.seek(at);
      if (epoch !== this.epoch || gen !== this.gen) return stage.close();
      this.stage = stage;
      this.stageSeg = seg;
    } catch (e) {
      if (epoch !== this.epoch || gen !== this.gen) return;
      this.fail(seg.entry, e, epoch);
      this.endSegment(seg);
    }
  }

  private fail(entry: number, e: unknown, epoch: number): void {
    const spec = this.entries[entry];
    if (!spec) return;
    const missing = e instanceof SourceError && e.kind === "missing";
    const reason = e instanceof Error ? e.message : String(e);
    this.opts.emit({ t: "failed", epoch, entry, trackId: spec.trackId, missing, reason });
  }

  private async open(entry: number, ms: number, epoch: number): Promise<void> {
    const spec = this.entries[entry]!;
    const gen = this.gen;
    this.cursor = entry + 1;
    this.reopens = 0;
    this.opts.emit({ t: "opening", epoch, entry });
    let stage: DecodeStage;
    let startFrame = 0;
    try {
      stage = await this.opts.openStage(spec);
      if (epoch !== this.epoch || gen !== this.gen) return stage.close();
      if (ms > 0) {
        startFrame = Math.floor((ms * stage.sampleRate) / 1000);
        await stage.seek(startFrame);
        if (epoch !== this.epoch || gen !== this.gen) return stage.close();
      }
    } catch (e) {
      if (epoch === this.epoch && gen === this.gen) this.fail(entry, e, epoch);
      return;
    }
    if (this.stream && this.stream.rate !== stage.sampleRate) this.flushStream();
    if (!this.stream) {
      const rate = stage.sampleRate;
      const conv: Converter =
        rate === this.opts.outRate ? new Passthrough() : new Resampler(rate, this.opts.outRate, 2);
      this.stream = { rate, conv, inPushed: 0, outProduced: 0, segments: [], opened: [] };
    }
    const st = this.stream;
    const measure = (spec.gainDb == null || !Number.isFinite(spec.gainDb)) && startFrame === 0;
    const seg: Segment = {
      entry,
      spec,
      srcRate: stage.sampleRate,
      inStart: st.inPushed,
      inEnd: null,
      trackStart: startFrame,
      outStart: st.conv.outputsBefore(st.inPushed),
      routed: 0,
      splitter: new SilenceSplitter(this.holdMax, startFrame === 0),
      meter: measure ? new LoudnessMeter(stage.sampleRate, 2) : null,
      measuredGainDb: null,
    };
    st.segments.push(seg);
    st.opened.push({ entry, inStart: seg.inStart });
    this.stage = stage;
    this.stageSeg = seg;
  }

  private endSegment(seg: Segment): void {
    if (this.stageSeg === seg) this.dropStage();
    const st = this.stream;
    if (!st) return;
    seg.inEnd = st.inPushed;
    this.route([new Float32Array(0), new Float32Array(0)]);
  }

  private pushStream(data: Float32Array[], n: number): void {
    const st = this.stream!;
    st.inPushed += n;
    this.route(st.conv.push(data, n));
  }

  private flushStream(): void {
    const st = this.stream;
    if (!st) return;
    // Segments still open end here.
    for (const s of st.segments) if (s.inEnd == null) s.inEnd = st.inPushed;
    this.route(st.conv.flush());
    this.stream = null;
  }

  /** Hands output frames to the segments they belong to, and closes segments whose output is complete. */
  private route(out: Float32Array[]): void {
    const st = this.stream!;
    const [l, r] = out as [Float32Array, Float32Array];
    const n = l.length;
    const first = st.outProduced;
    st.outProduced += n;
    while (st.segments.length) {
      const seg = st.segments[0]!;
      const segEnd = seg.inEnd == null ? Number.POSITIVE_INFINITY : st.conv.outputsBefore(seg.inEnd);
      const avail = first + n - (seg.outStart + seg.routed);
      const want = segEnd - (seg.outStart + seg.routed);
      const take = Math.max(0, Math.min(avail, want));
      if (take > 0) {
        const a = seg.outStart + seg.routed - first;
        this.emitSpans(seg, seg.splitter.push(l.subarray(a, a + take), r.subarray(a, a + take)));
        seg.routed += take;
      }
      if (seg.outStart + seg.routed >= segEnd) {
        st.segments.shift();
        this.emitSpans(seg, seg.splitter.finish());
        this.opts.emit({
          t: "trackEnd",
          epoch: this.epoch,
          entry: seg.entry,
          trackId: seg.spec.trackId,
          measuredGainDb: seg.measuredGainDb,
        });
        continue;
      }
      break;
    }
  }

  private emitSpans(seg: Segment, spans: Span[]): void {
    const st = this.stream!;
    for (const s of spans) {
      const n = s.left.length;
      if (!n) continue;
      // Output frame -> stream input time -> track frame -> ms.
      const g = seg.outStart + s.start;
      const inTime = (g * st.conv.M) / st.conv.L;
      const trackFrame = seg.trackStart + (inTime - seg.inStart);
      if (this.sentAt.at(-1)?.entry !== seg.entry) this.sentAt.push({ entry: seg.entry, sent: this.sent });
      this.sent += n;
      this.opts.emit({
        t: "pcm",
        epoch: this.epoch,
        entry: seg.entry,
        trackId: seg.spec.trackId,
        kind: s.kind,
        posMs: (trackFrame * 1000) / seg.srcRate,
        left: s.left,
        right: s.right,
        gainDb: seg.spec.gainDb,
      });
    }
  }
}
