// The built page's files: only from inside its folder, its own routes answered with index.html, the hashed
// assets cached for good. Small files are kept in memory once read and sent in one write; where the build
// left a compressed copy beside a file (`x.js.br`, `x.js.gz`) and the browser takes that encoding, the copy
// goes instead.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { send } from "./http_io.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** Files up to this size are kept in memory; larger ones (source maps, wasm) are streamed from disk. */
const KEEP_MAX = 1 << 20;
/** What the kept files may hold in all: the page's first screens need about a megabyte. */
const KEPT_TOTAL_MAX = 24 << 20;

/** The encodings a build may have stored beside a file, best first. */
const ENCODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;

export type StaticFiles = (
  res: http.ServerResponse,
  pathname: string,
  method: string,
  acceptEncoding?: string,
) => Promise<unknown>;

interface Kept {
  size: number;
  mtimeMs: number;
  body: Buffer;
}

/** The encodings named in an Accept-Encoding header with a weight above zero. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) <= 0)) out.add(name);
  }
  return out;
}

async function statOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.stat(file);
  } catch {
    return null;
  }
}

/**
 * Serves the files of `pageDir`; `scriptSent` is told when a script has been sent whole and no other file is
 * on its way: the page's first files all go out before the app turns to the work that follows them.
 */
export function staticFiles(pageDir: string, scriptSent: () => void): StaticFiles {
  const root = path.resolve(pageDir);
  const kept = new Map<string, Kept>();
  let keptBytes = 0;
  let sending = 0;
  let scriptDone = false;
  const settled = () => {
    sending--;
    if (sending === 0 && scriptDone) {
      scriptDone = false;
      scriptSent();
    }
  };

  /** The file's bytes, from memory while its size and time are those it was read with. */
  async function bytesOf(file: string, st: fs.Stats): Promise<Buffer | null> {
    const k = kept.get(file);
    if (k && k.size === st.size && k.mtimeMs === st.mtimeMs) return k.body;
    if (st.size > KEEP_MAX) return null;
    const body = await fs.promises.readFile(file);
    if (body.length !== st.size) return body;
    if (k) keptBytes -= k.body.length;
    if (keptBytes + body.length <= KEPT_TOTAL_MAX) {
      kept.set(file, { size: st.size, mtimeMs: st.mtimeMs, body });
      keptBytes += body.length;
    } else kept.delete(file);
    return body;
  }

  /** The compressed copies beside each version of a file, looked for once per version. */
  const copies = new Map<string, Promise<{ name: string; file: string; st: fs.Stats }[]>>();
  const copiesOf = (file: string, st: fs.Stats) => {
    const key = `${file}\u0000${st.size}\u0000${st.mtimeMs}`;
    let found = copies.get(key);
    if (!found) {
      found = Promise.all(
        ENCODINGS.map(async ([name, suffix]) => {
          const c = await statOrNull(file + suffix);
          // A copy older than its file is of an earlier build.
          return c?.isFile() && c.mtimeMs >= st.mtimeMs ? { name, file: file + suffix, st: c } : null;
        }),
      ).then((list) => list.filter((c) => c !== null));
      copies.set(key, found);
    }
    return found;
  };

  /** The stored copy in an encoding the browser takes, if the build left one. */
  async function encoded(file: string, st: fs.Stats, accepted: Set<string>) {
    if (accepted.size === 0) return null;
    return (await copiesOf(file, st)).find((c) => accepted.has(c.name)) ?? null;
  }

  return async (res, pathname, method, acceptEncoding) => {
    sending++;
    res.once("close", settled);
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, "Dirección no válida.");
    }
    let file = path.resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + path.sep)) return send(res, 404, "No encontrado.");
    let st = await statOrNull(file);
    if (st?.isDirectory()) {
      file = path.join(file, "index.html");
      st = await statOrNull(file);
    }
    if (!st) {
      // Paths without an extension are the page's own routes.
      if (path.extname(rel)) return send(res, 404, "No encontrado.");
      file = path.join(root, "index.html");
      st = await statOrNull(file);
      if (!st) return send(res, 503, "La página no está construida: ejecuta «npm run build».");
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const copy = await encoded(file, st, acceptedEncodings(acceptEncoding));
    const source = copy ?? { file, st };
    res.statusCode = 200;
    res.setHeader("Content-Type", type);
    res.setHeader("Content-Length", source.st.size);
    if (copy) res.setHeader("Content-Encoding", copy.name);
    res.setHeader("Vary", "Accept-Encoding");
    res.setHeader(
      "Cache-Control",
      rel.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    if (method === "HEAD") return res.end();
    if (type.startsWith("text/javascript")) res.once("finish", () => (scriptDone = true));
    const body = await bytesOf(source.file, source.st);
    if (body) {
      if (body.length !== source.st.size) res.setHeader("Content-Length", body.length);
      res.end(body);
    } else fs.createReadStream(source.file).pipe(res);
  };
}
