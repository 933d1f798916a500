// Names as the person reads them, on a small library made here: artists, albums and songs starting with Á,
// É and Ñ in Spanish order; an untagged numbered file that never becomes the artist "03"; "808 Pulsos" kept
// by the auto-fix, whose preview asks first and whose batch is undone from its screen; Spanish field names
// in the search and a slip named; the exact copy beside its album kept; and the online tools offline.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { GENIUS_TOKEN_PAGE, noGeniusToken } from "../src/core/online/identify.ts";
import { apiCall, libraryTab, openApp, search, stopAndClean, type UiApp } from "./app_page.ts";
import { type LibTrack, makeLibrary } from "./sample_library.ts";
import { confirm, openTool } from "./tool_screen_steps.ts";
import { startOnMusic } from "./tool_screens_support.ts";

/**
 * Twelve files; the setup adds a copy of the first, which makes the 13 songs counted in the tests.
 * Only "Marea" has a genre, and only the two "808 Pulsos" titles carry a track number that the
 * auto-fix should remove. None is given a year, which the search test depends on.
 */
const TRACKS: LibTrack[] = [
  {
    file: "Ángel Rivera/Éxitos del verano 2019/01 Luz.mp3",
    title: "Luz",
    artist: "Ángel Rivera",
    album: "Éxitos del verano 2019",
    trackNo: 1,
  },
  {
    file: "Ángel Rivera/Éxitos del verano 2019/02 Sal.mp3",
    title: "Sal",
    artist: "Ángel Rivera",
    album: "Éxitos del verano 2019",
    trackNo: 2,
  },
  {
    file: "Ébano Trío/Noche/01 Marea.mp3",
    title: "Marea",
    artist: "Ébano Trío",
    album: "Noche",
    genre: "Salsa",
  },
  { file: "Ñandú Colectivo/Ñu/01 Viento.mp3", title: "Viento", artist: "Ñandú Colectivo", album: "Ñu" },
  { file: "Nube Alta/Oasis/01 Cielo.mp3", title: "Cielo", artist: "Nube Alta", album: "Oasis" },
  { file: "Zoe/Zafiro/01 Final.mp3", title: "Final", artist: "Zoe", album: "Zafiro" },
  { file: "Blanca/Barro/01 Tierra.mp3", title: "Tierra", artist: "Blanca", album: "Barro" },
  {
    file: "808 Pulsos/Ritmos/01 Latido.mp3",
    title: "01 - Latido",
    artist: "808 Pulsos",
    album: "Ritmos",
    trackNo: 1,
  },
  {
    file: "808 Pulsos/Ritmos/02 Golpe.mp3",
    title: "02 - Golpe",
    artist: "808 Pulsos",
    album: "Ritmos",
    trackNo: 2,
  },
  { file: "2Pac/Vida/01 Cambio.mp3", title: "Cambio", artist: "2Pac", album: "Vida" },
  { file: "Blink-182/Enema/01 Dammit.mp3", title: "Dammit", artist: "Blink-182", album: "Enema" },
  // Untagged: the name is all there is.
  { file: "Sueltas/03 - Canción del río.mp3" },
];

/**
 * Digits come first and an accent doesn't move a letter: "Ángel" goes before "Artista", "Ébano"
 * between B and N. Ñ is a letter of its own after N; treated as a plain N, "Ñandú" would come
 * before "Nube". The label for a missing artist is sorted among the names.
 */
const ARTISTS = [
  "2Pac",
  "808 Pulsos",
  "Ángel Rivera",
  "Artista desconocido",
  "Blanca",
  "Blink-182",
  "Ébano Trío",
  "Nube Alta",
  "Ñandú Colectivo",
  "Zoe",
];
/**
 * The same rules for albums: "Enema" before "Éxitos" (n before x), and "Ñu" after "Noche" but
 * before "Oasis". The copied song shares its album's tags, so it adds no entry.
 */
const ALBUMS = [
  "Álbum desconocido",
  "Barro",
  "Enema",
  "Éxitos del verano 2019",
  "Noche",
  "Ñu",
  "Oasis",
  "Ritmos",
  "Vida",
  "Zafiro",
];

/** Screenshots of this file (not committed). */
function shot(name: string): string {
  const dir = path.join("test-results", "screenshots");
  // With `recursive`, a folder that already exists is not an error, so each call can make it.
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

/**
 * Limits a search to the view marked active, so that equal test ids in another view don't match.
 */
const view = (page: Page) => page.locator('[data-testid^="view-"][data-active="1"]');

/**
 * Every title of the songs view in its order, scrolling the virtual list a screen at a time until all
 * `count` rows have been seen (rows off screen are not in the page).
 */
async function songTitles(page: Page, count: number): Promise<string[]> {
  // Keyed by row index, because the same row is read again in overlapping passes and because two
  // songs may share a title, as "Luz" does here.
  const seen = new Map<number, string>();
  const list = view(page).getByTestId("songs-list");
  // Each poll reads the rows present and then scrolls half the list's height, so consecutive reads
  // overlap and no row is jumped over. It only moves down, so the list must start at the top. If
  // the number of rows seen never equals `count`, the poll times out and the test fails.
  await expect
    .poll(async () => {
      const rows = await view(page)
        .locator("[data-index]")
        .evaluateAll((els) =>
          els.map(
            (e) =>
              [
                Number(e.getAttribute("data-index")),
                e.querySelector('[data-testid="row-title"]')?.textContent ?? "",
              ] as const,
          ),
        );
      // A row whose title is still empty is left out, so it counts only once a later pass finds
      // its text.
      for (const [i, t] of rows) if (t !== "") seen.set(i, t);
      await list.evaluate((el) => {
        el.scrollTop += el.clientHeight / 2;
      });
      return seen.size;
    })
    .toBe(count);
  // The map keeps the order in which rows were first seen; sorting by index gives the order on
  // screen.
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
}

/** An address on this computer where nothing listens: what an unreachable service looks like. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server then leaves an address that was
  // valid a moment ago and now refuses connections.
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  // Waits until the server has really closed; otherwise the caller could still find it listening.
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

interface Row {
  title: string | null;
  artist: string | null;
}
/**
 * Asks the app directly instead of reading the page: an empty query gives the ids of all songs,
 * and each track comes as an array with the title at position 1 and the artist at 2. A missing
 * artist is null here, whereas the page shows a label in its place.
 */
async function rowsByPath(page: Page): Promise<Row[]> {
  const ids = await apiCall<number[]>(page, "library.search", { query: "" });
  const rows = await apiCall<unknown[][]>(page, "library.tracks", { ids });
  return rows.map((r) => ({ title: r[1] as string | null, artist: r[2] as string | null }));
}

// Every test runs once at phone size and once at desktop size. The size goes into the group's
// title, which keeps the test names distinct.
for (const [width, height] of [
  [412, 915],
  [1366, 768],
] as const) {
  test.describe(`${width}×${height}`, () => {
    test.use({ viewport: { width, height } });
    let app: UiApp | undefined;

    // A new library and app for each test, because the auto-fix changes the library and the
    // offline test changes the settings.
    test.beforeEach(async () => {
      const music = await makeLibrary(2, TRACKS);
      // A stray copy of an album's song, in a folder of its own.
      fs.mkdirSync(path.join(music, "Copias"));
      // A plain file copy, so the content and the tags are identical. "Luz" is therefore listed
      // twice, under the same artist and album.
      fs.copyFileSync(path.join(music, TRACKS[0]!.file), path.join(music, "Copias", "Luz.mp3"));
      app = await startOnMusic(music);
    });
    test.afterEach(async () => {
      await stopAndClean(app);
      app = undefined;
    });

    test("names sort as a Spanish reader expects, and a numbered loose file is not an artist", async ({
      page,
    }) => {
      await openApp(page, app!);
      await libraryTab(page, 2);
      // The array must match the complete list, so an extra artist "03" would fail here as well as
      // a wrong order.
      await expect(view(page).getByTestId("artist-row").getByTestId("row-title")).toHaveText(ARTISTS);
      await page.getByTestId("chip-1").click();
      // The grid builds the cells on screen only: those are the first albums in order.
      const albums = view(page).getByTestId("album-cell").getByTestId("album-title");
      // `allInnerTexts` doesn't wait for anything, so the first album is awaited before the cells
      // are read.
      await expect(albums.first()).toHaveText(ALBUMS[0]!);
      const shown = await albums.allInnerTexts();
      // How many cells are built depends on the viewport. A minimum of six keeps the comparison
      // below meaningful, since an empty list would equal an empty slice.
      expect(shown.length).toBeGreaterThanOrEqual(6);
      expect(shown).toEqual(ALBUMS.slice(0, shown.length));

      await page.getByTestId("chip-0").click();
      // The twelve files made plus the copy.
      const titles = await songTitles(page, 13);
      // Gives the first position of a title. "Luz" appears twice, both times by Ángel Rivera, so
      // either would do for comparing artists.
      const at = (t: string) => titles.indexOf(t);
      // By artist: 808 before Á, É before N, N before Ñ, Ñ before Z.
      expect(at("01 - Latido")).toBeLessThan(at("Luz"));
      expect(at("Luz")).toBeLessThan(at("Tierra"));
      expect(at("Marea")).toBeLessThan(at("Cielo"));
      expect(at("Cielo")).toBeLessThan(at("Viento"));
      expect(at("Viento")).toBeLessThan(at("Final"));
      // The untagged "03 - Canción del río.mp3": its title without the number, no artist "03"; without an
      // artist it comes first.
      expect(titles[0]).toBe("Canción del río");
      // `songTitles` left the list scrolled down and rows off screen are not in the page, so it
      // goes back to the top, where the untagged song is.
      await view(page)
        .getByTestId("songs-list")
        .evaluate((el) => {
          el.scrollTop = 0;
        });
      const loose = view(page).getByTestId("song-row").filter({ hasText: "Canción del río" });
      await expect(loose).toContainText("Artista desconocido");
      // The library itself holds no artist for this song: "Artista desconocido" is only what the
      // page shows.
      expect((await rowsByPath(page)).find((r) => r.title === "Canción del río")?.artist).toBeNull();
    });

    test("auto-fix shows what it will change, keeps «808 Pulsos», asks, and is undone from its screen", async ({
      page,
    }) => {
      await openApp(page, app!);
      await page.getByTestId("tab-2").click();
      await page.getByTestId("tools-autofix").click();
      const s = page.getByTestId("autofix-screen");
      // Two of the 13 songs, those whose title repeats its track number.
      await expect(s.getByTestId("autofix-heading")).toHaveText("2 canciones cambiarán (de 13)");
      await expect(s.getByTestId("autofix-field")).toHaveText(["Título · 2 cambios"]);
      const changes = s.getByTestId("autofix-change");
      await expect(changes.getByTestId("autofix-old")).toHaveText(["01 - Latido", "02 - Golpe"]);
      await expect(changes.getByTestId("autofix-new")).toHaveText(["Latido", "Golpe"]);
      // No artist changes: "808 Pulsos", "2Pac" and "Blink-182" are names, not track numbers.
      await expect(s.locator('[data-field="artist"]')).toHaveCount(0);
      await expect(s.getByTestId("autofix-undo")).toHaveCount(0);
      // Once the screen has slid in.
      await s.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((x) => x.finished)));
      // The size is part of the name, so the second run doesn't overwrite the first one's picture.
      await page.screenshot({ path: shot(`autofix-preview-${width}x${height}`) });

      // Nothing changes until the question is answered.
      await s.getByTestId("autofix-run").click();
      await page.getByTestId("confirm-no").click();
      // Titles still starting with "0": "01 - Latido" and "02 - Golpe". Refusing the question must
      // leave both as they were.
      expect((await rowsByPath(page)).filter((r) => r.title?.startsWith("0"))).toHaveLength(2);
      await s.getByTestId("autofix-run").click();
      await confirm(
        page,
        "Auto-corregir etiquetas",
        "Se cambiarán 2 datos de 2 canciones en la biblioteca (los archivos no se tocan).\n\nSi algo no te gusta puedes deshacerlo desde esta pantalla.",
      );
      await expect(s.getByTestId("autofix-message")).toHaveText("Corregidas 2 de 13");
      // The preview is worked out again after the batch, and the corrected titles give it nothing
      // more to change.
      await expect(s.getByTestId("autofix-heading")).toHaveText("0 canciones cambiarán (de 13)");
      await expect(s.getByTestId("empty")).toHaveText("Nada que corregir.");
      await expect(s.getByTestId("autofix-last")).toHaveText("Última corrección: 2 canciones.");
      const fixed = await rowsByPath(page);
      // Filtering by the artist proves two things at once: the titles lost their number and "808
      // Pulsos" kept its own.
      expect(fixed.filter((r) => r.artist === "808 Pulsos").map((r) => r.title)).toEqual(["Latido", "Golpe"]);

      await s.getByTestId("autofix-undo").click();
      await confirm(page, "Deshacer");
      await expect(s.getByTestId("autofix-message")).toHaveText("Devueltos 2 datos.");
      // With the old titles back, the preview finds the same two songs again. The undo button goes
      // away, as the batch can't be undone twice.
      await expect(s.getByTestId("autofix-heading")).toHaveText("2 canciones cambiarán (de 13)");
      await expect(s.getByTestId("autofix-undo")).toHaveCount(0);
      const back = await rowsByPath(page);
      expect(back.filter((r) => r.artist === "808 Pulsos").map((r) => r.title)).toEqual([
        "01 - Latido",
        "02 - Golpe",
      ]);
    });

    test("the search takes Spanish field names and names a slip instead of showing no songs", async ({
      page,
    }) => {
      await openApp(page, app!);
      await libraryTab(page, 0);
      await search(page, "género:salsa");
      await expect(view(page).getByTestId("songs-count")).toHaveText("1 canción");
      await expect(view(page).getByTestId("song-row").getByTestId("row-title")).toHaveText(["Marea"]);
      // AND binds tighter than OR. No song has a year, so the first half finds nothing, and
      // "álbum:ñu" adds "Viento": one song. If a missing year counted as below 3000, the two "808
      // Pulsos" songs would make it three; if OR were applied first, there would be none.
      await search(page, "artista:pulsos AND año<3000 OR álbum:ñu");
      await expect(view(page).getByTestId("songs-count")).toHaveText("1 canción");
      await search(page, "(genre:salsa");
      await expect(view(page).getByTestId("empty")).toHaveText(
        "No entiendo «(genre:salsa»: cada campo va al principio de su condición, sin paréntesis (por ejemplo: rock AND género:salsa).",
      );
    });

    test("an exact copy keeps the one beside its album and says why", async ({ page }) => {
      await openApp(page, app!);
      await openTool(page, "duplicates");
      const s = page.getByTestId("duplicates-screen");
      await s.getByTestId("dups-search").click();
      // The only group is "Luz" and its copy.
      await expect(s.getByTestId("dup-group")).toHaveCount(1);
      await expect(s.getByTestId("dup-group-subtitle")).toHaveText(
        "Conservo la que está con el resto de su álbum · 1 copia sobra · Archivos idénticos",
      );
      // The copies are looked at after opening the group through its header.
      await s.getByTestId("dup-group-header").click();
      const copies = s.getByTestId("dup-copy");
      // The kept copy is listed first. It wins because "02 Sal.mp3", from the same album, lies in
      // its folder, while "Copias" holds nothing else.
      await expect(copies.first().getByTestId("dup-verdict")).toHaveText("Conservar");
      await expect(copies.first().getByTestId("dup-copy-lines")).toContainText(
        "Éxitos del verano 2019 › 01 Luz.mp3",
      );
      await expect(copies.last().getByTestId("dup-verdict")).toHaveText("Sobra");
      await expect(copies.last().getByTestId("dup-copy-lines")).toContainText("Copias › Luz.mp3");
    });

    test("offline, enrich and identify say «Sin conexión», and a missing token says where and how", async ({
      page,
    }) => {
      const nowhere = await closedAddress();
      const services = path.join(app!.dataDir, "servicios.json");
      // Both services point at the closed address, and the token is left out on purpose for the
      // identify half of the test.
      fs.writeFileSync(services, JSON.stringify({ itunesUrl: nowhere, geniusUrl: nowhere }));
      await openApp(page, app!);
      await openTool(page, "enrich");
      const e = page.getByTestId("enrich-screen");
      await e.getByTestId("enrich-run").click();
      const said = e.getByTestId("enrich-message");
      // `ECONNREFUSED` is the code Node gives when nothing listens on the port; the message quotes
      // it beside the plain explanation.
      await expect(said).toHaveText(
        "Sin conexión: no se pudo conectar con el catálogo (ECONNREFUSED). Comprueba que el ordenador tiene internet y vuelve a probar.",
      );
      await expect(said).toHaveAttribute("data-error", "true");

      await page.goBack();
      await openTool(page, "identify");
      const s = page.getByTestId("identify-screen");
      await s.getByTestId("identify-by-lyrics").click();
      await s.getByTestId("identify-query").fill("luz");
      await s.getByTestId("identify-query").press("Enter");
      const message = s.getByTestId("identify-message");
      // The Genius address is unreachable too, yet the message is about the token: the setting is
      // checked before a connection is tried.
      await expect(message).toHaveText(noGeniusToken(path.resolve(services)));
      // The line above compares with the app's own text builder; this one makes sure that the full
      // path of the settings file is really in it.
      await expect(message).toContainText(path.resolve(services));
      await expect(message).toHaveAttribute("data-error", "true");
      await expect(message.getByTestId("identify-link")).toHaveAttribute("href", GENIUS_TOKEN_PAGE);

      // The token is added while the screen stays open. Pressing Enter again with the same text
      // must now get as far as connecting, so the settings have to be read again without a
      // restart.
      fs.writeFileSync(
        services,
        JSON.stringify({ itunesUrl: nowhere, geniusUrl: nowhere, geniusToken: "t0k3n" }),
      );
      await s.getByTestId("identify-query").press("Enter");
      // Only the beginning of the message is fixed; the advice that follows it may vary.
      await expect(message).toHaveText(/^Sin conexión: no se pudo conectar con Genius \(ECONNREFUSED\)\./);
      await expect(message).toHaveAttribute("data-error", "true");
    });
  });
}
