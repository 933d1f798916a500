// Controller state pushed to every page, and the commands pages send. Owned by the playback controller.
import type { z } from "zod";
import type { Track } from "../core/db/records.ts";
import { type ListRef, listRefSchema } from "./list_ref.ts";

/** Equaliser presets, in the order the sound sheet shows them (kept beside the settings record they name). */
export { EQ_PRESETS } from "../core/db/records.ts";

/** What happens at the end of a track: off plays on to the queue's end, all starts it again, one repeats it. */
export type RepeatMode = "off" | "all" | "one";
export const REPEAT_MODES: readonly RepeatMode[] = ["off", "all", "one"];

interface SoundSettings {
  eqEnabled: boolean;
  /** Ten gains in dB, band 0 first; not clamped (the sliders show them clamped to ±12). */
  eqBands: number[];
  eqPreset: string;
  preampDb: number;
  replayGainEnabled: boolean;
  trimSilence: boolean;
  /** The end-of-queue refill ("Nunca parar"). */
  autoplayNeverStop: boolean;
}

/** The active queue in brief; a window of its ids comes in `playback_queue`, its rows from `playback.queue`. */
interface QueueSummary {
  id: number;
  name: string;
  length: number;
  /** Not guaranteed to lie inside the queue. */
  currentIndex: number;
  /** Changes whenever the queue's track list changes. */
  revision: number;
}

/** What the screens draw from; pushed on every controller notification. */
export interface PlaybackState {
  /** The track shown as current (its `fingerprint` left empty: no screen shows it), or null. */
  current: Track | null;
  playing: boolean;
  positionMs: number;
  /** `durationMs` of `current`. */
  durationMs: number;
  /** Output volume 0 … 1 (kept while muted). */
  volume: number;
  muted: boolean;
  repeat: RepeatMode;
  queue: QueueSummary;
  sound: SoundSettings;
  /** The pending playback error message; a page shows it and sends `takeEngineError`. */
  engineError: string | null;
  /** Grows with every new engine error, so that a page can tell a new message from one it has shown. */
  engineErrorSeq: number;
}

export type PlaybackServerMsg =
  | { t: "playback"; state: PlaybackState }
  /**
   * The active queue, sent on connect and whenever its list changes: its length and a window of its ids
   * around the current entry (`trackIds` are the entries from `from` on; a short queue comes whole). The
   * rest is read by range with `playback.queue`.
   */
  | {
      t: "playback_queue";
      revision: number;
      name: string;
      length: number;
      currentIndex: number;
      from: number;
      trackIds: number[];
    }
  /** The answer to a command sent with a `reqId`, to that page only. */
  | { t: "playback_ret"; reqId: number; ok: true; value: unknown }
  | { t: "playback_ret"; reqId: number; ok: false; error: string };

async function buildCommandSchema() {
  const { z } = await import("zod");
  const id = z.number().int().positive();
  const ids = z.array(id).max(200_000);
  const finite = z.number().finite();
  /** A list named instead of spelt out, with the length and digest of the ids the page shows. */
  const named = z
    .object({
      ref: listRefSchema(z),
      count: z.number().int().min(0),
      digest: z.number().int().min(0).max(0xffff_ffff),
    })
    .optional();
  const oneOf = [
    (c: { trackIds?: unknown; list?: unknown }) => (c.trackIds === undefined) !== (c.list === undefined),
    { message: "takes either trackIds or list" },
  ] as const;

  return z.discriminatedUnion("cmd", [
    z.object({ cmd: z.literal("play") }),
    z.object({ cmd: z.literal("pause") }),
    z.object({ cmd: z.literal("toggle") }),
    z.object({ cmd: z.literal("stop") }),
    z.object({ cmd: z.literal("next") }),
    z.object({ cmd: z.literal("prev") }),
    z.object({ cmd: z.literal("shuffle") }),
    z.object({ cmd: z.literal("resumeLast") }),
    z.object({ cmd: z.literal("seek"), ms: finite.min(0) }),
    z.object({ cmd: z.literal("playQueue"), index: z.number().int() }),
    /**
     * Plays a list from the entry at `index`: either its ids (missing ones are skipped), or the list named,
     * with the length and digest of the ids the page shows; a named list the app builds differently is not
     * played, and answers `{ stale: true }` so that the page sends the ids.
     */
    z
      .object({ cmd: z.literal("playList"), index: z.number().int(), trackIds: ids.optional(), list: named })
      .refine(...oneOf),
    /** Appends a list (its ids, or the list named as for playList); answers how many were added. */
    z.object({ cmd: z.literal("enqueue"), trackIds: ids.optional(), list: named }).refine(...oneOf),
    /** Puts these tracks right after the current one. */
    z.object({ cmd: z.literal("playNext"), trackIds: ids }),
    /** Moves the queue entry at `from` to `to`; the current track stays current. */
    z.object({ cmd: z.literal("moveInQueue"), from: z.number().int().min(0), to: z.number().int().min(0) }),
    /** Takes out the queue entry at `index`; answers whether playback runs afterwards. */
    z.object({ cmd: z.literal("removeQueueAt"), index: z.number().int().min(0) }),
    /** Empties the queue and stops. */
    z.object({ cmd: z.literal("clearQueue") }),
    z.object({ cmd: z.literal("setRepeat"), mode: z.enum(["off", "all", "one"]) }),
    z.object({ cmd: z.literal("setMuted"), on: z.boolean() }),
    /** Answers whether playback runs afterwards. */
    z.object({ cmd: z.literal("removeFromQueue"), trackIds: ids }),
    /** Answers the pending message (or null) and clears it. */
    z.object({ cmd: z.literal("takeEngineError") }),
    z.object({ cmd: z.literal("setVolume"), value: finite }),
    z.object({ cmd: z.literal("setEqBand"), band: z.number().int().min(0).max(9), gainDb: finite }),
    z.object({ cmd: z.literal("setPreset"), name: z.string().max(100) }),
    z.object({ cmd: z.literal("setEqEnabled"), on: z.boolean() }),
    z.object({ cmd: z.literal("setReplayGain"), on: z.boolean() }),
    z.object({ cmd: z.literal("setPreamp"), db: finite }),
    z.object({ cmd: z.literal("setTrimSilence"), on: z.boolean() }),
    z.object({ cmd: z.literal("setAutoplay"), on: z.boolean() }),
    /** The star rating of the now-playing screen (0 … 5). */
    z.object({ cmd: z.literal("setRating"), trackId: id, rating: finite }),
  ]);
}

let commandSchema: ReturnType<typeof buildCommandSchema> | null = null;

/** Every command a page may send, checked on arrival; built at the first command (zod loads late). */
export function playbackCommandSchema(): ReturnType<typeof buildCommandSchema> {
  commandSchema ??= buildCommandSchema();
  return commandSchema;
}

export type { ListRef };

export type PlaybackCommand = z.infer<Awaited<ReturnType<typeof buildCommandSchema>>>;

/** A command; with a `reqId` the app answers with `playback_ret` (errors are Spanish texts to show). */
export type PlaybackClientMsg = { t: "playback_cmd"; reqId?: number } & PlaybackCommand;
