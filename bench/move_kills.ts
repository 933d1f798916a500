// Crash safety of the file tools: a child process runs each tool on real audio files and is killed by
// SIGKILL at a random instant of the run; then the start-up settle runs and the files, the records, the move
// log and the trash are checked, and everything is taken back (undo of the newest batch, restore of the
// trash). Prints, per tool, how many kills left records and files disagreeing (mismatches) and how many left
// something that could not be taken back.
// Run: npx tsx bench/move_kills.ts [--kills 100] [--parallel 4] [--tools ordenar,limpiar] [--no-cross]
import os from "node:os";
import {
  type ChildRun,
  KILL_TOOLS,
  type KillCheck,
  type KillTool,
  makeScene,
  otherFileSystem,
  removeScene,
  runChild,
  type Scene,
  settleAndCheck,
} from "../src/test/move_kills.ts";

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const kills = Number(arg("kills") ?? 100);
const parallel = Number(arg("parallel") ?? Math.max(1, Math.min(4, os.availableParallelism() - 1)));
const tools = (arg("tools")?.split(",") ?? KILL_TOOLS) as KillTool[];
const files = Number(arg("files") ?? 12);

interface Row {
  label: string;
  tool: KillTool;
  crossDevice: boolean;
}
const rows: Row[] = tools.map((tool) => ({ label: tool, tool, crossDevice: false }));
if (!process.argv.includes("--no-cross") && otherFileSystem()) {
  // Trash and restore of files on another file system: each move is a copy, a flush and a delete.
  for (const tool of ["papelera", "restaurar"] as const) {
    if (tools.includes(tool)) rows.push({ label: `${tool} (otro disco)`, tool, crossDevice: true });
  }
}

/** Runs `n` jobs, `parallel` at a time. */
async function pool<T>(n: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, n) }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

async function withScene<T>(row: Row, fn: (s: Scene) => Promise<T>): Promise<T> {
  const scene = await makeScene(row.tool, { files, crossDevice: row.crossDevice });
  try {
    return await fn(scene);
  } finally {
    removeScene(scene);
  }
}

console.log(`${kills} muertes por herramienta, ${files} archivos reales por escena, ${parallel} a la vez`);
console.log(
  "herramienta              duración  muertes  antes-del-fin  pendientes(hecho/deshecho)  desacuerdos  sin-deshacer",
);
let total = 0;
for (const row of rows) {
  // The tool's length under the same load, so that the kills spread over the whole run.
  const runs = await pool(parallel * 2, () => withScene(row, (s) => runChild(s, null)));
  const ms = runs.map((r) => r.ms).sort((a, b) => a - b)[runs.length >> 1]!;
  // Until `kills` children have died before their tool ended (a few end first and are checked all the same).
  const results: { run: ChildRun; check: KillCheck }[] = [];
  let killed = 0;
  while (killed < kills) {
    const round = await pool(kills - killed, () =>
      withScene(row, async (s) => {
        const run = await runChild(s, { delayMs: Math.random() * ms });
        return { run, check: await settleAndCheck(s) };
      }),
    );
    results.push(...round);
    killed += round.filter((r) => r.run.killed).length;
  }
  const committed = results.reduce((n, r) => n + r.check.settle.committed, 0);
  const dropped = results.reduce((n, r) => n + r.check.settle.dropped, 0);
  const mismatches = results.filter((r) => r.check.problems.length > 0);
  const stuck = results.filter((r) => r.check.takeBack.length > 0);
  total += mismatches.length + stuck.length;
  console.log(
    `${row.label.padEnd(24)} ${`${ms.toFixed(0)} ms`.padStart(8)}  ${String(killed).padStart(7)}  ${String(results.length - killed).padStart(13)}  ${`${committed}/${dropped}`.padStart(26)}  ${String(mismatches.length).padStart(11)}  ${String(stuck.length).padStart(12)}`,
  );
  for (const r of [...mismatches, ...stuck].slice(0, 3)) {
    console.log(`    ${[...r.check.problems, ...r.check.takeBack].slice(0, 4).join("; ")}`);
  }
}
console.log(total === 0 ? "ningún desacuerdo" : `${total} muertes dejaron desacuerdos`);
process.exitCode = total === 0 ? 0 : 1;
