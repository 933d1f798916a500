// What a route handler gets, and the shape of the typed and the raw (binary) routes.
import type http from "node:http";
import { UserError } from "../../core/user_error.ts";
import type { OutputOf, ParsedInputOf, RouteMap } from "../../protocol/route.ts";
import type { AppContext } from "../context.ts";
import type { NetworkAccess } from "../net/network.ts";
import type { RawName } from "./access.ts";
import type { Caller } from "./security.ts";

/** Who made a call, and the local-network side of the server when it serves the network. */
export interface CallInfo {
  caller: Caller;
  network: NetworkAccess | null;
  /** The request's Host header, which the gate has checked names this server. */
  host: string;
}

export type Handlers<M extends RouteMap> = {
  [K in keyof M]: (
    input: ParsedInputOf<M[K]>,
    ctx: AppContext,
    info?: CallInfo,
  ) => Promise<OutputOf<M[K]>> | OutputOf<M[K]>;
};

/** A route outside /api: files, covers, uploads. The path is matched against `path` (no query string). */
export interface RawRoute {
  /** Its row in the table of who may fetch what (access.ts). */
  name: RawName;
  method: "GET" | "POST" | "PUT" | "HEAD";
  path: RegExp;
  handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    match: RegExpExecArray,
    ctx: AppContext,
  ): Promise<void> | void;
}

export { INTERNAL_ERROR } from "../platform/page_error.ts";
export { UserError };
