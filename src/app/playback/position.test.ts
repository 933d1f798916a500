/*
 * Checks the two pure rules that work on a PositionWatch: `follow`, which picks the position to
 * show after a seek, and `stalled`, which decides when the engine's list has run out. Both return
 * a new watch instead of changing the one they get, so a test over several ticks must feed each
 * result into the next call.
 */
import { describe, expect, it } from "vitest";
import { follow, type PositionWatch, QUIET, SEEK_HOLD_TICKS, stalled, startAt } from "./position.ts";

describe("the shown position after a seek", () => {
  // The target is 60 000 ms and "near" means less than 1000 ms away: 60 400 and 59 200 are off by
  // 400 and 800 and so are accepted, while 3 000 is not.
  it.each([
    { name: "arrives within a second of the target", engine: 60_400, ticks: 0, shown: 60_400, held: false },
    { name: "arrives a little short of it", engine: 59_200, ticks: 0, shown: 59_200, held: false },
    { name: "is still far from it", engine: 3_000, ticks: 0, shown: 60_000, held: true },
    {
      name: "is far from it at the last tick of waiting",
      engine: 3_000,
      ticks: SEEK_HOLD_TICKS - 1,
      shown: 3_000,
      held: false,
    },
  ])("the engine $name", ({ engine, ticks, shown, held }) => {
    // `follow` counts the current tick before it compares, so a watch at SEEK_HOLD_TICKS − 1
    // reaches the limit in this very call and gives up the target.
    const w: PositionWatch = { ...startAt(60_000, true), seekTicks: ticks };
    const r = follow(w, 60_000, engine, true);
    expect([r.shownMs, r.watch.seekTargetMs >= 0]).toEqual([shown, held]);
  });

  it("only ticks count towards giving up; readings between them do not", () => {
    let w = startAt(60_000, true);
    // Twenty readings are well past the limit of eight, so counting them by mistake would drop the
    // target.
    for (let k = 0; k < 20; k++) w = follow(w, 60_000, 3_000, false).watch;
    expect(w.seekTicks).toBe(0);
    expect(follow(w, 60_000, 3_000, false).shownMs).toBe(60_000);
  });

  it("without a target the engine's position is shown as it is", () => {
    expect(follow(QUIET, 10_000, 4_200, true).shownMs).toBe(4_200);
  });
});

describe("the end of the engine's list", () => {
  /** Ticks of (shown position, decoded ahead) from a watch that last saw `from`; answers each tick's verdict. */
  const run = (
    from: number,
    ticks: Array<[number, number]>,
    w0: PositionWatch = { ...QUIET, stallRefMs: from },
  ) => {
    let w = w0;
    return ticks.map(([pos, buf]) => {
      const r = stalled(w, pos, buf);
      w = r.watch;
      return r.ended;
    });
  };

  // A buffer is dry below 50 ms, so exactly 50 still counts as audio. A dry tick ends the list
  // when the position equals the previous one, or when it is the second dry tick in a row: at 3100
  // then 3400 the position never stands still, yet the second tick ends it.
  it.each([
    { name: "a still position with nothing decoded", ticks: [[3000, 0]], ended: [true] },
    {
      name: "a position that moved to its end, then stands",
      ticks: [
        [2950, 0],
        [3000, 0],
        [3000, 0],
      ],
      ended: [false, true, true],
    },
    {
      name: "a still position with audio decoded ahead (a slow read)",
      ticks: [
        [3000, 400],
        [3000, 400],
      ],
      ended: [false, false],
    },
    {
      name: "a host waiting for more, announced (50 ms held)",
      ticks: [
        [3000, 50],
        [3000, 50],
      ],
      ended: [false, false],
    },
    {
      name: "a position that creeps on with nothing decoded",
      ticks: [
        [3100, 0],
        [3400, 0],
      ],
      ended: [false, true],
    },
    {
      name: "moving, with audio decoded",
      ticks: [
        [3100, 400],
        [3400, 400],
        [3700, 300],
      ],
      ended: [false, false, false],
    },
  ] as Array<{ name: string; ticks: Array<[number, number]>; ended: boolean[] }>)(
    "$name",
    ({ ticks, ended }) => {
      expect(run(3000, ticks).slice(0, ended.length)).toEqual(ended);
    },
  );

  // The same ticks without a target would end the list at once.
  it("a seek not yet confirmed holds the rule off", () => {
    expect(
      run(
        3000,
        [
          [3000, 0],
          [3000, 0],
        ],
        startAt(3000, true),
      ),
    ).toEqual([false, false]);
  });
});
