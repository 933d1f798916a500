// The playback calls.
import { playbackApi } from "../../protocol/api/playback.ts";
import { bind } from "./bind.ts";

/**
 * The names are read from `playbackApi` once, when this module loads.
 */
export const playback = bind(playbackApi, "playback");
