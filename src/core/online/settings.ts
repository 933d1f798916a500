// The service settings: where the three online services live, how long to wait for them, and the credentials
// they need. The person supplies the AcoustID key and the Genius token (servicios.json in the data folder, or
// environment variables); neither is ever in the code.
import fs from "node:fs";
import path from "node:path";
import { UserError } from "../user_error.ts";
import type { Endpoint } from "./http.ts";
import { Secret } from "./secret.ts";

/** What the app says it is on the network. */
export const APP_USER_AGENT = "TavorinMusic/1.0.0";
export const ITUNES_URL = "https://itunes.apple.com";
export const ACOUSTID_URL = "https://api.acoustid.org";
export const GENIUS_URL = "https://api.genius.com";
const SERVICES_FILE = "servicios.json";

/** The full path of the services file in a data folder, as the screens name it. */
export function servicesFile(dataDir: string): string {
  return path.resolve(dataDir, SERVICES_FILE);
}
/** Long enough for a slow mobile link, short enough that a dead service cannot stall a run for long. */
export const DEFAULT_TIMEOUT_MS = 15_000;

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

export function catalogueEndpoint(cfg: ServiceConfig): Endpoint {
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
