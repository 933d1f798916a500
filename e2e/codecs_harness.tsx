// The page of the codec end-to-end tests and benchmark: the two web-view strips, connected to a small app
// process stand-in (the hub, the fingerprinter and the converter) over the real platform channel.
import { createRoot } from "react-dom/client";
import { PageChannel } from "../src/page/platform/channel.ts";
import { WebViewStrip } from "../src/page/platform/webview/WebViewStrip.tsx";

const channel = new PageChannel(`ws://${location.host}/channel`);
channel.connect();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <>
      <WebViewStrip view="fp" channel={channel} height={150} />
      <WebViewStrip view="mp3" channel={channel} height={150} dark />
    </>,
  );
}
