// The tag editor on a scanned library: saving with an emptied artist and a blank year, the suggestions,
// a cover from a large photo, and deleting the track that plays.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { makeImage, mutagenRead } from "../src/test/audio_fixtures.ts";
import { apiCall, libraryTab, openApp, startWithLibrary, stopAndClean, type UiApp } from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";
import { expectSnack, pickFolder, themeShots } from "./screen_steps.ts";

/**
 * Edits real audio files through the interface and checks the result in two places: in the app's
 * own data, through stored, and in the file itself, through mutagenRead. The app and its music
 * folder are shared, so edits carry over from test to test. The tests therefore work on different
 * songs, and the one that removes a file comes last. Each test gets the engine shim on its page
 * before opening the app.
 */
let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: 20 });
});
test.afterAll(async () => {
  await stopAndClean(app);
});
test.beforeEach(async ({ page }) => {
  // The 20,000 ms match the 20-second tones of the library. The hook runs before the test's
  // openApp, so the shim is in place by the time the app loads.
  await installEngineShim(page, { durationMs: 20_000 });
});

/**
 * Reads app when called, not when defined; it can be used once beforeAll has filled it.
 */
const file = (rel: string) => path.join(app.music, rel);

/** Opens the editor from the songs view: a right click (a long press on touch), then the menu's entry. */
async function editFromSongs(page: Page, title: string): Promise<void> {
  await libraryTab(page, 0);
  // hasText matches part of a row's text and ignores case, so first() settles the choice when
  // several rows contain the title.
  await page.getByTestId("song-row").filter({ hasText: title }).first().click({ button: "right" });
  await page.getByTestId("track-menu").getByTestId("menu-edit").click();
  await expect(page.getByTestId("editor")).toBeVisible();
  // Waits for the track's data to reach the form; text typed earlier could be overwritten by it.
  // The title has to be exact here, although a part of it would find the row.
  await expect(page.getByTestId("f-title")).toHaveValue(title);
}

/**
 * Finds a track by its file, since the tests know paths and not ids. It takes all ids from the
 * snapshot, then asks for the editor's data one track at a time until the full path is equal. That
 * is at most 11 calls with this library, and an unknown path throws instead of returning nothing.
 */
async function stored(page: Page, rel: string) {
  const snap = await apiCall<{ tracks: { id: number[] } }>(page, "library.snapshot");
  const all = await apiCall<(string | number | null)[][]>(page, "library.tracks", { ids: snap.tracks.id });
  for (const t of all) {
    const full = await apiCall<{
      path: string;
      artist: string | null;
      year: number | null;
      title: string | null;
    }>(page, "editor.track", { id: t[0] });
    if (full.path === file(rel)) return full;
  }
  throw new Error(`no track for ${rel}`);
}

test("saving with an emptied artist and a blank year", async ({ page }) => {
  await openApp(page, app);
  await editFromSongs(page, "So What");
  await expect(page.getByTestId("f-artist")).toHaveValue("Miles Davis");
  await expect(page.getByTestId("f-year")).toHaveValue("1959");
  await themeShots(page, "editor");
  await page.getByTestId("f-artist").fill("");
  await page.getByTestId("f-year").fill("");
  // Number fields take digits only.
  await page.getByTestId("f-trackNo").fill("");
  // Typed key by key, so the field can refuse the letter as it would for a user; fill would set
  // the whole value at once.
  await page.getByTestId("f-trackNo").pressSequentially("7a");
  await expect(page.getByTestId("f-trackNo")).toHaveValue("7");
  await page.getByTestId("editor-save").click();
  await expectSnack(page, "Guardado en el archivo");
  await expect(page.getByTestId("editor")).toHaveCount(0);

  const t = await stored(page, "Miles Davis/Kind of Blue/01 So What.mp3");
  // The two blanks mean different things: an emptied artist is stored as an empty string, while a
  // blank year leaves the old 1959 in place.
  expect([t.artist, t.year]).toEqual(["", 1959]);
  const tags = (await mutagenRead(file("Miles Davis/Kind of Blue/01 So What.mp3"))).tags;
  // The artist frame may be missing or hold no values; a frame with an empty string in it would
  // fail.
  expect(tags.TPE1 ?? []).toEqual([]);
  // ID3v2.3 keeps the year in TYER and ID3v2.4 in TDRC, so either is accepted.
  expect(tags.TYER ?? tags.TDRC).toEqual(["1959"]);
  // Accepts "7" alone or with a total, such as "7/9", but not "71".
  expect(tags.TRCK?.[0]).toMatch(/^7(\/|$)/);
  // The list reloaded: the song shows without its artist.
  await expect(
    page.getByTestId("song-row").filter({ hasText: "So What" }).getByTestId("row-subtitle"),
  ).not.toContainText("Miles Davis");
});

test("suggestions: never the exact text; a tap or the done key puts one in", async ({ page }) => {
  await openApp(page, app);
  await editFromSongs(page, "Gracias a la vida");
  const artist = page.getByTestId("f-artist");
  await artist.fill("");
  await artist.pressSequentially("so");
  const panel = page.getByTestId("suggestions");
  // Both the entries and their order count. Mercedes Sosa comes first although its match is in the
  // second word, so names that start with the typed text are not put ahead.
  await expect(panel.getByTestId("suggestion")).toHaveText(["Mercedes Sosa", "Soda Stereo"]);
  await themeShots(page, "editor-suggestions");
  // Enter takes the first entry of the list, here Mercedes Sosa.
  await artist.press("Enter");
  await expect(artist).toHaveValue("Mercedes Sosa");
  await expect(panel).toHaveCount(0);

  // The exact text (in any case) is never offered.
  await artist.fill("");
  await artist.pressSequentially("VARIOS");
  await expect(page.getByTestId("suggestion")).toHaveCount(0);

  // A tap puts the entry in; the album field has its own list.
  await artist.fill("");
  await artist.pressSequentially("bea");
  await page.getByTestId("suggestion").filter({ hasText: "The Beatles" }).click();
  await expect(artist).toHaveValue("The Beatles");
  const album = page.getByTestId("f-album");
  // The track has no album, so the field starts empty and the "o" is all it holds. Canción Animal
  // has an accented ó but no plain o, and is not among the expected entries.
  await album.pressSequentially("o");
  await expect(page.getByTestId("suggestion")).toHaveText(["Abbey Road", "Kind of Blue"]);
  // Leaving without saving answers "nothing changed" and writes nothing.
  await page.getByTestId("editor-back").click();
  await expect(page.getByTestId("editor")).toHaveCount(0);
  const t = await stored(page, "Mercedes Sosa/Gracias a la vida.mp3");
  expect(t.artist).toBe("Mercedes Sosa");
});

test("a cover from a 4000 × 3000 photo is stored as a 600 × 450 JPEG", async ({ page }) => {
  await openApp(page, app);
  await editFromSongs(page, "Alfonsina y el mar");
  const cover = page.getByTestId("editor-cover");
  // The song starts without a picture, so the "1" seen later comes from this upload.
  await expect(cover.getByTestId("cover")).toHaveAttribute("data-has-picture", "0");
  const photo = await makeImage({ width: 4000, height: 3000, color: "#2a7f62" });
  await page
    .getByTestId("cover-picker")
    .setInputFiles({ name: "foto.jpg", mimeType: "image/jpeg", buffer: photo });
  await expectSnack(page, "Carátula cambiada");
  await expect(cover).toHaveAttribute("data-version", "1");
  await expect(cover.getByTestId("cover")).toHaveAttribute("data-has-picture", "1");
  await expect(page.getByTestId("editor-save")).toBeEnabled();

  // The file is read without pressing save, so picking a cover has to write it straight away.
  const pics = (await mutagenRead(file("Mercedes Sosa/Alfonsina y el mar.mp3"))).pictures;
  expect(pics).toHaveLength(1);
  expect(pics[0]!.mime).toBe("image/jpeg");
  const m = await sharp(pics[0]!.data).metadata();
  // The longer side shrinks from 4000 to 600 and the other by the same factor: 3000 × 600 / 4000 =
  // 450.
  expect([m.format, m.width, m.height]).toEqual(["jpeg", 600, 450]);
  await themeShots(page, "editor-cover");
});

test("deleting the playing track sends it to the trash and the next one plays", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 0);
  // A plain click plays the song, and the rest of the list has to follow it in the queue; the end
  // of the test expects Something next.
  await page.getByTestId("song-row").filter({ hasText: "Come Together" }).first().click();
  await expect(page.getByTestId("mini-title")).toHaveText("Come Together");
  await page.getByRole("button", { name: "Abrir reproductor" }).click();
  await page.getByTestId("np-edit").click();
  await expect(page.getByTestId("f-title")).toHaveValue("Come Together");
  await page.getByTestId("editor-delete").click();
  // No music root yet: the app asks for it first, once.
  await pickFolder(page, app.music);
  const dialog = page.getByTestId("delete-dialog");
  await expect(dialog).toContainText("«Come Together» se va a la papelera.");
  await expect(dialog).toContainText("Puedes recuperarla en Herramientas › Papelera.");
  await themeShots(page, "editor-delete-dialog");
  await dialog.getByTestId("delete-confirm").click();
  await expectSnack(page, "«Come Together» a la papelera · sigue la siguiente");
  await expect(page.getByTestId("editor")).toHaveCount(0);
  await expect(page.getByTestId("np-title")).toHaveText("Something");
  // The file is moved, not erased: it leaves its album folder and lies in the trash folder inside
  // the music root under its bare name, without the artist and album folders.
  expect(fs.existsSync(file("The Beatles/Abbey Road/01 Come Together.mp3"))).toBe(false);
  expect(fs.existsSync(path.join(app.music, ".tavorin-papelera", "01 Come Together.mp3"))).toBe(true);
});
