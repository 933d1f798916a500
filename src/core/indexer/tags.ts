// What a scan learns from a file besides its hash: the tags and technical data, and a title and artist from
// the file name when the tags give no title. The tag reader's parser is chosen by the file's bytes, so a
// file with a misleading extension is read for what it is.

import path from "node:path";
import type { IAudioMetadata, IOptions } from "music-metadata";
import { type AbstractRandomAccessTokenizer, fromBuffer } from "strtok3";
import type { Track } from "../db/records.ts";
import { stripTrackNumbers } from "../library/track_number.ts";
import { asyncIo, type FdIo, WindowedFileTokenizer } from "./file_source.ts";
import { oggFlacHead, oggSeconds } from "./ogg.ts";
import {
  codecOf,
  type Family,
  flacHasPicture,
  oggHasPicture,
  type Peek,
  type Sniffed,
  sniff,
} from "./sniff.ts";
import { tagReader } from "./tag_reader.ts";
import { baseNameWithoutExtension } from "./walk.ts";

/** An audio file already opened and measured by the scan, with its first bytes read. */
export interface OpenAudioFile {
  path: string;
  fd: number;
  io: FdIo;
  size: number;
  head: Uint8Array;
}

/** None for a missing or blank text, else the text trimmed at both ends. */
export function _clean(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const t = String(text).trim();
  return t.length === 0 ? null : t;
}

// Artist and title round a hyphen with white space on both sides ("Blink-182" is one name).
const NAME_PATTERN = /^(.+?)\s+-\s+(.+)$/;

const UNTITLED = "(sin título)";

/**
 * Title, and artist when the track has none, from a file name like "07 - Artista - Título". The leading track
 * number goes first, so "03 - Canción" is the title "Canción" and never the artist "03".
 */
export function fromName(track: Track): void {
  const name = stripTrackNumbers(baseNameWithoutExtension(path.basename(track.path)).replaceAll("_", " "));
  const m = NAME_PATTERN.exec(name);
  if (m) {
    if (track.artist === null) track.artist = m[1]!.trim();
    track.title = m[2]!.trim();
  } else {
    track.title = name.length > 0 ? name : UNTITLED;
  }
}

function yearOf(meta: IAudioMetadata): number | null {
  const y = meta.common.year;
  if (typeof y === "number" && Number.isInteger(y)) return y;
  const m = /^\s*(\d{4})/.exec(meta.common.date ?? "");
  return m ? Number(m[1]) : null;
}

const whole = (n: number | undefined): number =>
  typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;

/** A track or disc number: the first number of "3/12"; none for 0 or no number. */
const ordinal = (n: number | null | undefined): number | null =>
  typeof n === "number" && Number.isInteger(n) && n > 0 ? n : null;

// Native tag types in the order the reader itself prefers them for its common fields.
const TAG_PRIORITY = [
  "matroska",
  "APEv2",
  "vorbis",
  "ID3v2.4",
  "ID3v2.3",
  "ID3v2.2",
  "asf",
  "iTunes",
  "AIFF",
];

function* nativeTags(meta: IAudioMetadata): Generator<{ id: string; value: unknown }> {
  const types = Object.keys(meta.native).sort((a, b) => rank(a) - rank(b));
  for (const t of types) yield* meta.native[t]!;
}
const rank = (type: string) => {
  const i = TAG_PRIORITY.indexOf(type);
  return i < 0 ? TAG_PRIORITY.length : i;
};

// Unsynchronised lyrics: ID3 USLT (ULT in v2.2), Vorbis LYRICS / UNSYNCEDLYRICS, APE Lyrics, MP4 ©lyr,
// ASF WM/Lyrics. Read from the native tags, since the common field rewrites lyrics that look timed.
const LYRICS_IDS = new Set(["uslt", "ult", "lyrics", "unsyncedlyrics", "©lyr", "wm/lyrics"]);

/** The first non-blank unsynchronised lyrics, exactly as the file holds them; "" when there are none. */
function lyricsOf(meta: IAudioMetadata): string {
  for (const { id, value } of nativeTags(meta)) {
    if (!LYRICS_IDS.has(id.toLowerCase())) continue;
    const text =
      typeof value === "string"
        ? value
        : value && typeof value === "object" && typeof (value as { text?: unknown }).text === "string"
          ? (value as { text: string }).text
          : "";
    if (text.trim() !== "") return text;
  }
  return "";
}

const GAIN_IDS = new Set([
  "txxx:replaygain_track_gain",
  "replaygain_track_gain",
  "----:com.apple.itunes:replaygain_track_gain",
]);
const GAIN = /^\s*([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+))\s*(?:db)?\s*$/i;
/** Beyond this a gain text is taken for garbage, not for a loudness correction. */
const MAX_GAIN_DB = 60;

/** A gain text such as "-6.20 dB", "+0.54 dB", "-10.42" or "-6,2 dB" in dB; none when it is not one. */
export function parseGainDb(value: unknown): number | null {
  const m = typeof value === "string" ? GAIN.exec(value) : null;
  const v = typeof value === "number" ? value : m ? Number(m[1]!.replace(",", ".")) : Number.NaN;
  return Number.isFinite(v) && Math.abs(v) <= MAX_GAIN_DB ? v : null;
}

const R128_TRACK_GAIN = "r128_track_gain";

/**
 * An Opus R128 gain tag in the store's terms. The tag is a Q7.8 integer in dB towards -23 LUFS; the
 * store's gain, like the one the engine measures, is ReplayGain 2 towards -18 LUFS, 5 dB louder. Both
 * apply on top of the output gain of the Opus header, which every decoder applies by itself, so it is no
 * part of the stored gain.
 */
export function r128GainDb(value: unknown): number | null {
  const m = typeof value === "string" ? /^\s*([+-]?\d{1,6})\s*$/.exec(value) : null;
  if (!m) return null;
  const q = Number(m[1]);
  return q >= -32768 && q <= 32767 ? q / 256 + 5 : null;
}

/** The track gain in dB: the ReplayGain tag, or an Opus file's R128 tag (which Opus files go by first). */
function trackGainOf(meta: IAudioMetadata, opus: boolean): number | null {
  let replayGain: number | null = null;
  let r128: number | null = null;
  for (const { id, value } of nativeTags(meta)) {
    const key = id.toLowerCase();
    if (replayGain === null && GAIN_IDS.has(key)) replayGain = parseGainDb(value);
    else if (r128 === null && key === R128_TRACK_GAIN) r128 = r128GainDb(value);
  }
  return opus ? (r128 ?? replayGain) : (replayGain ?? r128);
}

const ITUNSMPB = "----:com.apple.itunes:itunsmpb";

const hex = (field: string | undefined): number | null =>
  field !== undefined && /^[0-9a-f]{1,16}$/i.test(field) ? Number.parseInt(field, 16) : null;

/**
 * The length in seconds without the encoder's priming and padding, from an iTunes gapless tag: its fields
 * are 0, priming, padding and the sample count in hex. The reader's length counts the whole track. A count
 * longer than the track (the tag of the full song kept on a cut) gives way to the track less both ends.
 */
function gaplessSeconds(meta: IAudioMetadata, sampleRate: number, trackSeconds: number): number | null {
  if (sampleRate <= 0 || trackSeconds <= 0) return null;
  for (const { id, value } of nativeTags(meta)) {
    if (id.toLowerCase() !== ITUNSMPB || typeof value !== "string") continue;
    const [, priming, padding, count] = value.trim().split(/\s+/).map(hex);
    if (priming == null || padding == null) return null;
    const total = Math.round(trackSeconds * sampleRate);
    const rest = total - priming - padding;
    if (rest <= 0) return null;
    return (count != null && count > 0 && count <= total - priming ? count : rest) / sampleRate;
  }
  return null;
}

// The audio stream's codec as the reader names it, in a few fixed words: what a player needs to know to
// decode it, whatever the container (an M4A holds AAC or ALAC).
const CODEC_NAMES: [RegExp, string][] = [
  [/^(mpeg-4\/)?aac\b/i, "AAC"],
  [/^alac$/i, "ALAC"],
  [/^mpeg [\d.]+ layer 3$|^mpeglayer3$/i, "MP3"],
  [/^mpeg [\d.]+ layer 2$/i, "MP2"],
  [/^flac$/i, "FLAC"],
  [/^vorbis/i, "Vorbis"],
  [/^opus$/i, "Opus"],
  [/^speex/i, "Speex"],
  [/^pcm$/i, "PCM"],
  [/float/i, "PCM float"],
];

/** "AAC", "ALAC", "MP3", "FLAC", "Vorbis", "Opus", "PCM"…; another codec as the reader names it; "" unknown. */
function audioCodecOf(readerCodec: string | undefined): string {
  const c = (readerCodec ?? "").trim();
  for (const [pattern, name] of CODEC_NAMES) if (pattern.test(c)) return name;
  return c;
}

/**
 * Whether the reader must skip pictures for this file, and the presence test then used instead. FLAC
 * blocks and Ogg comments are walked by their headers; in every other container the reader reads the
 * tag holding the pictures whole anyway, so letting it hand them over costs next to nothing.
 */
function ownPictureTest(s: Sniffed | null): ((peek: Peek, size: number) => Promise<boolean>) | null {
  if (s?.family === "ogg") return oggHasPicture;
  // A FLAC file with an ID3 tag in front: that tag may hold the picture, so the reader looks.
  if (s?.family === "flac" && !s.id3Prefix) return (peek, size) => flacHasPicture(peek, s.start, size);
  return null;
}

/**
 * The name of a Matroska file's only track, which is what holds the title when the file itself names
 * none (other readers show it as the stream's title).
 */
function loneTrackName(meta: IAudioMetadata): string | null {
  const tracks = meta.format.trackInfo ?? [];
  return tracks.length === 1 ? _clean(tracks[0]!.name) : null;
}

/** Zeros told after the end of a cut-short MP4 file, at least: the file's own length, or this. */
const CUT_SHORT_PAD = 1 << 20;

type Parse = (tokenizer: AbstractRandomAccessTokenizer, options: IOptions) => Promise<IAudioMetadata>;

/** An Ogg file's tags and length where the reader leaves them out (ogg.ts). */
async function withOggGaps(
  meta: IAudioMetadata,
  peek: Peek,
  size: number,
  parse: Parse,
): Promise<IAudioMetadata> {
  let out = meta;
  if (meta.format.codec === "FLAC") {
    const head = await oggFlacHead(peek, size).catch(() => null);
    if (head) {
      const tk = fromBuffer(head, { fileInfo: { mimeType: "audio/flac", size: head.length } });
      const flac = await parse(tk, { skipCovers: true, duration: false }).catch(() => null);
      if (flac) out = flac;
    }
  }
  if (whole(out.format.duration) === 0) {
    const seconds = await oggSeconds(peek, size, whole(out.format.sampleRate)).catch(() => null);
    if (seconds !== null) out = { ...out, format: { ...out.format, duration: seconds } };
  }
  return out;
}

/** A parse of an MP4 file cut short, with zeros told after its end. */
async function readCutShort(
  file: string | OpenAudioFile,
  mime: string,
  skipCovers: boolean,
  parse: Parse,
): Promise<IAudioMetadata> {
  const own = typeof file === "string" ? await asyncIo.open(file) : null;
  try {
    const f =
      own === null
        ? (file as OpenAudioFile)
        : { path: file as string, fd: own, io: asyncIo, size: await asyncIo.size(own), head: undefined };
    const padded = new WindowedFileTokenizer(
      f.io,
      f.fd,
      { size: f.size, path: f.path },
      f.head,
      Math.max(CUT_SHORT_PAD, f.size),
    );
    padded.fileInfo.mimeType = mime;
    return await parse(padded, { skipCovers, duration: false });
  } finally {
    if (own !== null) await asyncIo.close(own);
  }
}

async function openTokenizer(file: string | OpenAudioFile): Promise<AbstractRandomAccessTokenizer> {
  if (typeof file === "string") {
    // The reader's own file access, on Node; the type declarations seen here are those of the portable build.
    const strtok3 = (await import("strtok3")) as unknown as {
      fromFile(p: string): Promise<AbstractRandomAccessTokenizer>;
    };
    return strtok3.fromFile(file);
  }
  return new WindowedFileTokenizer(file.io, file.fd, { size: file.size, path: file.path }, file.head);
}

/**
 * Fills the tag fields of a fresh track. A file the reader cannot read keeps what was set and still gets
 * its codec; it is not marked corrupt for that. Without a title the file name gives one.
 */
export async function readTags(track: Track, file: string | OpenAudioFile): Promise<void> {
  let family: Family | null = null;
  let readerCodec: string | undefined;
  let tokenizer: AbstractRandomAccessTokenizer | null = null;
  try {
    tokenizer = await openTokenizer(file);
    const tk = tokenizer;
    const size = tk.fileInfo.size;
    const peek: Peek = async (position, length) => {
      const buf = new Uint8Array(Math.max(0, Math.min(length, size - position)));
      if (buf.length === 0) return buf;
      const n = await tk.peekBuffer(buf, { position, length: buf.length, mayBeLess: true });
      return buf.subarray(0, n);
    };
    const sniffed = await sniff(peek, size).catch(() => null);
    family = sniffed?.family ?? null;
    // The parser goes by the MIME type before the path; with no family known the extension decides.
    if (sniffed) tk.fileInfo.mimeType = sniffed.mime;
    const pictureTest = ownPictureTest(sniffed);
    // A fresh object for every parse: the reader writes what it found at the end of a file (the APE
    // tag's place) into the options it is given, and a shared object would hand one file's tags to another.
    const options: IOptions = { skipCovers: pictureTest !== null, duration: false };
    const reader = await tagReader();
    let meta: IAudioMetadata;
    try {
      meta = await reader.parse(tk, options);
    } catch (e) {
      // An MP4 file cut short: its boxes claim bytes past the end, which the reader refuses outright.
      // Read again with zeros told after the end, a box ending in zeros, as other players read such files.
      if (sniffed?.family !== "mp4") throw e;
      meta = await readCutShort(file, sniffed.mime, options.skipCovers === true, reader.parse);
    }
    if (sniffed?.family === "ogg") meta = await withOggGaps(meta, peek, size, reader.parse);
    const c = meta.common;
    const f = meta.format;
    readerCodec = f.codec;
    track.title = _clean(c.title) ?? (sniffed?.family === "matroska" ? loneTrackName(meta) : null);
    track.artist = _clean(c.artist);
    track.album = _clean(c.album);
    track.albumArtist = _clean(c.albumartist);
    track.year = yearOf(meta);
    track.genre = c.genre && c.genre.length > 0 ? _clean(c.genre[0]) : null;
    track.trackNo = ordinal(c.track?.no);
    track.discNo = ordinal(c.disk?.no);
    track.lyrics = lyricsOf(meta);
    track.audioCodec = audioCodecOf(f.codec);
    const opus = track.audioCodec === "Opus";
    track.replayGainDb = trackGainOf(meta, opus);
    // Opus always decodes at 48 kHz; a Matroska file gives the rate of the input that was encoded.
    track.sampleRate = opus ? 48_000 : Math.round(whole(f.sampleRate));
    const seconds =
      (sniffed?.family === "mp4" ? gaplessSeconds(meta, track.sampleRate, whole(f.duration)) : null) ??
      whole(f.duration);
    // Where the reader gives no bit rate (Ogg FLAC, Matroska) or not the real one (Opus, from its first
    // pages), the file's own average, as other tools show it.
    const kbps = whole(f.bitrate) === 0 || opus ? (seconds > 0 ? (size * 8) / seconds : 0) : whole(f.bitrate);
    track.bitrate = Math.round(kbps / 1000);
    track.durationMs = Math.floor(Math.round(seconds * 1e6) / 1000);
    track.hasCover = pictureTest
      ? await pictureTest(peek, size).catch(() => false)
      : (c.picture ?? []).some((p) => p.data.length > 0);
  } catch {
    // What was read stays; the codec below is still set.
  } finally {
    await tokenizer?.close().catch(() => {});
  }
  const kind = codecOf(track.ext, family, readerCodec, track.lossless);
  track.codec = kind.codec;
  track.lossless = kind.lossless;
  if (track.title === null || track.title === "") fromName(track);
  track.isUnidentified = !track.title || !track.artist;
}
