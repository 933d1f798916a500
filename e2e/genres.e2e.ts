// The genre screen: genres by exact name, the chosen order, and the interleaved play list.
import { expect, type Page, test } from "@playwright/test";
import { apiCall, openApp, startWithLibrary, stopAndClean, type UiApp } from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";

/**
 * One app serves the whole file: the test changes the play queue but no files, so nothing on disk
 * has to be rebuilt.
 */
let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: 5 });
});
test.afterAll(async () => {
  await stopAndClean(app);
});
// Runs per test because Playwright gives each test a new page, and before `openApp` loads it. The
// 5000 ms match the 5-second sample tracks.
test.beforeEach(async ({ page }) => {
  await installEngineShim(page, { durationMs: 5000 });
});

interface QueueContents {
  tracks: { id: number; title: string | null }[];
}

/**
 * Picking a genre moves its row out of this list and into the chosen one, so the two locators
 * never show the same genre.
 */
const rest = (page: Page) => page.getByTestId("genre-rest").getByTestId("genre-row");
const chosenNames = (page: Page) => page.getByTestId("genre-chosen-row").getByTestId("genre-chosen-name");

test("genres are picked in order and play one song of each in turn", async ({ page }) => {
  await openApp(page, app);
  await page.getByTestId("quick-Por género").click();
  const screen = page.getByTestId("genre-screen");
  await expect(screen).toContainText("Elige géneros y el orden. Suena una canción de cada uno por turnos.");
  await expect(screen).toContainText("Elige géneros");
  // Exact names: " Rock " joins "Rock", "rock" stays apart; code-unit order puts upper case first.
  await expect(rest(page).locator(".MuiListItemText-primary")).toHaveText(["Folk", "Jazz", "Rock", "rock"]);
  // The pattern is case-sensitive on purpose. A plain string filter ignores case and would also
  // match the separate "rock" row.
  await expect(rest(page).filter({ hasText: /^Rock/ })).toContainText("5 canciones");
  await expect(page.getByTestId("genre-play")).toHaveCount(0);

  await rest(page).filter({ hasText: "Jazz" }).click();
  await rest(page).filter({ hasText: "Folk" }).click();
  await rest(page).filter({ hasText: /^rock/ }).click();
  await expect(chosenNames(page)).toHaveText(["Jazz", "Folk", "rock"]);
  await expect(screen).toContainText("En este orden");
  await expect(screen).toContainText("Añadir más");
  // Three jazz songs, two folk and one "rock" make six; removing "rock" below leaves five.
  await expect(page.getByTestId("genre-play")).toHaveText("Reproducir 6 canciones");

  // The first cannot go up, the last cannot go down.
  const rows = page.getByTestId("genre-chosen-row");
  await expect(rows.first().getByRole("button", { name: "Subir" })).toBeDisabled();
  await expect(rows.last().getByRole("button", { name: "Bajar" })).toBeDisabled();
  await rows.nth(1).getByRole("button", { name: "Subir" }).click();
  await expect(chosenNames(page)).toHaveText(["Folk", "Jazz", "rock"]);
  await rows.last().getByRole("button", { name: "Quitar" }).click();
  await expect(chosenNames(page)).toHaveText(["Folk", "Jazz"]);
  await expect(page.getByTestId("genre-play")).toHaveText("Reproducir 5 canciones");

  await page.getByTestId("genre-play").click();
  await expect(page.getByTestId("snack")).toHaveText("Sonando 5 canciones de 2 géneros");
  const queue = await apiCall<QueueContents>(page, "playback.queue");
  const folk = ["Gracias a la vida", "Alfonsina y el mar"];
  const jazz = ["So What", "Freddie Freeloader", "Blue in Green"];
  const order = queue.tracks.map((t) => t.title ?? "");
  expect(order).toHaveLength(5);
  // Folk, Jazz, Folk, Jazz, then the rest of Jazz.
  expect([0, 2].map((i) => folk.includes(order[i]!))).toEqual([true, true]);
  // Folk has two songs and runs out after position 2, so jazz takes 1, 3 and 4. Only the genre at
  // each position is checked, not which of its songs comes first.
  expect([1, 3, 4].map((i) => jazz.includes(order[i]!))).toEqual([true, true, true]);
  // Membership alone would accept the same song twice; five distinct titles rule that out.
  expect(new Set(order).size).toBe(5);
});
