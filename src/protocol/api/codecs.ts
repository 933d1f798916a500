// Typed calls of the codec web views a tool screen holds: the duplicates and identify screens open a
// fingerprinter, the convert screen a converter. A screen opens its session when it needs the codec (the page
// then loads in the screen's strip), waits for it to be ready, and closes it when the screen goes.
import { z } from "zod";
import { route } from "../route.ts";

interface CodecReadiness {
  ready: boolean;
  /** Why it is not ready (the codec's own text); null when it is. */
  message: string | null;
}

/** A session's id: 128 random bits in hex, bound to whoever opened it. */
export const sessionId = z.string().regex(/^[0-9a-f]{32}$/, "sesión no válida");
const id = sessionId;

export const codecsApi = {
  /** Creates and starts the codec of that view; answers the session's id. */
  "codec.open": route<string>()(z.object({ view: z.enum(["fp", "mp3"]) })),
  /** Waits until the codec's page is ready, or has failed, or ran out of time. */
  "codec.ready": route<CodecReadiness>()(z.object({ id })),
  "codec.close": route<null>()(z.object({ id })),
};
