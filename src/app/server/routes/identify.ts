// The identify screen's calls (a song by its sound or by a scrap of its lyrics, and the candidate the person
// picks written into its tags: tools/identify.ts) and the enrich screen's run (tools/enrich.ts) as a job.
import type { Track } from "../../../core/db/records.ts";
import { sortByName } from "../../../core/library/collate.ts";
import type { Guess } from "../../../core/online/identify.ts";
import {
  ENRICH_JOB,
  type GuessView,
  type identifyApi,
  type PickRow,
} from "../../../protocol/api/identify.ts";
import type { AppContext } from "../../context.ts";
import { libraryChanged } from "../../platform/library_events.ts";
import { runEnrich } from "../../tools/enrich.ts";
import { fingerprinterOf, refuseWhileLibraryBusy } from "../../tools/guards.ts";
import { applyGuess, guessesByLyrics, guessesBySound, services } from "../../tools/identify.ts";
import { type Handlers, UserError } from "../handlers.ts";

const ENRICHING = "Ya se están buscando carátulas y géneros: espera a que termine.";
export const NOTHING_TO_LOOK_FOR = "Elige el género, la carátula o las dos cosas.";

const GONE = "Esa canción ya no está en la biblioteca.";

function trackOr404(ctx: AppContext, id: number): Track {
  const t = ctx.store.tracks.get(id);
  if (!t) throw new UserError(GONE, 404);
  return t;
}

const pickRowOf = (t: Track): PickRow => ({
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
    return (await guessesBySound(ctx, session, track)).map(viewOf);
  },

  "identify.lyrics": async (input, ctx) => (await guessesByLyrics(ctx, input.query)).map(viewOf),

  "identify.apply": async (input, ctx) => {
    const track = trackOr404(ctx, input.id);
    const { written, guess } = await applyGuess(ctx, track, input.guess);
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
