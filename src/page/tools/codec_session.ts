// A tool screen's codec (the fingerprinter or the converter) in the app process: opened when the screen
// first needs it, shown in the screen's strip, closed when the screen goes.
import { useCallback, useEffect, useRef, useState } from "react";
import type { WebViewName } from "../../protocol/webview.ts";
import { api } from "../api/index.ts";

interface CodecState {
  /** The session's id once it has been opened (its page then loads in the strip). */
  id: string | null;
  /** Its page has reported: true ready, false failed; null while it loads. */
  ready: boolean | null;
  /** Why it is not ready, or why it could not be opened. */
  message: string | null;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function useCodecSession(view: WebViewName) {
  const [state, setState] = useState<CodecState>({ id: null, ready: null, message: null });
  const opening = useRef<Promise<string | null> | null>(null);
  const closed = useRef(false);
  const idRef = useRef<string | null>(null);
  /** Why the last opening failed, for callers that cannot wait for the next render. */
  const failure = useRef<string | null>(null);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      const id = idRef.current;
      idRef.current = null;
      if (id !== null) void api.codec.close({ id }).catch(() => {});
      else
        void opening.current?.then((late) => {
          if (late !== null) void api.codec.close({ id: late }).catch(() => {});
        });
      opening.current = null;
    };
  }, []);

  /**
   * Opens the session once (later calls answer the same one; a failed opening is tried again) and, without
   * waiting for it, follows its page
   * until it is ready. Answers the session's id, or null when it could not be opened.
   */
  const start = useCallback((): Promise<string | null> => {
    if (opening.current) return opening.current;
    const p = (async () => {
      let id: string;
      try {
        id = await api.codec.open({ view });
      } catch (e) {
        failure.current = errorText(e);
        // The next start tries again (the computer's page may be open by then).
        opening.current = null;
        if (!closed.current) setState({ id: null, ready: false, message: failure.current });
        return null;
      }
      if (closed.current) {
        void api.codec.close({ id }).catch(() => {});
        return null;
      }
      idRef.current = id;
      setState({ id, ready: null, message: null });
      void api.codec.ready({ id }).then(
        (r) => {
          if (!closed.current) setState({ id, ready: r.ready, message: r.message });
        },
        (e: unknown) => {
          if (!closed.current) setState({ id, ready: false, message: errorText(e) });
        },
      );
      return id;
    })();
    opening.current = p;
    return p;
  }, [view]);

  return { ...state, start, failure: () => failure.current };
}
