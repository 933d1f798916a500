// Controller state pushed to every page, and the commands pages send. Owned by the playback controller.

/** What the screens draw from; pushed on every controller notification. */
export interface PlaybackState {
  currentTrackId: number | null;
  playing: boolean;
  positionMs: number;
  durationMs: number;
}

export type PlaybackServerMsg = { t: "playback"; state: PlaybackState };

export type PlaybackClientMsg = { t: "playback_cmd"; cmd: string; args?: unknown };
