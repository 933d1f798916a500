// API dispatch: the one place where a call or a raw route meets the table of who may call what (access.ts)
// before its handler runs, and where a handler's answer is trimmed for the caller.
import type http from "node:http";
import { UserError } from "../../core/user_error.ts";
import type { ApiName } from "../../protocol/api/index.ts";
import type { RouteMap } from "../../protocol/route.ts";
import { callOrigin, type Origin } from "../channel/hub.ts";
import type { AppContext } from "../context.ts";
import type { NetworkAccess } from "../net/network.ts";
import { answerFor, rawRefusal, refusalOf } from "./access.ts";
import { type CallInfo, INTERNAL_ERROR, type RawRoute } from "./handlers.ts";
import { fault, readBody, send, sendJson } from "./http_io.ts";
import type { Caller } from "./security.ts";

// biome-ignore lint/suspicious/noExplicitAny: handlers of every route map
type AnyHandlers = Record<string, (input: any, ctx: AppContext, info: CallInfo) => unknown>;

/** The typed calls with their handlers, and the raw routes. */
export interface RouteTable {
  api: RouteMap;
  handlers: AnyHandlers;
  rawRoutes: RawRoute[];
}

/** The table itself, or its owner's loader, asked when a request first needs the routes. */
export type RouteSource = RouteTable | (() => Promise<RouteTable>);

/** The file of the track a raw route's address names by id, or null when the store has no such track. */
function trackPathOf(ctx: AppContext, idText: string | undefined): string | null {
  const id = Number(idText);
  if (!idText || !Number.isSafeInteger(id) || !ctx.hasStore) return null;
  return ctx.store.tracks.get(id)?.path ?? null;
}

export class Dispatch {
  /** The routes once they are at hand; the page's own files never wait for them. */
  private table: RouteTable | null;

  constructor(
    private readonly ctx: AppContext,
    private readonly source: RouteSource,
    private readonly net: NetworkAccess | null,
  ) {
    this.table = typeof source === "function" ? null : source;
  }

  private async routes(): Promise<RouteTable> {
    if (this.table) return this.table;
    const load = this.source as () => Promise<RouteTable>;
    const table = await load();
    this.table = table;
    return table;
  }

  /** One typed call: parsed by its schema, checked against the table, answered as JSON. */
  async api(req: http.IncomingMessage, res: http.ServerResponse, name: string, caller: Caller, from: Origin) {
    const { api, handlers } = await this.routes();
    const route = Object.hasOwn(api, name) ? api[name] : undefined;
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!route || !handler) return sendJson(res, 404, { ok: false, error: `Llamada desconocida: ${name}` });
    if (req.method !== "POST") return sendJson(res, 405, { ok: false, error: "Método no permitido." });
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      return sendJson(res, 415, { ok: false, error: "Se esperaba JSON." });
    }
    let input: unknown;
    try {
      const body = await readBody(req);
      input = body.length ? JSON.parse(body.toString("utf8")) : {};
    } catch (e) {
      const status = e instanceof UserError ? e.status : 400;
      return sendJson(res, status, {
        ok: false,
        error: e instanceof UserError ? e.message : "JSON no válido.",
      });
    }
    const parsed = route.input.safeParse(input);
    if (!parsed.success) {
      const first = parsed.error.issues[0];
      const where = first?.path.length ? ` (${first.path.join(".")})` : "";
      return sendJson(res, 400, {
        ok: false,
        error: `Datos no válidos${where}: ${first?.message ?? ""}`.trim(),
      });
    }
    const { ctx, net } = this;
    try {
      const refusal = await refusalOf(name as ApiName, parsed.data, caller, ctx);
      if (refusal) return sendJson(res, refusal.status, { ok: false, error: refusal.error });
      const value = await callOrigin.run(from, () =>
        handler(parsed.data, ctx, { caller, network: net, host: req.headers.host ?? "" }),
      );
      const shown = await answerFor(name as ApiName, value, caller, ctx);
      sendJson(res, 200, { ok: true, value: shown ?? null });
    } catch (e) {
      if (e instanceof UserError) return sendJson(res, e.status, { ok: false, error: e.message });
      // The detail stays in the crash log and on the terminal; the page gets a sentence.
      fault(e, `/api/${name}`);
      sendJson(res, 500, { ok: false, error: INTERNAL_ERROR });
    }
  }

  /**
   * The raw route that matches, checked against the table; false when none does. A request for the page's
   * own files (`pageFile`) does not wait for the routes to load.
   */
  async raw(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    caller: Caller,
    pageFile: boolean,
  ): Promise<boolean> {
    const table = pageFile ? this.table : await this.routes();
    const method = req.method ?? "GET";
    for (const r of table?.rawRoutes ?? []) {
      if (r.method !== method && !(r.method === "GET" && method === "HEAD")) continue;
      const m = r.path.exec(pathname);
      if (!m) continue;
      const refusal = await rawRefusal(r.name, () => trackPathOf(this.ctx, m[1]), caller, this.ctx);
      if (refusal) send(res, refusal.status, refusal.error);
      else await r.handle(req, res, m, this.ctx);
      return true;
    }
    return false;
  }
}
