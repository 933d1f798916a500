/*
 * Runs the AcoustID and Genius calls against a local HTTP server, so the tests check both the
 * request that leaves the process and the guesses or errors made from the answer. A test sets
 * `reply`, calls the code with an endpoint from `acoustid` or `genius`, then looks at the result
 * and at the requests gathered in `seen`. The server, `reply` and `seen` are shared by the whole
 * file, so the tests rely on running one after another. `seen` is emptied before each test, but
 * `reply` keeps its last value, so a test that expects an answer has to set it first.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import util from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  _genius,
  AcoustIdService,
  fillGeniusDetails,
  GeniusService,
  type Guess,
  IdentifyError,
  identifyBySound,
  NO_ACOUSTID_KEY,
  NO_GENIUS_TOKEN,
  searchLyrics,
} from "./identify.ts";
import { Secret } from "./secret.ts";
import type { AcoustIdEndpoint, GeniusEndpoint } from "./settings.ts";

/**
 * Letters and digits only, so form encoding leaves it unchanged and a test can look for it in the
 * raw body.
 */
const KEY = "Ab3dE6gH9k";
/**
 * Letters, digits and hyphens come through `encodeURIComponent` unchanged, so the URL checks can
 * append the token as it is.
 */
const TOKEN = "tK-9f8e7d6c5b4a3a2b1c0d-Ee1Ff2Gg3Hh4Ii5Jj6Kk7Ll8Mm9Nn0Oo1Pp2Qq3R";
const FP = "AQADtEmUaEkSRZEGAAAAAA-_x";

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, "identify_fixtures", name), "utf8");

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the stand-in answers next: a status and a fixture name (or a raw body). */
let reply: { status: number; fixture?: string; body?: string } = { status: 200, body: "{}" };
/**
 * The same array for the whole run: the server's handler pushes to it, and it is cleared through
 * its length.
 */
const seen: Seen[] = [];
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer goes out, so it is already in `seen` when the
    // awaited call returns. The chunks are joined before decoding because a multi-byte character
    // may be split between two of them.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      res.writeHead(reply.status, { "Content-Type": "application/json; charset=utf-8" });
      res.end(reply.fixture ? fixture(reply.fixture) : reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // A kept-alive client connection could otherwise hold the server open after the last test.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  seen.length = 0;
});

/**
 * A function, not a constant, because `base` is filled in by `beforeAll`. Leaving the argument out
 * gives `KEY`; passing null gives an endpoint without a credential.
 */
const acoustid = (key: string | null = KEY): AcoustIdEndpoint => ({
  baseUrl: `${base}/acoustid`,
  userAgent: "TavorinMusic/1.0.0",
  timeoutMs: 5000,
  key: key === null ? null : new Secret(key),
});
const genius = (token: string | null = TOKEN): GeniusEndpoint => ({
  baseUrl: `${base}/genius`,
  userAgent: "TavorinMusic/1.0.0",
  timeoutMs: 5000,
  token: token === null ? null : new Secret(token),
});

/**
 * Turns an expected rejection into a value to inspect. The throw sits in the first handler of
 * `then`, which the second handler does not cover, so an unexpected success rejects and fails the
 * test instead of being returned as the error.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  return p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e as Error,
  );
}

describe("identifyBySound", () => {
  it("posts the five form fields in order to /v2/lookup", async () => {
    reply = { status: 200, fixture: "acoustid-ok-no-results.json" };
    await identifyBySound(FP, 211, acoustid());
    expect(seen).toHaveLength(1);
    const req = seen[0]!;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/acoustid/v2/lookup");
    expect(req.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(req.headers["user-agent"]).toBe("TavorinMusic/1.0.0");
    // The raw text pins the order of the fields and their encoding: the spaces inside `meta`
    // travel as "+".
    expect(req.body).toBe(
      `client=${KEY}&duration=211&fingerprint=AQADtEmUaEkSRZEGAAAAAA-_x` +
        "&meta=recordings+releasegroups+compress&format=json",
    );
    expect([...new URLSearchParams(req.body).keys()]).toEqual([
      "client",
      "duration",
      "fingerprint",
      "meta",
      "format",
    ]);
  });

  // Each guess carries the score of the result its recording belongs to, or 0 when there is none.
  // In the last row nine recordings are offered and the limit is 5, so the list takes three from
  // the first result and two from the second, then stops in the middle of it.
  it.each<[string, string, Guess[]]>([
    ["ok with no results", "acoustid-ok-no-results.json", []],
    [
      "untitled recordings skipped, missing artists, release groups and score",
      "acoustid-untitled-recordings.json",
      [
        { title: "Amanecer", artist: "", album: "Luz del Sur", score: 0.912 },
        { title: "Amanecer (en vivo)", artist: "Los Viajeros", album: "", score: 0.912 },
        { title: "Sin puntuación", artist: "", album: "Caminos", score: 0 },
      ],
    ],
    [
      "three results of three recordings",
      "acoustid-three-by-three.json",
      [
        { title: "Canción 1.1", artist: "Artista 1", album: "Disco 1", score: 0.97 },
        { title: "Canción 1.2", artist: "Artista 1", album: "Disco 1", score: 0.97 },
        { title: "Canción 1.3", artist: "Artista 1", album: "Disco 1", score: 0.97 },
        { title: "Canción 2.1", artist: "Artista 2", album: "Disco 2", score: 0.83 },
        { title: "Canción 2.2", artist: "Artista 2", album: "Disco 2", score: 0.83 },
      ],
    ],
  ])("%s", async (_name, file, expected) => {
    reply = { status: 200, fixture: file };
    const guesses = await identifyBySound(FP, 211, acoustid());
    expect(guesses).toEqual(expected);
    // `toEqual` overlooks properties set to undefined; comparing the keys also shows that sound
    // guesses have no `year` or `id`, and fixes the order.
    for (const g of guesses) expect(Object.keys(g)).toEqual(["title", "artist", "album", "score"]);
  });

  // The detail is the service's own message when there is one and the HTTP status otherwise. A
  // message that repeats the key must end in the placeholder, which is why that row uses an
  // anchored pattern, while the plain strings are matched as substrings.
  it.each([
    [
      "an error message",
      400,
      "acoustid-error-invalid-key.json",
      "El reconocimiento no respondió bien: invalid API key",
    ],
    [
      "no error object",
      503,
      "acoustid-failed-without-error.json",
      "El reconocimiento no respondió bien: 503",
    ],
    ["a message quoting the key", 400, "acoustid-error-echoes-key.json", /^El reconocimiento .*\[oculto\]$/],
  ])("a refusal with %s gives the refusal text", async (_n, status, file, message) => {
    reply = { status, fixture: file };
    const err = await failure(identifyBySound(FP, 211, acoustid()));
    expect(err).toBeInstanceOf(IdentifyError);
    expect(err.message).toMatch(message);
    expect(err.message).not.toContain(KEY);
  });

  // The body is parsed before its status field is looked at, so an HTML page from a gateway gives
  // this text and not the refusal one.
  it("an answer that is not JSON is reported in Spanish", async () => {
    reply = { status: 502, body: "<html>Bad Gateway</html>" };
    const err = await failure(identifyBySound(FP, 211, acoustid()));
    expect(err.message).toBe("AcoustID envió una respuesta que no es JSON (estado 502).");
  });

  it("without a key it says so and sends nothing", async () => {
    const err = await failure(identifyBySound(FP, 211, acoustid(null)));
    expect(err).toBeInstanceOf(IdentifyError);
    expect(err.message).toBe(NO_ACOUSTID_KEY);
    expect(seen).toHaveLength(0);
  });

  it("is reachable through its role interface", async () => {
    reply = { status: 200, fixture: "acoustid-three-by-three.json" };
    const guesses = await new AcoustIdService(acoustid()).identifyBySound(FP, 211);
    // Index 4 is the fifth and last guess the limit lets through.
    expect(guesses.map((g) => g.title)[4]).toBe("Canción 2.2");
  });
});

describe("_genius", () => {
  // A path that already has a query takes "&" before the token, and one without takes "?".
  it.each([
    ["/search?q=hola", "/genius/search?q=hola&access_token="],
    ["/songs/101", "/genius/songs/101?access_token="],
  ])("%s gets the token with the right separator", async (p, prefix) => {
    reply = { status: 200, body: '{"meta":{"status":200},"response":{"x":1}}' };
    expect(await _genius(p, genius())).toEqual({ x: 1 });
    expect(seen[0]!.url).toBe(prefix + TOKEN);
  });

  // Unencoded, the "&" would end the token and start another parameter, and the "+" could be read
  // as a space. A null `response` is passed on without an error.
  it("encodes the token as a URI component", async () => {
    reply = { status: 200, body: '{"response":null}' };
    await _genius("/songs/1", genius("a+b/c=d&e"));
    expect(seen[0]!.url).toBe("/genius/songs/1?access_token=a%2Bb%2Fc%3Dd%26e");
  });

  it("a 401 gives the lyrics-service text with the status, never the token", async () => {
    reply = { status: 401, fixture: "genius-401.json" };
    const err = await failure(_genius("/search?q=x", genius()));
    expect(err).toBeInstanceOf(IdentifyError);
    expect(err.message).toBe("El buscador de letras no respondió bien (401).");
    // Inspecting the error covers its stack and its own properties as well as the message.
    expect(util.inspect(err)).not.toContain(TOKEN);
  });
});

describe("searchLyrics", () => {
  // Left unencoded, "&" would split the text into a second parameter and "#" would cut off the
  // rest of the URL, token included. Parsing the URL again shows the text comes back whole.
  it("sends a text holding ? and & encoded, so the query keeps exactly two keys", async () => {
    reply = { status: 200, body: '{"response":{"hits":[]}}' };
    const text = "¿Qué? sí & no=tal #1";
    await searchLyrics(text, genius());
    const url = seen[0]!.url;
    expect(url).toBe(
      `/genius/search?q=%C2%BFQu%C3%A9%3F%20s%C3%AD%20%26%20no%3Dtal%20%231&access_token=${TOKEN}`,
    );
    const query = new URL(url, base).searchParams;
    expect([...query.keys()]).toEqual(["q", "access_token"]);
    expect(query.get("q")).toBe(text);
  });

  // The limit counts songs kept, not hits read, since hits of another type are skipped. The
  // expected list runs from "Letra 1" with id 101 to "Letra 8" with id 108.
  it("of 20 hits with 12 songs gives the first 8 songs in order", async () => {
    reply = { status: 200, fixture: "genius-search-20-hits-12-songs.json" };
    const guesses = await searchLyrics("letra", genius());
    expect(guesses).toEqual(
      Array.from({ length: 8 }, (_, i) => ({
        title: `Letra ${i + 1}`,
        artist: `Voz ${i + 1}`,
        album: "",
        score: 0,
        id: 101 + i,
      })),
    );
  });

  // Unlike the sound lookup, which drops untitled recordings, the lyrics search keeps a hit that
  // has no title.
  it("takes hits with missing parts as empty texts and no id", async () => {
    reply = { status: 200, fixture: "genius-search-odd-hits.json" };
    expect(await searchLyrics("x", genius())).toEqual([
      { title: "Sin artista ni id", artist: "", album: "", score: 0 },
      { title: "Con artista sin nombre", artist: "", album: "", score: 0, id: 77 },
      { title: "", artist: "", album: "", score: 0 },
    ]);
  });

  it("without a token it says so and sends nothing", async () => {
    const err = await failure(searchLyrics("hola", genius(null)));
    expect(err.message).toBe(NO_GENIUS_TOKEN);
    expect(seen).toHaveLength(0);
  });
});

describe("fillGeniusDetails", () => {
  // Gives a new object on each call, since `fillGeniusDetails` changes the guess it receives.
  // `over` is spread last, so its values win.
  const guess = (over: Partial<Guess> = {}): Guess => ({
    title: "T",
    artist: "A",
    album: "",
    score: 0,
    ...over,
  });

  // The last two columns are what the guess holds before and after. A missing value clears the old
  // one, so the year 2001 is removed, while a value of the wrong kind stops the filling and leaves
  // the rest as it was. The album is set before the year is read, hence "Disco Cuatro" beside the
  // old 1990.
  it.each<[string, number, string, Partial<Guess>, Partial<Guess>]>([
    ["a full song", 200, "genius-song-full.json", {}, { album: "Disco de Letras", year: 1997 }],
    [
      "a song without album or date",
      200,
      "genius-song-no-album.json",
      { year: 2001 },
      { album: "", year: undefined },
    ],
    ["values of the wrong kind", 200, "genius-song-wrong-kinds.json", {}, { album: "", year: undefined }],
    [
      "an album name of the wrong kind keeps what the guess had",
      200,
      "genius-song-wrong-kinds.json",
      { album: "Antes", year: 1990 },
      { album: "Antes", year: 1990 },
    ],
    [
      "a year of the wrong kind keeps the year it had, after taking the album",
      200,
      "genius-song-year-wrong-kind.json",
      { album: "Antes", year: 1990 },
      { album: "Disco Cuatro", year: 1990 },
    ],
    [
      "a refused request",
      500,
      "genius-401.json",
      { album: "Antes", year: 1990 },
      { album: "Antes", year: 1990 },
    ],
  ])("%s", async (_n, status, file, before, after) => {
    reply = { status, fixture: file };
    const g = guess({ id: 101, ...before });
    await fillGeniusDetails(g, genius());
    // Checked for the failing rows too: the request did go out, and the failure was swallowed
    // afterwards.
    expect(seen[0]!.url).toBe(`/genius/songs/101?access_token=${TOKEN}`);
    expect(g.album).toBe(after.album);
    expect(g.year).toBe(after.year);
    // Reading `year` gives undefined whether it was deleted or set to undefined; only `in` tells
    // the two apart.
    if (after.year === undefined) expect("year" in g).toBe(false);
  });

  // These endpoints are built while the tests are being collected, when `base` is still empty.
  // That does no harm because both rows return before a request is made.
  it.each([
    ["a guess without id", guess(), genius()],
    ["no token", guess({ id: 5 }), genius(null)],
  ])("sends nothing for %s", async (_n, g, ep) => {
    await fillGeniusDetails(g, ep);
    expect(seen).toHaveLength(0);
    expect(g.album).toBe("");
  });

  it("a lyrics result found and then completed through the role interface", async () => {
    const lyrics = new GeniusService(genius());
    reply = { status: 200, fixture: "genius-search-20-hits-12-songs.json" };
    const [first] = await lyrics.searchLyrics("letra");
    // The answer is swapped between the two calls. The second one asks for the id found by the
    // first and fills in that same object, so `first` itself shows the album and year.
    reply = { status: 200, fixture: "genius-song-full.json" };
    await lyrics.fillGeniusDetails(first!);
    expect(first).toEqual({
      title: "Letra 1",
      artist: "Voz 1",
      album: "Disco de Letras",
      year: 1997,
      id: 101,
      score: 0,
    });
  });
});
