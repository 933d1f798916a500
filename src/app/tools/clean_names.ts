// Cleaning the track numbers out of file names, in their own folders, as a job that reports each rename.

import { cleanNumbers } from "../../core/files/organize.ts";
import type { MoveSummary } from "../../protocol/api/file_tools.ts";
import type { AppContext } from "../context.ts";
import type { JobControl } from "../platform/jobs.ts";
import { libraryChanged } from "../platform/library_events.ts";
import { moveReporter } from "./organise.ts";

export async function runCleanNames(
  ctx: AppContext,
  ids: readonly number[],
  ctl: JobControl<"cleanNames">,
): Promise<MoveSummary> {
  const tracks = ctx.store.tracks.getMany([...ids]).filter((t) => t !== null);
  try {
    return await cleanNumbers(ctx.store, tracks, moveReporter(ctl), () => ctl.shouldStop());
  } finally {
    libraryChanged();
  }
}
