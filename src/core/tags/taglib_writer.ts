// Tags of every format but MP3 (FLAC, MP4/M4A, Ogg, APE, WAV, AIFF, …) through node-taglib-sharp. The
// library edits a file in place, which a crash can cut in the middle of the audio; so it edits a copy
// beside the file, and the copy replaces the file once saved and flushed (atomic_file.ts), provided its
// sound and the structures around it are what they were (audio_digest.ts). Only the fields whose value
// differs from what the file holds are set: the others, and every field the system does not know, stay
// as node-taglib-sharp found them.
//
// WAV is written tag by tag rather than through the library's combined tag: left to itself it adds DivX
// and movie-id chunks and an ID3 chunk that copies the RIFF INFO list, and it reads and writes INFO by
// its own video-minded names (artist as ISTR, album as DIRC, IART as the album artist), which every other
// reader takes for something else. Here the INFO list and the ID3 chunk that the file has are each given
// the changes in their own terms, so both keep saying the same.

import { type FileOps, realOps, replaceFile } from "../files/atomic_file.ts";
import { audioDigest, UNREADABLE } from "./audio_digest.ts";
import { DEFAULT_COVER_MIME, NUMBER_FIELDS, TAG_FIELDS, type TagValues, TEXT_FIELDS } from "./fields.ts";
import { sameLyrics, saysTheSame } from "./same_text.ts";
import { assertWritable } from "./writable.ts";

type Taglib = typeof import("node-taglib-sharp");
type Tag = InstanceType<Taglib["Tag"]>;
type TaglibFile = import("node-taglib-sharp").File;
type ListTag = import("node-taglib-sharp").RiffListTag;
type Setter = (file: TaglibFile) => void;

const has = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

const ALTERED =
  "Las etiquetas no se escribieron: al guardarlas habría cambiado el audio u otros datos del archivo, que se deja como estaba.";

/** A tag's properties by the names the table gives (title, performers, year, …). */
type TagProps = Record<string, string | string[] | number | undefined>;
const propsOf = (tag: Tag) => tag as unknown as TagProps;

/** The changes that would alter `tag`, as setters to run on the copy's tag. */
function settersFor(tag: Tag, c: TagValues, lib: Taglib): ((t: Tag) => void)[] {
  const out: ((t: Tag) => void)[] = [];
  const list = (v: string) => (v === "" ? [] : [v]);
  const now = propsOf(tag);
  for (const f of TEXT_FIELDS) {
    const v = c[f.key];
    const isList = "taglibList" in f;
    const held = now[f.taglib];
    const texts = isList ? [...((held as string[] | undefined) ?? [])] : held ? [held as string] : [];
    if (has(v) && !saysTheSame(v, texts))
      out.push((t) => {
        propsOf(t)[f.taglib] = isList ? list(v) : v;
      });
  }
  for (const f of NUMBER_FIELDS) {
    const v = c[f.key];
    if (has(v) && v !== now[f.taglib])
      out.push((t) => {
        propsOf(t)[f.taglib] = v;
      });
  }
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

/** Every format but RIFF: the changes go through the file's combined tag. */
function combined(file: TaglibFile, c: TagValues, lib: Taglib): Setter[] {
  return settersFor(file.tag, c, lib).map((set) => (f: TaglibFile) => set(f.tag));
}

/** INFO items by the names the other readers give them; the track number may be under either id. */
const INFO_TEXT = TEXT_FIELDS.flatMap((f) => ("info" in f ? [{ ...f, infoId: f.info[0] }] : []));
const infoOf = (key: "year" | "trackNo"): readonly string[] => {
  const f = TAG_FIELDS.find((x) => x.key === key);
  return f && "info" in f ? f.info : [];
};
const INFO_YEAR = infoOf("year")[0]!;
const INFO_TRACK = infoOf("trackNo");

/** An item's texts; the terminating NUL that most writers put after each stays out. */
const infoTexts = (info: ListTag, id: string): string[] =>
  info.getValuesAsStrings(id).map((v) => v.replace(/\0+$/, ""));
const firstOf = (info: ListTag, id: string): string => infoTexts(info, id).find((v) => v.trim() !== "") ?? "";
/** The leading number of an item ("1999-05-03" is 1999, "3/12" is 3), or null. */
const numberOf = (info: ListTag, id: string): number | null => {
  const m = /^\s*(\d+)/.exec(firstOf(info, id));
  return m ? Number(m[1]) : null;
};
const infoYear = (info: ListTag) => numberOf(info, INFO_YEAR);
const infoTrack = (info: ListTag) => {
  for (const id of INFO_TRACK) {
    const n = numberOf(info, id);
    if (n !== null) return n;
  }
  return null;
};

/** The changes that would alter the INFO list, as setters on it. */
function infoSettersFor(info: ListTag, c: TagValues): ((t: ListTag) => void)[] {
  const out: ((t: ListTag) => void)[] = [];
  for (const { key, infoId: id } of INFO_TEXT) {
    const v = c[key];
    if (has(v) && !saysTheSame(v, infoTexts(info, id)))
      out.push((t) => t.setValuesFromStrings(id, v === "" ? [] : [v]));
  }
  const year = c.year;
  if (has(year) && year !== infoYear(info))
    out.push((t) => t.setValuesFromStrings(INFO_YEAR, [String(year)]));
  const track = c.trackNo;
  if (has(track) && track !== infoTrack(info)) {
    const ids = INFO_TRACK.filter((id) => info.getValuesAsStrings(id).length > 0);
    out.push((t) => {
      for (const id of ids.length > 0 ? ids : ["ITRK"]) t.setValuesFromStrings(id, [String(track)]);
    });
  }
  return out;
}

/** Fields that INFO has no item for: a value of one of them needs an ID3 chunk. */
const needsId3 = (c: TagValues): boolean =>
  TEXT_FIELDS.some((f) => !("info" in f) && has(c[f.key]) && c[f.key] !== "") ||
  NUMBER_FIELDS.some((f) => !("info" in f) && has(c[f.key])) ||
  (has(c.lyrics) && c.lyrics !== "") ||
  (c.cover !== undefined && c.cover !== null && c.cover.length > 0);

/**
 * The tags a RIFF file is written through: the ones it holds, with an ID3 chunk added only when it has no
 * INFO list either or when a change needs one; a new ID3 chunk starts from what the INFO list says.
 */
function riffTags(file: TaglibFile, c: TagValues, lib: Taglib): { id3: Tag | null; info: ListTag | null } {
  const T = lib.TagTypes;
  // Opening a RIFF file adds every default kind of tag it lacks; only those on disk are kept.
  file.removeTags((T.Id3v2 | T.RiffInfo | T.MovieId | T.DivX) & ~file.tagTypesOnDisk);
  const info = (file.getTag(T.RiffInfo, false) as ListTag | undefined) ?? null;
  let id3 = file.getTag(T.Id3v2, false) ?? null;
  if (!id3 && (!info || needsId3(c))) {
    id3 = file.getTag(T.Id3v2, true);
    if (info) {
      for (const f of INFO_TEXT) {
        const v = firstOf(info, f.infoId);
        if (v) propsOf(id3)[f.taglib] = "taglibList" in f ? [v] : v;
      }
      const comment = firstOf(info, "ICMT");
      if (comment) id3.comment = comment;
      id3.year = infoYear(info) ?? 0;
      id3.track = infoTrack(info) ?? 0;
    }
  }
  return { id3, info };
}

/** RIFF (WAV): the changes for its ID3 chunk and for its INFO list, each against what that one holds. */
function riffSetters(file: TaglibFile, c: TagValues, lib: Taglib): Setter[] {
  const { id3, info } = riffTags(file, c, lib);
  const onId3 = id3 ? settersFor(id3, c, lib) : [];
  const onInfo = info ? infoSettersFor(info, c) : [];
  if (onId3.length === 0 && onInfo.length === 0) return [];
  // The copy is opened afresh: its tags are made the same way before the changes go in.
  return [
    (f) => {
      const tags = riffTags(f, c, lib);
      for (const set of onId3) set(tags.id3!);
      for (const set of onInfo) set(tags.info!);
    },
  ];
}

/**
 * Writes the changes `c` into the file at `file` (extension `ext`, lower case). Answers false when the
 * file already held every value and was left alone. Throws on any error; the file is then unchanged.
 */
export async function writeOtherTags(
  file: string,
  ext: string,
  c: TagValues,
  ops: FileOps = realOps,
): Promise<boolean> {
  await assertWritable(file);
  const lib = await import("node-taglib-sharp");
  const mime = `taglib/${ext}`;
  const before = lib.File.createFromPath(file, mime, lib.ReadStyle.None);
  let setters: Setter[];
  try {
    setters = before instanceof lib.RiffFile ? riffSetters(before, c, lib) : combined(before, c, lib);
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
        for (const set of setters) set(copy);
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
