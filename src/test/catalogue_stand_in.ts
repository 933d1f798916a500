// A stand-in for the catalogue on a loopback port, for tests: searches are answered from a queue of replies
// (recorded answers from enrich_fixtures, or raw bodies), covers from /art/<kind>/…
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import sharp from "sharp";
import type { Endpoint } from "../core/online/http.ts";

const FIXTURES = path.join(import.meta.dirname, "../core/online/enrich_fixtures");

/** A recorded catalogue answer; "{{base}}" in it stands for the stand-in's address. */
const catalogueFixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), "utf8");

/** The next answer to a search: a status with a fixture or a raw body, or no answer at all. */
export type Reply = { status: number; fixture?: string; body?: string; location?: string } | "hang";

export interface CatalogueStandIn {
  /** The address, once started. */
  base: string;
  /** Answers to the coming searches, in order; an empty queue answers no results. */
  replies: Reply[];
  /** The path and query of every search, of every other request, and every User-Agent seen. */
  readonly searches: string[];
  readonly downloads: string[];
  readonly userAgents: string[];
  /** The images behind /art/ok/600x600bb.jpg, /art/ok/100x100bb.jpg and /art/png/600x600bb.png. */
  images: { big: Buffer; small: Buffer; png: Buffer };
  start(): Promise<void>;
  /** Forgets the replies and what was seen. */
  reset(): void;
  close(): void;
  endpoint(timeoutMs?: number): Endpoint;
}

export function catalogueStandIn(): CatalogueStandIn {
  let server: http.Server | null = null;
  const stand: CatalogueStandIn = {
    base: "",
    replies: [],
    searches: [],
    downloads: [],
    userAgents: [],
    images: { big: Buffer.alloc(0), small: Buffer.alloc(0), png: Buffer.alloc(0) },
    async start() {
      const img = (w: number, rgb: [number, number, number]) =>
        sharp({
          create: { width: w, height: w, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
        });
      stand.images = {
        big: await img(24, [200, 40, 40]).jpeg().toBuffer(),
        small: await img(4, [40, 200, 40]).jpeg().toBuffer(),
        png: await img(8, [40, 40, 200]).png().toBuffer(),
      };
      const s = http.createServer(answer);
      server = s;
      await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
      stand.base = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    },
    reset() {
      stand.replies = [];
      stand.searches.length = 0;
      stand.downloads.length = 0;
      stand.userAgents.length = 0;
    },
    close() {
      server?.closeAllConnections();
      server?.close();
    },
    endpoint: (timeoutMs = 5000) => ({ baseUrl: stand.base, userAgent: "TavorinMusic/1.0.0", timeoutMs }),
  };

  function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? "";
    const base = stand.base;
    stand.userAgents.push(String(req.headers["user-agent"]));
    if (url.startsWith("/search")) {
      stand.searches.push(url);
      const r = stand.replies.shift() ?? { status: 200, fixture: "itunes-no-results.json" };
      if (r === "hang") return;
      const headers: Record<string, string> = { "Content-Type": "text/javascript; charset=utf-8" };
      if (r.location) headers.Location = r.location.replaceAll("{{base}}", base);
      res.writeHead(r.status, headers);
      res.end((r.fixture ? catalogueFixture(r.fixture) : (r.body ?? "")).replaceAll("{{base}}", base));
      return;
    }
    stand.downloads.push(url);
    if (url.startsWith("/art/moved/")) {
      res.writeHead(302, { Location: `${base}/art/ok/600x600bb.jpg` });
      return void res.end();
    }
    const files: Record<string, [string, Buffer | string]> = {
      "/art/ok/600x600bb.jpg": ["image/jpeg", stand.images.big],
      "/art/ok/100x100bb.jpg": ["image/jpeg", stand.images.small],
      "/art/png/600x600bb.png": ["image/png", stand.images.png],
      "/art/html/600x600bb.jpg": ["text/html", "<html>portal cautivo</html>"],
    };
    const file = files[url];
    res.writeHead(file ? 200 : 404, { "Content-Type": file?.[0] ?? "text/plain" });
    res.end(file?.[1] ?? "no");
  }

  return stand;
}
