// A screen's view of a tool's job in the app process (duplicates analysis, enrichment, conversion, and the move
// jobs through `useMoveJob`). A screen that opens while one of its kinds runs follows it instead of offering a
// second start; leaving the screen leaves the job running, and its end is then simply not shown.
import { useCallback, useEffect, useRef, useState } from "react";
import { isJobOf, type JobKind, type JobOf, type JobStatus } from "../../protocol/jobs.ts";
import { api } from "../api/index.ts";
import { showSnack } from "../elements/snack.ts";
import { session } from "../state/session.ts";

interface ToolRun<K extends JobKind> {
  /** The job's id; null until the start call has answered. */
  id: number | null;
  /** The job's last state as reported (null before the first report). */
  job: JobOf<K> | null;
  stopping: boolean;
}

/** Jobs whose stop was asked from any screen, so a screen opened later still says "Deteniendo…". */
const stopAsked = new Set<number>();

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Follows the jobs of `kinds`: one kind, or a list that stays the same object between renders. `onEnd` runs
 * when the followed job has ended; the run stays shown as busy until it resolves. `onAdopt` runs when the
 * screen picks up a job it did not start (opened during a run).
 */
export function useToolJob<K extends JobKind>(
  kinds: K | readonly K[],
  onEnd: (job: JobOf<K>) => Promise<void> | void,
  onAdopt?: (job: JobOf<K>) => void,
) {
  const [run, setRun] = useState<ToolRun<K> | null>(null);
  const kindsRef = useRef(kinds);
  kindsRef.current = kinds;
  const followed = useRef<number | null>(null);
  const stopEarly = useRef(false);
  const alive = useRef(true);
  const endRef = useRef(onEnd);
  endRef.current = onEnd;
  const adoptRef = useRef(onAdopt);
  adoptRef.current = onAdopt;

  const update = useCallback((job: JobStatus) => {
    if (job.id !== followed.current || !alive.current || !isJobOf(job, kindsRef.current)) return;
    if (job.state === "running") {
      setRun((r) => (r ? { ...r, id: job.id, job, stopping: r.stopping || stopAsked.has(job.id) } : r));
      return;
    }
    followed.current = null;
    void Promise.resolve(endRef.current(job)).finally(() => {
      if (alive.current) setRun(null);
    });
  }, []);

  const follow = useCallback(
    (job: JobStatus) => {
      followed.current = job.id;
      if (stopEarly.current) {
        stopEarly.current = false;
        stopAsked.add(job.id);
        api.jobs.stop({ id: job.id }).catch((e: unknown) => showSnack(errorText(e)));
      }
      setRun({
        id: job.id,
        job: isJobOf(job, kindsRef.current) ? job : null,
        stopping: stopAsked.has(job.id),
      });
      // The end may have come over the channel before the call answered.
      update(session().jobs.value.get(job.id) ?? job);
    },
    [update],
  );

  /** Picks up a job of these kinds that runs now (opening the screen, or the channel coming back). */
  const adopt = useCallback(async () => {
    let jobs: JobStatus[];
    try {
      jobs = await api.jobs.list({});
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
    const runningNow = jobs.find((j): j is JobOf<K> => j.state === "running" && isJobOf(j, kinds));
    if (runningNow) {
      adoptRef.current?.(runningNow);
      follow(runningNow);
    }
  }, [follow, update, kinds]);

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

  /**
   * Shows the run at once, then starts it; a refusal ends the busy state and answers its text (null when the
   * job started).
   */
  const start = useCallback(
    async (begin: () => Promise<JobStatus>): Promise<string | null> => {
      stopEarly.current = false;
      setRun({ id: null, job: null, stopping: false });
      try {
        const job = await begin();
        if (alive.current) follow(job);
        return null;
      } catch (e) {
        if (alive.current) setRun(null);
        return errorText(e);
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
    api.jobs.stop({ id }).catch((e: unknown) => showSnack(errorText(e)));
  }, [run?.id]);

  return { run, busy: run !== null, start, stop };
}
