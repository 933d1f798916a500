/*
 * Starts the real app on a loopback port and checks it from outside, with raw HTTP requests and
 * WebSocket connections. One app, started before the first test with its data and a tiny page in a
 * temporary folder, serves nearly the whole file, so a setting or a crash record left by one test
 * is still there for the next. HTTP tests go through request, or through apiCall, which adds the
 * token and a JSON body; channel tests open their own sockets with an origin and a cookie. The
 * last suite starts a second app, because it needs a data folder prepared before start-up.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerMsg } from "../../protocol/channel.ts";
import { main, type RunningApp } from "../main.ts";
import { CrashLog } from "../platform/crash_log.ts";

let dir: string;
let app: RunningApp;
let port: number;
let token: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-server-"));
  const pageDir = path.join(dir, "page");
  fs.mkdirSync(path.join(pageDir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>página</title>");
  fs.writeFileSync(path.join(pageDir, "assets", "app.js"), "console.log(1)");
  // Lies beside the page folder, not in it. The test on paths that climb out of the folder looks
  // for this body, "no", in the answers.
  fs.writeFileSync(path.join(dir, "secreto.txt"), "no");
  // Port 0 lets the system pick a free port, so the real one is known only from app.server.port
  // once main has returned.
  app = await main({
    dataDir: path.join(dir, "data"),
    host: "127.0.0.1",
    port: 0,
    open: false,
    pageDir,
    log: () => {},
  });
  // Resolves to the start-up state. Waiting here is what lets the greeting test expect the phase
  // "ready".
  await app.ready;
  port = app.server.port;
  // The server percent-encodes the token in its URL and searchParams decodes it, so this is the
  // plain value that the header and the cookie carry.
  token = new URL(app.server.url).searchParams.get("token")!;
});
afterAll(async () => {
  // The app keeps its data under dir, so it has to stop before the folder is removed.
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that Host and Origin can be anything. */
function request(
  pathname: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Resolves for any status, refusals included; it rejects only when the connection itself fails.
  // Tests can therefore check a 401 or a 421 like any other answer.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: pathname, method: opts.method ?? "GET", headers: opts.headers },
      (res) => {
        let body = "";
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/**
 * A function, because token has no value until beforeAll has run; a constant would capture
 * undefined.
 */
const auth = () => ({ "x-tavorin-token": token });
/**
 * The headers argument replaces the token header instead of adding to it, so passing {} makes a
 * call without credentials.
 */
const apiCall = (name: string, body: unknown, headers: Record<string, string> = auth()) =>
  request(`/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

describe("refusals", () => {
  // The gate checks Host first, then Origin, then the token. The 421 and 403 rows therefore prove
  // their own check only if nothing else is wrong with the request.
  it.each([
    ["no token", "/", {}, 401],
    ["a wrong token", "/", { "x-tavorin-token": "x".repeat(32) }, 401],
    ["a wrong token in the query", "/?token=nope", {}, 401],
    ["a foreign Host (DNS rebinding)", "/", { host: "evil.example:80" }, 421],
    ["a foreign Origin", "/", { origin: "http://evil.example" }, 403],
  ])("refuses a request with %s", async (_name, pathname, headers, status) => {
    const h = { ...headers } as Record<string, string>;
    // Rows that expect 401 keep their missing or wrong token. The others get the right one, so
    // that only the foreign Host or Origin can be the reason for the refusal.
    if (!("x-tavorin-token" in h) && status !== 401) h["x-tavorin-token"] = token;
    const res = await request(pathname, { headers: h });
    expect(res.status).toBe(status);
  });

  it("refuses an API call without the token, with a Spanish JSON error", async () => {
    const res = await apiCall("settings.get", {}, {});
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: "Falta el código de acceso." });
  });

  it("has no pairing on loopback: the phone calls say how to serve the network", async () => {
    const info = await apiCall("phone.info", {});
    expect(JSON.parse(info.body).value).toEqual({
      network: false,
      owner: true,
      address: null,
      fingerprint: null,
      devices: [],
      usedUpCodes: [],
    });
    const code = await apiCall("phone.newCode", {});
    expect(code.status).toBe(409);
    expect(JSON.parse(code.body).error).toBe(
      "La aplicación no está en la red: arráncala con «tavorin serve --red».",
    );
    // Without network access the server does not read the pair parameter at all, so this is simply
    // a request without a token: 401, not a pairing page or a redirect.
    expect((await request("/?pair=ABCDEFGHJK")).status).toBe(401);
  });

  it("refuses the channel without the token, from a foreign origin, or without an origin", async () => {
    // Each entry lacks one thing: the first has a good origin but no cookie, the second a good
    // cookie but a foreign origin, the third a good cookie and no origin.
    const tries = [
      { origin: `http://127.0.0.1:${port}` },
      { origin: "http://evil.example", cookie: `tavorin_token=${token}` },
      { cookie: `tavorin_token=${token}` },
    ];
    for (const headers of tries) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, { headers });
      // Turns the outcome of the handshake into one number: the HTTP status of a refusal, 101 if
      // the channel opened, -1 if the connection failed. A failing test then shows which of these
      // happened.
      const code = await new Promise<number>((resolve) => {
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => resolve(101));
        ws.on("error", () => resolve(-1));
      });
      expect(code).toBe(403);
    }
  });

  // "%E0%A4%A" ends in the middle of an escape, so decodeURIComponent throws on it; it has to
  // count as no token (401) and not become a 500. "//[" cannot be parsed as a URL, and with a good
  // token it gets as far as the 400.
  it.each([
    ["a badly encoded token cookie", "/", { cookie: "tavorin_token=%E0%A4%A" }, 401],
    [
      "a badly encoded token cookie on a call",
      "/api/settings.get",
      { cookie: "tavorin_token=%E0%A4%A" },
      401,
    ],
    ["a request target that is no address", "//[", { "x-tavorin-token": "" }, 400],
  ])("answers %s without an error of its own, and logs nothing", async (_name, pathname, headers, status) => {
    // The log may not exist yet, so a missing file reads as empty text. Comparing before and
    // after, instead of expecting an empty log, keeps the test independent of what earlier tests
    // recorded.
    const log = path.join(dir, "data", "tavorin-fallos.txt");
    const before = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "";
    const h = { ...headers } as Record<string, string>;
    // The table is built before beforeAll has set token, so the real one can only be put in here,
    // while the test runs.
    if (h["x-tavorin-token"] === "") h["x-tavorin-token"] = token;
    const res = await request(pathname, {
      method: pathname.startsWith("/api/") ? "POST" : "GET",
      headers: h,
    });
    expect(res.status).toBe(status);
    // Leaves time for a record written after the answer was sent; comparing at once could miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "").toBe(before);
  });

  it("refuses the channel with a badly encoded cookie or a target that is no address", async () => {
    const origin = `http://127.0.0.1:${port}`;
    for (const [target, cookie] of [
      ["/channel", "tavorin_token=%E0%A4%A"],
      ["//[", `tavorin_token=${token}`],
    ] as const) {
      // The upgrade request is written by hand, since a WebSocket client would have to parse "//["
      // as an address before sending anything. The first outcome settles the promise and later
      // ones change nothing: 101 for an accepted upgrade, a status for a refusal, -1 for a broken
      // connection, -2 for no answer within three seconds.
      const code = await new Promise<number>((resolve) => {
        const req = http.request({
          host: "127.0.0.1",
          port,
          path: target,
          headers: {
            connection: "Upgrade",
            upgrade: "websocket",
            "sec-websocket-version": "13",
            "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
            origin,
            cookie,
          },
        });
        req.on("upgrade", () => resolve(101));
        req.on("response", (res) => resolve(res.statusCode ?? 0));
        req.on("error", () => resolve(-1));
        setTimeout(() => resolve(-2), 3000);
        req.end();
      });
      expect(code).toBe(403);
    }
  });

  it("does not serve files outside the page folder", async () => {
    // Three spellings of the same climb: plain dots, encoded dots and encoded slashes. The last
    // stays inside one path segment until staticFiles decodes it to /assets/../../secreto.txt;
    // that resolves to the file beside the page folder, fails the check against the root and gives
    // 404.
    for (const p of ["/../secreto.txt", "/%2e%2e/secreto.txt", "/assets/..%2f..%2fsecreto.txt"]) {
      const res = await request(p, { headers: auth() });
      expect(res.body).not.toBe("no");
      expect([400, 404]).toContain(res.status);
    }
  });
});

describe("with the token", () => {
  it("the first visit with ?token= sets a cookie and drops the token from the address", async () => {
    const res = await request(`/?token=${token}`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe("/");
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    // A browser sends back only the name=value part, so the attributes after the first semicolon
    // are cut off. No token header goes along: the cookie alone has to open the page.
    const page = await request("/", { headers: { cookie: cookie.split(";")[0]! } });
    expect(page.status).toBe(200);
    expect(page.body).toContain("página");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    // Matches only the bare keyword. 'wasm-unsafe-eval' does not match, because its opening quote
    // stands before "wasm".
    expect(page.headers["content-security-policy"]).not.toMatch(/[^-]'unsafe-eval'/);
  });

  it("serves the page for the page's own routes and 404 for missing assets", async () => {
    expect((await request("/biblioteca/albumes", { headers: auth() })).body).toContain("página");
    // A path with an extension gets a real 404. With index.html instead, the browser would receive
    // HTML where it asked for a script.
    expect((await request("/assets/nada.js", { headers: auth() })).status).toBe(404);
    const asset = await request("/assets/app.js", { headers: auth() });
    expect(asset.headers["content-type"]).toContain("text/javascript");
    expect(asset.headers["cache-control"]).toContain("immutable");
  });

  it("answers typed calls and validates their input", async () => {
    const ok = await apiCall("settings.get", {});
    expect(JSON.parse(ok.body).value.eqPreset).toBe("Plano");
    const bad = await apiCall("settings.set", { themeMode: "violeta" });
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.body).error).toMatch(/^Datos no válidos \(themeMode\)/);
    const unknown = await apiCall("nada.de.nada", {});
    expect(unknown.status).toBe(404);
    // Sent through request because apiCall always sets the JSON content type. The token is right,
    // so the 415 comes from the missing type and not from the gate.
    const notJson = await request("/api/settings.get", { method: "POST", headers: auth(), body: "x" });
    expect(notJson.status).toBe(415);
  });

  it("the channel greets with the start-up state and pushes settings changes to every page", async () => {
    // The message listener is attached before the socket opens, so a greeting that arrives right
    // behind the handshake is still collected.
    const open = () =>
      new Promise<{ ws: WebSocket; msgs: ServerMsg[] }>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, {
          headers: { origin: `http://127.0.0.1:${port}`, cookie: `tavorin_token=${token}` },
        });
        const msgs: ServerMsg[] = [];
        ws.on("message", (d) => msgs.push(JSON.parse(String(d))));
        ws.on("open", () => resolve({ ws, msgs }));
        ws.on("error", reject);
      });
    // Both arrive while the channel's module is still loading: each is handled once it has.
    const [a, b] = await Promise.all([open(), open()]);
    // Looks every 10 ms, up to 100 times, so for about a second. If the message never comes it
    // returns undefined and the expectation fails, instead of the test hanging.
    const until = async (msgs: ServerMsg[], t: string) => {
      for (let i = 0; i < 100 && !msgs.some((m) => m.t === t); i++)
        await new Promise((r) => setTimeout(r, 10));
      return msgs.find((m) => m.t === t);
    };
    const hello = await until(a.msgs, "hello");
    expect(hello).toMatchObject({ t: "hello", version: "1.0.0+17", startup: { phase: "ready" } });
    const res = await apiCall("settings.set", { themeMode: "dark" });
    expect(res.status).toBe(200);
    // Read from b, which asked for nothing: the change was made over HTTP, so the message can only
    // have been pushed.
    const pushed = await until(b.msgs, "settings");
    expect(pushed).toMatchObject({ t: "settings", settings: { themeMode: "dark" } });
    a.ws.close();
    b.ws.close();
  });
});

describe("the crash log from outside", () => {
  it("a page sending the same error a hundred times leaves one record and one count", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, {
      headers: { origin: `http://127.0.0.1:${port}`, cookie: `tavorin_token=${token}` },
    });
    await new Promise((resolve, reject) => {
      ws.on("open", resolve);
      ws.on("error", reject);
    });
    const msg = JSON.stringify({
      t: "uiError",
      error: "Error: bucle de la página",
      stack: "at x (p.js:1:1)",
    });
    for (let i = 0; i < 100; i++) ws.send(msg);
    // Messages on one connection keep their order, so this one follows the hundred errors. Its
    // callback tells that it was written out, not that the server has handled it, hence the pause
    // after closing.
    await new Promise<void>((resolve) => {
      ws.send(JSON.stringify({ t: "lifecycle", state: "resumed" }), () => resolve());
    });
    ws.close();
    await new Promise((r) => setTimeout(r, 200));
    // main runs in this same process, so this is the very log the server writes to. Flushing it
    // puts pending records on disk before the file is read.
    await CrashLog.flush();
    const log = fs.readFileSync(path.join(dir, "data", "tavorin-fallos.txt"), "utf8");
    // Splitting by the record gives one piece more than there are records. Of 100 equal errors the
    // first is written in full and the other 99 appear only as the count checked below.
    expect(log.split("Error: bucle de la página\nat x (p.js:1:1)\n").length - 1).toBe(1);
    expect(log).toContain(
      "· interfaz =====\nEl error anterior se repitió 99 veces más: Error: bucle de la página\n\n",
    );
  });
});

describe("a data folder whose store file is empty", () => {
  it("starts a new library and tells the page so in the start-up state", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-server-empty-"));
    const data = path.join(other, "data");
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, "tavorin.db"), "");
    const started = await main({ dataDir: data, host: "127.0.0.1", port: 0, open: false, log: () => {} });
    try {
      const notice = "El archivo de la biblioteca estaba vacío; se ha empezado una biblioteca nueva.";
      expect(await started.ready).toEqual({ phase: "ready", notice });
      // The empty file is kept under a new name beside the fresh store, not deleted, and exactly
      // once.
      expect(fs.readdirSync(data).filter((f) => f.startsWith("tavorin.db.vacio-"))).toHaveLength(1);
      const t = new URL(started.server.url).searchParams.get("token")!;
      // Settles with the first message received, so the test also fails if something else is sent
      // before the greeting.
      const greeting = await new Promise<ServerMsg>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${started.server.port}/channel`, {
          headers: { origin: `http://127.0.0.1:${started.server.port}`, cookie: `tavorin_token=${t}` },
        });
        ws.on("message", (d) => {
          resolve(JSON.parse(String(d)));
          ws.close();
        });
        ws.on("error", reject);
      });
      expect(greeting).toMatchObject({ t: "hello", startup: { phase: "ready", notice } });
    } finally {
      // In finally, so that a failed expectation leaves neither a listening server nor a folder
      // behind.
      await started.stop();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
