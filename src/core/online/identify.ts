// Candidate identities for a song: by its sound (an acoustic fingerprint sent to AcoustID) or by a scrap of its
// lyrics (Genius). Nothing is written here; the identify screen writes the candidate the user picks.
import { request, ServiceError } from "./http.ts";
import { redact } from "./secret.ts";
import type { AcoustIdEndpoint, GeniusEndpoint } from "./settings.ts";

/** One candidate identity. */
export interface Guess {
  title: string;
  artist: string;
  album: string;
  year?: number;
  /** The lyrics service's song id; lyrics results only. */
  id?: number;
  /** The lookup's confidence, 0 to 1; 0 for lyrics results. */
  score: number;
}

const MAX_SOUND_GUESSES = 5;
const MAX_LYRICS_GUESSES = 8;

export const NO_ACOUSTID_KEY =
  "Para reconocer por sonido hace falta una clave de aplicación de AcoustID: ponla en servicios.json " +
  "(«acoustidKey») o en la variable TAVORIN_ACOUSTID_KEY.";
export const NO_GENIUS_TOKEN =
  "Para buscar por letra hace falta un token de acceso de Genius: ponlo en servicios.json " +
  "(«geniusToken») o en la variable TAVORIN_GENIUS_TOKEN.";

/** Where a person gets an AcoustID application key and a Genius access token. */
export const ACOUSTID_KEY_PAGE = "https://acoustid.org/new-application";
export const GENIUS_TOKEN_PAGE = "https://genius.com/api-clients";

/** The missing AcoustID key, with where to get one and the full path of the file it goes in. */
export function noAcoustidKey(servicesFile: string): string {
  return (
    "Para reconocer por sonido hace falta una clave de aplicación de AcoustID. Pídela (es gratis) en " +
    `${ACOUSTID_KEY_PAGE} y ponla como «acoustidKey» en ${servicesFile}, o en la variable TAVORIN_ACOUSTID_KEY.`
  );
}

/** The missing Genius token, with where to get one and the full path of the file it goes in. */
export function noGeniusToken(servicesFile: string): string {
  return (
    "Para buscar por letra hace falta un token de acceso de Genius. Créalo (es gratis) en " +
    `${GENIUS_TOKEN_PAGE} y ponlo como «geniusToken» en ${servicesFile}, o en la variable TAVORIN_GENIUS_TOKEN.`
  );
}

/** A refusal or a missing credential, worded for the identify screen, which shows it unchanged. */
export class IdentifyError extends Error {
  override name = "IdentifyError";
}

type Json = Record<string, unknown>;

function obj(v: unknown): Json | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : null;
}
function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}
function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function parseJson(body: string, service: string, status: number): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new ServiceError(`${service} envió una respuesta que no es JSON (estado ${status}).`);
  }
}

/** Up to 5 recordings the lookup proposes for the fingerprint, in the service's order. */
export async function identifyBySound(
  fingerprint: string,
  duration: number,
  endpoint: AcoustIdEndpoint,
): Promise<Guess[]> {
  const key = endpoint.key;
  if (!key) throw new IdentifyError(NO_ACOUSTID_KEY);
  const form = new URLSearchParams();
  form.append("client", key.reveal());
  form.append("duration", String(Math.round(duration)));
  form.append("fingerprint", fingerprint);
  form.append("meta", "recordings releasegroups compress");
  form.append("format", "json");
  const answer = await request(
    endpoint,
    "AcoustID",
    `${endpoint.baseUrl}/v2/lookup`,
    {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    },
    [key],
  );
  const data = obj(parseJson(answer.body.toString("utf8"), "AcoustID", answer.status)) ?? {};
  if (data.status !== "ok") {
    const message = str(obj(data.error)?.message);
    const detail = message !== "" ? redact(message, [key]) : String(answer.status);
    throw new IdentifyError(`El reconocimiento no respondió bien: ${detail}`);
  }
  const guesses: Guess[] = [];
  for (const r of list(data.results)) {
    const result = obj(r);
    if (!result) continue;
    const score = typeof result.score === "number" && Number.isFinite(result.score) ? result.score : 0;
    for (const rec of list(result.recordings)) {
      const recording = obj(rec);
      const title = str(recording?.title);
      if (!recording || title === "") continue;
      guesses.push({
        title,
        artist: str(obj(list(recording.artists)[0])?.name),
        album: str(obj(list(recording.releasegroups)[0])?.title),
        score,
      });
      if (guesses.length === MAX_SOUND_GUESSES) return guesses;
    }
  }
  return guesses;
}

/** A request to the lyrics service; answers the "response" member of its answer. */
export async function _genius(path: string, endpoint: GeniusEndpoint): Promise<unknown> {
  const token = endpoint.token;
  if (!token) throw new IdentifyError(NO_GENIUS_TOKEN);
  const sep = path.includes("?") ? "&" : "?";
  const url = `${endpoint.baseUrl}${path}${sep}access_token=${encodeURIComponent(token.reveal())}`;
  const answer = await request(endpoint, "Genius", url, {}, [token]);
  if (answer.status !== 200) {
    throw new IdentifyError(`El buscador de letras no respondió bien (${answer.status}).`);
  }
  const data = obj(parseJson(answer.body.toString("utf8"), "Genius", answer.status));
  if (!data) throw new ServiceError("Genius envió una respuesta que no es un objeto JSON.");
  return data.response;
}

/** Up to 8 songs whose lyrics hold the text. */
export async function searchLyrics(text: string, endpoint: GeniusEndpoint): Promise<Guess[]> {
  const payload = obj(await _genius(`/search?q=${encodeURIComponent(text)}`, endpoint));
  const guesses: Guess[] = [];
  for (const h of list(payload?.hits)) {
    const hit = obj(h);
    if (hit?.type !== "song") continue;
    const result = obj(hit.result);
    const guess: Guess = {
      title: str(result?.title),
      artist: str(obj(result?.primary_artist)?.name),
      album: "",
      score: 0,
    };
    const id = result?.id;
    if (typeof id === "number" && Number.isSafeInteger(id)) guess.id = id;
    guesses.push(guess);
    if (guesses.length === MAX_LYRICS_GUESSES) break;
  }
  return guesses;
}

/** Fills the album and year of a lyrics result in place. Never fails: at worst nothing changes. */
export async function fillGeniusDetails(guess: Guess, endpoint: GeniusEndpoint): Promise<void> {
  if (guess.id === undefined || !endpoint.token) return;
  try {
    const payload = kind(await _genius(`/songs/${guess.id}`, endpoint), obj);
    const song = absent(payload.song) ? null : kind(payload.song, obj);
    const album = absent(song?.album) ? null : kind(song?.album, obj);
    const name = absent(album?.name) ? "" : kind(album?.name, text);
    guess.album = name;
    const dates = absent(song?.release_date_components) ? null : kind(song?.release_date_components, obj);
    const year = absent(dates?.year) ? undefined : kind(dates?.year, whole);
    if (year === undefined) delete guess.year;
    else guess.year = year;
  } catch {
    // Whatever was set before the failure stays.
  }
}

const absent = (v: unknown): boolean => v === undefined || v === null;
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const whole = (v: unknown): number | null => (typeof v === "number" && Number.isSafeInteger(v) ? v : null);

/** The value as the kind `as` reads it; a value of another kind is a failure. */
function kind<T>(v: unknown, as: (v: unknown) => T | null): T {
  const got = as(v);
  if (got === null) throw new TypeError("unexpected kind");
  return got;
}

/** Identification by sound, as the identify screen sees it. */
interface SoundIdentifier {
  identifyBySound(fingerprint: string, duration: number): Promise<Guess[]>;
}

/** Search by lyrics, as the identify screen sees it. */
interface LyricsFinder {
  searchLyrics(text: string): Promise<Guess[]>;
  fillGeniusDetails(guess: Guess): Promise<void>;
}

export class AcoustIdService implements SoundIdentifier {
  constructor(private readonly endpoint: AcoustIdEndpoint) {}
  identifyBySound(fingerprint: string, duration: number): Promise<Guess[]> {
    return identifyBySound(fingerprint, duration, this.endpoint);
  }
}

export class GeniusService implements LyricsFinder {
  constructor(private readonly endpoint: GeniusEndpoint) {}
  searchLyrics(text: string): Promise<Guess[]> {
    return searchLyrics(text, this.endpoint);
  }
  fillGeniusDetails(guess: Guess): Promise<void> {
    return fillGeniusDetails(guess, this.endpoint);
  }
}
