// Repeats the three resume cases (engine page closed, page reloaded, app process killed and started again)
// and prints how many resumes sounded the saved song within 250 ms of the saved position. Needs the built
// page (npm run build) and Chromium.
//   npx tsx scripts/resume_trials.ts [tries per case = 20] [case filter]
import { chromium } from "playwright-core";
import {
  closeSession,
  describeResult,
  openSession,
  plans,
  type ResumeCase,
  type TrialResult,
  trial,
} from "../e2e/resume_harness.ts";

const n = Number(process.argv[2] ?? 20);
const filter = process.argv[3] ?? "";
const cases: ResumeCase[] = (["engine page closed", "page reloaded", "app killed"] as const).filter((c) =>
  c.includes(filter),
);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--autoplay-policy=no-user-gesture-required",
  ],
});
const figures: string[] = [];
let failed = 0;
try {
  for (const kind of cases) {
    const s = await openSession(browser);
    const results: TrialResult[] = [];
    try {
      for (const plan of plans(kind, n)) {
        let r: TrialResult;
        try {
          r = await trial(s, plan);
        } catch (e) {
          console.log(
            `MAL  ${kind}, ${plan.title} a ${plan.atMs} ms: ${(e as Error).message.split("\n")[0]}`,
          );
          results.push({ plan, ok: false } as TrialResult);
          continue;
        }
        results.push(r);
        console.log(describeResult(r));
      }
    } finally {
      await closeSession(s);
    }
    const good = results.filter((r) => r.ok).length;
    const errs = results
      .filter((r) => r.ok && r.heard)
      .map((r) => Math.abs(r.heard.atMs - r.saved.positionMs));
    const worst = errs.length ? Math.round(Math.max(...errs)) : Number.NaN;
    failed += results.length - good;
    figures.push(
      `${kind}: ${good} de ${results.length} reanudaciones en su sitio (peor desvío ${worst} ms; ` +
        `errores del decodificador en consola: ${s.decoderErrors})`,
    );
  }
} finally {
  await browser.close();
}
console.log("");
for (const f of figures) console.log(f);
process.exit(failed ? 1 : 0);
