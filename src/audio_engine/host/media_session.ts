// navigator.mediaSession in the engine host page, fed by the app's media-session handler: metadata with the
// cover, the playback state, the position, and action handlers whose commands go back to the app.
import type { MediaClientMsg, MediaItemMsg, MediaServerMsg, MediaStateMsg } from "../../protocol/media.ts";

type Cmd = MediaClientMsg["cmd"];

const ACTIONS: ReadonlyArray<[Cmd, MediaSessionAction]> = [
  ["play", "play"],
  ["pause", "pause"],
  ["stop", "stop"],
  ["next", "nexttrack"],
  ["previous", "previoustrack"],
  ["seekto", "seekto"],
  ["seekforward", "seekforward"],
  ["seekbackward", "seekbackward"],
];

const STEP_MS = 10_000;

export class MediaSessionBridge {
  private item: MediaItemMsg | null = null;
  private state: MediaStateMsg | null = null;
  private readonly ms: MediaSession | null;
  private stepMs = STEP_MS;

  constructor(
    private readonly send: (msg: MediaClientMsg) => void,
    nav: Navigator = navigator,
  ) {
    this.ms = "mediaSession" in nav ? nav.mediaSession : null;
  }

  apply(msg: MediaServerMsg): void {
    if (!this.ms) return;
    if (msg.config) this.stepMs = msg.config.fastForwardMs || STEP_MS;
    if (msg.item !== undefined) {
      this.item = msg.item;
      this.showItem();
    }
    if (msg.state) {
      this.state = msg.state;
      this.showState();
    }
  }

  private showItem(): void {
    const ms = this.ms!;
    const it = this.item;
    if (!it) return; // the last item stays, as on the phone
    try {
      ms.metadata = new MediaMetadata({
        title: it.title,
        artist: it.artist,
        album: it.album ?? "",
        artwork: it.artUrl ? [{ src: new URL(it.artUrl, location.href).href }] : [],
      });
    } catch {
      // A browser without MediaMetadata keeps no notification text.
    }
    this.showPosition();
  }

  private showState(): void {
    const ms = this.ms!;
    const st = this.state!;
    ms.playbackState = st.playing ? "playing" : "paused";
    const offered = new Set(st.actions);
    for (const [cmd, action] of ACTIONS) {
      try {
        ms.setActionHandler(action, offered.has(cmd) ? (d) => this.action(cmd, d) : null);
      } catch {
        // An action this browser does not know.
      }
    }
    this.showPosition();
  }

  private action(cmd: Cmd, d: MediaSessionActionDetails): void {
    if (cmd === "seekto") {
      if (d.seekTime == null) return;
      this.send({ t: "media_cmd", cmd, ms: Math.max(0, Math.round(d.seekTime * 1000)) });
    } else if (cmd === "seekforward" || cmd === "seekbackward") {
      const ms = d.seekOffset != null ? Math.round(d.seekOffset * 1000) : this.stepMs;
      this.send({ t: "media_cmd", cmd, ms });
    } else {
      this.send({ t: "media_cmd", cmd });
    }
  }

  private showPosition(): void {
    const ms = this.ms!;
    const dur = this.state?.durationMs || this.item?.durationMs || 0;
    if (!ms.setPositionState) return;
    try {
      if (!this.state || !(dur > 0)) {
        ms.setPositionState();
        return;
      }
      const pos = Math.min(dur, Math.max(0, this.state.positionMs));
      ms.setPositionState({ duration: dur / 1000, position: pos / 1000, playbackRate: 1 });
    } catch {
      // Inconsistent values are refused; the notification then shows no progress.
    }
  }
}
