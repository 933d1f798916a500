// The everyday controls in the real page with the real engine, on a phone and on a computer screen: repeat
// one and all at the end of the queue, the stop at the end with repeat and the refill off, queue edits that
// the engine follows (what sounds next), the volume and mute keys, the shortcuts sheet, and the music
// folder watched for new files.
import fs from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { writeMp3 } from "../src/test/audio_fixtures.ts";
import {
  apiCall,
  libraryTab,
  openApp,
  search,
  startWithLibrary,
  stopAndClean,
  type UiApp,
} from "./app_page.ts";
import { aeCalls, installEngineShim } from "./engine_shim.ts";
import { command, engineStatus } from "./resume_harness.ts";
import { pickFolder, toolsTab } from "./screen_steps.ts";

/**
 * Length of each test song, from which the waits below derive: (4 + 6) × 1000 gives 10 s for one
 * song to end, 3 × 4 + 8 gives 20 s for three plays in a row.
 */
const SECONDS = 4;
/**
 * Also the folder name and the search text of playFrom, so it has to match the four test songs and
 * nothing else in the library while the queue tests run.
 */
const ARTIST = "Prueba Controles";
/**
 * A title's place gives its file name and track number: index 0 becomes "01 Alfa.mp3" with track
 * 1. The edit tests also take Alfa to be first in the queue, since they start it and then expect
 * order[0] to be the current song.
 */
const TITLES = ["Alfa", "Bravo", "Charlie", "Delta"];

/**
 * One app serves the tests of both screen sizes and the folder test, so playback state outlives a
 * single test; reset puts back what the next one counts on.
 */
let app: UiApp;

test.beforeAll(async () => {
  app = await startWithLibrary({
    seconds: SECONDS,
    tracks: TITLES.map((title, i) => ({
      file: `${ARTIST}/0${i + 1} ${title}.mp3`,
      title,
      artist: ARTIST,
      album: "Controles",
      trackNo: i + 1,
    })),
  });
});
test.afterAll(async () => {
  await stopAndClean(app);
});

/**
 * currentIndex counts from 0. The mute state is apart from volume: a muted player still reports
 * the level it will come back to.
 */
interface Shown {
  currentTitle: string | null;
  playing: boolean;
  positionMs: number;
  currentIndex: number;
  repeat: string;
  volume: number;
  muted: boolean;
  /** Titles of the queue, in order. */
  queue: string[];
}

/** The app's view of playback and the queue, from a connection of its own that commands nothing. */
async function shown(page: Page): Promise<Shown> {
  // The callback runs inside the page, so it can use only browser globals and what it declares
  // itself, and its result has to be plain serialisable data.
  return page.evaluate(async () => {
    const ws = new WebSocket(`ws://${location.host}/channel`);
    // Waits for one message of each kind, in whichever order they arrive. There is no time limit
    // here: if one of them never came, the call would hang until the test's own timeout.
    const got = await new Promise<{ state: Record<string, never>; ids: number[] }>((resolve, reject) => {
      let state: Record<string, never> | null = null;
      let ids: number[] | null = null;
      ws.onerror = reject;
      ws.onmessage = (ev) => {
        const m = JSON.parse(String(ev.data));
        if (m.t === "playback") state = m.state;
        if (m.t === "playback_queue") ids = m.trackIds;
        // An empty array is truthy, so an empty queue still resolves. The test that clears the
        // queue depends on this; a check on ids.length would wait for ever there.
        if (state && ids) resolve({ state, ids });
      };
    });
    ws.close();
    const res = await fetch("/api/library.tracks", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ids: got.ids }),
    });
    // A row is an array whose column 0 is the id and column 1 the title. With no value in the
    // answer the list is empty, and each queued id then shows as "?".
    const rows = ((await res.json()).value ?? []) as (string | number | null)[][];
    const titleOf = new Map(rows.map((r) => [r[0] as number, r[1] as string]));
    const s = got.state as unknown as {
      current: { title: string | null } | null;
      playing: boolean;
      positionMs: number;
      queue: { currentIndex: number };
      repeat: string;
      volume: number;
      muted: boolean;
    };
    // Titles are looked up id by id in queue order, so the order in which the rows came back does
    // not matter and a song queued twice appears twice.
    return {
      currentTitle: s.current?.title ?? null,
      playing: s.playing,
      positionMs: s.positionMs,
      currentIndex: s.queue.currentIndex,
      repeat: s.repeat,
      volume: s.volume,
      muted: s.muted,
      queue: got.ids.map((id) => titleOf.get(id) ?? "?"),
    };
  });
}

/** The engine resets so far: a new one means the engine's list was started again. */
const resets = async (page: Page) => (await aeCalls(page)).filter((c) => c.fn === "ae_reset").length;

/**
 * Puts the shared app in a known state before each sized test. The volume test counts from the 0.5
 * set here, and the end-of-queue test needs repeat and autoplay off. The equaliser is not touched,
 * so a test that changes it has to put it back itself.
 */
async function reset(page: Page): Promise<void> {
  await command(
    page,
    { cmd: "stop" },
    { cmd: "setRepeat", mode: "off" },
    { cmd: "setAutoplay", on: false },
    { cmd: "setMuted", on: false },
    { cmd: "setVolume", value: 0.5 },
  );
}

/** Plays the four test songs from `title` (the songs view's order, which is the queue's). */
async function playFrom(page: Page, title: string): Promise<void> {
  // The search narrows the list to the four test songs before the tap, and the tap queues the list
  // as shown. Without the search the queue could hold other songs, and indexes such as order[3]
  // would no longer mean the last one.
  await libraryTab(page, 0);
  await search(page, ARTIST);
  await page.getByTestId("song-row").filter({ hasText: title }).first().click();
  // The title is awaited before the playing flag because a previous song may still be playing: the
  // flag alone would already be true and let the test go on too early.
  await expect.poll(async () => (await shown(page)).currentTitle).toBe(title);
  await expect.poll(async () => (await shown(page)).playing).toBe(true);
}

/**
 * Plays the first song, pauses (so that it does not end while the queue is edited) and opens the queue
 * sheet: the queue's titles, the sheet and its rows.
 */
async function pausedQueue(page: Page) {
  // The order is read before the pause and the edits, so callers can express each expected queue
  // as a rearrangement of it.
  await playFrom(page, TITLES[0]!);
  const order = (await shown(page)).queue;
  await page.keyboard.press("Space");
  await expect.poll(async () => (await shown(page)).playing).toBe(false);
  await page.keyboard.press("q");
  const sheet = page.getByTestId("queue-sheet");
  await expect(sheet).toBeVisible();
  // Four songs of 4 s make about 16 s; the pattern takes 10 to 19 s because encoded files need not
  // last exactly what was asked.
  await expect(sheet.getByTestId("queue-heading")).toHaveText(/^4 canciones · 1[0-9] s$/);
  return { order, sheet, rows: sheet.getByTestId("queue-row") };
}

async function openNowPlaying(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Abrir reproductor" }).click();
  await expect(page.getByTestId("now-playing")).toBeVisible();
}

// Registers the whole group twice, once per screen size; the size in the group's name keeps the
// test titles distinct.
for (const size of [
  { name: "phone", width: 412, height: 915 },
  { name: "computer", width: 1366, height: 768 },
]) {
  test.describe(`${size.name} ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test.beforeEach(async ({ page }) => {
      // Init scripts act on navigations that come after them, so this flag and the engine shim
      // have to be in place before openApp loads the page.
      await page.addInitScript(() => {
        (window as unknown as { __TAVORIN_ENGINE_TAP__: boolean }).__TAVORIN_ENGINE_TAP__ = true;
      });
      await installEngineShim(page, { durationMs: SECONDS * 1000 });
      // Errors thrown in the page are only printed, to help read a failed run; they do not fail
      // the test by themselves.
      page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
      await openApp(page, app);
      await reset(page);
    });

    test("with repeat and the refill off, playback stops on the last song; play starts the queue again", async ({
      page,
    }) => {
      await playFrom(page, TITLES[0]!);
      // The first start serves to learn the queue's order; the second then starts its last song,
      // so that only one song has to run out.
      const order = (await shown(page)).queue;
      expect(order).toHaveLength(4);
      const last = order[3]!;
      await playFrom(page, last);
      // The song ends: the state turns to paused on it instead of staying «playing» in silence.
      await expect
        .poll(async () => (await shown(page)).playing, { timeout: (SECONDS + 6) * 1000 })
        .toBe(false);
      const end = await shown(page);
      expect([end.currentTitle, end.currentIndex, end.playing]).toEqual([last, 3, false]);
      // The app's state and the engine are checked apart: the first could say paused while the
      // engine still ran.
      const heard = await engineStatus(page);
      expect(heard.playing).toBe(false);
      await page.keyboard.press("Space");
      await expect.poll(async () => (await shown(page)).currentTitle).toBe(order[0]!);
      await expect
        .poll(async () => {
          // A position past 200 ms shows that the engine really advances, which the playing flag
          // alone would not prove.
          const s = await engineStatus(page);
          return s.playing && s.positionMs > 200;
        })
        .toBe(true);
      expect((await shown(page)).currentIndex).toBe(0);
    });

    test("repeat one plays the song again at its end, without a new start of the engine's list", async ({
      page,
    }) => {
      await playFrom(page, TITLES[1]!);
      const title = (await shown(page)).currentTitle!;
      await openNowPlaying(page);
      const button = page.getByTestId("repeat");
      await expect(button).toHaveAttribute("aria-label", "Repetir: no");
      await button.click();
      await expect(button).toHaveAttribute("aria-label", "Repetir: todas");
      await button.click();
      await expect(button).toHaveAttribute("aria-label", "Repetir: una");
      // Counted after the two mode changes, so the comparison at the end covers only the repeats
      // themselves.
      const before = await resets(page);
      // Two more plays of the same song: the engine's entry number grows, its track stays.
      await expect
        .poll(async () => ((await engineStatus(page)) as { playingEntry?: number }).playingEntry ?? -1, {
          timeout: (3 * SECONDS + 8) * 1000,
        })
        .toBeGreaterThanOrEqual(2);
      const s = await shown(page);
      expect([s.currentTitle, s.playing, s.repeat]).toEqual([title, true, "one"]);
      await expect(page.getByTestId("np-title")).toHaveText(title);
      expect(await resets(page)).toBe(before);
    });

    test("repeat all goes on from the last song to the first", async ({ page }) => {
      await playFrom(page, TITLES[0]!);
      const order = (await shown(page)).queue;
      await playFrom(page, order[3]!);
      // R cycles the mode: off → all.
      await page.keyboard.press("r");
      await expect.poll(async () => (await shown(page)).repeat).toBe("all");
      // Taken while the last song is sounding, so an unchanged count later shows that the wrap to
      // index 0 went through the list the engine already had.
      const before = await resets(page);
      await expect
        .poll(async () => (await shown(page)).currentTitle, { timeout: (SECONDS + 6) * 1000 })
        .toBe(order[0]!);
      const s = await shown(page);
      expect([s.currentIndex, s.playing]).toEqual([0, true]);
      expect(await resets(page)).toBe(before);
    });

    test("queue edits reach the engine: a moved song plays next, a removed one does not", async ({
      page,
    }) => {
      const { order, sheet, rows } = await pausedQueue(page);
      // The last row, moved up twice with Alt+↑, lands after the current song.
      await rows.nth(3).focus();
      await page.keyboard.press("Alt+ArrowUp");
      await expect
        .poll(async () => (await shown(page)).queue)
        .toEqual([order[0], order[1], order[3], order[2]]);
      // Focus has to travel with the moved song, from row 3 to row 2; otherwise the next Alt+↑
      // would act on a different song.
      await expect(rows.nth(2)).toBeFocused();
      await page.keyboard.press("Alt+ArrowUp");
      const moved = [order[0], order[3], order[1], order[2]];
      await expect.poll(async () => (await shown(page)).queue).toEqual(moved);
      // The sheet shows the new order before a handle is taken: rows drawn again under the pointer would
      // turn the drag into a tap on a row, which plays it.
      const drawn = async () =>
        (await rows.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""))).map((l) =>
          l.replace(/ \(sonando\)$/, ""),
        );
      // The current song's label ends in " (sonando)", which is cut off so that the labels compare
      // equal to plain titles.
      await expect.poll(drawn).toEqual(moved);
      // Dragged by its handle, the last row goes one place up.
      const handle = rows.nth(3).getByTestId("queue-handle");
      const box = (await handle.boundingBox())!;
      // The drag goes in two stretches of several steps, 30 px and then up to 58 px in total, so
      // the page receives a run of move events as from a real hand. The result swaps the last two:
      // A, D, B, C becomes A, D, C, B.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 30, { steps: 4 });
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 58, { steps: 4 });
      await page.mouse.up();
      const dragged = [order[0], order[3], order[2], order[1]];
      await expect.poll(async () => (await shown(page)).queue).toEqual(dragged);
      // The song after the current one is taken out.
      await rows.nth(1).getByTestId("queue-row-menu").click();
      await page.getByTestId("queue-remove").click();
      await expect.poll(async () => (await shown(page)).queue).toEqual([order[0], order[2], order[1]]);
      await page.evaluate(() => history.back());
      await expect(sheet).toBeHidden();
      // Moving and removing other songs must leave the current one as it was, still paused, before
      // Space lets it run to its end.
      expect((await shown(page)).currentTitle).toBe(order[0]);
      await page.keyboard.press("Space");
      // What sounds next is the song now after the current one.
      await expect
        .poll(async () => (await shown(page)).currentTitle, { timeout: (SECONDS + 6) * 1000 })
        .toBe(order[2]!);
      await expect
        .poll(async () => {
          const s = await engineStatus(page);
          return s.playing && s.positionMs > 200;
        })
        .toBe(true);
      const playing = await engineStatus(page);
      // The engine reports a track id, while the snapshot holds parallel columns: the id's
      // position in one gives the title in the other. An unknown id gives position -1, hence
      // undefined, and the check fails.
      const snap = await apiCall<{ tracks: { id: number[]; title: string[] } }>(page, "library.snapshot");
      expect(snap.tracks.title[snap.tracks.id.indexOf(playing.playingTrack)]).toBe(order[2]);
    });

    test("Alt+↑ pressed twice at once moves the row up two places", async ({ page }) => {
      const { order, rows } = await pausedQueue(page);
      await rows.nth(3).focus();
      // The second press comes before the first move's new order: it moves the same song on.
      await page.keyboard.press("Alt+ArrowUp");
      await page.keyboard.press("Alt+ArrowUp");
      const moved = [order[0], order[3], order[1], order[2]];
      await expect.poll(async () => (await shown(page)).queue).toEqual(moved);
      await expect(rows.nth(1)).toBeFocused();
      await expect(rows.nth(1)).toHaveAttribute("aria-label", order[3]!);
    });

    test("queue edits while a song plays change what comes next without a break in the sound", async ({
      page,
    }) => {
      await playFrom(page, TITLES[0]!);
      const order = (await shown(page)).queue;
      const before = await resets(page);
      const seeksBefore = (await aeCalls(page)).filter((c) => c.fn === "ae_seek").length;
      // The capture starts only once the song is audibly under way, so the silence before its
      // start is not counted as a break.
      await expect.poll(async () => (await engineStatus(page)).positionMs).toBeGreaterThan(200);
      await page.evaluate(() => window.__tavorinEngine!.tapStart());
      // Readings taken all along: the sounding song's position only ever moves on.
      const watch = page.evaluate(async () => {
        const seen: Array<[number, number]> = [];
        const end = performance.now() + 1600;
        while (performance.now() < end) {
          const s = window.__tavorinEngine!.status();
          seen.push([s.playingTrack, s.positionMs]);
          await new Promise((r) => setTimeout(r, 10));
        }
        return seen;
      });
      // The last song moved up after the current one, a song put next, and the one after it taken out.
      await command(page, { cmd: "moveInQueue", from: 3, to: 1 });
      await command(page, { cmd: "removeQueueAt", index: 2 });
      await expect.poll(async () => (await shown(page)).queue).toEqual([order[0], order[3], order[2]]);
      // The readings finish before the tap is stopped, so the capture spans the whole time in
      // which the edits were made.
      const seen = await watch;
      const cap = (await page.evaluate(() => window.__tavorinEngine!.tapStop())) as {
        rate: number;
        left: number[];
        marks: Array<[number, number, number]>;
      };
      const first = seen[0]![0];
      expect(seen.every(([t]) => t === first)).toBe(true);
      for (let i = 1; i < seen.length; i++) expect(seen[i]![1]).toBeGreaterThanOrEqual(seen[i - 1]![1]);
      expect((await shown(page)).currentTitle).toBe(order[0]);
      // The engine's list was neither started again nor moved in.
      expect(await resets(page)).toBe(before);
      expect((await aeCalls(page)).filter((c) => c.fn === "ae_seek")).toHaveLength(seeksBefore);
      // Shows that the edits did reach the engine, by replacing what follows the sounding entry;
      // unchanged reset and seek counts alone would also hold if nothing had been sent.
      expect((await aeCalls(page)).some((c) => c.fn === "ae_replace_after")).toBe(true);
      // Every 5 ms of the capture, all of it the first song, holds sound.
      expect(cap.marks.every(([, t]) => t === first)).toBe(true);
      // A two-hundredth of a second in samples: at a rate of 48,000 that is 240. The loop skips an
      // incomplete window at the end, and a window is quiet when its highest absolute sample is
      // under 0.01.
      const win = Math.round(cap.rate / 200);
      let quiet = 0;
      for (let i = 0; i + win <= cap.left.length; i += win) {
        let peak = 0;
        for (let k = i; k < i + win; k++) peak = Math.max(peak, Math.abs(cap.left[k]!));
        if (peak < 0.01) quiet++;
      }
      // More than one second of samples must have been captured; an empty capture would otherwise
      // pass with zero quiet windows.
      expect(cap.left.length).toBeGreaterThan(cap.rate);
      expect(quiet).toBe(0);
      // And what sounds next is the moved song.
      await expect
        .poll(async () => (await shown(page)).currentTitle, { timeout: (SECONDS + 6) * 1000 })
        .toBe(order[3]!);
    });

    test("clearing the queue asks first, then stops and empties it", async ({ page }) => {
      await playFrom(page, TITLES[0]!);
      await page.keyboard.press("q");
      const sheet = page.getByTestId("queue-sheet");
      await sheet.getByTestId("clear-queue").click();
      // The dialog stands between the button and the command: the queue is emptied only after the
      // confirm button.
      await expect(page.getByTestId("clear-queue-dialog")).toBeVisible();
      await page.getByTestId("clear-queue-confirm").click();
      await expect.poll(async () => (await shown(page)).queue).toEqual([]);
      const s = await shown(page);
      expect([s.playing, s.currentTitle]).toEqual([false, null]);
    });

    test("volume and mute keys: − and + move 5 %, M mutes and unmutes at the same level", async ({
      page,
    }) => {
      await playFrom(page, TITLES[0]!);
      await page.keyboard.press("-");
      // Starting from the 0.5 of reset, one step down gives 0.45 and two steps up give 0.55. The
      // comparison is approximate because sums of 0.05 are not exact in floating point.
      await expect.poll(async () => (await shown(page)).volume).toBeCloseTo(0.45, 5);
      await page.keyboard.press("+");
      await page.keyboard.press("+");
      await expect.poll(async () => (await shown(page)).volume).toBeCloseTo(0.55, 5);
      await page.keyboard.press("m");
      await expect.poll(async () => (await shown(page)).muted).toBe(true);
      const calls = await aeCalls(page);
      // Muting sends 0 to the engine but leaves the stored volume at 0.55, which is how unmuting
      // can send the same level again.
      expect(calls.filter((c) => c.fn === "ae_set_volume").at(-1)?.value).toBe(0);
      expect((await shown(page)).volume).toBeCloseTo(0.55, 5);
      await page.keyboard.press("m");
      await expect.poll(async () => (await shown(page)).muted).toBe(false);
      const after = await aeCalls(page);
      expect(after.filter((c) => c.fn === "ae_set_volume").at(-1)?.value).toBeCloseTo(0.55, 5);
      // The sound sheet's mute button says what it will do.
      await openNowPlaying(page);
      await page.getByTestId("np-sound").click();
      const mute = page.getByTestId("sound-sheet").getByTestId("mute");
      await expect(mute).toHaveAttribute("aria-label", "Silenciar");
      await mute.click();
      await expect(mute).toHaveAttribute("aria-label", "Activar sonido");
      await expect.poll(async () => (await shown(page)).muted).toBe(true);
    });

    test("? opens the shortcuts sheet listing every key", async ({ page }) => {
      await page.keyboard.press("?");
      const sheet = page.getByTestId("shortcuts-sheet");
      await expect(sheet).toBeVisible();
      await expect(sheet.getByRole("heading", { name: "Atajos de teclado" })).toBeVisible();
      // Text matching is by substring, so "+" is also found in "Mayús + →"; first() keeps the
      // locator to one element, as the visibility check requires.
      for (const key of ["Espacio", "Mayús + →", "+", "−", "M", "R", "Q", "?", "RePág", "AvPág"]) {
        await expect(sheet.locator("kbd", { hasText: key }).first()).toBeVisible();
      }
      await expect(sheet.getByTestId("shortcut")).toHaveCount(11);
      await page.keyboard.press("Escape");
      await expect(sheet).toBeHidden();
    });

    test("the sound sheet: band gains in dB, and every preset chip inside the sheet", async ({ page }) => {
      await playFrom(page, TITLES[0]!);
      await command(page, { cmd: "setEqEnabled", on: true }, { cmd: "setPreset", name: "Rock" });
      await openNowPlaying(page);
      await page.getByTestId("np-sound").click();
      const sheet = page.getByTestId("sound-sheet");
      // A gain carries its sign, with the typographic minus and not a hyphen, and zero has none.
      await expect(sheet.getByTestId("eq-gain-0")).toHaveText("+4 dB");
      await expect(sheet.getByTestId("eq-gain-4")).toHaveText("−2 dB");
      await expect(sheet.getByTestId("eq-gain-5")).toHaveText("0 dB");
      const box = (await sheet.boundingBox())!;
      // Only the horizontal edges are compared: a chip has to start and end within the sheet's
      // width, so a row of chips running off sideways fails.
      for (const chip of await sheet.getByTestId("eq-presets").locator(".MuiChip-root").all()) {
        const c = (await chip.boundingBox())!;
        expect(c.x).toBeGreaterThanOrEqual(box.x);
        expect(c.x + c.width).toBeLessThanOrEqual(box.x + box.width);
      }
      // Put back by hand because reset leaves the equaliser alone and the app is shared with the
      // tests that follow.
      await command(page, { cmd: "setPreset", name: "Plano" }, { cmd: "setEqEnabled", on: false });
    });
  });
}

test.describe("watching the music folder", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("the first scan makes it the music folder; watched, a new file is in the library within seconds", async ({
    page,
  }) => {
    // This group works on the same app but without the engine shim or reset, as it plays nothing.
    await openApp(page, app);
    await toolsTab(page);
    // Before the first scan there is no music folder to watch, so the switch is disabled; the scan
    // below is what enables it.
    await expect(page.getByTestId("watch-folder")).toHaveClass(/Mui-disabled/);
    await page.getByTestId("tools-scan").click();
    await pickFolder(page, app.music);
    await expect(page.getByTestId("tools-status")).toContainText("Listo:");
    await expect(page.getByTestId("watch-folder-text")).toContainText(app.music);
    // Read once the scan has finished and used as a base: the checks expect one more after the
    // file is added and the same number again after it is removed.
    const count = Number(await page.getByTestId("tools-count").innerText());
    await page.getByTestId("watch-folder").click();
    await expect(page.getByTestId("watch-folder").locator("input")).toBeChecked();
    // The file goes into a folder that does not exist yet, so the watch also has to notice files
    // inside new subfolders.
    const file = path.join(app.music, "Nueva", "nueva vigilada.mp3");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await writeMp3(file, { seconds: 1, tags: { title: "Vigilada", artist: ARTIST } });
    await expect(page.getByTestId("tools-count")).toHaveText(String(count + 1), { timeout: 10_000 });
    await expect(page.getByTestId("tools-status")).toContainText("Listo: 1 nueva,");
    // It stays on across a restart of the page.
    await page.reload();
    await expect(page.getByTestId("frame-ready")).toBeVisible();
    await toolsTab(page);
    await expect(page.getByTestId("watch-folder").locator("input")).toBeChecked();
    fs.rmSync(file);
    await expect(page.getByTestId("tools-count")).toHaveText(String(count), { timeout: 10_000 });
    await expect(page.getByTestId("tools-status")).toContainText("1 que ya no está");
  });
});
