// Editing lists: a smart list made from a query (its live count, its slip, what it plays), and removing and
// reordering a plain list's songs by button, keyboard and drag, all of it kept in the store.
import { expect, type Page, test } from "@playwright/test";
import {
  apiCall,
  libraryTab,
  openApp,
  shotPath,
  startWithLibrary,
  stopAndClean,
  titles,
  type UiApp,
} from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";

/**
 * One running app serves the tests at both sizes, so its store outlives a test. Lists made by an
 * earlier test would still be there, which is why the tests call noLists before they create their
 * own.
 */
let app: UiApp;
const SECONDS = 30;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: SECONDS });
});
test.afterAll(async () => {
  await stopAndClean(app);
});
// The shim goes in before the test body runs, because openApp is the first thing each test does
// with the page. It gets 30 × 1000 = 30000 ms, the same length the library was asked for, so
// SECONDS must feed both.
test.beforeEach(async ({ page }) => {
  await installEngineShim(page, { durationMs: SECONDS * 1000 });
});

interface Summary {
  id: number;
  name: string;
  isSmart: boolean;
  smartQuery: string | null;
}
interface QueueContents {
  currentIndex: number;
  tracks: { id: number; title: string | null }[];
}

const lists = (page: Page) => page.getByTestId("lists-view");
/**
 * The name must match exactly, so a list whose name merely contains the wanted one is not picked.
 * The result is a locator, looked up again at each use, so it stays usable after the view has been
 * left and reopened.
 */
const listRow = (page: Page, name: string) =>
  lists(page)
    .getByTestId("list-row")
    .filter({ has: page.getByTestId("list-name").getByText(name, { exact: true }) });
const screen = (page: Page) => page.getByTestId("tracklist-screen");
/**
 * An index taken with nth() counts the rows as they are drawn at that moment, so after a removal
 * or a move the same index can mean another song.
 */
const rowsOf = (page: Page) => screen(page).locator("[data-list-row]");
/**
 * Reads the order from the store, not from the page: track ids in list order, with a repeated song
 * appearing once per place. Edits are checked with it under expect.poll, since a click returns
 * before the store has changed.
 */
const entries = (page: Page, id: number) => apiCall<number[]>(page, "playlists.entries", { id });

/** Every list of the store goes, so each test starts from none. */
async function noLists(page: Page): Promise<void> {
  // Inside this function the local lists hides the locator helper of the same name.
  const { lists } = await apiCall<{ lists: Summary[] }>(page, "playlists.overview");
  for (const l of lists) await apiCall(page, "playlists.delete", { id: l.id });
}

/** Ids of the library's tracks by title. */
async function idsByTitle(page: Page): Promise<Map<string, number>> {
  const all = await apiCall<number[]>(page, "library.search", { query: "" });
  const rows = await apiCall<unknown[][]>(page, "library.tracks", { ids: all });
  // A row is a plain array, with the id at position 0 and the title at position 1. If two tracks
  // shared a title, the later one would win, so the tests need titles that are unique in the
  // library.
  return new Map(rows.map((r) => [r[1] as string, r[0] as number]));
}

// Both tests run once per size, and the size is part of the screenshot names, so the second run
// does not overwrite the pictures of the first.
for (const [width, height] of [
  [412, 915],
  [1366, 768],
] as const) {
  test.describe(`${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test("a smart list is made from a query with a live count and its slip, and plays what it matches", async ({
      page,
    }) => {
      await openApp(page, app);
      await noLists(page);
      await libraryTab(page, 3);
      await lists(page).getByTestId("new-smart-list").click();
      const dialog = page.getByTestId("smart-dialog");
      const query = dialog.getByTestId("smart-query");
      const helper = dialog.getByTestId("smart-helper");
      const save = dialog.getByTestId("smart-save");
      await expect(dialog).toContainText("Nueva lista inteligente");
      await expect(dialog.getByTestId("smart-name")).toBeFocused();
      await expect(save).toBeDisabled();

      await dialog.getByTestId("smart-name").fill("Jazz y folk");
      // pressSequentially adds keystrokes to what is already in the field, while fill replaces it.
      // The second call therefore extends this query, and the count goes from 3 to 5: three jazz
      // songs plus two folk songs, with none in both.
      await query.pressSequentially("genre:jazz");
      await expect(helper).toHaveText("3 canciones");
      await query.pressSequentially(" OR genre:folk");
      await expect(helper).toHaveText("5 canciones");
      await expect(save).toBeEnabled();
      await page.screenshot({ path: shotPath(`smart-list-dialog-${width}x${height}`) });

      // One song: the singular.
      await query.fill("title:alfonsina");
      await expect(helper).toHaveText("1 canción");

      // A slip: its text under the field, the field marked, and no saving.
      await query.fill("genre:jazz OR duración>=4");
      await expect(helper).toHaveText(/^«duración» no es un campo\. Los campos son: título, artista/);
      await expect(query).toHaveAttribute("aria-invalid", "true");
      await expect(save).toBeDisabled();
      // Enter is tried as well as the button, because a disabled button alone does not prove that
      // the keyboard cannot save.
      await query.press("Enter");
      await expect(dialog).toBeVisible();
      // A different slip from the one above: the field exists, but its value is not a number, so
      // the message names the bad value instead of listing the fields.
      await query.fill("year:antiguo");
      await expect(helper).toHaveText("«year» va con un número (por ejemplo year>=3), no «antiguo».");
      await expect(save).toBeDisabled();

      await query.fill("genre:jazz OR genre:folk");
      await expect(helper).toHaveText("5 canciones");
      await expect(query).toHaveAttribute("aria-invalid", "false");
      await save.click();
      // The store is read just once below, without polling, so the test first waits for the dialog
      // to close.
      await expect(dialog).toHaveCount(0);

      const row = listRow(page, "Jazz y folk");
      await expect(row).toContainText("Lista inteligente");
      const { lists: stored } = await apiCall<{ lists: Summary[] }>(page, "playlists.overview");
      // Comparing the whole array also proves that saving made one list and no more; this relies
      // on noLists having emptied the store.
      expect(stored).toEqual([
        expect.objectContaining({
          name: "Jazz y folk",
          isSmart: true,
          smartQuery: "genre:jazz OR genre:folk",
        }),
      ]);

      // Opening it shows and plays exactly what the query matches.
      await row.getByTestId("list-name").click();
      await expect(screen(page).getByTestId("tracklist-subtitle")).toHaveText("5 canciones");
      // Five songs of 30 s make 150 s, so the total must be at least 1 min. The pattern rejects 0
      // but does not fix how the half minute is rounded.
      await expect(screen(page).getByTestId("tracklist-total")).toHaveText(/^ · [1-9]\d* min$/);
      // Titles are sorted before comparing, so this checks which songs are shown and not their
      // order. The order is checked on the queue, which must equal the ids of playlists.tracksOf
      // one by one.
      await expect
        .poll(async () => (await titles(page, "tracklist-row")).slice().sort())
        .toEqual([
          "Alfonsina y el mar",
          "Blue in Green",
          "Freddie Freeloader",
          "Gracias a la vida",
          "So What",
        ]);
      // A smart list orders itself: no remove or move controls.
      await expect(screen(page).getByTestId("tracklist-remove")).toHaveCount(0);
      await screen(page).getByTestId("tracklist-play").click();
      const matched = await apiCall<number[]>(page, "playlists.tracksOf", { id: stored[0]!.id });
      await expect
        .poll(async () => (await apiCall<QueueContents>(page, "playback.queue")).tracks.map((t) => t.id))
        .toEqual(matched);
      const q = await apiCall<QueueContents>(page, "playback.queue");
      // The pattern accepts the title element of either player layout, so the same line works at
      // both widths.
      await expect(page.getByTestId(/^(mini|bar)-title$/)).toHaveText(q.tracks[0]!.title!);

      // Its query can be changed from the list menu; the list then holds the new matches.
      await page.evaluate(() => history.back());
      // The test waits until the song screen is gone before it uses the list row again.
      await expect(screen(page)).toHaveCount(0);
      await row.getByTestId("list-more").click();
      await page.getByTestId("list-edit-query").click();
      await expect(query).toHaveValue("genre:jazz OR genre:folk");
      await query.fill("genre:folk");
      await expect(helper).toHaveText("2 canciones");
      await save.click();
      await expect(dialog).toHaveCount(0);
      await row.getByTestId("list-name").click();
      await expect(screen(page).getByTestId("tracklist-subtitle")).toHaveText("2 canciones");
    });

    test("removing and reordering a list's songs reach the store and survive a reload", async ({ page }) => {
      await openApp(page, app);
      await noLists(page);
      const id = await idsByTitle(page);
      const [ct, sm, od, sw] = ["Come Together", "Something", "Oh! Darling", "So What"].map(
        (t) => id.get(t)!,
      );
      const list = await apiCall<Summary>(page, "playlists.create", { name: "Orden" });
      await apiCall(page, "playlists.addTracks", { id: list.id, ids: [ct, sm, od, sw] });
      // A repeat: the same song again at the end.
      await apiCall(page, "playlists.insertAt", { id: list.id, index: 4, trackId: ct });

      await libraryTab(page, 3);
      await listRow(page, "Orden").getByTestId("list-name").click();
      await expect(screen(page).getByTestId("tracklist-subtitle")).toHaveText("5 canciones");
      await expect(screen(page).getByTestId("tracklist-total")).toHaveText(/^ · [1-9]\d* min$/);
      // The heading comes with the list's ids; its rows are drawn a moment later.
      await expect
        .poll(() => titles(page, "tracklist-row"))
        .toEqual(["Come Together", "Something", "Oh! Darling", "So What", "Come Together"]);

      await page.screenshot({ path: shotPath(`list-editing-${width}x${height}`) });

      // Removing the second «Come Together» removes that one only; undo puts it back.
      await rowsOf(page).nth(4).getByTestId("tracklist-remove").click();
      // Rows 0 and 4 hold the same song. Removing by track id would drop both and leave [sm, od,
      // sw]; only removal by place gives this result.
      await expect.poll(() => entries(page, list.id)).toEqual([ct, sm, od, sw]);
      await expect(screen(page).getByTestId("tracklist-subtitle")).toHaveText("4 canciones");
      const snack = page.getByTestId("snack").filter({ hasText: "Quitada de la lista" });
      await expect(snack).toBeVisible();
      await page.getByTestId("snack-action").filter({ hasText: "Deshacer" }).click();
      await expect.poll(() => entries(page, list.id)).toEqual([ct, sm, od, sw, ct]);
      // The store can be ahead of the page, so the fifth row must be drawn again before the next
      // click picks a row by index.
      await expect(rowsOf(page)).toHaveCount(5);
      // Now the first one goes, and the later repeat stays.
      await rowsOf(page).nth(0).getByTestId("tracklist-remove").click();
      await expect.poll(() => entries(page, list.id)).toEqual([sm, od, sw, ct]);

      // Keyboard: the focused row moves with Alt+↓ and keeps the focus.
      await rowsOf(page).nth(0).getByTestId("tracklist-row").focus();
      await page.keyboard.press("Alt+ArrowDown");
      await expect.poll(() => entries(page, list.id)).toEqual([od, sm, sw, ct]);
      // The next key press depends on this. If the focus stayed at place 0, the second Alt+↓ would
      // move «Oh! Darling» instead of carrying «Something» on to place 2.
      await expect(rowsOf(page).nth(1).getByTestId("tracklist-row")).toBeFocused();
      await page.keyboard.press("Alt+ArrowDown");
      await expect.poll(() => entries(page, list.id)).toEqual([od, sw, sm, ct]);
      await page.keyboard.press("Alt+ArrowUp");
      await expect.poll(() => entries(page, list.id)).toEqual([od, sm, sw, ct]);
      // Alt+↑ on the first row changes nothing.
      await rowsOf(page).nth(0).getByTestId("tracklist-row").focus();
      await page.keyboard.press("Alt+ArrowUp");
      await expect
        .poll(() => titles(page, "tracklist-row"))
        .toEqual(["Oh! Darling", "Something", "So What", "Come Together"]);

      // Drag: the last row's handle dropped on the first row.
      const handle = rowsOf(page).nth(3).getByTestId("tracklist-handle");
      // Both boxes are measured before the button goes down, so rows that shift during the drag
      // cannot change the path.
      const from = (await handle.boundingBox())!;
      const to = (await rowsOf(page).nth(0).boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // The pointer goes in eight equal steps, so the page sees a movement and not one jump. With
      // centres at 400 and 200, step 1 gives y = 375 and step 8 gives exactly 200; x stays on the
      // handle.
      for (let i = 1; i <= 8; i++) {
        const y = from.y + from.height / 2 + ((to.y + to.height / 2 - (from.y + from.height / 2)) * i) / 8;
        await page.mouse.move(from.x + from.width / 2, y);
      }
      await page.mouse.up();
      // The song from place 3 lands at place 0 and the other three move down one, keeping their
      // order.
      await expect.poll(() => entries(page, list.id)).toEqual([ct, od, sm, sw]);
      await expect
        .poll(() => titles(page, "tracklist-row"))
        .toEqual(["Come Together", "Oh! Darling", "Something", "So What"]);

      // The handle's menu: a tap offers the moves as buttons.
      await rowsOf(page).nth(0).getByTestId("tracklist-handle").click();
      const menu = page.getByTestId("tracklist-move-menu");
      await expect(menu.getByRole("menuitem", { name: "Subir" })).toHaveAttribute("aria-disabled", "true");
      // Sends the first song to the end, which undoes the drag. The order left here is the one
      // expected after the reload and in the queue.
      await menu.getByRole("menuitem", { name: "Al final" }).click();
      await expect.poll(() => entries(page, list.id)).toEqual([od, sm, sw, ct]);

      // A reload shows the order the store keeps.
      await page.reload();
      // The reload does not go through openApp, so the test itself waits for the frame before it
      // touches the tabs.
      await expect(page.getByTestId("frame-ready")).toBeVisible();
      await libraryTab(page, 3);
      await expect(listRow(page, "Orden")).toContainText("4 canciones");
      await listRow(page, "Orden").getByTestId("list-name").click();
      await expect(rowsOf(page)).toHaveCount(4);
      await expect
        .poll(() => titles(page, "tracklist-row"))
        .toEqual(["Oh! Darling", "Something", "So What", "Come Together"]);

      // Playing it plays that order.
      await screen(page).getByTestId("tracklist-play").click();
      await expect
        .poll(async () => (await apiCall<QueueContents>(page, "playback.queue")).tracks.map((t) => t.id))
        .toEqual([od, sm, sw, ct]);
    });
  });
}
