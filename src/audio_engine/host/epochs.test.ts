/*
 * Checks which entry and epoch a seek is planned with when the worklet's reports lag behind the
 * page. Each case is a list of resets and seeks that `run` replays on one fresh `EngineEpochs`, so
 * a later step sees the state the earlier ones left.
 */
import { describe, expect, it } from "vitest";
import { EngineEpochs, type SeekPlan, type SoundingReport } from "./epochs.ts";

type Step = { reset: true } | { seek: SoundingReport | "last" };

/** Runs steps; a seek with "last" gets the report of the epoch before it (the worklet is one step behind). */
function run(steps: Step[]): SeekPlan[] {
  const e = new EngineEpochs();
  const plans: SeekPlan[] = [];
  for (const s of steps) {
    // The epoch is read before `seek` raises it, so a "last" report never matches the current one.
    // Its entry 5 is a marker: no case expects 5, so a plan that trusted the stale report would
    // fail.
    if ("reset" in s) e.reset();
    else plans.push(e.seek(s.seek === "last" ? { epoch: e.epoch - 1, playingEntry: 5 } : s.seek));
  }
  return plans;
}

describe("which entry a seek moves in", () => {
  it.each([
    {
      name: "right after a reset, with the worklet still reporting the old list: the new list's first",
      steps: [{ seek: { epoch: 0, playingEntry: 3 } }, { reset: true }, { seek: "last" }] as Step[],
      want: { epoch: 3, entry: 0, keepsTrack: false },
    },
    {
      name: "after a reset the worklet has seen, before anything sounds: the first",
      steps: [{ reset: true }, { seek: { epoch: 1, playingEntry: -1 } }] as Step[],
      want: { epoch: 2, entry: 0, keepsTrack: false },
    },
    {
      name: "once the list has moved on by itself: the entry that sounds",
      steps: [{ reset: true }, { seek: { epoch: 1, playingEntry: 2 } }] as Step[],
      want: { epoch: 2, entry: 2, keepsTrack: true },
    },
    {
      name: "a second seek before the first is reported: the first one's entry, its track kept",
      steps: [{ reset: true }, { seek: { epoch: 1, playingEntry: 2 } }, { seek: "last" }] as Step[],
      want: { epoch: 3, entry: 2, keepsTrack: true },
    },
    {
      name: "two seeks before anything of a new list is reported: both in the first",
      steps: [{ reset: true }, { seek: "last" }, { seek: "last" }] as Step[],
      want: { epoch: 3, entry: 0, keepsTrack: false },
    },
  ])("$name", ({ steps, want }) => {
    // Only the last plan is compared; epochs start at 0, so reset, seek, seek ends at 3.
    expect(run(steps).at(-1)).toEqual(want);
  });
});
