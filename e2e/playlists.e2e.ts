// The lists view: creating, renaming and deleting a playlist, the favourites row, and a list's tracks.
import { expect, type Page, test } from "@playwright/test";
import { apiCall, libraryTab, openApp, startWithLibrary, stopAndClean, type UiApp } from "./app_page.ts";

/**
 * Both tests share this one app, so the second one meets whatever the first left behind: the list
 * "Rock" with two tracks. It can still expect empty favourites because adding tracks to a list
 * rates none of them.
 */
let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: 5 });
});
test.afterAll(async () => {
  await stopAndClean(app);
});

/**
 * A locator looks up its elements afresh at each use, so these two helpers stay valid across
 * re-renders and page changes.
 */
const lists = (page: Page) => page.getByTestId("lists-view");
const listNames = (page: Page) => lists(page).getByTestId("list-row").getByTestId("list-name");

/**
 * Expects the name dialog to be open already. `fill` replaces what the field holds, so the same
 * steps serve a new list and a rename. Waiting for the dialog to go keeps the next click from
 * landing while it is still up, and also demands that saving a blank name closes it.
 */
async function typeName(page: Page, name: string): Promise<void> {
  const dialog = page.getByTestId("name-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId("name-input")).toBeFocused();
  await dialog.getByTestId("name-input").fill(name);
  await dialog.getByTestId("name-save").click();
  await expect(dialog).toHaveCount(0);
}

test("a list is created, renamed with its name trimmed, filled and deleted", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 3);
  // Waiting for this row first gives the next check its meaning: a count of zero rows would also
  // pass before the view had rendered.
  await expect(lists(page).getByTestId("favorites-row")).toContainText("0 canciones · 4-5 estrellas");
  await expect(lists(page).getByTestId("list-row")).toHaveCount(0);

  // A name of spaces only creates nothing.
  await lists(page).getByTestId("new-list").click();
  await typeName(page, "   ");
  await expect(lists(page).getByTestId("list-row")).toHaveCount(0);

  // Cancelling creates nothing either.
  await lists(page).getByTestId("new-list").click();
  await page.getByTestId("name-input").fill("No");
  await page.getByTestId("name-dialog").getByRole("button", { name: "Cancelar" }).click();
  await expect(lists(page).getByTestId("list-row")).toHaveCount(0);

  await lists(page).getByTestId("new-list").click();
  await typeName(page, "Para correr");
  await lists(page).getByTestId("new-list").click();
  await typeName(page, "Domingo");
  // An array makes this check the number and order of the names as well: "Domingo" was created
  // second but must stand first.
  await expect(listNames(page)).toHaveText(["Domingo", "Para correr"]);
  await expect(lists(page).getByTestId("list-row").first()).toContainText("0 canciones");

  // Rename: the current name is offered; spaces around the new one are dropped.
  await lists(page)
    .getByTestId("list-row")
    .filter({ hasText: "Para correr" })
    .getByTestId("list-more")
    .click();
  await page.getByTestId("list-menu").getByText("Renombrar").click();
  await expect(page.getByTestId("name-input")).toHaveValue("Para correr");
  await typeName(page, "  Rock  ");
  await expect(listNames(page)).toHaveText(["Domingo", "Rock"]);
  const stored = await apiCall<{ lists: { name: string; id: number }[] }>(page, "playlists.overview");
  // This is the check that proves the trimming. `toHaveText` normalises whitespace, so the page
  // check above would pass with "  Rock  " too, while `toEqual` compares the stored string
  // exactly.
  expect(stored.lists.map((l) => l.name)).toEqual(["Domingo", "Rock"]);

  // Two tracks added from outside show in the list and open in its track list.
  const rock = stored.lists.find((l) => l.name === "Rock")!;
  // The search must find at least two tracks; with fewer, the slice is shorter and the "2
  // canciones" checks below fail.
  const ids = await apiCall<number[]>(page, "library.search", { query: "artist:beatles" });
  await apiCall(page, "playlists.addTracks", { id: rock.id, ids: ids.slice(0, 2) });
  // The tracks were added through the API, not the view, so the test leaves for another chip and
  // returns before reading the count.
  await page.getByTestId("chip-0").click();
  await page.getByTestId("chip-3").click();
  await expect(lists(page).getByTestId("list-row").filter({ hasText: "Rock" })).toContainText("2 canciones");
  await lists(page).getByTestId("list-row").filter({ hasText: "Rock" }).getByText("Rock").click();
  const screen = page.getByTestId("tracklist-screen");
  await expect(screen.getByTestId("tracklist-title")).toHaveText("Rock");
  await expect(screen.getByTestId("tracklist-subtitle")).toHaveText("2 canciones");
  await expect(screen.getByTestId("tracklist-row")).toHaveCount(2);
  // The track list has to close on a browser back step, and must be gone before the rows beneath
  // are used again.
  await page.evaluate(() => history.back());
  await expect(screen).toHaveCount(0);

  // Delete: after the question.
  await lists(page).getByTestId("list-row").filter({ hasText: "Domingo" }).getByTestId("list-more").click();
  await page.getByTestId("list-menu").getByText("Eliminar").click();
  await page.getByTestId("delete-list-dialog").getByTestId("delete-list-confirm").click();
  await expect(listNames(page)).toHaveText(["Rock"]);
  // `toEqual` on a fetched value does not retry, so this single read comes after the page has
  // shown the deletion.
  const after = await apiCall<{ lists: { name: string }[] }>(page, "playlists.overview");
  expect(after.lists.map((l) => l.name)).toEqual(["Rock"]);
});

test("an empty favourites list opens with its buttons disabled", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 3);
  await lists(page).getByTestId("favorites-row").click();
  const screen = page.getByTestId("tracklist-screen");
  await expect(screen.getByTestId("tracklist-title")).toHaveText("Favoritas");
  await expect(screen.getByTestId("tracklist-subtitle")).toHaveText("0 canciones");
  // With no tracks to act on, play, shuffle and enqueue must each be disabled, though the screen
  // itself still opens.
  await expect(screen.getByTestId("tracklist-play")).toBeDisabled();
  await expect(screen.getByTestId("tracklist-shuffle")).toBeDisabled();
  await expect(screen.getByTestId("tracklist-enqueue")).toBeDisabled();
});
