// What every decode stage offers the pipeline: planar PCM at the file's own rate, sample-exact positions.

export interface PcmBlock {
  /** One array per channel, all of the same length. */
  channels: Float32Array[];
  /** Index of the block's first frame among the track's frames (after delay removal). */
  start: number;
}

export interface DecodeStage {
  readonly sampleRate: number;
  readonly channelCount: number;
  /** Frames in the track when the header says, else null. */
  readonly totalSamples: number | null;
  /** Positions the stage so that the next block starts at `frame` (clamped to the track). */
  seek(frame: number): Promise<void>;
  /** The next block, or null at the end of the track. */
  next(): Promise<PcmBlock | null>;
  close(): void;
}

/** The file cannot be decoded (its format is not what it claims, or its data is damaged). */
export class DecodeError extends Error {
  override name = "DecodeError";
}

/** Bytes handed to a decoder per call: small enough that one call yields well under a second of audio. */
export const FEED_BYTES = 16 * 1024;

/** Cuts a decoded run [runStart, runStart + n) of decoder frames to the wanted window [from, to). */
export function cutRun(
  data: readonly Float32Array[],
  n: number,
  runStart: number,
  from: number,
  to: number,
): Float32Array[] | null {
  const a = Math.max(0, from - runStart);
  const b = Math.min(n, to - runStart);
  if (b <= a) return null;
  return data.map((c) => (a === 0 && b === c.length ? c : c.subarray(a, b)));
}
