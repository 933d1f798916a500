// The page's bootstrap: the channel, the session and player views of the app process, the error hooks that
// send what goes wrong to the crash log, the history-driven navigation, and the first frame.
// First: before any module of the page builds or runs a schema.
import "./platform/no_eval.ts";
import "@fontsource-variable/inter";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { engineCodecs } from "../audio_engine/codecs.ts";
import { startEngineHost } from "../audio_engine/host/engine_host.ts";
import { App } from "./frames/App.tsx";
import { reportUiError } from "./frames/report.ts";
import { nav } from "./nav/nav.ts";
import { PageChannel } from "./platform/channel.ts";
import { watchNotPlayable } from "./state/not_playable.ts";
import { initPlayer } from "./state/player.ts";
import { initSession } from "./state/session.ts";

const channel = new PageChannel();
const session = initSession(channel);
initPlayer(channel);
// The audio engine plays in this page; the first tap or key press lets the browser start its sound.
const engine = startEngineHost(channel);
watchNotPlayable(session);
session.reportFormats(engineCodecs().then((c) => c.formats));
for (const ev of ["pointerdown", "keydown"])
  window.addEventListener(ev, () => engine.unlock(), { capture: true });

window.addEventListener("error", (e) => {
  const err: unknown = e.error ?? e.message;
  reportUiError(err, err instanceof Error ? (err.stack ?? null) : `${e.filename}:${e.lineno}:${e.colno}`);
});
window.addEventListener("unhandledrejection", (e) => {
  const reason: unknown = e.reason;
  reportUiError(reason, reason instanceof Error ? (reason.stack ?? null) : null);
});

nav.install(window);

const root = document.getElementById("root");
if (!root) throw new Error("Falta el elemento raíz de la página.");
createRoot(root, {
  onUncaughtError: (error, info) => reportUiError(error, info.componentStack ?? null),
}).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

session.start();
