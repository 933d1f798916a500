// The app server: the page's files (static_files.ts), the typed /api calls and raw routes (dispatch.ts), the
// /channel WebSocket (channel_socket.ts), and in front of them all the security gate, the pairing of a phone
// and the limit on guesses.

import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { UserError } from "../../core/user_error.ts";
import type { ServerMsg } from "../../protocol/channel.ts";
import type { AppContext } from "../context.ts";
import { ConnectionsById } from "../net/connections.ts";
import { deviceName } from "../net/devices.ts";
import type { GuessLimiter } from "../net/limiter.ts";
import { peerAddress } from "../net/limiter.ts";
import type { NetworkAccess } from "../net/network.ts";
import { ChannelSocket, originOf } from "./channel_socket.ts";
import { Dispatch, type RouteSource } from "./dispatch.ts";
import { INTERNAL_ERROR } from "./handlers.ts";
import { fault, requestUrl, send, sendJson } from "./http_io.ts";
import { type Authentication, Gate, securityHeaders } from "./security.ts";
import { type StaticFiles, staticFiles } from "./static_files.ts";

interface ServerOptions {
  host: string;
  port: number;
  token: string;
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  ctx: AppContext;
  /** The calls and raw routes, or their owner's loader: calls and raw routes wait for it, the page does not. */
  routes: RouteSource;
  /** Told each time a script of the page has been sent whole. */
  pageScriptSent?: () => void;
  /** The first message a page gets after connecting. */
  hello: () => ServerMsg;
  /** On the local network: HTTPS with this certificate, this computer's names, paired devices. */
  network?: NetworkAccess | null;
  /** The music apps' API under /rest/, or its loader (asked at its first request). */
  rest?: RestSource | null;
}

/** What answers /rest/: its requests carry their own credentials, so the gate checks only their Host. */
export interface RestApi {
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL, from: string): Promise<void>;
  close(): void;
}

type RestSource = RestApi | ((limiter: GuessLimiter | null) => Promise<RestApi>);

/** Any site may call the API (its credentials travel in the request, never in a cookie). */
function restCors(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
  if (req.method !== "OPTIONS") return false;
  res.statusCode = 204;
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, HEAD, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "Content-Type, Range");
  res.setHeader("Access-Control-Max-Age", "600");
  res.end();
  return true;
}

export interface RunningServer {
  port: number;
  /**
   * The full address to open, with the install token in its query; the first visit turns it into a
   * cookie.
   */
  url: string;
  close(): Promise<void>;
}

/** The web app manifest and its icons: nothing private, served without the token. */
const PUBLIC_FILES = /^\/(manifest\.webmanifest|icons\/[a-z0-9-]+\.(png|svg))$/;

/**
 * The text goes in as HTML, unescaped, which is what lets a message use tags such as `<code>`.
 * Pass only fixed text, never anything taken from a request.
 */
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

/**
 * An address that carries a pairing code: a new device's cookie for a good code, a refusal (counted as a
 * guess) for a bad one. A caller that already has access leaves the code unused. Either way the code and the
 * token leave the address.
 */
function answerPairing(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  code: string,
  auth: Authentication,
  net: NetworkAccess,
  g: Gate,
) {
  const from = peerAddress(req.socket.remoteAddress);
  url.searchParams.delete("pair");
  if (!auth.caller) {
    if (!net.pairing.redeem(code)) {
      net.limiter.fail(from);
      return send(res, 401, BAD_PAIRING_PAGE, "text/html; charset=utf-8");
    }
    const { token } = net.devices.add(deviceName(req.headers["user-agent"]));
    res.setHeader("Set-Cookie", g.deviceCookie(token));
  } else if (auth.fromQuery) {
    res.setHeader("Set-Cookie", g.cookie());
  }
  url.searchParams.delete("token");
  res.statusCode = 303;
  res.setHeader("Location", url.pathname + url.search);
  res.end();
}

/** What answers a request once the gate has let it through, and what the gate needs. */
interface Front {
  gate: Gate;
  net: NetworkAccess | null;
  dispatch: Dispatch;
  serveStatic: StaticFiles;
  /** Keeps a paired device's connection, to close it when the device is removed. */
  trackDevice(id: string, socket: Socket): void;
  /** The music apps' API, once loaded; null when this server offers none. */
  rest: (() => Promise<RestApi>) | null;
}

/** One HTTP request: the gate, the pairing, the limit on guesses, then a call, a raw route or a file. */
async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse, front: Front) {
  securityHeaders(res);
  const { gate: g, net, dispatch, serveStatic } = front;
  if (!g.hostOk(req)) return send(res, 421, "Host no permitido.");
  const url = requestUrl(req);
  const from = peerAddress(req.socket.remoteAddress);
  if (front.rest && url?.pathname.startsWith("/rest/")) {
    if (restCors(req, res)) return;
    return await (await front.rest()).handle(req, res, url, from);
  }
  if (!g.originOk(req)) return send(res, 403, "Origen no permitido.");
  if (!url) return send(res, 400, "Dirección no válida.");
  const isApi = url.pathname.startsWith("/api/");
  // A valid secret always passes; only guesses meet the limit.
  const auth = g.authenticate(req, url);
  if (!auth.caller && net?.limiter.blocked(from)) {
    res.setHeader("Retry-After", "60");
    return isApi ? sendJson(res, 429, { ok: false, error: TOO_MANY }) : send(res, 429, TOO_MANY);
  }
  const pair = net && !isApi ? url.searchParams.get("pair") : null;
  if (pair !== null && net) return answerPairing(req, res, url, pair, auth, net, g);
  // What a browser needs to add the page to the home screen: it fetches these without cookies.
  if (!auth.caller && PUBLIC_FILES.test(url.pathname) && (req.method === "GET" || req.method === "HEAD")) {
    return await serveStatic(res, url.pathname, req.method, req.headers["accept-encoding"]);
  }
  if (!auth.caller) {
    if (net && auth.presented) net.limiter.fail(from);
    if (auth.staleDeviceCookie) res.setHeader("Set-Cookie", g.clearDeviceCookie());
    return isApi
      ? sendJson(res, 401, { ok: false, error: "Falta el código de acceso." })
      : send(res, 401, NO_TOKEN_PAGE, "text/html; charset=utf-8");
  }
  if (auth.caller.kind === "device") front.trackDevice(auth.caller.device.id, req.socket);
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
  if (isApi)
    return await dispatch.api(req, res, url.pathname.slice(5), auth.caller, originOf(auth.caller, from));
  if (await dispatch.raw(req, res, url.pathname, auth.caller, pageFile)) return;
  if (method !== "GET" && method !== "HEAD") return send(res, 405, "Método no permitido.");
  return await serveStatic(res, url.pathname, method, req.headers["accept-encoding"]);
}

/** Listens; on the network, a computer without IPv6 listens on all its IPv4 addresses instead. */
async function listenOn(server: http.Server, port: number, host: string, network: boolean): Promise<void> {
  const listen = (h: string) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, h, () => {
        server.off("error", reject);
        resolve();
      });
    });
  try {
    await listen(host);
  } catch (e) {
    // All addresses on a computer without IPv6: the IPv4 ones.
    const code = (e as NodeJS.ErrnoException).code;
    if (!(network && host === "::" && (code === "EAFNOSUPPORT" || code === "EADDRNOTAVAIL"))) throw e;
    await listen("0.0.0.0");
  }
}

/** The gate for the port the server listens on: this computer's names on the network, else its host. */
function gateOf(token: string, host: string, port: number, net: NetworkAccess | null): Gate {
  if (net) {
    net.port = port;
    return new Gate(token, port, {
      hosts: [...net.names.ips, ...net.names.dns],
      secure: true,
      devices: net.devices,
    });
  }
  const loopback = ["127.0.0.1", "localhost", "::1"].includes(host);
  return new Gate(token, port, { hosts: loopback ? [] : [host] });
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const { ctx } = opts;
  const net = opts.network ?? null;
  let gate: Gate | null = null;
  const channel = new ChannelSocket(ctx, net, opts.hello, () => gate!);
  const dispatch = new Dispatch(ctx, opts.routes, net);
  const serveStatic = staticFiles(opts.pageDir, () => {
    opts.pageScriptSent?.();
    // The page opens its channel right after its script runs: the WebSocket module loads meanwhile.
    void channel.preload().catch(() => {});
  });

  let restApi: Promise<RestApi> | null = null;
  const source = opts.rest ?? null;
  const rest = source
    ? () => {
        restApi ??= typeof source === "function" ? source(net?.limiter ?? null) : Promise.resolve(source);
        return restApi;
      }
    : null;

  /** Open connections of each paired device, closed when it is removed. */
  const deviceSockets = new ConnectionsById();
  const trackDevice = (id: string, socket: Socket) => deviceSockets.track(id, socket);

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void handleRequest(req, res, { gate: gate!, net, dispatch, serveStatic, trackDevice, rest }).catch(
      (e) => {
        if (!(e instanceof UserError)) fault(e, requestUrl(req)?.pathname ?? "");
        if (!res.headersSent) {
          if (e instanceof UserError) send(res, e.status, e.message);
          else send(res, 500, INTERNAL_ERROR);
        } else res.destroy();
      },
    );
  };
  const server = net
    ? https.createServer({ cert: net.certificate.cert, key: net.certificate.key }, listener)
    : http.createServer(listener);
  server.on("upgrade", (req, socket, head) => channel.upgrade(req, socket, head));

  await listenOn(server, opts.port, opts.host, net !== null);
  const port = (server.address() as AddressInfo).port;
  gate = gateOf(opts.token, opts.host, port, net);
  // A removed device loses at once what it has open: its channels and its connections.
  const offRemoved = net?.devices.onRemoved((id) => {
    channel.closeDevice(id);
    deviceSockets.close(id);
  });
  const shownHost = net ? "127.0.0.1" : opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  return {
    port,
    url: `${net ? "https" : "http"}://${shownHost}:${port}/?token=${encodeURIComponent(opts.token)}`,
    close: () =>
      new Promise<void>((resolve) => {
        offRemoved?.();
        net?.devices.flush();
        void restApi?.then((r) => r.close()).catch(() => {});
        channel.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
