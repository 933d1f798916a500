// The player screens' calls.

import type { playbackApi } from "../../../protocol/api/playback.ts";
import type { PlaybackChannel } from "../../playback/wiring.ts";
import { type Handlers, UserError } from "../handlers.ts";

export const playbackHandlers: Handlers<typeof playbackApi> = {
  "playback.queue": (_input, ctx) => {
    const channel = ctx.maybe<PlaybackChannel>("playbackChannel");
    if (!channel) throw new UserError("El reproductor aún no está listo.", 503);
    return channel.queueContents();
  },
};
