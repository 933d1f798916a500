// The duplicates screen's sound grouping of a 20 000-track library on its worker, started from the real page,
// while this process asks the app for something every 100 ms: the worst and the median answer time during the
// analysis, beside the same requests against the idle app (the floor). The store is filled directly with
// fingerprints of the length a two-minute window gives, one song in eight with up to three altered copies.
// Run: npx tsx bench/dup_worker.bench.ts   (TRACKS=… FP_LEN=… to change the library)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { startApp } from "../e2e/fixtures.ts";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newTrack, type Track } from "../src/core/db/records.ts";
import type { JobOf, JobStatus } from "../src/protocol/jobs.ts";

const TRACKS = Number(process.env.TRACKS ?? 20_000);
const FP_LEN = Number(process.env.FP_LEN ?? 950);
const EVERY_MS = 100;

/**
 * The fixed seed makes each run build the same library, as long as the order of the next() calls
 * stays the same. It must not be zero, because the xorshift below would then return zero forever.
 */
let seed = 2025;
const next = () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return seed >>> 0;
};

async function fill(dataDir: string): Promise<number> {
  const store = await openTavorinDb(dataDir);
  let copies = 0;
  let n = 0;
  const batch: Track[] = [];
  // splice(0) hands over the waiting rows and empties the same array, so the batch can be filled
  // again.
  const flush = () => store.writeTxn(() => store.tracks.putMany(batch.splice(0)));
  while (n < TRACKS) {
    // The 8 spare values let a copy start up to 5 values later and still have FP_LEN of them.
    const fp = Array.from({ length: FP_LEN + 8 }, next);
    const durationMs = 150_000 + (next() % 200_000);
    const extra = next() % 8 === 0 ? 1 + (next() % 3) : 0;
    for (let c = 0; c <= extra && n < TRACKS; c++, n++) {
      const shift = c === 0 ? 0 : next() % 6;
      const fingerprint = fp.slice(shift, shift + FP_LEN).map((v) => {
        let x = v;
        // The limit is drawn afresh at each test, so a copy's value gets between 2 and 6 flips,
        // with the low counts likelier. The same bit drawn twice flips back. Originals, c = 0,
        // stay untouched.
        for (let k = 0; k < (c === 0 ? 0 : 2 + (next() % 5)); k++) x ^= 1 << (next() % 32);
        return x >>> 0;
      });
      batch.push(
        newTrack({
          path: path.join(dataDir, "music", `${n}.mp3`),
          hash: `h${n}`,
          fileSize: 4_000_000 + (next() % 1_000_000),
          ext: c % 2 === 0 ? "mp3" : "flac",
          title: `Canción ${n}`,
          artist: `Artista ${n % 500}`,
          bitrate: [128, 192, 320][next() % 3]!,
          durationMs: durationMs + (c === 0 ? 0 : (next() % 3000) - 1500),
          fingerprint,
        }),
      );
      if (c > 0) copies++;
      if (batch.length === 1000) flush();
    }
  }
  // Writes the last rows, fewer than 1000, before the store is closed.
  flush();
  store.close();
  return copies;
}

/** Asks the app for the track count every 100 ms until `until` says stop; answers each answer's time. */
async function sample(origin: string, token: string, until: () => boolean): Promise<Sample[]> {
  const times: Sample[] = [];
  // The stop is checked only between requests, so one still under way when the analysis ends is
  // finished and counted.
  while (!until()) {
    const t0 = performance.now();
    const res = await fetch(`${origin}/api/tools.count`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tavorin-token": token },
      body: "{}",
    });
    // The body is read before the clock stops, so the time covers the complete answer.
    await res.json();
    const ms = performance.now() - t0;
    times.push({ at: t0, ms });
    // Requests never overlap. A 30 ms answer is followed by a 70 ms wait, while one of 250 ms is
    // followed at once by the next request, so a slow app yields fewer samples.
    await new Promise((r) => setTimeout(r, Math.max(0, EVERY_MS - ms)));
  }
  return times;
}

interface Sample {
  /** When the request was sent (performance.now()). */
  at: number;
  ms: number;
}

/**
 * For an even count the median is the upper of the two middle values, and with no samples the
 * figures are 0. worstAt keeps the send time, so that the report can place the slowest request
 * within the analysis.
 */
const stats = (xs: Sample[]) => {
  const s = [...xs].sort((a, b) => a.ms - b.ms);
  return {
    n: s.length,
    median: s[Math.floor(s.length / 2)]?.ms ?? 0,
    worst: s.at(-1)?.ms ?? 0,
    worstAt: s.at(-1)?.at ?? 0,
  };
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-dupw-bench-"));
const f0 = performance.now();
/**
 * The store is filled and closed before the app starts on the same directory, so the app finds the
 * whole library there.
 */
const copies = await fill(dataDir);
console.log(
  `store: ${TRACKS} tracks with ${FP_LEN}-value fingerprints, ${copies} of them copies, in ${((performance.now() - f0) / 1000).toFixed(1)} s`,
);
const app = await startApp({ dataDir });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(app.url);
  await page.waitForSelector('[data-testid="frame-ready"]');
  await page.getByTestId("tab-2").click();
  await page.getByTestId("tool-duplicates").click();
  await page.getByTestId("mode-sound").click();

  // The floor is taken for five seconds with the duplicates screen already open but no search
  // started, so the two measurements differ by the analysis itself.
  const idleEnd = performance.now() + 5000;
  const idle = stats(await sample(app.origin, app.token, () => performance.now() > idleEnd));

  let done = false;
  const a0 = performance.now();
  await page.getByTestId("dups-search").click();
  // This promise is deliberately not awaited yet: sampling has to run while the page works, and
  // done is what ends it. Either outcome counts, groups found or none, with up to an hour allowed.
  const results = page
    .locator('[data-testid="dups-summary"], [data-testid="dups-none"]')
    .first()
    .waitFor({ timeout: 3_600_000 })
    .then(() => {
      done = true;
    });
  const during = stats(await sample(app.origin, app.token, () => done));
  await results;
  // The time includes the last request and its wait after the results appeared, so it can be
  // roughly 100 ms longer than the page took.
  const analysisS = (performance.now() - a0) / 1000;

  const jobs = (await (
    await fetch(`${app.origin}/api/jobs.list`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tavorin-token": app.token },
      body: "{}",
    })
  ).json()) as { value: JobStatus[] };
  // Takes the last duplicates job in the list; if there is none, or it has no result, the report
  // shows 0 groups.
  const job = jobs.value.filter((j): j is JobOf<"duplicates"> => j.kind === "duplicates").at(-1);
  const groups = job?.result?.groups.length ?? 0;

  console.log(`analysis (sound mode, grouping on its worker): ${analysisS.toFixed(1)} s, ${groups} groups`);
  console.log(`requests every ${EVERY_MS} ms     answers   median ms   worst ms`);
  console.log(
    `idle app (floor)             ${String(idle.n).padStart(7)}   ${idle.median.toFixed(1).padStart(9)}   ${idle.worst.toFixed(1).padStart(8)}`,
  );
  console.log(
    `during the analysis          ${String(during.n).padStart(7)}   ${during.median.toFixed(1).padStart(9)}   ${during.worst.toFixed(1).padStart(8)}`,
  );
  console.log(`worst answer, analysis / idle: ${(during.worst / idle.worst).toFixed(2)}`);
  console.log(
    `the worst one was asked ${((during.worstAt - a0) / 1000).toFixed(1)} s into the analysis (of ${analysisS.toFixed(1)} s)`,
  );
} finally {
  // The browser and the app are closed before the directory with the app's store is deleted, also
  // when a step above throws.
  await browser.close();
  await app.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
