// The calls of the music apps' keys.
import { appsApi } from "../../protocol/api/apps.ts";
import { bind } from "./bind.ts";

export const apps = bind(appsApi, "apps");
