import { describe, expect, it } from "vitest";
import { INVARIANTS } from "../../test/playback_invariants.ts";
import { runModel } from "../../test/playback_model.ts";

// Random sequences of a listener's commands and of what the engine host does, against the playback rules.
// A failure names the broken rule, the seed and the shortest sequence found; bench/playback_fuzz.ts runs a
// longer search from any seed.
describe("the playback rules under random sequences", () => {
  it("names every rule it checks", () => {
    expect(Object.values(INVARIANTS)).toHaveLength(7);
  });

  it("hold for a fixed seed", () => {
    runModel({ seed: 20270104, runs: 4000 });
  });
});
