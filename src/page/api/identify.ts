// The identification and enrichment calls.
import { identifyApi } from "../../protocol/api/identify.ts";
import { bind } from "./bind.ts";

export const identify = bind(identifyApi, "identify");
export const enrich = bind(identifyApi, "enrich");
