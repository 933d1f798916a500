// The song rows at phone and desktop width: durations, the row menu (right click, long press) reaching the
// queue and the lists, choosing several songs, adding albums and artists to a list, and the sortable table.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { openTavorinDb } from "../src/core/db/store.ts";
import { writeMp3 } from "../src/test/audio_fixtures.ts";
import { apiCall, libraryTab, openApp, type UiApp } from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";
import { scanInto, startApp } from "./fixtures.ts";
import { expectSnack, pickFolder } from "./screen_steps.ts";

/**
 * What one test song is made from and checked against. Title, artist, album and length go into the
 * MP3 file; plays and rating have no place there and are written into the store after the scan. A
 * song may lack an album, which the album column's sorting test relies on. Titles must be unique,
 * because the setup and the row lookups find songs by title.
 */
interface Song {
  title: string;
  artist: string;
  album?: string;
  seconds: number;
  plays: number;
  rating: number;
}

// Every column orders these differently, with no ties.
const SONGS: Song[] = [
  { title: "Brisa", artist: "Ana Belén", album: "Verano", seconds: 44, plays: 5, rating: 3 },
  { title: "alba", artist: "Zoé", album: "Otoño", seconds: 42, plays: 0, rating: 5 },
  { title: "Canción 10", artist: "Bebe", album: "Abril", seconds: 46, plays: 12, rating: 0 },
  { title: "Canción 2", artist: "Álex Ubago", album: "Primavera", seconds: 43, plays: 1, rating: 4 },
  { title: "Duna", artist: "Mecano", seconds: 45, plays: 7, rating: 1 },
  { title: "Eco", artist: "Carlos Baute", album: "Invierno", seconds: 47, plays: 2, rating: 2 },
];

/**
 * One app process serves every test here, so lists, queue and library changes carry over from one
 * test to the next. Tests that create something therefore need names of their own, and the one
 * that removes a song comes last.
 */
let app: UiApp;

// The order of the steps matters: the files exist before the scan, the scan fills the store before
// plays and stars are set, and the store is closed before the app starts on the same data folder.
// The music folder isn't saved as the music root here, which is why the trash test is asked for
// it.
test.beforeAll(async () => {
  const music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-rows-music-"));
  for (const s of SONGS) {
    // The album key is left out altogether for a song without one, so "Duna" gets no album passed
    // to the tagger instead of an undefined value.
    const tags = { title: s.title, artist: s.artist, ...(s.album ? { album: s.album } : {}) };
    await writeMp3(path.join(music, s.artist, `${s.title}.mp3`), { seconds: s.seconds, tags });
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-rows-data-"));
  scanInto(dataDir, music);
  // Plays and stars as a listener's library has them.
  const store = await openTavorinDb(dataDir);
  store.writeTxn(() => {
    for (const t of store.tracks.all()) {
      // The title read back from the tags has to equal the one in SONGS. If it didn't, `s` would
      // be undefined and the next line would throw, stopping the setup instead of leaving a song
      // without its counts.
      const s = SONGS.find((x) => x.title === t.title)!;
      t.playCount = s.plays;
      t.rating = s.rating;
      store.tracks.put(t);
    }
  });
  store.close();
  // `music` is added by hand because `startApp` is given just the data folder here. The cleanup
  // and the trash test both read it from `app`.
  app = { ...(await startApp({ dataDir })), music };
});
test.afterAll(async () => {
  // `app` is still undefined if the setup failed, hence the guards. The process is stopped first,
  // so that it no longer uses the folders when they are deleted.
  await app?.stop();
  if (app) {
    fs.rmSync(app.music, { recursive: true, force: true });
    fs.rmSync(app.dataDir, { recursive: true, force: true });
  }
});

test.beforeEach(async ({ page }) => {
  // Installed before the test opens the app, so that the page loads with it. The duration given is
  // ten minutes, far above the 42 to 47 seconds of the real files. A page error is printed for
  // diagnosis but doesn't fail the test by itself.
  await installEngineShim(page, { durationMs: 600_000 });
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
});

/**
 * Finds a row of the songs view by its whole title. The scope keeps out rows of other screens, and
 * `exact` keeps a title from matching inside a longer text or in another letter case. The locator
 * is evaluated at each use, so it still works after the table is sorted again.
 */
const songRow = (page: Page, title: string) =>
  page
    .getByTestId("view-0")
    .getByTestId("song-row")
    .filter({ has: page.getByText(title, { exact: true }) });

async function newList(page: Page, name: string): Promise<number> {
  return (await apiCall<{ id: number }>(page, "playlists.create", { name })).id;
}

/**
 * The snapshot holds columns, not records: the title at position i belongs to the id at position
 * i. With ids [7, 9] and titles ["Eco", "Duna"], a list of [9, 7] gives ["Duna", "Eco"], in list
 * order. An id absent from the snapshot gives undefined, which makes the caller's comparison fail.
 */
async function listTitles(page: Page, id: number): Promise<string[]> {
  const ids = await apiCall<number[]>(page, "playlists.tracksOf", { id });
  const snap = await apiCall<{ tracks: { id: number[]; title: string[] } }>(page, "library.snapshot");
  return ids.map((x) => snap.tracks.title[snap.tracks.id.indexOf(x)]!);
}

interface Queue {
  currentIndex: number;
  tracks: { title: string | null }[];
}

const queue = (page: Page) => apiCall<Queue>(page, "playback.queue");

/** A finger held on the row: the hold is over once the menu shows. */
async function longPress(page: Page, row: Locator): Promise<void> {
  // The middle of the row, in viewport coordinates as `clientX` and `clientY` expect. A row that
  // isn't visible has no box and the next line throws, so it must be on screen before the call.
  const box = (await row.boundingBox())!;
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerType: "touch" };
  // There is no fixed wait: the finger goes up after the menu has appeared, however long the app
  // takes to count it as a hold. Both events carry the same pointer id, which makes them one
  // touch.
  await row.dispatchEvent("pointerdown", { ...at, isPrimary: true, pointerId: 7 });
  await expect(page.getByTestId("track-menu")).toBeVisible();
  await row.dispatchEvent("pointerup", { ...at, isPrimary: true, pointerId: 7 });
}

/** The row's menu: a right click at desktop width, a long press at phone width. */
async function rowMenu(page: Page, title: string, desktop: boolean): Promise<Locator> {
  const row = songRow(page, title);
  // A menu chosen from a moment ago may still be sliding away: taking it for the new one would end the
  // hold before it fires.
  await expect(page.getByTestId("track-menu")).toHaveCount(0);
  if (desktop) await row.click({ button: "right" });
  else await longPress(page, row);
  const menu = page.getByTestId("track-menu");
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * The name is matched as a part of the row's text, so no list name may be contained in another
 * one. "Lista phone" and "Lista desktop" meet this. The wait for the sheet to go keeps the
 * caller's next click from landing on it.
 */
async function pickList(page: Page, name: string): Promise<void> {
  const sheet = page.getByTestId("add-to-list-sheet");
  await sheet.getByTestId("add-to-list-row").filter({ hasText: name }).click();
  await expect(sheet).toHaveCount(0);
}

// The same tests run at both sizes against the same app, so the second round finds the lists and
// the queue of the first. That is why list names carry the size's name and queue lengths are
// compared with a value read during the test.
for (const size of [
  { name: "phone", width: 412, height: 915, desktop: false },
  { name: "desktop", width: 1366, height: 768, desktop: true },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test("every song row shows its duration, in the songs view and in a track list", async ({ page }) => {
      await openApp(page, app);
      await libraryTab(page, 0);
      const snap = await apiCall<{ tracks: { title: string[]; durationMs: number[] } }>(
        page,
        "library.snapshot",
      );
      for (const s of SONGS) {
        // An encoded MP3 may be slightly longer or shorter than asked, so the length is compared
        // rounded, while the row shows whole seconds rounded down. At 43,980 ms the check gives 44
        // and the row must say "0:43". The fixed "0:" and the missing padding hold because all the
        // songs last between 10 and 59 seconds.
        const ms = snap.tracks.durationMs[snap.tracks.title.indexOf(s.title)]!;
        expect(Math.round(ms / 1000)).toBe(s.seconds);
        const shown = `0:${Math.floor(ms / 1000)}`;
        await expect(songRow(page, s.title).getByTestId("row-duration")).toHaveText(shown);
      }
      // A table at desktop width, the phone list below it.
      await expect(page.locator('[data-testid="view-0"] table')).toHaveCount(size.desktop ? 1 : 0);

      await libraryTab(page, 1);
      await page.getByTestId("album-cell").filter({ hasText: "Invierno" }).click();
      const screen = page.getByTestId("tracklist-screen");
      // "Invierno" has one song, "Eco", of 47 seconds; 46 is accepted for a file that came out a
      // little short and is rounded down. A single pattern also requires a single row, as two
      // would make the locator ambiguous.
      await expect(screen.getByTestId("tracklist-row").getByTestId("row-duration")).toHaveText(/^0:4[67]$/);
    });

    test("the row menu's play next and add to queue reach the queue", async ({ page }) => {
      await openApp(page, app);
      await libraryTab(page, 0);
      await songRow(page, "Brisa").click();
      await expect(page.getByTestId(/^(mini|bar)-title$/)).toHaveText("Brisa");
      // The length before any addition. What a click puts in the queue isn't assumed, so the later
      // checks count from here: one more after "play next", two more after "add to queue".
      const before = await queue(page);
      expect(before.tracks[before.currentIndex]!.title).toBe("Brisa");

      await (await rowMenu(page, "Eco", size.desktop)).getByTestId("menu-next").click();
      await expectSnack(page, "Sonará a continuación");
      // Polled, because the message on screen doesn't prove that the queue read from the app has
      // already changed. The three values are checked in one reading: one song more, "Brisa" still
      // current, and "Eco" directly behind it.
      await expect
        .poll(async () => {
          const q = await queue(page);
          return [q.tracks.length, q.tracks[q.currentIndex]?.title, q.tracks[q.currentIndex + 1]?.title];
        })
        .toEqual([before.tracks.length + 1, "Brisa", "Eco"]);

      await (await rowMenu(page, "Duna", size.desktop)).getByTestId("menu-queue").click();
      await expectSnack(page, "1 añadida a la cola");
      const q = await queue(page);
      expect(q.tracks.map((t) => t.title)).toHaveLength(before.tracks.length + 2);
      // "Add to queue" goes to the very end, unlike "play next", and neither may move the current
      // song.
      expect(q.tracks.at(-1)!.title).toBe("Duna");
      expect(q.tracks[q.currentIndex]!.title).toBe("Brisa");

      // The queue sheet shows the same: Eco right after the playing song (the sheet opens at its start).
      expect(q.currentIndex).toBeLessThanOrEqual(2);
      await page.getByRole("button", { name: "Abrir reproductor" }).click();
      await page.getByTestId("np-queue").click();
      const rows = page.getByTestId("queue-sheet").getByTestId("queue-row");
      // `nth` counts the rows present in the sheet, so it equals the queue index just as long as
      // the first row shown is the queue's first. The limit on `currentIndex` above supports that.
      await expect(rows.nth(q.currentIndex)).toHaveAttribute("data-current", "1");
      await expect(rows.nth(q.currentIndex)).toContainText("Brisa");
      await expect(rows.nth(q.currentIndex + 1)).toContainText("Eco");
    });

    test("songs added to a list from the row menu and from a selection show in that list", async ({
      page,
    }) => {
      await openApp(page, app);
      const listName = `Lista ${size.name}`;
      const list = await newList(page, listName);
      await libraryTab(page, 0);

      await (await rowMenu(page, "Duna", size.desktop)).getByTestId("menu-list").click();
      await pickList(page, listName);
      await expectSnack(page, `1 añadida a «${listName}»`);
      expect(await listTitles(page, list)).toEqual(["Duna"]);

      // Three chosen: Ctrl and Shift at desktop, a long press, "Seleccionar" and taps on the phone.
      if (size.desktop) {
        // With Control a click chooses the row; a plain click would play it, as in the queue test.
        // The phone has no such key, so the row menu starts the selection with "Brisa" already in
        // it, and the taps that follow add to it.
        await songRow(page, "Brisa").click({ modifiers: ["Control"] });
        await songRow(page, "Eco").click({ modifiers: ["Control"] });
        await songRow(page, "Duna").click({ modifiers: ["Control"] });
      } else {
        await (await rowMenu(page, "Brisa", false)).getByTestId("menu-select").click();
        await songRow(page, "Eco").click();
        await songRow(page, "Duna").click();
      }
      const bar = page.getByTestId("selection-bar");
      await expect(bar.getByTestId("selection-count")).toHaveText("3 seleccionadas");
      await expect(songRow(page, "Eco")).toHaveAttribute("data-selected", "1");
      await bar.getByTestId("selection-list").click();
      await pickList(page, listName);
      // Duna was in the list already: two went in.
      await expectSnack(page, `2 añadidas a «${listName}»`);
      await expect(bar).toHaveCount(0);
      const stored = await listTitles(page, list);
      // "Duna" was there first and must stay first. The order of the two new songs is left open,
      // so they are compared as a set; the length check then catches a duplicate, which a set
      // would hide.
      expect(stored.slice(0, 1)).toEqual(["Duna"]);
      expect(new Set(stored)).toEqual(new Set(["Duna", "Brisa", "Eco"]));
      expect(stored).toHaveLength(3);

      // The list's own screen shows them.
      await libraryTab(page, 3);
      await page.getByTestId("list-row").filter({ hasText: listName }).getByText(listName).click();
      const screen = page.getByTestId("tracklist-screen");
      // An array demands the same number of rows in the same order, so the screen must follow the
      // stored order, whichever that turned out to be.
      await expect(screen.getByTestId("tracklist-row").getByTestId("row-title")).toHaveText(stored);

      // Chosen in a track list too: Shift takes the run.
      const rows = screen.getByTestId("tracklist-row");
      if (size.desktop) {
        await rows.nth(0).click({ modifiers: ["Control"] });
        // Shift extends from the row chosen before it: from position 0 to 2 gives three songs in
        // two clicks. On the phone each row has to be tapped.
        await rows.nth(2).click({ modifiers: ["Shift"] });
      } else {
        await longPress(page, rows.nth(0));
        await page.getByTestId("track-menu").getByTestId("menu-select").click();
        await rows.nth(1).click();
        await rows.nth(2).click();
      }
      await expect(page.getByTestId("selection-count")).toHaveText("3 seleccionadas");
      if (size.desktop) {
        // Escape lets the selection go; a new one starts from nothing.
        await page.keyboard.press("Escape");
        await expect(page.getByTestId("selection-bar")).toHaveCount(0);
        await rows.nth(0).click({ modifiers: ["Control"] });
        await rows.nth(2).click({ modifiers: ["Shift"] });
      }
      await page.getByTestId("selection-queue").click();
      await expectSnack(page, "3 añadidas a la cola");
      await expect(page.getByTestId("selection-bar")).toHaveCount(0);
    });

    test("an album and an artist go into a list from their menus", async ({ page }) => {
      await openApp(page, app);
      const listName = `Discos ${size.name}`;
      const list = await newList(page, listName);
      await libraryTab(page, 1);
      // The right click is used at phone width too; these menus aren't tested with a long press.
      // "Verano" holds just "Brisa", and "Bebe" sings just "Canción 10", so each addition counts
      // one song.
      await page.getByTestId("album-cell").filter({ hasText: "Verano" }).click({ button: "right" });
      await page.getByTestId("album-menu").getByTestId("album-add-to-list").click();
      await pickList(page, listName);
      await expectSnack(page, `1 añadida a «${listName}»`);

      await libraryTab(page, 2);
      await page.getByTestId("artist-row").filter({ hasText: "Bebe" }).click({ button: "right" });
      await page.getByTestId("artist-menu").getByTestId("artist-add-to-list").click();
      await pickList(page, listName);
      await expectSnack(page, `1 añadida a «${listName}»`);
      expect(await listTitles(page, list)).toEqual(["Brisa", "Canción 10"]);

      // Once more: nothing new goes in, and the message says so.
      await libraryTab(page, 1);
      await page.getByTestId("album-cell").filter({ hasText: "Verano" }).click({ button: "right" });
      await page.getByTestId("album-menu").getByTestId("album-add-to-list").click();
      await pickList(page, listName);
      await expectSnack(page, `Ya estaba en «${listName}»`);
      expect(await listTitles(page, list)).toEqual(["Brisa", "Canción 10"]);
    });
  });
}

test.describe("the songs table at 1366×768", () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  // Each column with its ascending order, worked out from SONGS. Titles ignore case and compare
  // numbers by value, so "alba" comes first and "Canción 2" precedes "Canción 10". Artists ignore
  // accents: "Álex Ubago" stands before "Ana Belén". Album is absent because its descending order
  // isn't the plain reverse.
  const ORDERS: [string, string[]][] = [
    ["title", ["alba", "Brisa", "Canción 2", "Canción 10", "Duna", "Eco"]],
    ["artist", ["Canción 2", "Brisa", "Canción 10", "Eco", "Duna", "alba"]],
    ["duration", ["alba", "Canción 2", "Brisa", "Duna", "Canción 10", "Eco"]],
    ["plays", ["alba", "Canción 2", "Eco", "Brisa", "Duna", "Canción 10"]],
    ["rating", ["Canción 10", "Duna", "Eco", "Brisa", "Canción 2", "alba"]],
  ];

  test("a heading click orders by its column, a second one the other way", async ({ page }) => {
    await openApp(page, app);
    await libraryTab(page, 0);
    const table = page.getByTestId("view-0").locator("table");
    const titles = table.getByTestId("song-row").getByTestId("row-title");
    // The sort state sits on the `th`, while the clickable element is inside it, so the heading is
    // found through what it contains.
    const heading = (column: string) =>
      table.locator("th").filter({ has: page.getByTestId(`sort-${column}`) });
    await expect(heading("title")).toHaveAttribute("aria-sort", "none");

    // Each column is left descending before the next is clicked, so this also checks that a new
    // column starts ascending and doesn't inherit the direction.
    for (const [column, up] of ORDERS) {
      await page.getByTestId(`sort-${column}`).click();
      await expect(titles).toHaveText(up);
      await expect(heading(column)).toHaveAttribute("aria-sort", "ascending");
      await page.getByTestId(`sort-${column}`).click();
      // `reverse` changes its array in place, so it works on a copy. Without the copy, ORDERS
      // would be turned round and the queue check further down, which reads the plays order again,
      // would fail. A plain reverse is right because no two songs tie.
      await expect(titles).toHaveText([...up].reverse());
      await expect(heading(column)).toHaveAttribute("aria-sort", "descending");
    }
    // A song without an album goes last both ways.
    await page.getByTestId("sort-album").click();
    // By album: Abril, Invierno, Otoño, Primavera, Verano, then "Duna" without one. Reversed, the
    // five albums change places and "Duna" stays at the end.
    await expect(titles).toHaveText(["Canción 10", "Eco", "alba", "Canción 2", "Brisa", "Duna"]);
    await page.getByTestId("sort-album").click();
    await expect(titles).toHaveText(["Brisa", "Canción 2", "alba", "Eco", "Canción 10", "Duna"]);
    await expect(heading("title")).toHaveAttribute("aria-sort", "none");

    // The plays and stars columns as stored; a tap plays in the table's order and marks the playing row.
    const row = (title: string) =>
      table.getByTestId("song-row").filter({ has: page.getByText(title, { exact: true }) });
    await expect(row("Canción 10").getByTestId("cell-plays")).toHaveText("12");
    await expect(row("alba").getByTestId("cell-rating")).toHaveAttribute("aria-label", "5 estrellas");
    // Album was the last column sorted, so this first click on plays gives the ascending order
    // again. "Eco", with 2 plays, comes after 0 and 1, which is why the queue's current index must
    // be 2.
    await page.getByTestId("sort-plays").click();
    await row("Eco").click();
    await expect(row("Eco")).toHaveAttribute("data-active", "1");
    await expect(row("Eco").getByTestId("now-playing-mark")).toBeVisible();
    const q = await queue(page);
    expect(q.tracks.map((t) => t.title)).toEqual(ORDERS[3]![1]);
    expect(q.currentIndex).toBe(2);

    // By keyboard: Enter plays the focused row, Shift+F10 opens its menu.
    await row("Duna").focus();
    await page.keyboard.press("Enter");
    await expect(row("Duna")).toHaveAttribute("data-active", "1");
    await page.keyboard.press("Shift+F10");
    await expect(page.getByTestId("track-menu").getByTestId("menu-next")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("track-menu")).toHaveCount(0);
  });
});

// Last: it takes a song out of the library.
test.describe("the row menu's other entries at 412×915", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("go to the album, go to the artist, and a song to the trash after the question", async ({ page }) => {
    // After the tests before it, the player rests on a song with its engine page gone: trashing it must
    // answer without bringing an engine up.
    await openApp(page, app);
    await libraryTab(page, 0);
    const screen = page.getByTestId("tracklist-screen");
    await (await rowMenu(page, "Eco", false)).getByTestId("menu-album").click();
    await expect(screen.getByTestId("tracklist-title")).toHaveText("Invierno");
    await expect(screen.getByTestId("tracklist-row").getByTestId("row-title")).toHaveText(["Eco"]);
    await page.evaluate(() => history.back());
    // Waits until the track list is gone, so the next row menu is opened on the songs view and not
    // while the old screen is still closing.
    await expect(screen).toHaveCount(0);
    await (await rowMenu(page, "Eco", false)).getByTestId("menu-artist").click();
    const artist = page.getByTestId("artist-screen");
    await expect(artist.getByTestId("artist-name")).toHaveText("Carlos Baute");
    await expect(artist.getByTestId("artist-counts")).toContainText("1 canción");
    await page.evaluate(() => history.back());
    await expect(artist).toHaveCount(0);

    // Cancelling keeps the song; "Borrar" moves its file to the trash.
    const file = path.join(app.music, "Mecano", "Duna.mp3");
    await (await rowMenu(page, "Duna", false)).getByTestId("menu-trash").click();
    // The first time, the music folder is asked for.
    await pickFolder(page, app.music);
    const dialog = page.getByTestId("trash-tracks-dialog");
    await expect(dialog).toContainText("Borrar esta canción");
    await expect(dialog).toContainText(
      "«Duna» se va a la papelera.\nPuedes recuperarla en Herramientas › Papelera.",
    );
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await expect(dialog).toHaveCount(0);
    // Checked after the dialog has closed, so a file moved before the answer was given would be
    // noticed.
    expect(fs.existsSync(file)).toBe(true);
    await (await rowMenu(page, "Duna", false)).getByTestId("menu-trash").click();
    await page.getByTestId("trash-tracks-confirm").click();
    await expectSnack(page, "«Duna» a la papelera");
    await expect(songRow(page, "Duna")).toHaveCount(0);
    expect(fs.existsSync(file)).toBe(false);
    // The listing gives paths relative to the trash folder, with any subfolders in front. Joined
    // into one string, it can be searched for the file name as a part; on the array, `toContain`
    // would need an entry equal to "Duna.mp3".
    expect(
      fs.readdirSync(path.join(app.music, ".tavorin-papelera"), { recursive: true }).join("\n"),
    ).toContain("Duna.mp3");
  });
});
