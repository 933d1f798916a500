// The audio engine's call contract as it travels over the platform channel: the function names, argument
// types and event codes of the native engine, spoken by the app process (caller) and the engine host page.

export type AeCall =
  | { fn: "ae_init" }
  | { fn: "ae_reset" }
  | { fn: "ae_enqueue"; path: string; trackId: number; gainDb: number | null }
  | { fn: "ae_play" }
  | { fn: "ae_pause" }
  | { fn: "ae_seek"; ms: number }
  | { fn: "ae_set_volume"; value: number }
  | { fn: "ae_set_eq"; band: number; gainDb: number }
  | { fn: "ae_set_preamp"; db: number }
  | { fn: "ae_set_replaygain"; on: 0 | 1 }
  | { fn: "ae_set_trim_silence"; on: 0 | 1 };

export type AeFn = AeCall["fn"];

/** The readings the host reports at least every 100 ms and after every call. */
export interface EngineStatus {
  /** Track id of the file that sounds; 0 or below means none. */
  playingTrack: number;
  /** Milliseconds from the start of the file that sounds. */
  positionMs: number;
  /**
   * Milliseconds of decoded audio waiting for output. While a file is still being fetched or decoded at its
   * start, the host reports at least 50 here: below 50 with a still position is how the app sees the end.
   */
  bufferMs: number;
  /**
   * Optional: `seq` of the last call the host had applied when it took this reading. Lets the app tell a
   * reading taken before an `ae_reset` from one taken after it.
   */
  applied?: number;
}

/** Event codes of the engine callback (code, a, b). */
export const EngineCode = {
  latency: 1,
  replayGain: 2,
  trackChange: 3,
  openFailed: 4,
} as const;

/**
 * app -> engine host page. `seq` pairs a call with its answer (`ae_ret`). The host answers every call once it
 * has applied it (value 0 for calls without a result; `ae_init` answers 1 when ready), then reports its status.
 */
export type EngineServerMsg =
  | { t: "ae"; seq: number; call: AeCall }
  /** Tells a page whether it is now the engine host. */
  | { t: "ae_host"; host: boolean };

/** engine host page -> app. */
export type EngineClientMsg =
  | { t: "ae_ret"; seq: number; value: number }
  | ({ t: "ae_status" } & EngineStatus)
  | { t: "ae_event"; code: number; a: number; b: number }
  /** The page's audio session: interruptions (another app took the output), device removed. */
  | { t: "ae_session"; kind: "interruptBegin" | "interruptEnd" | "duck" | "unduck" | "noisy" };

/** Equaliser band centres in Hz, band 0 first. */
export const EQ_BANDS_HZ = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;
