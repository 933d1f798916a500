// The tools tab on a first start: scanning a folder, auto-fix, appearance, about, licences and the crash log.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeMp3 } from "../src/test/audio_fixtures.ts";
import { apiCall, openApp } from "./app_page.ts";
import { expect, test } from "./fixtures.ts";
import { expectSnack, pickFolder, themeShots, toolsTab } from "./screen_steps.ts";

/**
 * The folder that the scan test picks in the dialog. That test deletes c.mp3 from it midway, so it
 * holds three songs before that point and two after. A later test that scans it can't count on
 * three.
 */
let music: string;

test.beforeAll(async () => {
  music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-tools-tab-"));
  // The leading "01 - " is what the auto-fix has to remove. "Limpio" below has nothing to correct,
  // so the two titles together give "1 canción cambiará (de 2)" further down.
  await writeMp3(path.join(music, "Rosa", "a.mp3"), {
    seconds: 1,
    tags: { title: "01 - Hola", artist: "Rosa" },
  });
  await writeMp3(path.join(music, "Rosa", "b.mp3"), {
    seconds: 1,
    tags: { title: "Limpio", artist: "Rosa" },
  });
  // This is the song that goes away between the two scans. Both titles the auto-fix step needs are
  // in the Rosa folder, so they outlive it.
  await writeMp3(path.join(music, "c.mp3"), { seconds: 1, tags: { title: "Tercera", artist: "Pedro" } });
});
test.afterAll(() => {
  fs.rmSync(music, { recursive: true, force: true });
});

// One long test, because each stage starts from what the one before left: an empty library, three
// songs, two songs after the deletion, then one corrected title. Moving a stage changes the counts
// that follow it.
test("first start: the folder scan from the tools tab ends with its result line", async ({ page, app }) => {
  await openApp(page, app);
  await toolsTab(page);
  const tab = page.getByTestId("tools-tab");
  await expect(page.getByTestId("tools-count")).toHaveText("0");
  await expect(tab.getByText("canciones · motor de audio Web Audio")).toBeVisible();
  // An empty library: the auto-fix and the tools wait; the scan does not.
  await expect(page.getByTestId("tools-scan")).toBeEnabled();
  await expect(page.getByTestId("tools-autofix")).toBeDisabled();
  for (const t of ["organize", "cleanNames", "duplicates", "folders"]) {
    await expect(page.getByTestId(`tool-${t}`)).toBeDisabled();
  }
  // The trash and the backup work with an empty library too.
  for (const t of ["trash", "backup"]) await expect(page.getByTestId(`tool-${t}`)).toBeEnabled();
  await themeShots(page, "tools-empty");

  await page.getByTestId("tools-scan").click();
  await pickFolder(page, music);
  // The elapsed time varies, so the pattern fixes just its form, such as "0.4 s". The anchors
  // matter as well: with no file gone, the line must not carry the "ya no está" part that the
  // second scan expects.
  await expect(page.getByTestId("tools-status")).toHaveText(/^Listo: 3 nuevas, 0 ya estaban \(\d+\.\d s\)$/);
  await expect(page.getByTestId("tools-count")).toHaveText("3");
  await expect(page.getByTestId("tools-scan")).toBeEnabled();
  await expect(page.getByTestId("tools-autofix")).toBeEnabled();
  await themeShots(page, "tools-scanned");

  // Scanning again after a file went away counts it among the removed ones.
  fs.rmSync(path.join(music, "c.mp3"));
  await page.getByTestId("tools-scan").click();
  await pickFolder(page, music);
  await expect(page.getByTestId("tools-status")).toHaveText(
    /^Listo: 0 nuevas, 2 ya estaban, 1 que ya no está \(\d+\.\d s\)$/,
  );
  await expect(page.getByTestId("tools-count")).toHaveText("2");

  // The library tab heard of the change too.
  await page.getByTestId("tab-1").click();
  // `first()` is needed if the title is on screen more than once, since a visibility check on a
  // locator with several matches throws.
  await expect(page.getByText("01 - Hola").first()).toBeVisible();
  await page.getByTestId("tab-2").click();

  // The auto-fix shows what it will change and asks before it changes it.
  await page.getByTestId("tools-autofix").click();
  await expect(page.getByTestId("autofix-heading")).toHaveText("1 canción cambiará (de 2)");
  await page.getByTestId("autofix-run").click();
  await page.getByTestId("confirm-yes").click();
  await expect(page.getByTestId("autofix-message")).toHaveText("Corregidas 1 de 2");
  // The five ids are a range wide enough for the songs scanned here, so the test needn't know
  // which id each one got. Exactly two rows must come back, as the comparison below fails on any
  // extra title.
  const rows = await apiCall<[number, string | null][]>(page, "library.tracks", {
    ids: [1, 2, 3, 4, 5],
  });
  expect(rows.map((r) => r[1]).sort()).toEqual(["Hola", "Limpio"]);
});

test("the scan refuses a folder that does not exist, with a Spanish text", async ({ page, app }) => {
  await openApp(page, app);
  await toolsTab(page);
  const gone = path.join(os.tmpdir(), "tavorin-no-existe-nunca");
  // The dialog only lists folders that exist, so the call is made as the tab makes it.
  const err = await page.evaluate(async (p) => {
    // Sent from inside the page, so the relative address resolves to the running app. The refusal
    // is read from the `error` field of the JSON body; the HTTP status isn't checked.
    const res = await fetch("/api/tools.scan", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: p }),
    });
    return (await res.json()).error as string;
  }, gone);
  expect(err).toBe(`No se puede abrir la carpeta ${gone}.`);
  // A refused scan must leave the tab ready for another try, with the button not stuck in a
  // disabled state.
  await expect(page.getByTestId("tools-scan")).toBeEnabled();
});

test("the appearance sheet follows the setting and stays open", async ({ page, app }) => {
  await openApp(page, app);
  await toolsTab(page);
  await page.getByTestId("open-appearance").click();
  const sheet = page.getByTestId("appearance-sheet");
  await expect(sheet).toBeVisible();
  await sheet.getByTestId("theme-dark").click();
  await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", "dark");
  await expect(sheet.getByTestId("theme-dark").locator("input")).toBeChecked();
  await sheet.getByTestId("theme-light").click();
  await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", "light");
  await expect(sheet).toBeVisible();
  // The frame's attribute shows what the page drew; reading the setting back shows that the choice
  // also reached the app.
  expect((await apiCall<{ themeMode: string }>(page, "settings.get")).themeMode).toBe("light");
  await themeShots(page, "appearance-sheet");
});

test("about, privacy and licences", async ({ page, app }) => {
  await openApp(page, app);
  await toolsTab(page);
  await page.getByTestId("open-about").click();
  await expect(page.getByTestId("about")).toBeVisible();
  // The same version and build number open the copied crash log in the last test, so a version
  // change has to be made in both places.
  await expect(page.getByTestId("about-version")).toHaveText("Versión 1.0.0+17");
  await themeShots(page, "about");

  await page.getByTestId("about-privacy").click();
  const privacy = page.getByTestId("privacy-text");
  await expect(privacy).toContainText("Tu música no sale de tu ordenador.");
  await expect(privacy).not.toContainText("teléfono.");
  await expect(privacy).toContainText(
    "Nada de eso se guarda en ningún servidor nuestro: no hay servidor nuestro.",
  );
  await expect(page.getByTestId("privacy-url")).toHaveText(/^https:\/\//);
  await themeShots(page, "privacy");
  // Goes back from the privacy text to the about screen, where the licences button is.
  await page.evaluate(() => history.back());

  await page.getByTestId("about-licences").click();
  const entries = page.getByTestId("licence-entry");
  // The count and the two positions belong together: `nth` starts at zero, so `nth(5)` is the last
  // of six. A new entry changes the count and may move libFLAC.
  await expect(entries).toHaveCount(6);
  await expect(entries.first()).toContainText("LAME (convertir a MP3)");
  await expect(entries.nth(5)).toContainText("libFLAC (decodificador FLAC)");
  // The digit must follow the name directly, so a row that begins with "react-dom" isn't taken for
  // react itself.
  const react = page.getByTestId("licence-package").filter({ hasText: /^react\d/ });
  await expect(react.first()).toBeVisible();
  await themeShots(page, "licences");
  await page.getByTestId("licence-package").filter({ hasText: "better-sqlite3" }).first().click();
  await expect(page.getByTestId("licence-text")).toContainText("MIT");
  await expect(page.getByTestId("licence-text")).toContainText("Permission is hereby granted");
});

test("the crash-log viewer shows a logged error, copies it with the version line and clears it", async ({
  page,
  app,
  context,
}) => {
  // Granted before the page opens, for the app's origin alone. Without it the browser can refuse
  // `readText` below, and the copied text couldn't be checked.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
  await openApp(page, app);
  await toolsTab(page);
  await page.getByTestId("open-about").click();
  await page.getByTestId("about-crashes").click();
  await expect(page.getByTestId("crash-empty")).toHaveText("Sin fallos registrados.");
  await expect(page.getByTestId("crash-copy")).toHaveCount(0);
  await page.evaluate(() => history.back());

  // An error that escapes the page goes to the crash log as "interfaz".
  await page.evaluate(() => {
    // The timer lets `evaluate` return before the throw. Thrown directly, the error would reject
    // the `evaluate` call and fail the test here, and would never become an uncaught error of the
    // page.
    setTimeout(() => {
      throw new Error("Fallo de prueba en la interfaz");
    }, 0);
  });
  // The error is reported after `evaluate` has returned, so the log is polled until it arrives.
  // The viewer is opened after that, when there is surely an entry to show.
  await expect
    .poll(() => apiCall<string>(page, "crash.read"), { timeout: 10_000 })
    .toContain("Fallo de prueba en la interfaz");

  await page.getByTestId("about-crashes").click();
  const text = page.getByTestId("crash-text");
  await expect(text).toContainText("Fallo de prueba en la interfaz");
  await expect(text).toContainText("· interfaz =====");
  await themeShots(page, "crash-log");

  await page.getByTestId("crash-copy").click();
  await expectSnack(page, "Copiado: pégalo en un mensaje para soporte");
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith("Tavorin Music 1.0.0+17\n")).toBe(true);
  expect(copied).toContain("Fallo de prueba en la interfaz");

  await page.getByTestId("crash-clear").click();
  await expect(page.getByTestId("crash-empty")).toHaveText("Sin fallos registrados.");
  // The empty message shows what the screen holds; this call shows that the log itself was
  // emptied.
  expect(await apiCall<string>(page, "crash.read")).toBe("");
});
