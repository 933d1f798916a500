// The strips a computer's page keeps out of sight for screens on other devices: their codec pages can only
// be loaded here, where the app's loopback servers are. One per lent session, gone when its session closes.
import type { ClientMsg, ServerMsgOf } from "../../../protocol/channel.ts";
import type { WebViewName } from "../../../protocol/webview.ts";
import { browserWindow } from "./browser_window.ts";
import { StripRelay } from "./strip_relay.ts";

/** The platform channel as the lent strips use it (PageChannel has it). */
interface LendingChannel {
  send(msg: ClientMsg): void;
  on<T extends "webview_load" | "webview_run" | "webview_close" | "webview_elsewhere" | "webview_lend">(
    t: T,
    fn: (msg: ServerMsgOf<T>) => void,
  ): () => void;
  onOpen(fn: () => void): () => void;
}

interface Lent {
  relay: StripRelay | null;
  frame: HTMLIFrameElement | null;
}

/** Keeps the lent strips of this page; answers the function that drops them all. */
export function keepLentStrips(channel: LendingChannel, doc: Document = document): () => void {
  const lent = new Map<number, Lent>();
  const drop = (slot: number) => {
    const l = lent.get(slot);
    if (!l) return;
    lent.delete(slot);
    l.relay?.stop();
    l.frame?.remove();
  };
  const lend = (view: WebViewName, slot: number) => {
    if (lent.has(slot) || !Number.isSafeInteger(slot) || slot <= 0) return;
    const entry: Lent = { relay: null, frame: null };
    const show = (url: string | null) => {
      entry.frame?.remove();
      entry.frame = null;
      if (url === null) return;
      const f = doc.createElement("iframe");
      f.title = view === "fp" ? "Analizador de sonido" : "Convertidor a MP3";
      f.setAttribute("sandbox", "allow-scripts allow-same-origin");
      f.setAttribute("referrerpolicy", "no-referrer");
      f.setAttribute("allow", "");
      f.setAttribute("aria-hidden", "true");
      f.tabIndex = -1;
      f.dataset.testid = `lent-webview-${view}`;
      // Out of sight but laid out: a frame that is not rendered at all may be held back by the browser.
      f.style.cssText = "position:fixed;left:-10000px;top:0;width:320px;height:160px;border:0;";
      f.addEventListener("load", () => entry.relay?.frameLoaded());
      const fragment = new URLSearchParams({ o: doc.defaultView?.location.origin ?? "", tema: "claro" });
      f.src = `${url}#${fragment}`;
      doc.body.appendChild(f);
      entry.frame = f;
    };
    const relay = new StripRelay(
      view,
      channel,
      browserWindow,
      () => entry.frame?.contentWindow ?? null,
      show,
      slot,
    );
    entry.relay = relay;
    lent.set(slot, entry);
    relay.start();
  };
  let opened = false;
  const offs = [
    channel.on("webview_lend", (m) => lend(m.view, m.slot)),
    channel.on("webview_close", (m) => {
      if (m.slot !== undefined) drop(m.slot);
    }),
    // A new connection is a new page to the app: what was lent to the old one is over.
    channel.onOpen(() => {
      if (opened) for (const slot of [...lent.keys()]) drop(slot);
      opened = true;
    }),
  ];
  return () => {
    for (const off of offs) off();
    for (const slot of [...lent.keys()]) drop(slot);
  };
}
