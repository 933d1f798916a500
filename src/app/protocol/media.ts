// The media session as the engine host page shows it (navigator.mediaSession), fed by the app's handler.

export interface MediaItemMsg {
  id: string;
  title: string;
  artist: string;
  album: string | null;
  durationMs: number;
  /** Address of the cover image served by the app, or null. */
  artUrl: string | null;
}

export interface MediaStateMsg {
  playing: boolean;
  positionMs: number;
  /** Actions to offer: "play" | "pause" | "stop" | "next" | "previous" | "seekto" | "seekforward" | "seekbackward". */
  actions: string[];
}

export type MediaServerMsg = { t: "media"; item?: MediaItemMsg | null; state?: MediaStateMsg };

export type MediaClientMsg = {
  t: "media_cmd";
  cmd: "play" | "pause" | "stop" | "next" | "previous" | "seekto" | "seekforward" | "seekbackward";
  /** Seek target in ms for "seekto"; offset in ms for the relative seeks. */
  ms?: number;
};
