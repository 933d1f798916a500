// The app server: the page, the typed /api calls, raw routes (media, covers) and the /channel WebSocket.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { WebSocketServer } from "ws";
import type { ClientMsg, ServerMsg } from "../../protocol/channel.ts";
import type { ApiAnswer, RouteMap } from "../../protocol/route.ts";
import type { AppContext } from "../context.ts";
import { CrashLog, stackOf } from "../platform/crash_log.ts";
import type { RawRoute } from "./handlers.ts";
import { UserError } from "./handlers.ts";
import type { PageClient } from "./hub.ts";
import { Gate, securityHeaders } from "./security.ts";

// biome-ignore lint/suspicious/noExplicitAny: handlers of every route map
type AnyHandlers = Record<string, (input: any, ctx: AppContext) => unknown>;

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
}

export interface RunningServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024 * 1024;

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

const NO_TOKEN_PAGE = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Tavorin Music</title>
<body style="font-family:sans-serif;background:#121212;color:#eee;padding:2em">
<h1>Tavorin Music</h1><p>Falta el código de acceso. Abre la dirección completa que mostró la terminal al arrancar
(termina en <code>?token=…</code>).</p></body></html>`;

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
    fs.createReadStream(file).pipe(res);
  };

  const handleApi = async (req: http.IncomingMessage, res: http.ServerResponse, name: string) => {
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
      const value = await handler(parsed.data, ctx);
      sendJson(res, 200, { ok: true, value: value ?? null });
    } catch (e) {
      if (e instanceof UserError) return sendJson(res, e.status, { ok: false, error: e.message });
      void CrashLog.write(e, stackOf(e), "zona");
      sendJson(res, 500, { ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      securityHeaders(res);
      const g = gate!;
      if (!g.hostOk(req)) return send(res, 421, "Host no permitido.");
      if (!g.originOk(req)) return send(res, 403, "Origen no permitido.");
      const url = requestUrl(req);
      if (!url) return send(res, 400, "Dirección no válida.");
      const tok = g.tokenOf(req, url);
      if (!tok.ok) {
        return url.pathname.startsWith("/api/")
          ? sendJson(res, 401, { ok: false, error: "Falta el código de acceso." })
          : send(res, 401, NO_TOKEN_PAGE, "text/html; charset=utf-8");
      }
      if (tok.fromQuery) {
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
      if (url.pathname.startsWith("/api/")) return await handleApi(req, res, url.pathname.slice(5));
      for (const r of opts.rawRoutes) {
        if (r.method !== method && !(r.method === "GET" && method === "HEAD")) continue;
        const m = r.path.exec(url.pathname);
        if (m) return await r.handle(req, res, m, ctx);
      }
      if (method !== "GET" && method !== "HEAD") return send(res, 405, "Método no permitido.");
      return await serveStatic(res, url.pathname, method);
    })().catch((e) => {
      void CrashLog.write(e, stackOf(e), "zona");
      if (!res.headersSent)
        send(res, e instanceof UserError ? e.status : 500, e instanceof Error ? e.message : "Error");
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  let nextClient = 1;
  server.on("upgrade", (req, socket, head) => {
    const g = gate!;
    const url = requestUrl(req);
    if (url?.pathname !== "/channel" || !g.hostOk(req) || !g.originOk(req, true) || !g.tokenOf(req, url).ok) {
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: PageClient = {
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

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const loopback = ["127.0.0.1", "localhost", "::1"].includes(opts.host);
  gate = new Gate(opts.token, port, loopback ? null : opts.host);
  const shownHost = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  return {
    port,
    url: `http://${shownHost}:${port}/?token=${encodeURIComponent(opts.token)}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
