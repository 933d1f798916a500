// The loopback HTTP server a codec page talks to. It listens on 127.0.0.1 on a port the system picks, and it
// answers only requests that carry its own random token and name it in their Host header, so neither another
// web site nor another program on this computer can read the audio it serves or write where it writes.
import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { ASSETS_DIR } from "../platform/app_root.ts";

type LoopbackHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => Promise<void> | void;

export class LoopbackServer {
  readonly token = randomBytes(24).toString("base64url");
  private server: http.Server | null = null;
  private _port = 0;

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** An address of this server, with the token. */
  url(path: string, params: Record<string, string> = {}): string {
    const q = new URLSearchParams({ t: this.token, ...params });
    return `${this.origin}${path}?${q}`;
  }

  async start(handler: LoopbackHandler): Promise<number> {
    const server = http.createServer((req, res) => void this.serve(handler, req, res));
    server.on("clientError", (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    this._port = (server.address() as AddressInfo).port;
    return this._port;
  }

  private async serve(handler: LoopbackHandler, req: http.IncomingMessage, res: http.ServerResponse) {
    res.setHeader("Connection", "close");
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    try {
      const url = new URL(req.url ?? "/", this.origin);
      if (!this.allowed(req, url)) {
        res.statusCode = 403;
        res.end();
        return;
      }
      await handler(req, res, url);
    } catch {
      try {
        if (!res.headersSent) {
          res.statusCode = 500;
          res.end();
        } else {
          res.destroy();
        }
      } catch {
        // The answer could not even be closed: nothing more to do.
      }
    }
  }

  private allowed(req: http.IncomingMessage, url: URL): boolean {
    if (req.headers.host !== `127.0.0.1:${this._port}`) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return false;
    const given = Buffer.from(url.searchParams.get("t") ?? "");
    const mine = Buffer.from(this.token);
    return given.length === mine.length && timingSafeEqual(given, mine);
  }

  /** Closes the server, dropping open connections. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}

/** The job a request belongs to (`j` in its address), or null. */
export function requestJob(url: URL): number | null {
  const j = url.searchParams.get("j");
  if (j === null || !/^[1-9][0-9]{0,15}$/.test(j)) return null;
  return Number(j);
}

/** Reads a request body to its end; over `limit` bytes it stops reading and fails. */
export function collectBody(req: http.IncomingMessage, limit = Number.POSITIVE_INFINITY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.destroy();
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks, size)));
    req.on("error", reject);
    req.on("close", () => {
      if (!req.complete) reject(new Error("La petición se cortó."));
    });
  });
}

class BodyTooLarge extends Error {
  override name = "BodyTooLarge";
  constructor(readonly limit: number) {
    super(`El cuerpo de la petición pasa de ${limit} bytes.`);
  }
}

/**
 * Answers with the file's bytes, streamed from disk (only its first `limit` bytes when a limit is given), or
 * with an empty body when there is no such file.
 */
export async function sendFile(
  res: http.ServerResponse,
  file: string | null,
  limit: number | null,
): Promise<void> {
  res.setHeader("Content-Type", "application/octet-stream");
  let size = -1;
  if (file !== null) {
    try {
      const st = await fs.promises.stat(file);
      if (st.isFile()) size = st.size;
    } catch {
      size = -1;
    }
  }
  if (size < 0) {
    res.setHeader("Content-Length", 0);
    res.end();
    return;
  }
  const length = limit === null ? size : Math.min(size, Math.max(0, Math.floor(limit)));
  res.setHeader("Content-Length", length);
  // Tells the page whether it got the whole file, so that it may trust sizes it derives from the bytes.
  res.setHeader("X-File-Size", size);
  if (length === 0) {
    res.end();
    return;
  }
  await pipeline(fs.createReadStream(file as string, { start: 0, end: length - 1 }), res);
}

/** Answers 200 with bytes held in memory. */
export function answer(res: http.ServerResponse, type: string, bytes: Buffer | null): void {
  if (!bytes) throw new Error("asset not loaded");
  res.statusCode = 200;
  res.setHeader("Content-Type", type);
  res.setHeader("Content-Length", bytes.length);
  res.end(bytes);
}

/** One asset of a codec page; a missing one means the codec assets were not built. */
export async function readAsset(dir: string, name: string, what: string): Promise<Buffer> {
  try {
    return await fs.promises.readFile(path.join(dir, name));
  } catch {
    throw new Error(
      `Falta un archivo del ${what} (${name}). Hay que compilar la aplicación con «npm run build».`,
    );
  }
}

/** The header reader both codec pages share, kept in one file. */
export const PROBE_SCRIPT = path.join(ASSETS_DIR, "codec_probe.js");
/** Where a page leaves room for it. */
export const PROBE_SLOT = '<script id="tavorin-probe"></script>';

/** A codec page as it is served: its asset with the shared header reader inlined into its slot. */
export async function readPage(dir: string, name: string, what: string): Promise<Buffer> {
  const page = await readAsset(dir, name, what);
  const html = page.toString("utf8");
  const at = html.indexOf(PROBE_SLOT);
  if (at < 0) return page;
  const probe = await readAsset(path.dirname(PROBE_SCRIPT), path.basename(PROBE_SCRIPT), what);
  const open = PROBE_SLOT.slice(0, PROBE_SLOT.indexOf("</script>"));
  return Buffer.from(
    `${html.slice(0, at)}${open}\n${probe.toString("utf8")}</script>${html.slice(at + PROBE_SLOT.length)}`,
    "utf8",
  );
}
