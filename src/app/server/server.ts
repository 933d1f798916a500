// The app server: the page, the typed /api calls, raw routes (media, covers) and the /channel WebSocket.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { WebSocket, WebSocketServer } from "ws";
import type { ApiName } from "../../protocol/api/index.ts";
import type { ClientMsg, ServerMsg } from "../../protocol/channel.ts";
import type { ApiAnswer, RouteMap } from "../../protocol/route.ts";
import { callOrigin, type Origin, type PageClient } from "../channel/hub.ts";
import type { AppContext } from "../context.ts";
import { deviceName } from "../net/devices.ts";
import { peerAddress } from "../net/limiter.ts";
import type { NetworkAccess } from "../net/network.ts";
import { CrashLog, stackOf } from "../platform/crash_log.ts";
import { answerFor, channelAllowed, rawRefusal, refusalOf } from "./access.ts";
import type { CallInfo, RawRoute } from "./handlers.ts";
import { INTERNAL_ERROR, UserError } from "./handlers.ts";
import { type Caller, Gate, securityHeaders } from "./security.ts";

// biome-ignore lint/suspicious/noExplicitAny: handlers of every route map
type AnyHandlers = Record<string, (input: any, ctx: AppContext, info: CallInfo) => unknown>;

export interface ServerOptions {
  host: string;
  port: number;
  token: string;
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  ctx: AppContext;
  api: RouteMap;
  handlers: AnyHandlers;
  rawRoutes: RawRoute[];
  /** When given, calls and raw routes wait for it: the maps above are filled after the server listens. */
  routesReady?: () => Promise<void>;
  /** Told each time a script of the page has been sent whole. */
  pageScriptSent?: () => void;
  /** The first message a page gets after connecting. */
  hello: () => ServerMsg;
  /** On the local network: HTTPS with this certificate, this computer's names, paired devices. */
  network?: NetworkAccess | null;
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024 * 1024;
/** The web app manifest and its icons: nothing private, served without the token. */
const PUBLIC_FILES = /^\/(manifest\.webmanifest|icons\/[a-z0-9-]+\.(png|svg))$/;
/** The close code of a removed device's channel: the page does not connect again. */
export const REVOKED_CLOSE = 4401;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

const plainPage = (text: string) => `<!doctype html><html lang="es"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavorin Music</title>
<body style="font-family:sans-serif;background:#121212;color:#eee;padding:2em">
<h1>Tavorin Music</h1><p>${text}</p></body></html>`;

const NO_TOKEN_PAGE =
  plainPage(`Falta el código de acceso. Abre la dirección completa que mostró la terminal al
arrancar (termina en <code>?token=…</code>). En un teléfono, escanea el código QR que muestra el ordenador en
Herramientas › Abrir en el teléfono.`);

const BAD_PAIRING_PAGE =
  plainPage(`Este código de emparejamiento no sirve: cada código vale diez minutos y una sola
vez. Pide uno nuevo en el ordenador, en Herramientas › Abrir en el teléfono, y escanéalo otra vez.`);

const TOO_MANY = "Demasiados intentos fallidos desde esta dirección. Espera un minuto y vuelve a intentarlo.";

function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  type = "text/plain; charset=utf-8",
) {
  res.statusCode = status;
  res.setHeader("Content-Type", type);
  res.setHeader("Content-Length", Buffer.byteLength(body));
  res.end(body);
}

function sendJson(res: http.ServerResponse, status: number, body: ApiAnswer<unknown>) {
  send(res, status, JSON.stringify(body), "application/json; charset=utf-8");
}

/** The request's address, or null when its target does not parse (`//[` and the like). */
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

export async function readBody(req: http.IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new UserError("La petición es demasiado grande.", 413);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A fault no page hears the detail of: the crash log and the terminal keep it. */
function fault(e: unknown, where: string): void {
  void CrashLog.write(e, stackOf(e), "zona");
  const text = e instanceof Error ? e.message : String(e);
  console.error(`Fallo en ${where}: ${text.split("\n")[0]}`);
}

/** The file of the track a raw route's address names by id, or null when the store has no such track. */
function trackPathOf(ctx: AppContext, idText: string | undefined): string | null {
  const id = Number(idText);
  if (!idText || !Number.isSafeInteger(id) || !ctx.hasStore) return null;
  return ctx.store.tracks.get(id)?.path ?? null;
}

/** A paired device, or the computer's token from this computer's own address or from elsewhere. */
function originOf(caller: Caller, address: string): Origin {
  if (caller.kind === "device") return { device: caller.device.id, local: false };
  return { device: null, local: address === "::1" || address.startsWith("127.") };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const { ctx } = opts;
  let gate: Gate | null = null;
  const pageDir = path.resolve(opts.pageDir);

  const serveStatic = async (res: http.ServerResponse, pathname: string, method: string) => {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, "Dirección no válida.");
    }
    let file = path.resolve(pageDir, `.${rel}`);
    if (file !== pageDir && !file.startsWith(pageDir + path.sep)) return send(res, 404, "No encontrado.");
    let st: fs.Stats | null = null;
    try {
      st = await fs.promises.stat(file);
      if (st.isDirectory()) {
        file = path.join(file, "index.html");
        st = await fs.promises.stat(file);
      }
    } catch {
      st = null;
    }
    if (!st) {
      // Paths without an extension are the page's own routes.
      if (path.extname(rel)) return send(res, 404, "No encontrado.");
      file = path.join(pageDir, "index.html");
      try {
        st = await fs.promises.stat(file);
      } catch {
        return send(res, 503, "La página no está construida: ejecuta «npm run build».");
      }
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    res.statusCode = 200;
    res.setHeader("Content-Type", type);
    res.setHeader("Content-Length", st.size);
    res.setHeader(
      "Cache-Control",
      rel.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    if (method === "HEAD") return res.end();
    if (opts.pageScriptSent && type.startsWith("text/javascript")) res.once("finish", opts.pageScriptSent);
    // The page opens its channel right after its script runs: the WebSocket module loads meanwhile.
    if (type.startsWith("text/javascript")) res.once("finish", () => void channelServer().catch(() => {}));
    fs.createReadStream(file).pipe(res);
  };

  const handleApi = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    name: string,
    caller: Caller,
    from: Origin,
  ) => {
    const route = Object.hasOwn(opts.api, name) ? opts.api[name] : undefined;
    const handler = Object.hasOwn(opts.handlers, name) ? opts.handlers[name] : undefined;
    if (!route || !handler) return sendJson(res, 404, { ok: false, error: `Llamada desconocida: ${name}` });
    if (req.method !== "POST") return sendJson(res, 405, { ok: false, error: "Método no permitido." });
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      return sendJson(res, 415, { ok: false, error: "Se esperaba JSON." });
    }
    let input: unknown;
    try {
      const body = await readBody(req);
      input = body.length ? JSON.parse(body.toString("utf8")) : {};
    } catch (e) {
      const status = e instanceof UserError ? e.status : 400;
      return sendJson(res, status, {
        ok: false,
        error: e instanceof UserError ? e.message : "JSON no válido.",
      });
    }
    const parsed = route.input.safeParse(input);
    if (!parsed.success) {
      const first = parsed.error.issues[0];
      const where = first?.path.length ? ` (${first.path.join(".")})` : "";
      return sendJson(res, 400, {
        ok: false,
        error: `Datos no válidos${where}: ${first?.message ?? ""}`.trim(),
      });
    }
    try {
      const refusal = await refusalOf(name as ApiName, parsed.data, caller, ctx);
      if (refusal) return sendJson(res, refusal.status, { ok: false, error: refusal.error });
      const value = await callOrigin.run(from, () => handler(parsed.data, ctx, { caller, network: net }));
      const shown = await answerFor(name as ApiName, value, caller, ctx);
      sendJson(res, 200, { ok: true, value: shown ?? null });
    } catch (e) {
      if (e instanceof UserError) return sendJson(res, e.status, { ok: false, error: e.message });
      // The detail stays in the crash log and on the terminal; the page gets a sentence.
      fault(e, `/api/${name}`);
      sendJson(res, 500, { ok: false, error: INTERNAL_ERROR });
    }
  };

  const net = opts.network ?? null;
  /** Open connections of each paired device, closed when it is removed. */
  const deviceSockets = new Map<string, Set<Socket>>();
  const trackDevice = (id: string, socket: Socket) => {
    let set = deviceSockets.get(id);
    if (!set) deviceSockets.set(id, (set = new Set()));
    if (set.has(socket)) return;
    set.add(socket);
    socket.once("close", () => set.delete(socket));
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      securityHeaders(res);
      const g = gate!;
      if (!g.hostOk(req)) return send(res, 421, "Host no permitido.");
      if (!g.originOk(req)) return send(res, 403, "Origen no permitido.");
      const url = requestUrl(req);
      if (!url) return send(res, 400, "Dirección no válida.");
      const isApi = url.pathname.startsWith("/api/");
      const from = peerAddress(req.socket.remoteAddress);
      // A valid secret always passes; only guesses meet the limit.
      const auth = g.authenticate(req, url);
      if (!auth.caller && net?.limiter.blocked(from)) {
        res.setHeader("Retry-After", "60");
        return isApi ? sendJson(res, 429, { ok: false, error: TOO_MANY }) : send(res, 429, TOO_MANY);
      }
      const pair = net && !isApi ? url.searchParams.get("pair") : null;
      if (pair !== null && net) {
        url.searchParams.delete("pair");
        if (!auth.caller) {
          if (!net.pairing.redeem(pair)) {
            net.limiter.fail(from);
            return send(res, 401, BAD_PAIRING_PAGE, "text/html; charset=utf-8");
          }
          const { token } = net.devices.add(deviceName(req.headers["user-agent"]));
          res.setHeader("Set-Cookie", g.deviceCookie(token));
        } else if (auth.fromQuery) {
          res.setHeader("Set-Cookie", g.cookie());
        }
        // Already paired (or the computer itself): the code stays unused. Either way it leaves the address.
        url.searchParams.delete("token");
        res.statusCode = 303;
        res.setHeader("Location", url.pathname + url.search);
        return res.end();
      }
      // What a browser needs to add the page to the home screen: it fetches these without cookies.
      if (
        !auth.caller &&
        PUBLIC_FILES.test(url.pathname) &&
        (req.method === "GET" || req.method === "HEAD")
      ) {
        return await serveStatic(res, url.pathname, req.method);
      }
      if (!auth.caller) {
        if (net && auth.presented) net.limiter.fail(from);
        if (auth.staleDeviceCookie) res.setHeader("Set-Cookie", g.clearDeviceCookie());
        return isApi
          ? sendJson(res, 401, { ok: false, error: "Falta el código de acceso." })
          : send(res, 401, NO_TOKEN_PAGE, "text/html; charset=utf-8");
      }
      if (auth.caller.kind === "device") trackDevice(auth.caller.device.id, req.socket);
      if (auth.fromQuery) {
        // Keep the token out of the address bar and the history: a cookie from now on.
        url.searchParams.delete("token");
        res.setHeader("Set-Cookie", g.cookie());
        res.statusCode = 303;
        res.setHeader("Location", url.pathname + url.search);
        return res.end();
      }
      const method = req.method ?? "GET";
      // The page and its assets never wait for the routes: no route lies at "/" or under "/assets/".
      const pageFile = method === "GET" && (url.pathname === "/" || url.pathname.startsWith("/assets/"));
      if (!pageFile) await opts.routesReady?.();
      if (isApi)
        return await handleApi(req, res, url.pathname.slice(5), auth.caller, originOf(auth.caller, from));
      for (const r of opts.rawRoutes) {
        if (r.method !== method && !(r.method === "GET" && method === "HEAD")) continue;
        const m = r.path.exec(url.pathname);
        if (!m) continue;
        const refusal = await rawRefusal(r.name, () => trackPathOf(ctx, m[1]), auth.caller, ctx);
        if (refusal) return send(res, refusal.status, refusal.error);
        return await r.handle(req, res, m, ctx);
      }
      if (method !== "GET" && method !== "HEAD") return send(res, 405, "Método no permitido.");
      return await serveStatic(res, url.pathname, method);
    })().catch((e) => {
      if (!(e instanceof UserError)) fault(e, requestUrl(req)?.pathname ?? "");
      if (!res.headersSent) {
        if (e instanceof UserError) send(res, e.status, e.message);
        else send(res, 500, INTERNAL_ERROR);
      } else res.destroy();
    });
  };
  const server = net
    ? https.createServer({ cert: net.certificate.cert, key: net.certificate.key }, listener)
    : http.createServer(listener);

  // The WebSocket package loads at the first channel, off the way to listening.
  let wss: WebSocketServer | null = null;
  let wssLoad: Promise<unknown> | null = null;
  const channelServer = () =>
    (wssLoad ??= import("ws").then((m) => {
      wss = new m.WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    }));
  let nextClient = 1;
  /** Channels of each paired device, closed when it is removed. */
  const deviceChannels = new Map<string, Set<WebSocket>>();
  server.on("upgrade", (req, socket, head) => {
    const g = gate!;
    const url = requestUrl(req);
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    if (url?.pathname !== "/channel" || !g.hostOk(req) || !g.originOk(req, true))
      return refuse("403 Forbidden");
    const from = peerAddress(req.socket.remoteAddress);
    const auth = g.authenticate(req, url);
    if (!auth.caller) {
      if (net?.limiter.blocked(from)) return refuse("429 Too Many Requests");
      if (net && auth.presented) net.limiter.fail(from);
      return refuse("403 Forbidden");
    }
    const deviceId = auth.caller.kind === "device" ? auth.caller.device.id : null;
    if (!wss) {
      // Once loaded, the same request is handled again from the start.
      channelServer().then(
        () => server.emit("upgrade", req, socket, head),
        (e: unknown) => {
          void CrashLog.write(e, stackOf(e), "zona");
          socket.destroy();
        },
      );
      return;
    }
    const origin = originOf(auth.caller, from);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (deviceId) {
        // Removed while the handshake ran.
        if (!net?.devices.has(deviceId)) return ws.close(REVOKED_CLOSE, "revocado");
        let set = deviceChannels.get(deviceId);
        if (!set) deviceChannels.set(deviceId, (set = new Set()));
        set.add(ws);
        ws.once("close", () => set.delete(ws));
      }
      const client: PageClient = {
        ...origin,
        id: nextClient++,
        visible: true,
        send: (msg) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
        },
      };
      client.send(opts.hello());
      ctx.hub.attach(client);
      ws.on("message", (data) => {
        let msg: ClientMsg;
        try {
          msg = JSON.parse(String(data)) as ClientMsg;
        } catch {
          return;
        }
        if (!msg || typeof msg !== "object" || typeof (msg as { t?: unknown }).t !== "string") return;
        if (!channelAllowed(msg.t, deviceId !== null)) return;
        try {
          ctx.hub.receive(msg, client);
        } catch (e) {
          void CrashLog.write(e, stackOf(e), "zona");
        }
      });
      ws.on("close", () => ctx.hub.detach(client));
      ws.on("error", () => ctx.hub.detach(client));
    });
  });

  const listen = (host: string) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(opts.port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  try {
    await listen(opts.host);
  } catch (e) {
    // All addresses on a computer without IPv6: the IPv4 ones.
    const code = (e as NodeJS.ErrnoException).code;
    if (!(net && opts.host === "::" && (code === "EAFNOSUPPORT" || code === "EADDRNOTAVAIL"))) throw e;
    await listen("0.0.0.0");
  }
  const port = (server.address() as AddressInfo).port;
  const loopback = ["127.0.0.1", "localhost", "::1"].includes(opts.host);
  if (net) {
    net.port = port;
    gate = new Gate(opts.token, port, {
      hosts: [...net.names.ips, ...net.names.dns],
      secure: true,
      devices: net.devices,
    });
  } else {
    gate = new Gate(opts.token, port, { hosts: loopback ? [] : [opts.host] });
  }
  // A removed device loses at once what it has open: its channels and its connections.
  const offRemoved = net?.devices.onRemoved((id) => {
    for (const ws of deviceChannels.get(id) ?? []) ws.close(REVOKED_CLOSE, "revocado");
    deviceChannels.delete(id);
    for (const socket of deviceSockets.get(id) ?? []) socket.destroy();
    deviceSockets.delete(id);
  });
  const shownHost = net ? "127.0.0.1" : opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  return {
    port,
    url: `${net ? "https" : "http"}://${shownHost}:${port}/?token=${encodeURIComponent(opts.token)}`,
    close: () =>
      new Promise<void>((resolve) => {
        offRemoved?.();
        net?.devices.flush();
        for (const ws of wss?.clients ?? []) ws.terminate();
        wss?.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
