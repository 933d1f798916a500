// The identify screen through the page, against local stand-ins of the fingerprint lookup and the lyrics
// service: by sound through the real fingerprinter (the fingerprint sent is the reference tool's), by a scrap
// of lyrics with the album and year fetched before writing, the track picker, the messages that name a
// missing setting, and the links from the tag editor and the album menu.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  ACOUSTID_KEY_PAGE,
  GENIUS_TOKEN_PAGE,
  noAcoustidKey,
  noGeniusToken,
} from "../src/core/online/identify.ts";
import { mutagenRead } from "../src/test/audio_fixtures.ts";
import { back, libraryTab, openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";
import { type LibTrack, makeLibrary } from "./sample_library.ts";
import { expectSnack } from "./screen_steps.ts";
import { openTool, PHONE, shots } from "./tool_screen_steps.ts";
import { fpcalc, have, type StandIn, sendJson, standIn, startOnMusic } from "./tool_screens_support.ts";

test.use({ viewport: PHONE });
// The sound test compares the app's fingerprint with one made by `fpcalc`. The skip stands at file
// level, so without that tool the lyrics and menu tests are skipped too.
test.skip(!have("fpcalc"), "missing tool: fpcalc");

const KEY = "Ab3dE6gH9j";
const TOKEN = "t0k3n-de-prueba-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL";

/**
 * The first track has no tags, which makes it the target when the screen opens from the tools. The
 * other two are complete, and their covers are needed by the picker test and by the check that
 * writing new tags keeps the picture.
 */
const TRACKS: LibTrack[] = [
  { file: "sueltas/desconocida.mp3" },
  // Their titles sort as their numbers do, so the album's order is the same whether or not the numbers
  // are read.
  { file: "Rosa/Luz/01.mp3", title: "Alba", artist: "Rosa", album: "Luz", trackNo: 1, cover: "#1d4e89" },
  { file: "Rosa/Luz/02.mp3", title: "Brisa", artist: "Rosa", album: "Luz", trackNo: 2, cover: "#1d4e89" },
];

/**
 * The score 0.873 has to appear as "87%". The second result has no release group, so its subtitle
 * skips the album and reads "Alguien · 41%".
 */
const LOOKUP = {
  status: "ok",
  results: [
    {
      score: 0.873,
      recordings: [
        { title: "Canción del Sol", artists: [{ name: "Los Soles" }], releasegroups: [{ title: "Mañana" }] },
      ],
    },
    { score: 0.41, recordings: [{ title: "Otra", artists: [{ name: "Alguien" }] }] },
  ],
};

/**
 * Three hits, of which the "video" one must be dropped, leaving two rows. No hit carries an album
 * or a year, so the subtitle of a row is the artist alone and the rest has to come from `SONG`.
 */
const SEARCH = {
  meta: { status: 200 },
  response: {
    hits: [
      { type: "song", result: { id: 77, title: "No me olvides", primary_artist: { name: "Mercedes" } } },
      { type: "video", result: { id: 78, title: "Vídeo" } },
      { type: "song", result: { id: 79, title: "Olvido", primary_artist: { name: "Otra" } } },
    ],
  },
};

/**
 * The detail of hit 77, asked for once that row is chosen. It is the only source of the "Disco de
 * Letras" and "1997" expected in the file.
 */
const SONG = {
  meta: { status: 200 },
  response: { song: { id: 77, album: { name: "Disco de Letras" }, release_date_components: { year: 1997 } } },
};

let app: UiApp | undefined;
let services: StandIn;

test.beforeEach(async ({ page }) => {
  await installEngineShim(page, { durationMs: 10_000 });
  services = await standIn((req, res) => {
    if (req.url.pathname === "/v2/lookup") return sendJson(res, 200, LOOKUP);
    if (req.url.pathname === "/search") {
      const q = req.url.searchParams.get("q") ?? "";
      // The query "nada" gets a successful reply with no hits, so the screen has to report an
      // empty result and not a failure.
      return sendJson(res, 200, q === "nada" ? { meta: { status: 200 }, response: { hits: [] } } : SEARCH);
    }
    if (req.url.pathname === "/songs/77") return sendJson(res, 200, SONG);
    // Any other path gets a 404. That includes `/songs/79`, so of the two song hits only the first
    // has a detail to fetch.
    sendJson(res, 404, { meta: { status: 404 } });
  });
  const music = await makeLibrary(10, TRACKS);
  app = await startOnMusic(music);
  writeServices({ acoustidKey: KEY, geniusToken: TOKEN });
});
test.afterEach(async () => {
  await stopAndClean(app);
  // Cleared so that, if the next setup fails before its app starts, the teardown is not handed the
  // app already stopped here.
  app = undefined;
  await services.close();
});

function writeServices(extra: Record<string, string>): void {
  fs.writeFileSync(
    path.join(app!.dataDir, "servicios.json"),
    JSON.stringify({ acoustidUrl: services.url, geniusUrl: services.url, ...extra }),
  );
}

const screen = (page: Page) => page.getByTestId("identify-screen");
/**
 * Absolute path of a library file, for reading from disk what the app wrote.
 */
const file = (rel: string) => path.join(app!.music, rel);

test("by sound: the real fingerprint goes to the lookup, and the chosen candidate is written into the file", async ({
  page,
}) => {
  await openApp(page, app!);
  await openTool(page, "identify");
  const s = screen(page);
  // Every other track has a title and an artist: the unidentified one is the target.
  await expect(s.getByTestId("target-title")).toHaveText("desconocida");
  // A label for the missing artist, not a value from the file, which has no tags yet.
  await expect(s.getByTestId("target-artist")).toHaveText("Sin artista");
  await expect(s.getByTestId("identify-change")).toBeVisible();
  await expect(s.getByTestId("identify-sound")).toBeEnabled({ timeout: 60_000 });
  await expect(page.getByTestId("webview-fp")).toBeVisible();
  await shots(page, "identify-sound");

  await s.getByTestId("identify-sound").click();
  const rows = s.getByTestId("guess-row");
  // Waiting for both rows also guarantees that the lookup has been recorded by the time
  // `services.requests` is searched below.
  await expect(rows).toHaveCount(2);
  await expect(rows.first().getByTestId("row-title")).toHaveText("Canción del Sol");
  // Artist, album and score joined by " · ", with 0.873 rounded to 87%.
  await expect(rows.first().getByTestId("row-subtitle")).toHaveText("Los Soles · Mañana · 87%");
  await expect(rows.nth(1).getByTestId("row-subtitle")).toHaveText("Alguien · 41%");
  const form = new URLSearchParams(services.requests.find((r) => r.url.pathname === "/v2/lookup")!.body);
  // The reference is taken before a candidate is applied, while the file is still as the app
  // fingerprinted it. Form values are text, so the numeric duration is turned into a string to
  // compare.
  const ref = fpcalc(file("sueltas/desconocida.mp3"), false);
  expect([form.get("client"), form.get("fingerprint"), form.get("duration")]).toEqual([
    KEY,
    ref.fingerprint,
    String(ref.duration),
  ]);
  // `URLSearchParams` decodes the body, so the separators compare as spaces however they were
  // encoded.
  expect(form.get("meta")).toBe("recordings releasegroups compress");
  await shots(page, "identify-candidates");

  await rows.first().click();
  // The notices and the new title are awaited before the file is opened, so the read below doesn't
  // run ahead of the write.
  await expectSnack(page, "Guardado: Canción del Sol");
  await expect(s.getByTestId("identify-message")).toHaveText("Aplicado: Canción del Sol — Los Soles");
  await expect(s.getByTestId("target-title")).toHaveText("Canción del Sol");
  const m = await mutagenRead(file("sueltas/desconocida.mp3"));
  // The tags are read from the file itself, not from the page. `TYER` stays undefined because the
  // lookup reply has no year.
  expect([m.tags.TIT2, m.tags.TPE1, m.tags.TALB, m.tags.TYER]).toEqual([
    ["Canción del Sol"],
    ["Los Soles"],
    ["Mañana"],
    undefined,
  ]);
});

test("by lyrics, with another track chosen in the picker: album and year are fetched before writing", async ({
  page,
}) => {
  await openApp(page, app!);
  await openTool(page, "identify");
  const s = screen(page);
  await s.getByTestId("identify-change").click();
  const picker = page.getByTestId("track-picker");
  await expect(picker.getByTestId("picker-count")).toHaveText("3 canciones");
  await expect(picker.getByTestId("picker-row").first().getByTestId("cover")).toBeVisible();
  await shots(page, "identify-picker");
  // The words are in another order and case than the tags, and each belongs to a different field:
  // "Luz" is the album, "Rosa" the artist. Both tracks of the album must still match.
  await picker.getByTestId("picker-search").fill("luz ROSA");
  await expect(picker.getByTestId("picker-count")).toHaveText("2 canciones");
  // While filtering, no covers: music notes.
  await expect(picker.getByTestId("picker-note")).toHaveCount(2);
  await expect(picker.getByTestId("cover")).toHaveCount(0);
  await picker.getByTestId("picker-search").fill("ninguna así");
  await expect(picker.getByTestId("picker-none")).toHaveText("Sin resultados.");
  await picker.getByTestId("picker-clear").click();
  await expect(picker.getByTestId("picker-count")).toHaveText("3 canciones");
  await expect(picker.getByTestId("picker-note")).toHaveCount(0);
  // This track already has a title, an artist and an album, so the test also shows that an applied
  // guess replaces existing tags.
  await picker.getByTestId("picker-row").filter({ hasText: "Brisa" }).click();
  await expect(picker).toBeHidden();
  await expect(s.getByTestId("target-title")).toHaveText("Brisa");

  await s.getByTestId("identify-by-lyrics").click();
  const field = s.getByTestId("identify-query");
  // A blank scrap asks nothing.
  await field.fill("   ");
  await field.press("Enter");
  await field.fill("nada");
  await field.press("Enter");
  await expect(s.getByTestId("identify-message")).toHaveText("Sin resultados.");
  // Counted once the reply to "nada" is on screen: Enter was pressed twice and one search arrived,
  // so the blank text sent nothing.
  expect(services.requests.filter((r) => r.url.pathname === "/search")).toHaveLength(1);
  await field.fill("no me olvides");
  // The button this time, where the earlier searches used Enter; both must start a search.
  await s.getByTestId("identify-search").click();
  const rows = s.getByTestId("guess-row");
  await expect(rows).toHaveCount(2);
  await expect(rows.first().getByTestId("row-subtitle")).toHaveText("Mercedes");
  await shots(page, "identify-lyrics");
  await rows.first().click();
  // This message comes after the detail has been fetched and the tags written, so the file can be
  // read from here on.
  await expect(s.getByTestId("identify-message")).toHaveText("Aplicado: No me olvides — Mercedes");
  const m = await mutagenRead(file("Rosa/Luz/02.mp3"));
  expect([m.tags.TIT2, m.tags.TPE1, m.tags.TALB, m.tags.TYER]).toEqual([
    ["No me olvides"],
    ["Mercedes"],
    ["Disco de Letras"],
    ["1997"],
  ]);
  // The cover the file had is still there.
  expect(m.pictures).toHaveLength(1);
});

test("without the key or the token, the message says which setting is missing", async ({ page }) => {
  // Overwrites the settings that the setup wrote, before the page is opened.
  writeServices({});
  await openApp(page, app!);
  await openTool(page, "identify");
  const s = screen(page);
  // The button becomes enabled even with no key: the missing setting is reported on the click, not
  // by blocking the button.
  await expect(s.getByTestId("identify-sound")).toBeEnabled({ timeout: 60_000 });
  await s.getByTestId("identify-sound").click();
  // The full path of the file, where a key is obtained (a link), in the error colour.
  const file = path.resolve(app!.dataDir, "servicios.json");
  // A locator is resolved again at each use, so this one also serves for the token message, after
  // the key message has gone.
  const message = s.getByTestId("identify-message");
  await expect(message).toHaveText(noAcoustidKey(file));
  await expect(message).toHaveAttribute("data-error", "true");
  await expect(message.getByTestId("identify-link")).toHaveAttribute("href", ACOUSTID_KEY_PAGE);
  await s.getByTestId("identify-by-lyrics").click();
  // Changing to the lyrics mode clears the message about the key, so the one checked next can only
  // come from the new search.
  await expect(s.getByTestId("identify-message")).toHaveCount(0);
  await s.getByTestId("identify-query").fill("hola");
  await s.getByTestId("identify-query").press("Enter");
  await expect(message).toHaveText(noGeniusToken(file));
  await expect(message.getByTestId("identify-link")).toHaveAttribute("href", GENIUS_TOKEN_PAGE);
  expect(services.requests).toHaveLength(0);
});

test("from the tag editor it works on that one track; from the album menu, on the album's tracks", async ({
  page,
}) => {
  await openApp(page, app!);
  await libraryTab(page, 0);
  await page.getByTestId("song-row").filter({ hasText: "Brisa" }).first().click({ button: "right" });
  await page.getByTestId("track-menu").getByTestId("menu-edit").click();
  await expect(page.getByTestId("editor")).toBeVisible();
  await page.getByTestId("editor-identify").click();
  const s = screen(page);
  await expect(s.getByTestId("target-title")).toHaveText("Brisa");
  await expect(s.getByTestId("target-artist")).toHaveText("Rosa");
  // Opened from the editor, the screen is tied to the edited track, so it offers no way to pick
  // another.
  await expect(s.getByTestId("identify-change")).toHaveCount(0);
  // The first step back returns to the editor, still open underneath; the second closes it.
  await back(page);
  await expect(page.getByTestId("editor")).toBeVisible();
  await back(page);
  await expect(page.getByTestId("editor")).toHaveCount(0);

  await libraryTab(page, 1);
  await page.getByTestId("album-cell").filter({ hasText: "Luz" }).click({ button: "right" });
  await page.getByTestId("album-menu").getByText("¿Qué canción es?").click();
  // Both album tracks have a title and an artist, so there is no unidentified one to prefer and
  // the first in album order is the target.
  await expect(s.getByTestId("target-title")).toHaveText("Alba");
  await s.getByTestId("identify-change").click();
  const picker = page.getByTestId("track-picker");
  await expect(picker.getByTestId("picker-count")).toHaveText("2 canciones");
  // An array in `toHaveText` demands exactly these rows in this order. The untagged track of the
  // library must not be offered.
  await expect(picker.getByTestId("picker-row").getByTestId("row-title")).toHaveText(["Alba", "Brisa"]);
});
