// The identify screen's calls (a song by its sound or by a scrap of its lyrics, and the candidate the person
// picks written into its tags) and the enrich screen's run (missing genres and covers from the catalogue).
// The services' addresses and credentials come from servicios.json or the environment; without the AcoustID
// key or the Genius token the answer says which setting is missing.

import type { Track } from "../../../core/db/records.ts";
import { sortByName } from "../../../core/library/collate.ts";
import { ItunesCatalogue } from "../../../core/online/catalogue.ts";
import { enrichTracks } from "../../../core/online/enrich.ts";
import { ConnectionError, noConnectionText } from "../../../core/online/http.ts";
import {
  fillGeniusDetails,
  type Guess,
  identifyBySound,
  noAcoustidKey,
  noGeniusToken,
  searchLyrics,
} from "../../../core/online/identify.ts";
import {
  acoustidEndpoint,
  catalogueEndpoint,
  geniusEndpoint,
  loadServiceConfig,
  type ServiceConfig,
  servicesFile,
} from "../../../core/online/settings.ts";
import type { TagValues } from "../../../core/tags/fields.ts";
import { writeTags } from "../../../core/tags/tag_jobs.ts";
import {
  ENRICH_JOB,
  type EnrichSummary,
  type GuessView,
  type identifyApi,
  type PickRow,
} from "../../../protocol/api/identify.ts";
import type { AppContext } from "../../context.ts";
import type { JobControl } from "../../platform/jobs.ts";
import { libraryChanged } from "../../platform/library_events.ts";
import { type Handlers, UserError } from "../handlers.ts";
import { fingerprinterOf } from "./codecs.ts";
import { syncPlayback } from "./editor.ts";
import { refuseWhileLibraryBusy } from "./file_tools.ts";

export const NO_ANALYSIS = "No se pudo analizar la canción.";
export const ENRICHING = "Ya se están buscando carátulas y géneros: espera a que termine.";
export const NOTHING_TO_LOOK_FOR = "Elige el género, la carátula o las dos cosas.";

const GONE = "Esa canción ya no está en la biblioteca.";

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A look-up's failure as the screen says it: "Sin conexión: …" when the service could not be reached. */
const serviceFailure = (e: unknown) => (e instanceof ConnectionError ? noConnectionText(e) : errorText(e));

function trackOr404(ctx: AppContext, id: number): Track {
  const t = ctx.store.tracks.get(id);
  if (!t) throw new UserError(GONE, 404);
  return t;
}

/** The service settings; a servicios.json that cannot be used is the person's to mend, so its text shows. */
function services(ctx: AppContext): ServiceConfig {
  try {
    return loadServiceConfig(ctx.dataDir);
  } catch (e) {
    throw new UserError(errorText(e));
  }
}

export const pickRowOf = (t: Track): PickRow => ({
  id: t.id,
  title: t.title,
  artist: t.artist,
  album: t.album,
  path: t.path,
  trackNo: t.trackNo,
  hasCover: t.hasCover,
});

const viewOf = (g: Guess): GuessView => {
  const v: GuessView = { title: g.title, artist: g.artist, album: g.album, score: g.score };
  if (g.year !== undefined) v.year = g.year;
  if (g.id !== undefined) v.id = g.id;
  return v;
};

/** What applying a candidate writes: title and artist, the album when it has one, the year when known. */
export function applyChanges(g: Guess): TagValues {
  const changes: TagValues = { title: g.title, artist: g.artist };
  if (g.album !== "") changes.album = g.album;
  if (g.year !== undefined) changes.year = g.year;
  return changes;
}

export async function runEnrich(
  ctx: AppContext,
  opts: { genre: boolean; cover: boolean },
  ctl: JobControl,
): Promise<EnrichSummary> {
  const catalogue = new ItunesCatalogue(catalogueEndpoint(services(ctx)));
  try {
    return await enrichTracks(ctx.store, ctx.store.tracks.all(), {
      genre: opts.genre,
      cover: opts.cover,
      catalogue,
      // The player's copies of a queued track take the new values at once.
      writeTags: async (store, track, changes) => {
        const written = await writeTags(store, track, changes);
        syncPlayback(ctx, track);
        return written;
      },
      onProgress: (done, total) => ctl.progress(total > 0 ? done / total : null, `${done}/${total}`),
      shouldStop: () => ctl.shouldStop(),
    });
  } finally {
    libraryChanged();
  }
}

export const identifyHandlers: Handlers<typeof identifyApi> = {
  "identify.tracks": (input, ctx) => {
    if (input.ids === null) return sortByName(ctx.store.tracks.all(), (t) => t.title).map(pickRowOf);
    return ctx.store.tracks
      .getMany(input.ids)
      .filter((t): t is Track => t !== null)
      .map(pickRowOf);
  },

  "identify.sound": async (input, ctx) => {
    const session = fingerprinterOf(ctx, input.fp);
    const track = trackOr404(ctx, input.id);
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
      return (await identifyBySound(result.fp, result.duration, acoustidEndpoint(cfg))).map(viewOf);
    } catch (e) {
      throw new UserError(serviceFailure(e), 502);
    }
  },

  "identify.lyrics": async (input, ctx) => {
    const cfg = services(ctx);
    if (!cfg.geniusToken) throw new UserError(noGeniusToken(servicesFile(ctx.dataDir)));
    try {
      return (await searchLyrics(input.query, geniusEndpoint(cfg))).map(viewOf);
    } catch (e) {
      throw new UserError(serviceFailure(e), 502);
    }
  },

  "identify.apply": async (input, ctx) => {
    const track = trackOr404(ctx, input.id);
    const guess: Guess = { ...input.guess };
    // A lyrics result brings its album and year from a second request; a sound result has no id for it.
    await fillGeniusDetails(guess, geniusEndpoint(services(ctx)));
    const written = await writeTags(ctx.store, track, applyChanges(guess));
    syncPlayback(ctx, track);
    // The lists that show the track (the library tab) read it again.
    libraryChanged();
    return { written, guess: viewOf(guess), track: pickRowOf(track) };
  },

  "enrich.run": (input, ctx) => {
    if (!input.genre && !input.cover) throw new UserError(NOTHING_TO_LOOK_FOR);
    if (ctx.jobs.list().some((j) => j.state === "running" && j.kind === ENRICH_JOB)) {
      throw new UserError(ENRICHING, 409);
    }
    refuseWhileLibraryBusy(ctx);
    // Read now, so that a servicios.json that cannot be used is said at once.
    services(ctx);
    return ctx.jobs.start(ENRICH_JOB, (ctl) => runEnrich(ctx, input, ctl));
  },
};
