// The table of who may make each call, over real HTTPS with a paired device's cookie: every call a device may
// make is answered by its handler, every call of the computer's is refused in Spanish; the calls a device may
// make inside the music folder only; audio and covers of tracks outside it; codec sessions that answer only to
// whoever opened them; and faults that reach a page as one sentence.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newTrack, type Track } from "../../core/db/records.ts";
import { type Api, type ApiName, api } from "../../protocol/api/index.ts";
import type { InputOf } from "../../protocol/route.ts";
import { addTrack, startToolApp, type ToolApp, writeServices } from "../../test/tool_app.ts";
import { type NetworkAccess, prepareNetwork } from "../net/network.ts";
import { INTERNAL_ERROR } from "../platform/page_error.ts";
import {
  CALL_ACCESS,
  channelAllowed,
  FOLDERS_OUTSIDE,
  NO_MUSIC_FOLDER,
  ONLY_COMPUTER,
  OUTSIDE_MUSIC_FOLDER,
  SCAN_MUSIC_FOLDER_ONLY,
} from "./access.ts";
import { handlers, rawRoutes } from "./routes/index.ts";
import { type RunningServer, startServer } from "./server.ts";

/**
 * Both servers are started with this value and `owner` sends it back, so a request that carries it
 * is treated as the computer's page.
 */
const TOKEN = "k".repeat(32);
/**
 * Stands for a session nobody opened. The codec tests compare the answer for it with the answer
 * for someone else's session.
 */
const NO_SESSION = "0".repeat(32);
/**
 * These variables are filled once by `beforeAll` and shared by the tests below, so a test that
 * changes a setting or a file must put it back or use a track of its own.
 */
let app: ToolApp;
let net: NetworkAccess;
let server: RunningServer;
let cookie: string;
let outsideDir: string;
/**
 * Empty until `beforeAll` runs, while `it.each` tables are built earlier, when the file loads.
 * That is why the tables hold keys such as "inside", or functions, and never a track itself.
 */
const t: Record<"inside" | "damaged" | "outside" | "toTrash" | "toDelete", Track> = {} as never;

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with the status and the whole body whatever the status is, so refusals are ordinary
 * answers; only a connection failure rejects. The method follows from the body: `/media/<id>`
 * without one goes as GET, while a call with `{}` goes as POST with the text "{}".
 */
function request(
  target: string,
  opts: { headers?: Record<string, string>; body?: unknown; raw?: Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `raw` wins over `body` and is sent untouched. Only an `undefined` body means no body at all.
    const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const req = https.request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: target,
        method: body === undefined ? "GET" : "POST",
        ca: net.certificate.cert,
        // The certificate is still verified, but always against the address this request connects
        // to, whatever name the TLS layer passes in.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity("127.0.0.1", cert),
        headers: {
          "content-type": opts.raw ? "application/octet-stream" : "application/json",
          ...opts.headers,
        },
      },
      (res) => {
        // The pieces are joined before decoding, because an accented letter may be split between
        // two of them.
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * `owner` can be a constant, but `device` must be a function: the cookie exists only after the
 * pairing in `beforeAll`, and a constant would have captured `undefined`.
 */
const owner = { "x-tavorin-token": TOKEN };
const device = () => ({ cookie });
const call = (name: string, body: unknown, headers: Record<string, string>) =>
  request(`/api/${name}`, { headers, body });
/**
 * Works on the JSON answers of `/api/` calls only and gives `undefined` when the call succeeded.
 * The audio, cover and backup routes answer refusals in plain text, so their tests compare `body`
 * directly.
 */
const errorOf = (a: Answer) => (JSON.parse(a.body) as { error?: string }).error;
/**
 * Does not look at the status: for a refused call the value is simply `undefined`, and the
 * assertion that follows fails.
 */
const answerValue = <T>(a: Answer) => (JSON.parse(a.body) as { value: T }).value;

/**
 * Puts a file and its record in the library by hand, at a full path that may lie outside the music
 * folder. The record is read back by path, so the caller gets what the store holds and not the
 * object handed to `put`.
 */
function outsideTrack(file: string, content: string): Track {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  // Marked damaged on purpose: a device asking for this audio must get 403 for the folder, not 415
  // for the damage, which shows that the folder rule is applied first.
  const rec = newTrack({ path: file, hash: file, fileSize: content.length, ext: "mp3", isCorrupt: true });
  app.ctx.store.writeTxn(() => app.ctx.store.tracks.put(rec));
  return app.ctx.store.tracks.byPath(file)!;
}

// The order matters: the server needs the network's certificate and the page folder, and the
// pairing at the end needs the server already listening.
beforeAll(async () => {
  app = await startToolApp("tavorin-access-");
  // The limits on devices are measured against this folder; with none chosen, a device's scans and
  // folder listings are refused outright.
  app.ctx.prefs.settings.mainMusicFolder = app.music;
  // No call of these tests may reach the real services.
  writeServices(app, { itunesUrl: "http://127.0.0.1:9", acoustidUrl: "http://127.0.0.1:9" });
  t.inside = addTrack(app, "a/uno.mp3", { title: "Uno" }, Buffer.alloc(600, 7));
  t.damaged = addTrack(app, "a/roto.mp3", { isCorrupt: true }, "no es audio");
  // `toTrash` and `toDelete` exist to be used up by the trash and delete calls of the table, so
  // that `inside` is still there for the tests that come later.
  t.toTrash = addTrack(app, "b/tres.mp3", {}, "tres");
  t.toDelete = addTrack(app, "b/cuatro.mp3", {}, "cuatro");
  outsideDir = path.join(app.dir, "fuera");
  t.outside = outsideTrack(path.join(outsideDir, "secret.mp3"), "contraseña del banco: 1234");
  fs.mkdirSync(path.join(app.dir, "red"));
  net = await prepareNetwork(path.join(app.dir, "red"));
  const pageDir = path.join(app.dir, "page");
  fs.mkdirSync(pageDir, { recursive: true });
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>p</title>");
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    token: TOKEN,
    pageDir,
    ctx: app.ctx,
    routes: { api, handlers, rawRoutes },
    // No test here opens the channel, so the greeting only has to satisfy the type.
    hello: () => ({ t: "hello" }) as never,
    network: net,
  });
  // Pairs a device in two steps: the computer asks for a code, then a request with no credentials
  // presents it and receives the cookie. `request` is not used for the second step because it
  // drops the response headers.
  const code = answerValue<{ code: string }>(await call("phone.newCode", {}, owner)).code;
  const paired = await new Promise<string>((resolve, reject) => {
    https
      .get(
        { host: "127.0.0.1", port: server.port, path: `/?pair=${code}`, ca: net.certificate.cert },
        (res) => {
          // The body is not needed, but it must be drained or the connection stays occupied.
          res.resume();
          resolve(String(res.headers["set-cookie"]));
        },
      )
      .on("error", reject);
  });
  // Keeps only the name and value: "__Host-tavorin_device=abc; Path=/" becomes
  // "__Host-tavorin_device=abc". If no cookie came, the text is "undefined", nothing matches and
  // the set-up throws here instead of letting each test fail with a puzzling status.
  cookie = /^(__Host-tavorin_device=[^;]+)/.exec(paired)![1]!;
});

afterAll(async () => {
  // Jobs the calls started finish before the store closes.
  for (const j of app?.ctx.jobs.list() ?? []) if (j.state === "running") await app.ctx.jobs.wait(j.id);
  // The server closes before the application whose store it reads. The `?.` covers a set-up that
  // failed before either was assigned.
  await server?.close();
  await app?.close();
});

/** A valid input for every call: the table is checked after the schema, so each must pass it. */
function inputs(): { [K in ApiName]: InputOf<Api[K]> } {
  // Built on each use, because ids and folders are known only after the set-up. The return type
  // has one key per call, so a call added to `api` without an input here does not type-check.
  const id = t.inside.id;
  return {
    "app.info": {},
    "settings.get": {},
    "settings.set": { themeMode: "dark" },
    "fs.list": { path: null },
    "jobs.list": {},
    "jobs.stop": { id: 1 },
    "crash.read": {},
    "crash.clear": {},
    "bridge.freeBytes": { path: app.music },
    "library.snapshot": {},
    "library.search": { query: "uno" },
    "library.tracks": { ids: [id] },
    "library.notPlayable": { formats: ["mp3", "flac"] },
    "library.home": {},
    "library.musicRoot": {},
    "library.trashTracks": { ids: [t.toTrash.id] },
    "library.enrich": { ids: [id] },
    "playlists.overview": {},
    "playlists.favorites": {},
    "playlists.tracksOf": { id: 1 },
    "playlists.create": { name: "Del teléfono" },
    "playlists.rename": { id: 1, name: "Otra" },
    "playlists.delete": { id: 999 },
    "playlists.restore": {
      list: { id: 999, name: "Vuelta", trackIds: [], isSmart: false, smartQuery: null, dateCreated: 1 },
    },
    "playlists.addTracks": { id: 1, ids: [id] },
    "playlists.entries": { id: 1 },
    "playlists.removeAt": { id: 1, index: 0, trackId: id },
    "playlists.insertAt": { id: 1, index: 0, trackId: id },
    "playlists.move": { id: 1, from: 0, to: 0, trackId: id },
    "playlists.smartCount": { query: "uno" },
    "playlists.createSmart": { name: "Lista lista", query: "uno" },
    "playlists.setQuery": { id: 999, query: "uno" },
    "playback.queue": {},
    "tools.count": {},
    "tools.scan": { path: app.music },
    "tools.autoFixPreview": {},
    "tools.autoFix": {},
    "tools.autoFixUndo": { batchId: 999 },
    "tools.about": {},
    "editor.track": { id },
    "editor.options": {},
    "editor.save": { id, values: { title: "Uno" } },
    "editor.lyrics": { id, lyrics: "la la" },
    "editor.delete": { id: t.toDelete.id },
    "editor.enrich": { id },
    "files.organizePreview": { templateId: "artista" },
    "files.organize": { templateId: "artista", root: path.join(app.dir, "ninguna") },
    "files.cleanPreview": {},
    "files.cleanNames": { ids: [999] },
    "files.undo": { from: "organize" },
    "files.folders": {},
    "trash.load": {},
    "trash.restore": { id: 999 },
    "trash.empty": {},
    "trash.setLimits": { days: 30, maxMB: 100 },
    "backup.list": {},
    "backup.save": {},
    "backup.restore": { name: "tavorin-copia-1999-01-01.json" },
    "codec.open": { view: "mp3" },
    "codec.ready": { id: NO_SESSION },
    "codec.close": { id: NO_SESSION },
    "dups.analyze": { mode: "exact", fp: null },
    "dups.trash": { ids: [999] },
    "dups.undo": { entries: [999] },
    "identify.tracks": { ids: null },
    "identify.sound": { fp: NO_SESSION, id },
    "identify.lyrics": { query: "hola" },
    "identify.apply": { id, guess: { title: "Uno", artist: "Ana", album: "", score: 0 } },
    "enrich.run": { genre: true, cover: false },
    "convert.list": {},
    "convert.plan": { ids: [id], toTrash: false },
    "convert.run": { mp3: NO_SESSION, ids: [id], kbps: 320, toTrash: false, root: null },
    "convert.kbps": { mp3: NO_SESSION, kbps: 320 },
    "phone.info": {},
    "phone.newCode": {},
    "phone.remove": { id: "nadie" },
    "apps.list": {},
    "apps.create": { name: "Reproductor" },
    "apps.remove": { id: "nadie" },
  };
}

/**
 * Read when the file loads, since `it.each` needs its rows before any test runs.
 */
const names = Object.keys(CALL_ACCESS) as ApiName[];
const computerOnly = names.filter((n) => CALL_ACCESS[n] === "computer");
/**
 * Whatever is not "computer" lands here, including calls a device may make only under conditions;
 * their entries in `inputs` therefore have to meet those conditions, as `tools.scan` does with the
 * music folder itself.
 */
const forDevices = names.filter((n) => CALL_ACCESS[n] !== "computer");

describe("the table of who may make each call", () => {
  it("has a row for every call and no other", () => {
    // The tests below are generated from the table, so a call missing from it would go untested
    // without a word; this comparison catches a missing row as well as a leftover one.
    expect([...names].sort()).toEqual(Object.keys(api).sort());
  });

  it.each(computerOnly)("a paired device is refused %s, in Spanish", async (name) => {
    const r = await call(name, inputs()[name], device());
    expect([r.status, errorOf(r)]).toEqual([403, ONLY_COMPUTER]);
  });

  // Only a refusal for who is asking counts as failure. A handler that answers "not found" passes,
  // so the inputs may name things that do not exist. The calls really run on the shared store, and
  // a scan may still be going when the test ends.
  it.each(forDevices)("a paired device may make %s (its handler answers)", async (name) => {
    const r = await call(name, inputs()[name], device());
    expect(r.status).not.toBe(403);
    expect(errorOf(r)).not.toBe(ONLY_COMPUTER);
  });

  // The same inputs the device was refused with, now sent as the computer: this shows that the 403
  // above came from who asked and not from the input.
  it.each(computerOnly)("the computer's page may make %s", async (name) => {
    const r = await call(name, inputs()[name], owner);
    expect(r.status).not.toBe(403);
    expect(errorOf(r)).not.toBe(ONLY_COMPUTER);
  });

  it("lets a device send a library track to the trash", async () => {
    // A new track, because the table test has already sent `toTrash` away and `inside` is needed
    // later.
    const victim = addTrack(app, "c/cinco.mp3", {}, "cinco");
    const r = await call("library.trashTracks", { ids: [victim.id] }, device());
    expect(answerValue(r)).toMatchObject({ moved: 1, movedIds: [victim.id] });
    expect(fs.existsSync(victim.path)).toBe(false);
  });
});

describe("what a device may do only inside the music folder", () => {
  // The folders are functions because `app` and `outsideDir` are still unset when this table is
  // built. Even a subfolder of the music folder is refused: a device may scan the whole folder or
  // nothing.
  it.each([
    ["a folder elsewhere", () => outsideDir, SCAN_MUSIC_FOLDER_ONLY],
    ["the root of the computer", () => "/", SCAN_MUSIC_FOLDER_ONLY],
    ["a folder inside the music folder", () => path.join(app.music, "a"), SCAN_MUSIC_FOLDER_ONLY],
    ["a way out through ..", () => path.join(app.music, "a", "..", "..", "fuera"), SCAN_MUSIC_FOLDER_ONLY],
  ])("tools.scan of %s is refused", async (_name, folder, error) => {
    const r = await call("tools.scan", { path: folder() }, device());
    expect([r.status, errorOf(r)]).toEqual([403, error]);
  });

  it("a device's rescan scans the music folder", async () => {
    // The scan started by the table test may still be running, and the two should not overlap.
    for (const j of app.ctx.jobs.list()) if (j.state === "running") await app.ctx.jobs.wait(j.id);
    // The trailing separator is deliberate: the folder must be recognised as the music folder even
    // when it is written with one.
    const r = await call("tools.scan", { path: `${app.music}${path.sep}` }, device());
    expect([r.status, answerValue<{ kind: string }>(r).kind]).toEqual([200, "scan"]);
    // Waits for the end, because a scan rewrites track records that the next tests rely on.
    await app.ctx.jobs.wait(answerValue<{ id: number }>(r).id);
  });

  it.each([
    ["/root", () => "/root"],
    ["the computer's root", () => "/"],
    ["a folder beside the music folder", () => outsideDir],
    ["a way out through ..", () => path.join(app.music, "..", "fuera")],
    ["a link inside that points out", () => path.join(app.music, "enlace")],
  ])("fs.list of %s is refused", async (_name, folder) => {
    // Made for each row, though only the last one uses it. By its text that path lies inside the
    // music folder, so it is refused only if the link is followed to its target.
    fs.symlinkSync(outsideDir, path.join(app.music, "enlace"));
    try {
      const r = await call("fs.list", { path: folder() }, device());
      expect([r.status, errorOf(r)]).toEqual([403, FOLDERS_OUTSIDE]);
    } finally {
      // Removed even when an assertion fails: the next row could not create the link again, and a
      // later scan would find it.
      fs.rmSync(path.join(app.music, "enlace"), { force: true });
    }
  });

  it("fs.list for a device starts at the music folder and never offers a way out", async () => {
    const top = answerValue<{ path: string; parent: string | null; roots: { path: string }[] }>(
      await call("fs.list", { path: null }, device()),
    );
    // A null parent means there is no way up. From "a" the parent is the music folder, and from
    // there it is null, so climbing stops at the music folder.
    expect([top.path, top.parent, top.roots.map((r) => r.path)]).toEqual([app.music, null, [app.music]]);
    const sub = answerValue<{ parent: string | null }>(
      await call("fs.list", { path: path.join(app.music, "a") }, device()),
    );
    expect(sub.parent).toBe(app.music);
    // The computer's own dialog browses the whole computer: it is where the music folder is chosen.
    const mine = answerValue<{ parent: string | null; roots: unknown[] }>(
      await call("fs.list", { path: null }, owner),
    );
    expect(mine.parent).not.toBeNull();
    expect(mine.roots.length).toBeGreaterThan(1);
  });

  it.each([
    ["the trash's age limit", { trashDays: 0 }],
    ["the trash's size limit", { trashMaxMB: 0 }],
    ["the folder watcher", { watchFolder: true }],
    ["the theme together with the trash", { themeMode: "light", trashDays: 1 }],
  ])("settings.set of %s is refused", async (_name, body) => {
    // A copy, because the settings object is changed in place and would otherwise be compared with
    // itself.
    const before = { ...app.ctx.prefs.settings };
    const r = await call("settings.set", body, device());
    expect([r.status, errorOf(r)]).toEqual([403, ONLY_COMPUTER]);
    // Matters most for the mixed row: one forbidden key refuses the whole request, so the theme
    // sent with it must not have changed either.
    expect(app.ctx.prefs.settings).toEqual(before);
  });

  it.each(["tools.scan", "fs.list"] as const)(
    "%s with no music folder chosen yet is refused",
    async (name) => {
      // Changes the shared settings, hence the `finally`: without it the later tests would run
      // with no music folder.
      app.ctx.prefs.settings.mainMusicFolder = null;
      try {
        const r = await call(name, inputs()[name], device());
        expect([r.status, errorOf(r)]).toEqual([403, NO_MUSIC_FOLDER]);
      } finally {
        app.ctx.prefs.settings.mainMusicFolder = app.music;
      }
    },
  );
});

describe("audio and covers", () => {
  // The rescans above read the files again: the damaged one is marked as the scan marks it.
  beforeAll(() => {
    // Runs when this group starts, after the scans of the earlier groups. It copies the record as
    // it is now and changes the flag alone, keeping whatever else the scan wrote.
    const rec = { ...app.ctx.store.tracks.get(t.damaged.id)!, isCorrupt: true };
    app.ctx.store.writeTxn(() => app.ctx.store.tracks.put(rec));
  });

  // The outside track is damaged too, so its 403 shows that the folder rule comes before the 415.
  // The word "contraseña" is in that file's content, so finding it in a body would mean the file
  // had been served.
  it.each([
    ["a track under the music folder", "inside", 200],
    ["a track outside the music folder", "outside", 403],
    ["a track the scan marked damaged", "damaged", 415],
  ] as const)("a device asking for the audio of %s gets %s", async (_name, which, status) => {
    const r = await request(`/media/${t[which].id}`, { headers: device() });
    expect(r.status).toBe(status);
    expect(r.body).not.toContain("contraseña");
    if (which === "outside") expect(r.body).toBe(OUTSIDE_MUSIC_FOLDER);
  });

  // The device got the same 415 for this track: damage is judged by the file, not by who asks.
  it("the computer's page gets no damaged file as audio either", async () => {
    const r = await request(`/media/${t.damaged.id}`, { headers: owner });
    expect([r.status, r.body]).toEqual([415, "Este archivo está dañado: no se puede reproducir."]);
  });

  it("a device gets no cover of a track outside the music folder", async () => {
    const r = await request(`/cover/${t.outside.id}`, { headers: device() });
    expect([r.status, r.body]).toEqual([403, OUTSIDE_MUSIC_FOLDER]);
  });

  it("a device cannot upload a backup to restore", async () => {
    const r = await request("/backup/restore-file", { headers: device(), raw: Buffer.from("{}") });
    expect([r.status, r.body]).toEqual([403, ONLY_COMPUTER]);
  });
});

describe("codec sessions answer only to whoever opened them", () => {
  // Opens a session as the given caller and returns its id. The status is checked here so that a
  // failed opening shows up as such, and each test closes what it opened.
  async function openAs(headers: Record<string, string>, view = "fp") {
    const r = await call("codec.open", { view }, headers);
    expect(r.status).toBe(200);
    return answerValue<string>(r);
  }

  it("have 128 random bits for an id", async () => {
    const [a, b] = [await openAs(owner), await openAs(owner)];
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    await call("codec.close", { id: a }, owner);
    await call("codec.close", { id: b }, owner);
  });

  it.each([
    ["codec.ready", (id: string) => ({ id })],
    ["identify.sound", (id: string) => ({ fp: id, id: t.inside.id })],
    ["dups.analyze", (id: string) => ({ mode: "sound", fp: id })],
  ] as const)(
    "%s of the computer's session answers a device as for a session that never was",
    async (name, body) => {
      // The same call is made twice as the device, once with the computer's open session and once
      // with an id nobody opened. Status and body must match exactly, or the difference would tell
      // a device that the session exists.
      const id = await openAs(owner);
      const theirs = await call(name, body(id), device());
      const none = await call(name, body(NO_SESSION), device());
      // Without this, two equal successes would also pass the comparison below.
      expect(theirs.status).toBeGreaterThanOrEqual(400);
      expect([theirs.status, theirs.body]).toEqual([none.status, none.body]);
      // An empty second argument looks the session up as the computer. It must still be there and
      // open after the device's attempt.
      expect(app.ctx.codecs.get(id, {})?.closed).toBe(false);
      await call("codec.close", { id }, owner);
    },
  );

  it("a device's close leaves the computer's session open, and the computer's own close ends it", async () => {
    const id = await openAs(owner);
    // The close answers 200 although it closed nothing, so the answer does not reveal that the
    // session belongs to someone else.
    expect((await call("codec.close", { id }, device())).status).toBe(200);
    // The object is kept and read again after the second close, so the check does not depend on
    // the session still being found by its id.
    const s = app.ctx.codecs.get(id, {});
    expect(s?.closed).toBe(false);
    await call("codec.close", { id }, owner);
    expect(s?.closed).toBe(true);
  });

  it("a device cannot drive the computer's converter", async () => {
    const mp3 = await openAs(owner, "mp3");
    // The session is real and the bodies are valid, so the refusal can only come from who is
    // asking. Here it is an open 403, because these calls are the computer's whatever the session.
    for (const [name, body] of [
      ["convert.run", { mp3, ids: [t.inside.id], kbps: 320, toTrash: false, root: null }],
      ["convert.kbps", { mp3, kbps: 128 }],
    ] as const) {
      const r = await call(name, body, device());
      expect([r.status, errorOf(r)]).toEqual([403, ONLY_COMPUTER]);
    }
    expect(app.ctx.codecs.get(mp3, {})?.view).toBe("mp3");
    await call("codec.close", { id: mp3 }, owner);
  });

  it("the computer neither reads nor closes a device's session; the device closes its own", async () => {
    const id = await openAs(device());
    // The device's id is needed to look its session up. `beforeAll` pairs a single device, so the
    // first entry is the right one.
    const devices = answerValue<{ devices: { id: string }[] }>(await call("phone.info", {}, owner)).devices;
    const s = app.ctx.codecs.get(id, { device: devices[0]!.id, local: false });
    expect(s?.view).toBe("fp");
    const computerRead = await call("codec.ready", { id }, owner);
    // The rule holds in both directions: the computer is told the screen is closed although the
    // device still has it open.
    expect([computerRead.status, errorOf(computerRead)]).toEqual([404, "Esa pantalla ya se cerró."]);
    await call("codec.close", { id }, owner);
    expect(s?.closed).toBe(false);
    await call("codec.close", { id }, device());
    expect(s?.closed).toBe(true);
  });
});

describe("the channel's messages", () => {
  // The two flags are the expected answers for the computer and for a device. The last row shows
  // the default: an unknown type passes from the computer and is stopped from a device, so a new
  // message that devices need must be allowed explicitly.
  it.each([
    ["a playback command", "playback_cmd", true, true],
    ["the engine's callbacks", "ae_event", true, true],
    ["a media-session command", "media_cmd", true, true],
    ["a lifecycle change", "lifecycle", true, true],
    ["the formats a page's engine decodes", "formats", true, true],
    ["a strip's attach (told the view works on the computer)", "webview_attach", true, true],
    ["a codec page's message", "webview_msg", true, false],
    ["a folder pick", "pickFolderResult", true, false],
    ["a type no page sends", "ae_whatever", true, false],
  ])("%s (%s): allowed from the computer %s, from a device %s", (_name, t, fromComputer, fromDevice) => {
    // The second argument says whether the sender is a device. This asks the rule directly,
    // without a connection.
    expect([channelAllowed(t, false), channelAllowed(t, true)]).toEqual([fromComputer, fromDevice]);
  });
});

describe("errors stay home", () => {
  it("a fault inside a call reaches the page as one sentence, without its text, path or stack", async () => {
    // A second server with one call and one raw route that both throw, so the faults do not depend
    // on breaking the shared one. It is given no network, which is why it is reached over plain
    // HTTP below.
    const own = await startServer({
      host: "127.0.0.1",
      port: 0,
      token: TOKEN,
      pageDir: path.join(app.dir, "page"),
      ctx: app.ctx,
      routes: {
        api: { "app.info": api["app.info"] },
        handlers: {
          "app.info": () => {
            // The message carries a folder path on purpose: it is the text that must not reach the
            // page.
            throw new Error(`SQLITE_CORRUPT en ${outsideDir}/tavorin.db`);
          },
        },
        rawRoutes: [
          {
            name: "art",
            method: "GET",
            path: /^\/roto$/,
            handle: () => {
              throw new TypeError(`no se pudo leer ${outsideDir}`);
            },
          },
        ],
      },
      hello: () => ({ t: "hello" }) as never,
    });
    try {
      const base = `http://127.0.0.1:${own.port}`;
      const headers = { ...owner, "content-type": "application/json" };
      const a = await fetch(`${base}/api/app.info`, { method: "POST", headers, body: "{}" });
      // The sentence is the same for both faults but the form is not: a call wraps it in JSON with
      // `ok: false`, while the raw route below sends it as bare text.
      expect([a.status, await a.json()]).toEqual([500, { ok: false, error: INTERNAL_ERROR }]);
      const b = await fetch(`${base}/roto`, { headers });
      const text = await b.text();
      expect([b.status, text]).toEqual([500, INTERNAL_ERROR]);
      expect(text).not.toContain(outsideDir);
    } finally {
      await own.close();
    }
  });
});
