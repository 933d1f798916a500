/*
 * Runs the identify and enrich handlers against a temporary app and one local HTTP server that
 * answers for all three online services. A test puts the replies it needs in `answers`, keyed by
 * path, goes through `call`, then checks the result, the requests the server recorded and, for tag
 * writing, the file itself. The sound tests must open a fingerprint session first, because the
 * handler looks it up by id. The blocks that write tags make real MP3 files and read them back
 * with mutagen, so they are skipped where lame or mutagen is not installed.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { z } from "zod";
import { scanLibrary } from "../../../core/indexer/scan.ts";
import {
  ACOUSTID_KEY_PAGE,
  GENIUS_TOKEN_PAGE,
  noAcoustidKey,
  noGeniusToken,
} from "../../../core/online/identify.ts";
import { servicesFile } from "../../../core/online/settings.ts";
import { ENRICH_JOB, type GuessView, identifyApi } from "../../../protocol/api/identify.ts";
import { makeImage, mutagenRead, tools, writeMp3 } from "../../../test/audio_fixtures.ts";
import {
  addTrack,
  fingerprintPage,
  json,
  type StandInService,
  startService,
  startToolApp,
  type ToolApp,
  writeServices,
} from "../../../test/tool_app.ts";
import { libraryRevision } from "../../platform/library_events.ts";
import { codecsHandlers } from "./codecs.ts";
import { identifyHandlers as h, NOTHING_TO_LOOK_FOR } from "./identify.ts";

/**
 * Written into the settings before each test and expected back as the `client` field of the sound
 * lookup.
 */
const KEY = "Ab3dE6gH9j";
/**
 * Expected back as the `access_token` query parameter when a lyrics candidate is applied.
 */
const TOKEN = "t0k3n-de-prueba-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL";

/**
 * The path starts from this file's own folder, so the tests read the same fixtures whatever
 * directory they are started from.
 */
const fixture = (dir: string, name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, "../../../core", dir, name), "utf8");

let app: ToolApp;
let service: StandInService;
/** What the stand-in of the three services answers, by path. */
let answers: Record<string, { status: number; body: string | Buffer; type?: string }>;

// The app comes up before the settings are written because `writeServices` needs both the app and
// the server's address. Emptying `answers` keeps one test's replies out of the next.
beforeEach(async () => {
  app = await startToolApp("tav-identify-");
  answers = {};
  service = await startService((req, res) => {
    // The lookup happens when a request arrives, so a test may add replies after the server has
    // started. Only the path counts: `/search` serves the lyrics search in one test and the
    // catalogue search in another. A path nobody filled in gets a 404 with an empty object.
    const a = answers[req.url.pathname];
    if (!a) return json(res, 404, {});
    res.statusCode = a.status;
    res.setHeader("content-type", a.type ?? "application/json");
    res.end(a.body);
  });
  // A later call replaces these settings as a whole, which is how the tests for a missing key or
  // token take it away.
  writeServices(app, {
    acoustidUrl: service.url,
    geniusUrl: service.url,
    itunesUrl: service.url,
    acoustidKey: KEY,
    geniusToken: TOKEN,
  });
});
afterEach(async () => {
  await service.close();
  await app.close();
});

/** A handler called as the server calls it: the input through its schema, a refusal as a rejection. */
const call = <K extends keyof typeof h>(name: K, input: z.input<(typeof identifyApi)[K]["input"]>) =>
  Promise.resolve().then(() => h[name](identifyApi[name].input.parse(input) as never, app.ctx)) as Promise<
    Awaited<ReturnType<(typeof h)[K]>>
  >;

describe("the tracks the identify screen offers", () => {
  // With `ids` null the order is by title: the untitled track comes first, and "alfa" precedes
  // "Beta" although its initial is lower case.
  it("are the whole library by title, or the ones asked in their order", async () => {
    const b = addTrack(app, "b.mp3", { title: "Beta" });
    const a = addTrack(app, "a.mp3", { title: "alfa", trackNo: 2 });
    const none = addTrack(app, "c.mp3");
    expect((await call("identify.tracks", { ids: null })).map((r) => r.id)).toEqual([none.id, a.id, b.id]);
    // Id 999 belongs to no track and is dropped without an error, while the other two keep the
    // order asked instead of being sorted by title.
    const asked = await call("identify.tracks", { ids: [b.id, 999, a.id] });
    expect(asked).toEqual([
      { id: b.id, title: "Beta", artist: null, album: null, path: b.path, trackNo: null, hasCover: false },
      { id: a.id, title: "alfa", artist: null, album: null, path: a.path, trackNo: 2, hasCover: false },
    ]);
  });
});

describe("identification by sound", () => {
  it("fingerprints the track and answers the lookup's candidates", async () => {
    const t = addTrack(app, "x.mp3", {}, "audio");
    answers["/v2/lookup"] = {
      status: 200,
      body: fixture("online/identify_fixtures", "acoustid-three-by-three.json"),
    };
    // Opening the codec yields the session id that `identify.sound` takes as `fp`, and the view
    // that the next line picks up as `app.views[0]`. The page can only be given its answer after
    // this.
    const fp = await codecsHandlers["codec.open"]({ view: "fp" }, app.ctx);
    fingerprintPage(app.views[0]!, () => ({ fp: "AQADtEmUaEkS", duration: 211.4 }));
    const guesses = await call("identify.sound", { fp, id: t.id });
    expect(guesses).toHaveLength(5);
    expect(guesses[0]).toEqual({ title: "Canción 1.1", artist: "Artista 1", album: "Disco 1", score: 0.97 });
    // The lookup sends its parameters as a form in the request body, not in the address. The
    // duration goes as whole seconds, so 211.4 becomes "211".
    const form = new URLSearchParams(service.requests[0]!.body);
    expect([form.get("client"), form.get("fingerprint"), form.get("duration")]).toEqual([
      KEY,
      "AQADtEmUaEkS",
      "211",
    ]);
    // The fingerprint is the compressed one: no raw values asked for.
    expect(app.views[0]!.runs[0]!.args).toEqual([false]);
    // The handler keeps the screen on only while the page listens and releases it in a `finally`,
    // hence exactly one on followed by one off.
    expect(app.received.filter((m) => m.t === "keepScreenOn").map((m) => m.on)).toEqual([true, false]);
  });

  it("without the AcoustID key says which setting is missing, before listening to anything", async () => {
    writeServices(app, { acoustidUrl: service.url });
    const t = addTrack(app, "x.mp3", {}, "audio");
    const fp = await codecsHandlers["codec.open"]({ view: "fp" }, app.ctx);
    // The page is given a usable answer although it should not be asked. If the handler listened
    // first, the run would succeed and show up in `runs`, which is expected to stay empty.
    fingerprintPage(app.views[0]!, () => ({ fp: "AQAD", duration: 100 }));
    const file = servicesFile(app.ctx.dataDir);
    await expect(call("identify.sound", { fp, id: t.id })).rejects.toThrow(noAcoustidKey(file));
    expect(app.views[0]!.runs).toHaveLength(0);
    // Where the file lives, in full, and where a key is obtained.
    expect(path.isAbsolute(file)).toBe(true);
    // The message must name both the setting and the full path of the file it belongs in, since
    // that is all the person has to go on.
    expect(noAcoustidKey(file)).toContain(`«acoustidKey» en ${file}`);
    expect(noAcoustidKey(file)).toContain(ACOUSTID_KEY_PAGE);
  });

  it("a file the page cannot analyse says so; a refused lookup shows the service's text", async () => {
    const t = addTrack(app, "x.mp3", {}, "audio");
    const fp = await codecsHandlers["codec.open"]({ view: "fp" }, app.ctx);
    // A null result makes the handler use the codec's own message, or the general sentence when
    // the codec has none. The session survives this and serves the second call below.
    fingerprintPage(app.views[0]!, () => null);
    await expect(call("identify.sound", { fp, id: t.id })).rejects.toThrow("No se pudo analizar la canción.");
    fingerprintPage(app.views[0]!, () => ({ fp: "AQAD", duration: 100 }));
    // Now the fingerprint succeeds and the service refuses. Only the start of the message is
    // matched, because the rest comes from the service's reply.
    answers["/v2/lookup"] = {
      status: 400,
      body: fixture("online/identify_fixtures", "acoustid-error-invalid-key.json"),
    };
    await expect(call("identify.sound", { fp, id: t.id })).rejects.toThrow(
      /^El reconocimiento no respondió bien: /,
    );
  });
});

describe("identification by lyrics", () => {
  it("answers the songs of the search, and says which setting is missing without a token", async () => {
    answers["/search"] = {
      status: 200,
      body: fixture("online/identify_fixtures", "genius-search-20-hits-12-songs.json"),
    };
    // The spaces around the query are gone by the time it reaches the service, as the `q`
    // parameter checked below shows.
    const guesses = await call("identify.lyrics", { query: "  ay ay ay  " });
    expect(guesses).toHaveLength(8);
    expect(service.requests[0]!.url.searchParams.get("q")).toBe("ay ay ay");
    // A text search carries no measure of certainty, so the score is 0 for each guess. The id has
    // to be there because applying the guess uses it to ask for the album and year.
    expect(guesses.every((g) => g.score === 0 && g.id !== undefined)).toBe(true);
    writeServices(app, { geniusUrl: service.url });
    const file = servicesFile(app.ctx.dataDir);
    await expect(call("identify.lyrics", { query: "hola" })).rejects.toThrow(noGeniusToken(file));
    expect(noGeniusToken(file)).toContain(GENIUS_TOKEN_PAGE);
    // Still the one request from the first search: the call without a token was refused before
    // anything was sent.
    expect(service.requests).toHaveLength(1);
  });
});

describe("without a connection", () => {
  it("a look-up that cannot reach its service says «Sin conexión: …»", async () => {
    // Listening on port 0 gets a free port from the system, and closing the server again leaves an
    // address that refuses connections. The port has to be read before closing, because
    // `address()` returns null afterwards.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    writeServices(app, { geniusUrl: `http://127.0.0.1:${port}`, geniusToken: "t0k3n" });
    await expect(call("identify.lyrics", { query: "hola" })).rejects.toThrow(
      /^Sin conexión: no se pudo conectar con Genius \(ECONNREFUSED\)\. Comprueba/,
    );
  });
});

describe.skipIf(!tools.lame || !tools.mutagen)("applying a candidate", () => {
  // Puts a tagged MP3 with a front cover (picture type 3) in the music folder and scans it, so the
  // record comes from the real indexer. The lookup by path at the end relies on that scan having
  // stored the file.
  async function mp3Track(tags: Record<string, string>) {
    const file = path.join(app.music, "pista.mp3");
    await writeMp3(file, { tags, pictures: [{ data: await makeImage({ color: "#123456" }), type: 3 }] });
    await scanLibrary(app.music, app.ctx.store);
    return app.ctx.store.tracks.byPath(file)!;
  }

  it("a lyrics candidate brings album and year first, and all four reach the file", async () => {
    const t = await mp3Track({ title: "pista 1", genre: "Bolero" });
    // The number in the path is the guess's id, 101. The handler asks for this song before
    // writing, and the album and year expected below come from the reply.
    answers["/songs/101"] = {
      status: 200,
      body: fixture("online/identify_fixtures", "genius-song-full.json"),
    };
    // An empty album means none is known. Had the second request not filled it, `applyChanges`
    // would have left the album out of the write.
    const guess: GuessView = { title: "Letra 1", artist: "Cantante", album: "", id: 101, score: 0 };
    const before = libraryRevision.value;
    const r = await call("identify.apply", { id: t.id, guess });
    expect(r.written).toBe(true);
    expect(r.guess).toEqual({ ...guess, album: "Disco de Letras", year: 1997 });
    expect(r.track).toMatchObject({
      id: t.id,
      title: "Letra 1",
      artist: "Cantante",
      album: "Disco de Letras",
    });
    // mutagen reads the file independently of the code that wrote it. The genre was not among the
    // changes, so "Bolero" must still be there.
    const m = await mutagenRead(t.path);
    expect([m.tags.TIT2, m.tags.TPE1, m.tags.TALB, m.tags.TYER, m.tags.TCON]).toEqual([
      ["Letra 1"],
      ["Cantante"],
      ["Disco de Letras"],
      ["1997"],
      ["Bolero"],
    ]);
    // The file's cover survives the new tag.
    expect(m.pictures).toHaveLength(1);
    // The record has to follow the file. With an artist filled in, the track no longer counts as
    // unidentified; the next test shows an empty artist leaving that flag set.
    expect(app.ctx.store.tracks.get(t.id)).toMatchObject({
      title: "Letra 1",
      year: 1997,
      isUnidentified: false,
    });
    expect(libraryRevision.value).toBeGreaterThan(before);
    expect(service.requests[0]!.url.searchParams.get("access_token")).toBe(TOKEN);
  });

  it("a sound candidate writes title, artist and album but no year, and asks nothing more", async () => {
    const t = await mp3Track({ title: "x", date: "1980" });
    // There is no id here, so no details are requested and the year stays undefined. The artist is
    // written even when empty, which is why its frame is absent afterwards.
    const guess: GuessView = { title: "Tema", artist: "", album: "Álbum", score: 0.873 };
    const r = await call("identify.apply", { id: t.id, guess });
    expect(r.written).toBe(true);
    const m = await mutagenRead(t.path);
    // The file keeps its own year frame (mutagen shows a kept 2.3 year as TDRC).
    expect([m.tags.TIT2, m.tags.TPE1, m.tags.TALB, m.tags.TYER ?? m.tags.TDRC]).toEqual([
      ["Tema"],
      undefined,
      ["Álbum"],
      ["1980"],
    ]);
    expect(app.ctx.store.tracks.get(t.id)).toMatchObject({ artist: "", isUnidentified: true });
    expect(service.requests).toHaveLength(0);
  });
});

describe.skipIf(!tools.lame || !tools.mutagen)("the enrich run", () => {
  it("fills a missing genre and cover from the catalogue, as a job with its progress", async () => {
    const file = path.join(app.music, "Los Viajeros", "01.mp3");
    // The two tracks share artist and album and differ in the genre: this one has none, the second
    // already has "Folk". That makes one genre to fill but two covers.
    await writeMp3(file, { tags: { title: "Uno", artist: "Los Viajeros", album: "Caminos" } });
    await writeMp3(path.join(app.music, "Los Viajeros", "02.mp3"), {
      tags: { title: "Dos", artist: "Los Viajeros", album: "Caminos", genre: "Folk" },
    });
    await scanLibrary(app.music, app.ctx.store);
    const art = await makeImage({ width: 600, height: 600, color: "#2e7d32" });
    // The fixture's addresses hold a `{{base}}` mark. Replacing it with the local server's address
    // makes the picture download come here too.
    answers["/search"] = {
      status: 200,
      body: fixture("online/enrich_fixtures", "itunes-album-caminos.json").replaceAll(
        "{{base}}",
        service.url,
      ),
    };
    answers["/art/ok/600x600bb.jpg"] = { status: 200, body: art, type: "image/jpeg" };
    const job = await call("enrich.run", { genre: true, cover: true });
    expect(job.kind).toBe(ENRICH_JOB);
    const end = await app.ctx.jobs.waitFor(job);
    // Only the first track lacked a genre, and both lacked a cover. Progress still reads "1/1",
    // because the two tracks belong to one album and are handled as one step.
    expect(end.result).toEqual({ genres: 1, covers: 2, stopped: false });
    expect(end.text).toBe("1/1");
    const m = await mutagenRead(file);
    expect(m.tags.TCON).toEqual(["Pop"]);
    expect(m.tags.TYER).toEqual(["2011"]);
    // Comparing the bytes shows that the downloaded picture is embedded as received, not encoded
    // again.
    expect(m.pictures.map((p) => [p.mime, p.data.equals(art)])).toEqual([["image/jpeg", true]]);
    // The genre the other track had stays.
    expect((await mutagenRead(path.join(app.music, "Los Viajeros", "02.mp3"))).tags.TCON).toEqual(["Folk"]);
  });

  it("never replaces a cover the file already holds", async () => {
    const own = await makeImage({ color: "#ff0000" });
    const file = path.join(app.music, "a.mp3");
    await writeMp3(file, {
      tags: { title: "Uno", artist: "Los Viajeros", album: "Caminos" },
      pictures: [{ data: own, type: 3 }],
    });
    await scanLibrary(app.music, app.ctx.store);
    // As a scan that looks for pictures records it.
    const t = app.ctx.store.tracks.byPath(file)!;
    // The scan above left this flag unset, so the test sets it on the record and stores it before
    // the run reads the tracks.
    t.hasCover = true;
    app.ctx.store.writeTxn(() => app.ctx.store.tracks.put(t));
    answers["/search"] = {
      status: 200,
      body: fixture("online/enrich_fixtures", "itunes-album-caminos.json").replaceAll(
        "{{base}}",
        service.url,
      ),
    };
    // The catalogue offers a picture of another colour, so a replacement would show up in the byte
    // comparison at the end.
    answers["/art/ok/600x600bb.jpg"] = {
      status: 200,
      body: await makeImage({ color: "#00ff00" }),
      type: "image/jpeg",
    };
    const job = await call("enrich.run", { genre: false, cover: true });
    await app.ctx.jobs.wait(job.id);
    const m = await mutagenRead(file);
    expect(m.pictures).toHaveLength(1);
    expect(m.pictures[0]!.data.equals(own)).toBe(true);
  });

  it("refuses with both switches off", async () => {
    // The handler throws before it starts any job; `call` turns that synchronous throw into the
    // rejection expected here.
    await expect(call("enrich.run", { genre: false, cover: false })).rejects.toThrow(NOTHING_TO_LOOK_FOR);
  });
});
