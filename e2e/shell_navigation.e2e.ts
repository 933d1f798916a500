// The root shell in the browser: titles and tabs, the back button's rules, pages and sheets on the history,
// tabs that keep their place, the home tab's shortcuts, and the theme following the setting live.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { apiCall, back, openApp, startWithLibrary, stopAndClean, type UiApp } from "./app_page.ts";
import { startApp } from "./fixtures.ts";

/**
 * Shared by the tests below, except the two that start their own app, so what one test changes in
 * the library or the settings is there for the next. Playwright runs beforeAll again in a new
 * worker after a failed test, which then starts from a new app.
 */
let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: 5 });
});
test.afterAll(async () => {
  await stopAndClean(app);
});

/**
 * A locator looks the element up again at each use, so the checks after a tab change read the
 * current title.
 */
const title = (page: Page) => page.getByTestId("shell-title");

/** The path of a Material icon as the page draws it (production builds carry no icon names). */
function iconPath(name: string): string {
  // The path is relative, so the tests must run from the folder that holds node_modules.
  const src = fs.readFileSync(path.join("node_modules/@mui/icons-material/esm", `${name}.js`), "utf8");
  // Takes the first `d` property in the module. The word boundary keeps names that merely end in
  // d, such as `id`, from matching. An icon file without such a property makes this line throw.
  return /\bd: "([^"]+)"/.exec(src)![1]!;
}

test("back returns to the home tab first, then leaves the app when nothing plays", async ({ page }) => {
  // Puts a known page in the history before the app, so the last back of the test has somewhere to
  // land and the URL can prove that the app was left.
  await page.goto("about:blank");
  await openApp(page, app);
  await expect(title(page)).toHaveText("Inicio");
  await page.getByTestId("tab-1").click();
  await expect(title(page)).toHaveText("Biblioteca");
  await back(page);
  await expect(title(page)).toHaveText("Inicio");
  await expect(page.getByTestId("tab-0")).toHaveAttribute("aria-selected", "true");

  await page.getByTestId("tab-2").click();
  await expect(title(page)).toHaveText("Herramientas");
  await back(page);
  await expect(title(page)).toHaveText("Inicio");

  // Home tab, nothing playing: the app is left for what was before it.
  await back(page);
  await expect(page).toHaveURL("about:blank");
});

// Each layer is opened over the library tab and closed with one back. The title is checked
// afterwards because a back that closed the layer and also changed the tab would show `Inicio`.
test("pages, sheets and dialogs close one by one with back, above the shell", async ({ page }) => {
  await openApp(page, app);
  await page.getByTestId("tab-1").click();
  await page.getByTestId("chip-1").click();
  await page.getByTestId("album-cell").filter({ hasText: "Abbey Road" }).click();
  await expect(page.getByTestId("tracklist-screen")).toBeVisible();
  await back(page);
  // A count of zero asks for the screen to be gone from the document, which is stricter than
  // hidden.
  await expect(page.getByTestId("tracklist-screen")).toHaveCount(0);
  await expect(title(page)).toHaveText("Biblioteca");

  // A sheet over the shell, then back: only the sheet goes.
  await page.getByTestId("album-cell").filter({ hasText: "Abbey Road" }).click({ button: "right" });
  await expect(page.getByTestId("album-menu")).toBeVisible();
  await back(page);
  await expect(page.getByTestId("album-menu")).toHaveCount(0);
  await expect(title(page)).toHaveText("Biblioteca");

  // A dialog over the shell.
  await page.getByTestId("chip-3").click();
  await page.getByTestId("new-list").click();
  await expect(page.getByTestId("name-dialog")).toBeVisible();
  await back(page);
  await expect(page.getByTestId("name-dialog")).toHaveCount(0);
  await expect(page.getByTestId("lists-view")).toBeVisible();
  // With no layer left, the same back now follows the tab rule and goes from the library to the
  // home tab.
  await back(page);
  await expect(title(page)).toHaveText("Inicio");
});

// A wide and a phone-sized window. The width is part of the test name because Playwright refuses
// two tests with the same title in one file.
for (const viewport of [
  { width: 1366, height: 768 },
  { width: 390, height: 760 },
]) {
  test(`a page sliding in never scrolls the content sideways, at ${viewport.width} wide`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openApp(page, app);
    await page.getByTestId("tab-1").click();
    await page.getByTestId("chip-1").click();
    await page.getByTestId("album-cell").filter({ hasText: "Abbey Road" }).click();
    // While it slides in, the page's right end lies outside: bringing it into view (as focus or find in
    // page do) must leave every box of the shell where it is.
    const scrolled = await page.evaluate(async () => {
      // Keeps the largest offset seen, not the last one: a box that moves 40 pixels for a single
      // frame and returns to 0 still yields 40 and fails the test.
      let most = 0;
      const t0 = performance.now();
      // Samples for 600 ms, starting right after the click, to cover the slide from its beginning.
      while (performance.now() - t0 < 600) {
        const screen = document.querySelector('[data-testid="tracklist-screen"]');
        // The screen may not be in the document during the first rounds, hence the optional call.
        screen?.scrollIntoView({ block: "nearest", inline: "end" });
        for (const el of document.querySelectorAll("[data-testid]")) most = Math.max(most, el.scrollLeft);
        most = Math.max(most, document.scrollingElement?.scrollLeft ?? 0);
        // Waits for the next frame, so the page can go on drawing its animation between samples.
        await new Promise((r) => requestAnimationFrame(r));
      }
      return most;
    });
    expect(scrolled).toBe(0);
    // Without this, a screen that did not open would also give an offset of 0 and pass.
    await expect(page.getByTestId("tracklist-screen")).toBeVisible();
  });
}

test("a tool card tapped twice in a row opens its screen once, and back leaves the tools tab", async ({
  page,
}) => {
  await openApp(page, app);
  await page.getByTestId("tab-2").click();
  await page.getByTestId("tool-trash").dblclick();
  await expect(page.getByTestId("trash-screen")).toBeVisible();
  // Long enough for a second copy to have come on top of the first.
  await page.waitForTimeout(500);
  // toHaveCount is satisfied the moment the count matches, so without the pause above it could
  // pass before a late second copy appeared.
  await expect(page.getByTestId("trash-screen")).toHaveCount(1);
  await back(page);
  await expect(page.getByTestId("trash-screen")).toHaveCount(0);
  await expect(title(page)).toHaveText("Herramientas");
});

test("tabs keep their view and scroll position while another tab is shown", async ({ page }) => {
  // A low window makes the 11 songs overflow the list; if they all fitted, there would be nothing
  // to scroll.
  await page.setViewportSize({ width: 390, height: 520 });
  await openApp(page, app);
  await page.getByTestId("tab-1").click();
  const scroller = page.getByTestId("songs-list");
  await expect(page.getByTestId("song-row").first()).toBeVisible();
  await scroller.evaluate((el) => {
    el.scrollTop = 180;
  });
  await page.waitForTimeout(100);
  // Read back instead of assuming 180, since the browser limits scrollTop to what the content
  // allows.
  const before = await scroller.evaluate((el) => el.scrollTop);
  // Guards the comparison below: if the list had stayed at 0, equal positions before and after
  // would prove nothing.
  expect(before).toBeGreaterThan(100);
  await page.getByTestId("tab-0").click();
  await page.getByTestId("tab-1").click();
  // Read once, without retries: the position must be there as soon as the tab is back, not
  // restored later.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
});

// The numbers come from LIBRARY. Of its 12 tracks the WMA is not counted, which leaves 11, and its
// artist is not among the five either. The tags name four albums, so the fifth is an entry for
// tracks without an album tag.
test("the home tab counts the library and its shortcuts open the library views", async ({ page }) => {
  await openApp(page, app);
  await expect(page.getByTestId("greeting")).toHaveText(/^(Buenos días|Buenas tardes|Buenas noches)$/);
  await expect(page.getByTestId("quick-Aleatorio-detail")).toHaveText("11 mezcladas");
  await expect(page.getByTestId("quick-Álbumes-detail")).toHaveText("5");
  await expect(page.getByTestId("quick-Artistas-detail")).toHaveText("5");
  // Holds because no earlier test here saves a list: the name dialog opened above is closed with
  // back.
  await expect(page.getByTestId("quick-Listas-detail")).toHaveText("0");
  // The lists' music-list icon, not the library tab's.
  await expect(page.getByTestId("quick-Listas").locator("svg path")).toHaveAttribute(
    "d",
    iconPath("QueueMusic"),
  );
  await expect(page.getByTestId("quick-Favoritas-detail")).toHaveText("0");
  // Jazz, Folk and Rock (" Rock ", "Rock" and "rock" count once).
  await expect(page.getByTestId("quick-Por género-detail")).toHaveText("3");
  // Nothing played yet: no hero card and no recent shelf.
  await expect(page.getByTestId("hero")).toHaveCount(0);
  await expect(page.getByTestId("shelf-recent")).toHaveCount(0);
  await expect(page.getByTestId("shelf-new").getByTestId("tile-title")).toHaveCount(5);

  await page.getByTestId("quick-Artistas").click();
  await expect(title(page)).toHaveText("Biblioteca");
  await expect(page.getByTestId("chip-2")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("artist-row")).toHaveCount(5);
  await page.getByTestId("tab-0").click();
  await page.getByTestId("quick-Listas").click();
  await expect(page.getByTestId("lists-view")).toBeVisible();
  await page.getByTestId("tab-0").click();
  await page.getByTestId("quick-Por género").click();
  await expect(page.getByTestId("genre-screen")).toBeVisible();
});

test("the theme follows the appearance setting live, and the system in automatic", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "light" });
  await openApp(page, app);
  const frame = page.getByTestId("frame-ready");
  await expect(frame).toHaveAttribute("data-theme", "light");
  // Reads the colour actually painted. It is polled because theme colours fade, so a single read
  // could catch a shade in between.
  const bg = () => page.getByTestId("app-column").evaluate((el) => getComputedStyle(el).backgroundColor);
  await expect.poll(bg).toBe("rgb(244, 240, 232)");

  await page.getByTestId("tab-2").click();
  await page.getByTestId("open-appearance").click();
  const sheet = page.getByTestId("appearance-sheet");
  await sheet.getByTestId("theme-dark").click();
  await expect(frame).toHaveAttribute("data-theme", "dark");
  await expect.poll(bg).toBe("rgb(18, 17, 16)");
  // The sheet stays open and shows the choice.
  await expect(sheet.getByTestId("theme-dark").locator("input")).toBeChecked();

  await sheet.getByTestId("theme-light").click();
  await expect(frame).toHaveAttribute("data-theme", "light");

  // The system is still light, so the theme stays as it was; the switch to a dark system just
  // after is what shows that automatic follows it.
  await sheet.getByTestId("theme-auto").click();
  await expect(frame).toHaveAttribute("data-theme", "light");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(frame).toHaveAttribute("data-theme", "dark");
  await page.emulateMedia({ colorScheme: "light" });
  await expect(frame).toHaveAttribute("data-theme", "light");

  // A change made elsewhere (another page, another window) reaches this page too.
  await apiCall(page, "settings.set", { themeMode: "dark" });
  await expect(frame).toHaveAttribute("data-theme", "dark");
});

test("an empty library says where to add music", async ({ page }) => {
  // Needs its own app, since the shared one has music. The finally block stops it even when a
  // check fails.
  const empty = await startApp();
  try {
    await openApp(page, empty);
    await expect(page.getByTestId("home-empty")).toHaveText(
      "Aún no hay música.\nAñade tus canciones en Herramientas.",
    );
    await page.getByTestId("tab-1").click();
    // Limited to the first library view, so an `empty` text in another view cannot match instead.
    await expect(page.locator('[data-testid="view-0"]').getByTestId("empty")).toHaveText(
      "No hay canciones.\nAñade música en Herramientas.",
    );
    // Nothing current and an empty queue: no mini player at all.
    await expect(page.getByTestId("mini-player")).toHaveCount(0);
  } finally {
    await empty.stop();
  }
});

test("errors of the page reach the crash log as coming from the interface", async ({ page }) => {
  await openApp(page, app);
  // Emptied first, so that the text found below can come from this test's error alone.
  await apiCall(page, "crash.clear");
  // The timer throws outside the evaluate call. Thrown directly, the error would go back to the
  // test as a rejected promise and not reach the page as an uncaught error.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error("fallo de prueba en la página");
    }, 0);
  });
  // The report arrives some time after the throw, so the log is read until it matches. The pattern
  // spans lines and wants `interfaz` before the message.
  await expect
    .poll(() => apiCall<string>(page, "crash.read"))
    .toMatch(/interfaz[\s\S]*fallo de prueba en la página/);
});

test("a lost connection to the app process shows a banner", async ({ page }) => {
  // This app gets stopped halfway, which would break the other tests if it were the shared one.
  const own = await startWithLibrary({ seconds: 1, tracks: [] });
  try {
    await openApp(page, own);
    await expect(page.getByTestId("offline-banner")).toHaveCount(0);
    await own.stop();
    await expect(page.getByTestId("offline-banner")).toHaveText(
      "Sin conexión con la aplicación. Reintentando…",
    );
  } finally {
    // On the passing path the app has already been stopped, so stopAndClean must accept that.
    await stopAndClean(own);
  }
});
