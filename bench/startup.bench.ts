// What running compiled JavaScript saves at start: a scan worker and a tag-write worker until they answer,
// and `tavorin serve` until its first HTTP answer, each from the bundle in dist/app beside the same thing run
// from the TypeScript sources through tsx (how the app ran before it was compiled). Needs `npm run build`.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../src/core/library/workers.ts";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, "dist", "app");
if (!fs.existsSync(path.join(dist, "tavorin.js"))) {
  console.error("Falta dist/app: ejecuta «npm run build» antes.");
  process.exit(1);
}
const ROUNDS = Number(process.env.ROUNDS ?? 15);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** Milliseconds from starting the worker to its first message. */
function workerAnswer(entry: URL, options: ConstructorParameters<typeof Worker>[1] = {}): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const w = startWorker(entry, options);
    w.once("message", () => {
      resolve(performance.now() - t0);
      void w.terminate();
    });
    w.once("error", reject);
  });
}

async function compareWorker(name: string, source: string, options: ConstructorParameters<typeof Worker>[1]) {
  const ts: number[] = [];
  const js: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ts.push(await workerAnswer(pathToFileURL(path.join(root, source)), options));
    js.push(await workerAnswer(pathToFileURL(path.join(dist, `${name}.js`)), options));
  }
  const [a, b] = [median(ts), median(js)];
  console.log(
    `${name.padEnd(16)} sources via tsx ${a.toFixed(1).padStart(6)} ms · compiled ${b.toFixed(1).padStart(6)} ms · ${(a / b).toFixed(1)}× faster`,
  );
}

/** Milliseconds from spawning `serve` to the first HTTP answer of its page. */
async function serveAnswer(args: string[]): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-serve-"));
  const t0 = performance.now();
  const child = spawn(process.execPath, [...args, "serve", "--no-open", "--port", "0", "--data", data], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (d) => {
        out += String(d);
        const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once("exit", (code) => reject(new Error(`serve terminó (${code}) sin dirección`)));
    });
    await fetch(url, { redirect: "manual" });
    return performance.now() - t0;
  } finally {
    child.kill("SIGKILL");
    fs.rmSync(data, { recursive: true, force: true });
  }
}

const job = { path: path.join(os.tmpdir(), "no-existe.mp3"), ext: "mp3", changes: {}, stored: {} };
await compareWorker("scan_worker", "src/core/indexer/scan_worker.ts", {});
await compareWorker("tag_job_worker", "src/core/library/tag_job_worker.ts", { workerData: job });

const fromSources = [
  "--import",
  "tsx",
  "--input-type=module",
  "-e",
  "const { runCli } = await import('./src/app/cli/cli.ts'); await runCli(process.argv.slice(1));",
];
const ts: number[] = [];
const js: number[] = [];
for (let i = 0; i < Math.ceil(ROUNDS / 3); i++) {
  ts.push(await serveAnswer(fromSources));
  js.push(await serveAnswer([path.join(root, "bin", "tavorin.js")]));
}
const [a, b] = [median(ts), median(js)];
console.log(
  `serve → first answer: sources via tsx ${a.toFixed(0)} ms · compiled ${b.toFixed(0)} ms · ${(a / b).toFixed(1)}× faster`,
);
