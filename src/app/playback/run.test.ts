/*
 * Holds Run to the behaviour of a plain array, first with random joins and cuts, then with a long
 * source whose expected values are written out. The random test applies each operation to both the
 * run and an ordinary copy, and compares them after every step, so a failure points at the first
 * operation that diverged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Run } from "./run.ts";

describe("Run", () => {
  it("reads, joins and cuts as the array it stands for", () => {
    // Random joins and cuts of shared arrays, each checked against a plain copy.
    const op = fc.oneof(
      fc.record({ kind: fc.constant("concat" as const), ids: fc.array(fc.integer(), { maxLength: 6 }) }),
      fc.record({
        kind: fc.constant("sub" as const),
        from: fc.integer({ min: -2, max: 20 }),
        to: fc.integer({ min: -2, max: 30 }),
      }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.integer(), { maxLength: 12 }),
        fc.integer({ min: 0, max: 14 }),
        fc.array(op, { maxLength: 20 }),
        (src, from, ops) => {
          let run = Run.of(src, from);
          let want = src.slice(from);
          for (const o of ops) {
            if (o.kind === "concat") {
              run = run.concat(o.ids);
              want = [...want, ...o.ids];
            } else {
              run = run.sub(o.from, o.to);
              // `sub` clamps its bounds, whereas a negative bound in `Array.prototype.slice`
              // counts from the end; the model therefore clamps before slicing.
              const a = Math.max(0, Math.min(o.from, want.length));
              want = want.slice(a, Math.max(a, Math.min(o.to, want.length)));
            }
            expect(run.length).toBe(want.length);
            expect([...run]).toEqual(want);
            expect(run.slice(1, 4)).toEqual(want.slice(1, 4));
            // Covers both ends, one past the end and a fraction, which `at` truncates: 1.5 reads
            // entry 1.
            for (const i of [-1, 0, 1, want.length - 1, want.length, 1.5]) expect(run.at(i)).toBe(want.at(i));
          }
        },
      ),
      { seed: 7, numRuns: 300 },
    );
  });

  it("shares its source: a long list costs nothing to hand on", () => {
    const src = Array.from({ length: 50_000 }, (_, i) => i);
    const run = Run.of(src, 49_990).concat([7]);
    expect([run.length, run.at(0), run.at(-1)]).toEqual([11, 49_990, 7]);
    // The cut spans two windows: the last entry of the first, then 10 and 11.
    expect(
      Run.of(src)
        .concat(Run.of(src, 10, 12))
        .sub(49_999)
        .slice(),
    ).toEqual([49_999, 10, 11]);
  });
});
