// The page's side of the typed calls. Components use the per-area API modules built on this, never fetch.
import type { Api, ApiName } from "./api/index.ts";
import { ApiError } from "./api_error.ts";
import type { ApiAnswer, InputOf, OutputOf } from "./route.ts";

export { ApiError };

/**
 * Resolves to the answer's value or throws ApiError. Status 0 marks a request that got no
 * response; the other failures carry the HTTP status.
 */
export async function call<K extends ApiName>(
  name: K,
  input: InputOf<Api[K]>,
  fetchFn: typeof fetch = fetch,
): Promise<OutputOf<Api[K]>> {
  let res: Response;
  try {
    res = await fetchFn(`/api/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(input ?? {}),
      credentials: "same-origin",
    });
  } catch {
    throw new ApiError("No se pudo contactar con la aplicación.", 0);
  }
  let body: ApiAnswer<OutputOf<Api[K]>>;
  try {
    body = (await res.json()) as ApiAnswer<OutputOf<Api[K]>>;
  } catch {
    throw new ApiError(`Respuesta no válida de la aplicación (${res.status}).`, res.status);
  }
  // The body's `ok` flag decides, not the HTTP status: an error status with a valid JSON body
  // still reaches the caller with its own error text.
  if (!body.ok) throw new ApiError(body.error, res.status);
  return body.value;
}
