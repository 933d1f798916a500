// The tool screens that move files, through the page on real MP3 and FLAC files: organising into folders
// and its undo, a run stopped after leaving and reopening the screen, removing track numbers from names,
// and the folders screen.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { apiCall, back, openApp, startWithLibrary, stopAndClean, type UiApp } from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";
import { startApp } from "./fixtures.ts";
import { type LibTrack, makeLibrary } from "./sample_library.ts";
import { pickFolder, toolsTab } from "./screen_steps.ts";
import {
  chooseMusicRoot,
  confirm,
  filesUnder,
  manyMp3s,
  openTool,
  PHONE,
  shots,
} from "./tool_screen_steps.ts";

test.use({ viewport: PHONE });

/**
 * Four files in three folders. The last one has no album and no track number, so the organise
 * preview puts it under «Álbum desconocido» with no number before its title. The folders test
 * loads the same list again, so a change here shifts the expected counts there too.
 */
const SMALL: LibTrack[] = [
  { file: "sueltas/a.mp3", title: "Uno", artist: "Rosa", album: "Luz", trackNo: 1 },
  { file: "sueltas/b.flac", title: "Dos", artist: "Rosa", album: "Luz", trackNo: 2, kind: "flac" },
  { file: "otra/carpeta/c.mp3", title: "Tres", artist: "Pedro", album: "Mar", trackNo: 1 },
  { file: "otra/d.mp3", title: "Cuatro", artist: "Pedro" },
];

/**
 * Each test stores its running app here for the hook below to stop. The hook then clears it, so a
 * test that fails before starting its own app does not have the previous one stopped a second
 * time.
 */
let app: UiApp | undefined;
test.afterEach(async () => {
  await stopAndClean(app);
  app = undefined;
});

const message = (page: Page) => page.getByTestId("tool-message");

test("organise with «Artista / Álbum» moves the files on disk, and «Deshacer» puts every one back", async ({
  page,
}) => {
  app = await startWithLibrary({ seconds: 1, tracks: SMALL });
  const music = app.music;
  // Taken before any move, as the list that the undo has to reproduce exactly.
  const before = filesUnder(music);
  await openApp(page, app);
  await openTool(page, "organize");
  const screen = page.getByTestId("organize-screen");
  await expect(screen.getByTestId("organize-heading")).toHaveText("Cómo va a quedar (4)");
  await expect(screen.getByTestId("template-art-alb")).toHaveAttribute("aria-pressed", "true");
  // The names carry the track numbers the scan read from the tags.
  await expect(screen.getByTestId("organize-line")).toHaveCount(4);
  // Sorting takes the order of the rows on screen out of the comparison. The sort goes by
  // character code, which puts «Mar» before «Álbum desconocido», since the code of Á is higher
  // than that of M.
  expect((await screen.getByTestId("organize-line").allTextContents()).sort()).toEqual([
    "Pedro/Mar/01 - Tres.mp3",
    "Pedro/Álbum desconocido/Cuatro.mp3",
    "Rosa/Luz/01 - Uno.mp3",
    "Rosa/Luz/02 - Dos.flac",
  ]);
  // No batch yet: no undo.
  await expect(screen.getByTestId("organize-undo")).toHaveCount(0);
  await shots(page, "organize");

  // Another structure changes the preview; back to the first one.
  await screen.getByTestId("template-art").click();
  // The filter matches one of the four lines. Without the album level, "Rosa/Luz/01 - Uno.mp3"
  // becomes "Rosa/01 - Uno.mp3"; the file name itself stays the same.
  await expect(screen.getByTestId("organize-line").filter({ hasText: "Uno" })).toHaveText(
    "Rosa/01 - Uno.mp3",
  );
  await screen.getByTestId("template-art-alb").click();
  await expect(screen.getByTestId("organize-line").filter({ hasText: "Uno" })).toHaveText(
    "Rosa/Luz/01 - Uno.mp3",
  );

  // The music folder is asked for once, then the confirmation names it with the structure and free space.
  await screen.getByTestId("organize-run").click();
  await pickFolder(page, music);
  const dialog = page.getByTestId("confirm-dialog");
  // The folder path is escaped so that a dot or another special character in it matches only
  // itself. The pattern has no end anchor and stops at the first digit of the free space, because
  // that figure depends on the machine.
  await expect(dialog.getByTestId("confirm-body")).toHaveText(
    new RegExp(
      `^Se moverán 4 archivos dentro de:\\n${music.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\ncon la estructura «Artista / Álbum»\\.\\n\\nNo se sobrescribe nada, y si algo no te gusta puedes deshacerlo\\.\\n\\nEspacio libre: \\d`,
    ),
  );
  await shots(page, "organize-confirm");
  await confirm(page, "Ordenar carpetas");
  // This wait has to come before the disk is read: filesUnder is called once and does not retry,
  // so reading earlier could catch the move half done.
  await expect(message(page)).toHaveText("Movidas 4.");
  expect(filesUnder(music)).toEqual([
    "Pedro/Mar/01 - Tres.mp3",
    "Pedro/Álbum desconocido/Cuatro.mp3",
    "Rosa/Luz/01 - Uno.mp3",
    "Rosa/Luz/02 - Dos.flac",
  ]);
  await expect(screen.getByTestId("organize-undo")).toBeEnabled();
  await shots(page, "organize-done");

  await screen.getByTestId("organize-undo").click();
  await confirm(page, "Deshacer", "Se devuelven los archivos de la última tanda a donde estaban.");
  await expect(message(page)).toHaveText("Devueltas 4.");
  expect(filesUnder(music)).toEqual(before);
  // Undoing uses up the only batch, so the button is gone altogether, as it was before the first
  // run.
  await expect(screen.getByTestId("organize-undo")).toHaveCount(0);
  // The records followed the files: the folders view shows the old folders.
  const folders = await apiCall<[string, number[]][]>(page, "files.folders");
  // "otra" and "otra/carpeta" are separate entries because each holds a file of its own: d.mp3 in
  // the first, c.mp3 in the second.
  expect(folders.map((f) => path.relative(music, f[0]))).toEqual(["otra", "otra/carpeta", "sueltas"]);
});

test("a run keeps going when the screen is left, shows its progress when reopened, and stops on request", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-tools-many-"));
  // It has to be large enough for the run to be still going after the screen is left, reopened and
  // told to stop; a run that finished first would fail the checks below. The progress patterns
  // spell out 2500, so they must change together with this number.
  const COUNT = 2500;
  await manyMp3s(music, COUNT);
  const started = await startApp({ music });
  // The app is started by hand because the library comes from manyMp3s. Adding the folder gives it
  // the shape that the cleanup hook takes.
  app = { ...started, music };
  await openApp(page, app);
  // With the music folder set beforehand, the run goes straight to its confirmation, without the
  // folder picker that the first test has to answer.
  await chooseMusicRoot(page, music);
  await openTool(page, "organize");
  const screen = page.getByTestId("organize-screen");
  await expect(screen.getByTestId("organize-heading")).toHaveText(`Cómo va a quedar (${COUNT})`);
  await screen.getByTestId("organize-run").click();
  await confirm(page, "Ordenar carpetas");
  await expect(screen.getByTestId("run-line")).toHaveText(/^Moviendo \d+ de 2500…$/);
  await expect(screen.getByTestId("organize-run")).toBeDisabled();
  // The structure cannot be switched while files are moving; the state is read from MUI's class
  // for disabled controls.
  await expect(screen.getByTestId("template-art")).toHaveClass(/Mui-disabled/);

  // Away from the screen the run goes on; back on it, its progress shows instead of a second start.
  await back(page);
  await expect(page.getByTestId("tools-tab")).toBeVisible();
  // The screen left slides away before the tool opens again: two at once would be two screens to read.
  await expect(screen).toHaveCount(0);
  await page.getByTestId("tool-organize").click();
  const again = page.getByTestId("organize-screen");
  await expect(again.getByTestId("run-line")).toHaveText(/^Moviendo \d+ de 2500…$/);
  await expect(again.getByTestId("organize-run")).toBeDisabled();
  await shots(page, "organize-running");
  await again.getByTestId("run-stop").click();
  // "Deteniendo…" shows until the file in hand is done, which can be too short a moment to catch.
  await expect(
    again
      .getByTestId("run-stop")
      .filter({ hasText: "Deteniendo…" })
      .or(message(page).filter({ hasText: /\(detenido\)/ })),
  ).toBeVisible();

  await expect(message(page)).toHaveText(/^Movidas \d+ \(detenido\)\.$/, { timeout: 60_000 });
  // Where the stop lands differs from run to run, so the count is read from the message and then
  // held against the disk.
  const moved = Number(/Movidas (\d+)/.exec((await message(page).textContent()) ?? "")![1]);
  expect(moved).toBeGreaterThan(0);
  expect(moved).toBeLessThan(COUNT);
  const files = filesUnder(music);
  // Moved files sit under an «Artista …» folder and the rest are still under "entrada/". The two
  // counts must add up to the total: a stop after 700 files would leave 1800, so a lost or doubled
  // file shows.
  expect(files.filter((f) => f.startsWith("Artista "))).toHaveLength(moved);
  expect(files.filter((f) => f.startsWith("entrada/"))).toHaveLength(COUNT - moved);

  // What moved before the stop is one batch: the undo puts exactly those back.
  await again.getByTestId("organize-undo").click();
  await confirm(page, "Deshacer");
  await expect(message(page)).toHaveText(`Devueltas ${moved}.`, { timeout: 60_000 });
  expect(filesUnder(music).every((f) => f.startsWith("entrada/"))).toBe(true);
});

test("«Quitar números» renames «01 - x.mp3» and «Track 05 Hola.flac», keeps «Track 05.flac»", async ({
  page,
}) => {
  // Two names lose a number prefix. «Track 05.flac» is kept, as nothing would be left of its name,
  // and «limpio.mp3» has no number to remove.
  app = await startWithLibrary({
    seconds: 1,
    tracks: [
      { file: "Rosa/01 - x.mp3", title: "x", artist: "Rosa" },
      { file: "Rosa/Track 05 Hola.flac", title: "Hola", artist: "Rosa", kind: "flac" },
      { file: "Rosa/Track 05.flac", title: "Cinco", artist: "Rosa", kind: "flac" },
      { file: "Rosa/limpio.mp3", title: "Limpio", artist: "Rosa" },
    ],
  });
  const music = app.music;
  await openApp(page, app);
  await openTool(page, "cleanNames");
  const screen = page.getByTestId("clean-screen");
  await expect(screen.getByTestId("clean-heading")).toHaveText("2 archivos cambiarán");
  // A list passed to toHaveText fixes the number and order of the elements as well as their text,
  // so this also shows that the two unchanged files are not listed.
  await expect(screen.getByTestId("clean-old")).toHaveText(["01 - x.mp3", "Track 05 Hola.flac"]);
  await expect(screen.getByTestId("clean-new")).toHaveText(["x.mp3", "Hola.flac"]);
  await expect(screen.getByTestId("clean-old").first()).toHaveCSS("text-decoration-line", "line-through");
  await shots(page, "clean-names");

  await screen.getByTestId("clean-run").click();
  await confirm(
    page,
    "Quitar números",
    "Se renombrarán 2 archivos.\n\nSi algo no te gusta puedes deshacerlo.",
  );
  await expect(message(page)).toHaveText("Renombradas 2.");
  // The emptied list keeps its heading and the message until the screen is opened again.
  await expect(screen.getByTestId("clean-heading")).toHaveText("0 archivos cambiarán");
  expect(filesUnder(music)).toEqual([
    "Rosa/Hola.flac",
    "Rosa/Track 05.flac",
    "Rosa/limpio.mp3",
    "Rosa/x.mp3",
  ]);
  await shots(page, "clean-names-done");

  await back(page);
  await page.getByTestId("tool-cleanNames").click();
  await expect(page.getByTestId("clean-screen").getByTestId("empty")).toHaveText("Nada que limpiar.");
  await shots(page, "clean-names-nothing");

  // The organise screen's undo takes back the newest batch, whichever tool made it; the music folder
  // setting does not matter for renames in place.
  await back(page);
  await page.getByTestId("tool-organize").click();
  await page.getByTestId("organize-undo").click();
  await confirm(page, "Deshacer");
  await expect(message(page)).toHaveText("Devueltas 2.");
  expect(filesUnder(music)).toEqual([
    "Rosa/01 - x.mp3",
    "Rosa/Track 05 Hola.flac",
    "Rosa/Track 05.flac",
    "Rosa/limpio.mp3",
  ]);
});

test("the folders screen lists the folders by path, opens one as a track list and plays one", async ({
  page,
}) => {
  app = await startWithLibrary({
    seconds: 30,
    tracks: [...SMALL, { file: "otra/solo.wma", title: "Onda", artist: "Pedro", kind: "wma" }],
  });
  // The shim goes in before the page is opened, with the same 30 seconds as the files of this
  // library.
  await installEngineShim(page, { durationMs: 30_000 });
  await openApp(page, app);
  await openTool(page, "folders");
  const screen = page.getByTestId("folders-screen");
  const rows = screen.getByTestId("folder-row");
  await expect(rows.getByTestId("row-title")).toHaveText(["otra", "carpeta", "sueltas"]);
  // The title is the last part of the path and the subtitle the whole of it. "otra" holds d.mp3
  // and solo.wma, yet its row counts one song: the WMA file is left out.
  await expect(rows.getByTestId("row-subtitle")).toHaveText([
    `1 canción · ${path.join(app.music, "otra")}`,
    `1 canción · ${path.join(app.music, "otra", "carpeta")}`,
    `2 canciones · ${path.join(app.music, "sueltas")}`,
  ]);
  await shots(page, "folders");

  // Row 2, counting from zero, is "sueltas", the one folder here with two songs.
  await rows.nth(2).getByTestId("row-title").click();
  await expect(page.getByTestId("tracklist-title")).toHaveText("sueltas");
  await expect(page.getByTestId("tracklist-subtitle")).toHaveText("2 canciones");
  await expect(page.getByTestId("tracklist-row").getByTestId("row-title")).toHaveText(["Uno", "Dos"]);
  await back(page);

  await rows.nth(2).getByTestId("folder-play").click();
  await expect(page.getByTestId("mini-player").getByTestId("mini-title")).toHaveText("Uno");
  // The mini player shows just the current title. The queue is asked for through the API to see
  // that the whole folder was loaded, in track order, starting at its first song.
  const q = await apiCall<{ currentIndex: number; tracks: { title: string }[] }>(page, "playback.queue");
  expect(q.tracks.map((t) => t.title)).toEqual(["Uno", "Dos"]);
  expect(q.currentIndex).toBe(0);
});

test.describe("with the library that the other interface tests use", () => {
  test("every tool card is enabled with a library", async ({ page }) => {
    const music = await makeLibrary(1);
    const started = await startApp({ music });
    app = { ...started, music };
    await openApp(page, app);
    await toolsTab(page);
    const all = ["organize", "cleanNames", "duplicates", "enrich", "identify", "convert", "folders"];
    // The two cards added here complete the list of those that must be enabled once a library is
    // present.
    for (const t of [...all, "trash", "backup"]) {
      await expect(page.getByTestId(`tool-${t}`)).toBeEnabled();
    }
  });
});
