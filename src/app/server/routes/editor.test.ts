/*
 * Exercises the editor's handlers, its raw cover routes and two of its helpers against real files,
 * a real store and a temporary data folder. Each test gets a fresh context, writes short audio
 * files into the music folder, scans them in and then calls a handler directly or uploads through
 * a loopback server. Results are checked in the stored record and often in the file too, read back
 * by separate tag tools. Library signals are compared with a reading taken just before the call.
 * Suites that need outside audio tools are skipped where those are missing.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack } from "../../../core/db/records.ts";
import { openTavorinDb } from "../../../core/db/store.ts";
import { scanLibrary } from "../../../core/indexer/scan.ts";
import { uploadCover } from "../../../page/api/editor.ts";
import { fieldsOf, saveValues } from "../../../page/editor/editor_rules.ts";
import { makeImage, mutagenRead, tools, writeMp3 } from "../../../test/audio_fixtures.ts";
import { FakeClock, FakeEngineHost, flush } from "../../../test/engine_host_stand_in.ts";
import { killFixture } from "../../../test/kill_fixtures.ts";
import { audioMd5, dumpTags, type RichKind } from "../../../test/tag_dump.ts";
import { Hub } from "../../channel/hub.ts";
import { AppContext } from "../../context.ts";
import { JobManager } from "../../platform/jobs.ts";
import { libraryRevision } from "../../platform/library_events.ts";
import { AppPrefs } from "../../platform/prefs.ts";
import type { PlaybackController } from "../../playback/controller.ts";
import { startPlayback } from "../../playback/wiring.ts";
import { _loadOptions, editorHandlers, editorRawRoutes, tagValuesOf } from "./editor.ts";

/**
 * Rebuilt before each test; the helpers below read these when called, so they must not be used
 * while the suites are still being declared.
 */
let dir: string;
let music: string;
let ctx: AppContext;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-editor-"));
  music = path.join(dir, "music");
  fs.mkdirSync(music);
  const hub = new Hub();
  // The context and the job manager must share one hub.
  ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
  // The store comes before the preferences, which are loaded from it.
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
});
afterEach(() => {
  // Only the playback suite starts a controller, hence the optional call. It is disposed while the
  // store is still open, and the folder goes last because the database lives inside it.
  ctx.playback?.dispose();
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes MP3s with these tags into the music folder and scans them in; answers the records in that order. */
async function library(
  specs: { name: string; title?: string; artist?: string; date?: string; lyrics?: string }[],
) {
  for (const s of specs) {
    await writeMp3(path.join(music, s.name), {
      seconds: 0.3,
      tags: { title: s.title, artist: s.artist, date: s.date, lyrics: s.lyrics },
    });
  }
  // One scan after all the files are written picks them up together.
  await scanLibrary(music, ctx.store);
  // Records are looked up by path, so the answer follows the order of specs whatever order the
  // scan took. A file the scan missed fails here by name instead of as an undefined track later.
  return specs.map((s) => {
    const t = ctx.store.tracks.byPath(path.join(music, s.name));
    if (!t) throw new Error(`no track for ${s.name}`);
    return t;
  });
}

/**
 * Called as plain functions with an input and the context, so no HTTP layer takes part in these
 * cases.
 */
const h = editorHandlers;

describe.skipIf(!tools.lame || !tools.mutagen)("saving from the editor", () => {
  it("an empty artist clears it, a blank year leaves the stored one, lyrics keep their leading blank lines", async () => {
    const [t] = await library([{ name: "a.mp3", title: "Viejo", artist: "Rosa", date: "1999" }]);
    // The revision is a counter that outlives a single test, so only the difference from this
    // reading means anything.
    const before = libraryRevision.value;
    // Null and the empty text mean different things: the null year keeps 1999, while the empty
    // artist erases "Rosa".
    const written = await h["editor.save"](
      { id: t!.id, values: { title: "Nuevo", artist: "", year: null, lyrics: "\n\nprimera línea" } },
      ctx,
    );
    expect(written).toBe(true);
    const stored = ctx.store.tracks.get(t!.id)!;
    expect([stored.title, stored.artist, stored.year, stored.lyrics]).toEqual([
      "Nuevo",
      "",
      1999,
      "\n\nprimera línea",
    ]);
    // Clearing the artist is enough to mark the track unidentified, even though it has a title.
    expect(stored.isUnidentified).toBe(true);
    expect(libraryRevision.value).toBe(before + 1);
    const file = await mutagenRead(t!.path);
    expect(file.tags.TIT2).toEqual(["Nuevo"]);
    // An absent artist frame and an empty one both count as cleared.
    expect(file.tags.TPE1 ?? []).toEqual([]);
    // ID3v2.3 keeps the year in TYER and ID3v2.4 in TDRC, so either frame is accepted.
    expect(file.tags.TYER ?? file.tags.TDRC).toEqual(["1999"]);
    expect(file.tags.USLT).toEqual(["\n\nprimera línea"]);
  });

  it("the lyrics sheet writes only the lyrics and does not raise the library signal", async () => {
    const [t] = await library([{ name: "a.mp3", title: "Canción", artist: "Rosa" }]);
    const before = libraryRevision.value;
    expect(await h["editor.lyrics"]({ id: t!.id, lyrics: "la la la" }, ctx)).toBe(true);
    // Unlike a full save, which raises the revision by one, saving lyrics must leave it alone.
    expect(libraryRevision.value).toBe(before);
    const file = await mutagenRead(t!.path);
    expect(file.tags.USLT).toEqual(["la la la"]);
    expect(file.tags.TIT2).toEqual(["Canción"]);
  });

  it("a track that is gone is refused with a Spanish text", async () => {
    // The store is new and empty here, so any id is unknown.
    await expect(h["editor.save"]({ id: 4242, values: { title: "x" } }, ctx)).rejects.toThrow(
      "Esa canción ya no está en la biblioteca.",
    );
  });
});

// Files with many more fields than the editor shows: ReplayGain, comments, identifiers, tempo, track and
// disc totals, album artist, lyrics, two pictures. The scan reads them, the page's form is filled from the
// record as the screen fills it, one field is edited, and the save goes through the route. What the form
// shows must come from the scan: a field the scan leaves empty is sent empty and clears the file's value
// (album artist and lyrics), so these cases depend on the scan reading every field the editor shows.
const RICH = [
  ["MP3 with an ID3v2.4 tag", "mp3", "2.4", "TIT2"],
  ["MP3 with an ID3v2.3 tag", "mp3", "2.3", "TIT2"],
  ["FLAC", "flac", null, "TITLE"],
  ["M4A", "m4a", null, "©nam"],
  ["Ogg Vorbis", "ogg", null, "TITLE"],
] as const;

describe.skipIf(!tools.lame || !tools.flac || !tools.ffmpeg || !tools.mutagen)(
  "a save from the editor changes the edited field and nothing else in the file",
  () => {
    it.each(RICH)("%s", async (_name, kind, id3, titleKey) => {
      const file = path.join(music, `rico.${kind}`);
      await killFixture(kind as RichKind, file, { seconds: 0.5 });
      if (id3 === "2.3") {
        // The same fields saved by mutagen as version 2.3.
        const { run, PYTHON } = await import("../../../test/audio_fixtures.ts");
        // Rewrites the fixture in place, before the first dump, so the "before" state is already
        // the 2.3 tag.
        await run(PYTHON, [
          "-c",
          `from mutagen.id3 import ID3; t = ID3(${JSON.stringify(file)}); t.save(v2_version=3)`,
        ]);
      }
      const before = (await dumpTags([file]))[file]!;
      // Guards the setup: it proves the re-save really gave version 2.3, and for formats without
      // ID3 the dump reports null.
      expect(before.version).toBe(id3);
      // Hashing the audio apart from the tags shows later that rewriting the tags left the sound
      // untouched.
      const md5 = await audioMd5(file);
      await scanLibrary(music, ctx.store);
      const t = ctx.store.tracks.byPath(file)!;

      const form = fieldsOf(t);
      form.title = "Título corregido";
      expect(await h["editor.save"]({ id: t.id, values: saveValues(form) }, ctx)).toBe(true);

      const after = (await dumpTags([file]))[file]!.tags;
      // The title is taken out of both dumps and the remainders are compared whole, so a field
      // that was lost, added or altered fails the case without being listed here.
      const { [titleKey]: title, ...rest } = after;
      const { [titleKey]: _old, ...restBefore } = before.tags;
      // The dump gives an ID3 text frame as an object with a text list, and the other formats as a
      // bare list.
      expect(title).toEqual(kind === "mp3" ? { text: ["Título corregido"] } : ["Título corregido"]);
      expect(rest).toEqual(restBefore);
      expect(await audioMd5(file)).toBe(md5);
    });
  },
);

describe("tagValuesOf", () => {
  it("drops absent and null fields, keeps empty texts", () => {
    // The two blanks in lyrics must survive: values are not trimmed here, unlike the option lists
    // tested below.
    expect(tagValuesOf({ title: "", artist: null, year: null, trackNo: 3, lyrics: "  " })).toEqual({
      title: "",
      trackNo: 3,
      lyrics: "  ",
    });
  });
});

describe("_loadOptions", () => {
  const t = (artist: string | null, albumArtist: string | null, album: string | null, genre: string | null) =>
    newTrack({ path: "/x", hash: "", fileSize: 0, ext: "mp3", artist, albumArtist, album, genre });

  it("joins artists and album artists, trims, drops empties and sorts as a reader sorts names", () => {
    // Trimmed, " rosa " equals the second track's album artist "rosa", so the two collapse into
    // one entry, while "Rosa" stays separate because case counts. "Álvaro" comes before "Pedro",
    // which plain code unit order would not give.
    const o = _loadOptions([
      t(" rosa ", "Álvaro", "Zeta", "Rock"),
      t("Rosa", "rosa", "  ", "rock"),
      t("Pedro", null, "alba", ""),
      t("", "Zoe", null, null),
    ]);
    // Names equal but for case keep the order they were met in.
    expect(o.artists).toEqual(["Álvaro", "Pedro", "rosa", "Rosa", "Zoe"]);
    // The blank album trims to nothing and is dropped like the null one; "alba" precedes "Zeta"
    // although a lowercase letter has the higher code.
    expect(o.albums).toEqual(["alba", "Zeta"]);
    expect(o.genres).toEqual(["Rock", "rock"]);
  });
});

/** A bare loopback server that hands every request to the editor's raw routes. */
async function rawServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The request carries only a path, so a base is needed to parse it; just the pathname is used.
    const url = new URL(req.url ?? "/", "http://localhost");
    for (const r of editorRawRoutes) {
      const m = r.method === req.method ? r.path.exec(url.pathname) : null;
      // The first route that fits takes the request, with the captures of its path pattern.
      // Returning here keeps the 404 below from also answering.
      if (m) return void r.handle(req, res, m, ctx);
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((r) => server.close(() => r())) };
}

describe.skipIf(!tools.lame || !tools.mutagen)("changing the cover", () => {
  let srv: Awaited<ReturnType<typeof rawServer>>;
  beforeEach(async () => {
    srv = await rawServer();
  });
  afterEach(() => srv.close());
  // Runs the page's own upload function, so both ends are tested together. The page asks for a
  // path without an origin, which fetch in Node cannot resolve, so the server's origin is put in
  // front.
  const upload = (id: number, bytes: Uint8Array) =>
    uploadCover(id, bytes, (input, init) => fetch(`${srv.origin}${input as string}`, init));

  // The large photo shrinks by 600 / 4000 = 0.15, and 3000 × 0.15 = 450 keeps its proportions. The
  // 500 × 500 picture is not enlarged, only converted.
  it.each([
    {
      name: "a 4000 × 3000 photo becomes a 600 × 450 JPEG",
      w: 4000,
      h: 3000,
      fmt: "jpeg" as const,
      out: [600, 450],
    },
    {
      name: "a 500 × 500 PNG becomes a 500 × 500 JPEG",
      w: 500,
      h: 500,
      fmt: "png" as const,
      out: [500, 500],
    },
  ])("$name", async ({ w, h: height, fmt, out }) => {
    const [t] = await library([{ name: "a.mp3", title: "Con carátula" }]);
    // The case's h is bound as height so that it does not hide the handlers' h.
    const picked = await makeImage({ width: w, height, format: fmt });
    expect(await upload(t!.id, picked)).toBe(true);
    const pics = (await mutagenRead(t!.path)).pictures;
    expect(pics).toHaveLength(1);
    expect(pics[0]!.mime).toBe("image/jpeg");
    // Decoding the embedded bytes checks the real format and size, not just the MIME type written
    // beside them.
    const m = await sharp(pics[0]!.data).metadata();
    expect([m.format, m.width, m.height]).toEqual(["jpeg", ...out]);
    expect(ctx.store.tracks.get(t!.id)!.hasCover).toBe(true);
  });

  // Two refusals are told apart: bytes that do not start like an image, and bytes with a valid
  // image start that cannot be decoded.
  it.each([
    ["two letters", Buffer.from("xx"), /no es una imagen/],
    ["text", Buffer.from("<html>hola</html>"), /no es una imagen/],
    [
      "the first bytes of a PNG and nothing more",
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]),
      /dañada/,
    ],
    ["a cut-off JPEG", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), /dañada/],
  ])(
    "%s is refused with a reason; the file and the record keep their cover state",
    async (_name, bytes, reason) => {
      const [t] = await library([{ name: "a.mp3", title: "Rara" }]);
      const before = fs.readFileSync(t!.path);
      await expect(upload(t!.id, new Uint8Array(bytes))).rejects.toThrow(reason);
      // Comparing every byte also catches a rewrite that would leave the tags looking the same.
      expect(fs.readFileSync(t!.path).equals(before)).toBe(true);
      expect((await mutagenRead(t!.path)).pictures).toEqual([]);
      expect(ctx.store.tracks.get(t!.id)!.hasCover).toBe(false);
    },
  );

  it("refuses an empty upload and an unknown track", async () => {
    const [t] = await library([{ name: "a.mp3", title: "x" }]);
    await expect(upload(t!.id, new Uint8Array(0))).rejects.toThrow("No llegó ninguna imagen.");
    // These three bytes are no image either, yet the missing track is the reason given, so that
    // refusal takes precedence.
    await expect(upload(9999, new Uint8Array([1, 2, 3]))).rejects.toThrow(
      "Esa canción ya no está en la biblioteca.",
    );
  });
});

describe.skipIf(!tools.lame)("deleting from the editor", () => {
  it("refuses without a music root, and moves the file to the trash with one", async () => {
    const [t] = await library([{ name: "a.mp3", title: "Adiós" }]);
    await expect(h["editor.delete"]({ id: t!.id }, ctx)).rejects.toThrow(
      "Primero elige tu carpeta de música.",
    );
    ctx.prefs.settings.mainMusicFolder = music;
    // Read after the refused call, so the single step expected below belongs to the successful
    // deletion.
    const before = libraryRevision.value;
    expect(await h["editor.delete"]({ id: t!.id }, ctx)).toEqual({ trashed: true, playing: false });
    expect(fs.existsSync(t!.path)).toBe(false);
    // The trash is a folder inside the music root, and the file keeps its name there.
    expect(fs.existsSync(path.join(music, ".tavorin-papelera", "a.mp3"))).toBe(true);
    expect(ctx.store.tracks.get(t!.id)).toBeNull();
    expect(libraryRevision.value).toBe(before + 1);
  });

  it("a file already gone is reported as not deleted, and the record stays", async () => {
    const [t] = await library([{ name: "a.mp3", title: "Fantasma" }]);
    ctx.prefs.settings.mainMusicFolder = music;
    // Removed behind the store's back, so the record still points to a file that is not there.
    fs.rmSync(t!.path);
    expect(await h["editor.delete"]({ id: t!.id }, ctx)).toEqual({ trashed: false, playing: false });
    expect(ctx.store.tracks.get(t!.id)).not.toBeNull();
  });
});

describe.skipIf(!tools.lame)("with the playback controller", () => {
  let pc: PlaybackController;
  let host: FakeEngineHost;
  beforeEach(async () => {
    // The controller must exist before the engine host attaches to the hub. The fake clock keeps
    // its timers off real time.
    await startPlayback(ctx, { timers: new FakeClock(), readCover: async () => null, onError: () => {} });
    pc = ctx.playback!;
    host = new FakeEngineHost(ctx.hub, () => 60_000);
    ctx.hub.attach(host);
  });

  it("deleting the playing track with more after it keeps playing the next one", async () => {
    const ts = await library([
      { name: "1.mp3", title: "Uno" },
      { name: "2.mp3", title: "Dos" },
      { name: "3.mp3", title: "Tres" },
    ]);
    ctx.prefs.settings.mainMusicFolder = music;
    // The index counts from zero, so 1 starts at "Dos" and leaves "Tres" after it.
    ctx.hub.receive({ t: "playback_cmd", cmd: "playList", trackIds: ts.map((t) => t.id), index: 1 }, host);
    // The command is carried out asynchronously, so the test polls for up to 50 rounds. Running
    // out does not throw here; the checks that follow fail instead.
    for (let i = 0; i < 50 && pc.snapshot.current?.title !== "Dos"; i++) await flush(2);
    expect(pc.snapshot.playing).toBe(true);
    expect(await h["editor.delete"]({ id: ts[1]!.id }, ctx)).toEqual({ trashed: true, playing: true });
    expect(pc.snapshot.current?.title).toBe("Tres");
  });

  it("with the engine's page gone, deleting the current track still reports the trash and signals the change", async () => {
    const ts = await library([
      { name: "1.mp3", title: "Uno" },
      { name: "2.mp3", title: "Dos" },
    ]);
    ctx.prefs.settings.mainMusicFolder = music;
    ctx.hub.receive({ t: "playback_cmd", cmd: "playList", trackIds: ts.map((t) => t.id), index: 0 }, host);
    for (let i = 0; i < 50 && !pc.snapshot.playing; i++) await flush(2);
    ctx.hub.detach(host);
    await flush();
    // Losing the engine does not clear the current track, so the deletion below still concerns the
    // one in the player.
    expect(pc.snapshot.current?.title).toBe("Uno");
    const before = libraryRevision.value;
    // With no engine left nothing can go on playing, hence false here where the previous case
    // answers true.
    expect(await h["editor.delete"]({ id: ts[0]!.id }, ctx)).toEqual({ trashed: true, playing: false });
    expect(fs.existsSync(path.join(music, ".tavorin-papelera", "1.mp3"))).toBe(true);
    expect(libraryRevision.value).toBe(before + 1);
    // Why the next track does not sound is the player's message to show.
    expect(pc.snapshot.engineError).toMatch(/motor de audio/);
  });

  it("a save shows at once in the controller's copy of the queued track", async () => {
    const ts = await library([{ name: "1.mp3", title: "Uno" }]);
    ctx.hub.receive({ t: "playback_cmd", cmd: "playList", trackIds: [ts[0]!.id], index: 0 }, host);
    for (let i = 0; i < 50 && !pc.snapshot.current; i++) await flush(2);
    await h["editor.save"]({ id: ts[0]!.id, values: { title: "Uno (editada)" } }, ctx);
    expect(pc.snapshot.current?.title).toBe("Uno (editada)");
    // The snapshot alone would not show that connected pages hear of the edit, so the last
    // playback message the host received is checked too. With no such message the value is null
    // and the check fails.
    const pushed = host.received.filter((m) => m.t === "playback").at(-1);
    expect(pushed && pushed.t === "playback" ? pushed.state.current?.title : null).toBe("Uno (editada)");
  });
});

describe.skipIf(!tools.lame)("looking the track up from the editor", () => {
  let server: http.Server;
  let base = "";
  let answer = "";
  beforeEach(async () => {
    const jpeg = await makeImage({ width: 32, height: 32 });
    server = http.createServer((req, res) => {
      if ((req.url ?? "").startsWith("/search")) {
        // The JSON body goes out under a JavaScript content type, so the lookup must not depend on
        // a JSON label.
        res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
        // The port changes from run to run, so a {{base}} mark in a fixture is filled in here and
        // its links lead back to this server.
        return void res.end(answer.replaceAll("{{base}}", base));
      }
      // Just this one artwork path exists; any other gets a 404, so a cover is found only if the
      // lookup asks for exactly this size and name.
      res.writeHead(req.url === "/art/ok/600x600bb.jpg" ? 200 : 404, { "Content-Type": "image/jpeg" });
      res.end(req.url === "/art/ok/600x600bb.jpg" ? jpeg : undefined);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Written once the port is known and before any lookup, this settings file points the iTunes
    // address at the local server.
    fs.writeFileSync(path.join(ctx.dataDir, "servicios.json"), JSON.stringify({ itunesUrl: base }));
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  const fixture = (name: string) =>
    fs.readFileSync(path.join(import.meta.dirname, "../../../core/online/enrich_fixtures", name), "utf8");

  it("answers what it found and the track as stored afterwards", async () => {
    answer = fixture("itunes-song-remastered-title.json");
    const [t] = await library([{ name: "a.mp3", title: "Amanecer", artist: "Viajeros" }]);
    const r = await h["editor.enrich"]({ id: t!.id }, ctx);
    expect(r.found).toBe(true);
    // The file was written without genre, year or cover, so all three can only have come from the
    // lookup.
    expect([r.track?.genre, r.track?.year, r.track?.hasCover]).toEqual(["Rock", 1997, true]);
    expect(r.track?.fingerprint).toEqual([]);
  });

  it("nothing found leaves the track as it was", async () => {
    answer = fixture("itunes-no-results.json");
    const [t] = await library([{ name: "a.mp3", title: "Amanecer", artist: "Viajeros" }]);
    const r = await h["editor.enrich"]({ id: t!.id }, ctx);
    expect(r.found).toBe(false);
    // The track is still returned when nothing is found, and its empty fields stay null.
    expect([r.track?.genre, r.track?.year]).toEqual([null, null]);
  });
});
