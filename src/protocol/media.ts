// The media session as the engine host page shows it (navigator.mediaSession), fed by the app's handler.

/** How the media session is set up; sent once to every page. */
interface MediaServiceConfig {
  notificationChannelId: string;
  notificationChannelName: string;
  notificationChannelDescription: string;
  /** ARGB. */
  notificationColor: number;
  notificationIcon: string;
  /** Clicking the notification resumes playback. */
  resumeOnClick: boolean;
  showBadge: boolean;
  /** Clicking the notification opens the app. */
  openAppOnClick: boolean;
  /** Cannot be swiped away while playing. */
  ongoing: boolean;
  /** Leaves the foreground state when paused. */
  stopForegroundOnPause: boolean;
  fastForwardMs: number;
  rewindMs: number;
  preloadArtwork: boolean;
}

export const MEDIA_SERVICE_CONFIG: MediaServiceConfig = {
  notificationChannelId: "com.tavorin.music_v2.audio",
  notificationChannelName: "Reproducción",
  notificationChannelDescription: "Controles de la música que está sonando",
  notificationColor: 0xffffc21a,
  notificationIcon: "drawable/ic_notificacion",
  resumeOnClick: true,
  showBadge: false,
  openAppOnClick: true,
  ongoing: true,
  stopForegroundOnPause: true,
  fastForwardMs: 10_000,
  rewindMs: 10_000,
  preloadArtwork: false,
};

export interface MediaItemMsg {
  /** The track's store id (the page is never told where the file lies). */
  id: number;
  /** The title, or the file name when the track has none. */
  title: string;
  /** "Artista desconocido" when the track has no artist. */
  artist: string;
  album: string | null;
  durationMs: number;
  /** Address of the cover image served by the app, or null. */
  artUrl: string | null;
  playable: true;
}

type MediaAction = "previous" | "play" | "pause" | "next" | "stop";
type MediaSystemAction = "seekto" | "seekforward" | "seekbackward";

export interface MediaControl {
  action: MediaAction;
  label: "Previous" | "Play" | "Pause" | "Next" | "Stop";
}

export interface MediaStateMsg {
  /** previous, play or pause, next, stop: in this order. */
  controls: MediaControl[];
  /** Indices into `controls` shown in the compact view. */
  compactIndices: number[];
  systemActions: MediaSystemAction[];
  /** Every action to offer: the controls' actions, then the system actions. */
  actions: (MediaAction | MediaSystemAction)[];
  processing: "ready";
  playing: boolean;
  positionMs: number;
  bufferedMs: number;
  /** The controller's duration, for the page's position state (the item may arrive later). */
  durationMs: number;
  queueIndex: number;
}

/** Each message carries what changed: the configuration, the item (null: none yet) and/or the state. */
export type MediaServerMsg = {
  t: "media";
  config?: MediaServiceConfig;
  item?: MediaItemMsg | null;
  state?: MediaStateMsg;
};

export type MediaClientMsg = {
  t: "media_cmd";
  cmd: "play" | "pause" | "stop" | "next" | "previous" | "seekto" | "seekforward" | "seekbackward";
  /** Seek target in ms for "seekto"; offset in ms for the relative seeks (10 s when absent). */
  ms?: number;
};
