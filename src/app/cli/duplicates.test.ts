/*
 * Runs `tavorin duplicates` through `runCli` on libraries built in a temporary folder and compares
 * the printed lines. Each library is made by writing files, scanning them into a store and closing
 * it, so that the command can open it by its data folder. The exact mode works on real WAV files;
 * the sound mode uses files of a byte or two and fingerprints written into the store by hand, so
 * no audio has to be decoded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTavorinDb } from "../../core/db/store.ts";
import { scanLibrary } from "../../core/indexer/scan.ts";
import { writeWav } from "../../test/audio_fixtures.ts";
import { runCli } from "./cli.ts";

/**
 * A test has to set this, directly or through a library helper, because `afterEach` removes the
 * folder it names.
 */
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function library(): Promise<{ music: string; data: string }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
  const music = path.join(dir, "música");
  const data = path.join(dir, "datos");
  const tags = { title: "Canción", artist: "Grupo" };
  await writeWav(path.join(music, "a", "uno.wav"), { seconds: 1, tags });
  // `copyFileSync` does not create folders, so `b` has to exist first; `música` itself is already
  // there from the first `writeWav`.
  fs.mkdirSync(path.join(music, "b"));
  fs.copyFileSync(path.join(music, "a", "uno.wav"), path.join(music, "b", "copia.wav"));
  // Another tone and title, so this song belongs to no group and the summary must count one group
  // only.
  await writeWav(path.join(music, "otra.wav"), {
    seconds: 1,
    freq: 880,
    tags: { title: "Otra", artist: "Grupo" },
  });
  const store = await openTavorinDb(data);
  await scanLibrary(music, store);
  store.close();
  return { music, data };
}

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), isTTY: false, env: {} },
    out,
    err,
  };
}

describe("tavorin duplicates", () => {
  it("lists byte-identical copies with the keeper first and the bytes to gain", async () => {
    const { music, data } = await library();
    const c = capture();
    expect(await runCli(["duplicates", "--data", data], c.io)).toBe(0);
    expect(c.out[0]).toBe("Archivos idénticos · 2 copias");
    expect(c.out.slice(1, 3).map((l) => l.trim().split(/\s+/)[0])).toEqual(["conservar", "sobra"]);
    expect(c.out.join("\n")).toContain(path.join(music, "b", "copia.wav"));
    expect(c.out.at(-1)).toMatch(/^1 grupo · 1 copia de más · \d+ KB recuperables$/);
    // The command only lists: the extra copy must still be on disk.
    expect(fs.existsSync(path.join(music, "b", "copia.wav"))).toBe(true);
  });

  describe("--modo sonido", () => {
    /** A library of the given files (name → bytes), some with a fingerprint already. */
    async function soundLibrary(files: Record<string, string>, printed: Record<string, number[]>) {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
      const music = path.join(dir, "música");
      const data = path.join(dir, "datos");
      fs.mkdirSync(music);
      // The bytes are not real audio. The names matter, since the extension decides whether a song
      // counts as comparable by sound.
      for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(music, name), bytes);
      const store = await openTavorinDb(data);
      await scanLibrary(music, store);
      for (const t of store.tracks.all()) {
        const fp = printed[path.basename(t.path)];
        // The spread keeps the track's id, so the stored record is replaced rather than a second
        // one added. Files not named in `printed` stay without a fingerprint.
        if (fp) store.tracks.put({ ...t, fingerprint: fp });
      }
      store.close();
      return data;
    }
    /** A fingerprint of 120 pseudo-random numbers: different seeds share about half their bits. */
    const fp = (seed: number) => {
      // The same seed gives the same list, which is how a test makes two songs sound alike. Seed 0
      // must not be used: shifts and XORs of zero stay zero, so the list would hold only zeros.
      let x = seed * 2654435761;
      return Array.from({ length: 120 }, () => {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        return x | 0;
      });
    };

    // Whole outputs are compared, so an extra line fails too. In the first case the `.wma` is
    // counted apart, leaving three of the four songs waiting for a fingerprint, and no "No hay
    // duplicados" line may appear because nothing was compared. In the second, two songs were
    // compared and one waits.
    it.each([
      [
        "no song has a fingerprint yet",
        { "a.mp3": "1", "b.flac": "2", "c.mp3": "3", "d.wma": "4" },
        {},
        [
          "3 canciones no tienen todavía huella de sonido: se hacen en la aplicación («tavorin serve»), en Herramientas › Duplicados › Suenan igual. Luego vuelve a buscar aquí.",
          "1 canción no se puede comparar por su sonido: solo se escuchan archivos MP3, FLAC, Ogg, Opus, M4A, WAV y AIFF.",
        ],
      ],
      [
        "some have one, and no two sound alike",
        { "a.mp3": "1", "b.mp3": "2", "c.mp3": "3" },
        { "a.mp3": fp(1), "b.mp3": fp(2) },
        [
          "No hay duplicados entre las 2 canciones con huella de sonido.",
          "1 canción no tiene todavía huella de sonido: se hacen en la aplicación («tavorin serve»), en Herramientas › Duplicados › Suenan igual. Luego vuelve a buscar aquí.",
        ],
      ],
      [
        "every song has one",
        { "a.mp3": "1", "b.mp3": "2" },
        { "a.mp3": fp(1), "b.mp3": fp(2) },
        ["No hay duplicados."],
      ],
    ])("%s", async (_name, files, printed, lines) => {
      const data = await soundLibrary(files, printed);
      const c = capture();
      expect(await runCli(["duplicates", "--modo", "sonido", "--data", data], c.io)).toBe(0);
      expect(c.out).toEqual(lines);
      expect(c.err).toEqual([]);
    });

    it("lists the songs that sound the same, then says which could not be compared", async () => {
      // `a.mp3` and `b.mp3` differ in bytes and in length but share a fingerprint, so only the
      // comparison by sound can group them. `c.mp3` has none and must show up in the closing line.
      const data = await soundLibrary(
        { "a.mp3": "1", "b.mp3": "22", "c.mp3": "3" },
        { "a.mp3": fp(1), "b.mp3": fp(1) },
      );
      const c = capture();
      expect(await runCli(["duplicates", "--modo", "sonido", "--data", data], c.io)).toBe(0);
      expect(c.out[0]).toMatch(/ · 2 copias$/);
      expect(c.out.slice(-2)).toEqual([
        expect.stringMatching(/^1 grupo · 1 copia de más · /),
        expect.stringMatching(/^1 canción no tiene todavía huella de sonido: /),
      ]);
    });
  });

  it.each([
    [["duplicates", "--modo", "nada"], "tavorin: Modo desconocido: nada (usa exacto, etiquetas o sonido)."],
    [
      ["duplicates", "extra"],
      "tavorin: Sobra «extra». Uso: tavorin duplicates [--modo exacto|etiquetas|sonido] [--data CARPETA]",
    ],
  ])("%j is refused with status 2", async (argv, line) => {
    // The folder stays empty, yet the expected line is about the arguments: these are checked
    // before the library is looked for.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
    const c = capture();
    expect(await runCli([...argv, "--data", dir], c.io)).toBe(2);
    expect(c.err).toEqual([line]);
  });

  it("says so when the data folder has no library", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
    const c = capture();
    // Status 2 here, while `backup` answers 1 for a folder without a library: this error is thrown
    // up to `runCli`, which adds the `tavorin:` prefix, whereas `backup` prints its own line and
    // returns.
    expect(await runCli(["duplicates", "--data", dir], c.io)).toBe(2);
    expect(c.err[0]).toMatch(/^tavorin: No hay biblioteca en /);
  });
});
