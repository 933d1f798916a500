// Naming a song from a service: by its sound (its fingerprint, heard through a screen's fingerprinter, sent
// to the fingerprint look-up) or by a scrap of its lyrics; and the candidate the person picks written into
// its tags. The services' addresses and credentials come from servicios.json or the environment; without the
// AcoustID key or the Genius token the answer says which setting is missing.
import type { Track } from "../../core/db/records.ts";
import { ConnectionError, noConnectionText } from "../../core/online/http.ts";
import {
  fillGeniusDetails,
  type Guess,
  identifyBySound,
  noAcoustidKey,
  noGeniusToken,
  searchLyrics,
} from "../../core/online/identify.ts";
import {
  acoustidEndpoint,
  geniusEndpoint,
  loadServiceConfig,
  type ServiceConfig,
  servicesFile,
} from "../../core/online/settings.ts";
import type { TagValues } from "../../core/tags/fields.ts";
import { writeTags } from "../../core/tags/tag_jobs.ts";
import { UserError } from "../../core/user_error.ts";
import type { FpSession } from "../codecs/sessions.ts";
import type { AppContext } from "../context.ts";

const NO_ANALYSIS = "No se pudo analizar la canción.";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A look-up's failure as the screen says it: "Sin conexión: …" when the service could not be reached. */
const serviceFailure = (e: unknown) => (e instanceof ConnectionError ? noConnectionText(e) : errorText(e));

/** The service settings; a servicios.json that cannot be used is the person's to mend, so its text shows. */
export function services(ctx: AppContext): ServiceConfig {
  try {
    return loadServiceConfig(ctx.dataDir);
  } catch (e) {
    throw new UserError(errorText(e));
  }
}

/** The candidates for a track by its sound; the screen stays on while the file is heard. */
export async function guessesBySound(ctx: AppContext, session: FpSession, track: Track): Promise<Guess[]> {
  const cfg = services(ctx);
  // Said before the file is listened to, rather than after.
  if (!cfg.acoustidKey) throw new UserError(noAcoustidKey(servicesFile(ctx.dataDir)));
  const release = ctx.screen.keepOn();
  let result: Awaited<ReturnType<typeof session.codec.fingerprint>>;
  try {
    result = await session.codec.fingerprint(track.path);
  } finally {
    release();
  }
  if (!result || result.fp === "") throw new UserError(session.codec.message ?? NO_ANALYSIS);
  try {
    return await identifyBySound(result.fp, result.duration, acoustidEndpoint(cfg));
  } catch (e) {
    throw new UserError(serviceFailure(e), 502);
  }
}

/** The candidates for a scrap of lyrics. */
export async function guessesByLyrics(ctx: AppContext, query: string): Promise<Guess[]> {
  const cfg = services(ctx);
  if (!cfg.geniusToken) throw new UserError(noGeniusToken(servicesFile(ctx.dataDir)));
  try {
    return await searchLyrics(query, geniusEndpoint(cfg));
  } catch (e) {
    throw new UserError(serviceFailure(e), 502);
  }
}

/** What applying a candidate writes: title and artist, the album when it has one, the year when known. */
function applyChanges(g: Guess): TagValues {
  const changes: TagValues = { title: g.title, artist: g.artist };
  if (g.album !== "") changes.album = g.album;
  if (g.year !== undefined) changes.year = g.year;
  return changes;
}

/** Writes the picked candidate into the track's tags; the player's copies of the track take the new values. */
export async function applyGuess(
  ctx: AppContext,
  track: Track,
  picked: Guess,
): Promise<{ written: boolean; guess: Guess }> {
  const guess: Guess = { ...picked };
  // A lyrics result brings its album and year from a second request; a sound result has no id for it.
  await fillGeniusDetails(guess, geniusEndpoint(services(ctx)));
  const written = await writeTags(ctx.store, track, applyChanges(guess));
  ctx.playback?.trackChanged(track);
  return { written, guess };
}
