// What a route handler gets, and the shape of the typed and the raw (binary) routes.
import type http from "node:http";
import type { OutputOf, ParsedInputOf, RouteMap } from "../../protocol/route.ts";
import type { AppContext } from "../context.ts";

export type Handlers<M extends RouteMap> = {
  [K in keyof M]: (input: ParsedInputOf<M[K]>, ctx: AppContext) => Promise<OutputOf<M[K]>> | OutputOf<M[K]>;
};

/** A route outside /api: files, covers, uploads. The path is matched against `path` (no query string). */
export interface RawRoute {
  method: "GET" | "POST" | "PUT" | "HEAD";
  path: RegExp;
  handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    match: RegExpExecArray,
    ctx: AppContext,
  ): Promise<void> | void;
}

/** A refusal whose message is shown to the user as it stands. */
export class UserError extends Error {
  override name = "UserError";
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
