// The enrich screen through the page, against a local stand-in of the online catalogue: the genre and the
// cover it finds are written into the files (read back with mutagen), the library shows the new cover at
// once, and a stopped run says so in its summary.
import { expect, type Page, test } from "@playwright/test";
import { makeImage, mutagenRead } from "../src/test/audio_fixtures.ts";
import { libraryTab, openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { type LibTrack, makeLibrary } from "./sample_library.ts";
import { openTool, PHONE, shots } from "./tool_screen_steps.ts";
import { type StandIn, sendJson, standIn, startOnMusic } from "./tool_screens_support.ts";

test.use({ viewport: PHONE });

const ALBUMS = ["Caminos", "Mareas", "Raíces", "Senderos"];

/**
 * Three cases: a track lacking genre and cover, one on the same album that already has a genre,
 * and one with no album tag, for which the catalogue finds nothing.
 */
const TRACKS: LibTrack[] = [
  { file: "Los Viajeros/Caminos/01.mp3", title: "Uno", artist: "Los Viajeros", album: "Caminos" },
  {
    file: "Los Viajeros/Caminos/02.mp3",
    title: "Dos",
    artist: "Los Viajeros",
    album: "Caminos",
    genre: "Folk",
  },
  { file: "sueltas/x.mp3", title: "Suelta", artist: "Nadie" },
];

let app: UiApp | undefined;
let catalogue: StandIn;
let art: Buffer;
/** Milliseconds each search takes. */
let delay = 0;

// Made once and kept, because the same bytes are served as the cover and later compared with what
// the file holds.
test.beforeAll(async () => {
  art = await makeImage({ width: 600, height: 600, color: "#2e7d32" });
});

test.beforeEach(async () => {
  // The stop test raises this shared value, so it goes back to zero before each test.
  delay = 0;
  catalogue = await standIn((req, res, base) => {
    if (req.url.pathname === "/search") {
      const term = req.url.searchParams.get("term") ?? "";
      // The search term is artist then album: "Los Viajeros Caminos" ends with "Caminos" and
      // matches, while "Nadie Suelta" ends with none of the names and gets an empty result.
      const album = ALBUMS.find((a) => term.endsWith(a));
      const answer = () =>
        sendJson(res, 200, {
          resultCount: album ? 1 : 0,
          results:
            album && req.url.searchParams.get("entity") === "album"
              ? [
                  {
                    collectionName: album,
                    artistName: "Los Viajeros",
                    primaryGenreName: "Pop",
                    releaseDate: "2011-06-27T07:00:00Z",
                    artworkUrl100: `${base}/art/100x100bb.jpg`,
                  },
                ]
              : [],
        });
      if (delay > 0) setTimeout(answer, delay);
      else answer();
      return;
    }
    // The search result advertises a 100x100 address, but only the 600x600 one is served. A cover
    // therefore arrives only if the app asks for the larger size; the advertised address gets the
    // 404 below.
    if (req.url.pathname === "/art/600x600bb.jpg") {
      res.setHeader("content-type", "image/jpeg");
      res.end(art);
      return;
    }
    sendJson(res, 404, {});
  });
});
test.afterEach(async () => {
  await stopAndClean(app);
  // Cleared so that a later test failing before its app starts does not stop this one a second
  // time.
  app = undefined;
  await catalogue.close();
});

const screen = (page: Page) => page.getByTestId("enrich-screen");

test("missing genres and covers come from the catalogue into the files, and the library shows them", async ({
  page,
}) => {
  const music = await makeLibrary(2, TRACKS);
  app = await startOnMusic(music, { TAVORIN_ITUNES_URL: catalogue.url });
  await openApp(page, app);
  await openTool(page, "enrich");
  const s = screen(page);
  await expect(
    s.getByText(
      "Busca en internet (iTunes) el género y la carátula de las canciones que no los tienen, y los escribe en el archivo.",
    ),
  ).toBeVisible();
  await expect(s.getByTestId("enrich-genre")).toBeChecked();
  await expect(s.getByTestId("enrich-cover")).toBeChecked();
  await shots(page, "enrich");
  // Both off: nothing to look for.
  await s.getByTestId("enrich-genre").uncheck();
  await s.getByTestId("enrich-cover").uncheck();
  await expect(s.getByTestId("enrich-run")).toBeDisabled();
  // Both go back on, since the run below must look for genres as well as covers.
  await s.getByTestId("enrich-genre").check();
  await s.getByTestId("enrich-cover").check();

  await s.getByTestId("enrich-run").click();
  // One genre (the other track had one), two covers; the single without an album found nothing.
  await expect(s.getByTestId("enrich-message")).toHaveText("Listo: 1 género, 2 carátulas.");
  await shots(page, "enrich-done");
  const uno = await mutagenRead(`${music}/Los Viajeros/Caminos/01.mp3`);
  // The year comes from the release date "2011-06-27T07:00:00Z"; the summary does not count it.
  expect([uno.tags.TCON, uno.tags.TYER]).toEqual([["Pop"], ["2011"]]);
  expect(uno.pictures.map((p) => [p.mime, p.data.equals(art)])).toEqual([["image/jpeg", true]]);
  const dos = await mutagenRead(`${music}/Los Viajeros/Caminos/02.mp3`);
  // The catalogue answers "Pop" for this album too, so "Folk" shows that an existing genre is kept
  // while the missing cover is still added.
  expect(dos.tags.TCON).toEqual(["Folk"]);
  expect(dos.pictures).toHaveLength(1);
  expect((await mutagenRead(`${music}/sueltas/x.mp3`)).pictures).toHaveLength(0);
  // Three files cause two searches: the tracks of "Caminos" share one, and the track without an
  // album is looked up by artist and title.
  expect(
    catalogue.requests.filter((r) => r.url.pathname === "/search").map((r) => r.url.searchParams.get("term")),
  ).toEqual(["Los Viajeros Caminos", "Nadie Suelta"]);

  await page.goBack();
  await libraryTab(page, 1);
  const cell = page.getByTestId("album-cell").filter({ hasText: "Caminos" });
  await expect(cell.getByTestId("cover")).toHaveAttribute("data-has-picture", "1");
});

test("«Detener» ends the run after the album in hand, and the summary says it was stopped", async ({
  page,
}) => {
  const tracks: LibTrack[] = ALBUMS.map((a, i) => ({
    file: `Los Viajeros/${a}/0${i}.mp3`,
    title: `Tema ${i}`,
    artist: "Los Viajeros",
    album: a,
  }));
  const music = await makeLibrary(1, tracks);
  app = await startOnMusic(music, { TAVORIN_ITUNES_URL: catalogue.url });
  // Holds each search open for 2.5 s, which leaves time to see the progress line and press stop
  // before all four albums are done.
  delay = 2500;
  await openApp(page, app);
  await openTool(page, "enrich");
  const s = screen(page);
  await s.getByTestId("enrich-run").click();
  await expect(s.getByTestId("enrich-line")).toHaveText("Buscando 1 de 4 álbumes…", { timeout: 30_000 });
  await expect(s.getByTestId("enrich-genre")).toBeDisabled();
  await shots(page, "enrich-running");
  await s.getByTestId("enrich-stop").click();
  // The album in hand is still completed, so at least one is counted; a count of four would mean
  // the stop had no effect.
  await expect(s.getByTestId("enrich-message")).toHaveText(
    /^Listo: [1-3] géneros, [1-3] carátulas \(detenido\)\.$/,
    {
      timeout: 30_000,
    },
  );
  // The requests confirm it from the catalogue's side: at least one album was never searched for.
  expect(catalogue.requests.filter((r) => r.url.pathname === "/search").length).toBeLessThan(4);
});
