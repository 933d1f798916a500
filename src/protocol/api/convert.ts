// Typed calls of the convert screen: the tracks that are not MP3, what a run would take (space, the trash),
// the run itself as a job, and the bit rate for the files it has not started yet.
import { z } from "zod";
import type { JobOf } from "../jobs.ts";
import { route } from "../route.ts";
import { MP3_BITRATES } from "../webview.ts";
import { sessionId } from "./codecs.ts";

export type { ConvertSummary } from "../jobs.ts";

export const CONVERT_JOB = "convert";

/** The bit rates the screen offers. */
export const CONVERT_KBPS: readonly number[] = [128, 192, 256, 320];

/** Extensions that are not ticked by default. */
export const LOSSLESS_EXTENSIONS: readonly string[] = ["flac", "wav", "aiff", "aif", "alac"];

export interface ConvertRow {
  id: number;
  title: string | null;
  artist: string | null;
  path: string;
  ext: string;
  fileSize: number;
}

interface ConvertPlan {
  /** The music folder the sources go to the trash of; null when none is chosen (or the trash is off). */
  root: string | null;
  /** Bytes of the selected files. */
  size: number;
  /** Free bytes where the files are; below 1 when unknown. */
  free: number;
}

const id = z.number().int().positive();
const ids = z.array(id).min(1).max(100_000);
const kbps = z
  .number()
  .int()
  .refine((v) => MP3_BITRATES.includes(v), "velocidad no admitida");

export const convertApi = {
  "convert.list": route<ConvertRow[]>()(z.object({})),
  /** Asks for the music folder when the sources go to the trash, and adds up sizes and free space. */
  "convert.plan": route<ConvertPlan>()(z.object({ ids, toTrash: z.boolean() })),
  /** Starts converting these tracks one after another with the screen's converter session (`mp3`). */
  "convert.run": route<JobOf<typeof CONVERT_JOB>>()(
    z.object({
      mp3: sessionId,
      ids,
      kbps,
      toTrash: z.boolean(),
      root: z.string().min(1).max(4096).nullable(),
    }),
  ),
  /** The bit rate of the files the run has not started yet. */
  "convert.kbps": route<null>()(z.object({ mp3: sessionId, kbps })),
};
