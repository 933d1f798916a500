// The online music catalogue (the iTunes Search API): a search, and the download of a cover it points to.
// What to look up and what to write is enrichment's business; this module only asks and reads the answers.
import { type Endpoint, request, ServiceError } from "./http.ts";

/** How the catalogue is named inside a sentence of an error text. */
const CATALOGUE = "el catálogo";

export type Entity = "song" | "album";

/** One result object of a catalogue search, as the service sent it; any key may be missing. */
export type CatalogueItem = Record<string, unknown>;

/** The catalogue refused the request (403 or 429): it is limiting the request rate. */
export class RateLimitError extends Error {
  override name = "RateLimitError";
  readonly code = "rate";
  constructor() {
    super("rate");
  }
}

/** What enrichment needs from the catalogue. */
export interface Catalogue {
  /** At most 5 results of the entity for the term; a `RateLimitError` when the catalogue refuses. */
  search(term: string, entity: Entity): Promise<CatalogueItem[]>;
  /** The image at the address as JPEG bytes, or null when it cannot be had. Never throws. */
  cover(url: string): Promise<Uint8Array | null>;
}

/** The catalogue at the base address of the endpoint (a setting: see `catalogueEndpoint`). */
export class ItunesCatalogue implements Catalogue {
  constructor(readonly endpoint: Endpoint) {}
  search(term: string, entity: Entity): Promise<CatalogueItem[]> {
    return _search(term, entity, this.endpoint);
  }
  cover(url: string): Promise<Uint8Array | null> {
    return fetchCover(url, this.endpoint);
  }
}

/** One catalogue search: at most 5 results of the entity for the term. */
export async function _search(term: string, entity: Entity, endpoint: Endpoint): Promise<CatalogueItem[]> {
  const query = `media=music&entity=${entity}&limit=5&term=${encodeURIComponent(term)}`;
  const answer = await request(endpoint, CATALOGUE, `${endpoint.baseUrl}/search?${query}`);
  if (answer.status === 403 || answer.status === 429) throw new RateLimitError();
  if (answer.status !== 200) return [];
  let data: unknown;
  try {
    data = JSON.parse(answer.body.toString("utf8"));
  } catch {
    throw new ServiceError("El catálogo envió una respuesta que no es JSON.");
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new ServiceError("El catálogo envió una respuesta que no es un objeto JSON.");
  }
  const results = (data as Record<string, unknown>).results;
  if (!Array.isArray(results)) return [];
  return results.filter((r): r is CatalogueItem => typeof r === "object" && r !== null && !Array.isArray(r));
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff];

/**
 * The cover at the address, as JPEG. The tags label it image/jpeg, so anything else that decodes as an image
 * is re-encoded, and what does not decode (an error page sent with status 200) is no cover at all.
 */
export async function fetchCover(url: string, endpoint: Endpoint): Promise<Uint8Array | null> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  try {
    const answer = await request(endpoint, CATALOGUE, parsed.href);
    const bytes = answer.body;
    if (answer.status !== 200 || bytes.length === 0) return null;
    if (JPEG_MAGIC.every((b, i) => bytes[i] === b)) return bytes;
    const { default: sharp } = await import("sharp");
    return new Uint8Array(await sharp(bytes).jpeg({ quality: 90 }).toBuffer());
  } catch {
    return null;
  }
}
