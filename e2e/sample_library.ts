// A small music library for the interface tests: albums with and without covers, tracks without album or
// title, several genres (with " Rock " and "rock" to tell apart), a FLAC, and a WMA the player cannot play.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeImage, writeFlac, writeMp3, writeWav } from "../src/test/audio_fixtures.ts";

/**
 * One track to write: where it goes and which tags it gets. A field left out means the tag is
 * missing from the file, which is how the tests get tracks without title, album or cover. Without
 * `kind` the track is an MP3.
 */
export interface LibTrack {
  file: string;
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  date?: string;
  trackNo?: number;
  discNo?: number;
  /**
   * Colour of a 300 by 300 picture made for the track, not a path to an image. The WAV and WMA
   * branches of writeOne ignore it.
   */
  cover?: string;
  /** wma: a format no engine decodes (made with ffmpeg). */
  kind?: "mp3" | "flac" | "wav" | "wma";
}

/**
 * The interface tests count on these entries: 12 tracks of which 11 play, five artists among the
 * playable ones, and six tracks whose genre reads Rock once case and outer spaces are dropped.
 * Adding or removing a track changes those expected numbers.
 */
export const LIBRARY: LibTrack[] = [
  {
    file: "Miles Davis/Kind of Blue/01 So What.mp3",
    title: "So What",
    artist: "Miles Davis",
    album: "Kind of Blue",
    genre: "Jazz",
    date: "1959",
    trackNo: 1,
    cover: "#1d4e89",
  },
  {
    file: "Miles Davis/Kind of Blue/02 Freddie Freeloader.mp3",
    title: "Freddie Freeloader",
    artist: "Miles Davis",
    album: "Kind of Blue",
    genre: "Jazz",
    date: "1959",
    trackNo: 2,
    cover: "#1d4e89",
  },
  {
    file: "Miles Davis/Kind of Blue/03 Blue in Green.mp3",
    title: "Blue in Green",
    artist: "Miles Davis",
    album: "Kind of Blue",
    genre: "Jazz",
    date: "1959",
    trackNo: 3,
    cover: "#1d4e89",
  },
  {
    file: "The Beatles/Abbey Road/01 Come Together.mp3",
    title: "Come Together",
    artist: "The Beatles",
    album: "Abbey Road",
    genre: "Rock",
    date: "1969",
    trackNo: 1,
    cover: "#b3261e",
  },
  {
    file: "The Beatles/Abbey Road/02 Something.flac",
    title: "Something",
    artist: "The Beatles",
    album: "Abbey Road",
    genre: "Rock",
    date: "1969",
    trackNo: 2,
    cover: "#b3261e",
    kind: "flac",
  },
  {
    file: "The Beatles/Abbey Road/03 Oh Darling.mp3",
    title: "Oh! Darling",
    artist: "The Beatles",
    album: "Abbey Road",
    genre: "Rock",
    date: "1969",
    trackNo: 3,
    cover: "#b3261e",
  },
  {
    file: "Soda Stereo/Canción Animal/01 Canción Animal.mp3",
    title: "Canción Animal",
    artist: "Soda Stereo",
    album: "Canción Animal",
    genre: "Rock",
    date: "1990",
    trackNo: 1,
  },
  {
    file: "Soda Stereo/Canción Animal/02 De Música Ligera.mp3",
    title: "De Música Ligera",
    artist: "Soda Stereo",
    album: "Canción Animal",
    genre: "rock",
    date: "1990",
    trackNo: 2,
  },
  {
    file: "Mercedes Sosa/Gracias a la vida.mp3",
    title: "Gracias a la vida",
    artist: "Mercedes Sosa",
    genre: "Folk",
  },
  {
    file: "Mercedes Sosa/Alfonsina y el mar.mp3",
    title: "Alfonsina y el mar",
    artist: "Mercedes Sosa",
    genre: "Folk",
  },
  { file: "Varios/Rarezas/sin nombre.mp3", artist: "Varios", album: "Rarezas", genre: " Rock " },
  { file: "WMA Only/not playable.wma", title: "Solo WMA", artist: "WMA Only", kind: "wma" },
];

/** Playable tracks of LIBRARY (mp3 and flac). */
export const PLAYABLE = LIBRARY.filter((t) => t.kind !== "wma");

async function writeOne(root: string, t: LibTrack, seconds: number): Promise<void> {
  const file = path.join(root, t.file);
  const tags = {
    title: t.title,
    artist: t.artist,
    album: t.album,
    genre: t.genre,
    date: t.date,
    trackNo: t.trackNo,
    discNo: t.discNo,
  };
  // The WMA branch turns each remaining entry into an ffmpeg argument, so a missing album left in
  // here would be written as the text `album=undefined`.
  for (const k of Object.keys(tags) as (keyof typeof tags)[]) if (tags[k] === undefined) delete tags[k];
  const pictures = t.cover
    ? [{ data: await makeImage({ width: 300, height: 300, color: t.cover }), type: 3 }]
    : [];
  // A WAV lasts one second whatever `seconds` says, and gets tags but no cover.
  if (t.kind === "wav") await writeWav(file, { seconds: 1, tags });
  else if (t.kind === "wma") {
    // ffmpeg needs a sound to encode, so a short WAV is written beside the target first: `not
    // playable.wma` gives `not playable.wma.wav`.
    const wav = `${file}.wav`;
    await writeWav(wav, { seconds: 1 });
    // Two arguments per tag: the title `Solo WMA` becomes `-metadata` and `title=Solo WMA`. No
    // shell runs, so the spaces need no quotes.
    const meta = Object.entries(tags).flatMap(([k, v]) => [
      "-metadata",
      `${k === "trackNo" ? "track" : k}=${v}`,
    ]);
    const r = spawnSync("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", "wmav2", ...meta, file], {
      encoding: "utf8",
    });
    // Removed before the status is looked at, so a failed conversion leaves no stray WAV in the
    // music folder.
    fs.rmSync(wav);
    // The status is null when ffmpeg could not be started, and that throws too.
    if (r.status !== 0) throw new Error(`ffmpeg no hizo el WMA: ${r.stderr}`);
  } else if (t.kind === "flac") await writeFlac(file, { seconds, tags, pictures });
  else await writeMp3(file, { seconds, tags, pictures });
}

/** Writes the library into a fresh folder (tones of `seconds`) and answers the folder. */
export async function makeLibrary(seconds = 30, tracks: LibTrack[] = LIBRARY): Promise<string> {
  // The random ending added by mkdtempSync keeps parallel runs apart. Deleting the folder is left
  // to the caller.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-ui-music-"));
  for (const t of tracks) await writeOne(root, t, seconds);
  return root;
}
