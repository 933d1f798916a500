// What a scan learns from a file besides its hash: the tags and technical data (music-metadata, pictures
// skipped), and a title and artist from the file name when the tags give no title.

import path from "node:path";
import { type IAudioMetadata, parseFile, parseFromTokenizer } from "music-metadata";
import type { Track } from "../db/records.ts";
import { type FdIo, WindowedFileTokenizer } from "./file_source.ts";
import { baseNameWithoutExtension } from "./walk.ts";

/** An audio file already opened and measured by the scan, with its first bytes read. */
export interface OpenAudioFile {
  path: string;
  fd: number;
  io: FdIo;
  size: number;
  head: Uint8Array;
}

// A fresh object for every parse: the reader writes what it found at the end of a file (the APE tag's
// place) into the options it is given, and a shared object would hand one file's tags to another.
const readOptions = () => ({ skipCovers: true, duration: false });

/** None for a missing or blank text, else the text trimmed at both ends. */
export function _clean(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const t = String(text).trim();
  return t.length === 0 ? null : t;
}

const NAME_PATTERN = /^(?:\d{1,3}[\s.-]+)?(.+?)\s+-\s+(.+)$/;

export const UNTITLED = "(sin título)";

/** Title, and artist when the track has none, from a file name like "07 - Artista - Título". */
export function _fromName(track: Track): void {
  const name = baseNameWithoutExtension(path.basename(track.path)).replaceAll("_", " ").trim();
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

async function parse(file: string | OpenAudioFile): Promise<IAudioMetadata> {
  if (typeof file === "string") return parseFile(file, readOptions());
  const tokenizer = new WindowedFileTokenizer(
    file.io,
    file.fd,
    { size: file.size, path: file.path },
    file.head,
  );
  try {
    return await parseFromTokenizer(tokenizer, readOptions());
  } finally {
    await tokenizer.close();
  }
}

/**
 * Fills the tag fields of a fresh track. A file the reader cannot read keeps what was set and still gets
 * its codec; it is not marked corrupt for that. Without a title the file name gives one.
 */
export async function _readTags(track: Track, file: string | OpenAudioFile): Promise<void> {
  try {
    const meta = await parse(file);
    const c = meta.common;
    const f = meta.format;
    track.title = _clean(c.title);
    track.artist = _clean(c.artist);
    track.album = _clean(c.album);
    track.year = yearOf(meta);
    track.genre = c.genre && c.genre.length > 0 ? _clean(c.genre[0]) : null;
    track.bitrate = Math.round(whole(f.bitrate) / 1000);
    track.sampleRate = Math.round(whole(f.sampleRate));
    track.durationMs = Math.floor(Math.round(whole(f.duration) * 1e6) / 1000);
    track.codec = track.ext.toUpperCase();
  } catch {
    track.codec = track.ext.toUpperCase();
  }
  if (track.title === null || track.title === "") _fromName(track);
  track.isUnidentified = !track.title || !track.artist;
}
