/*
 * Runs the duplicates command through runCli on a small library of WAV files that is really
 * scanned into a store. One test follows a pair of identical files to the printed summary; the
 * others cover the refusals, which end in status 2. Each test must set dir, since the shared
 * cleanup removes it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTavorinDb } from "../../core/db/store.ts";
import { scanLibrary } from "../../core/indexer/scan.ts";
import { writeWav } from "../../test/audio_fixtures.ts";
import { runCli } from "./cli.ts";

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Three songs: two with the same bytes and one with another tone and title, so exact mode has one
 * group to find.
 */
async function library(): Promise<{ music: string; data: string }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
  const music = path.join(dir, "música");
  const data = path.join(dir, "datos");
  const tags = { title: "Canción", artist: "Grupo" };
  await writeWav(path.join(music, "a", "uno.wav"), { seconds: 1, tags });
  fs.mkdirSync(path.join(music, "b"));
  // Copied rather than written again, so the bytes are surely equal.
  fs.copyFileSync(path.join(music, "a", "uno.wav"), path.join(music, "b", "copia.wav"));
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
    // The first word of each song line, without indent or padding: the keeper comes before the
    // extra.
    expect(c.out.slice(1, 3).map((l) => l.trim().split(/\s+/)[0])).toEqual(["conservar", "sobra"]);
    expect(c.out.join("\n")).toContain(path.join(music, "b", "copia.wav"));
    // Two files in the group make one extra copy. The size is left open because it depends on the
    // WAV written.
    expect(c.out.at(-1)).toMatch(/^1 grupo · 1 copia de más · \d+ KB recuperables$/);
    // The extra file is still on disk: the command only lists.
    expect(fs.existsSync(path.join(music, "b", "copia.wav"))).toBe(true);
  });

  it.each([
    [["duplicates", "--modo", "nada"], "tavorin: Modo desconocido: nada (usa exacto, etiquetas o sonido)."],
    [
      ["duplicates", "extra"],
      "tavorin: Sobra «extra». Uso: tavorin duplicates [--modo exacto|etiquetas|sonido] [--data CARPETA]",
    ],
  ])("%j is refused with status 2", async (argv, line) => {
    // An empty folder is enough, as mode and arguments are checked before the store is looked for.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
    const c = capture();
    expect(await runCli([...argv, "--data", dir], c.io)).toBe(2);
    expect(c.err).toEqual([line]);
  });

  it("says so when the data folder has no library", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
    const c = capture();
    expect(await runCli(["duplicates", "--data", dir], c.io)).toBe(2);
    expect(c.err[0]).toMatch(/^tavorin: No hay biblioteca en /);
  });
});
