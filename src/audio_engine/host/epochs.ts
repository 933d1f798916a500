// The page's count of the engine's epochs (every reset and seek starts one) and, for a seek, which entry of
// the list it moves in. The worklet reports what sounds about every 20 ms, so a seek that comes right after
// a reset and its enqueues (a resume: open the list, start inside its first file) finds a report of the
// list before: it means the first entry of the new list, not whatever the old report or the decoder's
// cursor says.

/** What the worklet last reported, as far as a seek needs it. */
export interface SoundingReport {
  epoch: number;
  /** Entry that sounds in that epoch; -1 when none has yet. */
  playingEntry: number;
}

export interface SeekPlan {
  epoch: number;
  entry: number;
  /**
   * Whether the track in the worklet's reports stays right until it reports the new epoch (a seek inside
   * the file that sounds). When false, the page shows no track until then.
   */
  keepsTrack: boolean;
}

export class EngineEpochs {
  epoch = 0;
  /** The entry the current epoch begins with. */
  private startEntry = 0;
  /** Whether the worklet's track is the current epoch's until it reports otherwise. */
  private trackKnown = false;

  reset(): number {
    this.epoch++;
    this.startEntry = 0;
    this.trackKnown = false;
    return this.epoch;
  }

  seek(report: SoundingReport): SeekPlan {
    const reported = report.epoch === this.epoch && report.playingEntry >= 0;
    const entry = reported ? report.playingEntry : this.startEntry;
    const keepsTrack = reported || this.trackKnown;
    this.epoch++;
    this.startEntry = entry;
    this.trackKnown = keepsTrack;
    return { epoch: this.epoch, entry, keepsTrack };
  }
}
