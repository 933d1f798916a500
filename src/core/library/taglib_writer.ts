// Tags of every format but MP3 (FLAC, MP4/M4A, Ogg, APE, WAV, AIFF, …) through node-taglib-sharp. The
// library edits a file in place, which a crash can cut in the middle of the audio; so it edits a copy
// beside the file, and the copy replaces the file once saved and flushed (atomic_file.ts), provided its
// sound and the structures around it are what they were (audio_digest.ts). Only the fields whose value
// differs from what the file holds are set: the others, and every field the system does not know, stay
// as node-taglib-sharp found them.

import { type FileOps, realOps, replaceFile } from "./atomic_file.ts";
import { audioDigest, UNREADABLE } from "./audio_digest.ts";
import { DEFAULT_COVER_MIME, type Id3Fields } from "./id3/frames.ts";
import { sameLyrics, saysTheSame } from "./id3/merge.ts";
import { assertWritable } from "./id3/writer.ts";

type Taglib = typeof import("node-taglib-sharp");
type Tag = InstanceType<Taglib["Tag"]>;

const has = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

const ALTERED =
  "Las etiquetas no se escribieron: al guardarlas habría cambiado el audio u otros datos del archivo, que se deja como estaba.";

/** The changes that would alter `tag`, as setters to run on the copy's tag. */
function settersFor(tag: Tag, c: Id3Fields, lib: Taglib): ((t: Tag) => void)[] {
  const out: ((t: Tag) => void)[] = [];
  const list = (v: string) => (v === "" ? [] : [v]);
  const text = (v: string | null | undefined, now: string[], set: (t: Tag, v: string) => void) => {
    if (has(v) && !saysTheSame(v, now)) out.push((t) => set(t, v));
  };
  const texts = (a: readonly string[] | undefined) => [...(a ?? [])];
  text(c.title, texts(tag.title ? [tag.title] : []), (t, v) => {
    t.title = v;
  });
  text(c.artist, texts(tag.performers), (t, v) => {
    t.performers = list(v);
  });
  text(c.albumArtist, texts(tag.albumArtists), (t, v) => {
    t.albumArtists = list(v);
  });
  text(c.album, texts(tag.album ? [tag.album] : []), (t, v) => {
    t.album = v;
  });
  text(c.genre, texts(tag.genres), (t, v) => {
    t.genres = list(v);
  });
  const number = (v: number | null | undefined, now: number, set: (t: Tag, v: number) => void) => {
    if (has(v) && v !== now) out.push((t) => set(t, v));
  };
  number(c.year, tag.year, (t, v) => {
    t.year = v;
  });
  number(c.trackNo, tag.track, (t, v) => {
    t.track = v;
  });
  number(c.discNo, tag.disc, (t, v) => {
    t.disc = v;
  });
  if (has(c.lyrics) && !sameLyrics(c.lyrics, [tag.lyrics ?? ""])) {
    const v = c.lyrics;
    out.push((t) => {
      t.lyrics = v;
    });
  }
  const cover = c.cover && c.cover.length > 0 ? c.cover : null;
  if (cover) {
    const mime = c.coverMime ?? DEFAULT_COVER_MIME;
    out.push((t) => {
      const data = lib.ByteVector.fromByteArray(cover);
      t.pictures = [lib.Picture.fromFullData(data, lib.PictureType.FrontCover, mime, "")];
    });
  }
  return out;
}

/**
 * Writes the changes `c` into the file at `file` (extension `ext`, lower case). Answers false when the
 * file already held every value and was left alone. Throws on any error; the file is then unchanged.
 */
export async function writeOtherTags(
  file: string,
  ext: string,
  c: Id3Fields,
  ops: FileOps = realOps,
): Promise<boolean> {
  await assertWritable(file);
  const lib = await import("node-taglib-sharp");
  const mime = `taglib/${ext}`;
  const before = lib.File.createFromPath(file, mime, lib.ReadStyle.None);
  let setters: ((t: Tag) => void)[];
  try {
    setters = settersFor(before.tag, c, lib);
  } finally {
    before.dispose();
  }
  if (setters.length === 0) return false;
  await replaceFile(
    file,
    async (tmp, target) => {
      const sound = await audioDigest(target, ext);
      await ops.copyFile(target, tmp);
      // The copy keeps the real name's extension out of its own, so the type is given.
      const copy = lib.File.createFromPath(tmp, mime, lib.ReadStyle.None);
      try {
        for (const set of setters) set(copy.tag);
        copy.save();
      } finally {
        copy.dispose();
      }
      // A file whose structure the digest cannot read is written unchecked, as before.
      if (sound !== null && sound !== UNREADABLE && (await audioDigest(tmp, ext)) !== sound) {
        throw new Error(ALTERED);
      }
    },
    ops,
  );
  return true;
}
