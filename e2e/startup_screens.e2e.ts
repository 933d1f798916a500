// Every screen of the interface at phone width, in light and dark, saved under test-results/ui-screens so the
// look can be checked by eye. Each screenshot is taken once the screen shows what it should.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { STORE_FILE } from "../src/core/db/store.ts";
import { apiCall, openApp, shotPath, startWithLibrary, stopAndClean, type UiApp } from "./app_page.ts";
import { startApp } from "./fixtures.ts";

/**
 * Serves both the light and the dark run, so the list made by the first is still there in the
 * second.
 */
let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: 5 });
});
test.afterAll(async () => {
  await stopAndClean(app);
});

// Two device pixels per CSS pixel: a full screenshot measures 780 by 1688.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

async function settle(page: Page): Promise<void> {
  // Covers load and transitions end.
  await page.waitForLoadState("networkidle");
  // An idle network says nothing about animations, so sheets and pages get this extra time to come
  // to rest.
  await page.waitForTimeout(400);
}

/**
 * Names each picture after the screen and the theme, as in `01-home-light`, so the two runs do not
 * overwrite each other.
 */
async function shot(page: Page, name: string, theme: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: shotPath(`${name}-${theme}`) });
}

for (const theme of ["light", "dark"] as const) {
  test(`screens in ${theme}`, async ({ page }) => {
    // The theme is chosen through the system colours, not the setting, so the app must be in
    // automatic; the check after opening confirms it took effect.
    await page.emulateMedia({ colorScheme: theme });
    await openApp(page, app);
    await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", theme);
    // Gives the lists view a row, which the list menu step further on needs for its `list-more`
    // button. An error is ignored because the second run repeats the call on the same app.
    await apiCall(page, "playlists.create", { name: "Para correr" }).catch(() => {});
    await shot(page, "01-home", theme);

    await page.getByTestId("tab-1").click();
    await expect(page.getByTestId("song-row").first()).toBeVisible();
    await shot(page, "02-library-songs", theme);
    await page.getByTestId("chip-1").click();
    await expect(page.getByTestId("album-cell").first()).toBeVisible();
    await shot(page, "03-library-albums", theme);
    await page.getByTestId("album-cell").filter({ hasText: "Abbey Road" }).click({ button: "right" });
    await expect(page.getByTestId("album-menu")).toBeVisible();
    await shot(page, "04-album-menu", theme);
    // Closes the menu through the history, as the back button does. Each layer must be closed this
    // way before the next step can reach the tabs and chips beneath.
    await page.evaluate(() => history.back());
    await page.getByTestId("chip-2").click();
    await expect(page.getByTestId("artist-row").first()).toBeVisible();
    await shot(page, "05-library-artists", theme);
    await page.getByTestId("chip-3").click();
    await expect(page.getByTestId("lists-view")).toBeVisible();
    await shot(page, "06-library-lists", theme);
    await page.getByTestId("list-more").first().click();
    await shot(page, "07-list-menu", theme);
    await page.evaluate(() => history.back());
    await page.getByTestId("new-list").click();
    await page.getByTestId("name-input").fill("Domingo");
    await shot(page, "08-name-dialog", theme);
    // The typed name is not confirmed, so no list called `Domingo` is left behind for the next
    // run.
    await page.evaluate(() => history.back());

    await page.getByTestId("chip-1").click();
    await page.getByTestId("album-cell").filter({ hasText: "Abbey Road" }).click();
    await expect(page.getByTestId("tracklist-row")).toHaveCount(3);
    await shot(page, "09-track-list", theme);
    await page.evaluate(() => history.back());

    await page.getByTestId("chip-0").click();
    await page.getByTestId("search-input").fill("genre:rock");
    await page.getByTestId("search-input").press("Enter");
    // Three tracks by The Beatles, two by Soda Stereo and the one tagged ` Rock `: the search has
    // to overlook case and outer spaces to reach six. Waiting for the count also keeps the
    // screenshot from showing the unfiltered list.
    await expect(page.getByTestId("songs-count")).toHaveText("6 canciones");
    await shot(page, "10-library-search", theme);
    // Clears the filter before leaving, since tabs keep their state.
    await page.getByTestId("search-clear").click();

    await page.getByTestId("tab-0").click();
    await page.getByTestId("quick-Por género").click();
    await page.getByTestId("genre-row").filter({ hasText: "Jazz" }).click();
    await page.getByTestId("genre-row").filter({ hasText: "Folk" }).click();
    await shot(page, "11-genres", theme);
    await page.evaluate(() => history.back());

    await page.getByTestId("tab-2").click();
    await page.getByTestId("open-appearance").click();
    await expect(page.getByTestId("appearance-sheet")).toBeVisible();
    await shot(page, "12-appearance", theme);
  });
}

test("the start-up error page and the empty library", async ({ page }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-e2e-bad-"));
  // The store file exists but holds 5,800 bytes of plain text, so opening it fails, unlike a
  // missing file in an empty folder.
  fs.writeFileSync(path.join(dataDir, STORE_FILE), "esto no es una base de datos ".repeat(200));
  // startApp must still return an address here, because the error is shown as a page by the
  // running app.
  const broken = await startApp({ dataDir });
  try {
    await page.goto(broken.url);
    const frame = page.getByTestId("frame-error");
    await expect(frame).toBeVisible();
    await expect(frame.getByRole("heading", { name: "Error al iniciar" })).toBeVisible();
    // What went wrong and what to do, without the detail (no path, no stack: the terminal has them); the
    // text can be selected.
    const text = await page.getByTestId("startup-error").innerText();
    expect(text).toMatch(
      /^No se pudo abrir el almacén de Tavorin Music \(tavorin\.db, en la carpeta de datos\)/,
    );
    expect(text).toContain("Arranca con otra carpeta de datos (--data CARPETA)");
    expect(text).not.toContain(dataDir);
    // Matches the shape of a stack line, such as `at store.ts:12`.
    expect(text).not.toMatch(/\bat \S+:\d+/);
    // The terminal has to carry the same message as the page, plus the detail with the full path
    // that the page leaves out.
    expect(broken.output()).toContain(text);
    expect(broken.output()).toContain(`Detalle: El almacén ${path.join(dataDir, STORE_FILE)}`);
    expect(
      await page.getByTestId("startup-error").evaluate((el) => getComputedStyle(el).userSelect),
    ).not.toBe("none");
    await shot(page, "13-startup-error", "dark");
  } finally {
    // Stopped before its folder is deleted, so the process is not using the files while they go.
    await broken.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  // One empty app serves both themes; each round changes the system colours and opens the page
  // again.
  const empty = await startApp();
  try {
    for (const theme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await openApp(page, empty);
      await expect(page.getByTestId("home-empty")).toBeVisible();
      await shot(page, "14-home-empty", theme);
    }
  } finally {
    await empty.stop();
  }
});
