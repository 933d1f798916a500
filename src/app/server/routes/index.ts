// Every typed call's handler and every raw route, one line per area.
import type { Api } from "../../protocol/api/index.ts";
import type { Handlers, RawRoute } from "../handlers.ts";
import { coreHandlers } from "./core.ts";

export const handlers = {
  ...coreHandlers,
} satisfies Handlers<Api>;

export const rawRoutes: RawRoute[] = [];
