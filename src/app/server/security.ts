// Who may talk to the app process: loopback (or the configured) host, the app's own origin, and the
// per-install access token.
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";

export const TOKEN_COOKIE = "tavorin_token";
export const TOKEN_HEADER = "x-tavorin-token";
const TOKEN_FILE = "token";

/** The per-install token: made once, kept in the data folder readable only by its owner. */
export function loadOrCreateToken(dataDir: string): string {
  const file = path.join(dataDir, TOKEN_FILE);
  try {
    const t = fs.readFileSync(file, "utf8").trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(t)) return t;
  } catch {
    // made below
  }
  const token = crypto.randomBytes(24).toString("base64url");
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

export function sameToken(a: string | null | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function cookieValue(req: http.IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const i = part.indexOf("=");
    if (i < 0) continue;
    if (part.slice(0, i).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      // A badly encoded value is no token; the request is refused like any other without one.
      return null;
    }
  }
  return null;
}

export class Gate {
  private readonly hosts: Set<string>;

  constructor(
    private readonly token: string,
    port: number,
    extraHost: string | null,
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
    if (extraHost)
      this.hosts.add(`${extraHost.includes(":") ? `[${extraHost}]` : extraHost}:${port}`.toLowerCase());
  }

  /** The Host header names us (defeats DNS rebinding). */
  hostOk(req: http.IncomingMessage): boolean {
    const host = (req.headers.host ?? "").toLowerCase();
    return this.hosts.has(host);
  }

  /** No Origin (a top-level navigation or a tool), or exactly our own. */
  originOk(req: http.IncomingMessage, required = false): boolean {
    const origin = req.headers.origin;
    if (!origin) return !required;
    return origin === `http://${req.headers.host}`;
  }

  /** The token from the cookie, the header or (first visit) the query. */
  tokenOf(req: http.IncomingMessage, url: URL): { ok: boolean; fromQuery: boolean } {
    if (sameToken(cookieValue(req, TOKEN_COOKIE), this.token)) return { ok: true, fromQuery: false };
    const header = req.headers[TOKEN_HEADER];
    if (typeof header === "string" && sameToken(header, this.token)) return { ok: true, fromQuery: false };
    if (sameToken(url.searchParams.get("token"), this.token)) return { ok: true, fromQuery: true };
    return { ok: false, fromQuery: false };
  }

  cookie(): string {
    return `${TOKEN_COOKIE}=${encodeURIComponent(this.token)}; Path=/; HttpOnly; SameSite=Strict`;
  }
}

/** No inline scripts; emotion needs inline styles; the codec strips are frames on other loopback ports. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src http://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function securityHeaders(res: http.ServerResponse): void {
  res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
}
