/*
 * Runs the request layer and the three online services against real HTTP servers on the loopback
 * interface, so time-outs, dropped sockets, redirects and oversized bodies really happen instead
 * of being mocked. The first group calls `request` directly, with one server per test that
 * `afterEach` closes. The second shares two servers for the whole run: one picks its fault from
 * the request path, the other is the redirect target and must stay untouched. Crossing a table of
 * services with a table of faults holds each service to the same wording, and errors are searched
 * for the credentials as well.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import util from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { _search, fetchCover } from "./catalogue.ts";
import { ConnectionError, MAX_ANSWER_BYTES, noConnectionText, request, ServiceError } from "./http.ts";
import { identifyBySound, searchLyrics } from "./identify.ts";
import { Secret } from "./secret.ts";
import { APP_USER_AGENT } from "./settings.ts";

/**
 * Both credentials hold just letters, digits and hyphens, so URL encoding leaves them unchanged
 * and a plain text search also finds them inside an encoded query or form.
 */
const KEY = "Ab3dE6gH9k";
const TOKEN = "tK-9f8e7d6c5b4a3a2b1c0d-Ee1Ff2Gg3Hh4Ii5Jj6Kk7Ll8Mm9Nn0Oo1Pp2Qq3R";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Starts a server whose answers come from `handler`. Port 0 lets the system pick a free one, which
 * is known only once listening has begun, hence the wait before `address()`.
 */
async function standIn(handler: http.RequestListener): Promise<{ url: string; seen: Seen[]; close(): void }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request that is never answered or whose socket is
    // destroyed still counts.
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close() {
      // `server.close()` alone just stops new connections; an exchange left hanging on purpose
      // would keep its socket open.
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("request", () => {
  const secret = new Secret(TOKEN);
  let close = () => {};
  // Calls whatever the latest test assigned. A test that assigns nothing repeats the previous
  // close, which is harmless because closing a stopped server without a callback does not throw.
  afterEach(() => close());

  it("sends the app's User-Agent and gives status and body", async () => {
    const s = await standIn((_req, res) => {
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end('{"a":1}');
    });
    close = s.close;
    const ep = { baseUrl: s.url, userAgent: APP_USER_AGENT, timeoutMs: 5000 };
    const answer = await request(ep, "Genius", `${s.url}/x?y=1`, {}, [secret]);
    // An error status is still an answer: `request` rejects 3xx but hands a 404 back for the
    // caller to judge.
    expect(answer.status).toBe(404);
    expect(answer.body.toString("utf8")).toBe('{"a":1}');
    expect(s.seen[0]).toMatchObject({ method: "GET", url: "/x?y=1" });
    expect(s.seen[0]!.headers["user-agent"]).toBe("TavorinMusic/1.0.0");
  });

  it.each([
    [
      "never answers",
      (_req: http.IncomingMessage, _res: http.ServerResponse) => {},
      "Genius no respondió en 1 s.",
    ],
    [
      "sends headers and then stalls the body",
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // The body is started and never ended, which shows that the time-out covers reading the
        // body and not just waiting for the headers.
        res.write('{"response":');
      },
      "Genius no respondió en 1 s.",
    ],
    [
      "drops the connection",
      (req: http.IncomingMessage) => {
        req.socket.destroy();
      },
      /^No se pudo conectar con Genius/,
    ],
  ])("a service that %s gives a Spanish error without the token", async (_n, handler, message) => {
    const s = await standIn(handler);
    close = s.close;
    // The message rounds up to whole seconds: 300 ms gives Math.ceil(0.3) = 1, hence "1 s" in the
    // expected texts.
    const ep = { baseUrl: s.url, userAgent: APP_USER_AGENT, timeoutMs: 300 };
    // The token travels in the address, as in a real lyrics search, so an error quoting the URL
    // would expose it.
    const url = `${s.url}/search?q=x&access_token=${TOKEN}`;
    const err = await request(ep, "Genius", url, {}, [secret]).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as Error).message).toMatch(message);
    // Only a connection that could not be made is "no connection"; a slow service may answer next time.
    expect(err instanceof ConnectionError).toBe(String(message).includes("No se pudo conectar"));
    // `inspect` also prints the stack, the nested cause and extra properties, where a token could
    // sit even when the message is clear of it.
    expect(util.inspect(err)).not.toContain(TOKEN);
  });

  it("a redirect is not followed, so the credentials go nowhere else", async () => {
    const elsewhere = await standIn((_req, res) => res.end("{}"));
    const s = await standIn((_req, res) => {
      // A followed 307 repeats the method and body, so the form with the key would be posted again
      // to the second server.
      res.writeHead(307, { Location: `${elsewhere.url}/v2/lookup` });
      res.end();
    });
    close = () => {
      s.close();
      elsewhere.close();
    };
    const ep = { baseUrl: s.url, userAgent: APP_USER_AGENT, timeoutMs: 2000 };
    const init = { method: "POST", body: `client=${KEY}` };
    await expect(request(ep, "AcoustID", `${s.url}/v2/lookup`, init, [])).rejects.toThrow(
      "AcoustID respondió con una redirección (307); revisa su dirección.",
    );
    expect(s.seen).toHaveLength(1);
    expect(elsewhere.seen).toHaveLength(0);
  });

  it("a closed port is a connection failure", async () => {
    const s = await standIn(() => {});
    // Listening first and closing at once yields a port number on which nothing answers, so the
    // connection is refused.
    s.close();
    const ep = { baseUrl: s.url, userAgent: APP_USER_AGENT, timeoutMs: 2000 };
    const err = await request(ep, "AcoustID", `${s.url}/v2/lookup`, {}, []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionError);
    expect((err as Error).message).toBe("No se pudo conectar con AcoustID (ECONNREFUSED).");
    expect(noConnectionText(err as ConnectionError)).toBe(
      "Sin conexión: no se pudo conectar con AcoustID (ECONNREFUSED). Comprueba que el ordenador tiene internet y vuelve a probar.",
    );
  });

  // The limit is inclusive because `readBody` refuses only sizes above it: 8,388,608 bytes pass
  // and 8,388,609 do not.
  it.each([
    ["exactly the largest answer is read whole", MAX_ANSWER_BYTES, null],
    ["one byte more is refused", MAX_ANSWER_BYTES + 1, "Genius envió una respuesta demasiado grande."],
  ])("%s", async (_n, size, refusal) => {
    const s = await standIn((_req, res) => {
      res.writeHead(200);
      res.end(Buffer.alloc(size, 0x20));
    });
    close = s.close;
    const ep = { baseUrl: s.url, userAgent: APP_USER_AGENT, timeoutMs: 5000 };
    const got = request(ep, "Genius", `${s.url}/`, {}, []);
    if (refusal === null) expect((await got).body.length).toBe(size);
    else await expect(got).rejects.toThrow(refusal);
  });
});

// ---------------------------------------------------------------------------------------------------------
// One policy for the three services: each is sent to a base address whose first path segment names a fault,
// and every one of them must refuse it in the same words, without following a redirect or leaking a secret.

const FAULT_TIMEOUT_MS = 300;

let faulty: Awaited<ReturnType<typeof standIn>>;
let elsewhere: Awaited<ReturnType<typeof standIn>>;
beforeAll(async () => {
  elsewhere = await standIn((_req, res) => res.end("{}"));
  faulty = await standIn((req, res) => {
    // The client hangs up in the middle of an oversized body; an "error" event without a listener
    // would be thrown and could end the test run.
    res.on("error", () => {});
    // For "/moved-307/v2/lookup" the split gives "", "moved-307", "v2", "lookup", so index 1 is
    // the fault whatever path the service appends.
    const fault = (req.url ?? "").split("/")[1] ?? "";
    const moved = /^moved-(\d+)$/.exec(fault);
    if (moved) {
      res.writeHead(Number(moved[1]), { Location: `${elsewhere.url}${req.url}` });
      return void res.end();
    }
    if (fault === "huge") {
      res.writeHead(200, { "Content-Type": "application/json" });
      return void res.end(Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x20));
    }
    if (fault === "huge-in-chunks") {
      res.writeHead(200, { "Content-Type": "application/json" });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      // Sends nine chunks of 1 MiB, since `sent` runs from 0 to 8 MiB inclusive. No length is
      // declared, so the refusal has to come from counting the bytes read.
      for (let sent = 0; sent <= MAX_ANSWER_BYTES; sent += chunk.length) res.write(chunk);
      return void res.end();
    }
    if (fault === "stalled") {
      res.writeHead(200, { "Content-Type": "application/json" });
      return void res.write('{"results":');
    }
    // "silent": no answer at all.
  });
});
afterAll(() => {
  faulty.close();
  elsewhere.close();
});

// The oversized answers take as long to send as the machine needs: their refusal must not race the short
// timeout the silent ones are there to meet.
const BODY_TIMEOUT_MS = 30_000;

const policy = (baseUrl: string, timeoutMs = FAULT_TIMEOUT_MS) => ({
  baseUrl,
  userAgent: APP_USER_AGENT,
  timeoutMs,
});

/**
 * Names are capitalised because the messages compared open with them. The calls take the base
 * address as an argument since `faulty` has no value until `beforeAll` runs, after these tables
 * are built.
 */
const services: [string, (baseUrl: string, timeoutMs: number) => Promise<unknown>][] = [
  ["El catálogo", (b, ms) => _search("Los Viajeros", "song", policy(b, ms))],
  [
    "AcoustID",
    (b, ms) => identifyBySound("AQADtEmUaEkSRZEGAAAAAA", 211, { ...policy(b, ms), key: new Secret(KEY) }),
  ],
  ["Genius", (b, ms) => searchLyrics("la luz del sur", { ...policy(b, ms), token: new Secret(TOKEN) })],
];

/**
 * Each row holds the title, the path segment that triggers the fault and the message expected for
 * a given service name.
 */
const faults: [string, string, (name: string) => string][] = [
  ["a 301 redirect", "moved-301", (n) => `${n} respondió con una redirección (301); revisa su dirección.`],
  ["a 302 redirect", "moved-302", (n) => `${n} respondió con una redirección (302); revisa su dirección.`],
  ["a 303 redirect", "moved-303", (n) => `${n} respondió con una redirección (303); revisa su dirección.`],
  ["a 307 redirect", "moved-307", (n) => `${n} respondió con una redirección (307); revisa su dirección.`],
  ["a 308 redirect", "moved-308", (n) => `${n} respondió con una redirección (308); revisa su dirección.`],
  ["an oversized body", "huge", (n) => `${n} envió una respuesta demasiado grande.`],
  [
    "an oversized body without a length",
    "huge-in-chunks",
    (n) => `${n} envió una respuesta demasiado grande.`,
  ],
  ["no answer", "silent", (n) => `${n} no respondió en 1 s.`],
  ["a body that stops half-way", "stalled", (n) => `${n} no respondió en 1 s.`],
];

describe("the request policy, the same for every service", () => {
  afterEach(() => {
    // Emptied in place because the server keeps pushing to this same array; assigning a new one
    // would leave it recording where no test looks.
    elsewhere.seen.length = 0;
  });

  // Three services by nine faults make 27 cases. The title uses the first two values of each
  // tuple.
  it.each(
    services.flatMap(([name, call]) =>
      faults.map(([fault, segment, message]) => [name, fault, call, segment, message(name)] as const),
    ),
  )("%s refuses %s", async (_name, _fault, call, segment, message) => {
    // The prefix covers both "huge" and "huge-in-chunks".
    const ms = segment.startsWith("huge") ? BODY_TIMEOUT_MS : FAULT_TIMEOUT_MS;
    const err = await call(`${faulty.url}/${segment}`, ms).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as Error).message).toBe(message);
    for (const shown of [(err as Error).message, util.inspect(err)]) {
      expect(shown).not.toContain(KEY);
      expect(shown).not.toContain(TOKEN);
    }
    expect(elsewhere.seen).toEqual([]);
  });

  // Here the fault sits in the image address itself, and the outcome differs from a search: the
  // call resolves to null instead of rejecting, so a failed picture does not surface as an error.
  it.each(faults)("a cover behind %s is no cover", async (_fault, segment) => {
    const ms = segment.startsWith("huge") ? BODY_TIMEOUT_MS : FAULT_TIMEOUT_MS;
    const cover = await fetchCover(`${faulty.url}/${segment}/600x600bb.jpg`, policy(faulty.url, ms));
    expect(cover).toBeNull();
    expect(elsewhere.seen).toEqual([]);
  });
});
