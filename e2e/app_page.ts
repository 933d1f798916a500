// Shared steps of the interface tests: a scanned library per test file, opening the page, calling the app.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page } from "@playwright/test";
import { type RunningApp, startApp } from "./fixtures.ts";
import { type LibTrack, makeLibrary } from "./sample_library.ts";

export interface UiApp extends RunningApp {
  music: string;
}

/** A fresh music folder, scanned into a fresh data folder, served by a fresh app process. */
export async function startWithLibrary(opts: { seconds?: number; tracks?: LibTrack[] } = {}): Promise<UiApp> {
  const music = await makeLibrary(opts.seconds ?? 30, opts.tracks);
  const app = await startApp({ music });
  return { ...app, music };
}

export async function stopAndClean(app: UiApp | undefined): Promise<void> {
  if (!app) return;
  await app.stop();
  fs.rmSync(app.music, { recursive: true, force: true });
  fs.rmSync(app.dataDir, { recursive: true, force: true });
}

/** Opens the page and waits for the ready frame. */
export async function openApp(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  await expect(page.getByTestId("frame-ready")).toBeVisible();
}

/** A typed call made from inside the page (same origin, the page's cookie). */
export async function apiCall<T>(page: Page, name: string, input: unknown = {}): Promise<T> {
  return page.evaluate(
    async ([n, i]) => {
      const res = await fetch(`/api/${n}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(i),
      });
      const body = await res.json();
      if (!body.ok) throw new Error(body.error);
      return body.value;
    },
    [name, input] as const,
  ) as Promise<T>;
}

export async function libraryTab(page: Page, view: 0 | 1 | 2 | 3 = 0): Promise<void> {
  await page.getByTestId("tab-1").click();
  await page.getByTestId(`chip-${view}`).click();
}

export async function search(page: Page, text: string): Promise<void> {
  const box = page.getByTestId("search-input");
  await box.fill(text);
  await box.press("Enter");
}

/** The visible rows' titles of a list (song rows, track-list rows, album cells…). */
export async function titles(page: Page, rowTestId: string, titleTestId = "row-title"): Promise<string[]> {
  const pane = page
    .locator('[role="tabpanel"][aria-hidden="false"], [data-testid="tracklist-screen"]')
    .last();
  return pane.getByTestId(rowTestId).getByTestId(titleTestId).allInnerTexts();
}

/** The browser's back button. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Where the interface tests put their screenshots (not committed). */
export function shotPath(name: string): string {
  const dir = path.join("test-results", "ui-screens");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
