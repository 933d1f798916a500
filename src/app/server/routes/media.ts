// GET/HEAD /media/<trackId>: the audio file of a track of the store, with byte ranges for the engine host.
// The file is found by the track's id only; nothing in the request names a path. Who may fetch which track is
// the table's (access.ts).
import fs from "node:fs";
import type http from "node:http";
import type { AppContext } from "../../context.ts";
import type { RawRoute } from "../handlers.ts";

const TYPES: Record<string, string> = {
  mp3: "audio/mpeg",
  flac: "audio/flac",
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  aiff: "audio/aiff",
  aif: "audio/aiff",
};

type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * Reads a Range header against a file of `size` bytes: one range (inclusive end), "unsatisfiable", or null
 * when the whole file should be sent (no header, another unit, several ranges, or bad syntax).
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    return size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || (b !== "" && Number(b) < start)) return "unsatisfiable";
  return { start, end };
}

function etagOf(st: fs.Stats): string {
  return `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end("No existe esa canción.");
}

function damaged(res: http.ServerResponse): void {
  res.writeHead(415, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end("Este archivo está dañado: no se puede reproducir.");
}

/** The original bytes of the track with this id, whole or the one range asked (206). */
export async function serveTrackFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  id: number,
  ctx: AppContext,
): Promise<void> {
  const track = Number.isSafeInteger(id) && id > 0 ? ctx.store.tracks.get(id) : null;
  if (!track) return notFound(res);
  // What the scan found damaged is not served as audio, whatever its name says it is.
  if (track.isCorrupt) return damaged(res);
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(track.path);
  } catch {
    return notFound(res);
  }
  if (!st.isFile()) return notFound(res);
  const size = st.size;
  const etag = etagOf(st);
  const headers: Record<string, string | number> = {
    "Content-Type": TYPES[track.ext.toLowerCase()] ?? "application/octet-stream",
    "Accept-Ranges": "bytes",
    ETag: etag,
    "Last-Modified": st.mtime.toUTCString(),
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  };
  let range = parseRange(req.headers.range, size);
  // If-Range: a range only while the file is still the one the client started with.
  const ifRange = req.headers["if-range"];
  if (range && ifRange && ifRange !== etag && ifRange !== headers["Last-Modified"]) range = null;
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  headers["Content-Length"] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(track.path, { start, end });
  await new Promise<void>((resolve) => {
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

const PATH = /^\/media\/(\d+)$/;

const serve = (req: http.IncomingMessage, res: http.ServerResponse, m: RegExpExecArray, ctx: AppContext) =>
  serveTrackFile(req, res, Number(m[1]), ctx);

export const mediaRoutes: RawRoute[] = [
  { name: "media", method: "GET", path: PATH, handle: serve },
  { name: "media", method: "HEAD", path: PATH, handle: serve },
];
