// The server on the local network: HTTPS with the computer's certificate, the same Host, Origin and token
// rules as on loopback, pairing with one-time codes, revoking a device, and the guessing limit.
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { openTavorinDb } from "../../core/db/store.ts";
import { api } from "../../protocol/api/index.ts";
import type { ServerMsg } from "../../protocol/channel.ts";
import { folderPickerOver } from "../channel/folder_picker.ts";
import { Hub } from "../channel/hub.ts";
import { CONVERT_ON_COMPUTER, CodecSessions, NEEDS_COMPUTER } from "../codecs/sessions.ts";
import { AppContext } from "../context.ts";
import { BLOCK_MS, MAX_WRONG } from "../net/limiter.ts";
import { type NetworkAccess, prepareNetwork } from "../net/network.ts";
import { PAIR_MINUTES } from "../net/pairing.ts";
import { JobManager } from "../platform/jobs.ts";
import { AppPrefs } from "../platform/prefs.ts";
import { REVOKED_CLOSE } from "./channel_socket.ts";
import { handlers, rawRoutes } from "./routes/index.ts";
import { type RunningServer, startServer } from "./server.ts";

/**
 * Thirty-two letters t, which is why the cookie check further down can match the value with t+.
 */
const TOKEN = "t".repeat(32);
let dir: string;
let net: NetworkAccess;
let server: RunningServer;
let ctx: AppContext;
/**
 * The clock that the limiter and the pairing codes run on. Cases move it forward by hand, so a
 * code expires or a block ends without real waiting. It is shared by the whole file and only ever
 * grows.
 */
let now = Date.UTC(2026, 4, 1, 12);

// One server, store and certificate serve all the cases, so pairings, codes and wrong guesses made
// in one case are still there in the next. Cases must not count on an empty device list.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-net-"));
  const pageDir = path.join(dir, "page");
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>página</title>");
  fs.writeFileSync(path.join(pageDir, "manifest.webmanifest"), '{"name":"Tavorin Music"}');
  fs.mkdirSync(path.join(pageDir, "icons"));
  // Not a real image: the cases look only at the status with which the icon is answered.
  fs.writeFileSync(path.join(pageDir, "icons", "icon-192.png"), "png");
  fs.writeFileSync(path.join(pageDir, "app.js"), "console.log(1)");
  // The clock goes in as a function, not a value, so that later changes to now are seen by what
  // was prepared here.
  net = await prepareNetwork(dir, { now: () => now });
  // The codec pages' files: small stand-ins, the app need not be built.
  const assets = path.join(dir, "assets");
  fs.mkdirSync(assets);
  for (const [name, text] of [
    ["fp.html", "<!doctype html><title>fp</title>"],
    ["chromaprint.js", "var createChromaprintModule = function () {};"],
    ["chromaprint.wasm", "\0asm"],
  ] as const) {
    fs.writeFileSync(path.join(assets, name), text);
  }
  const hub = new Hub();
  ctx = new AppContext(
    dir,
    dir,
    hub,
    new JobManager(hub),
    new CodecSessions(hub, { assetsDir: { fp: assets, mp3: assets } }),
  );
  // The store has to be open before the preferences are loaded from it, and both must be in place
  // before the server starts to take calls.
  ctx.store = await openTavorinDb(dir);
  ctx.prefs = await AppPrefs.load(ctx.store);
  ctx.prefs.folderPicker = folderPickerOver(hub);
  // Port 0 lets the system choose a free port, so the real one is known only from server.port
  // after this resolves. Listening on the IPv6 wildcard also takes the IPv4 loopback connections
  // that the helpers below make.
  server = await startServer({
    host: "::",
    port: 0,
    token: TOKEN,
    pageDir,
    ctx,
    routes: { api, handlers, rawRoutes },
    // The cast gets a bare message past the type; the cases pick messages by type and none looks
    // at this one's content.
    hello: () => ({ t: "hello" }) as never,
    network: net,
  });
});
// The server closes first so that no request meets a closed store, and the folder goes last
// because the database lies in it. The optional calls keep a failed set-up from being hidden by a
// second error here.
afterAll(async () => {
  await server?.close();
  await ctx?.codecs.closeAll();
  ctx?.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Each case starts with no address refused.
beforeEach(() => {
  // The guesses of one case would otherwise count against the next, since nearly all come from the
  // same loopback address. The limit cases need their count to start at zero: nine guesses and a
  // tenth must still get 401.
  now += BLOCK_MS + 1;
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to loopback that checks the certificate against itself (so it must name 127.0.0.1). */
function request(
  target: string,
  opts: { method?: string; headers?: Record<string, string>; body?: unknown; localAddress?: string } = {},
): Promise<Answer> {
  // Resolves with whatever status the server gives, refusals included, and rejects only when the
  // connection or the TLS check fails. Redirects are not followed, so a 303 can be examined.
  return new Promise((resolve, reject) => {
    // An empty object still counts as a body: {} becomes the text "{}", which is truthy, so the
    // method falls to POST. Without a body the request is a GET.
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = https.request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: target,
        method: opts.method ?? (body ? "POST" : "GET"),
        ca: net.certificate.cert,
        localAddress: opts.localAddress,
        // Whatever the Host header says, the certificate must name the address connected to.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity("127.0.0.1", cert),
        headers: { ...(body ? { "content-type": "application/json" } : {}), ...opts.headers },
      },
      (res) => {
        let text = "";
        res.on("data", (d) => {
          text += d;
        });
        // Resolves only at the end of the stream, so the body is whole when a case parses it as
        // JSON.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const owner = { "x-tavorin-token": TOKEN };
/**
 * Gives the device cookie's value, or null if the answer sets none. The concat accepts a missing
 * header, one string or a list alike. The pattern wants at least one character before the
 * semicolon, so a cookie set to nothing also gives null.
 */
const deviceCookieOf = (a: Answer) => {
  const set = ([] as string[]).concat(a.headers["set-cookie"] ?? []);
  const m = set.map((c) => /^__Host-tavorin_device=([^;]+)/.exec(c)).find(Boolean);
  return m ? m[1]! : null;
};

/**
 * Asks for a code as the computer, the only one allowed to make them. It works even while the
 * address is blocked for guessing, because the owner's token is not counted as a guess.
 */
async function newCode(): Promise<string> {
  const r = await request("/api/phone.newCode", { headers: owner, body: {} });
  expect(r.status).toBe(200);
  return JSON.parse(r.body).value.code;
}

/**
 * Goes through the whole exchange as a phone would and returns the cookie as a ready header value.
 * It spends a pairing request, so it must run before a case gets its address blocked: even a right
 * code is then answered 429.
 */
async function pair(): Promise<{ cookie: string; answer: Answer }> {
  const answer = await request(`/?pair=${await newCode()}`, {
    headers: { "user-agent": "Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile Safari/537.36" },
  });
  const token = deviceCookieOf(answer);
  // Puts the server's answer in the error, so that a failed pairing is not mistaken for a fault in
  // the case that called it.
  if (!token) throw new Error(`no device cookie: ${answer.status} ${answer.body}`);
  return { cookie: `__Host-tavorin_device=${token}`, answer };
}

/**
 * Opens the channel and reports how the handshake ended: 101 when open, the HTTP status when
 * refused, -1 when the connection failed. It never rejects. The first event settles the promise
 * and later ones change nothing, while the error listener stays on and keeps a later socket error
 * from being thrown.
 */
function channel(headers: Record<string, string>): Promise<{ ws: WebSocket; status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`wss://127.0.0.1:${server.port}/channel`, {
      ca: net.certificate.cert,
      headers: { origin: `https://127.0.0.1:${server.port}`, ...headers },
    });
    ws.on("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
    ws.on("open", () => resolve({ ws, status: 101 }));
    ws.on("error", () => resolve({ ws, status: -1 }));
  });
}

describe("HTTPS on every address, with loopback's rules", () => {
  it("prints the computer's own address over https with the token", () => {
    expect(server.url).toBe(`https://127.0.0.1:${server.port}/?token=${TOKEN}`);
  });

  // The hosts are functions because the table is built when the file loads, before beforeAll has
  // given the server a port.
  it.each([
    ["the computer's own loopback", () => `127.0.0.1:${server.port}`, 200],
    ["localhost", () => `localhost:${server.port}`, 200],
    ["one of the computer's network names", () => `${net.names.dns.at(-1)}:${server.port}`, 200],
    ["a foreign host (DNS rebinding)", () => `evil.example:${server.port}`, 421],
    ["the right address on another port", () => `127.0.0.1:${server.port + 1}`, 421],
  ])("Host naming %s", async (_name, host, status) => {
    // Only the header changes; the connection still goes to loopback. Every row carries the right
    // token, so a 421 can come only from the name or the port in Host.
    expect((await request("/", { headers: { ...owner, host: host() } })).status).toBe(status);
  });

  // The scheme is part of an origin: the same address and port over http is as foreign as another
  // site, even with a valid token.
  it.each([
    ["its own https origin", () => `https://127.0.0.1:${server.port}`, 200],
    ["its own address over http", () => `http://127.0.0.1:${server.port}`, 403],
    ["a foreign origin", () => "https://evil.example", 403],
  ])("Origin %s", async (_name, origin, status) => {
    const r = await request("/api/phone.info", { headers: { ...owner, origin: origin() }, body: {} });
    expect(r.status).toBe(status);
  });

  it("turns the token of the first visit into a Secure cookie and takes it out of the address", async () => {
    const r = await request(`/?token=${TOKEN}`);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe("/");
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, so dropping one
    // of these attributes would lose the cookie. The pattern is anchored at both ends, so a second
    // cookie in the answer would fail it too.
    expect(String(r.headers["set-cookie"])).toMatch(
      /^__Host-tavorin_token=t+; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
    );
  });
});

describe("adding the page to the home screen", () => {
  // What the home screen needs is open without a token and nothing more. The request sends its
  // path as written, so the row with two dots really reaches the server that way and must not pass
  // as an icon.
  it.each([
    ["/manifest.webmanifest", 200],
    ["/icons/icon-192.png", 200],
    ["/icons/../index.html", 401],
    ["/app.js", 401],
    ["/index.html", 401],
  ])("%s without a token answers %s", async (target, status) => {
    expect((await request(target)).status).toBe(status);
  });

  // Being open without a token does not exempt a file from the Host rule: the answer is 421, not
  // 200.
  it("still checks the Host header for the manifest", async () => {
    expect((await request("/manifest.webmanifest", { headers: { host: "evil.example" } })).status).toBe(421);
  });
});

describe("pairing", () => {
  it("exchanges a code for a device cookie (HttpOnly, Secure, SameSite=Strict) and a clean address", async () => {
    const code = await newCode();
    // The code stands between a path and another parameter, to show that only pair is taken out:
    // /library and view=2 survive the redirect.
    const r = await request(`/library?pair=${code}&view=2`);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe("/library?view=2");
    const set = String(r.headers["set-cookie"]);
    expect(set).toMatch(
      /^__Host-tavorin_device=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; Secure; SameSite=Strict$/,
    );
    const cookie = `__Host-tavorin_device=${deviceCookieOf(r)}`;
    expect((await request("/", { headers: { cookie } })).status).toBe(200);
    const info = JSON.parse((await request("/api/phone.info", { headers: { cookie }, body: {} })).body).value;
    // The same call answers by who asks. A paired phone learns that it is not the owner and gets
    // an empty list, although at least its own pairing exists.
    expect(info).toMatchObject({ network: true, owner: false, devices: [] });
    const list = JSON.parse((await request("/api/phone.info", { headers: owner, body: {} })).body).value;
    expect(list.owner).toBe(true);
    expect(list.fingerprint).toBe(net.certificate.fingerprint);
    // The pairing request above sent no user agent, hence the name for an unknown browser. The
    // search goes through the whole list because devices of other cases may be in it.
    expect(list.devices.some((d: { name: string }) => d.name === "Navegador desconocido")).toBe(true);
  });

  // Each row spoils a fresh code in its own way, and both must end in the same answer. The second
  // moves the clock by exactly the code's lifetime, so a code is already dead at that instant.
  it.each([
    ["used once already", async (code: string) => void (await request(`/?pair=${code}`))],
    [
      "expired",
      async () => {
        now += PAIR_MINUTES * 60_000;
      },
    ],
  ])("refuses a code %s", async (_name, spoil) => {
    const code = await newCode();
    await spoil(code);
    const r = await request(`/?pair=${code}`);
    expect(r.status).toBe(401);
    expect(r.body).toContain("Este código de emparejamiento no sirve");
    expect(deviceCookieOf(r)).toBeNull();
  });

  it("lets only the computer make codes and remove devices", async () => {
    const { cookie } = await pair();
    // The id "x" need not belong to a device: the refusal depends on who calls, not on what is
    // asked for.
    for (const [name, body] of [
      ["phone.newCode", {}],
      ["phone.remove", { id: "x" }],
    ] as const) {
      const r = await request(`/api/${name}`, { headers: { cookie }, body });
      expect(r.status).toBe(403);
      expect(JSON.parse(r.body).error).toBe("Esto solo se puede hacer desde el ordenador.");
    }
  });
});

describe("removing a device", () => {
  it("closes its channel at once and refuses its next request exactly like a wrong token", async () => {
    const { cookie } = await pair();
    const open = await channel({ cookie });
    expect(open.status).toBe(101);
    // The listener is attached before the removal, as a close event that came earlier would be
    // missed and this promise would never settle.
    const closed = new Promise<number>((resolve) => open.ws.on("close", (code) => resolve(code)));
    const list = JSON.parse((await request("/api/phone.info", { headers: owner, body: {} })).body).value;
    // Takes the first entry as the phone just paired, so the list has to put the newest device
    // first. If another device were removed instead, the wait for the close code below would run
    // out.
    const id = list.devices[0].id;
    expect(
      JSON.parse((await request("/api/phone.remove", { headers: owner, body: { id } })).body).value,
    ).toBe(true);
    expect(await closed).toBe(REVOKED_CLOSE);

    // A removed cookie and one that never existed must look the same from outside, in status, body
    // and cookies set. A difference would tell the sender that the value had once been good. The
    // made-up cookie has the length of a real one.
    const revoked = await request("/api/app.info", { headers: { cookie }, body: {} });
    const unknown = await request("/api/app.info", {
      headers: { cookie: `__Host-tavorin_device=${"A".repeat(43)}` },
      body: {},
    });
    expect(revoked.status).toBe(401);
    expect([unknown.status, unknown.body, unknown.headers["set-cookie"]]).toEqual([
      revoked.status,
      revoked.body,
      revoked.headers["set-cookie"],
    ]);
    // The same holds for the page itself, compared this time with a wrong owner token, so the
    // answer does not show which kind of secret failed either.
    const page = await request("/", { headers: { cookie } });
    const wrongOwner = await request("/", { headers: { cookie: `__Host-tavorin_token=${"x".repeat(32)}` } });
    expect([page.status, page.body]).toEqual([wrongOwner.status, wrongOwner.body]);
    // The channel refuses with 403 where the HTTP calls answer 401.
    expect((await channel({ cookie })).status).toBe(403);
  });
});

describe("the guessing limit", () => {
  // Three ways of guessing feed one count per address. Each guess differs by its index, so no
  // value is simply repeated.
  it.each([
    [
      "wrong tokens",
      (i: number) => request("/", { headers: { "x-tavorin-token": `${"y".repeat(31)}${i}` } }),
    ],
    ["wrong pairing codes", (i: number) => request(`/?pair=NOPE${i}`)],
    [
      "wrong device cookies on the channel",
      (i: number) => channel({ cookie: `__Host-tavorin_device=bad${i}` }),
    ],
  ])(
    "after ten %s the address's guesses wait a minute, and valid secrets still pass",
    async (_name, guess) => {
      // Paired before the first guess, because the block would refuse the pairing as well.
      const { cookie } = await pair();
      // With a limit of ten this makes nine guesses. The tenth, on the next line, is still
      // answered 401, and from the eleventh on the answer is 429.
      for (let i = 0; i < MAX_WRONG - 1; i++) await guess(i);
      expect((await request("/", { headers: { "x-tavorin-token": "z".repeat(32) } })).status).toBe(401);
      for (const r of [
        await request("/", { headers: { "x-tavorin-token": "z".repeat(32) } }),
        await request("/api/app.info", { headers: { "x-tavorin-token": "z".repeat(32) }, body: {} }),
        await request(`/?pair=${await newCode()}`),
      ]) {
        expect(r.status).toBe(429);
        // The clock stands still within the case, so the full minute is left and the exact number
        // can be expected.
        expect(r.headers["retry-after"]).toBe("60");
        expect(r.body).toContain("Demasiados intentos fallidos desde esta dirección");
      }
      expect((await channel({ cookie: "__Host-tavorin_device=bad" })).status).toBe(429);
      // The computer's token and a paired device's cookie are never guesses.
      expect((await request("/", { headers: owner })).status).toBe(200);
      expect((await request("/api/app.info", { headers: owner, body: {} })).status).toBe(200);
      expect((await request("/api/library.snapshot", { headers: { cookie }, body: {} })).status).toBe(200);
      const own = await channel(owner);
      const phone = await channel({ cookie });
      for (const ws of [own.ws, phone.ws]) opened.push(ws);
      expect([own.status, phone.status]).toEqual([101, 101]);
      // Exactly the block's length is enough, without an extra millisecond. The wrong token is
      // then judged again and gets 401, not 429.
      now += BLOCK_MS;
      expect((await request("/", { headers: { "x-tavorin-token": "z".repeat(32) } })).status).toBe(401);
    },
  );

  it("keeps the computer's page working while a loop guesses codes from the same address", async () => {
    let guessing = true;
    // Runs beside the rest of the case: it is started but not awaited until the flag has been
    // cleared.
    const loop = (async () => {
      let i = 0;
      while (guessing) await request(`/?pair=LOOP${i++}`);
      return i;
    })();
    try {
      for (let i = 0; i < 5; i++) {
        const r = await request("/api/library.snapshot", { headers: owner, body: {} });
        expect(r.status).toBe(200);
      }
      // The computer's page is still answered once the loop has long met the limit.
      await vi.waitFor(async () => expect((await request(`/?pair=LOOPX`)).status).toBe(429));
      expect((await request("/api/settings.get", { headers: owner, body: {} })).status).toBe(200);
    } finally {
      // Cleared even when a check fails, or the loop would go on guessing through the cases that
      // follow.
      guessing = false;
    }
    // The loop returns how many requests it made, proof that it went past the limit by itself.
    expect(await loop).toBeGreaterThan(MAX_WRONG);
  });

  it("does not count requests that bring no secret", async () => {
    // Twice the limit, and none of them turns into 429: a visit without a token, code or cookie is
    // refused but is not a guess.
    for (let i = 0; i < 2 * MAX_WRONG; i++) expect((await request("/")).status).toBe(401);
    expect((await request("/", { headers: owner })).status).toBe(200);
  });

  it("ends a code after its twenty wrong tries from many addresses, which the computer's screen hears of", async () => {
    const code = await newCode();
    // Five loopback addresses, nine wrong codes each: none is blocked, yet the code has met its budget.
    for (let i = 0; i < 45; i++) {
      // The remainder spreads the tries over five source addresses: 45 / 5 = 9 each, one below the
      // limit of ten, so all get 401. Together they are well over the twenty that a code survives.
      // The system must treat these loopback addresses as its own.
      const r = await request(`/?pair=MISS${i}`, { localAddress: `127.0.0.${10 + (i % 5)}` });
      expect(r.status).toBe(401);
    }
    // The right code comes from an address that has not guessed yet. The 401 therefore means that
    // the code itself is finished; a blocked address would give 429.
    const right = await request(`/?pair=${code}`, { localAddress: "127.0.0.20" });
    expect(right.status).toBe(401);
    expect(deviceCookieOf(right)).toBeNull();
    const info = JSON.parse((await request("/api/phone.info", { headers: owner, body: {} })).body).value;
    expect(info.usedUpCodes).toContain(code);
    // A new code has its own budget.
    const next = await newCode();
    const paired = await request(`/?pair=${next}`, { localAddress: "127.0.0.21" });
    expect([paired.status, deviceCookieOf(paired) !== null]).toEqual([303, true]);
  });
});

/**
 * Declared below cases that already use it, which works because their bodies run only after the
 * whole file has loaded.
 */
const opened: WebSocket[] = [];
afterEach(async () => {
  // splice empties the list as it hands the sockets over, so none is closed again after the next
  // case.
  for (const ws of opened.splice(0)) ws.close();
  // Closing takes a moment to reach the hub. A page still listed there would change the next case,
  // such as the one that needs no computer's page to be open.
  await vi.waitFor(() => expect(ctx.hub.pages).toEqual([]));
});

/** A channel that keeps what it is sent; `next` waits for the first message of that type. */
async function listening(headers: Record<string, string>) {
  const { ws, status } = await channel(headers);
  // Kept before the status is checked, so the socket is closed afterwards even if that check
  // fails.
  opened.push(ws);
  expect(status).toBe(101);
  const got: ServerMsg[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (d) => {
    got.push(JSON.parse(String(d)) as ServerMsg);
    // The waiters are taken out before they are called, since one that does not find its type puts
    // itself back. Walking the live list would then never end.
    for (const w of waiters.splice(0)) w();
  });
  // Looks first through what has already arrived, so a message that came before the call is not
  // lost. Nothing is consumed: asking twice for a type gives the same first message, and cases
  // that count use got instead.
  const next = <T extends ServerMsg["t"]>(t: T): Promise<Extract<ServerMsg, { t: T }>> =>
    new Promise((resolve) => {
      const look = () => {
        const m = got.find((x) => x.t === t);
        if (m) resolve(m as Extract<ServerMsg, { t: T }>);
        else waiters.push(look);
      };
      look();
    });
  // Resolves once the message has been handed to the socket, not once the server has acted on it.
  // Cases wait for an answering message when they need the effect.
  const say = (msg: unknown) =>
    new Promise<void>((resolve, reject) => ws.send(JSON.stringify(msg), (e) => (e ? reject(e) : resolve())));
  return { ws, got, next, say };
}

describe("what only the computer's own page may show", () => {
  it("a phone's tool screen is refused at once when no computer's page could keep its strip", async () => {
    const { cookie } = await pair();
    await listening({ cookie });
    const ask = (view: string) => request("/api/codec.open", { headers: { cookie }, body: { view } });
    const fp = await ask("fp");
    expect([fp.status, JSON.parse(fp.body).error]).toEqual([409, NEEDS_COMPUTER]);
    expect(NEEDS_COMPUTER).toBe("Esta herramienta necesita la aplicación abierta en el ordenador.");
    // The converter needs its page in the foreground all along: only on the computer, even when it is open.
    await listening(owner);
    // A computer's page is connected by now, so the reason differs from the one above: this view
    // is refused to a phone in any case.
    const mp3 = await ask("mp3");
    expect([mp3.status, JSON.parse(mp3.body).error]).toEqual([409, CONVERT_ON_COMPUTER]);
  });

  it("a phone's fingerprinter works in a strip the computer's page keeps for it, out of the phone's", async () => {
    const { cookie } = await pair();
    const computer = await listening(owner);
    const phone = await listening({ cookie });
    // This local name hides the list of sockets for the rest of the case; listening still adds to
    // the outer one.
    const opened = await request("/api/codec.open", { headers: { cookie }, body: { view: "fp" } });
    expect(opened.status).toBe(200);
    const id = JSON.parse(opened.body).value as string;
    const lend = await computer.next("webview_lend");
    expect(lend).toEqual({ t: "webview_lend", view: "fp", slot: expect.any(Number) });
    const slot = lend.slot;

    // The phone's own strip is told where the work is; the computer's own strips are not this session's.
    await phone.say({ t: "webview_attach", view: "fp" });
    await phone.next("webview_elsewhere");
    await computer.say({ t: "webview_attach", view: "fp" });
    // Two attaches for the same view, first without and then with the lent slot. Only the second
    // may bring a load: the first one received carries the slot, and the count below finds no
    // other.
    await computer.say({ t: "webview_attach", view: "fp", slot });
    const load = await computer.next("webview_load");
    expect(load.slot).toBe(slot);
    expect(new URL(load.url).hostname).toBe("127.0.0.1");
    expect(computer.got.filter((m) => m.t === "webview_load")).toHaveLength(1);

    // The codec page's word comes back through the computer's lent strip only.
    const ready = request("/api/codec.ready", { headers: { cookie }, body: { id } });
    const origin = new URL(load.url).origin;
    // The phone uses the right view, origin and slot, and speaks first. Were it believed, ready
    // would come back with its error text instead of a null message.
    await phone.say({ t: "webview_msg", view: "fp", origin, data: "err:del teléfono", job: null, slot });
    await computer.say({ t: "webview_msg", view: "fp", origin, data: "ready", job: null, slot });
    expect(JSON.parse((await ready).body).value).toEqual({ ready: true, message: null });

    await request("/api/codec.close", { headers: { cookie }, body: { id } });
    expect(await computer.next("webview_close")).toMatchObject({ view: "fp", slot });
    // Over the whole case the phone hears only that the work is elsewhere: no load, lend or close
    // reaches it.
    expect(phone.got.filter((m) => m.t.startsWith("webview_")).map((m) => m.t)).toEqual([
      "webview_elsewhere",
    ]);
  });

  it("a computer's own codec page loads in the computer's strip, never in a phone's", async () => {
    const { cookie } = await pair();
    const computer = await listening(owner);
    const phone = await listening({ cookie });
    const opened = await request("/api/codec.open", { headers: owner, body: { view: "fp" } });
    expect(opened.status).toBe(200);
    await computer.say({ t: "webview_attach", view: "fp" });
    // The phone's strip attaches last, which would make it the one that shows the view.
    await phone.say({ t: "webview_attach", view: "fp" });
    const load = await computer.next("webview_load");
    // A view opened by the computer itself is loaded without a slot; slots belong only to strips
    // lent to a phone.
    expect([load.slot, new URL(load.url).hostname]).toEqual([undefined, "127.0.0.1"]);
    await request("/api/codec.close", { headers: owner, body: { id: JSON.parse(opened.body).value } });
    // Waiting for the close lets the page's whole life pass before the phone's messages are
    // checked.
    await computer.next("webview_close");
    expect(phone.got.filter((m) => m.t.startsWith("webview_"))).toEqual([]);
  });

  it("a folder request: the computer's call asks the computer, and the phone cannot answer for it", async () => {
    // With a folder already set there would be nothing to ask, and no pickFolder message would
    // come.
    ctx.prefs.settings.mainMusicFolder = null;
    const { cookie } = await pair();
    const pages = { computer: await listening(owner), phone: await listening({ cookie }) };
    // Left pending on purpose: the call is answered only after the computer's page has replied to
    // the request it causes.
    const answer = request("/api/library.musicRoot", { headers: owner, body: {} });
    const { reqId } = await pages.computer.next("pickFolder");
    expect(pages.phone.got.filter((m) => m.t === "pickFolder")).toEqual([]);
    // The phone sends the right request number and goes first, so only the sender can decide the
    // matter. The computer's path must be the one returned.
    await pages.phone.say({ t: "pickFolderResult", reqId, path: "/somewhere/else" });
    await pages.computer.say({ t: "pickFolderResult", reqId, path: "/home/ana/Música" });
    expect(JSON.parse((await answer).body).value).toBe("/home/ana/Música");
  });

  it("a phone's call never asks for a folder: choosing the music folder is the computer's", async () => {
    // The context is shared, so a folder left by another case must be cleared before the refusal
    // can be seen.
    ctx.prefs.settings.mainMusicFolder = null;
    const { cookie } = await pair();
    const pages = { computer: await listening(owner), phone: await listening({ cookie }) };
    const r = await request("/api/library.musicRoot", { headers: { cookie }, body: {} });
    expect([r.status, JSON.parse(r.body).error]).toEqual([
      403,
      "Elige primero la carpeta de música en el ordenador.",
    ]);
    expect([...pages.computer.got, ...pages.phone.got].filter((m) => m.t === "pickFolder")).toEqual([]);
    // Once a folder is set, the phone may read it; what it may not do is cause the question.
    ctx.prefs.settings.mainMusicFolder = "/home/ana/Música";
    const known = await request("/api/library.musicRoot", { headers: { cookie }, body: {} });
    expect(JSON.parse(known.body).value).toBe("/home/ana/Música");
    ctx.prefs.settings.mainMusicFolder = null;
  });
});
