// The page's only way to the app: one module per protocol area binds that area's calls as typed
// functions (bind.ts), so a screen writes `api.library.search({ query })` and never spells a call's name.
// Uploads live beside their area's calls. Only this folder may use protocol/client's `call`.
import { apps } from "./apps.ts";
import { backup } from "./backup.ts";
import { codec } from "./codecs.ts";
import { convert } from "./convert.ts";
import { app, bridge, crash, fs, jobs, settings } from "./core.ts";
import { dups } from "./duplicates.ts";
import { editor } from "./editor.ts";
import { files } from "./file_tools.ts";
import { enrich, identify } from "./identify.ts";
import { library, playlists } from "./library.ts";
import { phone } from "./phone.ts";
import { playback } from "./playback.ts";
import { tools } from "./tools.ts";
import { trash } from "./trash.ts";

export const api = {
  apps,
  backup,
  codec,
  convert,
  app,
  settings,
  fs,
  jobs,
  crash,
  bridge,
  dups,
  editor,
  files,
  identify,
  enrich,
  library,
  playlists,
  phone,
  playback,
  tools,
  trash,
};
