// Filling in missing genres and covers from the catalogue, as a job over the whole library.

import { ItunesCatalogue } from "../../core/online/catalogue.ts";
import { enrichTracks } from "../../core/online/enrich.ts";
import { catalogueEndpoint } from "../../core/online/settings.ts";
import { writeTags } from "../../core/tags/tag_jobs.ts";
import type { EnrichSummary } from "../../protocol/api/identify.ts";
import type { AppContext } from "../context.ts";
import type { JobControl } from "../platform/jobs.ts";
import { libraryChanged } from "../platform/library_events.ts";
import { services } from "./identify.ts";

export async function runEnrich(
  ctx: AppContext,
  opts: { genre: boolean; cover: boolean },
  ctl: JobControl<"enrich">,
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
        ctx.playback?.trackChanged(track);
        return written;
      },
      onProgress: (done, total) => ctl.progress(total > 0 ? done / total : null, { done, total }),
      shouldStop: () => ctl.shouldStop(),
    });
  } finally {
    libraryChanged();
  }
}
