// The convert screen through the page with the real converter: a FLAC and an M4A become MP3s that carry
// their tags, lyrics and cover (read back with mutagen and ffprobe), the sources go to the trash, the new
// files join the library, and a file the converter's page cannot read is counted apart in the summary.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { ConvertRow } from "../src/protocol/api/convert.ts";
import { makeImage, mutagenRead, writeFlac, writeM4a, writeMp3 } from "../src/test/audio_fixtures.ts";
import { apiCall, openApp, stopAndClean, type UiApp } from "./app_page.ts";
import { confirm, filesUnder, openTool, PHONE, shots } from "./tool_screen_steps.ts";
import { ffprobe, have, startOnMusic, storedTracks } from "./tool_screens_support.ts";

// File-level settings: the phone viewport and the skip below apply to both tests in this file.
test.use({ viewport: PHONE });
/**
 * Names the command-line tools that are absent, so the skip reason is specific: without lame and
 * flac it reads "missing tools: lame, flac". With nothing missing the list is empty and the tests
 * run.
 */
const missing = ["ffmpeg", "ffprobe", "lame", "flac"].filter((t) => !have(t));
test.skip(missing.length > 0, `missing tools: ${missing.join(", ")}`);

/**
 * Stays undefined until startOnMusic resolves. The reset after stopping matters because a test
 * that fails while still building its fixtures would otherwise hand the previous test's stopped
 * app to stopAndClean again.
 */
let app: UiApp | undefined;
test.afterEach(async () => {
  await stopAndClean(app);
  app = undefined;
});

const screen = (page: Page) => page.getByTestId("convert-screen");

/**
 * Keyed by source extension, so saving the tags, measuring durations and checking the MP3s all
 * look up the same entry. The two sets differ in nearly every field, so values that end up in the
 * wrong file show. The accents and the line break in the lyrics test the text encoding.
 */
const VALUES = {
  flac: {
    title: "Tema del río",
    artist: "Rosa",
    albumArtist: "Varios",
    album: "Luz",
    genre: "Son",
    year: 1999,
    trackNo: 3,
    discNo: 2,
    lyrics: "Primera línea\nsegunda línea",
  },
  m4a: {
    title: "Otro tema",
    artist: "Pedro",
    albumArtist: "Pedro",
    album: "Mar",
    genre: "Bolero",
    year: 2004,
    trackNo: 1,
    discNo: 1,
    lyrics: "La letra del otro",
  },
};

test("a FLAC and an M4A become MP3s with their tags, lyrics and cover; the sources go to the trash", async ({
  page,
}) => {
  const music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-convert-"));
  // One cover is a PNG and the other a JPEG. Both buffers are kept because the last loop compares
  // them byte for byte with the pictures inside the MP3s.
  const png = await makeImage({ width: 300, height: 300, color: "#0a7", format: "png" });
  const jpeg = await makeImage({ width: 300, height: 300, color: "#a70" });
  await writeFlac(path.join(music, "Rosa/Luz/tema.flac"), {
    seconds: 6,
    pictures: [{ data: png, mime: "image/png", type: 3 }],
  });
  await writeM4a(path.join(music, "Pedro/otro.m4a"), { seconds: 5, pictures: [{ data: jpeg, type: 3 }] });
  // 40,000 identical bytes under an audio extension: the library lists the file, but there is no
  // sound to decode. This is the one counted as unreadable in the summary.
  fs.writeFileSync(path.join(music, "rota.ogg"), Buffer.alloc(40_000, 0x5a));
  // Already an MP3, so it belongs to the library but not to the list: four files here, and the
  // screen counts three.
  await writeMp3(path.join(music, "ya.mp3"), { seconds: 2, tags: { title: "Ya es MP3" } });
  app = await startOnMusic(music);
  await openApp(page, app);
  // The values the library holds for the two, written through the tag editor's own call.
  const rows = await apiCall<ConvertRow[]>(page, "convert.list");
  // Finding a row by extension works because the folder holds one file of each. The saves come
  // before the screen is opened, since the rows are then looked up by the new titles.
  const idOf = (ext: string) => rows.find((r) => r.ext === ext)!.id;
  for (const ext of ["flac", "m4a"] as const) {
    expect(await apiCall(page, "editor.save", { id: idOf(ext), values: VALUES[ext] })).toBe(true);
  }
  // Measured now because the conversion moves both sources to the trash, after which ffprobe would
  // find nothing at these paths.
  const durations = {
    flac: ffprobe(path.join(music, "Rosa/Luz/tema.flac")).duration,
    m4a: ffprobe(path.join(music, "Pedro/otro.m4a")).duration,
  };

  await openTool(page, "convert");
  const s = screen(page);
  await expect(s.getByTestId("convert-count")).toHaveText("3 canciones no-MP3");
  const row = (title: string) => s.getByTestId("convert-row").filter({ hasText: title });
  await expect(row("Otro tema").getByTestId("row-subtitle")).toHaveText("Pedro · M4A");
  // The lossless one is not ticked; the others are.
  await expect(row("Tema del río").locator("input")).not.toBeChecked();
  await expect(row("Otro tema").locator("input")).toBeChecked();
  await expect(row("rota").locator("input")).toBeChecked();
  await expect(s.getByTestId("convert-run")).toHaveText("Convertir seleccionadas (2)");
  await expect(s.getByTestId("convert-run")).toBeEnabled({ timeout: 60_000 });
  await expect(s.getByTestId("convert-all")).toHaveText("Todas");
  await expect(s.getByTestId("kbps-320")).toHaveAttribute("aria-pressed", "true");
  await shots(page, "convert");

  // Clicking the row itself ticks its box. With this third song everything is selected, so the
  // button for all changes from "Todas" to "Ninguna".
  await row("Tema del río").click();
  await expect(s.getByTestId("convert-all")).toHaveText("Ninguna");
  // Differs from the preselected 320, so the 192,000 bit/s read back at the end shows that the
  // choice reached the encoder.
  await s.getByTestId("kbps-192").click();
  await expect(s.getByTestId("convert-run")).toHaveText("Convertir seleccionadas (3)");
  await s.getByTestId("convert-run").click();
  const body = page.getByTestId("confirm-body");
  // The count and bitrate are matched exactly. The occupied size and the free space depend on the
  // fixtures and the machine, so just their format is checked.
  await expect(body).toHaveText(
    /^Se convertirán 3 canciones a MP3 \(192k\)\.\nLos originales irán a la papelera \(siguen ocupando sitio hasta que la vacíes\)\.\n\nOcupan \d+ KB · espacio libre [\d.]+ [KMG]B$/,
  );
  await shots(page, "convert-confirm");
  await confirm(page, "Convertir a MP3");
  await expect(s.getByTestId("convert-message")).toHaveText(
    "Convertidas 2 · 1 que este teléfono no sabe leer.",
    {
      timeout: 120_000,
    },
  );
  await shots(page, "convert-done");

  // The sources are in the trash, the MP3s beside where they were, the unreadable file untouched.
  const files = filesUnder(music);
  // The trash is a folder inside the music folder, so the listing is split by its prefix. Trashed
  // files lose their subfolders: Rosa/Luz/tema.flac becomes tema.flac.
  expect(files.filter((f) => !f.startsWith(".tavorin-papelera/"))).toEqual([
    "Pedro/otro.mp3",
    "Rosa/Luz/tema.mp3",
    "rota.ogg",
    "ya.mp3",
  ]);
  expect(files.filter((f) => f.startsWith(".tavorin-papelera/")).sort()).toEqual([
    ".tavorin-papelera/otro.m4a",
    ".tavorin-papelera/tema.flac",
  ]);
  // The new files are tracks of the library; the list keeps only what is still not MP3.
  const paths = (await storedTracks(app.dataDir)).map((t) => path.relative(music, t.path)).sort();
  // Still four tracks: two sources were replaced by their MP3s, while the unreadable file and the
  // existing MP3 kept their places.
  expect(paths).toEqual(["Pedro/otro.mp3", "Rosa/Luz/tema.mp3", "rota.ogg", "ya.mp3"]);
  await expect(s.getByTestId("convert-count")).toHaveText("1 canción no-MP3");
  await expect(row("rota").locator("input")).toBeChecked();

  for (const [ext, rel, mime, picture] of [
    ["flac", "Rosa/Luz/tema.mp3", "image/png", png],
    ["m4a", "Pedro/otro.mp3", "image/jpeg", jpeg],
  ] as const) {
    const v = VALUES[ext];
    const mp3 = path.join(music, rel);
    const m = await mutagenRead(mp3);
    // The version decides the frame names below: ID3v2.3 stores the year in TYER, whereas v2.4
    // uses TDRC. Frame values come back as lists, hence the one-element arrays.
    expect(m.kind, rel).toBe("ID3v2.3");
    expect(
      [
        m.tags.TIT2,
        m.tags.TPE1,
        m.tags.TPE2,
        m.tags.TALB,
        m.tags.TCON,
        m.tags.TYER,
        m.tags.TRCK,
        m.tags.TPOS,
      ],
      rel,
    ).toEqual([
      [v.title],
      [v.artist],
      [v.albumArtist],
      [v.album],
      [v.genre],
      [String(v.year)],
      [String(v.trackNo)],
      [String(v.discNo)],
    ]);
    expect(m.tags.USLT, rel).toEqual([v.lyrics]);
    // The cover keeps its own type: a PNG stays a PNG.
    expect(
      m.pictures.map((p) => [p.mime, p.type, p.data.equals(picture)]),
      rel,
    ).toEqual([[mime, 3, true]]);
    const probe = ffprobe(mp3);
    expect([probe.codec, probe.bitRate], rel).toEqual(["mp3", 192_000]);
    // MP3 audio is made of whole frames of 1152 samples, about 26 ms at 44.1 kHz, and encoders add
    // padding, so the length can't match exactly.
    expect(Math.abs(probe.duration - durations[ext]), rel).toBeLessThan(0.1);
  }
});

test("a library of MP3 files only has nothing to convert", async ({ page }) => {
  const music = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-convert-"));
  await writeMp3(path.join(music, "a.mp3"), { seconds: 1, tags: { title: "A" } });
  app = await startOnMusic(music);
  await openApp(page, app);
  await openTool(page, "convert");
  await expect(screen(page).getByTestId("convert-none")).toHaveText("Todo ya está en MP3.");
});
