// The app-wide calls: about, settings, folder listing, jobs, crash log, the phone bridge.
import { coreApi } from "../../protocol/api/core.ts";
import { bind } from "./bind.ts";

export const app = bind(coreApi, "app");
export const settings = bind(coreApi, "settings");
export const fs = bind(coreApi, "fs");
export const jobs = bind(coreApi, "jobs");
export const crash = bind(coreApi, "crash");
export const bridge = bind(coreApi, "bridge");
