// The small pieces every part of the server answers with: a plain or JSON answer, the request's address, a
// request body with a size limit, and a fault that only the crash log and the terminal hear the detail of.
import type http from "node:http";
import { UserError } from "../../core/user_error.ts";
import type { ApiAnswer } from "../../protocol/route.ts";
import { CrashLog, stackOf } from "../platform/crash_log.ts";

const MAX_BODY = 64 * 1024 * 1024;

export function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  type = "text/plain; charset=utf-8",
) {
  res.statusCode = status;
  res.setHeader("Content-Type", type);
  res.setHeader("Content-Length", Buffer.byteLength(body));
  res.end(body);
}

export function sendJson(res: http.ServerResponse, status: number, body: ApiAnswer<unknown>) {
  send(res, status, JSON.stringify(body), "application/json; charset=utf-8");
}

/** The request's address, or null when its target does not parse (`//[` and the like). */
export function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://localhost");
  } catch {
    return null;
  }
}

export async function readBody(req: http.IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new UserError("La petición es demasiado grande.", 413);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** A fault no page hears the detail of: the crash log and the terminal keep it. */
export function fault(e: unknown, where: string): void {
  void CrashLog.write(e, stackOf(e), "zona");
  const text = e instanceof Error ? e.message : String(e);
  console.error(`Fallo en ${where}: ${text.split("\n")[0]}`);
}
