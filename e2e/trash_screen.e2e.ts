// The trash screen through the page: what the start-up purge removed (reported once), the rows with their
// age, restoring a file to its folder, the limits dialog purging at once, and emptying the trash.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newAppSettings, newTrashEntry } from "../src/core/db/records.ts";
import { nowMicros } from "../src/core/db/time.ts";
import { writeMp3 } from "../src/test/audio_fixtures.ts";
import { apiCall, back, openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { scanInto, startApp } from "./fixtures.ts";
import { makeLibrary } from "./sample_library.ts";
import { expectSnack } from "./screen_steps.ts";
import { confirm, openTool, PHONE, shots } from "./tool_screen_steps.ts";

test.use({ viewport: PHONE });

/**
 * Entry times are in microseconds, so a file trashed 40 days ago is dated 3,456,000,000,000 before
 * now.
 */
const DAY_US = 86_400_000_000;
/**
 * Has to round the way the page does, because the expected texts are built with it: 1,536 bytes
 * gives "2 KB", and nothing gives "0 KB".
 */
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

let app: UiApp | undefined;
test.afterEach(async () => {
  // Runs after a failed test too; clearing the variable afterwards keeps a stopped app from being
  // cleaned a second time.
  await stopAndClean(app);
  app = undefined;
});

/**
 * A scanned library whose trash already holds files trashed days ago, with limits of 30 days and no size
 * limit, and the music folder set: the app's start-up purge takes the one older than 30 days.
 */
async function libraryWithOldTrash(): Promise<{ app: UiApp; sizes: Record<string, number> }> {
  const music = await makeLibrary(1, [{ file: "Rosa/hoy.mp3", title: "Hoy", artist: "Rosa" }]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-tools-trash-"));
  // The library is scanned while the trash files below do not exist yet.
  scanInto(dataDir, music);
  const bin = path.join(music, ".tavorin-papelera");
  // Name and age in days. Against the 30-day limit only the 40-day file is due; the 20-day one is
  // kept for the later change to 15 days.
  const old: [string, number][] = [
    ["viejo.mp3", 40],
    ["medio.mp3", 20],
    ["nuevo.mp3", 2],
    ["reciente.mp3", 1.2],
  ];
  // Sizes are measured on disk after writing, so the expected texts follow what the encoder really
  // produced.
  const sizes: Record<string, number> = {};
  const store = await openTavorinDb(dataDir);
  for (const [i, [name, days]] of old.entries()) {
    const p = path.join(bin, name);
    // Lengths run from 1 to 4 seconds, so the files differ and a size shown on the wrong row can
    // be noticed.
    await writeMp3(p, { seconds: 1 + i, tags: { title: name } });
    sizes[name] = fs.statSync(p).size;
    const entry = newTrashEntry({
      originalPath: path.join(music, "Rosa", name),
      trashedPath: p,
      size: sizes[name],
      deletedAt: nowMicros() - days * DAY_US,
    });
    store.writeTxn(() => store.trashEntries.put(entry));
  }
  // The id comes after the spread so that it overrides the default record's. A trashMaxMB of 0
  // means no size limit, which leaves age as the only reason to purge at start-up.
  const settings = { ...newAppSettings(), id: 0, trashDays: 30, trashMaxMB: 0, mainMusicFolder: music };
  store.writeTxn(() => store.appSettings.put(settings));
  // Entries and settings must be stored before the app starts on this folder, since the purge is
  // part of its start-up.
  store.close();
  const started = await startApp({ dataDir });
  return { app: { ...started, music }, sizes };
}

test("the trash screen reports the start-up purge once, restores a file, purges on new limits and empties", async ({
  page,
}) => {
  const made = await libraryWithOldTrash();
  app = made.app;
  const { sizes } = made;
  const music = app.music;
  const bin = path.join(music, ".tavorin-papelera");
  await openApp(page, app);
  // The start-up sequence has run: its purge took the file older than 30 days.
  expect(fs.existsSync(path.join(bin, "viejo.mp3"))).toBe(false);

  // One more, trashed now from the library.
  const hoy = fs.statSync(path.join(music, "Rosa", "hoy.mp3")).size;
  // The size above is read first because trashing moves the file away from this path. The search
  // gives the track id that trashTracks needs.
  const [id] = await apiCall<number[]>(page, "library.search", { query: "hoy" });
  await apiCall(page, "library.trashTracks", { ids: [id] });

  await openTool(page, "trash");
  const screen = page.getByTestId("trash-screen");
  const rows = screen.getByTestId("trash-row");
  // An array makes toHaveText check the number of rows and their order as well: the latest
  // deletion comes first, whatever order the entries were stored in.
  await expect(rows.getByTestId("row-title")).toHaveText([
    "hoy.mp3",
    "reciente.mp3",
    "nuevo.mp3",
    "medio.mp3",
  ]);
  // Bytes are added before rounding, so the header can differ slightly from the sum of the rounded
  // row sizes. The purged file is not counted.
  const total = hoy + sizes["reciente.mp3"]! + sizes["nuevo.mp3"]! + sizes["medio.mp3"]!;
  await expect(screen.getByTestId("trash-header")).toHaveText(`4 archivos · ${kb(total)} ocupados`);
  await expect(screen.getByTestId("trash-rule")).toHaveText("Se borra solo lo que pase de 30 días.");
  await expect(screen.getByTestId("trash-notice")).toHaveText(
    `Se borró solo 1 archivo (${kb(sizes["viejo.mp3"]!)}), 1 por llevar más de 30 días.`,
  );
  // The second part is the path the file came from, not its place in the trash. Playwright
  // normalizes white space here, so the line break matches any gap between the two parts.
  await expect(rows.getByTestId("row-subtitle")).toHaveText([
    `hoy · ${kb(hoy)}\n${path.join(music, "Rosa", "hoy.mp3")}`,
    `ayer · ${kb(sizes["reciente.mp3"]!)}\n${path.join(music, "Rosa", "reciente.mp3")}`,
    `hace 2 días · ${kb(sizes["nuevo.mp3"]!)}\n${path.join(music, "Rosa", "nuevo.mp3")}`,
    `hace 20 días · ${kb(sizes["medio.mp3"]!)}\n${path.join(music, "Rosa", "medio.mp3")}`,
  ]);
  await shots(page, "trash");

  // The start-up purge is reported by the first load only.
  await back(page);
  await page.getByTestId("tool-trash").click();
  // Waiting for the four rows first matters: before the list has loaded there is no notice either,
  // and the next check would pass without proving anything.
  await expect(page.getByTestId("trash-row")).toHaveCount(4);
  await expect(page.getByTestId("trash-notice")).toHaveCount(0);

  // Restoring puts the file back where it was and says to rescan.
  await page.getByTestId("trash-row").nth(2).getByTestId("trash-restore").click();
  await expectSnack(page, "Restaurado. Reescanea para que vuelva a la biblioteca.");
  await expect(page.getByTestId("trash-row")).toHaveCount(3);
  // existsSync looks once and does not retry, so the disk is checked only after the message and
  // the row count show that the restore has finished.
  expect(fs.existsSync(path.join(music, "Rosa", "nuevo.mp3"))).toBe(true);
  expect(fs.existsSync(path.join(bin, "nuevo.mp3"))).toBe(false);

  // The limits dialog: live texts, and "Guardar" purges at once.
  await page.getByTestId("trash-limits").click();
  const dialog = page.getByTestId("limits-dialog");
  await expect(dialog.getByTestId("limits-days-line")).toHaveText("Borrar lo que lleve más de 30 días");
  await expect(dialog.getByTestId("limits-mb-line")).toHaveText("Y no dejar que pase de 0 MB");
  const days = dialog.getByTestId("limits-days").getByRole("slider");
  await days.focus();
  // Home moves the slider to its minimum, giving a known start: from 0, three presses of 5 days
  // each reach 15.
  await days.press("Home");
  await expect(dialog.getByTestId("limits-days-line")).toHaveText("Borrar lo que lleve más de 0 días");
  await expect(dialog.getByTestId("limits-days-note")).toHaveText("Sin caducidad.");
  for (let i = 0; i < 3; i++) await days.press("ArrowRight");
  await expect(dialog.getByTestId("limits-days-line")).toHaveText("Borrar lo que lleve más de 15 días");
  await expect(dialog.getByTestId("limits-days-note")).toHaveText("");
  const mb = dialog.getByTestId("limits-mb").getByRole("slider");
  await mb.focus();
  // One step up from 0 is 256 MB.
  await mb.press("ArrowRight");
  await expect(dialog.getByTestId("limits-mb-line")).toHaveText("Y no dejar que pase de 256 MB");
  await shots(page, "trash-limits");
  await dialog.getByTestId("limits-save").click();
  // Of the three files left only medio.mp3, at 20 days, is past 15. They total far less than 256
  // MB, so the notice gives age as the sole reason.
  await expect(page.getByTestId("trash-notice")).toHaveText(
    `Se borró solo 1 archivo (${kb(sizes["medio.mp3"]!)}), 1 por llevar más de 15 días.`,
  );
  await expect(page.getByTestId("trash-rule")).toHaveText(
    "Se borra solo lo que pase de 15 días, o lo más antiguo si la papelera pasa de 256 MB.",
  );
  await expect(page.getByTestId("trash-row").getByTestId("row-title")).toHaveText([
    "hoy.mp3",
    "reciente.mp3",
  ]);
  expect(fs.existsSync(path.join(bin, "medio.mp3"))).toBe(false);
  // Reads the settings back from the app, which shows that both limits were saved and not just
  // displayed.
  const saved = await apiCall<{ trashDays: number; trashMaxMB: number }>(page, "settings.get");
  expect([saved.trashDays, saved.trashMaxMB]).toEqual([15, 256]);

  // Emptying asks first, then deletes every trashed file.
  const left = hoy + sizes["reciente.mp3"]!;
  await page.getByTestId("trash-empty").click();
  await confirm(page, "Vaciar papelera", `Se borrarán 2 archivos para siempre y se liberarán ${kb(left)}.`);
  await expect(page.getByTestId("trash-none")).toHaveText("Papelera vacía.");
  await expect(page.getByTestId("trash-empty")).toHaveCount(0);
  await expect(page.getByTestId("trash-header")).toHaveText("0 archivos · 0 KB ocupados");
  // The folder itself stays; only its contents are gone.
  expect(fs.readdirSync(bin)).toEqual([]);
  await shots(page, "trash-empty");
});
