// The audio engine's call contract as it travels over the platform channel: the function names, argument
// types and event codes of the engine, spoken by the app process (caller) and the engine host page.
//
// The calls the app makes in one turn of its event loop travel as one message. The play list travels in
// windows: the host gets the first entries with the list's length, and asks for the next window
// (`ae_more`) while it still has plenty to decode. An entry names the file by its track id (the page
// fetches `/media/<trackId>`) and its format; no file path ever reaches the page.

/** The formats the engine decodes. */
export type EngineFormat = "mp3" | "flac" | "ogg-vorbis" | "opus" | "aac" | "alac" | "wav" | "aiff";

export const ENGINE_FORMATS: readonly EngineFormat[] = [
  "mp3",
  "flac",
  "ogg-vorbis",
  "opus",
  "aac",
  "alac",
  "wav",
  "aiff",
];

/** Names of the formats as a person reads them. */
export const FORMAT_NAMES: Readonly<Record<EngineFormat, string>> = {
  mp3: "MP3",
  flac: "FLAC",
  "ogg-vorbis": "Ogg Vorbis",
  opus: "Opus",
  aac: "AAC",
  alac: "ALAC",
  wav: "WAV",
  aiff: "AIFF",
};

/**
 * What the engine in this browser decodes: every format with whether it plays here. MP3, FLAC, Ogg and PCM
 * are decoded in WebAssembly or by the engine itself and play everywhere (ALAC too); AAC needs the browser's
 * WebCodecs decoder in a worker.
 */
export interface EngineCodecSupport {
  /** The formats that play in this browser, in the order of `ENGINE_FORMATS`. */
  formats: EngineFormat[];
  /** Formats the engine knows but this browser cannot decode. */
  missing: EngineFormat[];
}

/** One file of the play list. */
export interface AeEntry {
  trackId: number;
  format: EngineFormat;
  /** ReplayGain in dB, or null when the track has none (the engine then measures it). */
  gainDb: number | null;
}

export type AeCall =
  | { fn: "ae_init" }
  /** Empties the play list. */
  | { fn: "ae_reset" }
  /**
   * Entries `at`, `at + 1`, … of the play list, and the list's length as the app knows it (`total`, at
   * least `at` + the entries). Entries that do not continue the host's list exactly are ignored.
   */
  | { fn: "ae_enqueue"; at: number; entries: AeEntry[]; total: number }
  /**
   * Keeps the play list up to entry `entry` (the one that sounds) and drops the rest, without a break:
   * `entries` become entries `entry + 1`, … and `total` is the new length. What was decoded ahead of the
   * dropped entries is thrown away and the new next entry joins `entry` as the old one would have. Later
   * `ae_more` requests name this message's `seq` as their `list`. Ignored when the host has fewer than
   * `entry + 1` entries.
   */
  | { fn: "ae_replace_after"; entry: number; entries: AeEntry[]; total: number }
  | { fn: "ae_play" }
  | { fn: "ae_pause" }
  | { fn: "ae_seek"; ms: number }
  | { fn: "ae_set_volume"; value: number }
  | { fn: "ae_set_eq"; band: number; gainDb: number }
  | { fn: "ae_set_preamp"; db: number }
  | { fn: "ae_set_replaygain"; on: 0 | 1 }
  | { fn: "ae_set_trim_silence"; on: 0 | 1 };

/** Entries of a play list in one `ae_enqueue`: the first window, and each one the host asks for. */
export const AE_WINDOW = 64;
/** The host asks for the next window when fewer than this many entries wait beyond the one it opens. */
export const AE_LOW_WATER = 24;

/** The readings the host reports at least every 100 ms and after every message. */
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
   * Optional: the index in the play list (counted from its reset) of the entry that sounds, -1 for none.
   * Tells two plays of the same track apart.
   */
  playingEntry?: number;
  /**
   * Optional: `seq` of the last message the host had applied when it took this reading. Lets the app tell
   * a reading taken before an `ae_reset` from one taken after it.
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
 * app -> engine host page. One `ae` message carries the calls of one turn, applied in order; `seq` pairs
 * it with its answer (`ae_ret`), sent once all of them are applied, with the last call's value (0 for
 * calls without a result; `ae_init` answers 1 when ready); the host then reports its status.
 */
export type EngineServerMsg =
  | { t: "ae"; seq: number; calls: AeCall[] }
  /** Tells a page whether it is now the engine host. */
  | { t: "ae_host"; host: boolean };

/** engine host page -> app. */
export type EngineClientMsg =
  | { t: "ae_ret"; seq: number; value: number }
  | ({ t: "ae_status" } & EngineStatus)
  | { t: "ae_event"; code: number; a: number; b: number }
  /** The page's audio session: interruptions (another app took the output), device removed. */
  | { t: "ae_session"; kind: "interruptBegin" | "interruptEnd" | "duck" | "unduck" | "noisy" }
  /**
   * The host's list runs short: it asks for the entries from `from` on. `list` is the `seq` of the message
   * whose `ae_reset` or `ae_replace_after` last changed that list (0 before any), so that an answer never
   * extends a newer list.
   */
  | { t: "ae_more"; list: number; from: number };

/** Equaliser band centres in Hz, band 0 first. */
export const EQ_BANDS_HZ = [32, 64, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;
