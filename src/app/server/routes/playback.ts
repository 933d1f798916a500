// The player screens' calls.

import type { playbackApi } from "../../../protocol/api/playback.ts";
import { type Handlers, UserError } from "../handlers.ts";

export const playbackHandlers: Handlers<typeof playbackApi> = {
  "playback.queue": (input, ctx) => {
    const channel = ctx.playbackChannel;
    // Without a channel on the context the call ends in a 503; `from` and `count` reach the
    // channel unchanged.
    if (!channel) throw new UserError("El reproductor aún no está listo.", 503);
    return channel.queueContents(input.from, input.count);
  },
};
