// A screen's view of the move job (organise, clean names, undo): a tool job of any of the move kinds, whose
// progress counts the files handled and the files in the run. A run the screen starts shows its kind and its
// number of files at once, before the job's first report.
import { useCallback, useState } from "react";
import { MOVE_JOBS, type MoveJobKind } from "../../protocol/api/file_tools.ts";
import type { JobOf, JobStatus } from "../../protocol/jobs.ts";
import { showSnack } from "../elements/snack.ts";
import { useToolJob } from "./tool_job.ts";

export interface MoveRun {
  kind: string;
  done: number;
  total: number;
  stopping: boolean;
}

/**
 * `onEnd` runs when the followed job has ended (reload, then the message); the run stays shown as busy
 * until it resolves.
 */
export function useMoveJob(onEnd: (job: JobOf<MoveJobKind>) => Promise<void>) {
  /** What this screen's own start said of the run; none for a job picked up while it ran. */
  const [planned, setPlanned] = useState<{ kind: string; total: number } | null>(null);
  const tool = useToolJob(MOVE_JOBS, onEnd, () => setPlanned(null));
  const startTool = tool.start;

  const shown = tool.run;
  const p = shown?.job?.detail;
  const run: MoveRun | null = shown && {
    kind: shown.job?.kind ?? planned?.kind ?? "",
    done: p?.done ?? 0,
    total: p?.total ?? planned?.total ?? 0,
    stopping: shown.stopping,
  };

  /** Shows the run at once, then starts it; a refusal ends the busy state with its text in the snack bar. */
  const start = useCallback(
    async (kind: string, total: number, begin: () => Promise<JobStatus>) => {
      setPlanned({ kind, total });
      const refusal = await startTool(begin);
      if (refusal !== null) showSnack(refusal);
    },
    [startTool],
  );

  return { run, busy: tool.busy, start, stop: tool.stop };
}
