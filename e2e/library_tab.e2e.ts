// The library tab on a scanned library: the four views, the search in each, and deleting an album.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  apiCall,
  libraryTab,
  openApp,
  search,
  startWithLibrary,
  stopAndClean,
  type UiApp,
} from "./app_page.ts";

let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary();
});
test.afterAll(async () => {
  await stopAndClean(app);
});

/** The library tab's view on screen. */
const view = (page: Page) => page.locator('[data-testid^="view-"][data-active="1"]');
const songTitles = (page: Page) => view(page).getByTestId("song-row").getByTestId("row-title");

test("the songs view lists the playable songs by artist and searches with the query language", async ({
  page,
}) => {
  await openApp(page, app);
  await libraryTab(page, 0);
  const pane = view(page);
  // The WMA is indexed but cannot be played: it is not listed.
  await expect(pane.getByTestId("songs-count")).toHaveText("11 canciones");
  await expect(songTitles(page)).toHaveCount(11);
  const all = await songTitles(page).allInnerTexts();
  expect(all).not.toContain("Solo WMA");
  expect(all.indexOf("Alfonsina y el mar")).toBeLessThan(all.indexOf("Come Together"));
  await expect(
    pane.getByTestId("song-row").filter({ hasText: "So What" }).getByTestId("row-subtitle"),
  ).toHaveText("Miles Davis · Kind of Blue");
  await expect(
    pane.getByTestId("song-row").filter({ hasText: "Gracias a la vida" }).getByTestId("row-subtitle"),
  ).toHaveText("Mercedes Sosa");

  // Search results come in the store's order (the order of the scan).
  await search(page, "genre:jazz");
  await expect(pane.getByTestId("songs-count")).toHaveText("3 canciones");
  await expect(songTitles(page)).toHaveText(["So What", "Freddie Freeloader", "Blue in Green"]);

  await search(page, "year<1970 AND genre:rock");
  await expect(songTitles(page)).toHaveText(["Come Together", "Something", "Oh! Darling"]);

  await search(page, "soda OR mercedes");
  await expect(pane.getByTestId("songs-count")).toHaveText("4 canciones");

  await search(page, "cancion");
  await expect(songTitles(page)).toHaveText(["Canción Animal", "De Música Ligera"]);

  // A search that cannot reach the app says so, and submitting the same text again retries it.
  await page.route("**/api/library.search", (r) => r.abort());
  await search(page, "genre:folk");
  await expect(pane.getByTestId("empty")).toHaveText("No se pudo contactar con la aplicación.");
  await page.unroute("**/api/library.search");
  await page.getByTestId("search-input").press("Enter");
  await expect(pane.getByTestId("songs-count")).toHaveText("2 canciones");

  await search(page, "rating>=4");
  await expect(pane.getByTestId("empty")).toHaveText("Sin resultados.");

  // Typing alone does not search; the clear button follows the search in force.
  await page.getByTestId("search-input").fill("beatles");
  await expect(pane.getByTestId("empty")).toHaveText("Sin resultados.");
  await page.getByTestId("search-clear").click();
  await expect(pane.getByTestId("songs-count")).toHaveText("11 canciones");
  await expect(page.getByTestId("search-input")).toHaveValue("");
  await expect(page.getByTestId("search-clear")).toHaveCount(0);
});

test("albums and artists filter their names with the same search box", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 1);
  const albumTitles = view(page).getByTestId("album-cell").getByTestId("album-title");
  // In name order as a Spanish reader sorts: "Álbum desconocido" among the A.
  await expect(albumTitles).toHaveText([
    "Abbey Road",
    "Álbum desconocido",
    "Canción Animal",
    "Kind of Blue",
    "Rarezas",
  ]);
  // Placeholder letters are extra bold; the grid keeps 12 px round it, below the last row as well.
  await expect(view(page).getByTestId("artbox").first()).toHaveCSS("font-weight", "800");
  const below = await view(page)
    .getByTestId("albums-grid")
    .evaluate((el) => {
      const cells = el.querySelectorAll('[data-testid="album-cell"]');
      const last = cells[cells.length - 1]!.getBoundingClientRect().bottom;
      return el.scrollHeight - (last - el.getBoundingClientRect().top + el.scrollTop);
    });
  expect(Math.round(below)).toBe(12);

  await search(page, "blue");
  await expect(albumTitles).toHaveText(["Kind of Blue"]);
  // The artist is part of the text an album is matched on.
  await search(page, "sosa");
  await expect(albumTitles).toHaveText(["Álbum desconocido"]);
  // Query-language text is plain text here.
  await search(page, "genre:jazz");
  await expect(view(page).getByTestId("empty")).toHaveText("Sin álbumes.");

  await page.getByTestId("chip-2").click();
  await expect(view(page).getByTestId("empty")).toHaveText("Sin artistas.");
  await search(page, "BEATLES");
  const artistRows = view(page).getByTestId("artist-row");
  await expect(artistRows).toHaveCount(1);
  await expect(artistRows.getByTestId("row-subtitle")).toHaveText("3 canciones · 1 álbum");
  await artistRows.click();
  const screen = page.getByTestId("artist-screen");
  await expect(screen.getByTestId("artist-name")).toHaveText("The Beatles");
  await expect(screen.getByTestId("artist-counts")).toContainText("3 canciones · 1 álbum");
  await expect(screen.getByTestId("artist-song")).toHaveCount(3);
});

test("an album opens as a track list with its year and count", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 1);
  await page.getByTestId("album-cell").filter({ hasText: "Kind of Blue" }).click();
  const screen = page.getByTestId("tracklist-screen");
  await expect(screen.getByTestId("tracklist-subtitle")).toHaveText("Miles Davis · 1959 · 3 pistas");
  await expect(screen.getByTestId("tracklist-row")).toHaveCount(3);
  // The album's picture is read from its first track's file.
  await expect(screen.getByTestId("tracklist-header").getByTestId("cover")).toHaveAttribute(
    "data-has-picture",
    "1",
  );
  // A track without album groups under "Álbum desconocido" by its artist.
  await page.evaluate(() => history.back());
  await expect(page.getByTestId("tracklist-screen")).toHaveCount(0);
  await page.getByTestId("album-cell").filter({ hasText: "Álbum desconocido" }).click();
  await expect(page.getByTestId("tracklist-subtitle")).toHaveText("Mercedes Sosa · 2 pistas");
});

test("deleting an album moves the files that exist to the trash and counts only those", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 1);
  // One of the three files is already gone.
  fs.rmSync(path.join(app.music, "Miles Davis/Kind of Blue/02 Freddie Freeloader.mp3"));
  const cell = page.getByTestId("album-cell").filter({ hasText: "Kind of Blue" });
  await cell.click({ button: "right" });
  const menu = page.getByTestId("album-menu");
  await expect(menu).toBeVisible();
  await expect(menu.getByText("3 pistas a la papelera")).toBeVisible();
  await menu.getByTestId("album-delete").click();
  // No music folder is saved yet: the folder dialog asks for it once.
  const picker = page.getByTestId("folder-dialog");
  await expect(picker).toBeVisible();
  await picker.getByTestId("folder-path").fill(app.music);
  await picker.getByTestId("folder-path").press("Enter");
  await expect(picker.getByText("Miles Davis")).toBeVisible();
  await picker.getByRole("button", { name: "Elegir esta carpeta" }).click();
  const dialog = page.getByTestId("delete-album-dialog");
  await expect(dialog).toContainText(
    "«Kind of Blue» (3 pistas) se va a la papelera.\nPuedes recuperarlo en Herramientas › Papelera.",
  );
  // Cancel first: nothing moves.
  await dialog.getByRole("button", { name: "Cancelar" }).click();
  await expect(dialog).toHaveCount(0);
  expect(fs.existsSync(path.join(app.music, "Miles Davis/Kind of Blue/01 So What.mp3"))).toBe(true);

  // The folder is known now: straight to the question.
  await cell.click({ button: "right" });
  await page.getByTestId("album-delete").click();
  await page.getByTestId("delete-album-confirm").click();
  await expect(page.getByTestId("snack")).toHaveText("2 pistas a la papelera");
  // The record of the file that was already gone stays until the next scan, alone in its album.
  await page.getByTestId("album-cell").filter({ hasText: "Kind of Blue" }).click();
  await expect(page.getByTestId("tracklist-subtitle")).toHaveText("Miles Davis · 1959 · 1 pista");
  await expect(page.getByTestId("tracklist-row").getByTestId("row-title")).toHaveText(["Freddie Freeloader"]);
  expect(fs.existsSync(path.join(app.music, "Miles Davis/Kind of Blue/01 So What.mp3"))).toBe(false);
  const trashed = fs.readdirSync(path.join(app.music, ".tavorin-papelera"), { recursive: true }).map(String);
  expect(trashed.some((f) => f.endsWith("So What.mp3"))).toBe(true);
  const rows = await apiCall<unknown[]>(page, "library.search", { query: "genre:jazz" });
  expect(rows).toHaveLength(1);
});
