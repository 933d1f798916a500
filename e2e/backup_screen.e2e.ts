// The backup screen through the page: saving into the music folder (asked for the first time), the list of
// copies there (plain files only, newest name first, dates), restoring one with the two-line message, and
// restoring files picked with the browser's file picker: a foreign one, one too big, a good one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newPlaylist } from "../src/core/db/records.ts";
import { nowMicros } from "../src/core/db/time.ts";
import { nombreCopia } from "../src/core/files/backup.ts";
import { BACKUP_TOO_BIG } from "../src/protocol/api/backup.ts";
import { type TrackTuple, unpackTrack } from "../src/protocol/library_rows.ts";
import { apiCall, openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { scanInto, startApp } from "./fixtures.ts";
import { makeLibrary } from "./sample_library.ts";
import { pickFolder } from "./screen_steps.ts";
import { confirm, openTool, PHONE, shots } from "./tool_screen_steps.ts";

test.use({ viewport: PHONE });

const RESTORE_QUESTION =
  "Se devuelven las estrellas, las listas, las estadísticas y los ajustes que haya en la copia.\n\n" +
  "No se borra nada de lo que ya tengas: si una canción ya tiene más estrellas o más reproducciones, se queda como está.";

/**
 * The current test's app and the extra folder it may create outside the music folder, kept at file
 * level so that the hook below can remove them even when a test stops halfway.
 */
let app: UiApp | undefined;
let elsewhere: string | undefined;
test.afterEach(async () => {
  await stopAndClean(app);
  // Cleared so that a later test which fails before starting its own app does not stop this one
  // again; stopAndClean returns at once on undefined.
  app = undefined;
  if (elsewhere) fs.rmSync(elsewhere, { recursive: true, force: true });
});

const pad2 = (n: number) => String(n).padStart(2, "0");
/**
 * Day first, in local time. getMonth counts from 0, so 9 March 2024 has month 2 and becomes
 * "09/03/2024".
 */
const dayText = (d: Date) => `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;

const backupText = (tracks: object[] = []) =>
  JSON.stringify({
    app: "Tavorin Music",
    version: 1,
    date: "2024-03-09T18:05:41.123456",
    tracks,
    playlists: [],
  });

test("a copy is saved into the music folder, listed first with today's date, and restored", async ({
  page,
}) => {
  const music = await makeLibrary(1, [
    { file: "Rosa/uno.mp3", title: "Uno", artist: "Rosa" },
    { file: "Rosa/dos.mp3", title: "Dos", artist: "Rosa" },
  ]);
  // The data folder is made and scanned here instead of by startApp, because the test has to
  // change the store before any app process is running on it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-tools-backup-"));
  scanInto(dataDir, music);
  // Statistics and a playlist worth saving.
  const store = await openTavorinDb(dataDir);
  const [uno, dos] = ["uno", "dos"].map((n) => store.tracks.byPath(path.join(music, "Rosa", `${n}.mp3`))!);
  // Each row is spread whole, so only the play count or the rating changes. Each of the two songs
  // gets one statistic, and the playlist holds both.
  store.writeTxn(() => {
    store.tracks.putMany([
      { ...uno!, playCount: 5 },
      { ...dos!, rating: 3 },
    ]);
    store.playlists.put(
      newPlaylist({ name: "Viaje", trackIds: [uno!.id, dos!.id], dateCreated: nowMicros() }),
    );
  });
  // The store is closed before startApp hands the same folder to another process.
  store.close();
  // What else lies in the music folder: an older copy, and things named like copies that are not.
  const older = path.join(music, "tavorin-copia-2024-03-09.json");
  fs.writeFileSync(older, backupText());
  // The modification time is set to the day in the name (month 2 is March), since a file written
  // just now would carry today's.
  fs.utimesSync(older, new Date(2024, 2, 9, 12), new Date(2024, 2, 9, 12));
  fs.writeFileSync(path.join(music, "tavorin-copia-notas.txt"), "no");
  fs.mkdirSync(path.join(music, "tavorin-copia-carpeta.json"));
  elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-tools-fuera-"));
  fs.writeFileSync(path.join(elsewhere, "copia.json"), backupText());
  // The link leads to a well-formed copy and its name would sort before the others, so if links
  // were listed it would show up first in the check of names below.
  fs.symlinkSync(path.join(elsewhere, "copia.json"), path.join(music, "tavorin-copia-2099-01-01.json"));
  // Without a music option startApp does not scan again. The folder is added to the result by hand
  // so that stopAndClean deletes it too.
  const started = await startApp({ dataDir });
  app = { ...started, music };

  await openApp(page, app);
  await openTool(page, "backup");
  const screen = page.getByTestId("backup-screen");
  // No music folder chosen yet: nothing listed.
  await expect(screen.getByTestId("backup-none")).toHaveText("Todavía no hay ninguna.");
  await shots(page, "backup-empty");

  await screen.getByTestId("backup-save").click();
  await pickFolder(page, music);
  const saved = path.join(music, nombreCopia());
  const message = screen.getByTestId("backup-message");
  await expect(message).toHaveText(`Copia guardada: 2 canciones y 1 lista.\n${saved}`);
  await expect(message).toHaveAttribute("data-error", "false");
  expect(JSON.parse(fs.readFileSync(saved, "utf8")).app).toBe("Tavorin Music");
  // An array makes toHaveText demand exactly these rows in this order, so the text file, the
  // folder and the link are all proved absent.
  await expect(screen.getByTestId("backup-name")).toHaveText([
    nombreCopia(),
    "tavorin-copia-2024-03-09.json",
  ]);
  await expect(screen.getByTestId("backup-date")).toHaveText([dayText(new Date()), "09/03/2024"]);
  await shots(page, "backup");

  // The playlist and one of its songs go; restoring the copy brings the list back with what is still here.
  const lists = await apiCall<{ lists: { id: number; name: string }[] }>(page, "playlists.overview");
  await apiCall(page, "playlists.delete", { id: lists.lists.find((l) => l.name === "Viaje")!.id });
  // The song goes after the copy was written, so the copy now names one song the library no longer
  // has.
  await apiCall(page, "library.trashTracks", { ids: [dos!.id] });
  // The first row is today's copy, as the order checked above shows.
  await screen.getByTestId("backup-restore").first().click();
  await confirm(page, "Restaurar copia", RESTORE_QUESTION);
  // Uno still has the 5 plays that were saved, so nothing is raised and the count is 0; Dos is the
  // one song not found.
  await expect(message).toHaveText(
    "Restauradas 0 canciones, 1 lista y los ajustes.\n1 canción de la copia no está en este teléfono.",
  );
  await expect(message).toHaveAttribute("data-error", "false");
  const after = await apiCall<{ lists: { name: string; size: number }[] }>(page, "playlists.overview");
  // The list was saved with two songs and comes back with one, Uno.
  expect(after.lists.map((l) => [l.name, l.size])).toEqual([["Viaje", 1]]);
  await shots(page, "backup-restored");
});

test("files picked elsewhere: a foreign one in the error colour, one too big, and a good one", async ({
  page,
}) => {
  const music = await makeLibrary(1, [{ file: "Rosa/uno.mp3", title: "Uno", artist: "Rosa" }]);
  const started = await startApp({ music });
  app = { ...started, music };
  elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-tools-elegido-"));
  await openApp(page, app);
  await openTool(page, "backup");
  const screen = page.getByTestId("backup-screen");
  const message = screen.getByTestId("backup-message");

  const foreign = path.join(elsewhere, "ajustes.json");
  // Valid JSON with the same version number as a real copy; only the app name tells it apart.
  fs.writeFileSync(foreign, '{"app":"Otro reproductor","version":1}');
  // Setting the files on the input stands in for the browser's picker. The question comes up even
  // for a foreign file, so it has to be confirmed before the refusal appears.
  await screen.getByTestId("backup-file").setInputFiles(foreign);
  await confirm(page, "Restaurar copia");
  await expect(message).toHaveText("Ese archivo no es una copia de Tavorin Music.");
  await expect(message).toHaveAttribute("data-error", "true");
  // The error stays on screen while the theme changes, so the same message is measured in both
  // themes. The wait on data-theme makes sure the light one is in place first.
  await apiCall(page, "settings.set", { themeMode: "light" });
  await expect(page.getByTestId("frame-ready")).toHaveAttribute("data-theme", "light");
  await expect(message).toHaveCSS("color", "rgb(180, 35, 24)");
  await apiCall(page, "settings.set", { themeMode: "dark" });
  await expect(message).toHaveCSS("color", "rgb(255, 138, 122)");
  await shots(page, "backup-error");

  // More than 64 MiB is refused before anything is read or asked.
  const big = path.join(elsewhere, "enorme.json");
  fs.writeFileSync(big, "");
  // Truncating upwards gives the empty file a length of 67,108,865 bytes, one over the limit,
  // without writing that much data.
  fs.truncateSync(big, 64 * 1024 * 1024 + 1);
  await screen.getByTestId("backup-file").setInputFiles(big);
  await expect(message).toHaveText(BACKUP_TOO_BIG);
  await expect(message).toHaveAttribute("data-error", "true");
  // Looked at only after the refusal is showing, so a dialog that was merely slow to open is not
  // mistaken for none.
  await expect(page.getByTestId("confirm-dialog")).toHaveCount(0);

  // A good copy from anywhere is imported exactly as a file on disk would be.
  const [id] = await apiCall<number[]>(page, "library.search", { query: "uno" });
  const good = path.join(elsewhere, "de-otro-telefono.json");
  const track = { p: "/otro/telefono/uno.mp3", h: "", s: 0, d: 0, ar: "Rosa", ti: "Uno", pc: 9 };
  const [row] = await apiCall<TrackTuple[]>(page, "library.tracks", { ids: [id] });
  // The length comes from the library's own row, because an MP3 asked to last 1 second need not
  // measure exactly 1000 ms.
  track.d = unpackTrack(row!).durationMs;
  fs.writeFileSync(good, backupText([track]));
  await screen.getByTestId("backup-file").setInputFiles(good);
  await confirm(page, "Restaurar copia");
  // The count of 1 shows that the entry was matched to the library's song although its path is
  // that of another phone.
  await expect(message).toHaveText("Restaurada 1 canción.");
  await expect(message).toHaveAttribute("data-error", "false");
});
