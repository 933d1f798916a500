// The library as a person uses it, at phone and computer width: search as one types over every name field,
// changes that reach every open page, deleting a list with undo, the equaliser's presets, the mini player
// under pushed pages, the player keys wherever the focus is, shuffle in the player bar, the about texts,
// and readable text in one font in both themes.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { contrastRatio } from "../src/page/theme/palette.ts";
import {
  apiCall,
  libraryTab,
  openApp,
  search,
  shotPath,
  startWithLibrary,
  stopAndClean,
  type UiApp,
} from "./app_page.ts";
import type { LibTrack } from "./sample_library.ts";
import { pickFolder } from "./screen_steps.ts";

/**
 * Runs one set of browser tests twice, at phone and at computer width, against a real app started
 * once with a made-up library. Each test gets a new page, but the app behind it is shared, so
 * ratings, lists, theme, equaliser and the saved music folder outlast a test. For that reason
 * tests either put things back at the end or begin by bringing them to a known state. Steps on
 * screen go through the page, while `apiCall` sets up data and confirms what the app really
 * stored.
 */
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1366, height: 768 };

// Names that start with accents, a song found only by two fields, and enough songs for the A–Z strip.
const NAMED: LibTrack[] = [
  {
    file: "Hermanas/Verbena/01 Noche de verano.mp3",
    title: "Noche de verano",
    artist: "Las Hermanas",
    album: "Verbena",
    genre: "Cumbia",
    trackNo: 1,
  },
  {
    file: "Hermanas/Verbena/02 Luna.mp3",
    title: "Luna",
    artist: "Las Hermanas",
    album: "Verbena",
    genre: "Cumbia",
    trackNo: 2,
  },
  {
    file: "Trio/Boleros/01 Hermosa.mp3",
    title: "Hermosa",
    artist: "Trío Noche",
    album: "Boleros",
    genre: "Bolero",
    trackNo: 1,
  },
  {
    file: "Angel/Rio/01 Río abajo.mp3",
    title: "Río abajo",
    artist: "Ángel Rivera",
    album: "Éxitos del verano",
    genre: "Salsa",
    trackNo: 1,
  },
  {
    file: "Nandu/Pampa/01 Viento.mp3",
    title: "Viento",
    artist: "Ñandú Colectivo",
    album: "Pampa",
    genre: "Folclore",
    trackNo: 1,
  },
];
// Fillers whose titles start with A to F only, so that most letters of the strip have no songs.
const FILLER: LibTrack[] = Array.from({ length: 38 }, (_, i) => ({
  file: `Coro/Ensayo/${String(i + 1).padStart(2, "0")} ${"ABCDEF"[i % 6]}ensayo ${i + 1}.mp3`,
  title: `${"ABCDEF"[i % 6]}ensayo ${i + 1}`,
  artist: "Coro Bajo",
  album: "Ensayo",
  genre: "Coral",
  trackNo: i + 1,
}));

/**
 * Set in `beforeAll` and only read afterwards. `secondPage` also needs it, so it can run only once
 * the app is up.
 */
let app: UiApp;

test.beforeAll(async () => {
  // The library holds 43 songs: the 5 named ones, whose words the searches pick apart, and the 38
  // fillers.
  app = await startWithLibrary({ seconds: 40, tracks: [...NAMED, ...FILLER] });
});
test.afterAll(async () => {
  await stopAndClean(app);
});

/**
 * Splits the two widths used here: 412 is a phone, 1366 a computer. The `!` holds because each
 * group sets a viewport; with none set, `viewportSize()` would be null.
 */
const isDesktop = (page: Page) => page.viewportSize()!.width >= 840;
/**
 * Limited to view 0, so a row with the same test id elsewhere in the page is not counted.
 */
const songRows = (page: Page) => page.getByTestId("view-0").getByTestId("song-row");

/**
 * Finds the song by searching its title, clicks the first matching row and waits until the player
 * shows that title, so callers start with the song already loaded. The title stays in the search
 * box afterwards; later steps rely on that or have to clear it.
 */
async function playSong(page: Page, title: string): Promise<void> {
  await libraryTab(page, 0);
  await search(page, title);
  await songRows(page).filter({ hasText: title }).first().click();
  const shown = isDesktop(page) ? page.getByTestId("bar-title") : page.getByTestId("mini-title");
  await expect(shown).toHaveText(title);
}

async function openPlayer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Abrir reproductor" }).click();
  await expect(page.getByTestId("now-playing")).toBeVisible();
}

/**
 * Changes the theme through the app's settings, not the screen, then waits for the page to take it
 * on. With "auto" there is no fixed theme to wait for, so it returns as soon as the setting is
 * sent.
 */
async function setTheme(page: Page, mode: "light" | "dark" | "auto"): Promise<void> {
  await apiCall(page, "settings.set", { themeMode: mode });
  if (mode !== "auto") await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", mode);
}

/** Colour of `el` (or of its placeholder) over the opaque colour under it, as the page draws them. */
async function contrastOf(el: Locator, pseudo: "" | "::placeholder" = ""): Promise<number> {
  // Colours fade for 200 ms after a theme change: read them once they stand still.
  let last = "";
  // `last` starts empty, so the first reading can never match and at least two are taken. The poll
  // ends when two readings in a row give the same colour.
  await expect
    .poll(async () => {
      const now = await el.evaluate((node, p) => getComputedStyle(node, p || null).color, pseudo);
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  // This function runs inside the browser and cannot see the test's variables: its helpers are
  // defined within it, and `pseudo` is handed over as an argument.
  const [fg, bg] = await el.evaluate((node, p) => {
    const rgba = (c: string) => {
      // Takes the numbers out of the computed colour: "rgb(10, 20, 30)" has no fourth one, so
      // alpha becomes 1, while "rgba(0, 0, 0, 0.6)" gives 0.6.
      const m = c.match(/[\d.]+/g)!.map(Number);
      return [m[0]!, m[1]!, m[2]!, m[3] ?? 1] as const;
    };
    const layers: (readonly [number, number, number, number])[] = [];
    // Climbs from the element towards the root, collecting each background that is not fully
    // transparent, and stops at the first practically opaque one, since nothing behind that shows
    // through. The list therefore runs from nearest to farthest.
    for (let e: Element | null = node; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] > 0.99) break;
    }
    // White stands in as the bottom layer when no ancestor has an opaque background.
    let under = [255, 255, 255];
    // Reversed so that the farthest layer is painted first and the nearest last. Each channel is
    // mixed by alpha: black at 0.6 over white gives 0 × 0.6 + 255 × 0.4 = 102.
    for (const [r, g, b, a] of layers.reverse()) under = [r, g, b].map((v, i) => v * a + under[i]! * (1 - a));
    const [r, g, b, a] = rgba(getComputedStyle(node, p || null).color);
    // The text colour may be translucent too, so it is mixed with the finished background before
    // measuring. Using it raw would overstate the contrast of faded text.
    const over = [r, g, b].map((v, i) => v * a + under[i]! * (1 - a));
    // Rounds each channel and pads it to two digits: 102 becomes "66", and 9.6 becomes 10 and then
    // "0a". Without the padding, small values would shorten the colour string.
    const hex = (v: number[]) => `#${v.map((x) => Math.round(x).toString(16).padStart(2, "0")).join("")}`;
    return [hex(over), hex(under)];
  }, pseudo);
  return contrastRatio(fg, bg);
}

/** The element at the middle of `el` is `el` or inside it: nothing covers it. */
async function uncovered(el: Locator): Promise<boolean> {
  // Tests a single point, the centre, in viewport coordinates. A centre scrolled out of the
  // viewport gives null and so false, the same answer as being covered. The check is made once,
  // without retrying, so callers wait for the screen to settle first.
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && node.contains(top);
  });
}

/**
 * Opens a second page in the same browser context, at the same size, so `isDesktop` answers alike
 * for both. The caller closes it.
 */
async function secondPage(first: Page): Promise<Page> {
  const other = await first.context().newPage();
  await other.setViewportSize(first.viewportSize()!);
  await openApp(other, app);
  return other;
}

/**
 * Gives undefined when no list has the name, which the delete test uses as proof that the list is
 * gone.
 */
async function listIdByName(page: Page, name: string): Promise<number | undefined> {
  const o = await apiCall<{ lists: { id: number; name: string }[] }>(page, "playlists.overview");
  return o.lists.find((l) => l.name === name)?.id;
}

/**
 * Empties the app of lists, one call at a time. Tests that expect an exact set of list names, or a
 * single matching row, would otherwise trip over lists left by an earlier test.
 */
async function removeLists(page: Page): Promise<void> {
  const o = await apiCall<{ lists: { id: number }[] }>(page, "playlists.overview");
  for (const l of o.lists) await apiCall(page, "playlists.delete", { id: l.id });
}

// `as const` keeps each entry a fixed pair, so `label` is typed as text and `size` as a viewport.
for (const [label, size] of [
  ["412 × 915", PHONE],
  ["1366 × 768", DESKTOP],
] as const) {
  // The label keeps the test titles distinct between the two rounds, as Playwright does not accept
  // the same full title twice in a file.
  test.describe(`at ${label}`, () => {
    test.use({ viewport: size });
    // Goes into the screenshot names, so that the second width does not overwrite the pictures of
    // the first.
    const tag = size.width;

    test("search runs as one types, each word in any name field, and Enter still searches", async ({
      page,
    }) => {
      await openApp(page, app);
      await libraryTab(page, 0);
      // `pressSequentially` sends one key at a time and no Enter, so the results that follow can
      // only come from typing.
      const box = page.getByTestId("search-input");
      // Artist and title: no single field holds both words.
      await box.pressSequentially("hermanas noche", { delay: 20 });
      await expect(songRows(page)).toHaveCount(1);
      await expect(songRows(page).first()).toContainText("Noche de verano");
      // Accents and case do not matter; album and genre count as names.
      await box.fill("");
      await box.pressSequentially("ANGEL exitos", { delay: 20 });
      await expect(songRows(page)).toHaveCount(1);
      await expect(songRows(page).first()).toContainText("Río abajo");
      await box.fill("");
      // "noche" is in the title "Noche de verano" and in the artist "Trío Noche"; only the second
      // song also has "bolero", so one row is left.
      await box.pressSequentially("noche bolero", { delay: 20 });
      await expect(songRows(page)).toHaveCount(1);
      await expect(songRows(page).first()).toContainText("Hermosa");
      // Words from no one song find nothing.
      await box.fill("");
      // "hermanas" fits two songs and "folclore" one other. A search content with either word
      // would list three.
      await box.pressSequentially("hermanas folclore", { delay: 20 });
      await expect(page.getByTestId("view-0")).toContainText("Sin resultados.");
      await search(page, "ñandu viento");
      await expect(songRows(page)).toHaveCount(1);
      await expect(songRows(page).first()).toContainText("Viento");
      // The albums view filters by the same words.
      await page.getByTestId("chip-1").click();
      await search(page, "verbena hermanas");
      await expect(page.getByTestId("view-1").getByTestId("album-cell")).toHaveCount(1);
      await page.getByTestId("search-clear").click();
      await expect(page.getByTestId("search-input")).toHaveValue("");
    });

    test("ratings, lists and a restored copy reach every open page at once", async ({ page }) => {
      await openApp(page, app);
      await removeLists(page);
      // Opened after the lists are gone, so the second page starts from an empty overview. From
      // here on it is never reloaded: whatever changes on it has to arrive by itself.
      const other = await secondPage(page);
      await libraryTab(other, 3);
      const fav = other.getByTestId("lists-view").getByTestId("favorites-row");
      await expect(fav).toContainText("0 canciones · 4-5 estrellas");

      // A rating given on the first page, while the second shows the favourites.
      await fav.click();
      const favScreen = other.getByTestId("tracklist-screen");
      await expect(favScreen.getByTestId("tracklist-subtitle")).toHaveText("0 canciones");
      await playSong(page, "Luna");
      await openPlayer(page);
      await page.getByTestId("star-5").click();
      await expect(favScreen.getByTestId("tracklist-subtitle")).toHaveText("1 canción");
      await expect(favScreen.getByTestId("row-title")).toHaveText(["Luna"]);
      // Pushed screens are entries in the browser's history, so going back closes them. The count
      // of 0 is awaited before anything behind is used.
      await other.evaluate(() => history.back());
      await expect(favScreen).toHaveCount(0);
      await expect(fav).toContainText("1 canción · 4-5 estrellas");
      if (isDesktop(other)) {
        await expect(other.getByTestId("rail-favorites")).toContainText("1");
        await other.getByTestId("chip-0").click();
        await search(other, "luna");
        const row = songRows(other).filter({ hasText: "Luna" });
        await expect(row.getByTestId("cell-rating")).toHaveAttribute("aria-label", "5 estrellas");
        // Returns to the lists view, where the favourites row and the list names checked next are.
        await other.getByTestId("chip-3").click();
      }
      // Pressing the star already given takes the rating away. This tests the way down as well,
      // and leaves no favourite behind for the other width, which expects to start from 0.
      await page.getByTestId("star-5").click();
      await expect(fav).toContainText("0 canciones · 4-5 estrellas");

      // A list made and filled on the first page; its screen open on the second follows it.
      const made = await apiCall<{ id: number }>(page, "playlists.create", { name: "Viaje" });
      // A locator is looked up anew at each use, so this one serves for the list appearing,
      // vanishing and coming back after the restore.
      const names = other.getByTestId("lists-view").getByTestId("list-name");
      await expect(names).toHaveText(["Viaje"]);
      if (isDesktop(other)) await expect(other.getByTestId("rail-list")).toHaveText(["Viaje"]);
      await other.getByTestId("list-row").filter({ hasText: "Viaje" }).getByText("Viaje").click();
      const screen = other.getByTestId("tracklist-screen");
      await expect(screen.getByTestId("tracklist-subtitle")).toHaveText("0 canciones");
      // Matches the two songs by Las Hermanas, hence the "2 canciones" expected on the other page.
      const ids = await apiCall<number[]>(page, "library.search", { query: "hermanas" });
      await apiCall(page, "playlists.addTracks", { id: made.id, ids });
      await expect(screen.getByTestId("tracklist-subtitle")).toHaveText("2 canciones");
      await expect(screen.getByTestId("tracklist-row")).toHaveCount(2);
      await other.evaluate(() => history.back());
      await expect(screen).toHaveCount(0);

      // A copy saved into the music folder (chosen once), the list deleted, the copy restored: the list
      // is back on the other page.
      const chosen = (await apiCall<{ mainMusicFolder: string | null }>(page, "settings.get"))
        .mainMusicFolder;
      // Deliberately not awaited yet. With no folder saved, the answer depends on the choice made
      // in the folder dialog, so waiting here would stop the test before `pickFolder` could make
      // it. When an earlier run has saved the folder, no dialog is handled and the call just
      // returns it.
      const root = apiCall(page, "library.musicRoot");
      if (!chosen) await pickFolder(page, app.music);
      expect(await root).toBe(app.music);
      const saved = await apiCall<{ path: string }>(page, "backup.save");
      // Restoring takes the copy's bare file name, so only the part after the last slash is kept.
      const name = saved.path.split("/").pop()!;
      await apiCall(page, "playlists.delete", { id: made.id });
      await expect(names).toHaveCount(0);
      await apiCall(page, "backup.restore", { name });
      await expect(names).toHaveText(["Viaje"]);
      await expect(other.getByTestId("list-row").filter({ hasText: "Viaje" })).toContainText("2 canciones");
      await other.close();
      await removeLists(page);
    });

    test("deleting a list asks first, and Deshacer brings it back whole", async ({ page }) => {
      await openApp(page, app);
      await removeLists(page);
      const made = await apiCall<{ id: number }>(page, "playlists.create", { name: "Domingo" });
      // `Promise.all` keeps the order of the titles whichever search ends first, so `a` is Viento,
      // `b` Hermosa and `c` Luna.
      const [a, b, c] = await Promise.all(
        ["Viento", "Hermosa", "Luna"].map(
          async (t) => (await apiCall<number[]>(page, "library.search", { query: `title:${t}` }))[0]!,
        ),
      );
      await apiCall(page, "playlists.addTracks", { id: made.id, ids: [a, b, c] });
      // Turns [a, b, c] into [c, a, b]. With an order that differs from the one of adding, the
      // undo can only pass if it restores positions and not just the songs.
      await apiCall(page, "playlists.move", { id: made.id, from: 2, to: 0, trackId: c });
      await libraryTab(page, 3);
      const row = page.getByTestId("lists-view").getByTestId("list-row").filter({ hasText: "Domingo" });
      await expect(row).toContainText("3 canciones");

      // Cancelled: nothing happens.
      await row.getByTestId("list-more").click();
      await page.getByTestId("list-delete").click();
      const dialog = page.getByTestId("delete-list-dialog");
      await expect(dialog).toContainText(
        "«Domingo» (3 canciones) se elimina. Las canciones siguen en tu biblioteca.",
      );
      // Drawn once the dialog has faded in.
      await expect
        .poll(() => dialog.evaluate((d) => getComputedStyle(d.closest(".MuiDialog-container")!).opacity))
        .toBe("1");
      await page.screenshot({ path: shotPath(`polish-delete-list-${tag}`) });
      await dialog.getByRole("button", { name: "Cancelar" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(row).toHaveCount(1);

      await row.getByTestId("list-more").click();
      await page.getByTestId("list-delete").click();
      await dialog.getByTestId("delete-list-confirm").click();
      await expect(row).toHaveCount(0);
      expect(await listIdByName(page, "Domingo")).toBeUndefined();
      await expect(page.getByTestId("snack")).toHaveText("Lista «Domingo» eliminada");
      await page.getByTestId("snack-action").click();
      await expect(row).toContainText("3 canciones");
      const id = await listIdByName(page, "Domingo");
      // The same id shows that the old list came back, not a new one with its name. The entries
      // then have to be in the moved order, c, a, b.
      expect(id).toBe(made.id);
      expect(await apiCall<number[]>(page, "playlists.entries", { id })).toEqual([c, a, b]);
      await row.getByText("Domingo").click();
      await expect(page.getByTestId("tracklist-screen").getByTestId("row-title")).toHaveText([
        "Luna",
        "Viento",
        "Hermosa",
      ]);
      await removeLists(page);
    });

    test("a preset chosen with the equaliser off turns it on and says so", async ({ page }) => {
      await openApp(page, app);
      await playSong(page, "Viento");
      await openPlayer(page);
      await page.getByTestId("np-sound").click();
      const sheet = page.getByTestId("sound-sheet");
      // The test id is on the switch's wrapper; the checked state and the focus belong to the
      // input inside.
      const eq = sheet.getByTestId("eq-enabled").locator("input");
      // Off, as a new library starts (an earlier run at the other width may have left it on).
      if (await eq.isChecked()) await eq.click();
      // Being off is confirmed first, so that the switch turning on below can only be the preset's
      // doing.
      await expect(eq).not.toBeChecked();
      await sheet.getByTestId("preset-Voz").click();
      await expect(eq).toBeChecked();
      await expect(sheet.getByTestId("preset-Voz")).toHaveAttribute("aria-pressed", "true");
      await expect(sheet.getByTestId("eq-band-0")).not.toHaveClass(/Mui-disabled/);
      await expect(page.getByTestId("snack")).toHaveText("Ecualizador encendido con «Voz»");
      await page.screenshot({ path: shotPath(`polish-eq-preset-${tag}`) });
      const stored = await apiCall<{ eqEnabled: boolean; eqPreset: string }>(page, "settings.get");
      expect(stored).toMatchObject({ eqEnabled: true, eqPreset: "Voz" });
      // Inside the sheet Space still presses the focused switch; the song goes on.
      await eq.focus();
      await page.keyboard.press("Space");
      await expect(eq).not.toBeChecked();
      const toggle = page.getByTestId(isDesktop(page) ? "bar-toggle" : "np-toggle");
      // The label names what the button would do next: "Pausar" means the song is playing,
      // "Reproducir" that it is paused. Had Space reached the player too, this would read
      // "Reproducir".
      await expect(toggle).toHaveAttribute("aria-label", "Pausar");
      await page.keyboard.press("Escape");
    });

    test("the player stays in sight under pushed screens", async ({ page }) => {
      await openApp(page, app);
      await playSong(page, "Luna");
      const player = isDesktop(page) ? page.getByTestId("player-bar") : page.getByTestId("mini-player");
      // An album, an artist, a list and a tool screen.
      await page.getByTestId("chip-1").click();
      // `playSong` left "Luna" in the search box, and the albums view filters by that same text.
      // It is cleared so that Verbena can be listed.
      await page.getByTestId("search-clear").click();
      await page.getByTestId("album-cell").filter({ hasText: "Verbena" }).click();
      await expect(page.getByTestId("tracklist-screen")).toBeVisible();
      await expect(player).toBeVisible();
      expect(await uncovered(player)).toBe(true);
      await page.screenshot({ path: shotPath(`polish-album-with-player-${tag}`) });
      // The pushed page's last row is not hidden behind the player.
      const rows = page.getByTestId("tracklist-screen").getByTestId("tracklist-row");
      expect(await uncovered(rows.last())).toBe(true);
      await page.evaluate(() => history.back());
      await expect(page.getByTestId("tracklist-screen")).toHaveCount(0);

      await page.getByTestId("chip-2").click();
      await page.getByTestId("artist-row").filter({ hasText: "Ñandú Colectivo" }).click();
      await expect(page.getByTestId("artist-screen")).toBeVisible();
      expect(await uncovered(player)).toBe(true);
      // The mini player still plays and pauses from there.
      const toggle = isDesktop(page) ? page.getByTestId("bar-toggle") : page.getByTestId("mini-toggle");
      await toggle.click();
      await expect(toggle).toHaveAttribute("aria-label", "Reproducir");
      await page.evaluate(() => history.back());
      await expect(page.getByTestId("artist-screen")).toHaveCount(0);

      await page.getByTestId("tab-2").click();
      await page.getByTestId("tool-trash").click();
      await expect(page.getByTestId("trash-screen")).toBeVisible();
      expect(await uncovered(player)).toBe(true);
      // The tab bar stays in sight on a phone too: a tab closes the pushed page.
      if (!isDesktop(page)) {
        await page.getByTestId("tab-0").click();
        await expect(page.getByTestId("trash-screen")).toHaveCount(0);
        await expect(page.getByTestId("shell-title")).toHaveText("Inicio");
      } else {
        await page.evaluate(() => history.back());
        await expect(page.getByTestId("trash-screen")).toHaveCount(0);
      }
      // The player page itself covers the bar on a phone.
      if (!isDesktop(page)) {
        await openPlayer(page);
        // The mini player has to remain in the page for this check: `evaluate` waits for the
        // element to exist, so removing it would end in a timeout instead of false.
        expect(await uncovered(player)).toBe(false);
      }
    });

    test("the player keys work whatever has the focus, except text fields", async ({ page }) => {
      await openApp(page, app);
      await playSong(page, "Hermosa");
      const desktop = isDesktop(page);
      // On a phone the mini player's button goes on being read after the full player has opened
      // over it. That works because checking an attribute does not need the element to be visible.
      const toggle = desktop ? page.getByTestId("bar-toggle") : page.getByTestId("mini-toggle");
      await expect(toggle).toHaveAttribute("aria-label", "Pausar");
      // Typing a space in the search box is text.
      const box = page.getByTestId("search-input");
      await box.focus();
      await page.keyboard.press("Space");
      await expect(box).toHaveValue("Hermosa ");
      await expect(toggle).toHaveAttribute("aria-label", "Pausar");

      if (!desktop) await openPlayer(page);
      const seek = page.getByTestId(desktop ? "bar-seek" : "np-seek");
      // Clicks close to the left end, which moves to an early point of the song and gives the
      // slider the focus that the next key presses need.
      await seek.click({ position: { x: 20, y: 10 } });
      await expect(seek.locator("input")).toBeFocused();
      await page.keyboard.press("Space");
      await expect(toggle).toHaveAttribute("aria-label", "Reproducir");
      await page.keyboard.press("Space");
      await expect(toggle).toHaveAttribute("aria-label", "Pausar");
      await page.keyboard.press("m");
      await page.keyboard.press("q");
      await expect(page.getByTestId("queue-sheet")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByTestId("queue-sheet")).toHaveCount(0);

      // A focused button does not swallow Space either.
      const next = page.getByTestId(desktop ? "bar-next" : "np-next");
      // Space on a focused button would normally press it, and here that would skip to the next
      // song. The unchanged title below shows that it only paused.
      await next.focus();
      const title = page.getByTestId(desktop ? "bar-title" : "np-title");
      const before = await title.innerText();
      await page.keyboard.press("Space");
      await expect(toggle).toHaveAttribute("aria-label", "Reproducir");
      await expect(title).toHaveText(before);

      // Muted by M above; the volume slider steps 5 % per arrow.
      if (desktop) {
        await expect(page.getByTestId("mute")).toHaveAttribute("data-muted", "1");
        await page.keyboard.press("m");
        await expect(page.getByTestId("mute")).toHaveAttribute("data-muted", "0");
        const volume = page.getByTestId("volume-slider").locator("input");
        await volume.focus();
        // End gives a known start whatever the volume was: 100, then 95 and 90 going down, and 95
        // again going up. Left lowers it just as Down does.
        await page.keyboard.press("End");
        await expect(volume).toHaveAttribute("aria-valuenow", "100");
        await page.keyboard.press("ArrowDown");
        await expect(volume).toHaveAttribute("aria-valuenow", "95");
        await page.keyboard.press("ArrowLeft");
        await expect(volume).toHaveAttribute("aria-valuenow", "90");
        await page.keyboard.press("ArrowUp");
        await expect(volume).toHaveAttribute("aria-valuenow", "95");
      } else {
        await page.getByTestId("np-sound").click();
        const sheet = page.getByTestId("sound-sheet");
        await expect(sheet.getByTestId("mute")).toHaveAttribute("data-muted", "1");
        const volume = sheet.getByTestId("volume").locator("input");
        await volume.focus();
        await page.keyboard.press("End");
        await expect(sheet.getByTestId("volume-text")).toHaveText("100%");
        // Moving the volume brings the sound back.
        await expect(sheet.getByTestId("mute")).toHaveAttribute("data-muted", "0");
        await page.keyboard.press("ArrowDown");
        await expect(sheet.getByTestId("volume-text")).toHaveText("95%");
        await page.keyboard.press("ArrowLeft");
        await expect(sheet.getByTestId("volume-text")).toHaveText("90%");
        // M works from the slider too.
        await page.keyboard.press("m");
        await expect(sheet.getByTestId("mute")).toHaveAttribute("data-muted", "1");
        await page.keyboard.press("m");
        await expect(sheet.getByTestId("mute")).toHaveAttribute("data-muted", "0");
        await page.keyboard.press("End");
        await page.keyboard.press("Escape");
      }
    });

    test("shuffle sits in the player bar and shows when the queue is mixed", async ({ page }) => {
      await openApp(page, app);
      await libraryTab(page, 0);
      // Only the filler titles contain this word, so the count has to equal the number of fillers.
      await search(page, "ensayo");
      await expect(page.getByTestId("view-0").getByTestId("songs-count")).toHaveText(
        `${FILLER.length} canciones`,
      );
      await songRows(page).first().click();
      if (!isDesktop(page)) {
        // The phone has no player bar: shuffle is on the player page.
        await expect(page.getByTestId("bar-shuffle")).toHaveCount(0);
        await openPlayer(page);
        await expect(page.getByTestId("np-shuffle")).toBeVisible();
        // The rest concerns the player bar, so the phone's run ends here.
        return;
      }
      const shuffle = page.getByTestId("bar-shuffle");
      await expect(shuffle).toHaveAttribute("aria-pressed", "false");
      // Reads the queue from the app itself, as ids in playing order, so it can be compared before
      // and after mixing.
      const order = async () =>
        (await apiCall<{ tracks: { id: number }[] }>(page, "playback.queue")).tracks.map((t) => t.id);
      const before = await order();
      await shuffle.click();
      await expect(shuffle).toHaveAttribute("aria-pressed", "true");
      await expect(shuffle).toHaveAttribute("aria-label", "Aleatorio: cola mezclada");
      const after = await order();
      // Sorted alike, both queues must hold the same ids: mixing neither loses nor repeats a song.
      // The copies matter because `sort` changes its array in place, and the next check needs the
      // original orders.
      expect([...after].sort((x, y) => x - y)).toEqual([...before].sort((x, y) => x - y));
      // With 38 songs, the chance that a random mix leaves the order as it was is negligible.
      expect(after).not.toEqual(before);
      await page.screenshot({ path: shotPath(`polish-shuffle-${tag}`) });
      // Another list in the queue: no longer mixed.
      await search(page, "hermanas");
      await songRows(page).filter({ hasText: "Luna" }).click();
      await expect(shuffle).toHaveAttribute("aria-pressed", "false");
    });

    test("the about and privacy texts speak of the computer", async ({ page }) => {
      await openApp(page, app);
      await page.getByTestId("tab-2").click();
      await page.getByTestId("open-about").click();
      await expect(page.getByTestId("about-privacy")).toContainText("Qué sale de tu ordenador y qué no");
      await page.getByTestId("about-privacy").click();
      await expect(page.getByTestId("privacy-lead")).toHaveText("Tu música no sale de tu ordenador.");
      // The full stop is part of the match: this rules out a sentence ending in the word, not the
      // word elsewhere.
      await expect(page.getByTestId("privacy-text")).not.toContainText("teléfono.");
      await expect(page.getByTestId("privacy-text")).toContainText("se quedan en tu ordenador");
    });

    test("texts read at 4.5:1 in both themes, in one font", async ({ page }) => {
      await openApp(page, app);
      await libraryTab(page, 0);
      const box = page.getByTestId("search-input");
      // The placeholder is drawn only while the box is empty, so its contrast could not be judged
      // with text in it.
      await expect(box).toHaveValue("");
      for (const mode of ["light", "dark"] as const) {
        await setTheme(page, mode);
        expect(await contrastOf(box, "::placeholder"), `placeholder, ${mode}`).toBeGreaterThanOrEqual(4.5);
        if (!isDesktop(page)) {
          const az = page.getByTestId("songs-az");
          await expect(az).toBeVisible();
          // Fillers cover A to F, so the first letter without songs has to come later, or be the #
          // sign.
          const empty = az.locator("[data-empty='1']").first();
          const full = az.locator("button:not([data-empty])").first();
          await expect(empty).toHaveAttribute("data-letter", /[G-Z#]/);
          expect(await contrastOf(empty), `empty letter, ${mode}`).toBeGreaterThanOrEqual(4.5);
          expect(await contrastOf(full), `letter, ${mode}`).toBeGreaterThanOrEqual(4.5);
          // The tab bar's labels.
          for (const t of [0, 1, 2]) {
            const label = page.getByTestId(`tab-${t}`).locator("span").last();
            expect(await contrastOf(label), `tab ${t}, ${mode}`).toBeGreaterThanOrEqual(4.5);
          }
        } else {
          for (const t of [0, 1, 2]) {
            const label = page.getByTestId(`tab-${t}`).locator("p");
            expect(await contrastOf(label), `rail ${t}, ${mode}`).toBeGreaterThanOrEqual(4.5);
          }
        }
        await page.screenshot({ path: shotPath(`polish-contrast-${mode}-${tag}`) });
      }
      // The theme is stored in the shared app; left on dark, it would carry over into the tests
      // that follow.
      await setTheme(page, "auto");

      // Every text on the screen in the body's font, the bottom bar and the player bar included.
      const fonts = await page.evaluate(() => {
        const body = getComputedStyle(document.body).fontFamily;
        const odd = new Set<string>();
        for (const el of document.querySelectorAll("body *")) {
          // Counts only text directly inside the element. Otherwise every wrapper would be
          // reported for the words of its children.
          const own = [...el.childNodes].some(
            (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "",
          );
          // `offsetParent` is null for elements that are not displayed, and also for a
          // fixed-position element itself; text in elements nested inside a fixed one is still
          // checked.
          if (!own || !(el as HTMLElement).offsetParent) continue;
          const f = getComputedStyle(el).fontFamily;
          if (f !== body)
            odd.add(`${el.tagName.toLowerCase()} «${el.textContent!.trim().slice(0, 20)}»: ${f}`);
        }
        return { body, odd: [...odd] };
      });
      // Needed beside the comparison with the body: if the whole page fell back to another font,
      // every text would still agree with the body and the list of odd ones would be empty.
      expect(fonts.body).toMatch(/^"?Inter/);
      expect(fonts.odd).toEqual([]);
    });
  });
}
