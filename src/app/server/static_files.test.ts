/*
 * Runs staticFiles behind a bare HTTP server, without the token gate, and compares what arrives
 * byte for byte with the files on disk. Each test gets a new folder, server and serving function,
 * so no file kept in memory and no count carries over. withCopies lays down a file with its
 * compressed copies, get fetches the answer undecoded, and scripts shows when the serving function
 * reported a script as sent.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acceptedEncodings, staticFiles } from "./static_files.ts";

let dir: string;
let server: http.Server;
let port: number;
/**
 * Goes up by one for each report that a script was sent, which happens when the last open answer
 * closes after a script has finished.
 */
let scripts: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-static-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><p>página</p>");
  scripts = 0;
  const serve = staticFiles(dir, () => scripts++);
  server = http.createServer((req, res) => {
    void serve(
      res,
      new URL(req.url ?? "/", "http://x").pathname,
      req.method ?? "GET",
      req.headers["accept-encoding"],
    );
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
afterEach(async () => {
  // close waits for answers still under way, so a test must not leave a download half read.
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The raw answer: status, headers and the bytes as sent (not decoded). */
function get(
  p: string,
  encoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's client neither asks for an encoding by itself nor decompresses, so the body has the
  // length that Content-Length announces.
  return new Promise((resolve, reject) => {
    const req = http.get(
      { port, path: p, headers: encoding ? { "accept-encoding": encoding } : {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on("error", reject);
  });
}

const script = "console.log('una línea del guion');".repeat(50);
/**
 * The file is written first and the copies after it. The other way round, the copies could be
 * older than the file and would be passed over.
 */
function withCopies(name: string, text: string): string {
  const file = path.join(dir, "assets", name);
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  return file;
}

describe("the page's files", () => {
  // The first row lists gzip before br and still gets br: the server's own order decides, not the
  // header's. A weight of 0 rules br out, and without a header or with identity the plain file
  // goes.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    [undefined, undefined],
    ["identity", undefined],
  ])("with Accept-Encoding %s the stored %s copy goes, and decodes to the file", async (accept, sent) => {
    withCopies("app.js", script);
    const r = await get("/assets/app.js", accept);
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(sent);
    // Expected on the plain answers too, since a cache must not hand one browser's variant to
    // another that takes different encodings.
    expect(r.headers.vary).toBe("Accept-Encoding");
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    const text =
      sent === "br" ? zlib.brotliDecompressSync(r.body) : sent === "gzip" ? zlib.gunzipSync(r.body) : r.body;
    expect(text.toString()).toBe(script);
    expect(scripts).toBe(1);
  });

  it("sends a file as it is on disk now, after it changed since it was kept", async () => {
    fs.writeFileSync(path.join(dir, "index.html"), "<p>primera</p>");
    expect((await get("/")).body.toString()).toBe("<p>primera</p>");
    // The new text has another length, so the change shows in the size even if both writes fall on
    // the same file time.
    fs.writeFileSync(path.join(dir, "index.html"), "<p>la segunda, más larga</p>");
    expect((await get("/")).body.toString()).toBe("<p>la segunda, más larga</p>");
  });

  it("leaves a compressed copy older than its file aside", async () => {
    const file = withCopies("viejo.js", "console.log('antes')");
    fs.writeFileSync(file, script);
    // One minute older than the file. The copies still hold the 'antes' text, so sending one would
    // show in the body.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(`${file}.br`, past, past);
    fs.utimesSync(`${file}.gz`, past, past);
    const r = await get("/assets/viejo.js", "gzip, br");
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body.toString()).toBe(script);
  });

  it("answers HEAD with the headers of the copy and no body", async () => {
    withCopies("app.js", script);
    const r = await new Promise<http.IncomingMessage>((resolve) =>
      http
        .request(
          { port, path: "/assets/app.js", method: "HEAD", headers: { "accept-encoding": "br" } },
          resolve,
        )
        .end(),
    );
    expect(r.headers["content-encoding"]).toBe("br");
    // The length is that of the .br copy, which a GET with the same header would send, not that of
    // app.js.
    expect(Number(r.headers["content-length"])).toBe(fs.statSync(path.join(dir, "assets", "app.js.br")).size);
  });
});

describe("the page's first files", () => {
  it("tell that a script went out only once no other file is still on its way", async () => {
    withCopies("app.js", script);
    // Larger than what is kept in memory, so it streams from disk while the client holds it back.
    fs.writeFileSync(path.join(dir, "assets", "grande.bin"), Buffer.alloc(24 << 20, 7));
    let big!: http.IncomingMessage;
    await new Promise<void>((resolve) => {
      http.get({ port, path: "/assets/grande.bin" }, (res) => {
        big = res;
        // With nobody reading, the buffers between server and client fill up and the 24 MiB answer
        // cannot finish, so one file stays on its way for as long as the test needs.
        res.pause();
        resolve();
      });
    });
    try {
      expect((await get("/assets/app.js")).status).toBe(200);
      // The script has arrived whole, but the count of open answers has not fallen to zero, so the
      // report is held back.
      expect(scripts).toBe(0);
    } catch (e) {
      // A failed expectation would otherwise leave the paused download open, and afterEach would
      // wait for it.
      big.destroy();
      throw e;
    }
    let read = 0;
    big.on("data", (d: Buffer) => {
      read += d.length;
    });
    big.resume();
    await new Promise((r) => big.on("end", r));
    expect(read).toBe(24 << 20);
    // The server reports when its answer closes, which can come slightly after the client has seen
    // the end.
    await vi.waitFor(() => expect(scripts).toBe(1));
    // A later script, alone, is told at once; an answer that is not a script tells nothing.
    await get("/");
    // The first report cleared the mark of a finished script, so index.html closing as the last
    // open answer reports nothing.
    expect(scripts).toBe(1);
    await get("/assets/app.js");
    await vi.waitFor(() => expect(scripts).toBe(2));
  });
});

describe("acceptedEncodings", () => {
  // "br;q=0, gzip;q=0.5" keeps only gzip: zero means refused, while any weight above it counts in
  // full. Names are lowered, and an empty header gives no names at all.
  it.each([
    ["gzip, deflate, br, zstd", ["gzip", "deflate", "br", "zstd"]],
    ["br;q=0, gzip;q=0.5", ["gzip"]],
    ["GZIP", ["gzip"]],
    ["", []],
  ])("%j → %j", (header, names) => {
    // A Set keeps the order of insertion, so the names can be compared as a list in header order.
    expect([...acceptedEncodings(header)]).toEqual(names);
  });
});
