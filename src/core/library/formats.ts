// The audio formats the engine decodes, which of them a track is (from its extension, kind and recorded
// audio codec), and whether a browser whose engine decodes a set of formats can play it.
import type { Track } from "../db/records.ts";

/** The audio formats the engine has a decoder for, in some browser. */
export const AUDIO_FORMATS = ["mp3", "flac", "ogg-vorbis", "opus", "aac", "alac", "wav", "aiff"] as const;
export type AudioFormat = (typeof AUDIO_FORMATS)[number];

/**
 * What the engine decodes in every browser it runs in; AAC comes through WebCodecs, which only some
 * browsers offer, so it counts once a page has said it decodes it.
 */
export const EVERY_BROWSER_FORMATS: ReadonlySet<AudioFormat> = new Set([
  "mp3",
  "flac",
  "ogg-vorbis",
  "opus",
  "alac",
  "wav",
  "aiff",
]);

const KNOWN_FORMATS: ReadonlySet<string> = new Set(AUDIO_FORMATS);

/** The known format names among a list from outside; unknown names and repeats are dropped. */
export function formatsNamed(names: unknown): ReadonlySet<AudioFormat> {
  const out = new Set<AudioFormat>();
  if (!Array.isArray(names)) return out;
  for (const n of names) if (typeof n === "string" && KNOWN_FORMATS.has(n)) out.add(n as AudioFormat);
  return out;
}

const BY_EXT: Readonly<Record<string, AudioFormat>> = {
  mp3: "mp3",
  flac: "flac",
  ogg: "ogg-vorbis",
  oga: "ogg-vorbis",
  opus: "opus",
  m4a: "aac",
  mp4: "aac",
  alac: "alac",
  wav: "wav",
  aiff: "aiff",
  aif: "aiff",
};

/** The codec texts the scan records when a file's content is another family than its extension says. */
const BY_CODEC: Readonly<Record<string, AudioFormat>> = {
  MP3: "mp3",
  FLAC: "flac",
  OGG: "ogg-vorbis",
  VORBIS: "ogg-vorbis",
  OPUS: "opus",
  M4A: "aac",
  MP4: "aac",
  ALAC: "alac",
  WAV: "wav",
  AIFF: "aiff",
};

/** What a track tells of its format: its extension and kind, and the audio stream's codec when recorded. */
type FormatFacts = Pick<Track, "ext" | "codec"> & { readonly audioCodec?: string };

/** The containers each recorded audio codec is decoded from (the engine picks the stage by content). */
const BY_AUDIO: Readonly<Record<string, (kind: AudioFormat | null) => AudioFormat | null>> = {
  AAC: (k) => (k === "aac" || k === "alac" ? "aac" : null),
  ALAC: (k) => (k === "aac" || k === "alac" ? "alac" : null),
  OPUS: (k) => (k === "opus" || k === "ogg-vorbis" ? "opus" : null),
  VORBIS: (k) => (k === "opus" || k === "ogg-vorbis" ? "ogg-vorbis" : null),
  MP3: (k) => (k === "mp3" ? "mp3" : null),
  FLAC: (k) => (k === "flac" ? "flac" : null),
  PCM: (k) => (k === "wav" || k === "aiff" ? k : null),
  "PCM FLOAT": (k) => (k === "wav" || k === "aiff" ? k : null),
};

/**
 * The engine's format for a track, or null when the engine has no decoder for it. The recorded kind wins
 * over the extension (a FLAC named .mp3 is decoded as FLAC); an M4A is AAC and an .ogg Vorbis unless the
 * record says otherwise. Where the scan recorded the audio stream's codec, that decides: an M4A holding
 * ALAC is ALAC, a WAV holding ADPCM or an Ogg holding Speex has no decoder.
 */
export function formatOf(t: FormatFacts): AudioFormat | null {
  const kind = kindOf(t);
  const audio = (t.audioCodec ?? "").toUpperCase();
  if (audio === "") return kind;
  const inKind = BY_AUDIO[audio];
  return inKind ? inKind(kind) : null;
}

function kindOf(t: Pick<Track, "ext" | "codec">): AudioFormat | null {
  const codec = (t.codec ?? "").toUpperCase();
  const byExt = BY_EXT[t.ext.toLowerCase()] ?? null;
  if (codec === "" || codec === t.ext.toUpperCase()) return byExt;
  // AAC from an MPEG-family file is a bare ADTS stream, which has no MP4 boxes to demux.
  return BY_CODEC[codec] ?? (codec === "AAC" && byExt === "aac" ? "aac" : null);
}

/** Whether the engine decodes the track's format in a browser that decodes `formats`. */
export function isPlayable(
  t: FormatFacts,
  formats: ReadonlySet<AudioFormat> = EVERY_BROWSER_FORMATS,
): boolean {
  const f = formatOf(t);
  return f !== null && formats.has(f);
}

/** A track the engine may be handed: playable, and not known to be missing or damaged. */
export function isUsable(
  t: FormatFacts & Pick<Track, "isMissing" | "isCorrupt">,
  formats: ReadonlySet<AudioFormat> = EVERY_BROWSER_FORMATS,
): boolean {
  return isPlayable(t, formats) && !t.isMissing && !t.isCorrupt;
}
