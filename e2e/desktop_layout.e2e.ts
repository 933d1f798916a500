// The responsive layout on a scanned library: the phone layout below 840 px, and from there the side bar,
// the player bar on pushed screens, the player as a side panel, sheets as dialogs, the albums grid across
// the window; the seek keys, the window title and the accent text's contrast at both sizes. Screenshots of
// every tab at both sizes and in both variants go to test-results/screenshots/.
import fs from "node:fs";
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { contrastRatio } from "../src/page/theme/palette.ts";
import { apiCall, libraryTab, openApp, startWithLibrary, stopAndClean, type UiApp } from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";

const SECONDS = 100;
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1366, height: 768 };
let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: SECONDS });
});
test.afterAll(async () => {
  await stopAndClean(app);
});

test.beforeEach(async ({ page }) => {
  await installEngineShim(page, { durationMs: SECONDS * 1000 });
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
});

function shot(name: string): string {
  const dir = path.join("test-results", "screenshots");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

async function setTheme(page: Page, mode: "light" | "dark" | "auto"): Promise<void> {
  await apiCall(page, "settings.set", { themeMode: mode });
  if (mode !== "auto") await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", mode);
}

/** Plays a song from the songs view. */
async function play(page: Page, title: string): Promise<void> {
  await libraryTab(page, 0);
  await page.getByTestId("song-row").filter({ hasText: title }).first().click();
  await expect(page).toHaveTitle(new RegExp(`^${title} — `));
}

const seconds = (text: string) => {
  const [m, s] = text.split(":").map(Number);
  return m! * 60 + s!;
};

/** The seek slider's keys, with playback paused so that the position is where the keys put it. */
async function checkSeekKeys(page: Page, id: "np" | "bar"): Promise<void> {
  const input = page.getByTestId(`${id}-seek`).locator('input[type="range"]');
  await input.focus();
  const steps: [string, number][] = [
    ["Home", 0],
    ["ArrowRight", 5],
    ["ArrowRight", 10],
    ["PageUp", 40],
    ["ArrowLeft", 35],
    ["PageDown", 5],
    ["ArrowDown", 0],
  ];
  for (const [key, want] of steps) {
    await page.keyboard.press(key);
    await expect.poll(async () => seconds(await page.getByTestId(`${id}-pos`).innerText())).toBe(want);
  }
}

/** Contrast of an element's text colour with what lies behind it (translucent layers blended in). */
async function textContrast(el: Locator): Promise<number> {
  const [fg, bg] = await el.evaluate((node) => {
    const rgba = (c: string) => {
      const m = c.match(/[\d.]+/g)!.map(Number);
      return [m[0]!, m[1]!, m[2]!, m[3] ?? 1] as const;
    };
    const layers: (readonly [number, number, number, number])[] = [];
    for (let e: Element | null = node; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] > 0.99) break;
    }
    let out = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) out = [r, g, b].map((v, i) => v * a + out[i]! * (1 - a));
    const hex = (v: number[]) => `#${v.map((x) => Math.round(x).toString(16).padStart(2, "0")).join("")}`;
    return [hex(rgba(getComputedStyle(node).color).slice(0, 3) as number[]), hex(out)];
  });
  return contrastRatio(fg, bg);
}

/** The current row's title in the queue sheet: the accent as text. */
async function checkQueueAccent(page: Page, queueButton: string): Promise<void> {
  await setTheme(page, "light");
  await page.getByTestId(queueButton).click();
  const current = page
    .getByTestId("queue-sheet")
    .locator('[data-testid="queue-row"][data-current="1"] p')
    .first();
  await expect(current).toBeVisible();
  expect(await textContrast(current)).toBeGreaterThanOrEqual(4.5);
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("queue-sheet")).toHaveCount(0);
  await setTheme(page, "auto");
}

test.describe("at 1366 × 768", () => {
  test.use({ viewport: DESKTOP });

  test("the side bar changes section and opens the lists; the albums grid fills the width", async ({
    page,
  }) => {
    await openApp(page, app);
    await apiCall(page, "playlists.create", { name: "Para correr" });
    await openApp(page, app);
    await expect(page.getByTestId("nav-rail")).toBeVisible();
    await expect(page.getByTestId("mini-player")).toHaveCount(0);
    await expect(page.getByTestId("player-bar")).toBeVisible();
    await expect(page).toHaveTitle("Tavorin Music");

    for (const [i, title] of [
      [1, "Biblioteca"],
      [2, "Herramientas"],
      [0, "Inicio"],
    ] as const) {
      await page.getByTestId(`tab-${i}`).click();
      await expect(page.getByTestId("shell-title")).toHaveText(title);
      await expect(page.getByTestId(`tab-${i}`)).toHaveAttribute("aria-selected", "true");
    }
    // The content is no longer a phone column.
    const content = (await page.getByTestId("app-content").boundingBox())!;
    expect(content.width).toBeGreaterThan(1000);

    await libraryTab(page, 1);
    const grid = page.getByTestId("albums-grid");
    expect(Number(await grid.getAttribute("data-columns"))).toBeGreaterThanOrEqual(5);
    const cell = (await page.getByTestId("album-cell").first().boundingBox())!;
    expect(cell.width).toBeGreaterThan(150);
    expect(cell.width).toBeLessThan(220);
    // The cells of the first row sit side by side.
    const ys = await page
      .getByTestId("album-cell")
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(ys).size).toBe(1);

    // A list from the side bar opens as a pushed screen; a section chosen then closes it.
    await page.getByTestId("rail-list").filter({ hasText: "Para correr" }).click();
    const screen = page.getByTestId("tracklist-screen");
    await expect(screen.getByTestId("tracklist-title")).toHaveText("Para correr");
    await page.getByTestId("rail-favorites").click();
    // The list's screen closes first, then the favourites open.
    await expect(screen).toHaveCount(1);
    // The list's screen may still be sliding away: wait until only the favourites' title is left.
    await expect(screen.getByTestId("tracklist-title")).toHaveText(["Favoritas"]);
    await page.getByTestId("tab-2").click();
    await expect(screen).toHaveCount(0);
    await expect(page.getByTestId("shell-title")).toHaveText("Herramientas");
  });

  test("the player bar on a pushed screen, the player as a side panel, sheets as dialogs, seek keys", async ({
    page,
  }) => {
    await openApp(page, app);
    await play(page, "So What");
    await expect(page).toHaveTitle("So What — Miles Davis · Tavorin Music");

    // An album opened from the library: a pushed screen, with the bar still under it.
    await page.getByTestId("chip-1").click();
    await page.getByTestId("album-cell").filter({ hasText: "Abbey Road" }).click();
    const screen = page.getByTestId("tracklist-screen");
    await expect(screen).toBeVisible();
    const bar = page.getByTestId("player-bar");
    await expect(bar.getByTestId("bar-title")).toHaveText("So What");
    await expect(bar.getByTestId("bar-artist")).toHaveText("Miles Davis");
    const [sBox, bBox] = [(await screen.boundingBox())!, (await bar.boundingBox())!];
    expect(sBox.y + sBox.height).toBeLessThanOrEqual(bBox.y + 1);
    await expect(page.getByTestId("player-bar-volume")).toBeAttached();

    await bar.getByTestId("bar-next").click();
    await expect(bar.getByTestId("bar-title")).not.toHaveText("So What");
    const second = await bar.getByTestId("bar-title").innerText();
    await expect(page).toHaveTitle(new RegExp(`^${second} — `));
    await bar.getByTestId("bar-prev").click();
    await expect(bar.getByTestId("bar-title")).toHaveText("So What");
    await bar.getByTestId("bar-toggle").click();
    await expect(bar.getByTestId("bar-toggle")).toHaveAttribute("aria-label", "Reproducir");
    await expect(bar.getByTestId("bar-dur")).toHaveText("1:40");
    await checkSeekKeys(page, "bar");
    await checkQueueAccent(page, "bar-queue");

    // The player opens beside the pushed screen, which stays on screen and narrows.
    await bar.getByTestId("bar-open").click();
    const np = page.getByTestId("now-playing");
    await expect(np).toHaveAttribute("data-panel", "1");
    await expect(np.getByTestId("np-title")).toHaveText("So What");
    await expect(screen).toBeVisible();
    await expect
      .poll(async () => {
        const [n, s] = [(await np.boundingBox())!, (await screen.boundingBox())!];
        return Math.abs(s.x + s.width - n.x) <= 1 && n.x + n.width <= DESKTOP.width + 1 && n.width < 500;
      })
      .toBe(true);
    await checkSeekKeys(page, "np");

    // A sheet of the player opens as a dialog.
    await np.getByTestId("np-details").click();
    await expect(page.getByTestId("details-sheet")).toHaveAttribute("data-dialog", "1");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("details-sheet")).toHaveCount(0);

    // The bar's cover closes the panel again; the pushed screen is still there.
    await bar.getByTestId("bar-open").click();
    await expect(np).toHaveCount(0);
    await expect(screen).toBeVisible();

    // A section chosen in the side bar closes the pushed screen but not the panel.
    await bar.getByTestId("bar-open").click();
    await expect(np).toHaveAttribute("data-panel", "1");
    await page.getByTestId("tab-2").click();
    await expect(screen).toHaveCount(0);
    await expect(page.getByTestId("shell-title")).toHaveText("Herramientas");
    await expect(np.getByTestId("np-title")).toHaveText("So What");
    await np.getByTestId("np-close").click();
    await expect(np).toHaveCount(0);

    // The selected section's icon is in the readable accent.
    await setTheme(page, "light");
    const icon = page.getByTestId("tab-1").locator(".rail-icon");
    expect(await textContrast(icon)).toBeGreaterThanOrEqual(4.5);
    await setTheme(page, "auto");
  });
});

test.describe("at 412 × 915", () => {
  test.use({ viewport: PHONE });

  test("the phone layout: tab bar, mini player, full-screen player and bottom sheets; seek keys", async ({
    page,
  }) => {
    await openApp(page, app);
    await expect(page.getByTestId("nav-rail")).toHaveCount(0);
    await expect(page.getByTestId("player-bar")).toHaveCount(0);
    await expect(page).toHaveTitle("Tavorin Music");
    const column = (await page.getByTestId("app-column").boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(PHONE.width);

    await libraryTab(page, 1);
    await expect(page.getByTestId("albums-grid")).toHaveAttribute("data-columns", "2");

    await play(page, "So What");
    await expect(page).toHaveTitle("So What — Miles Davis · Tavorin Music");
    await expect(page.getByTestId("mini-title")).toHaveText("So What");
    await page.getByTestId("mini-toggle").click();
    await expect(page.getByTestId("mini-toggle")).toHaveAttribute("aria-label", "Reproducir");

    await page.getByRole("button", { name: "Abrir reproductor" }).click();
    const np = page.getByTestId("now-playing");
    await expect(np.getByTestId("np-title")).toHaveText("So What");
    await expect(np).not.toHaveAttribute("data-panel", "1");
    await expect.poll(async () => Math.round((await np.boundingBox())!.width)).toBe(PHONE.width);
    await checkSeekKeys(page, "np");

    await np.getByTestId("np-details").click();
    await expect(page.getByTestId("details-sheet")).toBeVisible();
    await expect(page.getByTestId("details-sheet")).not.toHaveAttribute("data-dialog", "1");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("details-sheet")).toHaveCount(0);
    await checkQueueAccent(page, "np-queue");
  });
});

/** Every tab, the library's four views and the player, in light and dark. */
async function everyScreen(page: Page, prefix: string, modes: readonly ("light" | "dark")[]): Promise<void> {
  await openApp(page, app);
  await play(page, "So What");
  await page.getByTestId(page.viewportSize()!.width >= 840 ? "bar-toggle" : "mini-toggle").click();
  for (const mode of modes) {
    await setTheme(page, mode);
    const take = async (name: string) => {
      // Colour changes and sliding pages settle within 300 ms.
      await page.waitForTimeout(350);
      await page.screenshot({ path: shot(`${prefix}-${name}-${mode}`) });
    };
    await page.getByTestId("tab-0").click();
    await expect(page.getByTestId("shell-title")).toHaveText("Inicio");
    await take("inicio");
    for (const [view, name] of ["canciones", "albumes", "artistas", "listas"].entries()) {
      await libraryTab(page, view as 0 | 1 | 2 | 3);
      await expect(page.getByTestId(`view-${view}`)).toHaveAttribute("data-active", "1");
      await take(`biblioteca-${name}`);
    }
    await page.getByTestId("tab-2").click();
    await expect(page.getByTestId("tools-tab")).toBeVisible();
    await take("herramientas");
    await page.getByRole("button", { name: "Abrir reproductor" }).click();
    await expect(page.getByTestId("np-title")).toHaveText("So What");
    await take("reproduciendo");
    await page.getByTestId("np-close").click();
    await expect(page.getByTestId("now-playing")).toHaveCount(0);
  }
  await setTheme(page, "auto");
}

test.describe("screenshots", () => {
  for (const size of [PHONE, DESKTOP]) {
    test(`every screen at ${size.width} × ${size.height}, light and dark`, async ({ page }) => {
      await page.setViewportSize(size);
      await everyScreen(page, `${size.width}x${size.height}`, ["light", "dark"]);
    });
  }
  for (const size of [
    { width: 840, height: 700 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    test(`every screen at ${size.width} px, light`, async ({ page }) => {
      await page.setViewportSize(size);
      await everyScreen(page, `${size.width}x${size.height}`, ["light"]);
    });
  }
});

test.describe("the A–Z index", () => {
  // Two artists (each with one album) per letter, with no Q and no X; enough for the index to show.
  const letters = [..."ABCDEFGHIJKLMNOPRSTUVWYZ"];
  const tracks = letters.flatMap((l) =>
    [1, 2].map((n) => ({
      file: `${l}${n}/${l}${n}.mp3`,
      title: `Tema ${l}${n}`,
      artist: `${l}rtista ${n}`,
      album: `${l}lbum ${n}`,
    })),
  );
  let big: UiApp;
  test.beforeAll(async () => {
    big = await startWithLibrary({ seconds: 1, tracks });
  });
  test.afterAll(async () => {
    await stopAndClean(big);
  });

  /** The name at the top of a scrolled list. */
  async function topName(page: Page, list: string, item: string, name: string): Promise<string> {
    return page.getByTestId(list).evaluate(
      (el, [itemId, nameId]) => {
        const top = el.getBoundingClientRect().top;
        const first = [...el.querySelectorAll<HTMLElement>(`[data-testid="${itemId}"]`)]
          .filter((r) => r.getBoundingClientRect().bottom > top + 2)
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
        return first?.querySelector(`[data-testid="${nameId}"]`)?.textContent ?? "";
      },
      [item, name] as const,
    );
  }

  for (const size of [PHONE, DESKTOP]) {
    test(`brings a letter's first artist and album to the top at ${size.width} px`, async ({ page }) => {
      await page.setViewportSize(size);
      await openApp(page, big);
      await libraryTab(page, 2);
      const az = page.getByTestId("artists-az");
      await expect(az).toBeVisible();
      await expect(az.locator('[data-letter="Q"]')).toHaveAttribute("data-empty", "1");
      await az.locator('[data-letter="M"]').click();
      await expect.poll(() => topName(page, "artists-list", "artist-row", "row-title")).toBe("Mrtista 1");
      // A letter without artists goes to the next one that has some.
      await az.locator('[data-letter="Q"]').click();
      await expect.poll(() => topName(page, "artists-list", "artist-row", "row-title")).toBe("Rrtista 1");
      await az.locator('[data-letter="A"]').click();
      await expect.poll(() => topName(page, "artists-list", "artist-row", "row-title")).toBe("Artista 1");

      await libraryTab(page, 1);
      const albumsAz = page.getByTestId("albums-az");
      await albumsAz.locator('[data-letter="H"]').click();
      // The row that holds "Hlbum 1" is at the top.
      await expect
        .poll(async () => {
          const names = await page.getByTestId("albums-grid").evaluate((el) => {
            const top = el.getBoundingClientRect().top;
            return [...el.querySelectorAll<HTMLElement>('[data-testid="album-cell"]')]
              .filter((c) => Math.abs(c.getBoundingClientRect().top - top) < 40)
              .map((c) => c.querySelector('[data-testid="album-title"]')?.textContent);
          });
          return names.includes("Hlbum 1");
        })
        .toBe(true);
    });
  }
});
