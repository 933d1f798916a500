// The seven kinds of record the store keeps. Fields are declared in the records' own order; date-times are
// microseconds since the epoch (see time.ts). Identifiers are plain numbers (exact below 2^53).

export interface Track {
  id: number;
  path: string;
  hash: string;
  title: string | null;
  artist: string | null;
  album: string | null;
  albumArtist: string | null;
  year: number | null;
  genre: string | null;
  trackNo: number | null;
  discNo: number | null;
  lyrics: string;
  bitrate: number;
  sampleRate: number;
  channels: number | null;
  durationMs: number;
  fileSize: number;
  ext: string;
  codec: string;
  /**
   * The codec of the audio stream, whatever the container: "AAC", "ALAC", "MP3", "FLAC", "Vorbis", "Opus",
   * "PCM", "PCM float", another as the tag reader names it, "" when unknown. `codec` names the file's kind.
   */
  audioCodec: string;
  lossless: boolean;
  hasCover: boolean;
  isCorrupt: boolean;
  isUnidentified: boolean;
  needsFingerprint: boolean;
  isMissing: boolean;
  replayGainDb: number | null;
  fingerprint: number[];
  isDuplicateOf: number | null;
  playCount: number;
  skipCount: number;
  lastPlayed: number | null;
  dateAdded: number | null;
  rating: number;
  bpm: number;
}

/** The four Track properties without a default: a Track cannot be built without them. */
type TrackRequired = Pick<Track, "path" | "hash" | "fileSize" | "ext">;

/** A new Track with the defaults; id 0 means "not yet stored" (the store assigns the next free one). */
export function newTrack(init: TrackRequired & Partial<Track>): Track {
  return {
    id: 0,
    title: null,
    artist: null,
    album: null,
    albumArtist: null,
    year: null,
    genre: null,
    trackNo: null,
    discNo: null,
    lyrics: "",
    bitrate: 0,
    sampleRate: 0,
    channels: null,
    durationMs: 0,
    codec: "",
    audioCodec: "",
    lossless: false,
    hasCover: false,
    isCorrupt: false,
    isUnidentified: false,
    needsFingerprint: false,
    isMissing: false,
    replayGainDb: null,
    fingerprint: [],
    isDuplicateOf: null,
    playCount: 0,
    skipCount: 0,
    lastPlayed: null,
    dateAdded: null,
    rating: 0,
    bpm: 0,
    ...init,
  };
}

export interface Playlist {
  id: number;
  name: string;
  trackIds: number[];
  isSmart: boolean;
  smartQuery: string | null;
  dateCreated: number;
}

export function newPlaylist(init: Pick<Playlist, "name" | "dateCreated"> & Partial<Playlist>): Playlist {
  return { id: 0, trackIds: [], isSmart: false, smartQuery: null, ...init };
}

/** Saved state of one play queue; its id is chosen by the queue system, not by the store. */
export interface QueueState {
  id: number;
  name: string;
  trackIds: number[];
  currentIndex: number;
}

export function newQueueState(init: Pick<QueueState, "name"> & Partial<QueueState>): QueueState {
  return { id: 0, trackIds: [], currentIndex: 0, ...init };
}

export interface TagEdit {
  id: number;
  batchId: number;
  trackId: number;
  field: string;
  oldValue: string | null;
  newValue: string | null;
  undone: boolean;
}

export function newTagEdit(init: Pick<TagEdit, "batchId" | "trackId" | "field"> & Partial<TagEdit>): TagEdit {
  return { id: 0, oldValue: null, newValue: null, undone: false, ...init };
}

export interface AppSettings {
  id: number;
  neverModifyOriginal: boolean;
  replayGainEnabled: boolean;
  trimSilence: boolean;
  autoplayNeverStop: boolean;
  mainMusicFolder: string | null;
  themeMode: string;
  eqBands: number[];
  preampDb: number;
  eqEnabled: boolean;
  eqPreset: string;
  volume: number;
  trashDays: number;
  trashMaxMB: number;
  lastTrackId: number | null;
  lastPosMs: number;
  /** "off", "all" or "one". */
  repeatMode: string;
  /** Rescan the main music folder by itself when its files change. */
  watchFolder: boolean;
}

export function newAppSettings(init: Partial<AppSettings> = {}): AppSettings {
  return {
    id: 0,
    neverModifyOriginal: true,
    replayGainEnabled: true,
    trimSilence: false,
    autoplayNeverStop: true,
    mainMusicFolder: null,
    themeMode: "auto",
    eqBands: Array.from({ length: 10 }, () => 0.0),
    preampDb: 3.0,
    eqEnabled: false,
    eqPreset: "Plano",
    volume: 0.5,
    trashDays: 30,
    trashMaxMB: 1024,
    lastTrackId: null,
    lastPosMs: 0,
    repeatMode: "off",
    watchFolder: false,
    ...init,
  };
}

/**
 * Equaliser presets, in the order the sound sheet shows them: name, then the gains of bands 0 to 9 in dB.
 * `eqPreset` names one of them.
 */
export const EQ_PRESETS: readonly { name: string; gains: readonly number[] }[] = [
  { name: "Plano", gains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
  { name: "Graves+", gains: [6, 5, 4, 2, 0, 0, 0, 0, 0, 0] },
  { name: "Voz", gains: [-2, -1, 0, 2, 4, 4, 3, 1, 0, -1] },
  { name: "Rock", gains: [4, 3, 1, -1, -2, 0, 2, 3, 4, 4] },
  { name: "Clásica", gains: [3, 2, 1, 0, 0, 0, -1, -1, 2, 3] },
  { name: "Electrónica", gains: [5, 4, 1, 0, -2, 2, 1, 2, 4, 5] },
  { name: "Loudness", gains: [5, 3, 0, -1, -1, -1, 0, 2, 4, 5] },
];

/**
 * A move into or out of the trash whose file may not have moved yet: "trash" while the file goes from
 * `originalPath` to `trashedPath`, "restore" while it goes from `trashedPath` to `restoreTo`.
 */
type TrashPending = "trash" | "restore";

/** One place of a track in a plain playlist: the playlist's id and the position in its `trackIds`. */
export interface PlaylistPlace {
  playlist: number;
  index: number;
}

export interface TrashEntry {
  id: number;
  trashedPath: string;
  originalPath: string;
  size: number;
  trackId: number | null;
  deletedAt: number;
  /** Absent on an entry that is done (and on every entry of stores written before moves were journalled). */
  pending?: TrashPending;
  /** Where a pending restore puts the file. */
  restoreTo?: string;
  /**
   * The Track record as it left the library, less its id (that is `trackId`), so that a restore brings the
   * track back as it was. Absent on entries written before the trash kept records.
   */
  record?: Omit<Track, "id">;
  /** Where the track stood in plain playlists when it left, for the restore to put it back. */
  places?: PlaylistPlace[];
}

export function newTrashEntry(
  init: Pick<TrashEntry, "trashedPath" | "originalPath" | "deletedAt"> & Partial<TrashEntry>,
): TrashEntry {
  return { id: 0, size: 0, trackId: null, ...init };
}

export type MoveTool = "ordenar" | "limpiar-numeros";

/**
 * A move from `fromPath` to `toPath` whose file may not have moved yet. "logged" becomes a log entry when
 * done; "undo" takes back the move `undoes` and then goes with it; "unlogged" is dropped when done.
 */
type MovePending = "logged" | "unlogged" | "undo";

export interface FileMove {
  id: number;
  batchId: number;
  trackId: number;
  fromPath: string;
  toPath: string;
  at: number;
  tool: string;
  /** Absent on a move that is done (and on every move of stores written before moves were journalled). */
  pending?: MovePending;
  /** The move that a pending "undo" takes back. */
  undoes?: number;
  /** The move of a folder's cover image that went with its album: no Track holds it (`trackId` 0). */
  art?: boolean;
}

export function newFileMove(init: Omit<FileMove, "id"> & Partial<FileMove>): FileMove {
  return { id: 0, ...init };
}
