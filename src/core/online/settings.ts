// Where the three online services live and the credentials they need. The user supplies the AcoustID key and
// the Genius token (servicios.json in the data folder, or environment variables); neither is ever in the code,
// and neither may reach a log, the crash log, the page or an error text.
import fs from "node:fs";
import path from "node:path";
import { APP_USER_AGENT, type CatalogueEndpoint, ITUNES_URL, readBytes } from "../library/enrich.ts";
import { UserError } from "../user_error.ts";

export { APP_USER_AGENT, ITUNES_URL };
export const ACOUSTID_URL = "https://api.acoustid.org";
export const GENIUS_URL = "https://api.genius.com";
export const SERVICES_FILE = "servicios.json";
/** Long enough for a slow mobile link, short enough that a dead service cannot stall a run for long. */
export const DEFAULT_TIMEOUT_MS = 15_000;

const HIDDEN = "[oculto]";

/** A credential. It prints, serialises and inspects as "[oculto]"; only `reveal` gives the value. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return HIDDEN;
  }
  toJSON(): string {
    return HIDDEN;
  }
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return `Secret(${HIDDEN})`;
  }
}

/** Replaces every appearance of the secrets (plain or URI-encoded) in a text. */
export function redact(text: string, secrets: readonly (Secret | null)[]): string {
  let out = text;
  for (const s of secrets) {
    if (!s) continue;
    for (const form of new Set([s.reveal(), encodeURIComponent(s.reveal())])) {
      if (form) out = out.split(form).join(HIDDEN);
    }
  }
  return out;
}

/** The base address of a service and how requests to it are made. */
export interface Endpoint {
  baseUrl: string;
  userAgent: string;
  timeoutMs: number;
}
export interface AcoustIdEndpoint extends Endpoint {
  key: Secret | null;
}
export interface GeniusEndpoint extends Endpoint {
  token: Secret | null;
}

export interface ServiceConfig {
  itunesUrl: string;
  acoustidUrl: string;
  geniusUrl: string;
  acoustidKey: Secret | null;
  geniusToken: Secret | null;
  timeoutMs: number;
  userAgent: string;
}

/**
 * servicios.json or an environment variable holds something unusable. The text never repeats a value; it is
 * the person's to fix, so a call that needs the settings answers it as it stands, not as a failure of ours.
 */
export class ServiceConfigError extends UserError {
  override name = "ServiceConfigError";
  constructor(message: string) {
    super(message, 400);
  }
}

const FILE_KEYS = ["itunesUrl", "acoustidUrl", "geniusUrl", "acoustidKey", "geniusToken", "timeoutSeconds"];
const ENV_KEYS = {
  itunesUrl: "TAVORIN_ITUNES_URL",
  acoustidUrl: "TAVORIN_ACOUSTID_URL",
  geniusUrl: "TAVORIN_GENIUS_URL",
  acoustidKey: "TAVORIN_ACOUSTID_KEY",
  geniusToken: "TAVORIN_GENIUS_TOKEN",
} as const;

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * A base address: https, or plain http only to this machine (a credential must not cross the network in the
 * clear). Trailing slashes are dropped so that paths can be appended.
 */
function baseAddress(value: string, where: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ServiceConfigError(`${where} no es una dirección válida.`);
  }
  const ok = url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname));
  if (!ok)
    throw new ServiceConfigError(`${where} debe empezar por https:// (http:// solo para este equipo).`);
  if (url.username || url.password || url.search || url.hash) {
    throw new ServiceConfigError(`${where} no puede llevar usuario, contraseña, consulta ni fragmento.`);
  }
  return url.href.replace(/\/+$/, "");
}

function credential(value: string, where: string): Secret | null {
  const v = value.trim();
  if (v === "") return null;
  if (/[\s\x00-\x1f\x7f]/.test(v))
    throw new ServiceConfigError(`${where} contiene espacios o caracteres de control.`);
  return new Secret(v);
}

function readFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new ServiceConfigError(
      `No se pudo leer ${SERVICES_FILE}: ${(e as NodeJS.ErrnoException).code ?? "error"}.`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text around the fault, which may be a credential.
    throw new ServiceConfigError(`${SERVICES_FILE} no es un JSON válido.`);
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new ServiceConfigError(`${SERVICES_FILE} debe ser un objeto JSON.`);
  }
  const obj = data as Record<string, unknown>;
  for (const key of Object.keys(obj)) {
    if (!FILE_KEYS.includes(key))
      throw new ServiceConfigError(`${SERVICES_FILE}: clave desconocida «${key}».`);
  }
  return obj;
}

/**
 * The service settings: defaults, then servicios.json in the data folder, then the environment (an empty
 * variable counts as unset). A missing file is no error; without a key or token the identification calls say
 * so instead of asking.
 */
export function loadServiceConfig(dataDir: string, env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const file = readFile(path.join(dataDir, SERVICES_FILE));
  const pick = (key: keyof typeof ENV_KEYS): { value: string; where: string } | null => {
    const fromEnv = env[ENV_KEYS[key]];
    if (fromEnv !== undefined && fromEnv !== "") return { value: fromEnv, where: ENV_KEYS[key] };
    const fromFile = file[key];
    if (fromFile === undefined || fromFile === null) return null;
    const where = `«${key}» de ${SERVICES_FILE}`;
    if (typeof fromFile !== "string") throw new ServiceConfigError(`${where} debe ser un texto.`);
    return { value: fromFile, where };
  };
  const url = (key: "itunesUrl" | "acoustidUrl" | "geniusUrl", fallback: string): string => {
    const got = pick(key);
    return got ? baseAddress(got.value, got.where) : fallback;
  };
  const secret = (key: "acoustidKey" | "geniusToken"): Secret | null => {
    const got = pick(key);
    return got ? credential(got.value, got.where) : null;
  };
  let timeoutMs = DEFAULT_TIMEOUT_MS;
  const seconds = file.timeoutSeconds;
  if (seconds !== undefined) {
    if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0 || seconds > 600) {
      throw new ServiceConfigError(`«timeoutSeconds» de ${SERVICES_FILE} debe ser un número entre 0 y 600.`);
    }
    timeoutMs = Math.round(seconds * 1000);
  }
  return {
    itunesUrl: url("itunesUrl", ITUNES_URL),
    acoustidUrl: url("acoustidUrl", ACOUSTID_URL),
    geniusUrl: url("geniusUrl", GENIUS_URL),
    acoustidKey: secret("acoustidKey"),
    geniusToken: secret("geniusToken"),
    timeoutMs,
    userAgent: APP_USER_AGENT,
  };
}

export function catalogueEndpoint(cfg: ServiceConfig): CatalogueEndpoint {
  return { baseUrl: cfg.itunesUrl, userAgent: cfg.userAgent, timeoutMs: cfg.timeoutMs };
}
export function acoustidEndpoint(cfg: ServiceConfig): AcoustIdEndpoint {
  return {
    baseUrl: cfg.acoustidUrl,
    userAgent: cfg.userAgent,
    timeoutMs: cfg.timeoutMs,
    key: cfg.acoustidKey,
  };
}
export function geniusEndpoint(cfg: ServiceConfig): GeniusEndpoint {
  return {
    baseUrl: cfg.geniusUrl,
    userAgent: cfg.userAgent,
    timeoutMs: cfg.timeoutMs,
    token: cfg.geniusToken,
  };
}

/** A request that went wrong before a usable answer arrived, worded for the screen. */
export class ServiceError extends Error {
  override name = "ServiceError";
}

/** Largest answer body read from a service; anything bigger is not a real answer. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export interface Answer {
  status: number;
  body: string;
}

/**
 * One request with the app's User-Agent and a time-out covering the whole exchange, body included. Failures
 * become a Spanish `ServiceError` naming the service, with the credentials cut out of any text.
 */
export async function request(
  endpoint: Endpoint,
  service: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
  secrets: readonly (Secret | null)[],
): Promise<Answer> {
  const signal = AbortSignal.timeout(endpoint.timeoutMs);
  try {
    const res = await fetch(url, {
      method: init.method ?? "GET",
      headers: { "User-Agent": endpoint.userAgent, ...init.headers },
      body: init.body,
      signal,
      // A redirect would carry the form (and its key) or the token to wherever it points.
      redirect: "manual",
    });
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => {});
      throw new ServiceError(
        `${service} respondió con una redirección (${res.status}); revisa su dirección.`,
      );
    }
    const bytes = await readBytes(res, MAX_ANSWER_BYTES);
    if (bytes === null) throw new ServiceError(`${service} envió una respuesta demasiado grande.`);
    return { status: res.status, body: Buffer.from(bytes).toString("utf8") };
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    if (signal.aborted) {
      throw new ServiceError(`${service} no respondió en ${Math.ceil(endpoint.timeoutMs / 1000)} s.`);
    }
    const cause = (e as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === "string" ? ` (${cause.code})` : "";
    throw new ServiceError(redact(`No se pudo conectar con ${service}${code}.`, secrets));
  }
}
