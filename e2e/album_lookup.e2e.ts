// "Buscar carátula y género" from the album menu, against a local stand-in of the online catalogue: the
// cover it brings replaces the placeholder at once (the cover cache is emptied), and the counts are shown.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { makeImage } from "../src/test/audio_fixtures.ts";
import { libraryTab, openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { startApp } from "./fixtures.ts";
import { makeLibrary } from "./sample_library.ts";

let app: UiApp;
let catalogue: http.Server;
const searches: string[] = [];

test.beforeAll(async () => {
  const art = await makeImage({ width: 600, height: 600, color: "#2e7d32" });
  catalogue = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/search") {
      searches.push(url.searchParams.get("term") ?? "");
      const base = `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}`;
      res.setHeader("content-type", "application/json");
      res.end(
        JSON.stringify({
          resultCount: 1,
          results: [
            {
              collectionName: "Canción Animal",
              artistName: "Soda Stereo",
              primaryGenreName: "Rock en español",
              releaseDate: "1990-08-07T07:00:00Z",
              artworkUrl100: `${base}/art/100x100bb.jpg`,
            },
          ],
        }),
      );
    } else if (url.pathname === "/art/600x600bb.jpg") {
      res.setHeader("content-type", "image/jpeg");
      res.end(art);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => catalogue.listen(0, "127.0.0.1", r));
  const music = await makeLibrary(2);
  const started = await startApp({
    music,
    env: { TAVORIN_ITUNES_URL: `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}` },
  });
  app = { ...started, music };
});
test.afterAll(async () => {
  await stopAndClean(app);
  catalogue?.close();
});

test("an album's cover and genre are looked up and the new cover shows at once", async ({ page }) => {
  await openApp(page, app);
  await libraryTab(page, 1);
  const cell = page.getByTestId("album-cell").filter({ hasText: "Canción Animal" });
  await expect(cell.getByTestId("cover")).toHaveAttribute("data-has-picture", "0");
  await cell.click({ button: "right" });
  await page.getByTestId("album-menu").getByText("Buscar carátula y género").click();
  await expect(page.getByTestId("snack").filter({ hasText: "Buscando en internet…" })).toBeVisible();
  // A pointer resting on a snack bar holds it on screen; the result waits behind it.
  await page.mouse.move(200, 100);
  // Both tracks already have a genre: only the covers are written.
  await expect(page.getByTestId("snack").filter({ hasText: "Carátulas: 2 · géneros: 0" })).toBeVisible({
    timeout: 30_000,
  });
  expect(searches.length).toBeGreaterThan(0);
  await expect(cell.getByTestId("cover")).toHaveAttribute("data-has-picture", "1");
});
