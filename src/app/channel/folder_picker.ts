// The folder picker's relay: the app asks a page to show its in-app folder dialog and waits for the answer
// (the browser cannot give paths, so the dialog browses this computer's folders through the app).
import { callOrigin, type Hub, type Origin, onComputer, type PageClient } from "./hub.ts";

/**
 * The page that answers a folder request: one of the requesting device's own pages when a paired device's call
 * started it, else one of the computer's pages, never another device's (the dialog lists the computer's
 * folders). A visible page first.
 */
export function folderPage(pages: readonly PageClient[], from: Origin | undefined): PageClient | null {
  const device = from?.device ?? null;
  const mine = pages.filter((p) => (device ? p.device === device : onComputer(p)));
  return mine.find((p) => p.visible) ?? mine[0] ?? null;
}

/** Asks a page for a folder through the in-app folder dialog; null when no page may answer, or on cancel. */
export function folderPickerOver(hub: Hub): () => Promise<string | null> {
  let nextReq = 1;
  return () =>
    new Promise((resolve) => {
      const page = folderPage(hub.pages, callOrigin.getStore());
      if (!page) return resolve(null);
      const reqId = nextReq++;
      const done = (value: string | null) => {
        offResult();
        offGone();
        resolve(value);
      };
      const offResult = hub.on("pickFolderResult", (msg, from) => {
        if (msg.reqId === reqId && from === page)
          done(typeof msg.path === "string" && msg.path ? msg.path : null);
      });
      const offGone = hub.onDisconnect((c) => {
        if (c === page) done(null);
      });
      page.send({ t: "pickFolder", reqId, title: "Elige tu carpeta de música" });
    });
}
