// What every method of the API is given, and the small helpers most of them share.
import type http from "node:http";
import type { AppContext } from "../context.ts";
import type { ClientApp } from "../net/client_apps.ts";
import { notFound, type Payload } from "./answer.ts";
import { type AlbumEntry, catalogOf } from "./catalog.ts";
import type { Params } from "./params.ts";
import type { SongContext } from "./songs.ts";

export interface Call {
  ctx: AppContext;
  app: ClientApp;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** Songs the app says it is playing now, by app id (no play is counted for them). */
  nowPlaying: Map<string, { id: number; at: number }>;
}

/** A method's answer payload, or null when it sent the answer itself (a file, a picture). */
export type Method = (q: Params, c: Call) => Payload | null | Promise<Payload | null>;

export function musicRoot(ctx: AppContext): string | null {
  try {
    return ctx.prefs.settings.mainMusicFolder;
  } catch {
    return null;
  }
}

export const songContext = (ctx: AppContext): SongContext => ({
  catalog: catalogOf(ctx.store),
  root: musicRoot(ctx),
});

export function slice<T>(list: readonly T[], count: number, offset: number): T[] {
  return list.slice(offset, offset + count);
}

/** A song of the catalog named by the `name` parameter. */
export function songId(q: Params, ctx: AppContext, name = "id"): number {
  const text = q.required(name);
  const id = Number(text);
  if (!Number.isSafeInteger(id) || !catalogOf(ctx.store).song.has(id)) throw notFound("esa canción");
  return id;
}

export function albumEntry(ctx: AppContext, id: string): AlbumEntry {
  const a = catalogOf(ctx.store).album.get(id);
  if (!a) throw notFound("ese álbum");
  return a;
}
