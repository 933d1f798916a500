// A screen's view of the move job (organise, clean names, undo) that runs in the app process. A screen that
// opens while one runs follows it instead of offering a second start; leaving the screen leaves the job
// running, and its end is then simply not shown.
import { useCallback, useEffect, useRef, useState } from "react";
import { MOVE_JOBS, parseMoveProgress } from "../../protocol/api/file_tools.ts";
import { call } from "../../protocol/client.ts";
import type { JobStatus } from "../../protocol/jobs.ts";
import { showSnack } from "../elements/snack.ts";
import { session } from "../state/session.ts";

export interface MoveRun {
  id: number | null;
  kind: string;
  done: number;
  total: number;
  stopping: boolean;
}

/** Jobs whose stop was asked from any screen, so a screen opened later still says "Deteniendo…". */
const stopAsked = new Set<number>();

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * `onEnd` runs when the followed job has ended (reload, then the message); the run stays shown as busy
 * until it resolves.
 */
export function useMoveJob(onEnd: (job: JobStatus) => Promise<void>) {
  const [run, setRun] = useState<MoveRun | null>(null);
  const followed = useRef<number | null>(null);
  /** "Detener" pressed before the start call answered. */
  const stopEarly = useRef(false);
  const alive = useRef(true);
  const endRef = useRef(onEnd);
  endRef.current = onEnd;

  const update = useCallback((job: JobStatus) => {
    if (job.id !== followed.current || !alive.current) return;
    if (job.state === "running") {
      const p = parseMoveProgress(job.text);
      setRun((r) =>
        r && p ? { ...r, id: job.id, done: p.done, total: p.total, stopping: stopAsked.has(job.id) } : r,
      );
      return;
    }
    followed.current = null;
    void endRef.current(job).finally(() => {
      if (alive.current) setRun(null);
    });
  }, []);

  const follow = useCallback(
    (job: JobStatus, total: number) => {
      followed.current = job.id;
      if (stopEarly.current) {
        stopEarly.current = false;
        stopAsked.add(job.id);
        call("jobs.stop", { id: job.id }).catch((e: unknown) => showSnack(errorText(e)));
      }
      const p = parseMoveProgress(job.text);
      setRun({
        id: job.id,
        kind: job.kind,
        done: p?.done ?? 0,
        total: p?.total ?? total,
        stopping: stopAsked.has(job.id),
      });
      // The end may have come over the channel before the call answered.
      update(session().jobs.value.get(job.id) ?? job);
    },
    [update],
  );

  /** Picks up a move job that runs now (opening the screen, or the channel coming back). */
  const adopt = useCallback(async () => {
    let jobs: JobStatus[];
    try {
      jobs = await call("jobs.list", {});
    } catch {
      return;
    }
    if (!alive.current) return;
    const mine = followed.current;
    if (mine !== null) {
      const j = jobs.find((x) => x.id === mine);
      if (j) update(j);
      return;
    }
    const runningNow = jobs.find((j) => j.state === "running" && MOVE_JOBS.includes(j.kind));
    if (runningNow) follow(runningNow, 0);
  }, [follow, update]);

  useEffect(() => {
    alive.current = true;
    const s = session();
    void adopt();
    const offJobs = s.jobs.subscribe(() => {
      const id = followed.current;
      const j = id === null ? undefined : s.jobs.value.get(id);
      if (j) update(j);
    });
    const offOpen = s.channel.onOpen(() => void adopt());
    return () => {
      alive.current = false;
      offJobs();
      offOpen();
    };
  }, [adopt, update]);

  /** Shows the run at once, then starts it; a refusal ends the busy state with its text in the snack bar. */
  const start = useCallback(
    async (kind: string, total: number, begin: () => Promise<JobStatus>) => {
      stopEarly.current = false;
      setRun({ id: null, kind, done: 0, total, stopping: false });
      try {
        const job = await begin();
        if (alive.current) follow(job, total);
      } catch (e) {
        showSnack(errorText(e));
        if (alive.current) setRun(null);
      }
    },
    [follow],
  );

  const stop = useCallback(() => {
    const id = run?.id;
    setRun((r) => (r ? { ...r, stopping: true } : r));
    if (id == null) {
      stopEarly.current = true;
      return;
    }
    stopAsked.add(id);
    call("jobs.stop", { id }).catch((e: unknown) => showSnack(errorText(e)));
  }, [run?.id]);

  return { run, busy: run !== null, start, stop };
}
