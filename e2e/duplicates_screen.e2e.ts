// The duplicates screen through the page on small real libraries: exact copies found, a keeper changed, the
// copies sent to the trash and brought back by "Deshacer" with their folders scanned; copies of one recording
// as MP3 and FLAC found by their sound through the real fingerprinter (fingerprints as fpcalc makes them); a
// stopped sound run that goes on where it stopped.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { JobStatus } from "../src/protocol/jobs.ts";
import { apiCall, openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { expectSnack } from "./screen_steps.ts";
import { confirm, filesUnder, openTool, PHONE, shots } from "./tool_screen_steps.ts";
import { fpcalc, have, startOnMusic, storedTracks, tone } from "./tool_screens_support.ts";

test.use({ viewport: PHONE });
/**
 * Both tools are looked for at file level, so one missing tool skips every test here, and the skip
 * message names it.
 */
const missing = ["ffmpeg", "fpcalc"].filter((t) => !have(t));
test.skip(missing.length > 0, `missing tools: ${missing.join(", ")}`);

let app: UiApp | undefined;
// Runs after a failed test too. Clearing the variable keeps a test that fails before starting its
// own app from stopping the previous one a second time.
test.afterEach(async () => {
  await stopAndClean(app);
  app = undefined;
});

const screen = (page: Page) => page.getByTestId("duplicates-screen");

function musicFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
}

/**
 * Copies byte for byte, creating the target's folders first, because an exact copy has to be
 * identical in content while its name and folder may differ.
 */
function copy(music: string, from: string, to: string): void {
  fs.mkdirSync(path.dirname(path.join(music, to)), { recursive: true });
  fs.copyFileSync(path.join(music, from), path.join(music, to));
}

test("exact copies: found, a keeper changed, sent to the trash and brought back by «Deshacer»", async ({
  page,
}) => {
  // Three files of "uno", three of "dos" and one without a copy: 7 tracks, 2 groups, and 2 + 2 = 4
  // spare copies. The counts and sizes expected below all follow from this set.
  const music = musicFolder();
  tone(path.join(music, "Rosa/Luz/uno.mp3"), 4, 330);
  copy(music, "Rosa/Luz/uno.mp3", "copias/uno.mp3");
  copy(music, "Rosa/Luz/uno.mp3", "otra/vez/uno (1).mp3");
  tone(path.join(music, "Pedro/dos.mp3"), 5, 440);
  copy(music, "Pedro/dos.mp3", "copias/dos.mp3");
  copy(music, "Pedro/dos.mp3", "Pedro/dos (copia).mp3");
  tone(path.join(music, "sola.mp3"), 3, 550);
  const sizeUno = fs.statSync(path.join(music, "Rosa/Luz/uno.mp3")).size;
  const sizeDos = fs.statSync(path.join(music, "Pedro/dos.mp3")).size;
  // Taken before the app starts, as the reference for the undo. It is later compared with a sorted
  // list of relative paths, so filesUnder has to return that same form and order.
  const before = filesUnder(music);
  app = await startOnMusic(music);
  await openApp(page, app);
  await openTool(page, "duplicates");
  const s = screen(page);
  await expect(s.getByTestId("dups-count")).toHaveText("7 canciones en la biblioteca");
  await expect(s.getByTestId("mode-exact")).toHaveAttribute("aria-checked", "true");
  await expect(s.getByTestId("mode-exact")).toContainText("Copias exactas  ·  Recomendado");
  await expect(s.getByTestId("mode-sound")).toContainText(
    "Escucho cada canción para encontrar repetidas aunque tengan otro nombre o formato. Tarda unos minutos.",
  );
  await shots(page, "duplicates-choose");

  await s.getByTestId("dups-search").click();
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
  // The limit is strict: 1048576 bytes read "1.0 MB", while one byte less still reads "1024 KB".
  const kb = (bytes: number) => (bytes > 1048575 ? mb(bytes) : `${Math.round(bytes / 1024)} KB`);
  await expect(s.getByTestId("dups-summary")).toHaveText(
    `Encontré 4 canciones repetidas que ocupan ${kb(2 * sizeUno + 2 * sizeDos)}`,
  );
  await expect(s.getByTestId("dup-group")).toHaveCount(2);
  // allTextContents does not wait for rows to appear; the count of 2 checked just before makes
  // sure both groups are there to be read.
  for (const sub of await s.getByTestId("dup-group-subtitle").allTextContents()) {
    // Untagged copies: no album to go by, the same tags, so the shorter path is proposed.
    expect(sub).toBe("Conservo la de ruta más corta · 2 copias sobran · Archivos idénticos");
  }
  await expect(s.getByTestId("dups-trash")).toHaveText("Mover 4 a la papelera");
  await expect(page.getByTestId("dups-again")).toBeVisible();

  // The group of "uno": open it and keep the last of the copies proposed to go.
  const group = s.getByTestId("dup-group").filter({ hasText: "uno" });
  await group.getByTestId("dup-group-header").click();
  const copies = group.getByTestId("dup-copy");
  await expect(copies).toHaveCount(3);
  await expect(copies.first().getByTestId("dup-verdict")).toHaveText("Conservar");
  // With three copies the last can't be the first, which is the proposed keeper, so this choice
  // really changes something. The locator is resolved anew at each use, so the checks below also
  // need the rows to stay in order after the choice.
  const chosen = copies.last();
  await expect(chosen.getByTestId("dup-verdict")).toHaveText("Sobra");
  // The first line names the copy as "folder › file" and is kept to find out later which file was
  // left on disk; the second holds quality and size.
  const [where, details] = (await chosen.getByTestId("dup-copy-lines").innerText()).split("\n");
  expect(details).toBe(`Buena · ${kb(sizeUno)}`);
  await chosen.getByTestId("dup-keep").check();
  await expect(chosen.getByTestId("dup-verdict")).toHaveText("Conservar");
  await expect(copies.first().getByTestId("dup-verdict")).toHaveText("Sobra");
  // Choosing a keeper releases the previous one, so the group still has one kept and two spare
  // copies, and the total on the button stays at 4.
  await expect(group.locator('[data-testid="dup-copy"][data-keep="1"]')).toHaveCount(1);
  await expect(s.getByTestId("dups-trash")).toHaveText("Mover 4 a la papelera");
  await shots(page, "duplicates-results");

  await s.getByTestId("dups-trash").click();
  await confirm(
    page,
    "Limpiar repetidas",
    `Se mueven 4 copias (${kb(2 * sizeUno + 2 * sizeDos)}) a la papelera.\nSe conserva la que marcaste en cada grupo.`,
  );
  await expect(s.getByTestId("dups-message")).toHaveText("4 copias a la papelera.");
  await expectSnack(page, "4 copias a la papelera");
  await expect(page.getByTestId("snack-action")).toHaveText("Deshacer");
  await shots(page, "duplicates-trashed");
  // The chosen copy of "uno" stayed, and one "dos".
  const after = filesUnder(music).filter((f) => !f.startsWith(".tavorin-papelera/"));
  expect(after).toHaveLength(3);
  const uno = after.filter((f) => path.basename(f).startsWith("uno"));
  expect(uno).toHaveLength(1);
  // Rebuilds the screen's label from the path on disk, for example "copias/uno.mp3" becomes
  // "copias › uno.mp3". This proves that the copy picked by hand stayed, not the one first
  // proposed.
  expect(`${path.basename(path.dirname(uno[0]!))} › ${path.basename(uno[0]!)}`).toBe(where);
  expect(after.filter((f) => path.basename(f).startsWith("dos"))).toHaveLength(1);
  // Counts the entries directly in the trash. Spare copies from different folders can share a file
  // name, so four entries also show that none replaced another.
  expect(fs.readdirSync(path.join(music, ".tavorin-papelera"))).toHaveLength(4);
  expect(await apiCall<number>(page, "tools.count")).toBe(3);

  await page.getByTestId("snack-action").click();
  await expect(s.getByTestId("dups-message")).toHaveText("Devueltas a su sitio.");
  // Equal lists mean that each file returned to its own folder under its old name.
  expect(filesUnder(music).filter((f) => !f.startsWith(".tavorin-papelera/"))).toEqual(before);
  // Back in the library: the scan of their folders made them tracks again.
  expect(await apiCall<number>(page, "tools.count")).toBe(7);
  const paths = (await storedTracks(app.dataDir)).map((t) => path.relative(music, t.path)).sort();
  expect(paths).toEqual(before);
  await expect(s.getByTestId("dups-count")).toHaveCount(0);
  await s.getByTestId("dups-other").click();
  await expect(s.getByTestId("dups-count")).toHaveText("7 canciones en la biblioteca");
});

test("sound: the MP3 and the FLAC of one recording are found by the real fingerprinter, the FLAC kept", async ({
  page,
}) => {
  // The first two share tone and length but differ in name and format, so only their sound links
  // them; the third has another tone and must stay out of the group.
  const music = musicFolder();
  tone(path.join(music, "mp3/grabación.mp3"), 30, 262);
  tone(path.join(music, "flac/otro nombre.flac"), 30, 262);
  tone(path.join(music, "otra.mp3"), 30, 392);
  app = await startOnMusic(music);
  // The page's Wake Lock, recorded: the screen is kept on while the tracks are listened to.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { wakeLog: string[] }).wakeLog = log;
    const wakeLock = {
      request: async (kind: string) => {
        log.push(`request ${kind}`);
        // An EventTarget lets the page attach listeners as it would to a real lock; release() only
        // writes to the log and dispatches no event.
        const lock = new EventTarget() as EventTarget & { release(): Promise<void> };
        lock.release = async () => {
          log.push("release");
        };
        return lock;
      },
    };
    // An own property on navigator hides the browser's wakeLock, which is a getter inherited from
    // the prototype.
    Object.defineProperty(navigator, "wakeLock", { value: wakeLock, configurable: true });
  });
  await openApp(page, app);
  await openTool(page, "duplicates");
  const s = screen(page);
  await s.getByTestId("mode-sound").click();
  await s.getByTestId("dups-search").click();
  await expect(page.getByTestId("webview-fp")).toBeVisible();
  await expect(s.getByTestId("dups-summary")).toBeVisible({ timeout: 60_000 });
  await expect(s.getByTestId("dup-group")).toHaveCount(1);
  await expect(s.getByTestId("dup-group-subtitle")).toHaveText("Conservo 1 · 1 copia sobra · Suena igual");
  await s.getByTestId("dup-group-header").click();
  const kept = s.locator('[data-testid="dup-copy"][data-keep="1"]');
  // The FLAC has the longer relative path of the two, so the shortest-path rule seen with exact
  // copies can't explain this choice.
  await expect(kept).toContainText("flac › otro nombre.flac");
  await expect(s.locator('[data-testid="dup-copy"][data-keep="0"]')).toContainText("mp3 › grabación.mp3");
  // Polled because the release may come after the results appear. The exact list also demands a
  // single lock for the whole run, not one for each track.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog))
    .toEqual(["request screen", "release"]);
  await shots(page, "duplicates-sound");

  // Each stored fingerprint is the one the reference tool computes for the same file.
  const tracks = await storedTracks(app.dataDir);
  expect(tracks).toHaveLength(3);
  for (const t of tracks) {
    const ref = fpcalc(t.path, true).fingerprint.split(",").map(Number);
    // The minimum length keeps two empty or very short fingerprints from passing as a match.
    expect(t.fingerprint.length).toBeGreaterThan(80);
    expect(t.fingerprint, path.basename(t.path)).toEqual(ref);
  }
});

test("a stopped sound run keeps what it heard, and the next run goes on with the rest", async ({ page }) => {
  // The three long waits below may alone take 60 + 60 + 120 = 240 seconds.
  test.setTimeout(240_000);
  const music = musicFolder();
  const COUNT = 14;
  // Each track gets its own pitch, from 200 up to 200 + 37 · 13 = 681, and the padded numbers keep
  // the names in order.
  for (let i = 0; i < COUNT; i++)
    tone(path.join(music, `t${String(i).padStart(2, "0")}.mp3`), 90, 200 + 37 * i);
  app = await startOnMusic(music);
  await openApp(page, app);
  await openTool(page, "duplicates");
  const s = screen(page);
  await s.getByTestId("mode-sound").click();
  await s.getByTestId("dups-search").click();
  // Waits for a count of at least 1, so that stopping leaves something heard. The 14 in the
  // pattern has to change along with COUNT.
  await expect(s.getByTestId("dups-status")).toHaveText(/^Escuchando las canciones… {2}\([1-9]\d* de 14\)$/, {
    timeout: 60_000,
  });
  await expect(s.getByText(/^Deja la pantalla encendida\./)).toBeVisible();
  await shots(page, "duplicates-progress");
  await s.getByTestId("dups-stop").click();
  await expect(s.getByTestId("dups-stop")).toHaveText("Deteniendo…");
  // Results (whether these tones group or not) once the run has stopped.
  await expect(page.getByTestId("dups-again")).toBeVisible({ timeout: 60_000 });
  // Read only once the run has ended, because a track still being processed could otherwise raise
  // the number after it was taken.
  const heard = (await storedTracks(app.dataDir)).filter((t) => t.fingerprint.length > 0).length;
  expect(heard).toBeGreaterThanOrEqual(1);
  expect(heard).toBeLessThan(COUNT);

  await page.getByTestId("dups-again").click();
  // The mode is not chosen again, so the screen has to remember it: an exact search would leave
  // the remaining fingerprints empty and fail the check below.
  await s.getByTestId("dups-search").click();
  await expect(page.getByTestId("dups-again")).toBeVisible({ timeout: 120_000 });
  expect((await storedTracks(app.dataDir)).every((t) => t.fingerprint.length > 0)).toBe(true);
  // The second run listened only to the tracks the first one had not reached.
  const jobs = await apiCall<JobStatus[]>(page, "jobs.list");
  // The highest id is taken as the latest run.
  const last = jobs
    .filter((j) => j.kind === "duplicates")
    .sort((a, b) => a.id - b.id)
    .at(-1)!;
  // If the first run heard 5 tracks, this reads "sound|9/9|…"; a run that began again from the
  // start would show 14/14.
  expect(last.text).toBe(`sound|${COUNT - heard}/${COUNT - heard}|Escuchando las canciones…`);
});
