/*
 * Follows jobs from start to end as a page would see them, through a real hub with one attached
 * listener. Timers are real, so the sleeps are chosen to outlast the 100 ms limit on progress
 * reports.
 */
import { describe, expect, it } from "vitest";
import { UserError } from "../../core/user_error.ts";
import type { JobStatus } from "../../protocol/jobs.ts";
import { Hub } from "../channel/hub.ts";
import { JobManager } from "./jobs.ts";
import { INTERNAL_ERROR } from "./page_error.ts";

/**
 * The manager broadcasts a fresh copy of the status each time, so earlier entries keep the state
 * and text they were sent with.
 */
function listen(hub: Hub): JobStatus[] {
  const seen: JobStatus[] = [];
  hub.attach({ id: 1, visible: true, send: (m) => (m.t === "job" ? seen.push(m.job) : undefined) });
  return seen;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("job progress on the channel", () => {
  it("sends at most one report per 100 ms, and the last one held back reaches the pages when the run goes quiet", async () => {
    const hub = new Hub();
    const seen = listen(hub);
    const jobs = new JobManager(hub);
    let release: () => void = () => {};
    const job = jobs.start("scan", async (ctl) => {
      // Goes out at once, because the start message does not count towards the limit. The second
      // report arms a timer, and the third only updates the status that this timer will send.
      ctl.progress(null, { handled: 1 });
      ctl.progress(null, { handled: 2 });
      ctl.progress(null, { handled: 3 });
      // Keeps the job running while the timer fires, since a held-back report is sent only in that
      // state.
      await new Promise<void>((r) => (release = r));
      return null;
    });
    await sleep(250);
    const running = seen.filter((j) => j.id === job.id && j.state === "running").map((j) => j.text);
    // The start, the first report, and the last of the two held back.
    expect(running).toEqual(["", "1", "3"]);
    release();
    await jobs.wait(job.id);
    expect(seen.at(-1)?.state).toBe("done");
  });

  it("a report held back is not sent after the job has ended", async () => {
    const hub = new Hub();
    const seen = listen(hub);
    const jobs = new JobManager(hub);
    const job = jobs.start("scan", async (ctl) => {
      ctl.progress(null, { handled: 1 });
      ctl.progress(null, { handled: 2 });
      return null;
    });
    // The job ends within the 100 ms, so its end cancels the waiting timer.
    await jobs.wait(job.id);
    await sleep(200);
    expect(seen.at(-1)?.state).toBe("done");
    // The final message still carries the text "2", so only a running status with that text would
    // be the late report.
    expect(seen.filter((j) => j.text === "2" && j.state === "running")).toHaveLength(0);
  });
});

describe("a failed job on the channel", () => {
  it.each([
    [
      "a refusal meant for the person keeps its text",
      new UserError("Ya hay un escaneo en marcha."),
      "Ya hay un escaneo en marcha.",
    ],
    [
      "an internal fault is one sentence",
      new Error("SQLITE_IOERR en /home/ana/.datos/tavorin.db"),
      INTERNAL_ERROR,
    ],
    ["a thrown text is one sentence too", "/home/ana/secreto", INTERNAL_ERROR],
  ])("%s", async (_name, thrown, said) => {
    const hub = new Hub();
    const seen = listen(hub);
    const jobs = new JobManager(hub);
    // Given an error handler, the manager calls it instead of writing to the crash log.
    const job = jobs.start(
      "scan",
      async () => {
        throw thrown;
      },
      () => {},
    );
    // `wait` does not reject when a job fails: the failure is read from the status it returns.
    const end = await jobs.wait(job.id);
    expect([end.state, end.error]).toEqual(["failed", said]);
    // The pages get the same wording as the caller, so a path inside an internal message never
    // reaches them.
    expect(seen.at(-1)?.error).toBe(said);
  });
});
