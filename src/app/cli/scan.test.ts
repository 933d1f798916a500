/*
 * Runs the scan command against real files and a real store in a temporary folder that is made
 * anew for each test. A captured io collects the result lines, the error lines and the drawn
 * progress, and several tests reopen the store to check what was recorded. Tests that call
 * runScanCommand see its own exit status, while those that go through runCli also cover how a
 * thrown usage error becomes one stderr line and status 2. A store opened by a test is closed
 * before the next command runs on the same data folder.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newFileMove } from "../../core/db/records.ts";
import { openTavorinDb } from "../../core/db/store.ts";
import { captureIo } from "../../test/cli_io.ts";
import { lock } from "../../test/fs_faults.ts";
import { runCli } from "./cli.ts";
import { runScanCommand, scanNotes } from "./scan.ts";

let tmp: string;
let music: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "tav-cliscan-"));
  music = path.join(tmp, "music");
  await fs.mkdir(path.join(music, "a"), { recursive: true });
  // The fixture gives fixed counts: three files with audio extensions, one of them empty, and a
  // text file that must not be counted.
  await fs.writeFile(path.join(music, "a", "01 - Grupo - Uno.mp3"), "uno");
  await fs.writeFile(path.join(music, "a", "Grupo - Dos.flac"), "dos");
  await fs.writeFile(path.join(music, "vacía.mp3"), "");
  await fs.writeFile(path.join(music, "notas.txt"), "no");
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

const capture = captureIo;

describe("tavorin scan", () => {
  it("scans into the store of the data folder and prints the result", async () => {
    const data = path.join(tmp, "datos");
    const c = capture();
    // The data folder does not exist yet, so this run also covers creating it.
    expect(await runScanCommand([music, "--data", data], c.io)).toBe(0);
    expect(c.out).toHaveLength(1);
    // The empty file counts twice, among the 3 new ones and as the 1 with problems; notas.txt
    // appears in neither count. The seconds vary, hence the pattern.
    expect(c.out[0]).toMatch(/^Listo: 3 nuevas, 0 ya estaban, 1 con problemas \(\d+\.\d s\)$/);
    expect(c.err).toEqual([]);
    expect(c.drawn).toEqual([]);
    const store = await openTavorinDb(data);
    // Artist and title come from the file names: "01 - Grupo - Uno" loses its number, and a name
    // without a separator gives a title and a null artist. Sorting removes any dependence on scan
    // order.
    expect(
      store.tracks
        .all()
        .map((t) => [path.basename(t.path), t.artist, t.title])
        .sort(),
    ).toEqual([
      ["01 - Grupo - Uno.mp3", "Grupo", "Uno"],
      ["Grupo - Dos.flac", "Grupo", "Dos"],
      ["vacía.mp3", null, "vacía"],
    ]);
    store.close();

    // The option now comes first and in its --data=value form, so both spellings and both orders
    // of the arguments are covered.
    const again = capture({ dataDir: data });
    expect(await runScanCommand([`--data=${data}`, music], again.io)).toBe(0);
    // Nothing changed on disk: nothing is counted as updated.
    expect(again.out).toEqual([
      expect.stringMatching(/^Listo: 0 nuevas, 3 ya estaban, 1 con problemas \(\d+\.\d s\)$/),
    ]);

    // The new text is longer, so the file differs in size even if the clock is too coarse to give
    // it another time.
    await fs.writeFile(path.join(music, "a", "Grupo - Dos.flac"), "dos, ahora más largo");
    const changed = capture({ dataDir: data });
    // Without --data the command falls back on io.dataDir, which must lead to the same store. The
    // updated song is still one of the 3 already there.
    expect(await runScanCommand([music], changed.io)).toBe(0);
    expect(changed.out[0]).toMatch(/^Listo: 0 nuevas, 3 ya estaban, 1 actualizada, 1 con problemas \(/);
  });

  it("first settles a move a crash left pending, so the moved song keeps its record", async () => {
    const data = path.join(tmp, "datos");
    expect(await runScanCommand([music, "--data", data], capture().io)).toBe(0);
    const store = await openTavorinDb(data);
    const before = store.tracks.all().find((t) => t.path.endsWith("Dos.flac"))!;
    // The play count marks this record: a song indexed afresh would not have 7 plays, so the final
    // check can tell a kept record from a new one.
    before.playCount = 7;
    store.tracks.put(before);
    const to = path.join(music, "b", "Grupo - Dos.flac");
    // This is the state between logging a move and committing it: the log names both places, and
    // the track's record still has the old path.
    store.fileMoves.put(
      newFileMove({
        batchId: 1,
        trackId: before.id,
        fromPath: before.path,
        toPath: to,
        at: 1,
        tool: "ordenar",
        pending: "logged",
      }),
    );
    store.close();
    // The crash came after the rename and before the commit.
    await fs.mkdir(path.dirname(to));
    await fs.rename(before.path, to);

    const c = capture();
    expect(await runScanCommand([music, "--data", data], c.io)).toBe(0);
    // No new song means the file in "b" was matched to its old record, because openLibrary settles
    // the pending move before the scan starts.
    expect(c.out[0]).toMatch(/^Listo: 0 nuevas, 3 ya estaban, 1 con problemas \(/);
    const after = await openTavorinDb(data);
    // Same id, new path and the 7 plays: the record was moved, not replaced. The log keeps its
    // single entry after settling.
    expect(after.tracks.get(before.id)).toMatchObject({ path: to, playCount: 7 });
    expect(after.fileMoves.all()).toHaveLength(1);
    after.close();
  });

  it("draws progress on a terminal and clears the line at the end", async () => {
    const c = capture({ isTTY: true, dataDir: path.join(tmp, "d") });
    expect(await runScanCommand([music], c.io)).toBe(0);
    // The command skips a redraw that comes within 100 ms of the last one by io.clock, so seeing
    // all three counts relies on the captured clock moving at least that far between files. The
    // last entry erases the line, which happens just when something was drawn.
    expect(c.drawn).toEqual([
      "\r\x1b[KEscaneando… 1 archivo",
      "\r\x1b[KEscaneando… 2 archivos",
      "\r\x1b[KEscaneando… 3 archivos",
      "\r\x1b[K",
    ]);
  });

  // The rows with "x" fail while the arguments are parsed, before the folder is looked at, so "x"
  // need not exist. An empty --data= is refused like a missing value.
  it.each([
    ["no folder", [], /^tavorin: Falta la carpeta de música\. Uso: tavorin scan/],
    ["two folders", ["a", "b"], /^tavorin: Sobra «b»\./],
    ["an unknown option", ["x", "--rapido"], /^tavorin: Opción desconocida: --rapido\./],
    ["--data without its folder", ["x", "--data"], /^tavorin: Falta el valor de --data\./],
    ["--data with an empty folder", ["x", "--data="], /^tavorin: Falta el valor de --data\./],
    [
      "a folder that does not exist",
      ["MUSIC/nada", "--data", "D"],
      /^tavorin: No existe la carpeta .*nada\.$/,
    ],
    ["a file instead of a folder", ["MUSIC/notas.txt", "--data", "D"], /notas\.txt no es una carpeta\.$/],
  ])("%s: one line on stderr, status 2", async (_name, args, want) => {
    const c = capture();
    // The table is built before beforeEach has set the paths, so it holds the marks MUSIC and D,
    // which are replaced here. The anchored pattern changes D only when it is the whole argument.
    const real = (args as string[]).map((a) => a.replace("MUSIC", music).replace(/^D$/, path.join(tmp, "d")));
    expect(await runCli(["scan", ...real], c.io)).toBe(2);
    expect(c.err).toHaveLength(1);
    expect(c.err[0]).toMatch(want);
    expect(c.out).toEqual([]);
  });

  it("a data folder whose store cannot be opened: its error, status 1", async () => {
    const data = path.join(tmp, "otro");
    await fs.mkdir(data);
    // The text fills a few thousand bytes but lacks the SQLite header, so opening fails on the
    // content and not on an empty file.
    await fs.writeFile(
      path.join(data, "tavorin.db"),
      "esto no es SQLite, es texto suficiente para no serlo".repeat(100),
    );
    const c = capture();
    // The command catches a failed opening itself and returns 1, unlike a usage error, which it
    // throws.
    expect(await runScanCommand([music, "--data", data], c.io)).toBe(1);
    expect(c.err).toHaveLength(1);
    expect(c.err[0]).toMatch(/tavorin\.db/);
  });

  it("tells on stderr, in Spanish, about files whose names it could not index", async () => {
    // The path is built as bytes because a string path would be encoded as UTF-8. In Latin-1, é is
    // the lone byte E9, which is not valid UTF-8 before a dot; the file system has to accept such
    // names.
    const latin1 = (s: string) => Buffer.concat([Buffer.from(`${music}/`), Buffer.from(s, "latin1")]);
    await fs.writeFile(latin1("caf\xe9.mp3"), "uno");
    await fs.writeFile(latin1("ni\xf1o.flac"), "dos");
    const c = capture({ dataDir: path.join(tmp, "d") });
    expect(await runScanCommand([music], c.io)).toBe(0);
    expect(c.out[0]).toMatch(/^Listo: 3 nuevas, /);
    expect(c.err).toHaveLength(1);
    // Either file may be listed first, so the pattern takes both beginnings, with U+FFFD where the
    // undecodable byte was.
    expect(c.err[0]).toMatch(
      /^2 archivos de audio tienen un nombre que no es UTF-8 válido y no se han indexado \(el primero, .*\/(caf|ni)\uFFFD.*\); cámbiales el nombre para incluirlos\.$/,
    );
  });
});

describe("scanNotes", () => {
  // Each row overrides a few of these fields, so a count can be above zero while its first path
  // stays null; the note then leaves out the parentheses.
  const none = {
    unreadableFolders: 0,
    unreadableNames: 0,
    firstUnreadableFolder: null,
    firstUnreadableName: null,
    unreadableFiles: 0,
    firstUnreadableFile: null,
  };
  // Notes come in a fixed order, files, then folders, then names, whatever the order of the fields
  // in the row. One and several have separate wordings.
  it.each([
    [{}, []],
    [
      { unreadableFolders: 1, firstUnreadableFolder: "/m/privada" },
      [
        "No se pudo leer 1 carpeta (/m/privada); se ha saltado y sus canciones siguen en la biblioteca como estaban.",
      ],
    ],
    [
      { unreadableFolders: 3, firstUnreadableFolder: "/m/a" },
      [
        "No se pudieron leer 3 carpetas (la primera, /m/a); se han saltado y sus canciones siguen en la biblioteca como estaban.",
      ],
    ],
    [
      { unreadableFolders: 1, unreadableNames: 1, firstUnreadableName: "/m/caf\uFFFD.mp3" },
      [
        "No se pudo leer 1 carpeta; se ha saltado y sus canciones siguen en la biblioteca como estaban.",
        "1 archivo de audio tiene un nombre que no es UTF-8 válido y no se ha indexado (/m/caf\uFFFD.mp3); cámbiale el nombre para incluirlo.",
      ],
    ],
    [
      { unreadableFiles: 1, firstUnreadableFile: "/m/privada.mp3" },
      [
        "No hay permiso para leer 1 archivo de audio (/m/privada.mp3); no se ha indexado y, si ya estaba en la biblioteca, sigue como estaba.",
      ],
    ],
    [
      { unreadableFiles: 2, firstUnreadableFile: "/m/a.mp3", unreadableFolders: 1 },
      [
        "No hay permiso para leer 2 archivos de audio (el primero, /m/a.mp3); no se han indexado y los que ya estaban en la biblioteca siguen como estaban.",
        "No se pudo leer 1 carpeta; se ha saltado y sus canciones siguen en la biblioteca como estaban.",
      ],
    ],
  ])("%j", (counts, want) => {
    expect(scanNotes({ ...none, ...counts })).toEqual(want);
  });
});

describe("a data folder that cannot be written", () => {
  /** A data folder with a library, then made read-only (root: immutable), whole or only its store. */
  async function readOnly(what: "folder" | "store"): Promise<{ data: string; unlock: (() => void) | null }> {
    const data = path.join(tmp, "datos");
    // The library must exist before the lock, or the commands would fail for want of a store and
    // not for want of permission.
    expect(await runScanCommand([music, "--data", data], capture().io)).toBe(0);
    const store = path.join(data, "tavorin.db");
    if (what === "folder") return { data, unlock: lock(data, "dir") };
    // Root is not stopped by permission bits, so chmod would not make the store read-only for it;
    // lock is used instead.
    if (process.getuid?.() === 0) return { data, unlock: lock(store, "file") };
    await fs.chmod(store, 0o444);
    return { data, unlock: () => void fs.chmod(store, 0o644) };
  }

  // The statuses differ by who handles the error: scan catches it and prints the bare message with
  // 1, while duplicates lets it reach runCli, which adds the "tavorin:" prefix and gives 2.
  // Although duplicates just lists copies, it too checks that the folder can be written.
  it.each([
    [
      "scan",
      "folder",
      (d: string) => ["scan", music, "--data", d],
      1,
      /^No se puede escribir en la carpeta de datos .*datos\.$/,
    ],
    [
      "scan",
      "store",
      (d: string) => ["scan", music, "--data", d],
      1,
      /^No se puede escribir en la biblioteca .*tavorin\.db: es de solo lectura\.$/,
    ],
    [
      "backup export",
      "folder",
      (d: string) => ["backup", "export", path.join(tmp, "c.json"), "--data", d],
      1,
      /^No se puede escribir en la carpeta de datos /,
    ],
    [
      "duplicates",
      "folder",
      (d: string) => ["duplicates", "--data", d],
      2,
      /^tavorin: No se puede escribir en la carpeta de datos /,
    ],
  ] as const)(
    "%s, read-only %s: says so in Spanish, not that the store is damaged",
    async (_cmd, what, argv, status, line) => {
      const { data, unlock } = await readOnly(what);
      // A null unlock means the lock could not be set on this system, so there is nothing to test.
      if (!unlock) return void console.warn("Se omite: este sistema no deja bloquear la carpeta (chattr).");
      try {
        const c = capture();
        expect(await runCli([...argv(data)], c.io)).toBe(status);
        expect(c.err).toEqual([expect.stringMatching(line)]);
        expect(c.err[0]).not.toMatch(/dañado/);
      } finally {
        // Unlocking has to happen even when a check fails, or afterEach could not delete the
        // folder.
        unlock();
      }
    },
  );
});
