// Lists longer than the page spells out: a tap names the list it plays (the songs view with its search
// and order, an artist), the queue holds the list as the page shows it, and the queue sheet reads the rows
// it shows by range, at phone and desktop width.
import { expect, type Page, test } from "@playwright/test";
import { type SnapshotColumns, unpackSnapshot } from "../src/protocol/library_snapshot.ts";
import {
  apiCall,
  libraryTab,
  openApp,
  search,
  startWithLibrary,
  stopAndClean,
  type UiApp,
} from "./app_page.ts";
import { installEngineShim } from "./engine_shim.ts";
import type { LibTrack } from "./sample_library.ts";

const COUNT = 240;
const pad = (i: number) => String(i).padStart(3, "0");
/** The first artist has 210 songs: a long list of its own. */
const artistOf = (i: number) => (i < 210 ? "Artista 0" : "Artista 1");
const TRACKS: LibTrack[] = Array.from({ length: COUNT }, (_, i) => ({
  file: `${artistOf(i)}/Disco ${i % 4}/${pad(i)}.mp3`,
  title: `Canción ${pad(i)}`,
  artist: artistOf(i),
  album: `Disco ${i % 4}`,
  genre: i % 3 === 0 ? "Jazz" : "Rock",
  trackNo: (i % 30) + 1,
}));

let app: UiApp;
test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: 1, tracks: TRACKS });
});
test.afterAll(async () => {
  await stopAndClean(app);
});

/** The playList commands this page sends over the channel, as text. */
function playCommands(page: Page): string[] {
  const sent: string[] = [];
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      const text = String(f.payload);
      if (text.includes('"cmd":"playList"')) sent.push(text);
    }),
  );
  return sent;
}

interface Queue {
  length: number;
  currentIndex: number;
  from: number;
  tracks: { id: number; title: string | null }[];
}

async function wholeQueue(page: Page): Promise<Queue> {
  return apiCall<Queue>(page, "playback.queue", { from: 0, count: 500 });
}

async function snapshot(page: Page) {
  return unpackSnapshot(await apiCall<SnapshotColumns>(page, "library.snapshot"));
}

async function snapshotTitles(page: Page): Promise<string[]> {
  return (await snapshot(page)).tracks.map((t) => t.title ?? "");
}

/** Every queue row drawn shows the title of the queue entry at its place. */
async function rowsMatchQueue(page: Page, titles: readonly string[]): Promise<number> {
  const sheet = page.getByTestId("queue-sheet");
  await expect
    .poll(async () =>
      sheet.locator("[data-index]").evaluateAll(
        (els, want) =>
          els.length > 0 &&
          els.every((el) => {
            const i = Number(el.getAttribute("data-index"));
            const row = el.querySelector('[data-testid="queue-row"]');
            return row?.getAttribute("aria-label")?.replace(" (sonando)", "") === want[i];
          }),
        titles,
      ),
    )
    .toBe(true);
  return sheet.locator("[data-index]").count();
}

async function scrollQueueTo(page: Page, where: "end" | "middle"): Promise<void> {
  await page
    .getByTestId("queue-list")
    .evaluate((el, w) => el.scrollTo(0, w === "end" ? el.scrollHeight : el.scrollHeight / 2), where);
}

for (const size of [
  { name: "phone", width: 412, height: 915 },
  { name: "desktop", width: 1366, height: 768 },
]) {
  test(`${size.name}: a tap on a long list names it, and the queue holds the list as shown`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await installEngineShim(page, { durationMs: 1000 * 60 });
    const sent = playCommands(page);
    await openApp(page, app);
    await libraryTab(page, 0);
    await expect(page.getByTestId("songs-count")).toHaveText(`${COUNT} canciones`);
    let shown = await snapshotTitles(page);
    if (size.name === "desktop") {
      // The table ordered by title, last first.
      await page.getByTestId("sort-title").click();
      await page.getByTestId("sort-title").click();
      shown = [...shown].sort().reverse();
    }
    const rows = page.getByTestId("songs-list").getByTestId("song-row");
    await expect(rows.first().getByTestId("row-title")).toHaveText(shown[0]!);
    await rows.nth(2).click();
    await expect(page.getByTestId("mini-title").or(page.getByTestId("bar-title")).first()).toHaveText(
      shown[2]!,
    );

    // One short command named the list; nothing spelt out its 240 ids.
    expect(sent.length).toBe(1);
    expect(sent[0]).toContain('"list"');
    expect(sent[0]).not.toContain("trackIds");
    expect(sent[0]!.length).toBeLessThan(400);

    const q = await wholeQueue(page);
    expect(q.length).toBe(COUNT);
    expect(q.currentIndex).toBe(2);
    expect(q.tracks.map((t) => t.title)).toEqual(shown);

    // The queue sheet: the rows round the current one, then the end and the middle, read as they show.
    if (size.name === "phone") {
      await page.getByRole("button", { name: "Abrir reproductor" }).click();
      await page.getByTestId("np-queue").click();
    } else {
      await page.getByTestId("bar-queue").click();
    }
    await expect(page.getByTestId("queue-heading")).toHaveText(/^240 canciones · /);
    await expect(page.locator('[data-testid="queue-row"][data-current="1"]')).toContainText(shown[2]!);
    expect(await rowsMatchQueue(page, shown)).toBeGreaterThan(3);
    await scrollQueueTo(page, "end");
    await expect(page.locator('[data-index="239"]')).toBeVisible();
    await rowsMatchQueue(page, shown);
    await scrollQueueTo(page, "middle");
    await rowsMatchQueue(page, shown);

    // An edit from the sheet: the last row to the end is a no-op, so move the one at the top of the middle.
    const middle = page.getByTestId("queue-sheet").locator("[data-index]").first();
    const at = Number(await middle.getAttribute("data-index"));
    await middle.getByTestId("queue-row-menu").click();
    await page.getByTestId("queue-to-end").click();
    const edited = [...shown.slice(0, at), ...shown.slice(at + 1), shown[at]!];
    await expect.poll(async () => (await wholeQueue(page)).tracks.map((t) => t.title)).toEqual(edited);
    await rowsMatchQueue(page, edited);
    await scrollQueueTo(page, "end");
    await rowsMatchQueue(page, edited);
  });
}

test("a search and an artist play as named lists, in the order shown", async ({ page }) => {
  await installEngineShim(page, { durationMs: 1000 * 60 });
  const sent = playCommands(page);
  await openApp(page, app);
  await libraryTab(page, 0);
  await search(page, "genre:rock");
  await expect(page.getByTestId("songs-count")).toHaveText("160 canciones");
  // 160 songs go as ids: a short list.
  await page.getByTestId("song-row").first().click();
  await expect.poll(() => sent.length).toBe(1);
  expect(sent[0]).toContain("trackIds");

  await search(page, "artist:artista");
  await expect(page.getByTestId("songs-count")).toHaveText(`${COUNT} canciones`);
  await page.getByTestId("song-row").nth(1).click();
  await expect.poll(() => sent.length).toBe(2);
  expect(sent[1]).toContain('"kind":"songs","query":"artist:artista"');
  expect(sent[1]).not.toContain("trackIds");
  const found = await apiCall<number[]>(page, "library.search", { query: "artist:artista" });
  await expect.poll(async () => (await wholeQueue(page)).tracks.map((t) => t.id)).toEqual(found);
  expect((await wholeQueue(page)).currentIndex).toBe(1);

  // The artists view: an artist's songs in the order its screen shows them, album by album.
  await search(page, "");
  await libraryTab(page, 2);
  await page.getByTestId("artist-row").filter({ hasText: "Artista 0" }).click();
  await expect(page.getByTestId("artist-screen").getByTestId("artist-song")).not.toHaveCount(0);
  await page.getByTestId("artist-play").click();
  await expect.poll(() => sent.length).toBe(3);
  expect(sent[2]).toContain('"kind":"artist","name":"Artista 0"');
  expect(sent[2]).not.toContain("trackIds");
  const artist = (await snapshot(page)).artists.find((x) => x.name === "Artista 0")!;
  expect(artist.trackIds).toHaveLength(210);
  const queued = await (async () => {
    await expect.poll(async () => (await wholeQueue(page)).tracks.length).toBe(210);
    return (await wholeQueue(page)).tracks.map((t) => t.id);
  })();
  expect([...queued].sort((a, b) => a - b)).toEqual([...artist.trackIds].sort((a, b) => a - b));
  // The first song queued is the one the screen shows first.
  const firstShown = await page
    .getByTestId("artist-screen")
    .getByTestId("artist-song")
    .first()
    .getByTestId("row-title")
    .textContent();
  expect((await wholeQueue(page)).tracks[0]!.title).toBe(firstShown);
});
