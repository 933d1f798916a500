// Playing from the lists and the albums, the mini player and the hero card following the controller, the
// queue actions, the keyboard, and the back button while music plays.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  apiCall,
  back,
  libraryTab,
  openApp,
  shotPath,
  startWithLibrary,
  stopAndClean,
  type UiApp,
} from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";

/**
 * One app and its library serve the tests here in turn, so the queue, the settings and the music
 * folder pass from one test to the next. Each test opens a page of its own, acts on it, and checks
 * the result twice: in what the page draws and in the queue the app reports. The last test deletes
 * two music files, so tests that need the full library have to stay before it.
 */
let app: UiApp;
/**
 * Goes to both the library and the simulated engine (30 becomes 30000 ms). The hero card test
 * expects "de 0:30", so a change here has to be made there too.
 */
const SECONDS = 30;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: SECONDS });
});
test.afterAll(async () => {
  await stopAndClean(app);
});
// The choice goes by the test's title: "each engine error is shown once, in order" keeps the real
// engine only while it contains "engine error". The shim goes on the fixture's page alone; a test
// that opens a second page has to install it there itself.
test.beforeEach(async ({ page }, info) => {
  // Where the page's own engine host does not answer, a simulated engine does; the engine-error test needs
  // the real one, which is what fails to open a missing file.
  if (!info.title.includes("engine error")) await installEngineShim(page, { durationMs: SECONDS * 1000 });
});

/**
 * Only the fields these tests read. The index counts from zero: the second of three tracks has 1.
 */
interface QueueContents {
  currentIndex: number;
  tracks: { id: number; title: string | null }[];
}

const mini = (page: Page) => page.getByTestId("mini-player");
/**
 * A single reading with no retry, so tests first wait for the mini player or a snack bar to show
 * that the action took effect.
 */
const queue = (page: Page) => apiCall<QueueContents>(page, "playback.queue");
/**
 * Keeps the queue's order, so comparing with a plain array checks the order as well as the
 * contents.
 */
const queueTitles = async (page: Page) => (await queue(page)).tracks.map((t) => t.title);

test("a tap on a song plays the songs shown from that row; the mini player follows", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 0);
  await page.getByTestId("song-row").filter({ hasText: "So What" }).click();
  await expect(mini(page).getByTestId("mini-title")).toHaveText("So What");
  await expect(mini(page).getByTestId("mini-subtitle")).toHaveText("Miles Davis");
  // The label names what a press would do, so "Pausar" means that it is playing and "Reproducir"
  // that it is not.
  await expect(mini(page).getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Pausar");
  const q = await queue(page);
  // With no search the whole library is shown, so one tap queues all eleven songs and not just the
  // tapped one.
  expect(q.tracks).toHaveLength(11);
  expect(q.tracks[q.currentIndex]?.title).toBe("So What");
  // The progress line moves while it plays.
  await expect
    .poll(async () => Number(await page.getByTestId("mini-progress").getAttribute("data-fraction")))
    .toBeGreaterThan(0);

  await mini(page).getByTestId("mini-toggle").click();
  await expect(mini(page).getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Reproducir");
  // Space plays and pauses, but not while typing in the search box.
  await page.keyboard.press("Space");
  // The toggle was clicked just before and may still hold the focus. If Space both pressed it and
  // ran the shortcut, the two would cancel out and the label would stay at "Reproducir".
  await expect(mini(page).getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Pausar");
  await page.getByTestId("search-input").click();
  await page.keyboard.press("Space");
  // The typed space proves that the key reached the box; only then does the unchanged label below
  // mean something.
  await expect(page.getByTestId("search-input")).toHaveValue(" ");
  await expect(mini(page).getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Pausar");
  await page.getByTestId("search-input").fill("");

  // A search plays only what it shows.
  await page.getByTestId("search-input").fill("artist:beatles");
  await page.getByTestId("search-input").press("Enter");
  // Waiting for the count makes sure the rows are the filtered ones; otherwise the second row
  // could still be one of the full list.
  await expect(page.getByTestId("songs-count")).toHaveText("3 canciones");
  await page.getByTestId("song-row").nth(1).click();
  await expect(mini(page).getByTestId("mini-title")).toHaveText("Something");
  // The queue also holds the song above the tapped one: row 1 was tapped, and "Come Together"
  // stays at 0.
  expect(await queueTitles(page)).toEqual(["Come Together", "Something", "Oh! Darling"]);

  // Next from the mini player.
  await mini(page).getByRole("button", { name: "Siguiente" }).click();
  await expect(mini(page).getByTestId("mini-title")).toHaveText("Oh! Darling");
});

test("an album plays from its menu, from its track list and shuffled; lists add to the queue", async ({
  page,
}) => {
  await openApp(page, app);
  await libraryTab(page, 1);
  const abbey = page.getByTestId("album-cell").filter({ hasText: "Abbey Road" });
  await abbey.click({ button: "right" });
  await page.getByTestId("album-menu").getByText("Reproducir").click();
  await expect(mini(page).getByTestId("mini-title")).toHaveText("Come Together");
  // In track order, now that the scan reads the numbers from the tags.
  expect(await queueTitles(page)).toEqual(["Come Together", "Something", "Oh! Darling"]);

  // Add another album to the queue from its menu.
  await page.getByTestId("album-cell").filter({ hasText: "Canción Animal" }).click({ button: "right" });
  await page.getByTestId("album-menu").getByText("Añadir a la cola").click();
  // The snack bar tells that the add is done, so the queue can be read once. The two songs go
  // after the three already there.
  await expect(page.getByTestId("snack").filter({ hasText: "2 añadidas a la cola" })).toBeVisible();
  expect(await queueTitles(page)).toEqual([
    "Come Together",
    "Something",
    "Oh! Darling",
    "Canción Animal",
    "De Música Ligera",
  ]);

  // From the track list: a row plays the whole list from there.
  await page.getByTestId("album-cell").filter({ hasText: "Kind of Blue" }).click();
  const screen = page.getByTestId("tracklist-screen");
  await screen.getByTestId("tracklist-row").filter({ hasText: "Freddie" }).click();
  await expect(mini(page).getByTestId("mini-title")).toHaveText("Freddie Freeloader");
  const q = await queue(page);
  // Playing from a list replaces the queue: the five earlier entries are gone, and the row before
  // the tapped one is included.
  expect(q.tracks.map((t) => t.title)).toEqual(["So What", "Freddie Freeloader", "Blue in Green"]);
  expect(q.currentIndex).toBe(1);
  // The row that plays is marked.
  await expect(
    screen.getByTestId("tracklist-row").filter({ hasText: "Freddie" }).getByTestId("row-title"),
  ).toHaveCSS("font-weight", "800");

  // Shuffle starts with the first track of the list and keeps every track.
  await screen.getByTestId("tracklist-shuffle").click();
  await expect(mini(page).getByTestId("mini-title")).toHaveText("So What");
  // The order after a shuffle is not known, so a sorted copy is compared: it fails if a track is
  // lost or repeated.
  await expect
    .poll(async () => (await queueTitles(page)).slice().sort())
    .toEqual(["Blue in Green", "Freddie Freeloader", "So What"]);
  expect((await queueTitles(page))[0]).toBe("So What");

  await screen.getByTestId("tracklist-enqueue").click();
  await expect(page.getByTestId("snack").filter({ hasText: "3 añadidas a la cola" })).toBeVisible();
  // Tracks already in the queue are added again, not dropped: 3 + 3 = 6.
  expect(await queueTitles(page)).toHaveLength(6);
});

test("the hero card continues the current song and shows where it stopped", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 1);
  await page.getByTestId("album-cell").filter({ hasText: "Canción Animal" }).click();
  await page.getByTestId("tracklist-play").click();
  await expect(mini(page).getByTestId("mini-title")).toHaveText("Canción Animal");
  // Closes the track list, so that the tabs can be used again.
  await back(page);
  await page.getByTestId("tab-0").click();
  const hero = page.getByTestId("hero");
  await expect(hero.getByTestId("hero-title")).toHaveText("Canción Animal");
  await expect(hero.getByTestId("hero-button")).toHaveText("Pausar");
  // Past the first second the position shows.
  await expect(hero.getByTestId("hero-progress")).toHaveText(/^0:0\d de 0:30$/);
  await hero.getByTestId("hero-button").click();
  await expect(hero.getByTestId("hero-button")).toHaveText("Seguir escuchando");
  // The pattern takes only positions from 0:00 to 0:09, so the steps since play was pressed have
  // to fit in the first ten seconds of the song.
  await expect(hero.getByTestId("hero-progress")).toHaveText(/^Te quedaste en 0:0\d de 0:30$/);
  await hero.getByTestId("hero-button").click();
  await expect(hero.getByTestId("hero-button")).toHaveText("Pausar");

  // How the home tab and the library look with something playing.
  for (const theme of ["light", "dark"] as const) {
    await apiCall(page, "settings.set", { themeMode: theme });
    // The setting is changed through the app, not by a click, so the page has to be seen to follow
    // before the screenshots.
    await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", theme);
    await page.getByTestId("tab-0").click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath(`15-home-playing-${theme}`) });
    await libraryTab(page, 0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath(`16-library-playing-${theme}`) });
  }
  // The setting lives in the shared app and would otherwise carry over to the next tests.
  await apiCall(page, "settings.set", { themeMode: "auto" });
});

test("back while playing asks; keep playing, cancel, or stop and leave", async ({ page }) => {
  // Gives the history an entry before the app, which is where leaving has to end up.
  await page.goto("about:blank");
  await openApp(page, app);
  await page.getByTestId("quick-Aleatorio").click();
  await expect(mini(page).getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Pausar");
  expect(await queueTitles(page)).toHaveLength(11);

  // From another tab, back first goes home.
  await page.getByTestId("tab-1").click();
  await back(page);
  await expect(page.getByTestId("shell-title")).toHaveText("Inicio");
  // Checked after the title shows "Inicio", so the back press has already been handled when the
  // dialog is found missing.
  await expect(page.getByTestId("leave-dialog")).toHaveCount(0);

  await back(page);
  // A locator is looked up anew at each use, so this one serves for every later opening of the
  // dialog.
  const dialog = page.getByTestId("leave-dialog");
  await expect(dialog).toContainText("¿Salir de Tavorin Music?");
  await expect(dialog).toContainText(
    "La música está sonando. Puedes dejar la app a un lado y seguir escuchando, o parar y salir.",
  );
  await expect(dialog.getByRole("button")).toHaveText(["Cancelar", "Seguir sonando", "Parar y salir"]);
  await dialog.getByRole("button", { name: "Seguir sonando" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(mini(page).getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Pausar");

  // Back on the dialog dismisses it, like "Cancelar".
  await back(page);
  await expect(dialog).toBeVisible();
  await back(page);
  await expect(dialog).toHaveCount(0);
  await back(page);
  await dialog.getByRole("button", { name: "Cancelar" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("frame-ready")).toBeVisible();

  await back(page);
  await dialog.getByRole("button", { name: "Parar y salir" }).click();
  await expect(page).toHaveURL("about:blank");
  // Playback stopped before the app was left.
  const again = await page.context().newPage();
  await installEngineShim(again, { durationMs: SECONDS * 1000 });
  await openApp(again, app);
  await expect(again.getByTestId("mini-title")).toHaveText("Toca para reproducir");
  await expect(again.getByTestId("mini-subtitle")).toHaveText("11 en la cola");
  await expect(again.getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Reproducir");
  await again.close();
});

test("each engine error is shown once, in order", async ({ page }) => {
  // Every snack bar that appears is recorded with its text.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, so even a snack bar shown during loading
    // is caught. Each document starts with an empty list.
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    // An added node is tested along with its descendants, since querySelectorAll leaves out the
    // node itself. Text changed later inside a snack bar is not recorded.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement)
            for (const el of [n, ...n.querySelectorAll<HTMLElement>("[data-testid=snack]")])
              if (el.dataset.testid === "snack") seen.push(el.textContent ?? "");
    }).observe(document, { childList: true, subtree: true });
  });
  const snacks = () => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
  await openApp(page, app);
  // The files go after the library was scanned, so their rows are still there to tap and the
  // failure comes on opening the file.
  fs.rmSync(path.join(app.music, "Soda Stereo/Canción Animal/02 De Música Ligera.mp3"));
  fs.rmSync(path.join(app.music, "Mercedes Sosa/Gracias a la vida.mp3"));
  await libraryTab(page, 0);
  await page.getByTestId("song-row").filter({ hasText: "De Música Ligera" }).click();
  const first = "No se pudo reproducir «De Música Ligera»: el archivo ya no está.";
  await expect(page.getByTestId("snack")).toHaveText(first);
  // The first message has to be gone before the second song is tapped, so that the next check sees
  // one snack bar only.
  await expect(page.getByTestId("snack")).toHaveCount(0, { timeout: 8000 });

  await page.getByTestId("song-row").filter({ hasText: "Gracias a la vida" }).click();
  const second = "No se pudo reproducir «Gracias a la vida»: el archivo ya no está.";
  await expect(page.getByTestId("snack")).toHaveText(second);
  // The exact list fails on a repeated message as well as on a wrong order; other snack bars are
  // left out by their opening words.
  expect((await snacks()).filter((t) => t.startsWith("No se pudo"))).toEqual([first, second]);

  // A page opened afterwards does not show them again: each was taken from the controller.
  const other = await page.context().newPage();
  await openApp(other, app);
  await expect(other.getByTestId("mini-player")).toBeVisible();
  // A count of zero would pass at once, so a late message is given a second to appear.
  await other.waitForTimeout(1000);
  await expect(other.getByTestId("snack")).toHaveCount(0);
  await other.close();
});
