// A song through the trash as a person does it: rated in the player, put into a list, sent to the trash from
// its row menu, restored from the trash screen; it comes back with its stars, its place in the list and its
// id, and a rescan does not add it again.
import fs from "node:fs";
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import type { JobStatus } from "../src/protocol/jobs.ts";
import {
  apiCall,
  back,
  libraryTab,
  openApp,
  startWithLibrary,
  stopAndClean,
  type UiApp,
} from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";
import { expectSnack, pickFolder } from "./screen_steps.ts";
import { openTool, PHONE } from "./tool_screen_steps.ts";

test.use({ viewport: PHONE });

let app: UiApp | undefined;
test.afterEach(async () => {
  await stopAndClean(app);
  app = undefined;
});

const songRow = (page: Page, title: string) =>
  page
    .getByTestId("view-0")
    .getByTestId("song-row")
    .filter({ has: page.getByText(title, { exact: true }) });

interface Snapshot {
  tracks: { id: number[]; title: (string | null)[]; rating: number[] };
}

async function byTitle(page: Page, title: string): Promise<{ id: number; rating: number } | null> {
  const snap = await apiCall<Snapshot>(page, "library.snapshot");
  const i = snap.tracks.title.indexOf(title);
  return i < 0 ? null : { id: snap.tracks.id[i]!, rating: snap.tracks.rating[i]! };
}

/** A finger held on the row: the hold is over once the menu shows. */
async function longPress(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2, pointerType: "touch" };
  await row.dispatchEvent("pointerdown", { ...at, isPrimary: true, pointerId: 7 });
  await expect(page.getByTestId("track-menu")).toBeVisible();
  await row.dispatchEvent("pointerup", { ...at, isPrimary: true, pointerId: 7 });
}

async function play(page: Page, title: string): Promise<void> {
  await songRow(page, title).first().click();
  await expect(page.getByTestId("mini-title")).toHaveText(title);
}

test("a rated song in a list, trashed and restored, is back with its stars and its place", async ({
  page,
}) => {
  app = await startWithLibrary({ seconds: 20 });
  await installEngineShim(page, { durationMs: 20_000 });
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
  await openApp(page, app);
  await libraryTab(page, 0);

  // Five stars in the player.
  await play(page, "Something");
  await page.getByRole("button", { name: "Abrir reproductor" }).click();
  await page.getByTestId("star-5").click();
  await expect.poll(async () => (await byTitle(page, "Something"))?.rating).toBe(5);
  const before = (await byTitle(page, "Something"))!;

  // Into a list, after another song, from the player's add-to-list sheet.
  const list = await apiCall<{ id: number }>(page, "playlists.create", { name: "Domingo" });
  const other = (await byTitle(page, "So What"))!;
  await apiCall(page, "playlists.addTracks", { id: list.id, ids: [other.id] });
  await page.getByTestId("np-add").click();
  await page.getByTestId("add-to-list-row").filter({ hasText: "Domingo" }).click();
  await expect(page.getByTestId("add-to-list-sheet")).toBeHidden();
  const tracksOf = () => apiCall<number[]>(page, "playlists.tracksOf", { id: list.id });
  await expect.poll(tracksOf).toEqual([other.id, before.id]);
  await page.evaluate(() => history.back());
  await expect(page.getByTestId("now-playing")).toHaveCount(0);

  // Another song plays while this one goes to the trash from its row menu.
  await play(page, "So What");
  const file = path.join(app.music, "The Beatles", "Abbey Road", "02 Something.flac");
  expect(fs.existsSync(file)).toBe(true);
  await longPress(page, songRow(page, "Something"));
  await page.getByTestId("track-menu").getByTestId("menu-trash").click();
  await pickFolder(page, app.music);
  await page.getByTestId("trash-tracks-confirm").click();
  await expectSnack(page, "«Something» a la papelera");
  await expect(songRow(page, "Something")).toHaveCount(0);
  expect(fs.existsSync(file)).toBe(false);
  await expect.poll(tracksOf).toEqual([other.id]);

  // Restored from the trash screen: back in the library as it left.
  await openTool(page, "trash");
  const row = page.getByTestId("trash-row").filter({ hasText: "02 Something.flac" });
  await row.getByTestId("trash-restore").click();
  await expectSnack(page, "Restaurado: la canción vuelve a la biblioteca como estaba.");
  await expect(page.getByTestId("trash-row")).toHaveCount(0);
  expect(fs.existsSync(file)).toBe(true);
  expect(await byTitle(page, "Something")).toEqual(before);
  await expect.poll(tracksOf).toEqual([other.id, before.id]);
  await back(page);
  await libraryTab(page, 0);
  await expect(songRow(page, "Something")).toHaveCount(1);

  // A rescan of the folder finds nothing new.
  const job = await apiCall<JobStatus>(page, "tools.scan", { path: app.music });
  await expect
    .poll(async () => (await apiCall<JobStatus[]>(page, "jobs.list")).find((j) => j.id === job.id)?.state)
    .toBe("done");
  const done = (await apiCall<JobStatus[]>(page, "jobs.list")).find((j) => j.id === job.id)!;
  expect(done.result).toMatchObject({ added: 0 });
  expect(await byTitle(page, "Something")).toEqual(before);
  const snap = await apiCall<Snapshot>(page, "library.snapshot");
  expect(snap.tracks.title.filter((t) => t === "Something")).toHaveLength(1);
});
