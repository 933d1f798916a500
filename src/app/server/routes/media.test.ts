/*
 * Checks byte-range serving at two levels: parseRange alone against a table of headers and sizes,
 * then whole requests over HTTP to a running server. The HTTP tests share one temporary file of
 * 5000 known bytes and one server, both set up before the first test and removed after the last.
 * They only read, so they don't depend on each other's order.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/engine_audio.ts";
import { serveTracks } from "../../../test/media_server.ts";
import { parseRange } from "./media.ts";

describe("parseRange", () => {
  // Ends are inclusive and clamped to the file: "bytes=-5000" of 1000 starts at max(0, 1000 -
  // 5000) = 0 and ends at 999. Null means the header is ignored and the whole file is sent, while
  // "unsatisfiable" becomes a 416.
  it.each([
    ["bytes=0-99", 1000, { start: 0, end: 99 }],
    ["bytes=100-", 1000, { start: 100, end: 999 }],
    ["bytes=-200", 1000, { start: 800, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    ["bytes=900-5000", 1000, { start: 900, end: 999 }],
    ["bytes=1000-", 1000, "unsatisfiable"],
    ["bytes=50-10", 1000, "unsatisfiable"],
    ["bytes=-0", 1000, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=0-1,5-9", 1000, null],
    ["items=0-9", 1000, null],
    ["bytes=abc", 1000, null],
    [undefined, 1000, null],
  ] as const)("%s of %i bytes gives %o", (h, size, want) => {
    expect(parseRange(h, size)).toEqual(want);
  });
});

describe("GET /media/<trackId>", () => {
  const dir = tempDir();
  const file = path.join(dir, "song.flac");
  // The pattern repeats every 251 bytes, so a slice that is off by a few bytes fails the
  // comparison.
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  let server: Awaited<ReturnType<typeof serveTracks>>;
  const url = (id: number | string) => `${server.base}/media/${id}`;

  beforeAll(async () => {
    fs.writeFileSync(file, bytes);
    server = await serveTracks([file, ""]);
  });
  afterAll(async () => {
    // The server is still unset if the setup failed, and the folder must go even then.
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("serves the whole file with its type and the range unit", async () => {
    const res = await fetch(url(server.ids[0]!));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/flac");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ["bytes=10-19", 10, 19],
    ["bytes=4990-", 4990, 4999],
    ["bytes=-3", 4997, 4999],
  ])("answers %s with 206 and exactly those bytes", async (range, a, b) => {
    const res = await fetch(url(server.ids[0]!), { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${a}-${b}/5000`);
    // Content-Range counts its end in, subarray leaves it out: "bytes=-3" is 4997-4999, so
    // subarray(4997, 5000).
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(a, b + 1))).toBe(true);
  });

  it("answers a range past the end with 416 and the size", async () => {
    const res = await fetch(url(server.ids[0]!), { headers: { Range: "bytes=6000-" } });
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */5000");
  });

  it("answers HEAD with the headers only", async () => {
    const res = await fetch(url(server.ids[0]!), { method: "HEAD", headers: { Range: "bytes=0-9" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-length")).toBe("10");
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it("sends the whole file again when If-Range names an older version", async () => {
    const first = await fetch(url(server.ids[0]!), { headers: { Range: "bytes=0-0" } });
    const etag = first.headers.get("etag")!;
    // Reading the body to its end lets the connection go before the next request.
    await first.arrayBuffer();
    const same = await fetch(url(server.ids[0]!), { headers: { Range: "bytes=0-9", "If-Range": etag } });
    expect(same.status).toBe(206);
    await same.arrayBuffer();
    // The tag starts with the size in hex, 1388 for 5000 bytes, so "0-0" can't match and the range
    // is dropped.
    const old = await fetch(url(server.ids[0]!), { headers: { Range: "bytes=0-9", "If-Range": '"0-0"' } });
    expect(old.status).toBe(200);
    await old.arrayBuffer();
  });

  it.each([
    ["a track whose file is gone", () => url(server.ids[1]!)],
    ["an id that is no track", () => url(999999)],
    ["an id that is no number", () => url("abc")],
    ["a path in the address", () => `${server.base}/media/${encodeURIComponent(file)}`],
  ])("answers 404 for %s", async (_name, u) => {
    const res = await fetch(u());
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});
