// Every typed call's handler and every raw route, one line per area.
import type { Api } from "../../../protocol/api/index.ts";
import type { Handlers, RawRoute } from "../handlers.ts";
import { artRoutes } from "./art.ts";
import { coreHandlers } from "./core.ts";
import { editorHandlers, editorRawRoutes } from "./editor.ts";
import { libraryHandlers, libraryRawRoutes } from "./library.ts";
import { mediaRoutes } from "./media.ts";
import { playbackHandlers } from "./playback.ts";
import { toolsHandlers } from "./tools.ts";

export const handlers = {
  ...coreHandlers,
  ...libraryHandlers,
  ...playbackHandlers,
  ...toolsHandlers,
  ...editorHandlers,
} satisfies Handlers<Api>;

export const rawRoutes: RawRoute[] = [...mediaRoutes, ...libraryRawRoutes, ...artRoutes, ...editorRawRoutes];
