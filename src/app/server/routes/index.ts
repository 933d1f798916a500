// Every typed call's handler and every raw route, one line per area.
import type { Api } from "../../../protocol/api/index.ts";
import type { Handlers, RawRoute } from "../handlers.ts";
import { appsHandlers } from "./apps.ts";
import { artRoutes } from "./art.ts";
import { backupHandlers, backupRawRoutes } from "./backup.ts";
import { codecsHandlers } from "./codecs.ts";
import { convertHandlers } from "./convert.ts";
import { coreHandlers } from "./core.ts";
import { duplicatesHandlers } from "./duplicates.ts";
import { editorHandlers, editorRawRoutes } from "./editor.ts";
import { fileToolsHandlers } from "./file_tools.ts";
import { identifyHandlers } from "./identify.ts";
import { libraryHandlers, libraryRawRoutes } from "./library.ts";
import { mediaRoutes } from "./media.ts";
import { phoneHandlers } from "./phone.ts";
import { playbackHandlers } from "./playback.ts";
import { toolsHandlers } from "./tools.ts";
import { trashHandlers } from "./trash.ts";

/**
 * The areas are merged by spreading, so if two of them defined the same call name, the later one
 * would win silently. `satisfies` checks the merged object against the whole `Api`, so a call
 * without a handler fails to compile, while each handler keeps its own precise type.
 */
export const handlers = {
  ...coreHandlers,
  ...libraryHandlers,
  ...playbackHandlers,
  ...toolsHandlers,
  ...editorHandlers,
  ...fileToolsHandlers,
  ...trashHandlers,
  ...backupHandlers,
  ...codecsHandlers,
  ...duplicatesHandlers,
  ...identifyHandlers,
  ...convertHandlers,
  ...phoneHandlers,
  ...appsHandlers,
} satisfies Handlers<Api>;

/**
 * These are joined as a list, so unlike the handlers above, two routes with the same path do not
 * replace each other; both stay, in this order.
 */
export const rawRoutes: RawRoute[] = [
  ...mediaRoutes,
  ...libraryRawRoutes,
  ...artRoutes,
  ...editorRawRoutes,
  ...backupRawRoutes,
];
