/*
 * Checks how a job's progress reaches the pages: a page attached to a Hub collects the job
 * messages while a JobManager runs a short job, and the collected statuses are compared
 * afterwards. The waits run in real time, so they have to stay longer than the 100 ms limit
 * between reports.
 */
import { describe, expect, it } from "vitest";
import type { JobStatus } from "../../protocol/jobs.ts";
import { Hub } from "../server/hub.ts";
import { JobManager } from "./jobs.ts";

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
    const job = jobs.start("x", async (ctl) => {
      // lastSent starts at 0, so this report goes out at once. The second one sets the timer, and
      // the third only replaces the text which that timer will send.
      ctl.progress(null, "uno");
      ctl.progress(null, "dos");
      ctl.progress(null, "tres");
      await new Promise<void>((r) => (release = r));
    });
    await sleep(250);
    const running = seen.filter((j) => j.id === job.id && j.state === "running").map((j) => j.text);
    // The start, the first report, and the last of the two held back.
    expect(running).toEqual(["", "uno", "tres"]);
    release();
    await jobs.wait(job.id);
    expect(seen.at(-1)?.state).toBe("done");
  });

  it("a report held back is not sent after the job has ended", async () => {
    const hub = new Hub();
    const seen = listen(hub);
    const jobs = new JobManager(hub);
    const job = jobs.start("x", async (ctl) => {
      ctl.progress(null, "uno");
      ctl.progress(null, "dos");
    });
    await jobs.wait(job.id);
    // Twice the limit, so a timer still running after the job's end would have fired by now.
    await sleep(200);
    expect(seen.at(-1)?.state).toBe("done");
    expect(seen.filter((j) => j.text === "dos" && j.state === "running")).toHaveLength(0);
  });
});
