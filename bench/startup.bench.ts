// Start-up, each figure beside its floor run the same way: the fixed start of a command (`tavorin scan` of an
// empty folder) beside `node -e 0`; `tavorin serve` until its page shows its first frame over a store of
// 10 000 tracks beside a bare Node HTTP server showing the same marker; and a scan worker and a tag-write
// worker until they answer, each from the bundle in dist/app beside the same thing run from the TypeScript
// sources through tsx. Then `serve`'s resident memory over 50 000 tracks with the page open, beside the same
// process before the page. Needs `npm run build`.
//
//   npx tsx bench/startup.bench.ts        (ROUNDS=15, TRACKS=10000)
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { chromium } from "playwright-core";
import { newTrack, openTavorinDb, type Track } from "../src/core/db/index.ts";
import { startWorker } from "../src/core/workers/workers.ts";
import { serve } from "./page_bench.ts";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, "dist", "app");
if (!fs.existsSync(path.join(dist, "tavorin.js"))) {
  console.error("Falta dist/app: ejecuta «npm run build» antes.");
  process.exit(1);
}
const ROUNDS = Number(process.env.ROUNDS ?? 15);
// TAVORIN_CLI runs another build (an older checkout's bin/tavorin.js) for a before-and-after comparison.
const CLI = process.env.TAVORIN_CLI ?? path.join(root, "bin", "tavorin.js");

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

const job = { path: path.join(os.tmpdir(), "no-existe.mp3"), ext: "mp3", changes: {}, stored: {} };
// ONLY=serve measures the first frame alone.
const ALL = process.env.ONLY !== "serve";
if (ALL) {
  await compareWorker("scan_worker", "src/core/indexer/scan_worker.ts", {});
  await compareWorker("tag_job_worker", "src/core/tags/tag_job_worker.ts", { workerData: job });
}

/** Milliseconds for a child process to run and exit, the median of `rounds`. */
function processMs(args: string[], rounds: number): number {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const r = spawnSync(process.execPath, args, { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
    if (r.status !== 0) throw new Error(`${args.join(" ")} terminó con ${r.status}`);
    ms.push(performance.now() - t);
  }
  return median(ms);
}

const TRACKS = Number(process.env.TRACKS ?? 10_000);

/** A data folder whose store holds `tracks` tracks in albums of ten. */
async function filledStore(tracks = TRACKS): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-start-"));
  const store = await openTavorinDb(dir);
  const batch: Track[] = [];
  for (let i = 0; i < tracks; i++) {
    const album = Math.floor(i / 10);
    const artist = `Artista ${album % 600}`;
    batch.push(
      newTrack({
        path: path.join(dir, "music", artist, `Disco ${album}`, `${i}.mp3`),
        hash: `h${i}`,
        fileSize: 3_000_000,
        ext: "mp3",
        title: `Canción número ${i}`,
        artist,
        album: `Disco ${album}`,
        trackNo: (i % 10) + 1,
        durationMs: 180_000 + (i % 120) * 1000,
        genre: ["Rock", "Pop", "Jazz", "Folk"][i % 4]!,
        year: 1960 + (i % 60),
        lyrics: i % 5 === 0 ? "la la la ".repeat(80) : "",
      }),
    );
  }
  store.writeTxn(() => store.tracks.putMany(batch));
  store.close();
  return dir;
}

/**
 * The floor of a first frame: a bare Node HTTP server that prints its address the same way and answers
 * every request with a page holding the same marker.
 */
const BARE_SERVER = `
const http = require("node:http");
const page = '<!doctype html><html lang="es"><meta charset="utf-8"><title>Tavorin Music</title><body><div data-testid="frame-ready">Tavorin Music</div></body></html>';
const server = http.createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(page) });
  res.end(page);
});
server.listen(0, "127.0.0.1", () => console.log("en http://127.0.0.1:" + server.address().port + "/?token=x"));
`;

/** Milliseconds from spawning the command to the page's first frame in the browser, and to its address. */
async function firstFrame(
  browser: import("playwright-core").Browser,
  args: string[],
): Promise<{ frame: number; listen: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: "window.__name = (f) => f;" });
  const page = await context.newPage();
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (d) => {
        out += String(d);
        const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once("exit", (code) => reject(new Error(`${args[0]} terminó (${code}) sin dirección`)));
    });
    const listen = performance.now() - t0;
    await page.goto(url);
    await page.waitForSelector('[data-testid="frame-ready"]');
    return { frame: performance.now() - t0, listen };
  } finally {
    child.kill("SIGKILL");
    await context.close();
  }
}

const serveArgs = (data: string) => [CLI, "serve", "--no-open", "--port", "0", "--data", data];

if (ALL) {
  const floor = processMs(["-e", "0"], ROUNDS);
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-empty-"));
  const scanData = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-scandata-"));
  const scan = processMs([CLI, "scan", empty, "--data", scanData], ROUNDS);
  console.log(
    `fixed start: tavorin scan of an empty folder ${scan.toFixed(0)} ms · floor node -e 0 ${floor.toFixed(0)} ms · ${(scan / floor).toFixed(1)}× the floor (goal 300 ms)`,
  );
  fs.rmSync(empty, { recursive: true, force: true });
  fs.rmSync(scanData, { recursive: true, force: true });
}

const data = await filledStore();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  // The first start writes the token and the settings; the measured ones find them there.
  await firstFrame(browser, serveArgs(data));
  const ours: { frame: number; listen: number }[] = [];
  const bare: { frame: number; listen: number }[] = [];
  // Paired rounds, so that both meet the same load of the machine.
  for (let i = 0; i < Math.ceil(ROUNDS / 3); i++) {
    ours.push(await firstFrame(browser, serveArgs(data)));
    bare.push(await firstFrame(browser, ["-e", BARE_SERVER]));
  }
  const ms = median(ours.map((r) => r.frame));
  const floorMs = median(bare.map((r) => r.frame));
  console.log(
    `tavorin serve → first frame, ${TRACKS} tracks: ${ms.toFixed(0)} ms (${Math.min(...ours.map((r) => r.frame)).toFixed(0)}–${Math.max(...ours.map((r) => r.frame)).toFixed(0)}; address printed after ${median(ours.map((r) => r.listen)).toFixed(0)} ms)` +
      ` · floor, a bare Node HTTP server showing the same marker ${floorMs.toFixed(0)} ms (address after ${median(bare.map((r) => r.listen)).toFixed(0)} ms)` +
      ` · ${(ms / floorMs).toFixed(2)}× the floor (goal 2×; budget 800 ms)`,
  );
} finally {
  fs.rmSync(data, { recursive: true, force: true });
}

const RSS_TRACKS = Number(process.env.RSS_TRACKS ?? 50_000);
const rssMiB = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 12_000);

/**
 * `serve`'s resident memory with the page open on the library's songs, beside the floor: the same process
 * before any page came. Read from /proc once the page has settled.
 */
async function serveRss(data: string): Promise<{ before: number; open: number; settled: number }> {
  const { url, proc } = await serve(data);
  try {
    await sleep(1500);
    const before = rssMiB(proc.pid!);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await page.goto(url);
    await page.waitForSelector('[data-testid="frame-ready"]');
    await page.click('[data-testid="tab-1"]');
    await page.waitForSelector('[data-testid="pane-library"] [data-testid="song-row"]');
    await sleep(1500);
    const open = rssMiB(proc.pid!);
    // Left open and idle a while longer, as a person leaves it: the heap gives back what the loading took.
    await sleep(SETTLE_MS);
    const settled = rssMiB(proc.pid!);
    await page.close();
    return { before, open, settled };
  } finally {
    proc.kill("SIGTERM");
    await new Promise((r) => proc.once("exit", r));
  }
}

const big = await filledStore(RSS_TRACKS);
try {
  // The first start decodes every record and keeps the view in the store; the later ones read it back.
  const first = await serveRss(big);
  const later = [await serveRss(big), await serveRss(big), await serveRss(big)];
  const open = median(later.map((r) => r.open));
  const settled = median(later.map((r) => r.settled));
  const before = median(later.map((r) => r.before));
  console.log(
    `tavorin serve RSS, ${RSS_TRACKS} tracks, library open: ${open.toFixed(0)} MiB 1.5 s after the rows showed (runs ${later.map((r) => r.open.toFixed(0)).join(", ")}),` +
      ` ${settled.toFixed(0)} MiB ${SETTLE_MS / 1000} s later (runs ${later.map((r) => r.settled.toFixed(0)).join(", ")});` +
      ` first start, decoding every record: ${first.open.toFixed(0)} / ${first.settled.toFixed(0)} MiB` +
      ` · floor, the process before the page ${before.toFixed(0)} MiB · ${(open / before).toFixed(2)}× the floor (goal 160 MiB)`,
  );
} finally {
  await browser.close();
  fs.rmSync(big, { recursive: true, force: true });
}
