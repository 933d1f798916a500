// The scan of one folder as a job: stoppable between files, its summary the tools tab's result line. The
// tools tab's scan and the folder watcher's rescan both run it.
import { scanLibrary } from "../../core/indexer/scan.ts";
import type { ScanSummary } from "../../protocol/api/tools.ts";
import type { AppContext } from "../context.ts";
import type { JobControl } from "../platform/jobs.ts";
import { libraryChanged } from "../platform/library_events.ts";

/** Thrown from the scan's progress callback to end it between files when a stop was asked. */
class ScanStopped extends Error {}

/** The scan of one folder; raises the library-changed signal when it ends, whether it worked or not. */
export async function runScan(
  ctx: AppContext,
  dir: string,
  ctl: JobControl<"scan">,
): Promise<ScanSummary | null> {
  try {
    const r = await scanLibrary(dir, ctx.store, (handled) => {
      if (ctl.shouldStop()) throw new ScanStopped();
      ctl.progress(null, { handled });
    });
    return {
      added: r.added,
      updated: r.updated,
      unchanged: r.unchanged,
      removed: r.removed,
      duplicates: r.duplicates,
      corrupt: r.corrupt,
      elapsedMs: r.elapsedMs,
    };
  } catch (e) {
    if (e instanceof ScanStopped) return null;
    throw e;
  } finally {
    libraryChanged();
  }
}
