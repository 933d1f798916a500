import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { catalogueStandIn, type Reply } from "../../test/catalogue_stand_in.ts";
import { _search, fetchCover, RateLimitError } from "./catalogue.ts";
import { ServiceError } from "./http.ts";

const stand = catalogueStandIn();
const { searches, downloads, userAgents } = stand;
const endpoint = (timeoutMs?: number) => stand.endpoint(timeoutMs);
beforeAll(() => stand.start());
afterAll(() => stand.close());
beforeEach(() => stand.reset());

describe("_search", () => {
  it("asks /search with the query keys in order and the term as a URI component", async () => {
    await _search("Los Viajeros ¿Sí? & No #2", "album", endpoint());
    // Comparing the raw string pins the encoding too: a space is %20 rather than "+", and "&" and
    // "#" are escaped so that they cannot end the term early.
    expect(searches).toEqual([
      "/search?media=music&entity=album&limit=5&term=Los%20Viajeros%20%C2%BFS%C3%AD%3F%20%26%20No%20%232",
    ]);
    const q = new URL(searches[0]!, stand.base).searchParams;
    expect([...q.keys()]).toEqual(["media", "entity", "limit", "term"]);
    expect(userAgents[0]).toBe("TavorinMusic/1.0.0");
  });

  // A 500 or a 404 counts as no results and does not reject, unlike the 403 and 429 below.
  it.each<[string, Reply, number]>([
    ["a result list", { status: 200, fixture: "itunes-song-artist-mismatch-first.json" }, 2],
    ["no results", { status: 200, fixture: "itunes-no-results.json" }, 0],
    ["no results key", { status: 200, body: '{"errorMessage":"Invalid value(s) for key(s): [entity]"}' }, 0],
    ["entries that are not objects", { status: 200, fixture: "itunes-odd-results.json" }, 1],
    ["another status", { status: 500, body: "oops" }, 0],
    ["a not-found status", { status: 404, body: "{}" }, 0],
  ])("answers %s", async (_n, reply, count) => {
    stand.replies = [reply];
    expect(await _search("x", "song", endpoint())).toHaveLength(count);
  });

  it.each([403, 429])("a %i is a refusal for going too fast", async (status) => {
    stand.replies = [{ status, body: "" }];
    await expect(_search("x", "song", endpoint())).rejects.toBeInstanceOf(RateLimitError);
  });

  it.each<[string, Reply, string]>([
    [
      "a body that is not JSON",
      { status: 200, body: "<html>" },
      "El catálogo envió una respuesta que no es JSON.",
    ],
    ["a JSON list", { status: 200, body: "[]" }, "El catálogo envió una respuesta que no es un objeto JSON."],
  ])("fails on %s", async (_n, reply, message) => {
    stand.replies = [reply];
    // One promise serves both assertions, so the single queued reply is used by a single request.
    const failure = _search("x", "song", endpoint());
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toThrow(message);
  });

  it.each([301, 302, 307, 308])(
    "refuses a %i redirect with a Spanish error, without following it",
    async (status) => {
      stand.replies = [{ status, location: "{{base}}/search/elsewhere?term=x" }];
      await expect(_search("x", "song", endpoint())).rejects.toThrow(
        `El catálogo respondió con una redirección (${status}); revisa su dirección.`,
      );
      // The redirect's target is itself a /search path, so a single entry shows that it was not
      // requested.
      expect(searches).toHaveLength(1);
    },
  );

  it("gives up on a service that never answers", async () => {
    stand.replies = ["hang"];
    // The limit is 200 ms, yet the message speaks in whole seconds and says 1 s, not 0.
    await expect(_search("x", "song", endpoint(200))).rejects.toThrow("El catálogo no respondió en 1 s.");
  });
});

describe("fetchCover", () => {
  it("a JPEG comes back as it was sent", async () => {
    expect(Buffer.from((await fetchCover(`${stand.base}/art/ok/600x600bb.jpg`, endpoint()))!)).toEqual(
      stand.images.big,
    );
  });

  it.each([
    ["a missing image", "/art/missing/600x600bb.jpg"],
    ["an HTML page sent with status 200", "/art/html/600x600bb.jpg"],
  ])("%s is no cover", async (_n, p) => {
    expect(await fetchCover(stand.base + p, endpoint())).toBeNull();
  });

  it("a cover address that redirects is no cover, and the target is not fetched", async () => {
    expect(await fetchCover(`${stand.base}/art/moved/600x600bb.jpg`, endpoint())).toBeNull();
    expect(downloads).toEqual(["/art/moved/600x600bb.jpg"]);
  });

  it("re-encodes another image format as JPEG", async () => {
    const got = await fetchCover(`${stand.base}/art/png/600x600bb.png`, endpoint());
    // The format is read from the returned bytes, as the address still ends in .png.
    expect((await sharp(got!).metadata()).format).toBe("jpeg");
  });

  it.each(["not an address", "file:///etc/passwd", ""])("refuses %j without a request", async (url) => {
    expect(await fetchCover(url, endpoint())).toBeNull();
    // Null alone would not prove this, since a failed download gives null too; the empty list
    // does.
    expect(downloads).toEqual([]);
  });
});
