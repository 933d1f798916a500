// Messages between the engine host's three parts: the page (main thread), the decoder worker and the
// audio worklet. The worker sends decoded audio straight to the worklet over a MessagePort of their own.
import type { EntrySpec } from "../dsp/pipeline.ts";
import type { PlayerEvent } from "../dsp/player.ts";

/** page -> worker */
export type ToWorker =
  | { t: "init"; outRate: number; port: MessagePort; readAheadMs: number }
  /** Entries appended to the list, and the list's whole length as the app has announced it. */
  | { t: "enqueue"; entries: EntrySpec[]; total: number }
  | { t: "reset"; epoch: number }
  /** The list keeps entries up to `after` and goes on with these; `total` as for `enqueue`. */
  | { t: "replace"; after: number; entries: EntrySpec[]; total: number }
  | { t: "seek"; entry: number; ms: number; epoch: number };

/** worker -> page */
export type FromWorker =
  | { t: "failed"; epoch: number; trackId: number; missing: boolean; reason: string }
  /** Decoding moves on to this entry of the list. */
  | { t: "opening"; epoch: number; entry: number }
  | { t: "crash"; message: string };

/** worklet -> worker */
export type WorkletToWorker = { t: "consumed"; epoch: number; frames: number };

/** page -> worklet */
export type ToWorklet =
  | { t: "port"; port: MessagePort }
  | { t: "play" }
  | { t: "pause" }
  | { t: "flush"; epoch: number; positionMs: number; keepTrack: boolean }
  | { t: "eq"; band: number; db: number }
  | { t: "preamp"; db: number }
  | { t: "volume"; value: number }
  | { t: "replaygain"; on: boolean }
  | { t: "trim"; on: boolean }
  | { t: "tap"; on: boolean };

export interface WorkletStatus {
  playingTrack: number;
  playingEntry: number;
  positionMs: number;
  bufferMs: number;
  epoch: number;
  playing: boolean;
  ended: boolean;
  underruns: number;
}

/** worklet -> page */
export type FromWorklet =
  | ({ t: "status" } & WorkletStatus)
  | { t: "event"; event: PlayerEvent }
  /** Test-only capture of what leaves the sound path. */
  | { t: "tap"; left: Float32Array; right: Float32Array; trackId: number; positionMs: number };
