// Typed calls of the identify screen (by sound, by a scrap of lyrics, writing the chosen candidate) and of the
// enrich screen (covers and genres from the catalogue, as a job).
import { z } from "zod";
import type { JobOf } from "../jobs.ts";
import { route } from "../route.ts";
import { sessionId } from "./codecs.ts";

export type { EnrichSummary } from "../jobs.ts";

export const ENRICH_JOB = "enrich";

/** A track as the identify screen's card and its picker show it. */
export interface PickRow {
  id: number;
  title: string | null;
  artist: string | null;
  album: string | null;
  path: string;
  trackNo: number | null;
  hasCover: boolean;
}

/** A candidate identity. */
export interface GuessView {
  title: string;
  artist: string;
  album: string;
  year?: number;
  /** The lyrics service's song id (lyrics results). */
  id?: number;
  /** 0 to 1 for a sound result, 0 for a lyrics result. */
  score: number;
}

interface ApplyAnswer {
  /** The file itself was written (false: only the library has the new values). */
  written: boolean;
  /** The candidate as written (a lyrics result with its album and year filled). */
  guess: GuessView;
  /** The track as stored afterwards. */
  track: PickRow;
}

const id = z.number().int().positive();

const guessSchema = z.object({
  title: z.string().max(2000),
  artist: z.string().max(2000),
  album: z.string().max(2000),
  year: z.number().int().min(0).max(9999).optional(),
  id: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional(),
  score: z.number().min(0).max(1),
});

export const identifyApi = {
  /** These tracks in this order, or (null) every track of the library sorted by title. */
  "identify.tracks": route<PickRow[]>()(z.object({ ids: z.array(id).max(500_000).nullable() })),
  /** Fingerprints the track with the screen's fingerprinter and asks the lookup service who it is. */
  "identify.sound": route<GuessView[]>()(z.object({ fp: sessionId, id })),
  /** Songs whose lyrics hold the text. */
  "identify.lyrics": route<GuessView[]>()(z.object({ query: z.string().trim().min(1).max(2000) })),
  /** Writes the candidate's title, artist, album (when not empty) and year into the track. */
  "identify.apply": route<ApplyAnswer>()(z.object({ id, guess: guessSchema })),
  /** Starts filling missing genres and covers of the whole library from the catalogue. */
  "enrich.run": route<JobOf<typeof ENRICH_JOB>>()(z.object({ genre: z.boolean(), cover: z.boolean() })),
};
