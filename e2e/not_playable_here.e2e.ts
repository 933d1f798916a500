// A file that one browser plays and another cannot: the library of the browser without it still lists the
// file, its row says it cannot play here, the tools tab counts it (with every file no engine plays) and
// opens the converter with those files chosen, and a tap on it says which file and why. The browser
// without WebCodecs is Chromium with `AudioDecoder` taken away before the page's scripts run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { writeM4a, writeMp3, writeOgg } from "../src/test/audio_fixtures.ts";
import { openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { aeCalls, installEngineShim } from "./engine_shim.ts";
import { onlyTrackId } from "./page_functions.ts";
import { LIBRARY, makeLibrary } from "./sample_library.ts";
import { expectSnack, toolsTab } from "./screen_steps.ts";
import { PHONE } from "./tool_screen_steps.ts";
import { have, startOnMusic } from "./tool_screens_support.ts";

test.use({ viewport: PHONE });
const missing = ["ffmpeg", "lame"].filter((t) => !have(t));
test.skip(missing.length > 0, `missing tools: ${missing.join(", ")}`);

let app: UiApp | undefined;
let music: string;
let contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts) await c.close();
  contexts = [];
  await stopAndClean(app);
  app = undefined;
});

const WMA = LIBRARY.find((t) => t.kind === "wma")!;

async function pageIn(browser: Browser, withoutWebCodecs: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  contexts.push(context);
  const page = await context.newPage();
  if (withoutWebCodecs)
    await page.addInitScript(() => {
      delete (window as { AudioDecoder?: unknown }).AudioDecoder;
    });
  await installEngineShim(page, { durationMs: 20_000 });
  return page;
}

const songRow = (page: Page, title: string) =>
  page.locator('[data-testid^="view-"][data-active="1"]').getByTestId("song-row").filter({ hasText: title });

test("the row, the tools tab's count and the converter follow what each browser can play", async ({
  browser,
}) => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-not-here-"));
  await writeMp3(path.join(music, "Ana", "uno.mp3"), { seconds: 20, tags: { title: "Uno", artist: "Ana" } });
  await writeM4a(path.join(music, "Ana", "eme.m4a"), { seconds: 20, tags: { title: "Eme", artist: "Ana" } });
  // Plays in every browser: the converter lists it, but the shortcut does not choose it.
  await writeOgg(path.join(music, "Zoe", "ogi.ogg"), { seconds: 20, tags: { title: "Ogi", artist: "Zoe" } });
  // The sample library's WMA: no engine decodes it, in any browser.
  const wmaRoot = await makeLibrary(1, [WMA]);
  fs.cpSync(wmaRoot, music, { recursive: true });
  fs.rmSync(wmaRoot, { recursive: true, force: true });
  app = await startOnMusic(music);

  const without = await pageIn(browser, true);
  await openApp(without, app);
  await without.getByTestId("tab-1").click();
  await without.getByTestId("chip-0").click();
  // No page has said it decodes AAC: the M4A is not listed yet.
  await expect(songRow(without, "Uno")).toBeVisible();
  await expect(songRow(without, "Eme")).toHaveCount(0);

  // Chromium itself decodes AAC: once it connects, the library lists the M4A on every page.
  const withCodecs = await pageIn(browser, false);
  await openApp(withCodecs, app);
  for (const page of [without, withCodecs]) {
    if (page === withCodecs) {
      await page.getByTestId("tab-1").click();
      await page.getByTestId("chip-0").click();
    }
    await expect(songRow(page, "Eme")).toBeVisible();
    await expect(songRow(page, "Uno").getByTestId("row-not-playable")).toHaveCount(0);
  }
  await expect(songRow(without, "Eme").getByTestId("row-not-playable")).toHaveText(
    "Este navegador no sabe reproducirlo",
  );
  await expect(songRow(withCodecs, "Eme").getByTestId("row-not-playable")).toHaveCount(0);

  // The tools tab counts, per browser, every file it cannot play.
  await toolsTab(withCodecs);
  await expect(withCodecs.getByTestId("tools-not-playable-line")).toHaveText(
    "1 archivo que este navegador no sabe reproducir",
  );
  // A playback error is shown by the page that takes it first: only the page that taps stays open.
  await withCodecs.context().close();

  // A tap on it says which file and why, and the engine never gets it: the next song plays.
  await songRow(without, "Eme").getByTestId("row-title").click();
  await expectSnack(without, "No se pudo reproducir «Eme»: este navegador no sabe reproducir archivos AAC.");
  await expect(without.getByTestId("mini-title")).toHaveText("Uno");
  const handed = (await aeCalls(without))
    .filter((c) => c.fn === "ae_enqueue")
    .flatMap((c) => (c.entries as { trackId: number }[]).map((e) => e.trackId));
  expect(handed.length).toBeGreaterThan(0);
  const eme = await without.evaluate(onlyTrackId, "title:eme");
  expect(eme).toBeGreaterThan(0);
  expect(handed).not.toContain(eme);

  await toolsTab(without);
  await expect(without.getByTestId("tools-not-playable-line")).toHaveText(
    "2 archivos que este navegador no sabe reproducir",
  );
  // "Convertir a MP3" opens the converter with exactly those files chosen.
  await without.getByTestId("tools-convert-not-playable").click();
  const screen = without.getByTestId("convert-screen");
  await expect(screen).toBeVisible();
  const rows = screen.getByTestId("convert-row");
  await expect(rows).toHaveCount(3);
  await expect(screen.getByRole("checkbox", { name: "Ogi" })).not.toBeChecked();
  await expect(screen.getByRole("checkbox", { name: "Eme" })).toBeChecked();
  await expect(screen.getByRole("checkbox", { name: WMA.title! })).toBeChecked();
  fs.rmSync(music, { recursive: true, force: true });
});
