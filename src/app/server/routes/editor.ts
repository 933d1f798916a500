// The tag editor's calls (and the lyrics sheet's): one track's values into its file and record, the cover
// upload, the catalogue look-up, and sending the track to the trash.
import type http from "node:http";
import { shrinkCoverInWorker, startsLikeImage } from "../../../core/covers/cover_shrink.ts";
import type { Track } from "../../../core/db/records.ts";
import type { TavorinDb } from "../../../core/db/store.ts";
import { trashTrack } from "../../../core/files/trash.ts";
import { compareNames } from "../../../core/library/collate.ts";
import { ItunesCatalogue } from "../../../core/online/catalogue.ts";
import { enrichOne } from "../../../core/online/enrich.ts";
import { catalogueEndpoint, loadServiceConfig } from "../../../core/online/settings.ts";
import { TAG_FIELDS, type TagValues } from "../../../core/tags/fields.ts";
import { writeTags } from "../../../core/tags/tag_jobs.ts";
import {
  COVER_UPLOAD_MAX_BYTES,
  type EditorOptions,
  type EditorTrack,
  type EditorValues,
  type editorApi,
} from "../../../protocol/api/editor.ts";
import type { AppContext } from "../../context.ts";
import { CrashLog, stackOf } from "../../platform/crash_log.ts";
import { libraryChanged } from "../../platform/library_events.ts";
import { type Handlers, type RawRoute, UserError } from "../handlers.ts";
import { readBody } from "../http_io.ts";

const GONE = "Esa canción ya no está en la biblioteca.";
const NOT_AN_IMAGE = "El archivo elegido no es una imagen (JPEG, PNG, WebP…). La carátula no se ha cambiado.";
const DAMAGED_IMAGE = "No se pudo leer la imagen elegida: puede estar dañada. La carátula no se ha cambiado.";

function trackOr404(store: TavorinDb, id: number): Track {
  const t = store.tracks.get(id);
  if (!t) throw new UserError(GONE, 404);
  return t;
}

const forPage = (t: Track): EditorTrack => ({ ...t, fingerprint: [] });

/** The controller's copies of the track take the stored values, so the player screens show them at once. */
function syncPlayback(ctx: AppContext, track: Track): void {
  ctx.playback?.trackChanged(track);
}

/** `_loadOptions`: artists with album artists, albums and genres, trimmed, non-empty, in name order. */
export function _loadOptions(tracks: Iterable<Track>): EditorOptions {
  const artists = new Set<string>();
  const albums = new Set<string>();
  const genres = new Set<string>();
  const add = (set: Set<string>, v: string | null) => {
    const s = v?.trim();
    if (s) set.add(s);
  };
  for (const t of tracks) {
    add(artists, t.artist);
    add(artists, t.albumArtist);
    add(albums, t.album);
    add(genres, t.genre);
  }
  const sorted = (set: Set<string>) => [...set].sort(compareNames);
  return { artists: sorted(artists), albums: sorted(albums), genres: sorted(genres) };
}

/** The editor's values as tag changes (absent fields stay as they are). */
export function tagValuesOf(v: EditorValues): TagValues {
  const out: Record<string, unknown> = {};
  for (const { key } of TAG_FIELDS) {
    const x = v[key];
    if (x !== undefined && x !== null) out[key] = x;
  }
  return out as TagValues;
}

export const editorHandlers: Handlers<typeof editorApi> = {
  "editor.track": (input, ctx) => {
    const t = ctx.store.tracks.get(input.id);
    return t ? forPage(t) : null;
  },

  "editor.options": (_input, ctx) => _loadOptions(ctx.store.tracks.all()),

  "editor.save": async (input, ctx) => {
    const track = trackOr404(ctx.store, input.id);
    const written = await writeTags(ctx.store, track, tagValuesOf(input.values));
    syncPlayback(ctx, track);
    libraryChanged();
    return written;
  },

  "editor.lyrics": async (input, ctx) => {
    const track = trackOr404(ctx.store, input.id);
    const written = await writeTags(ctx.store, track, { lyrics: input.lyrics });
    syncPlayback(ctx, track);
    return written;
  },

  "editor.delete": async (input, ctx) => {
    const track = trackOr404(ctx.store, input.id);
    const root = ctx.prefs.settings.mainMusicFolder;
    if (!root) throw new UserError("Primero elige tu carpeta de música.");
    let trashed = false;
    try {
      trashed = (await trashTrack(ctx.store, track, root)) !== null;
    } catch {
      trashed = false;
    }
    let playing = false;
    if (trashed) {
      const pc = ctx.playback;
      try {
        playing = pc ? await pc.removeFromQueue(new Set([track.id])) : false;
      } catch (e) {
        // The file is in the trash already: that is what the screen reports. An engine that could not
        // start for the next track is the controller's message to show.
        pc?.reportFailure(e);
        playing = false;
      }
    }
    libraryChanged();
    return { trashed, playing };
  },

  "editor.enrich": async (input, ctx) => {
    const track = trackOr404(ctx.store, input.id);
    const catalogue = new ItunesCatalogue(catalogueEndpoint(loadServiceConfig(ctx.dataDir)));
    let found = false;
    try {
      found = await enrichOne(ctx.store, track, { catalogue });
    } catch {
      found = false;
    }
    const after = ctx.store.tracks.get(track.id);
    if (after) syncPlayback(ctx, after);
    return { found, track: after ? forPage(after) : null };
  },
};

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

/**
 * POST /editor/cover/<trackId> with the picked picture's bytes: decoded and shrunk on a worker, written
 * into the file. Bytes that are not a picture are refused with the reason, and nothing is written.
 */
async function changeCover(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  match: RegExpExecArray,
  ctx: AppContext,
): Promise<void> {
  try {
    const id = Number(match[1]);
    const track = Number.isSafeInteger(id) ? ctx.store.tracks.get(id) : null;
    if (!track) throw new UserError(GONE, 404);
    const bytes = new Uint8Array(await readBody(req, COVER_UPLOAD_MAX_BYTES));
    if (bytes.length === 0) throw new UserError("No llegó ninguna imagen.");
    // Only what the image codec decodes becomes a cover, and it goes in as the JPEG made from it.
    const shrunk = await shrinkCoverInWorker(bytes);
    if (!shrunk) throw new UserError(startsLikeImage(bytes) ? DAMAGED_IMAGE : NOT_AN_IMAGE, 415);
    const changes: TagValues = { cover: shrunk, coverMime: "image/jpeg" };
    const written = await writeTags(ctx.store, track, changes);
    syncPlayback(ctx, track);
    sendJson(res, 200, { ok: true, value: written });
  } catch (e) {
    if (e instanceof UserError) return sendJson(res, e.status, { ok: false, error: e.message });
    void CrashLog.write(e, stackOf(e), "zona");
    sendJson(res, 500, { ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

export const editorRawRoutes: RawRoute[] = [
  { name: "editor.cover", method: "POST", path: /^\/editor\/cover\/(\d+)$/, handle: changeCover },
];
