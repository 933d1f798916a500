// A codec web view on screen: the strip in which the fingerprinter's or the converter's page shows its status.
// The app process tells it what to load and what to run; the strip relays the page's messages back.
import { type CSSProperties, createContext, useContext, useEffect, useRef, useState } from "react";
import type { WebViewName } from "../../../protocol/webview.ts";
import { browserWindow } from "./browser_window.ts";
import { type StripChannel, StripRelay } from "./strip_relay.ts";

/** The platform channel the strips use, provided once by the app shell. */
const WebViewChannelContext = createContext<StripChannel | null>(null);

const TITLES: Record<WebViewName, string> = { fp: "Analizador de sonido", mp3: "Convertidor a MP3" };
/** Shown on another device while the view works in the computer's page. */
const ELSEWHERE = "El analizador trabaja en el ordenador.";

interface WebViewStripProps {
  view: WebViewName;
  /** Defaults to the one in WebViewChannelContext. */
  channel?: StripChannel;
  /** Height of the strip (the screens make it taller while the codec works). */
  height?: number | string;
  /** Dark theme for the codec page's own status. */
  dark?: boolean;
  /** Shown until the app process says which page to load. */
  placeholder?: string;
  style?: CSSProperties;
}

export function WebViewStrip({
  view,
  channel,
  height = 56,
  dark = false,
  placeholder = "Iniciando motor…",
  style,
}: WebViewStripProps) {
  const fromContext = useContext(WebViewChannelContext);
  const ch = channel ?? fromContext;
  const frame = useRef<HTMLIFrameElement>(null);
  const relay = useRef<StripRelay | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  /** The view works in a page of the computer (this page is on another device). */
  const [away, setAway] = useState(false);

  useEffect(() => {
    if (!ch) return;
    const r = new StripRelay(
      view,
      ch,
      browserWindow,
      () => frame.current?.contentWindow ?? null,
      setUrl,
      undefined,
      () => setAway(true),
    );
    relay.current = r;
    r.start();
    return () => {
      r.stop();
      relay.current = null;
      setUrl(null);
      setAway(false);
    };
  }, [ch, view]);

  // The page's origin and theme travel in the fragment: they never reach a server, and a theme change does not
  // reload the page. The frame keeps the address it was loaded with; a later theme goes in by replacing its
  // fragment, since a new `src` would add an entry to the history and take the back button from the app.
  const fragment = (isDark: boolean) =>
    new URLSearchParams({ o: window.location.origin, tema: isDark ? "oscuro" : "claro" }).toString();
  /** The address the frame was loaded with (its theme then), and the theme it shows now. */
  const loaded = useRef<{ url: string; loadedDark: boolean; dark: boolean } | null>(null);
  if (url !== null && loaded.current?.url !== url) loaded.current = { url, loadedDark: dark, dark };
  if (url === null) loaded.current = null;
  const src = url === null || !loaded.current ? null : `${url}#${fragment(loaded.current.loadedDark)}`;

  useEffect(() => {
    const l = loaded.current;
    const w = frame.current?.contentWindow;
    if (!l || !w || l.dark === dark) return;
    l.dark = dark;
    try {
      w.location.replace(`${l.url}#${fragment(dark)}`);
    } catch {
      // The frame is gone or elsewhere: its next load takes the theme.
    }
  });

  return (
    <div
      data-testid={`webview-${view}`}
      style={{ height, width: "100%", overflow: "hidden", position: "relative", ...style }}
    >
      {src === null ? (
        <div
          style={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 13,
            opacity: 0.7,
          }}
        >
          {away ? ELSEWHERE : placeholder}
        </div>
      ) : (
        <iframe
          key={url ?? ""}
          ref={frame}
          src={src}
          title={TITLES[view]}
          sandbox="allow-scripts allow-same-origin"
          referrerPolicy="no-referrer"
          allow=""
          onLoad={() => relay.current?.frameLoaded()}
          style={{
            border: 0,
            width: "100%",
            height: "100%",
            display: "block",
            colorScheme: dark ? "dark" : "light",
          }}
        />
      )}
    </div>
  );
}
