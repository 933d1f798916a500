// The now-playing screen and its sheets on a scanned library: following the controller, seeking, rating,
// the queue, the lyrics written into the file, the sound settings reaching the controller and the engine.
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { mutagenRead } from "../src/test/audio_fixtures.ts";
import { apiCall, libraryTab, openApp, startWithLibrary, stopAndClean, type UiApp } from "./app_page.ts";
import { aeCalls, installEngineShim } from "./engine_shim.ts";
import { themeShots } from "./screen_steps.ts";

/**
 * Used for both the generated songs and the shim's duration, so the two agree: 30 s becomes 30 000
 * ms. The tests also spell it out as "0:30" and as a seek target of 15 000 ms, so those literals
 * have to change along with it.
 */
const SECONDS = 30;
/**
 * One library serves every test below, in file order. Ratings, lyrics, playlists and sound
 * settings changed by one test are still there for the next, so a check on a starting state
 * depends on what ran before it.
 */
let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary({ seconds: SECONDS });
});
test.afterAll(async () => {
  await stopAndClean(app);
});

// Each test gets a new page, so the shim is installed again each time, before playAndOpen loads
// the app. Errors thrown in the page are only logged here; they do not fail the test by
// themselves.
test.beforeEach(async ({ page }) => {
  await installEngineShim(page, { durationMs: SECONDS * 1000 });
  page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
});

/** Plays a song from the songs view and opens the player from the mini player. */
async function playAndOpen(page: Page, title: string): Promise<void> {
  await openApp(page, app);
  await libraryTab(page, 0);
  // hasText matches a substring and ignores case, so a short title may match several rows; first()
  // takes the top one, and the exact title check that follows confirms the choice.
  await page.getByTestId("song-row").filter({ hasText: title }).first().click();
  // Waits until the song is current before the player is opened, because the player closes itself
  // when nothing is current.
  await expect(page.getByTestId("mini-title")).toHaveText(title);
  await page.getByRole("button", { name: "Abrir reproductor" }).click();
  await expect(page.getByTestId("now-playing")).toBeVisible();
  await expect(page.getByTestId("np-title")).toHaveText(title);
}

/**
 * One track put together from the columns of the library snapshot.
 */
interface Row {
  id: number;
  title: string | null;
  rating: number;
}

/**
 * Reads the stored library through the API rather than the screen. Titles are compared exactly,
 * and if two tracks share a title the first one in the snapshot wins.
 */
async function trackByTitle(page: Page, title: string): Promise<Row> {
  const snap = await apiCall<{ tracks: { id: number[]; title: (string | null)[]; rating: number[] } }>(
    page,
    "library.snapshot",
  );
  // The snapshot holds one array per field, so the same index in id, title and rating belongs to
  // one track.
  const i = snap.tracks.title.indexOf(title);
  // Without this check an index of -1 would give undefined for the id and rating, and the failure
  // would surface later and far less clearly.
  if (i < 0) throw new Error(`no track «${title}»`);
  return { id: snap.tracks.id[i]!, title, rating: snap.tracks.rating[i]! };
}

/**
 * Turns a label of minutes and seconds into seconds: "0:30" gives 0 * 60 + 30 = 30, and "1:05"
 * gives 65. A text without a colon gives NaN, which fails the comparisons it is used in.
 */
const seconds = (text: string) => {
  const [m, s] = text.split(":").map(Number);
  return m! * 60 + s!;
};

test("the player follows the controller: position, next and previous, pause, seek", async ({ page }) => {
  await playAndOpen(page, "So What");
  await expect(page.getByTestId("np-artist")).toHaveText("Miles Davis");
  await expect(page.getByTestId("np-dur")).toHaveText("0:30");
  await expect(page.getByTestId("np-toggle")).toHaveAttribute("aria-label", "Pausar");
  // The position moves on its own while playing.
  await expect
    .poll(async () => seconds(await page.getByTestId("np-pos").innerText()))
    .toBeGreaterThanOrEqual(2);
  await themeShots(page, "now-playing");

  // The title is remembered instead of naming the next song, so the test does not depend on the
  // queue's order beyond next and previous being opposites.
  const before = await page.getByTestId("np-title").innerText();
  await page.getByTestId("np-next").click();
  await expect(page.getByTestId("np-title")).not.toHaveText(before);
  // innerText reads once without retrying, so it has to come after the wait for the title to
  // change; otherwise it could still return the first song.
  const second = await page.getByTestId("np-title").innerText();
  await expect(page.getByTestId("mini-title")).toHaveText(second);
  await page.getByTestId("np-prev").click();
  await expect(page.getByTestId("np-title")).toHaveText(before);

  // Paused before the seek so that the position stands still. The later checks between 13 and 17 s
  // would otherwise race with the running song.
  await page.getByTestId("np-toggle").click();
  await expect(page.getByTestId("np-toggle")).toHaveAttribute("aria-label", "Reproducir");

  // A tap at the middle of the slider seeks there; the label follows the controller.
  const slider = page.getByTestId("np-seek");
  // The tap uses page coordinates, so the slider's place is measured first. Half its width on a 30
  // s song is 15 s, and the tolerance leaves room for pixel rounding.
  const box = (await slider.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => seconds(await page.getByTestId("np-pos").innerText()))
    .toBeGreaterThanOrEqual(13);
  expect(seconds(await page.getByTestId("np-pos").innerText())).toBeLessThanOrEqual(17);
  // The engine's call log holds every seek so far; only the last belongs to this tap. If there
  // were none, the difference would be NaN and the check below would fail.
  const seeks = (await aeCalls(page)).filter((c) => c.fn === "ae_seek");
  expect(Math.abs((seeks.at(-1)?.ms as number) - 15_000)).toBeLessThan(2_000);

  // The down arrow closes the player.
  await page.getByTestId("np-close").click();
  // A count of zero requires the player to be gone from the document, not merely hidden.
  await expect(page.getByTestId("now-playing")).toHaveCount(0);

  // Playback stopped from elsewhere while the player is open: it closes itself.
  await page.getByRole("button", { name: "Abrir reproductor" }).click();
  await expect(page.getByTestId("np-title")).toBeVisible();
  // The stop goes through a second socket, as it would from another client, so the open player can
  // learn of it only from the controller.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/channel`);
        ws.onopen = () => {
          ws.send(JSON.stringify({ t: "playback_cmd", cmd: "stop" }));
          // No answer is awaited; the socket just stays open for 300 ms after sending, and the
          // closing of the player is what proves the command arrived.
          setTimeout(() => {
            ws.close();
            resolve();
          }, 300);
        };
      }),
  );
  await expect(page.getByTestId("now-playing")).toHaveCount(0);
  // Opened with nothing current, it shows nothing and closes at once.
  await expect(page.getByTestId("mini-title")).toHaveText("Toca para reproducir");
  // The empty player may come and go between two polls, so an observer records that it was seen at
  // all. It has to be in place before the button is clicked.
  await page.evaluate(() => {
    const w = window as unknown as { __npSeen: boolean };
    w.__npSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="np-empty"]')) w.__npSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole("button", { name: "Abrir reproductor" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __npSeen: boolean }).__npSeen))
    .toBe(true);
  await expect(page.getByTestId("now-playing")).toHaveCount(0);
  await expect(page.getByTestId("mini-player")).toBeVisible();
});

test("the stars: a tap rates, a second tap on the same star clears", async ({ page }) => {
  await playAndOpen(page, "Come Together");
  const stars = page.getByTestId("stars");
  // Asks for a new snapshot on each poll, so it confirms that the rating reached the library and
  // not just the stars on the screen.
  const stored = async () => (await trackByTitle(page, "Come Together")).rating;
  await page.getByTestId("star-3").click();
  await expect(stars).toHaveAttribute("data-rating", "3");
  await expect.poll(stored).toBe(3);
  await page.getByTestId("star-3").click();
  await expect(stars).toHaveAttribute("data-rating", "0");
  await expect.poll(stored).toBe(0);
  await page.getByTestId("star-3").click();
  await expect.poll(stored).toBe(3);
  // Going from 3 straight to 5 shows that a different star replaces the rating; only a tap on the
  // star equal to the rating clears it.
  await page.getByTestId("star-5").click();
  await expect.poll(stored).toBe(5);
  for (const i of [1, 2, 3, 4, 5])
    await expect(page.getByTestId(`star-${i}`)).toHaveAttribute("aria-pressed", "true");
  await page.getByTestId("star-1").click();
  // Lowering the rating from 5 to 1 must also release the stars above it; the second star stands
  // for them.
  await expect(page.getByTestId("star-2")).toHaveAttribute("aria-pressed", "false");
  await expect.poll(stored).toBe(1);
});

test("the queue sheet lists the queue, marks the current track and plays a tapped row", async ({ page }) => {
  await playAndOpen(page, "So What");
  await page.getByTestId("np-queue").click();
  const sheet = page.getByTestId("queue-sheet");
  await expect(sheet).toBeVisible();
  const rows = sheet.getByTestId("queue-row");
  await expect(rows.first()).toBeVisible();
  const current = sheet.locator('[data-testid="queue-row"][data-current="1"]');
  await expect(current).toHaveCount(1);
  await expect(current).toContainText("So What");
  await themeShots(page, "queue-sheet");
  // A click requires exactly one matching element in Playwright, so this title may appear in only
  // one row of the queue.
  const other = rows.filter({ hasText: "Gracias a la vida" });
  await other.click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("np-title")).toHaveText("Gracias a la vida");
  await expect(page.getByTestId("np-artist")).toHaveText("Mercedes Sosa");
});

test("the details and add-to-list sheets", async ({ page }) => {
  await playAndOpen(page, "Blue in Green");
  await page.getByTestId("np-details").click();
  const details = page.getByTestId("details-text");
  // Playwright folds white space when it compares with a string, so this checks the fields and
  // their order, while the line breaks count as plain spaces.
  await expect(details).toContainText("Título: Blue in Green\nArtista: Miles Davis\nÁlbum: Kind of Blue");
  await expect(details).toContainText("Género: Jazz\nAño: 1959\nDuración: 0:30");
  await expect(details).toContainText(
    `Archivo: ${path.join(app.music, "Miles Davis/Kind of Blue/03 Blue in Green.mp3")}`,
  );
  await themeShots(page, "details-sheet");
  // The sheet closes on a step back in the browser's history, the same route as a phone's back
  // button.
  await page.evaluate(() => history.back());
  await expect(page.getByTestId("details-sheet")).toBeHidden();

  await page.getByTestId("np-add").click();
  // Holds only while the library has no playlist, so it must stay ahead of the create call below,
  // and no earlier test may create one.
  await expect(page.getByTestId("add-to-list-sheet")).toContainText("No hay listas todavía.");
  await page.evaluate(() => history.back());
  const list = await apiCall<{ id: number }>(page, "playlists.create", { name: "Para el coche" });
  await page.getByTestId("np-add").click();
  await themeShots(page, "add-to-list-sheet");
  await page.getByTestId("add-to-list-row").filter({ hasText: "Para el coche" }).click();
  await expect(page.getByTestId("add-to-list-sheet")).toBeHidden();
  const me = await trackByTitle(page, "Blue in Green");
  // Comparing the whole array also shows that the track was added once and that nothing else came
  // with it.
  await expect.poll(() => apiCall<number[]>(page, "playlists.tracksOf", { id: list.id })).toEqual([me.id]);
});

test("lyrics: a track without them opens in edit mode; saving writes them into the file", async ({
  page,
}) => {
  await playAndOpen(page, "Freddie Freeloader");
  await page.getByTestId("np-lyrics").click();
  const sheet = page.getByTestId("lyrics-sheet");
  await expect(sheet.getByTestId("lyrics-save")).toHaveText("Guardar");
  await sheet.getByTestId("lyrics-field").fill("Primera línea\n\nSegunda línea");
  await themeShots(page, "lyrics-sheet-edit");
  await sheet.getByTestId("lyrics-save").click();
  await expect(sheet).toBeHidden();
  // The file on disk is read with an independent tag reader, and unlike the text checks on the
  // page this comparison is exact, including the empty line between the two verses.
  const file = path.join(app.music, "Miles Davis/Kind of Blue/02 Freddie Freeloader.mp3");
  await expect
    .poll(async () => (await mutagenRead(file)).tags.USLT)
    .toEqual(["Primera línea\n\nSegunda línea"]);

  // Opened again: reading mode with the saved text.
  await page.getByTestId("np-lyrics").click();
  await expect(sheet.getByTestId("lyrics-text")).toHaveText("Primera línea\n\nSegunda línea");
  await expect(sheet.getByTestId("lyrics-edit")).toBeVisible();
  await themeShots(page, "lyrics-sheet-read");
});

test("the sound sheet's controls reach the controller and the engine", async ({ page }) => {
  await playAndOpen(page, "Something");
  await page.getByTestId("np-sound").click();
  const sheet = page.getByTestId("sound-sheet");
  // The first start's volume.
  await expect(sheet.getByTestId("volume-text")).toHaveText("50%");
  await themeShots(page, "sound-sheet");

  // Volume: a tap at four fifths of its slider.
  const vol = (await sheet.getByTestId("volume").boundingBox())!;
  await page.mouse.click(vol.x + vol.width * 0.8, vol.y + vol.height / 2);
  // The label is read as a number, "80%" giving 80. The poll waits for the change to show, after
  // which a single read is enough for the upper limit.
  const shown = async () => Number((await sheet.getByTestId("volume-text").innerText()).replace("%", ""));
  await expect.poll(shown).toBeGreaterThan(70);
  expect(await shown()).toBeLessThan(90);
  const settings = () => apiCall<Record<string, unknown>>(page, "settings.get");
  // The setting is a fraction from 0 to 1 while the label is a percentage, so a tap at four fifths
  // should be stored near 0.8.
  await expect.poll(async () => Math.abs(((await settings()).volume as number) - 0.8)).toBeLessThan(0.1);
  await expect
    .poll(async () => (await aeCalls(page)).filter((c) => c.fn === "ae_set_volume").at(-1)?.value as number)
    .toBeGreaterThan(0.7);

  // Pre-amplification: a tap at a quarter of its 0 … 12 dB slider.
  const pre = (await sheet.getByTestId("preamp").boundingBox())!;
  // A quarter of 12 dB is 3 dB, which the label, the setting and the last engine call must all
  // show.
  await page.mouse.click(pre.x + pre.width * 0.25, pre.y + pre.height / 2);
  await expect(sheet.getByTestId("preamp-text")).toHaveText("+3 dB");
  await expect.poll(async () => (await settings()).preampDb).toBe(3);
  await expect
    .poll(async () => (await aeCalls(page)).filter((c) => c.fn === "ae_set_preamp").at(-1)?.db)
    .toBe(3);

  // The equaliser: off, its sliders show the gains but cannot move; a preset switches them.
  const band0 = sheet.getByTestId("eq-band-0");
  await expect(band0).toHaveClass(/Mui-disabled/);
  await sheet.getByTestId("eq-enabled").click();
  await expect(band0).not.toHaveClass(/Mui-disabled/);
  await expect.poll(async () => (await settings()).eqEnabled).toBe(true);
  await sheet.getByTestId("preset-Rock").click();
  await expect(sheet.getByTestId("preset-Rock")).toHaveAttribute("aria-pressed", "true");
  // The ten gains of the preset, lowest band first. The first value, 4, is the one then looked for
  // in the slider and in the engine's calls for band 0.
  await expect.poll(async () => (await settings()).eqBands).toEqual([4, 3, 1, -1, -2, 0, 2, 3, 4, 4]);
  await expect(band0.locator("input")).toHaveValue("4");
  await expect
    .poll(
      async () => (await aeCalls(page)).filter((c) => c.fn === "ae_set_eq" && c.band === 0).at(-1)?.gainDb,
    )
    .toBe(4);
  // A band moved by hand leaves the preset chip as it was.
  const input0 = band0.locator("input");
  await input0.focus();
  await input0.press("ArrowUp");
  await expect.poll(async () => ((await settings()).eqBands as number[])[0]).toBeGreaterThan(4);
  // Read after the poll has seen a gain above 4, so this is the value set by the key press and not
  // the preset's own.
  const moved = ((await settings()).eqBands as number[])[0]!;
  // Sent with one decimal.
  expect(Math.round(moved * 10)).toBe(moved * 10);
  await expect(sheet.getByTestId("preset-Rock")).toHaveAttribute("aria-pressed", "true");
  await expect(sheet.getByText("16k")).toBeVisible();

  // Each entry ties a control on the sheet to its setting and to the engine function that must
  // receive it.
  for (const [id, key, fn] of [
    ["replaygain", "replayGainEnabled", "ae_set_replaygain"],
    ["trim-silence", "trimSilence", "ae_set_trim_silence"],
  ] as const) {
    // The starting value is read rather than assumed, so the test holds for either default: if it
    // was on, the tap must store false and send 0, otherwise true and 1.
    const was = (await settings())[key] as boolean;
    await sheet.getByTestId(id).click();
    await expect.poll(async () => (await settings())[key]).toBe(!was);
    await expect
      .poll(async () => (await aeCalls(page)).filter((c) => c.fn === fn).at(-1)?.on)
      .toBe(was ? 0 : 1);
  }
  // This switch is followed only as far as the stored setting; no engine call is expected here.
  const never = (await settings()).autoplayNeverStop as boolean;
  await sheet.getByTestId("never-stop").click();
  await expect.poll(async () => (await settings()).autoplayNeverStop).toBe(!never);
  await themeShots(page, "sound-sheet-changed");
});
