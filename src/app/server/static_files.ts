// The built page's files: only from inside its folder, its own routes answered with index.html, the hashed
// assets cached for good.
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

export type StaticFiles = (res: http.ServerResponse, pathname: string, method: string) => Promise<unknown>;

/** Serves the files of `pageDir`; `scriptSent` is told each time a script has been sent whole. */
export function staticFiles(pageDir: string, scriptSent: () => void): StaticFiles {
  const root = path.resolve(pageDir);
  return async (res, pathname, method) => {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, "Dirección no válida.");
    }
    let file = path.resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + path.sep)) return send(res, 404, "No encontrado.");
    let st: fs.Stats | null = null;
    try {
      st = await fs.promises.stat(file);
      if (st.isDirectory()) {
        file = path.join(file, "index.html");
        st = await fs.promises.stat(file);
      }
    } catch {
      st = null;
    }
    if (!st) {
      // Paths without an extension are the page's own routes.
      if (path.extname(rel)) return send(res, 404, "No encontrado.");
      file = path.join(root, "index.html");
      try {
        st = await fs.promises.stat(file);
      } catch {
        return send(res, 503, "La página no está construida: ejecuta «npm run build».");
      }
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    res.statusCode = 200;
    res.setHeader("Content-Type", type);
    res.setHeader("Content-Length", st.size);
    res.setHeader(
      "Cache-Control",
      rel.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    if (method === "HEAD") return res.end();
    if (type.startsWith("text/javascript")) res.once("finish", scriptSent);
    fs.createReadStream(file).pipe(res);
  };
}
