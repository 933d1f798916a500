// The listener's place, in the real page, checked by ear (see resume_harness.ts): after the engine page
// closes, after a reload and after the app process is killed and started again on the same data folder,
// play sounds the saved song from the saved position, with one song in the queue as with several; seeks
// that cut into the opening of MP3 files never stall the page; a file no decoder can read is reported and
// skipped; and a page whose app went away stops sounding. scripts/resume_trials.ts repeats the resumes.
import { expect, test } from "@playwright/test";
import { startApp } from "./fixtures.ts";
import {
  appView,
  closeSession,
  DAMAGED_TITLE,
  describeResult,
  engineStatus,
  listen,
  neutralSound,
  newPage,
  openSession,
  plans,
  type ResumeCase,
  type Session,
  tapSong,
  trial,
  waitFor,
} from "./resume_harness.ts";

let s: Session;

test.beforeAll(async ({ browser }) => {
  s = await openSession(browser, { damaged: true });
});

test.afterAll(async () => {
  if (s) await closeSession(s);
});

const CASES: Array<[ResumeCase, number]> = [
  ["engine page closed", 3],
  ["page reloaded", 3],
  ["app killed", 2],
];

for (const [kind, n] of CASES) {
  test(`${kind}: play resumes the saved song at the saved position (${n} tries)`, async () => {
    test.setTimeout(60_000 * n);
    const lines: string[] = [];
    for (const plan of plans(kind, n)) {
      const r = await trial(s, plan);
      lines.push(describeResult(r));
      expect(r.ok, lines.join("\n")).toBe(true);
    }
    expect(s.decoderErrors).toBe(0);
  });
}

test("seeks that cut into the opening of MP3 files never stall the page", async () => {
  const page = await newPage(s);
  await neutralSound(page);
  let last = 0;
  for (const title of ["Reanudar dos", "Reanudar uno", "Reanudar cuatro"]) {
    await tapSong(page, "Reanudar", title);
    // Twelve seeks from 0 to 30 ms apart while the file is being opened and filled: each drops the stage
    // the decoder was reading from.
    last = await page.evaluate(async () => {
      const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/channel`);
      await new Promise((r, j) => {
        ws.onopen = r;
        ws.onerror = j;
      });
      let ms = 0;
      for (let i = 0; i < 12; i++) {
        ms = 2000 + Math.floor(Math.random() * 20_000);
        ws.send(JSON.stringify({ t: "playback_cmd", cmd: "seek", ms }));
        await new Promise((r) => setTimeout(r, Math.random() * 30));
      }
      await new Promise((r) => setTimeout(r, 200));
      ws.close();
      return ms;
    });
    await waitFor(
      "el sonido sigue tras las búsquedas",
      15_000,
      () => engineStatus(page),
      (st) => st.playing && st.positionMs > last + 800 && st.positionMs < last + 5000,
    );
    // The sound is the file's at the place the engine says it plays.
    const heard = await listen(page, 600);
    expect(heard.title).toBe(title);
    expect(Math.abs(heard.atMs - heard.engineMs)).toBeLessThan(100);
  }
  expect(s.decoderErrors).toBe(0);
  await page.close();
});

test("a file no decoder can read is reported, skipped, and the page keeps answering", async () => {
  const page = await newPage(s);
  await neutralSound(page);
  await tapSong(page, "Reanudar", DAMAGED_TITLE);
  await expect(
    page.getByText(
      `No se pudo reproducir «${DAMAGED_TITLE}»: el archivo está dañado o el motor no sabe leerlo.`,
    ),
  ).toBeVisible({ timeout: 15_000 });
  const v = await waitFor(
    "otra canción suena",
    15_000,
    () => appView(page),
    (x) => x.playing && x.currentTitle !== null && x.currentTitle !== DAMAGED_TITLE,
  );
  await waitFor(
    "el motor avanza",
    10_000,
    () => engineStatus(page),
    (st) => st.playing && st.positionMs > 1000,
  );
  const heard = await listen(page, 600);
  expect(heard.title).toBe(v.currentTitle);
  await page.close();
});

test("a page whose app went away stops sounding", async () => {
  const page = await newPage(s);
  await neutralSound(page);
  await tapSong(page, "Reanudar", "Reanudar uno");
  await waitFor(
    "suena",
    15_000,
    () => engineStatus(page),
    (st) => st.playing && st.positionMs > 1500,
  );
  const proc = s.app.proc;
  const exited = new Promise<void>((r) => (proc.exitCode !== null ? r() : proc.once("exit", () => r())));
  proc.kill("SIGKILL");
  await exited;
  await waitFor(
    "la página deja de sonar",
    5000,
    () => engineStatus(page),
    (st) => !st.playing,
  );
  const stoppedAt = (await engineStatus(page)).positionMs;
  await page.waitForTimeout(1000);
  expect((await engineStatus(page)).positionMs).toBe(stoppedAt);
  await page.close();
  s.app = await startApp({ dataDir: s.app.dataDir });
});
