// The host's view of the play list the app hands over in windows: the message whose reset began it, how
// many entries have come, the length the app announced, and when the decoder has got far enough into what
// has come to ask for the next window.
import { AE_LOW_WATER, type AeCall, type AeEntry } from "../../protocol/engine.ts";
import type { EntrySpec } from "../dsp/pipeline.ts";

type EnqueueCall = Extract<AeCall, { fn: "ae_enqueue" }>;
type ReplaceCall = Extract<AeCall, { fn: "ae_replace_after" }>;

const toSpecs = (entries: readonly AeEntry[]): EntrySpec[] =>
  entries.map((e) => ({
    trackId: e.trackId,
    gainDb: e.gainDb != null && Number.isFinite(e.gainDb) ? e.gainDb : null,
    format: e.format === "flac" ? "flac" : "mp3",
  }));

export class HostPlayList {
  /** `seq` of the message whose reset or replace last changed the list; 0 before any. */
  seq = 0;
  /** Entries that have come, and the list's length as announced (never below them). */
  known = 0;
  total = 0;
  /** The epoch the reset opened: decoding reports of older epochs are of an older list. */
  private epoch = 0;
  /** `from` of the last request, so that one window is asked for once. */
  private asked = -1;

  reset(seq: number, epoch: number): void {
    this.seq = seq;
    this.epoch = epoch;
    this.known = 0;
    this.total = 0;
    this.asked = -1;
  }

  /**
   * The decoder's entries of an `ae_enqueue` that continues the list; null for one that does not (an
   * answer to a request that something newer overtook).
   */
  take(call: EnqueueCall): EntrySpec[] | null {
    if (call.at !== this.known || !Array.isArray(call.entries)) return null;
    const entries = toSpecs(call.entries);
    this.known += entries.length;
    this.total = Math.max(this.known, Number.isFinite(call.total) ? call.total : 0);
    return entries;
  }

  /**
   * An `ae_replace_after` of message `seq`: the list keeps entries up to `call.entry` and goes on with the
   * call's. Answers the decoder's new entries, or null when the list does not reach `call.entry`. Requests
   * for more from then on name `seq`, so that answers to earlier ones are not taken for this list's.
   */
  replaceAfter(seq: number, call: ReplaceCall): { after: number; entries: EntrySpec[] } | null {
    const after = call.entry;
    if (!Number.isInteger(after) || after < 0 || after >= this.known || !Array.isArray(call.entries))
      return null;
    const entries = toSpecs(call.entries);
    this.seq = seq;
    this.known = after + 1 + entries.length;
    this.total = Math.max(this.known, Number.isFinite(call.total) ? call.total : 0);
    this.asked = -1;
    return { after, entries };
  }

  /**
   * The decoder opens `entry` in `epoch`. Answers the request for the next window when fewer than
   * `AE_LOW_WATER` entries wait beyond it and more are to come; null otherwise.
   */
  opening(epoch: number, entry: number): { list: number; from: number } | null {
    if (epoch < this.epoch || this.known >= this.total || this.asked === this.known) return null;
    if (this.known - entry - 1 >= AE_LOW_WATER) return null;
    this.asked = this.known;
    return { list: this.seq, from: this.known };
  }
}
