// All typed calls of the app, one map per area. Add an area by importing its map here.
import { appsApi } from "./apps.ts";
import { backupApi } from "./backup.ts";
import { codecsApi } from "./codecs.ts";
import { convertApi } from "./convert.ts";
import { coreApi } from "./core.ts";
import { duplicatesApi } from "./duplicates.ts";
import { editorApi } from "./editor.ts";
import { fileToolsApi } from "./file_tools.ts";
import { identifyApi } from "./identify.ts";
import { libraryApi } from "./library.ts";
import { phoneApi } from "./phone.ts";
import { playbackApi } from "./playback.ts";
import { toolsApi } from "./tools.ts";
import { trashApi } from "./trash.ts";

export const api = {
  ...coreApi,
  ...libraryApi,
  ...playbackApi,
  ...toolsApi,
  ...editorApi,
  ...fileToolsApi,
  ...trashApi,
  ...backupApi,
  ...codecsApi,
  ...duplicatesApi,
  ...identifyApi,
  ...convertApi,
  ...phoneApi,
  ...appsApi,
};

export type Api = typeof api;
export type ApiName = keyof Api;
