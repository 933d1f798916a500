// Albums as the person keeps them, at phone and desktop width: a cover kept as cover.jpg beside the files
// shows in the grid, the album, the player and the media session; an artist's screen goes album by album,
// newest first, then the loose songs; an album of two discs shows and plays disc after disc; organising names
// the files with their disc, warns of a name that would end in " (2)", takes the cover.jpg along, and its
// undo brings all back. Screenshots of the artist screen and the two-disc album go to
// test-results/screenshots/.
import fs from "node:fs";
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { makeImage } from "../src/test/audio_fixtures.ts";
import { apiCall, back, libraryTab, openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";
import { startApp } from "./fixtures.ts";
import { type LibTrack, makeLibrary } from "./sample_library.ts";
import { pickFolder } from "./screen_steps.ts";
import { confirm, filesUnder, openTool } from "./tool_screen_steps.ts";

const SECONDS = 20;
const ARTIST = "Lucía Mar";
const lucia = (t: Omit<LibTrack, "artist">): LibTrack => ({ artist: ARTIST, ...t });

const TRACKS: LibTrack[] = [
  // Two discs, each in its own folder; the tags hold the disc numbers.
  lucia({
    file: "Lucía Mar/Mareas/CD1/01 Ola.mp3",
    title: "Ola",
    album: "Mareas",
    date: "2018",
    trackNo: 1,
    discNo: 1,
  }),
  lucia({
    file: "Lucía Mar/Mareas/CD1/02 Espuma.mp3",
    title: "Espuma",
    album: "Mareas",
    date: "2018",
    trackNo: 2,
    discNo: 1,
  }),
  lucia({
    file: "Lucía Mar/Mareas/CD2/01 Resaca.mp3",
    title: "Resaca",
    album: "Mareas",
    date: "2018",
    trackNo: 1,
    discNo: 2,
  }),
  lucia({
    file: "Lucía Mar/Mareas/CD2/02 Orilla.mp3",
    title: "Orilla",
    album: "Mareas",
    date: "2018",
    trackNo: 2,
    discNo: 2,
  }),
  // An older album whose files hold no picture: its cover is the cover.jpg beside them.
  lucia({
    file: "Lucía Mar/2009 Primeras luces/01 Alba.mp3",
    title: "Alba",
    album: "Primeras luces",
    date: "2009",
    trackNo: 1,
  }),
  lucia({
    file: "Lucía Mar/2009 Primeras luces/02 Brisa.mp3",
    title: "Brisa",
    album: "Primeras luces",
    date: "2009",
    trackNo: 2,
  }),
  // Songs without an album; two of them would land on one name.
  lucia({ file: "Lucía Mar/Ensayo.mp3", title: "Ensayo" }),
  lucia({ file: "sueltas/Ensayo.mp3", title: "Ensayo" }),
  lucia({ file: "sueltas/Demo.mp3", title: "Demo" }),
  {
    file: "Bruno Sal/Polvo/01 Tierra.mp3",
    title: "Tierra",
    artist: "Bruno Sal",
    album: "Polvo",
    date: "2020",
    trackNo: 1,
    cover: "#b3261e",
  },
];
const FOLDER_COVER = "Lucía Mar/2009 Primeras luces/cover.jpg";

async function startLibrary(): Promise<UiApp> {
  const music = await makeLibrary(SECONDS, TRACKS);
  fs.writeFileSync(
    path.join(music, FOLDER_COVER),
    await makeImage({ width: 320, height: 320, color: "#2e7d32" }),
  );
  const app = await startApp({ music });
  return { ...app, music };
}

/**
 * Waits until the element has stopped moving in (no transition runs on it or on a parent: a pushed screen
 * has slid in, a dialog has faded in), then takes the screenshot. Other parts of the page (a progress line
 * that follows the song) may go on moving.
 */
async function screenshot(page: Page, settled: Locator, name: string): Promise<void> {
  await expect
    .poll(() =>
      settled.evaluate((el) => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          if (e.getAnimations().some((a) => a.playState === "running")) return false;
        }
        return true;
      }),
    )
    .toBe(true);
  await page.screenshot({ path: shot(name) });
}

const shot = (name: string) => {
  const dir = path.join("test-results", "screenshots");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
};

interface QueueContents {
  currentIndex: number;
  tracks: { id: number; title: string | null }[];
}
const queueTitles = async (page: Page) =>
  (await apiCall<QueueContents>(page, "playback.queue")).tracks.map((t) => t.title);

/** The red, green and blue of the middle of a cover's picture, as the page drew it. */
function pictureColour(cover: Locator): Promise<number[]> {
  return cover.locator("img").evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const c = document.createElement("canvas");
    c.width = 8;
    c.height = 8;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0, 8, 8);
    return [...g.getImageData(4, 4, 1, 1).data.slice(0, 3)];
  });
}

const green = (rgb: number[]) => rgb[1]! > 90 && rgb[1]! > rgb[0]! + 40 && rgb[1]! > rgb[2]! + 40;

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
]) {
  const size = `${viewport.width}x${viewport.height}`;

  test.describe(`at ${size}`, () => {
    test.use({ viewport });
    let app: UiApp | undefined;
    test.beforeEach(async ({ page }) => {
      await installEngineShim(page, { durationMs: SECONDS * 1000 });
      app = await startLibrary();
    });
    test.afterEach(async () => {
      await stopAndClean(app);
      app = undefined;
    });

    test("a folder's cover.jpg, the artist screen and a two-disc album", async ({ page }) => {
      await openApp(page, app!);

      // The grid: the album with a cover.jpg shows it; the album with neither shows its letter.
      await libraryTab(page, 1);
      const cell = (title: string) => page.getByTestId("album-cell").filter({ hasText: title });
      await expect(cell("Primeras luces").getByTestId("cover")).toHaveAttribute("data-has-picture", "1");
      expect(green(await pictureColour(cell("Primeras luces").getByTestId("cover")))).toBe(true);
      await expect(cell("Polvo").getByTestId("cover")).toHaveAttribute("data-has-picture", "1");
      await expect(cell("Mareas").getByTestId("cover")).toHaveAttribute("data-has-picture", "0");

      // The album screen, then the player and the media session while it plays.
      await cell("Primeras luces").click();
      const album = page.getByTestId("tracklist-screen");
      await expect(album.getByTestId("tracklist-header").getByTestId("cover")).toHaveAttribute(
        "data-has-picture",
        "1",
      );
      await expect(album.getByTestId("disc-heading")).toHaveCount(0);
      await album.getByTestId("tracklist-play").click();
      const player = page.getByTestId(viewport.width >= 840 ? "player-bar" : "mini-player");
      await expect(player.getByTestId(viewport.width >= 840 ? "bar-title" : "mini-title")).toHaveText("Alba");
      await expect(player.getByTestId("cover")).toHaveAttribute("data-has-picture", "1");
      const art = await expect
        .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ""))
        .not.toBe("")
        .then(() => page.evaluate(() => navigator.mediaSession.metadata!.artwork[0]!.src));
      const served = await page.evaluate(async (src) => {
        const res = await fetch(src);
        return {
          status: res.status,
          type: res.headers.get("content-type"),
          size: (await res.arrayBuffer()).byteLength,
        };
      }, art);
      expect(served).toEqual({
        status: 200,
        type: "image/jpeg",
        size: fs.statSync(path.join(app!.music, FOLDER_COVER)).size,
      });
      await back(page);
      await expect(album).toHaveCount(0);

      // The artist: album by album, newest first, each with its year and cover; then the loose songs.
      await libraryTab(page, 2);
      await page.getByTestId("artist-row").filter({ hasText: ARTIST }).click();
      const artist = page.getByTestId("artist-screen");
      await expect(artist.getByTestId("artist-name")).toHaveText(ARTIST);
      await expect(artist.getByTestId("artist-counts")).toContainText("9 canciones · 2 álbumes");
      await expect(artist.getByTestId("artist-album-title")).toHaveText(["Mareas", "Primeras luces"]);
      await expect(artist.getByTestId("artist-album-line")).toHaveText([
        "2018 · 4 canciones",
        "2009 · 2 canciones",
      ]);
      await expect(artist.getByTestId("artist-album").nth(1).getByTestId("cover")).toHaveAttribute(
        "data-has-picture",
        "1",
      );
      await expect(artist.getByTestId("disc-heading")).toHaveText(["Disco 1", "Disco 2"]);
      await expect(artist.getByTestId("artist-song").getByTestId("row-title").first()).toHaveText("Ola");
      await screenshot(page, artist, `artist-screen-${size}`);
      // A tap plays the artist in the order shown, from that song.
      await artist.getByTestId("artist-song").filter({ hasText: "Resaca" }).click();
      const order = ["Ola", "Espuma", "Resaca", "Orilla", "Alba", "Brisa", "Demo", "Ensayo", "Ensayo"];
      await expect.poll(() => queueTitles(page)).toEqual(order);
      expect((await apiCall<QueueContents>(page, "playback.queue")).currentIndex).toBe(2);
      // At the end of the list, the loose songs under their own heading.
      const list = artist.getByTestId("artist-list");
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(artist.getByTestId("artist-loose")).toContainText("Sin álbum · 3 canciones");
      await expect
        .poll(async () =>
          (await artist.getByTestId("artist-song").getByTestId("row-title").allTextContents()).slice(-3),
        )
        .toEqual(["Demo", "Ensayo", "Ensayo"]);
      await list.evaluate((el) => el.scrollTo(0, 0));

      // The two-disc album, opened from the artist: its discs under their headings, played disc after disc.
      await artist.getByTestId("artist-album").filter({ hasText: "Mareas" }).click();
      const mareas = page.getByTestId("tracklist-screen");
      await expect(mareas.getByTestId("tracklist-title")).toHaveText("Mareas");
      await expect(mareas.getByTestId("tracklist-subtitle")).toHaveText("Lucía Mar · 2018 · 4 pistas");
      await expect(mareas.getByTestId("disc-heading")).toHaveText(["Disco 1", "Disco 2"]);
      await expect(mareas.getByTestId("tracklist-row").getByTestId("row-title")).toHaveText([
        "Ola",
        "Espuma",
        "Resaca",
        "Orilla",
      ]);
      await screenshot(page, mareas, `two-disc-album-${size}`);
      await mareas.getByTestId("tracklist-play").click();
      await expect.poll(() => queueTitles(page)).toEqual(["Ola", "Espuma", "Resaca", "Orilla"]);
      // Queued from the album's menu too, in the same order.
      await back(page);
      await back(page);
      await libraryTab(page, 1);
      await cell("Mareas").click({ button: "right" });
      await page.getByTestId("album-menu").getByText("Añadir a la cola").click();
      await expect
        .poll(() => queueTitles(page))
        .toEqual(["Ola", "Espuma", "Resaca", "Orilla", "Ola", "Espuma", "Resaca", "Orilla"]);
    });

    test("organising names the discs, warns of a (2), takes the cover.jpg along; undo brings all back", async ({
      page,
    }) => {
      const music = app!.music;
      const before = filesUnder(music);
      await openApp(page, app!);
      await openTool(page, "organize");
      const screen = page.getByTestId("organize-screen");
      // Ten songs and the image, each on its own line, as many as the heading says.
      await expect(screen.getByTestId("organize-heading")).toHaveText("Cómo va a quedar (11)");
      await expect(screen.getByTestId("organize-line")).toHaveCount(11);
      const lines = await screen.getByTestId("organize-line").allTextContents();
      expect(new Set(lines).size).toBe(11);
      expect(lines).toEqual(
        expect.arrayContaining([
          "Lucía Mar/Mareas/1-01 - Ola.mp3",
          "Lucía Mar/Mareas/1-02 - Espuma.mp3",
          "Lucía Mar/Mareas/2-01 - Resaca.mp3",
          "Lucía Mar/Mareas/2-02 - Orilla.mp3",
          "Lucía Mar/Primeras luces/01 - Alba.mp3",
          "Lucía Mar/Primeras luces/cover.jpg",
          "Lucía Mar/Álbum desconocido/Ensayo.mp3",
          "Lucía Mar/Álbum desconocido/Ensayo (2).mp3",
          "Bruno Sal/Polvo/01 - Tierra.mp3",
        ]),
      );

      await screen.getByTestId("organize-run").click();
      await pickFolder(page, music);
      const dialog = page.getByTestId("confirm-dialog");
      const body = dialog.getByTestId("confirm-body");
      await expect(body).toContainText("Se moverán 11 archivos");
      await expect(body).toContainText("Atención: 1 archivo tendría el mismo nombre que otro");
      await expect(body).toContainText(
        /• (Lucía Mar|sueltas)\/Ensayo\.mp3 → Lucía Mar\/Álbum desconocido\/Ensayo \(2\)\.mp3/,
      );
      await expect(dialog.getByTestId("confirm-yes")).toHaveText("Ordenar igualmente");
      await screenshot(page, dialog, `organize-clash-${size}`);
      // Cancelling moves nothing.
      await dialog.getByTestId("confirm-no").click();
      await expect(dialog).toBeHidden();
      expect(filesUnder(music)).toEqual(before);

      await screen.getByTestId("organize-run").click();
      await confirm(page, "Ordenar carpetas");
      await expect(page.getByTestId("tool-message")).toHaveText("Movidas 11.");
      const after = filesUnder(music);
      expect(after).toEqual([...lines].sort());
      // The old folder went with its last file and its image.
      expect(fs.existsSync(path.join(music, "Lucía Mar", "2009 Primeras luces"))).toBe(false);

      // The cover still shows for the moved album, read again from its new place.
      await openApp(page, app!);
      await libraryTab(page, 1);
      await expect(
        page.getByTestId("album-cell").filter({ hasText: "Primeras luces" }).getByTestId("cover"),
      ).toHaveAttribute("data-has-picture", "1");

      await openTool(page, "organize");
      await page.getByTestId("organize-undo").click();
      await confirm(page, "Deshacer");
      await expect(page.getByTestId("tool-message")).toHaveText("Devueltas 11.");
      expect(filesUnder(music)).toEqual(before);
    });
  });
}
