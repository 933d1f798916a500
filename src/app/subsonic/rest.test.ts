// The music apps' API over real HTTPS on 127.0.0.1, driven by an independent Subsonic client package: key and
// token logins, wrong and removed credentials, every method's main path and an error of each, byte ranges,
// plays, ratings and favourites reaching the store and the open pages; and raw requests for what that
// client never sends (a clear password, XML, paths without ".view", form POSTs, the guessing limit).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import sharp from "sharp";
import { SubsonicAPI } from "subsonic-api";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Track } from "../../core/db/records.ts";
import { api } from "../../protocol/api/index.ts";
import { addTrack, startToolApp, type ToolApp } from "../../test/tool_app.ts";
import { CLIENT_APPS_FILE, type NewClientApp } from "../net/client_apps.ts";
import { BLOCK_MS, MAX_WRONG } from "../net/limiter.ts";
import { type NetworkAccess, prepareNetwork } from "../net/network.ts";
import { libraryRevision, listsRevision } from "../platform/library_events.ts";
import { handlers, rawRoutes } from "../server/routes/index.ts";
import { type RunningServer, startServer } from "../server/server.ts";
import { METHODS } from "./methods.ts";
import { subsonicApi } from "./rest.ts";

/**
 * These five are filled by beforeAll and shared by all the cases, which run in order against one
 * store. A case that changes a track or adds one has to put it back, because later cases compare
 * exact lists and counts of the library.
 */
let app: ToolApp;
let net: NetworkAccess;
let server: RunningServer;
let keyed: NewClientApp;
let tokened: NewClientApp;
/**
 * The clock handed to the network, in milliseconds. Months count from zero in Date.UTC, so this is
 * noon on 1 May 2026. Cases move it forward by assignment, so waiting out a block takes no real
 * time.
 */
let now = Date.UTC(2026, 4, 1, 12);
/**
 * Empty until beforeAll fills it, which the cast hides from the type checker. Read it inside a
 * case, not in a table or a describe body, since those run while the tests are being collected.
 */
const t: Record<"one" | "two" | "jazz" | "loose" | "other", Track> = {} as never;
/** 64 bytes that differ at every position, so a range shows which bytes came. */
const BYTES = Buffer.from(Array.from({ length: 64 }, (_v, i) => (i * 7 + 3) % 256));

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as bytes rather than text, so that audio ranges and images can be compared or decoded
   * exactly.
   */
  body: Buffer;
}

/** A request to the server over HTTPS that trusts its certificate (and only it). */
function request(
  target: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Resolves for whatever status the server gives, including 421 and 429, and rejects only when
  // the connection or the TLS handshake fails. Cases therefore check the status themselves.
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: target,
        method: opts.method ?? "GET",
        ca: net.certificate.cert,
        // The name to check is fixed to the address really dialled. Node otherwise takes it from a
        // Host header when one is given, so the case that sends a foreign Host would fail in the
        // handshake and never see the server's 421.
        checkServerIdentity: (_h, cert) => tls.checkServerIdentity("127.0.0.1", cert),
        headers: opts.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** The fetch the client is given: the same trusting HTTPS request, answered as a WHATWG Response. */
const trustingFetch = (async (input: string | URL | Request, init?: RequestInit) => {
  // Only the path and the query are kept from the URL, as request() connects to the test server by
  // its own host and port.
  const url = new URL(String(input));
  const r = await request(url.pathname + url.search, {
    method: init?.method,
    headers: init?.headers as Record<string, string> | undefined,
    body: typeof init?.body === "string" ? init.body : undefined,
  });
  const headers = new Headers();
  // Node gives a repeated header such as set-cookie as an array, which String() joins with commas
  // into one value.
  for (const [k, v] of Object.entries(r.headers)) if (v !== undefined) headers.set(k, String(v));
  // The Response constructor throws if a 204 or 304 is given a body, even an empty one, so these
  // two get null.
  const empty = r.status === 204 || r.status === 304;
  return new Response(empty ? null : new Uint8Array(r.body), { status: r.status, headers });
}) as typeof fetch;

/**
 * A function because the server listens on port 0, where the system picks a free port: the number
 * is known only once beforeAll has started it.
 */
const address = () => `https://127.0.0.1:${server.port}`;
/**
 * With `post` the client sends its parameters as a form POST instead of a query string, which is
 * the other way into Params.of.
 */
const byKey = (apiKey: string, post = false) =>
  new SubsonicAPI({ url: address(), auth: { apiKey }, fetch: trustingFetch, post });
const byToken = (username: string, password: string) =>
  new SubsonicAPI({ url: address(), auth: { username, password }, fetch: trustingFetch });

/** A raw call's JSON answer. */
async function raw(query: string, opts: { method?: string; body?: string; type?: string } = {}) {
  // The content type is sent only when a case names one. Params.of reads a POST body just for the
  // form type, so a body sent without it would add no parameters.
  const r = await request(query, {
    method: opts.method,
    body: opts.body,
    headers: opts.type ? { "content-type": opts.type } : undefined,
  });
  return { status: r.status, headers: r.headers, text: r.body.toString("utf8") };
}

/** The error code of a failed answer (the client's types know only answers that succeeded). */
/** The extension's `lyricsList.structuredLyrics` (the client types the list itself as an array). */
const lyricsOf = (answer: unknown) =>
  (answer as { lyricsList: { structuredLyrics?: { synced: boolean; line: unknown[] }[] } }).lyricsList
    .structuredLyrics ?? [];

/**
 * Gives undefined for an answer without an error, so a call that wrongly succeeds shows up as a
 * failed comparison with the code and not as a TypeError.
 */
const codeOf = (answer: unknown) => (answer as { error?: { code: number } }).error?.code;

interface XmlNode {
  tag: string;
  attrib: Record<string, string>;
  text: string | null;
  children: XmlNode[];
}

/** An answer read by Python's own XML parser (it refuses anything that is not well-formed XML). */
function parseXml(text: string): XmlNode {
  // Turns the parsed tree into JSON that matches XmlNode. ElementTree writes a namespaced name as
  // "{namespace}tag", which is why the cases compare tags in that form. The XML goes in through
  // stdin as bytes, so the parser applies the encoding the document declares.
  const script = `
import json, sys
import xml.etree.ElementTree as ET
def node(e):
    return {"tag": e.tag, "attrib": e.attrib, "text": e.text, "children": [node(c) for c in e]}
print(json.dumps(node(ET.fromstring(sys.stdin.buffer.read()))))
`;
  const r = spawnSync("/usr/bin/python3", ["-c", script], { input: text, encoding: "utf8" });
  // Malformed XML makes Python exit with 1, and a Python that could not start leaves the status
  // null; both end here and not in a confusing JSON error below.
  if (r.status !== 0) throw new Error(`XML no válido: ${r.stderr}`);
  return JSON.parse(r.stdout) as XmlNode;
}

/**
 * A function for the same reason as address(): `keyed` has no value until beforeAll has run. It
 * leaves out `f`, so a query built from it alone is answered in XML.
 */
const keyQuery = () => `apiKey=${encodeURIComponent(keyed.apiKey)}&v=1.16.1&c=prueba`;

beforeAll(async () => {
  app = await startToolApp("tavorin-rest-");
  // Set before the tracks are added and the server starts: folder browsing, the relative paths in
  // answers and the refusal of outside files are all measured from this folder.
  app.ctx.prefs.settings.mainMusicFolder = app.music;
  // Passed as a closure, so each reading sees the current value of `now`; passing the number
  // itself would freeze the clock.
  net = await prepareNetwork(app.dir, { now: () => now });
  const data = BYTES;
  // The fully tagged track. Its title holds the characters XML has to escape, its two timed lyric
  // lines become 1000 and 2500 ms, and it gets BYTES as its file so that streams can be compared
  // byte for byte.
  t.one = addTrack(
    app,
    "Artista Uno/Disco A/01.mp3",
    {
      title: 'Canción <uno> & "dos"',
      artist: "Artista Uno",
      album: "Disco A",
      year: 2001,
      genre: "Rock",
      trackNo: 1,
      durationMs: 200_000,
      bitrate: 192,
      sampleRate: 44_100,
      replayGainDb: -6.5,
      dateAdded: 1_700_000_000_000_000,
      lyrics: "[00:01.00]Hola\n[00:02.50]Adiós",
    },
    data,
  );
  // Shares artist, album, year and genre with the first, so Disco A has two songs lasting 200 +
  // 100 = 300 s. Its 5 is the only rating among the fixtures, which makes Disco A the sole album
  // in the "highest" list.
  t.two = addTrack(app, "Artista Uno/Disco A/02.mp3", {
    title: "Segunda",
    artist: "Artista Uno",
    album: "Disco A",
    year: 2001,
    genre: "Rock",
    trackNo: 2,
    durationMs: 100_000,
    rating: 5,
    dateAdded: 1_700_000_000_000_001,
  });
  // The latest dateAdded, so Disco B leads the "newest" list. It is also the only Jazz track and
  // the only one from 1990, which the genre and year lists rely on.
  t.jazz = addTrack(app, "Artista Dos/Disco B/01.flac", {
    title: "Azul",
    artist: "Artista Dos",
    album: "Disco B",
    year: 1990,
    genre: "Jazz",
    durationMs: 300_000,
    dateAdded: 1_800_000_000_000_000,
  });
  // Has no album, genre or year and lies directly in the music folder. It shows up as a song
  // beside the top folders, under the placeholder album name, and in no genre.
  t.loose = addTrack(app, "suelta.mp3", { title: "Suelta", artist: "Zeta", durationMs: 60_000 });
  // Not a format the player plays: no app sees it either.
  t.other = addTrack(app, "Artista Dos/otro.m4a", { title: "Otro", artist: "Artista Dos" });
  // A 600 pixel square stored beside Disco A's songs as its cover, larger than the sizes the cover
  // case asks for so that shrinking can be measured.
  await sharp({ create: { width: 600, height: 600, channels: 3, background: "#c04010" } })
    .jpeg()
    .toFile(path.join(app.music, "Artista Uno", "Disco A", "cover.jpg"));
  server = await startServer({
    host: "::",
    port: 0,
    token: "s".repeat(32),
    pageDir: app.dir,
    ctx: app.ctx,
    routes: { api, handlers, rawRoutes },
    hello: () => ({ t: "hello" }) as never,
    network: net,
    // The server passes in the limiter, so wrong guesses on this API are counted against the
    // limiter that the server holds.
    rest: async (limiter) => subsonicApi(app.ctx, limiter),
  });
  // Two separate apps, one used through its key and the other through user and password, so a case
  // can tell whose state it sees, as the play queue case does.
  keyed = app.ctx.apps.create("Reproductor del coche");
  tokened = app.ctx.apps.create("Teléfono");
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: without them the teardown would throw
  // on an undefined value and hide the first error. The server closes before the app whose store
  // it uses.
  await server?.close();
  await app?.close();
});

// Each case starts with no address refused.
beforeEach(() => {
  now += BLOCK_MS + 1;
});

describe("logging in", () => {
  it("takes an API key and the token scheme's user and password", async () => {
    const a = await byKey(keyed.apiKey).ping();
    expect(a).toMatchObject({ status: "ok", version: "1.16.1", openSubsonic: true, type: "tavorin" });
    expect((await byToken(tokened.app.user, tokened.password).ping()).status).toBe("ok");
    // custom() hands back the plain Response, so the "subsonic-response" envelope has to be opened
    // by hand here, unlike with the client's typed methods.
    const info = await byKey(keyed.apiKey).custom("tokenInfo.view", {});
    expect((await info.json())["subsonic-response"].tokenInfo).toEqual({ username: keyed.app.user });
  });

  // The calls are wrapped in functions because the table is built before beforeAll has created the
  // apps. A wrong password and an unknown user share code 40, so the answer does not tell whether
  // a user exists.
  it.each([
    ["a wrong key", () => byKey("x".repeat(43)).ping(), 44],
    ["a wrong password", () => byToken(tokened.app.user, "otra").ping(), 40],
    ["an unknown user", () => byToken("nadie", tokened.password).ping(), 40],
  ])("refuses %s with its code", async (_name, call, code) => {
    const a = await call();
    expect(a.status).toBe("failed");
    expect(codeOf(a)).toBe(code);
  });

  it.each([
    ["a key beside a user", (k: string) => `apiKey=${k}&u=x&t=y&s=z`, 43],
    ["no credentials", () => "v=1.16.1", 10],
    ["a user with a token but no salt", () => "u=x&t=y", 10],
  ])("answers %s with its code", async (_name, q, code) => {
    const r = await raw(`/rest/ping?f=json&${q(encodeURIComponent(keyed.apiKey))}`);
    // A refused login is still HTTP 200; the failure is in the body, where Subsonic clients look
    // for it.
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)["subsonic-response"]).toMatchObject({ status: "failed", error: { code } });
  });

  // The rows come from METHODS itself, so a newly added method is covered without touching this
  // test. The one left out answers without credentials. As each row is its own case, beforeEach
  // moves the clock between the wrong keys.
  it.each(Object.keys(METHODS).filter((m) => m !== "getOpenSubsonicExtensions"))(
    "%s refuses a wrong key before anything else",
    async (method) => {
      // The id, type and query give the methods something to work on. One that looked at its
      // parameters or the store before the login would answer with another code, or succeed,
      // instead of 44.
      const r = await raw(`/rest/${method}?f=json&apiKey=mal&id=${t.one.id}&type=random&query=`);
      expect(JSON.parse(r.text)["subsonic-response"]).toMatchObject({
        status: "failed",
        error: { code: 44 },
      });
    },
  );

  it("takes the password itself, in clear and as enc: hex", async () => {
    // The scheme's "enc:" form is the hex of the password's bytes: "ab" would be sent as
    // "enc:6162".
    const hex = Buffer.from(tokened.password).toString("hex");
    for (const p of [tokened.password, `enc:${hex}`]) {
      const r = await raw(`/rest/ping.view?f=json&u=${tokened.app.user}&p=${p}&v=1.16.1&c=prueba`);
      expect(JSON.parse(r.text)["subsonic-response"].status).toBe("ok");
    }
  });

  it("answers the extensions without credentials", async () => {
    const r = await raw("/rest/getOpenSubsonicExtensions?f=json");
    const names = JSON.parse(r.text)["subsonic-response"].openSubsonicExtensions.map(
      (e: { name: string }) => e.name,
    );
    // arrayContaining asks for at least these three names, so announcing a further extension does
    // not break the case.
    expect(names).toEqual(expect.arrayContaining(["apiKeyAuthentication", "formPost", "songLyrics"]));
  });

  it("keeps the password readable only by its owner and the key only as a hash", () => {
    const file = path.join(app.ctx.dataDir, CLIENT_APPS_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group and others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, "utf8");
    // The token scheme sends md5(password + salt) with a salt chosen by the client, so the server
    // must hold the password itself to compute the same value. A key arrives whole, and comparing
    // hashes is enough for it.
    expect(text).toContain(tokened.password);
    expect(text).not.toContain(keyed.apiKey);
  });

  it("refuses a removed app at once and closes the connection it holds open", async () => {
    const gone = app.ctx.apps.create("Para quitar");
    // Keep-alive leaves the socket open after the first answer, so there is an idle connection for
    // the removal to close.
    const agent = new https.Agent({ keepAlive: true, ca: net.certificate.cert, maxSockets: 1 });
    const get = (q: string) =>
      new Promise<{ text: string; socket: import("node:net").Socket }>((resolve, reject) => {
        const req = https.get(
          {
            host: "127.0.0.1",
            port: server.port,
            path: q,
            agent,
            checkServerIdentity: (_h, cert) => tls.checkServerIdentity("127.0.0.1", cert),
          },
          (res) => {
            let text = "";
            res.on("data", (d) => {
              text += d;
            });
            res.on("end", () => resolve({ text, socket: req.socket! }));
          },
        );
        req.on("error", reject);
      });
    const q = `/rest/ping?f=json&apiKey=${encodeURIComponent(gone.apiKey)}`;
    const first = await get(q);
    expect(JSON.parse(first.text)["subsonic-response"].status).toBe("ok");
    // The listener is attached before the removal; attached afterwards it could miss the event,
    // and the wait below would run until the test times out.
    const closed = new Promise<void>((resolve) => first.socket.once("close", () => resolve()));
    expect(app.ctx.apps.remove(gone.app.id)).toBe(true);
    await closed;
    // The old socket is gone by now, so the agent has to open a new one. The key is then refused
    // by the login check and not merely by a dead connection.
    const after = JSON.parse((await get(q)).text)["subsonic-response"];
    expect(after.error.code).toBe(44);
    agent.destroy();
    expect(codeOf(await byToken(gone.app.user, gone.password).ping())).toBe(40);
  });

  it("cuts a stream short when its app is removed", async () => {
    // 32 MiB is meant to be far more than the socket buffers hold, so the server cannot have sent
    // it all by the time the reader pauses.
    const big = addTrack(app, "grande.mp3", { title: "Grande" }, Buffer.alloc(32 * 1024 * 1024, 1));
    const gone = app.ctx.apps.create("Para cortar");
    const got = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
      const req = https.get(
        {
          host: "127.0.0.1",
          port: server.port,
          path: `/rest/stream?apiKey=${encodeURIComponent(gone.apiKey)}&id=${big.id}`,
          ca: net.certificate.cert,
          checkServerIdentity: (_h, cert) => tls.checkServerIdentity("127.0.0.1", cert),
        },
        (res) => {
          let bytes = 0;
          // Only the first chunk lands here. The app is removed while the answer is under way, and
          // the listener that counts the rest is attached before resume(), so that no bytes go
          // uncounted.
          res.once("data", (d: Buffer) => {
            bytes += d.length;
            // Reading stops: the server's sending stalls until the app is removed.
            res.pause();
            app.ctx.apps.remove(gone.app.id);
            res.on("data", (more: Buffer) => {
              bytes += more.length;
            });
            res.resume();
          });
          // Waits for "close" because a response cut off midway does not emit "end". `complete` is
          // true only if the whole message was received and parsed.
          res.on("close", () => resolve({ bytes, complete: res.complete }));
        },
      );
      // The cut also shows as a reset on the request.
      req.on("error", () => {});
    });
    expect(got.complete).toBe(false);
    expect(got.bytes).toBeLessThan(32 * 1024 * 1024);
    // Later cases expect exactly one song in the top folder and four in the whole library, so the
    // big track must leave the store.
    app.ctx.store.writeTxn(() => app.ctx.store.tracks.delete(big.id));
  });

  it("stops guesses from an address after too many, while a right key still passes", async () => {
    // These MAX_WRONG guesses use up the allowance, and the next one is the first to be refused
    // with 429. The clock stands still throughout, so none of them expires.
    for (let i = 0; i < MAX_WRONG; i++) await raw("/rest/ping?f=json&apiKey=mal");
    const blocked = await raw("/rest/ping?f=json&apiKey=mal");
    expect(blocked.status).toBe(429);
    expect(blocked.headers["retry-after"]).toBe("60");
    // Comes from the same blocked address: a right key passes even during the block, so one
    // misconfigured player does not lock out the others behind that address.
    expect((await byKey(keyed.apiKey).ping()).status).toBe("ok");
    now += BLOCK_MS + 1;
    // With the block over, a wrong key is again an ordinary refusal, HTTP 200 with the error in
    // the body.
    expect((await raw("/rest/ping?f=json&apiKey=mal")).status).toBe(200);
  });
});

describe("on loopback without the network", () => {
  it("serves the API over plain HTTP to this computer, under the same Host rule", async () => {
    // Started without `network`, so there is no certificate and Node's own fetch can be used. It
    // shares app.ctx with the main server, which is why the key created there works here too.
    const plain = await startServer({
      host: "127.0.0.1",
      port: 0,
      token: "p".repeat(32),
      pageDir: app.dir,
      ctx: app.ctx,
      routes: { api, handlers, rawRoutes },
      hello: () => ({ t: "hello" }) as never,
      rest: async (limiter) => subsonicApi(app.ctx, limiter),
    });
    try {
      const base = `http://127.0.0.1:${plain.port}`;
      const ok = await fetch(`${base}/rest/ping.view?f=json&apiKey=${encodeURIComponent(keyed.apiKey)}`);
      expect(((await ok.json()) as Record<string, { status: string }>)["subsonic-response"]!.status).toBe(
        "ok",
      );
      // Reading the body to its end finishes each guess before the next one starts, so they are
      // counted one after another.
      const wrong = async () =>
        ((await (await fetch(`${base}/rest/ping?f=json&apiKey=mal`)).json()) as Record<string, unknown>)[
          "subsonic-response"
        ];
      // Its own limit on guesses, since there is no network's.
      for (let i = 0; i < MAX_WRONG; i++) await wrong();
      expect((await fetch(`${base}/rest/ping?f=json&apiKey=mal`)).status).toBe(429);
      // This server is still refusing wrong keys when the client calls it, so the licence answer
      // also shows that a right key gets past its limit.
      const client = new SubsonicAPI({ url: base, auth: { apiKey: keyed.apiKey } });
      expect((await client.getLicense()).license?.valid).toBe(true);
    } finally {
      // In a finally, so a failed expectation does not leave a second server listening on the
      // shared store.
      await plain.close();
    }
  });
});

describe("the request's form", () => {
  it("answers XML by default, in the API's namespace, with every text escaped", async () => {
    const r = await raw(`/rest/getSong?${keyQuery()}&id=${t.one.id}`);
    expect(r.headers["content-type"]).toMatch(/^text\/xml/);
    expect(r.text).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?><subsonic-response xmlns="http:\/\/subsonic.org\/restapi" status="ok"/,
    );
    // The title needs three kinds of escape: "<" and ">", "&", and the double quote, which would
    // otherwise end the attribute.
    expect(r.text).toContain('title="Canción &lt;uno&gt; &amp; &quot;dos&quot;"');
    expect(r.text).toMatch(/<replayGain trackGain="-6.5"\/>/);
    const failed = await raw(`/rest/getSong.view?${keyQuery()}&id=999999`);
    expect(failed.text).toMatch(/status="failed".*<error code="70" message="[^"]+"\/><\/subsonic-response>$/);
  });

  it("answers XML that an independent parser reads back to the same values", async () => {
    // Album ids are made by the server, so the case asks for the id through the JSON client and
    // then fetches the same album as XML.
    const album = (await byKey(keyed.apiKey).getSong({ id: String(t.one.id) })).song!.albumId!;
    const doc = parseXml((await raw(`/rest/getAlbum?${keyQuery()}&id=${album}`)).text);
    expect(doc.tag).toBe("{http://subsonic.org/restapi}subsonic-response");
    // XML attributes carry text only, so numbers and booleans that JSON keeps typed are compared
    // as strings here.
    expect(doc.attrib).toMatchObject({
      status: "ok",
      version: "1.16.1",
      openSubsonic: "true",
      type: "tavorin",
    });
    const a = doc.children[0]!;
    expect(a.tag).toBe("{http://subsonic.org/restapi}album");
    expect(a.attrib).toMatchObject({ name: "Disco A", songCount: "2", year: "2001" });
    const songs = a.children.filter((c) => c.tag.endsWith("}song"));
    expect(songs.map((c) => c.attrib.title)).toEqual(['Canción <uno> & "dos"', "Segunda"]);
    // Characters XML cannot carry, from a tag written by some other program, leave the answer readable.
    const odd = { ...app.ctx.store.tracks.get(t.two.id)!, title: "Seg\u0001und\u0007a\ud800" };
    // Written straight to the store, as no call of the API sets a title here. Two control
    // characters and a lone surrogate are to be dropped from the answer, leaving "Segunda", while
    // the stored title stays as it was.
    app.ctx.store.writeTxn(() => app.ctx.store.tracks.put(odd));
    try {
      const song = parseXml((await raw(`/rest/getSong?${keyQuery()}&id=${t.two.id}`)).text).children[0]!;
      expect(song.attrib.title).toBe("Segunda");
    } finally {
      // Puts the plain title back even if the parse failed; later cases find this song by it.
      app.ctx.store.writeTxn(() => app.ctx.store.tracks.put({ ...odd, title: "Segunda" }));
    }
    const lyrics = parseXml((await raw(`/rest/getLyricsBySongId?${keyQuery()}&id=${t.one.id}`)).text);
    // Goes down from the response to the lyrics list, its first set of lyrics and that set's
    // lines. Each line has its start in milliseconds as an attribute and its words as the
    // element's text.
    const lines = lyrics.children[0]!.children[0]!.children;
    expect(lines.map((l) => [l.attrib.start, l.text])).toEqual([
      ["1000", "Hola"],
      ["2500", "Adiós"],
    ]);
  });

  it("puts a genre's name in its element's text", async () => {
    const r = await raw(`/rest/getGenres?${keyQuery()}`);
    expect(r.text).toContain('<genre songCount="2" albumCount="1">Rock</genre>');
  });

  it("takes the parameters from a form POST, repeated ones too", async () => {
    // Everything travels in the body, even the key and `f`, so both the login and the answer's
    // format depend on the form being read. Track two comes before track one to show that repeated
    // values keep the order sent.
    const body = `${keyQuery()}&f=json&name=${encodeURIComponent("Por formulario")}&songId=${t.two.id}&songId=${t.one.id}`;
    const r = await raw("/rest/createPlaylist", {
      method: "POST",
      body,
      type: "application/x-www-form-urlencoded",
    });
    const list = JSON.parse(r.text)["subsonic-response"].playlist;
    expect(list.name).toBe("Por formulario");
    expect(list.entry.map((e: { id: string }) => e.id)).toEqual([String(t.two.id), String(t.one.id)]);
    const client = await byKey(keyed.apiKey, true).getSong({ id: String(t.jazz.id) });
    expect(client.song?.title).toBe("Azul");
  });

  it("opens CORS for /rest/ only, and keeps the Host rule", async () => {
    // A browser's preflight carries no credentials, so it has to be answered before any login
    // check.
    const pre = await raw("/rest/ping", { method: "OPTIONS" });
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe("*");
    expect((await raw(`/rest/ping?${keyQuery()}`)).headers["access-control-allow-origin"]).toBe("*");
    expect((await raw("/api/app.info", { method: "OPTIONS" })).headers["access-control-allow-origin"]).toBe(
      undefined,
    );
    // The key is right, so the 421 comes from the Host rule alone. That rule stops a page whose
    // name has been pointed at this address from using the API.
    const other = await request(`/rest/ping?${keyQuery()}`, { headers: { host: "malo.example:1" } });
    expect(other.status).toBe(421);
    // A foreign Origin is accepted because the credentials are in the request itself. No cookie
    // may be set, or later requests from that page could carry a login of their own.
    const withOrigin = await request(`/rest/ping?f=json&${keyQuery()}`, {
      headers: { origin: "https://reproductor.example" },
    });
    expect(JSON.parse(withOrigin.body.toString())["subsonic-response"].status).toBe("ok");
    expect(withOrigin.headers["set-cookie"]).toBeUndefined();
  });

  it("answers an unknown method with not found", async () => {
    // The credentials are right, so code 70 is about the method's name and not the login.
    const r = await raw(`/rest/getVideos?f=json&${keyQuery()}`);
    expect(JSON.parse(r.text)["subsonic-response"].error.code).toBe(70);
  });
});

describe("browsing", () => {
  const c = () => byKey(keyed.apiKey);

  it("lists the music folder, its folders as folders, and their songs", async () => {
    expect((await c().getMusicFolders()).musicFolders?.musicFolder).toEqual([{ id: 1, name: "music" }]);
    const idx = (await c().getIndexes()).indexes!;
    // The artists come grouped under index letters; flattening the groups leaves just the names,
    // in the order sent.
    const tops = idx.index!.flatMap((i) => i.artist!.map((a) => a.name));
    expect(tops).toEqual(["Artista Dos", "Artista Uno"]);
    expect(idx.child?.map((s) => s.title)).toEqual(["Suelta"]);
    // Sending back the lastModified just received means nothing has changed, so the answer leaves
    // out both folders and songs and the app keeps its copy.
    const same = (await c().getIndexes({ ifModifiedSince: idx.lastModified })).indexes!;
    expect(same).toEqual({ lastModified: idx.lastModified, ignoredArticles: "" });
    const uno = idx.index!.flatMap((i) => i.artist!).find((a) => a.name === "Artista Uno")!;
    const dir = (await c().getMusicDirectory({ id: uno.id })).directory!;
    expect(dir.child?.map((x) => [x.title, x.isDir])).toEqual([["Disco A", true]]);
    const disco = (await c().getMusicDirectory({ id: dir.child![0]!.id })).directory!;
    expect(disco.child?.map((x) => x.title)).toEqual(['Canción <uno> & "dos"', "Segunda"]);
    expect(disco.parent).toBe(uno.id);
    expect(codeOf(await c().getMusicDirectory({ id: "fo-nada" }))).toBe(70);
  });

  it("shows a song's new folder once it has moved, and only then builds the folders again", async () => {
    const tops = async () =>
      (await c().getIndexes()).indexes!.index!.flatMap((i) => i.artist!.map((a) => a.name));
    expect(await tops()).toEqual(["Artista Dos", "Artista Uno"]);
    // Only the stored path changes and the file stays where it is, since folders are worked out
    // from the tracks' paths.
    const moved = {
      ...app.ctx.store.tracks.get(t.loose.id)!,
      path: path.join(app.music, "Nueva", "suelta.mp3"),
    };
    app.ctx.store.writeTxn(() => app.ctx.store.tracks.put(moved));
    try {
      expect(await tops()).toEqual(["Artista Dos", "Artista Uno", "Nueva"]);
    } finally {
      // This second write moves the song back, and the last expectation shows that the "Nueva"
      // folder disappears with its only song.
      app.ctx.store.writeTxn(() => app.ctx.store.tracks.put({ ...moved, path: t.loose.path }));
    }
    expect(await tops()).toEqual(["Artista Dos", "Artista Uno"]);
  });

  it("groups artists and albums as the page does", async () => {
    const artists = (await c().getArtists()).artists!.index!.flatMap((i) => i.artist!);
    // Zeta's single album is the placeholder for songs without one. The m4a adds nothing to
    // Artista Dos, as formats that are not played stay hidden.
    expect(artists.map((a) => [a.name, a.albumCount])).toEqual([
      ["Artista Dos", 1],
      ["Artista Uno", 1],
      ["Zeta", 1],
    ]);
    const uno = (await c().getArtist({ id: artists[1]!.id })).artist!;
    expect(uno.album?.map((a) => a.name)).toEqual(["Disco A"]);
    const album = (await c().getAlbum({ id: uno.album![0]!.id })).album!;
    // The duration is the sum of both songs, 200,000 ms + 100,000 ms, given in seconds as 300.
    expect(album).toMatchObject({
      songCount: 2,
      duration: 300,
      year: 2001,
      genre: "Rock",
      artist: "Artista Uno",
    });
    expect(album.song?.map((s) => s.track)).toEqual([1, 2]);
    expect(codeOf(await c().getArtist({ id: "ar-nadie" }))).toBe(70);
    expect(codeOf(await c().getAlbum({ id: "al-nada" }))).toBe(70);
  });

  it("gives a song its OpenSubsonic fields", async () => {
    const s = (await c().getSong({ id: String(t.one.id) })).song! as unknown as Record<string, unknown>;
    expect(s).toMatchObject({
      id: String(t.one.id),
      suffix: "mp3",
      contentType: "audio/mpeg",
      size: BYTES.length,
      duration: 200,
      bitRate: 192,
      samplingRate: 44_100,
      path: "Artista Uno/Disco A/01.mp3",
      replayGain: { trackGain: -6.5 },
      displayArtist: "Artista Uno",
      albumArtists: [{ name: "Artista Uno" }],
    });
    // Files go out unconverted, so no transcoded type is announced. A bit depth that is not known
    // is left out rather than sent as 0.
    expect(s.transcodedContentType).toBeUndefined();
    expect(s.bitDepth).toBeUndefined();
    // A hidden format gets the same 70 as an unknown id, while leaving out the id altogether is
    // code 10.
    expect(codeOf(await c().getSong({ id: String(t.other.id) }))).toBe(70);
    expect(codeOf(await c().getSong({} as never))).toBe(10);
  });

  // "Álbum" sorts before "Disco" only if the accent is ignored; by plain character codes it would
  // come last. In byYear a first year above the second reverses the order: 2010 to 1980 gives 2001
  // and then 1990. A starred song does not make its album starred, so that list is empty.
  it.each([
    ["alphabeticalByName", {}, ["Álbum desconocido", "Disco A", "Disco B"]],
    ["newest", {}, ["Disco B", "Disco A", "Álbum desconocido"]],
    ["highest", {}, ["Disco A"]],
    ["byYear", { fromYear: 1980, toYear: 2000 }, ["Disco B"]],
    ["byYear", { fromYear: 2010, toYear: 1980 }, ["Disco A", "Disco B"]],
    ["byGenre", { genre: "Jazz" }, ["Disco B"]],
    ["starred", {}, []],
  ])("lists albums of type %s %j", async (type, extra, names) => {
    const got = (await c().getAlbumList2({ type, size: 10, ...extra } as never)).albumList2!;
    expect((got.album ?? []).map((a) => a.name)).toEqual(names);
  });

  it("pages album lists and bounds their size", async () => {
    const page = await c().getAlbumList2({ type: "alphabeticalByName", size: 1, offset: 1 });
    expect(page.albumList2?.album?.map((a) => a.name)).toEqual(["Disco A"]);
    // An excessive size is cut down and not refused; the library's three albums all come back.
    const all = await c().getAlbumList2({ type: "random", size: 100_000 });
    expect(all.albumList2?.album).toHaveLength(3);
    expect((await c().getAlbumList2({ type: "nada" } as never)).status).toBe("failed");
    expect(codeOf(await c().getAlbumList2({ type: "byYear" } as never))).toBe(10);
  });

  it("draws random songs, genres and songs by genre", async () => {
    const rnd = (await c().getRandomSongs({ size: 10, genre: "Rock" })).randomSongs!.song!;
    // Sorted before comparing because the draw's order changes from run to run.
    expect(rnd.map((s) => s.title).sort()).toEqual(['Canción <uno> & "dos"', "Segunda"]);
    expect((await c().getRandomSongs({ size: 1 })).randomSongs?.song).toHaveLength(1);
    expect((await c().getRandomSongs({ size: "x" } as never)).status).toBe("failed");
    const genres = (await c().getGenres()).genres!.genre!;
    expect(genres).toEqual([
      { value: "Jazz", songCount: 1, albumCount: 1 },
      { value: "Rock", songCount: 2, albumCount: 1 },
    ]);
    // Paging inside the genre: of the two Rock songs, an offset of 1 skips the first and a count
    // of 1 returns "Segunda".
    const rock = (await c().getSongsByGenre({ genre: "Rock", count: 1, offset: 1 })).songsByGenre!.song!;
    expect(rock.map((s) => s.title)).toEqual(["Segunda"]);
    expect(codeOf(await c().getSongsByGenre({} as never))).toBe(10);
  });

  it("searches, and an empty query gives everything, paged", async () => {
    const found = (await c().search3({ query: "azul" })).searchResult3!;
    expect(found.song?.map((s) => s.title)).toEqual(["Azul"]);
    expect(found.album ?? []).toEqual([]);
    const everything = (await c().search3({ query: "", songCount: 500, artistCount: 500, albumCount: 500 }))
      .searchResult3!;
    expect(everything.song).toHaveLength(4);
    expect(everything.artist).toHaveLength(3);
    // Some apps send two quote characters to mean an empty query, and they are treated alike.
    // Offset 2 with count 2 must give the third and fourth songs of the full list, so the order
    // has to stay the same between calls.
    const second = (await c().search3({ query: '""', songCount: 2, songOffset: 2 })).searchResult3!;
    expect(second.song?.map((s) => s.id)).toEqual(everything.song!.slice(2, 4).map((s) => s.id));
    // An absent query is an error although an empty one is valid. Params.required treats both as
    // missing, so it cannot be the check for this parameter.
    expect(codeOf(await c().search3({} as never))).toBe(10);
  });

  it("reads the file's lyrics, timed lines as synced", async () => {
    const l = lyricsOf(await c().getLyricsBySongId({ id: String(t.one.id) }))[0]!;
    expect(l.synced).toBe(true);
    expect(l.line).toEqual([
      { start: 1000, value: "Hola" },
      { start: 2500, value: "Adiós" },
    ]);
    // A song without lyrics is a success with an empty list; only an unknown song is an error.
    expect(lyricsOf(await c().getLyricsBySongId({ id: String(t.two.id) }))).toEqual([]);
    expect(codeOf(await c().getLyricsBySongId({ id: "0" }))).toBe(70);
  });

  it("answers the licence", async () => {
    expect((await c().getLicense()).license?.valid).toBe(true);
  });
});

describe("files", () => {
  it("streams the original bytes, whole and in a range", async () => {
    // Asks for another format and a lower bit rate, and still expects the file's own bytes.
    const whole = await byKey(keyed.apiKey).stream({ id: String(t.one.id), format: "ogg", maxBitRate: 64 });
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(BYTES);
    // Both ends of an HTTP range are included, so 10-19 is ten bytes, while subarray excludes its
    // end and needs 10 and 20.
    const part = await request(`/rest/stream?${keyQuery()}&id=${t.one.id}`, {
      headers: { range: "bytes=10-19" },
    });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 10-19/${BYTES.length}`);
    expect(part.body).toEqual(BYTES.subarray(10, 20));
    const dl = await byKey(keyed.apiKey).download({ id: String(t.one.id) });
    expect(Buffer.from(await dl.arrayBuffer())).toEqual(BYTES);
    const missing = await byKey(keyed.apiKey).stream({ id: "999999" });
    // An unknown song is answered with an error document under a JSON type, so a player does not
    // take it for audio.
    expect(missing.headers.get("content-type")).toMatch(/json/);
    expect(JSON.parse(await missing.text())["subsonic-response"].error.code).toBe(70);
  });

  it("sends no file from outside the music folder, as to a paired device", async () => {
    const outside = path.join(app.dir, "fuera.mp3");
    fs.writeFileSync(outside, BYTES);
    // An id of 0 asks the store for a new one, which put() returns. The hash is changed too, so
    // the copy does not pass for the track it was made from.
    const far = { ...t.loose, id: 0, path: outside, hash: "fuera", title: "Fuera" };
    const id = app.ctx.store.writeTxn(() => app.ctx.store.tracks.put(far));
    try {
      for (const method of ["stream", "download", "getCoverArt"]) {
        const r = await raw(`/rest/${method}?f=json&${keyQuery()}&id=${id}`);
        // Code 50 and not 70: the track is in the store, but sending its file is not allowed.
        expect(JSON.parse(r.text)["subsonic-response"].error.code).toBe(50);
      }
    } finally {
      app.ctx.store.writeTxn(() => app.ctx.store.tracks.delete(id));
    }
  });

  it("never counts a play for a stream", async () => {
    await byKey(keyed.apiKey).stream({ id: String(t.jazz.id) });
    expect(app.ctx.store.tracks.get(t.jazz.id)!.playCount).toBe(0);
  });

  it("shrinks covers to the size asked", async () => {
    // Covers are asked for by a song's id here and by the album's own coverArt id below; both lead
    // to the same 600 pixel picture.
    const r = await byKey(keyed.apiKey).getCoverArt({ id: String(t.one.id), size: 100 });
    expect(r.headers.get("content-type")).toBe("image/jpeg");
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([100, 100]);
    const album = (await byKey(keyed.apiKey).getAlbumList2({ type: "highest" })).albumList2!.album![0]!;
    const ar = await byKey(keyed.apiKey).getCoverArt({ id: album.coverArt!, size: 50 });
    expect((await sharp(Buffer.from(await ar.arrayBuffer())).metadata()).width).toBe(50);
    // Without f=json the error comes as XML, hence the search for the attribute's text.
    const none = await raw(`/rest/getCoverArt?${keyQuery()}&id=al-nada`);
    expect(none.text).toContain('code="70"');
  });
});

describe("what an app changes", () => {
  const c = () => byKey(keyed.apiKey);

  it("counts one play for a submitted scrobble, none for now playing, and tells the pages", async () => {
    const seen: number[] = [];
    const off = libraryRevision.addListener((r) => seen.push(r));
    try {
      expect((await c().scrobble({ id: String(t.loose.id), submission: false })).status).toBe("ok");
      expect(app.ctx.store.tracks.get(t.loose.id)!.playCount).toBe(0);
      const at = Date.UTC(2026, 3, 2, 10);
      expect((await c().scrobble({ id: String(t.loose.id), time: at, submission: true })).status).toBe("ok");
      const stored = app.ctx.store.tracks.get(t.loose.id)!;
      expect(stored.playCount).toBe(1);
      // The API takes the time in milliseconds and the store keeps microseconds, so the stored
      // value is a thousand times larger.
      expect(stored.lastPlayed).toBe(at * 1000);
      // A single event for the two calls so far: the now-playing notice changed nothing and must
      // not make the pages reload.
      expect(seen).toHaveLength(1);
      expect(codeOf(await c().scrobble({ id: "999999" }))).toBe(70);
      expect(app.ctx.store.tracks.get(t.loose.id)!.playCount).toBe(1);
    } finally {
      off();
    }
  });

  it("rates a song in the store and tells the open pages", async () => {
    const seen: number[] = [];
    const off = libraryRevision.addListener((r) => seen.push(r));
    try {
      expect((await c().setRating({ id: String(t.jazz.id), rating: 3 })).status).toBe("ok");
      expect(app.ctx.store.tracks.get(t.jazz.id)!.rating).toBe(3);
      expect(seen.length).toBe(1);
      // A rating outside the scale is refused, not cut to 5; the check at the end shows the stored
      // 3 survives both failed calls.
      expect((await c().setRating({ id: String(t.jazz.id), rating: 9 as never })).status).toBe("failed");
      expect(codeOf(await c().setRating({ id: "999999", rating: 2 }))).toBe(70);
      expect(app.ctx.store.tracks.get(t.jazz.id)!.rating).toBe(3);
    } finally {
      off();
    }
  });

  it("stars and unstars songs as favourites (rated 4 or 5)", async () => {
    await c().star({ id: String(t.jazz.id) });
    expect(app.ctx.store.tracks.get(t.jazz.id)!.rating).toBe(4);
    const starred = (await c().getStarred2()).starred2!.song!.map((s) => s.title);
    // "Segunda" is here without having been starred by an app, because favourites are derived from
    // ratings and its fixture has a 5.
    expect(starred).toEqual(["Segunda", "Azul"]);
    await c().unstar({ id: String(t.jazz.id) });
    // Unstarring lowers the rating to 3, just below a favourite, and does not clear it.
    expect(app.ctx.store.tracks.get(t.jazz.id)!.rating).toBe(3);
    // A song already a favourite keeps its five stars.
    await c().star({ id: String(t.two.id) });
    expect(app.ctx.store.tracks.get(t.two.id)!.rating).toBe(5);
    expect((await c().star({ albumId: "al-x" } as never)).status).toBe("failed");
    expect(codeOf(await c().star({ id: "999999" }))).toBe(70);
  });

  it("keeps playlists, and leaves smart ones alone", async () => {
    const seen: number[] = [];
    const off = listsRevision.addListener((r) => seen.push(r));
    try {
      const made = (
        await c().createPlaylist({ name: "Viaje", songId: [String(t.one.id), String(t.jazz.id)] })
      ).playlist!;
      expect(made.songCount).toBe(2);
      // Index 0 is the first song of the list as it was: [one, jazz] loses its first and gains the
      // loose one, giving [jazz, loose].
      await c().updatePlaylist({
        playlistId: made.id,
        name: "Viaje largo",
        songIdToAdd: [String(t.loose.id)],
        songIndexToRemove: [0],
      });
      const got = (await c().getPlaylist({ id: made.id })).playlist!;
      expect(got.name).toBe("Viaje largo");
      expect(got.entry?.map((e) => e.id)).toEqual([String(t.jazz.id), String(t.loose.id)]);
      expect(app.ctx.store.playlists.get(Number(made.id))!.trackIds).toEqual([t.jazz.id, t.loose.id]);
      // Its trackIds stay empty on purpose. The count of 2 expected below must come from running
      // the query, which matches the two Rock songs.
      const smart = app.ctx.store.writeTxn(() =>
        app.ctx.store.playlists.put({
          id: 0,
          name: "Rock",
          trackIds: [],
          isSmart: true,
          smartQuery: "genre:Rock",
          dateCreated: 1,
        }),
      );
      const lists = (await c().getPlaylists()).playlists!.playlist!;
      const shown = lists.find((p) => p.id === String(smart)) as unknown as Record<string, unknown>;
      expect(shown).toMatchObject({ songCount: 2, readonly: true });
      expect(codeOf(await c().updatePlaylist({ playlistId: String(smart), name: "x" }))).toBe(50);
      expect(codeOf(await c().deletePlaylist({ id: String(smart) }))).toBe(50);
      expect(codeOf(await c().getPlaylist({ id: "999999" }))).toBe(70);
      expect(codeOf(await c().createPlaylist({} as never))).toBe(10);
      expect((await c().deletePlaylist({ id: made.id })).status).toBe("ok");
      expect(app.ctx.store.playlists.get(Number(made.id))).toBeNull();
      // Creating, changing and deleting the list each tell the pages. It is a lower bound because
      // one call may announce more than one change.
      expect(seen.length).toBeGreaterThanOrEqual(3);
    } finally {
      off();
    }
  });

  it("keeps each app's play queue apart", async () => {
    const ids = [String(t.two.id), String(t.jazz.id)];
    await c().savePlayQueue({ id: ids, current: String(t.jazz.id), position: 12_000 });
    const q = (await c().getPlayQueue()).playQueue!;
    expect(q.entry?.map((e) => e.id)).toEqual(ids);
    expect(q).toMatchObject({ current: String(t.jazz.id), position: 12_000, username: keyed.app.user });
    const other = (await byToken(tokened.app.user, tokened.password).getPlayQueue()).playQueue;
    // The second app saved nothing, and its answer has no entries even though the first app's
    // queue is already stored.
    expect(other?.entry).toBeUndefined();
    // The current song must belong to the queue being saved; "5555" is not among its ids, so the
    // call is refused.
    expect(codeOf(await c().savePlayQueue({ id: ids, current: "5555" } as never))).toBe(70);
  });
});
