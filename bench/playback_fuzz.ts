// A longer random search over the playback rules than the fixed seed of the unit suite: random sequences of
// a listener's commands and of what the engine host does, checked after every step. A failure prints the
// rule it broke, the seed, the shrunk sequence and the path to replay it.
// Run: node --import tsx bench/playback_fuzz.ts [--seed 12345] [--runs 20000] [--commands 80] [--path …]
import { runModel } from "../src/test/playback_model.ts";

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const seed = Number(arg("seed") ?? Date.now() % 2_147_483_647);
const runs = Number(arg("runs") ?? 20_000);
const maxCommands = Number(arg("commands") ?? 80);
const path = arg("path");

console.log(`seed ${seed}, ${runs} sequences of up to ${maxCommands} steps`);
const t0 = performance.now();
try {
  runModel({ seed, runs, maxCommands, path });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  // The broken rule and the last steps before it.
  if (e instanceof Error && e.cause instanceof Error) console.error(`\n${e.cause.message}`);
  process.exitCode = 1;
}
console.log(`${process.exitCode ? "failed" : "held"} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
