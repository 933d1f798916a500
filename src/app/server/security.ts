// Who may talk to the app process: loopback (or the configured, or on the network this computer's own) host,
// the app's own origin, and the per-install access token or a paired device's token.
import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import type { Device, DeviceStore } from "../net/devices.ts";

const TOKEN_COOKIE = "tavorin_token";
export const TOKEN_HEADER = "x-tavorin-token";
/**
 * Over HTTPS the cookies carry the `__Host-` prefix: the browser keeps them to this host, Secure, on every
 * path; and the install token's cookie then never meets (nor is refused for clashing with) the plain-HTTP
 * one the same browser holds for 127.0.0.1.
 */
const SECURE_TOKEN_COOKIE = `__Host-${TOKEN_COOKIE}`;
const DEVICE_COOKIE = "__Host-tavorin_device";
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

function sameToken(a: string | null | undefined, b: string): boolean {
  if (!a) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function cookieValue(req: http.IncomingMessage, name: string): string | null {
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

/** Who made a request: the computer (the install token) or a paired device. */
export type Caller = { kind: "owner" } | { kind: "device"; device: Device };

export interface Authentication {
  caller: Caller | null;
  /** The install token came in the query (first visit): move it into a cookie. */
  fromQuery: boolean;
  /** Some secret came with the request (a cookie, the header or the query): a refusal is a wrong guess. */
  presented: boolean;
  /** A device cookie that matches no device: the refusal clears it. */
  staleDeviceCookie: boolean;
}

interface GateOptions {
  /** Host names and addresses besides loopback that the Host header may name. */
  hosts?: readonly string[];
  /** HTTPS: origins are https://, cookies are Secure. */
  secure?: boolean;
  /** Paired devices, whose cookie is accepted like the install token. */
  devices?: DeviceStore | null;
}

/** A year and a month: the longest life browsers give a cookie. */
const DEVICE_COOKIE_SECONDS = 400 * 86_400;

export class Gate {
  private readonly hosts: Set<string>;
  private readonly secure: boolean;
  private readonly devices: DeviceStore | null;
  private readonly tokenCookie: string;

  constructor(
    private readonly token: string,
    port: number,
    opts: GateOptions = {},
  ) {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
    for (const h of opts.hosts ?? [])
      this.hosts.add(`${h.includes(":") ? `[${h}]` : h}:${port}`.toLowerCase());
    this.secure = opts.secure ?? false;
    this.devices = opts.devices ?? null;
    this.tokenCookie = this.secure ? SECURE_TOKEN_COOKIE : TOKEN_COOKIE;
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
    return (
      origin.toLowerCase() === `${this.secure ? "https" : "http"}://${req.headers.host ?? ""}`.toLowerCase()
    );
  }

  /** The install token from the cookie, the header or (first visit) the query; or a device's cookie. */
  authenticate(req: http.IncomingMessage, url: URL): Authentication {
    const cookie = cookieValue(req, this.tokenCookie);
    const header = req.headers[TOKEN_HEADER];
    const query = url.searchParams.get("token");
    const deviceCookie = this.devices ? cookieValue(req, DEVICE_COOKIE) : null;
    const presented = !!(cookie || header || query || deviceCookie);
    const owner: Caller = { kind: "owner" };
    const answer = (caller: Caller | null, fromQuery = false): Authentication => ({
      caller,
      fromQuery,
      presented,
      staleDeviceCookie: caller === null && !!deviceCookie,
    });
    if (sameToken(cookie, this.token)) return answer(owner);
    if (typeof header === "string" && sameToken(header, this.token)) return answer(owner);
    if (sameToken(query, this.token)) return answer(owner, true);
    const device = this.devices && deviceCookie ? this.devices.authenticate(deviceCookie) : null;
    return answer(device ? { kind: "device", device } : null);
  }

  cookie(): string {
    return `${this.tokenCookie}=${encodeURIComponent(this.token)}; Path=/; HttpOnly;${this.secure ? " Secure;" : ""} SameSite=Strict`;
  }

  /** A paired device's own cookie. */
  deviceCookie(token: string): string {
    return `${DEVICE_COOKIE}=${token}; Path=/; Max-Age=${DEVICE_COOKIE_SECONDS}; HttpOnly; Secure; SameSite=Strict`;
  }

  clearDeviceCookie(): string {
    return `${DEVICE_COOKIE}=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict`;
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
