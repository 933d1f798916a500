// The page's side of the typed calls. Screens never use this directly: src/page/api binds each area's calls
// on it (one module per area, checked by scripts/check_imports.mjs), and its uploads on `upload`.
import type { Api, ApiName } from "./api/index.ts";
import { ApiError } from "./api_error.ts";
import type { ApiAnswer, InputOf, OutputOf } from "./route.ts";

export { ApiError };

/** Sends one request and reads the app's `{ ok, value | error }` answer. */
async function answer<O>(
  path: string,
  contentType: string,
  body: BodyInit,
  fetchFn: typeof fetch,
): Promise<O> {
  let res: Response;
  try {
    res = await fetchFn(path, {
      method: "POST",
      headers: { "content-type": contentType },
      body,
      credentials: "same-origin",
    });
  } catch {
    throw new ApiError("No se pudo contactar con la aplicación.", 0);
  }
  let parsed: ApiAnswer<O>;
  try {
    parsed = (await res.json()) as ApiAnswer<O>;
  } catch {
    throw new ApiError(`Respuesta no válida de la aplicación (${res.status}).`, res.status);
  }
  if (!parsed.ok) throw new ApiError(parsed.error, res.status);
  return parsed.value;
}

export function call<K extends ApiName>(
  name: K,
  input: InputOf<Api[K]>,
  fetchFn: typeof fetch = fetch,
): Promise<OutputOf<Api[K]>> {
  return answer(`/api/${name}`, "application/json", JSON.stringify(input ?? {}), fetchFn);
}

/** POSTs raw bytes (a picked file) to an upload path; the answer is read as a call's. */
export function upload<O>(path: string, bytes: Uint8Array, fetchFn: typeof fetch = fetch): Promise<O> {
  return answer(path, "application/octet-stream", bytes as BodyInit, fetchFn);
}
