// Files for the kill tests of the tag writers, in the layouts where a write cut short does the most harm:
// an FLAC without padding (a longer tag moves all the audio), an M4A with its index before the audio
// (a longer tag moves the audio and rewrites the index), an Ogg Vorbis and an MP3 (whose writer always
// copies the audio). Each carries the rich tag set of tag_dump.ts. With `noise`, the sound is white noise,
// which no encoder shrinks, so that the files are large and a write takes long enough to be cut anywhere.

import fs from "node:fs/promises";
import path from "node:path";
import { makeImage, run, toneWav } from "./audio_fixtures.ts";
import { type RichKind, tagRich } from "./tag_dump.ts";

export const KILL_KINDS: readonly RichKind[] = ["mp3", "flac", "m4a", "ogg"];

/** A 16-bit stereo WAV of white noise. */
function noiseWav(seconds: number): Buffer {
  const rate = 44100;
  const frames = Math.round(seconds * rate);
  const wav = toneWav({ seconds: 0.01 });
  const header = Buffer.from(wav.subarray(0, 44));
  const data = Buffer.alloc(frames * 4);
  let x = 0x12345678;
  for (let i = 0; i < data.length; i += 2) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data.writeInt16LE(((x >>> 0) % 20000) - 10000, i);
  }
  header.writeUInt32LE(36 + data.length, 4);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The top-level box types of an MP4 file, in order. */
export async function mp4Boxes(file: string): Promise<string[]> {
  const h = await fs.open(file, "r");
  try {
    const { size } = await h.stat();
    const out: string[] = [];
    const head = Buffer.alloc(16);
    for (let at = 0; at + 8 <= size; ) {
      await h.read(head, 0, 16, at);
      let n = head.readUInt32BE(0);
      if (n === 1) n = Number(head.readBigUInt64BE(8));
      else if (n === 0) n = size - at;
      out.push(head.toString("latin1", 4, 8));
      if (n < 8) break;
      at += n;
    }
    return out;
  } finally {
    await h.close();
  }
}

/** Writes the fixture of `kind` at `file`. */
export async function killFixture(
  kind: RichKind,
  file: string,
  o: { seconds: number; noise?: boolean },
): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const wav = `${file}.wav`;
  await fs.writeFile(wav, o.noise ? noiseWav(o.seconds) : toneWav({ seconds: o.seconds }));
  const ff = (args: string[]) => run("ffmpeg", ["-v", "error", "-y", "-i", wav, ...args, file]);
  try {
    if (kind === "mp3") await run("lame", ["--silent", "-b", "192", wav, file]);
    else if (kind === "flac") await run("flac", ["--silent", "-f", "-o", file, wav]);
    else if (kind === "m4a") await ff(["-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart"]);
    else await ff(["-c:a", "libvorbis", "-q:a", "4"]);
  } finally {
    await fs.rm(wav, { force: true });
  }
  const cover = await makeImage({ width: 64, height: 64 });
  const back = await makeImage({ width: 32, height: 32, color: "#0a0" });
  await tagRich(file, kind, { cover, back, id3: "2.4" });
  if (kind === "flac") {
    await run("metaflac", ["--remove", "--block-type=PADDING", "--dont-use-padding", file]);
  }
  return file;
}

/** A title long enough that no padding or free space can take it: the audio behind the tag must move. */
export const LONG_TITLE = `Título nuevo ${"largo ".repeat(700)}`.trim();
