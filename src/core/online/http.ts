// The one way the online services reach the network. Every request carries the app's User-Agent and one
// time-out covering the whole exchange, body included; a redirect is refused, not followed (it would carry a
// form with the key, or the token, to wherever it points); an answer is read up to one size and no further.
// Every failure becomes a Spanish `ServiceError` naming the service, with the credentials cut out of it.
import { redact, type Secret } from "./secret.ts";

/** The base address of a service and how requests to it are made. */
export interface Endpoint {
  baseUrl: string;
  userAgent: string;
  timeoutMs: number;
}

/** A request that went wrong before a usable answer arrived, worded for the screen. */
export class ServiceError extends Error {
  override name = "ServiceError";
}

/**
 * The service could not be reached at all (no network, no name resolution, a refused connection). A service
 * that is reached but slow is a plain ServiceError: the next request may well get through.
 */
export class ConnectionError extends ServiceError {
  override name = "ConnectionError";
}

/** What the screens say when a service could not be reached: "Sin conexión: no se pudo conectar con …". */
export function noConnectionText(e: ConnectionError): string {
  const why = e.message.charAt(0).toLowerCase() + e.message.slice(1);
  return `Sin conexión: ${why} Comprueba que el ordenador tiene internet y vuelve a probar.`;
}

/** Largest answer read from a service, a cover included; anything bigger is not a real answer. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

interface Answer {
  status: number;
  body: Buffer;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** The whole body, or null when it is larger than `max`. */
async function readBody(res: Response, max: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  // A length said up front is believed: no need to read 8 MB to refuse them.
  if (Number(res.headers.get("content-length") ?? 0) > max) {
    await res.body.cancel().catch(() => {});
    return null;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * One request to `url`. `service` names the service as it reads inside a sentence ("AcoustID", "el catálogo");
 * `secrets` are the credentials the request carries, which no error text may repeat.
 */
export async function request(
  endpoint: Pick<Endpoint, "userAgent" | "timeoutMs">,
  service: string,
  url: string,
  init: RequestOptions = {},
  secrets: readonly (Secret | null)[] = [],
): Promise<Answer> {
  const signal = AbortSignal.timeout(endpoint.timeoutMs);
  try {
    const res = await fetch(url, {
      method: init.method ?? "GET",
      headers: { "User-Agent": endpoint.userAgent, ...init.headers },
      body: init.body,
      signal,
      redirect: "manual",
    });
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => {});
      throw new ServiceError(
        `${sentence(service)} respondió con una redirección (${res.status}); revisa su dirección.`,
      );
    }
    const body = await readBody(res, MAX_ANSWER_BYTES);
    if (body === null) throw new ServiceError(`${sentence(service)} envió una respuesta demasiado grande.`);
    return { status: res.status, body };
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    if (signal.aborted) {
      throw new ServiceError(
        `${sentence(service)} no respondió en ${Math.ceil(endpoint.timeoutMs / 1000)} s.`,
      );
    }
    const cause = (e as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === "string" ? ` (${cause.code})` : "";
    throw new ConnectionError(redact(`No se pudo conectar con ${service}${code}.`, secrets));
  }
}
