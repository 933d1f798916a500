// Organising the library's files into folders under the music folder, as a job that reports each move and
// stops between files; and whether the newest batch of moves may be taken back.
import path from "node:path";
import type { FileMove } from "../../core/db/records.ts";
import { isInside } from "../../core/files/moves.ts";
import { organizeTracks } from "../../core/files/organize.ts";
import type { MoveJobKind, MoveSummary } from "../../protocol/api/file_tools.ts";
import type { AppContext } from "../context.ts";
import type { JobControl } from "../platform/jobs.ts";
import { libraryChanged } from "../platform/library_events.ts";
import { NO_ROOT } from "./guards.ts";

/** A move run's progress as its job reports it. */
export const moveReporter = (ctl: JobControl<MoveJobKind>) => (done: number, total: number) =>
  ctl.progress(total > 0 ? done / total : null, { done, total });

/**
 * Why the moves of a batch may not be taken back under `root`, or null when they may. A rename inside one
 * folder goes back inside that folder; any other move must come from and have gone to places inside the
 * music folder, so that a changed setting never sends files outside the one they are kept in.
 */
export function undoRefusal(moves: readonly FileMove[], root: string | null): string | null {
  for (const m of moves) {
    if (path.dirname(path.resolve(m.fromPath)) === path.dirname(path.resolve(m.toPath))) continue;
    if (!root) return NO_ROOT;
    if (!isInside(m.fromPath, root) || !isInside(m.toPath, root)) {
      return (
        `No se puede deshacer la última tanda: algunos archivos volverían fuera de la carpeta de música ` +
        `(${root}). Si la cambiaste, vuelve a elegir la carpeta en la que se ordenaron.`
      );
    }
  }
  return null;
}

export async function runOrganize(
  ctx: AppContext,
  templateId: string,
  root: string,
  ctl: JobControl<"organize">,
): Promise<MoveSummary> {
  const tracks = ctx.store.tracks.all();
  try {
    return await organizeTracks(ctx.store, tracks, templateId, root, moveReporter(ctl), () =>
      ctl.shouldStop(),
    );
  } finally {
    libraryChanged();
  }
}
