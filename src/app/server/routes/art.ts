// The notification covers the media session publishes, served to the page by their cache key only.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import type { AppContext } from "../../context.ts";
import { coverCacheDir } from "../../playback/media_session.ts";
import type { RawRoute } from "../handlers.ts";

/** The image type from the first bytes; the cache files carry no extension of their own. */
function imageType(head: Uint8Array): string {
  const b = (i: number) => head[i] ?? -1;
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return "image/jpeg";
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47) return "image/png";
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46) return "image/gif";
  if (b(0) === 0x52 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x46 && b(8) === 0x57 && b(9) === 0x45) {
    return "image/webp";
  }
  if (b(0) === 0x42 && b(1) === 0x4d) return "image/bmp";
  return "application/octet-stream";
}

async function serve(
  req: { method?: string },
  res: http.ServerResponse,
  key: string,
  ctx: AppContext,
): Promise<void> {
  const file = path.join(coverCacheDir(ctx.tmpDir), `${key}.img`);
  let data: Buffer;
  try {
    data = await fs.promises.readFile(file);
  } catch {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("No hay carátula.");
    return;
  }
  res.writeHead(200, {
    "content-type": imageType(data.subarray(0, 12)),
    "content-length": data.length,
    "cache-control": "private, max-age=3600",
    "x-content-type-options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : data);
}

// Keys are made by the media session: "alb" or "pista" and digits; nothing else reaches the disk.
const ART_PATH = /^\/art\/((?:alb|pista)\d{1,20})$/;

/** GET (and so HEAD) /art/<key>. */
export const artRoutes: RawRoute[] = [
  { name: "art", method: "GET", path: ART_PATH, handle: (req, res, m, ctx) => serve(req, res, m[1]!, ctx) },
];
