// The tool screens' codec sessions: opening one starts its codec page in the screen's strip.
import type { codecsApi } from "../../../protocol/api/codecs.ts";
import type { CodecSession } from "../../codecs/sessions.ts";
import type { AppContext } from "../../context.ts";
import { type Handlers, UserError } from "../handlers.ts";

function sessionOr404(ctx: AppContext, id: string): CodecSession {
  const s = ctx.codecs.get(id);
  if (!s) throw new UserError("Esa pantalla ya se cerró.", 404);
  return s;
}

export const codecsHandlers: Handlers<typeof codecsApi> = {
  "codec.open": async (input, ctx) => {
    try {
      return (await ctx.codecs.open(input.view)).id;
    } catch (e) {
      if (e instanceof UserError) throw e;
      // The codec assets are missing (an app that was not built): their text says so.
      throw new UserError(e instanceof Error ? e.message : String(e), 500);
    }
  },

  "codec.ready": async (input, ctx) => {
    const s = sessionOr404(ctx, input.id);
    if (s.view === "fp") {
      const ready = await s.codec.whenReady();
      return { ready, message: s.codec.message };
    }
    const ready = await s.codec.whenReady();
    return { ready, message: s.codec.loadError };
  },

  "codec.close": async (input, ctx) => {
    await ctx.codecs.close(input.id);
    return null;
  },
};
