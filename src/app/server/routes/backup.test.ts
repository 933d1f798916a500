/*
 * Runs the backup calls and the upload route against real files, with a fresh store and music
 * folder for each case. The named calls are invoked directly as functions, while a picked file
 * goes through the page's own upload function to a small HTTP server over the raw routes. Both
 * ways work on the shared context, so a case checks its result in the store as well as in the
 * answer. Refusals are checked together with the state they must leave untouched.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack } from "../../../core/db/records.ts";
import { openTavorinDb } from "../../../core/db/store.ts";
import { BACKUP_MAX_BYTES, ERROR_TOO_BIG, nombreCopia } from "../../../core/files/backup.ts";
import { uploadBackup } from "../../../page/api/backup.ts";
import { BACKUP_TOO_BIG, BACKUP_UPLOAD_MAX_BYTES, BACKUP_UPLOAD_PATH } from "../../../protocol/api/backup.ts";
import { Hub } from "../../channel/hub.ts";
import { AppContext } from "../../context.ts";
import { JobManager } from "../../platform/jobs.ts";
import { libraryRevision } from "../../platform/library_events.ts";
import { AppPrefs } from "../../platform/prefs.ts";
import { backupRawRoutes, backupHandlers as h, listCopies } from "./backup.ts";

let dir: string;
let music: string;
let ctx: AppContext;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-backup-"));
  music = path.join(dir, "music");
  fs.mkdirSync(music);
  const hub = new Hub();
  // Data and temporary files get separate folders, which lets a case check that nothing is left
  // behind in the temporary one.
  ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
  ctx.prefs.settings.mainMusicFolder = music;
  await ctx.prefs.save();
});
afterEach(() => {
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the track back by its path after storing it, because the cases need the stored record with
 * its id.
 */
function addTrack(name: string, playCount: number) {
  const t = newTrack({ path: path.join(music, name), hash: name, fileSize: 1, ext: "mp3", playCount });
  ctx.store.writeTxn(() => ctx.store.tracks.put(t));
  return ctx.store.tracks.byPath(t.path)!;
}

/**
 * The smallest text accepted as a backup. It carries no settings, so restoring it reports
 * settings: false.
 */
const backupText = (tracks: object[] = []) =>
  JSON.stringify({
    app: "Tavorin Music",
    version: 1,
    date: "2024-03-09T18:05:41.123456",
    tracks,
    playlists: [],
  });

describe("the copies in the music folder", () => {
  // Each decoy breaks one rule: wrong extension, a folder with a backup's name, a copy in a
  // subfolder, and links. The links and the subfolder's copy carry the latest names, so any that
  // slipped in would appear at the top.
  it("lists only plain backup files directly inside it, newest name first", async () => {
    fs.writeFileSync(path.join(music, "tavorin-copia-2024-03-09.json"), backupText());
    fs.writeFileSync(path.join(music, "tavorin-copia-2024-11-02.json"), backupText());
    fs.writeFileSync(path.join(music, "tavorin-copia-notas.txt"), "no");
    fs.mkdirSync(path.join(music, "tavorin-copia-carpeta.json"));
    fs.mkdirSync(path.join(music, "sub"));
    fs.writeFileSync(path.join(music, "sub", "tavorin-copia-2030-01-01.json"), backupText());
    const outside = path.join(dir, "fuera.json");
    fs.writeFileSync(outside, backupText());
    fs.symlinkSync(outside, path.join(music, "tavorin-copia-2099-01-01.json"));
    // This link points to a valid copy inside the folder and is still left out: being a link is
    // enough, wherever it leads.
    fs.symlinkSync(
      path.join(music, "tavorin-copia-2024-03-09.json"),
      path.join(music, "tavorin-copia-2098-01-01.json"),
    );
    const copies = await h["backup.list"]({}, ctx);
    expect(copies.map((c) => c.name)).toEqual([
      "tavorin-copia-2024-11-02.json",
      "tavorin-copia-2024-03-09.json",
    ]);
    expect(copies[0]!.path).toBe(path.join(music, "tavorin-copia-2024-11-02.json"));
    // Compares with the clock in milliseconds; a time given in seconds would be far outside the
    // minute allowed.
    expect(Math.abs(copies[0]!.modified! - Date.now())).toBeLessThan(60_000);
  });

  // Both situations give an empty list rather than an error, so the caller can list copies before
  // a folder has been chosen.
  it("is empty without a music folder, or when the folder cannot be listed", async () => {
    expect(await listCopies(null)).toEqual([]);
    expect(await listCopies(path.join(dir, "no-existe"))).toEqual([]);
    ctx.prefs.settings.mainMusicFolder = null;
    expect(await h["backup.list"]({}, ctx)).toEqual([]);
  });
});

describe("saving and restoring", () => {
  it("saves today's copy into the music folder, and restores it by its listed name", async () => {
    const t = addTrack("a.mp3", 8);
    const saved = await h["backup.save"]({}, ctx);
    expect(saved).toEqual({ path: path.join(music, nombreCopia()), tracks: 1, playlists: 0, library: 1 });
    expect((await h["backup.list"]({}, ctx))[0]!.name).toBe(nombreCopia());
    // The count goes 8 when saved, 3 now, and must be 8 again after the restore, which shows that
    // the value came from the copy.
    ctx.store.writeTxn(() => ctx.store.tracks.put({ ...t, playCount: 3 }));
    // The revision is a counter outside the context and carries over between cases, so only its
    // growth is checked: one restore raises it by exactly one.
    const before = libraryRevision.value;
    const r = await h["backup.restore"]({ name: nombreCopia() }, ctx);
    expect(r).toEqual({ updated: 1, notFound: 0, playlists: 0, settings: true, error: null });
    expect(ctx.store.tracks.get(t.id)!.playCount).toBe(8);
    expect(libraryRevision.value).toBe(before + 1);
  });

  it("refuses a save without a music folder, and reports a folder it cannot write into", async () => {
    ctx.prefs.settings.mainMusicFolder = null;
    await expect(h["backup.save"]({}, ctx)).rejects.toThrow("Primero elige tu carpeta de música.");
    const file = path.join(dir, "archivo");
    fs.writeFileSync(file, "");
    // A path below a regular file can never be created, whoever runs the tests; taking away
    // permissions would not stop an administrator.
    ctx.prefs.settings.mainMusicFolder = path.join(file, "dentro");
    await expect(h["backup.save"]({}, ctx)).rejects.toThrow(/no se pudo crear/);
  });

  it.each([
    ["a link named like a backup that points outside", "tavorin-copia-2099-01-01.json"],
    ["a path that leaves the folder", "../fuera/tavorin-copia-2024-01-01.json"],
    ["a copy in a subfolder", "sub/tavorin-copia-2024-01-01.json"],
  ])("refuses to restore %s", async (_n, name) => {
    const t = addTrack("a.mp3", 1);
    // The copy matches the track by its path and would set its play count to 99, so a restore that
    // went through would show in the last check.
    const evil = backupText([{ p: t.path, h: "", s: 0, d: 0, ar: null, ti: null, pc: 99 }]);
    fs.mkdirSync(path.join(dir, "fuera"));
    // The files behind all three names really exist and hold a valid copy. The refusal therefore
    // comes from the name or the link, not from a missing file.
    fs.writeFileSync(path.join(dir, "fuera", "tavorin-copia-2024-01-01.json"), evil);
    fs.symlinkSync(
      path.join(dir, "fuera", "tavorin-copia-2024-01-01.json"),
      path.join(music, "tavorin-copia-2099-01-01.json"),
    );
    fs.mkdirSync(path.join(music, "sub"));
    fs.writeFileSync(path.join(music, "sub", "tavorin-copia-2024-01-01.json"), evil);
    await expect(h["backup.restore"]({ name }, ctx)).rejects.toThrow(
      "Esa copia ya no está en la carpeta de música.",
    );
    // The count is still 1: the refusal came before anything was imported.
    expect(ctx.store.tracks.get(t.id)!.playCount).toBe(1);
  });
});

/** A bare loopback server that hands every request to the backup's raw routes. */
async function rawServer(): Promise<{ origin: string; port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    for (const r of backupRawRoutes) {
      // Chooses a route by method and path, and hands the match on because the handlers read their
      // parameters from it. The first that fits takes the request; with none, the answer is 404.
      const m = r.method === req.method ? r.path.exec(url.pathname) : null;
      if (m) return void r.handle(req, res, m, ctx);
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe("restoring a picked file", () => {
  let srv: Awaited<ReturnType<typeof rawServer>>;
  beforeEach(async () => {
    srv = await rawServer();
  });
  afterEach(() => srv.close());
  // The page asks for a path without a host, which fetch in Node does not accept, so the server's
  // origin is put in front. Everything else is the page's real upload code.
  const upload = (bytes: Uint8Array) =>
    uploadBackup(bytes, (input, init) => fetch(`${srv.origin}${input as string}`, init));

  it("imports the bytes exactly as a file on disk and leaves no temporary file", async () => {
    const t = addTrack("a.mp3", 2);
    const bytes = new TextEncoder().encode(
      `\ufeff${backupText([
        { p: t.path, h: "", s: 0, d: 0, ar: null, ti: null, pc: 7 },
        { p: "/otra/x.mp3", h: "", s: 0, d: 0, ar: "x", ti: "y" },
      ])}`,
    );
    expect(await upload(bytes)).toEqual({
      updated: 1,
      notFound: 1,
      playlists: 0,
      settings: false,
      error: null,
    });
    expect(ctx.store.tracks.get(t.id)!.playCount).toBe(7);
    expect(fs.readdirSync(ctx.tmpDir)).toEqual([]);
  });

  it.each([
    ["another program's JSON", '{"app":"Otra"}', "Ese archivo no es una copia de Tavorin Music."],
    ["a text that is not JSON", "hola", "El archivo no se pudo leer (no es un texto JSON válido)."],
    [
      "a newer copy",
      '{"app":"Tavorin Music","version":2}',
      "La copia es de una versión más nueva de la app.",
    ],
  ])("answers the error of %s", async (_n, text, error) => {
    // An unusable file is not a failed call: the upload resolves and the reason is in the error
    // field. Only the size limit below makes it reject.
    const r = await upload(new TextEncoder().encode(text));
    expect(r.error).toBe(error);
  });

  it("refuses more than 64 MiB, on the page's side and on the app's", async () => {
    // One byte over the limit, and the page's function rejects.
    await expect(upload(new Uint8Array(BACKUP_UPLOAD_MAX_BYTES + 1))).rejects.toThrow(BACKUP_TOO_BIG);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: srv.port,
          path: BACKUP_UPLOAD_PATH,
          method: "POST",
          headers: { "content-length": String(BACKUP_UPLOAD_MAX_BYTES + 1) },
        },
        (res) => {
          let body = "";
          res.on("data", (d) => {
            body += d;
          });
          res.on("end", () => {
            resolve({ status: res.statusCode ?? 0, body });
            // The request never delivers the length it declared, so it has to be cut off; left
            // open, it would hold up the server's close after the case.
            req.destroy();
          });
        },
      );
      req.on("error", reject);
      // One byte without an end makes Node send the headers and keeps the request unfinished while
      // the answer arrives.
      req.write("x");
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error: BACKUP_TOO_BIG });
    // A copy on disk meets the same limit, in the same words.
    expect([BACKUP_MAX_BYTES, ERROR_TOO_BIG]).toEqual([BACKUP_UPLOAD_MAX_BYTES, BACKUP_TOO_BIG]);
  });
});
