/*
 * Checks how a track record is filled from a file's name and its tags, from small text helpers up
 * to indexing whole files. Most file tests follow one path: write a fixture or take a corpus file,
 * index it as the scan does, and compare a handful of fields with what mutagen reads from the same
 * file. Others compare two ways of reading the same file: windowed against by path, at once
 * against one by one, misnamed against rightly named. Suites that need the corpus or external
 * tools are skipped when those are absent.
 */
import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FixturePicture,
  makeImage,
  PYTHON,
  run,
  tools,
  writeFlac,
  writeM4a,
  writeMp3,
  writeOgg,
  writeWav,
} from "../../test/audio_fixtures.ts";
import { CORPUS_DIR } from "../../test/corpus.ts";
import { newTrack } from "../db/records.ts";
import { asyncIo, HASH_WINDOW, readAtMost } from "./file_source.ts";
import { indexFile } from "./index_file.ts";
import { _clean, fromName, parseGainDb, readTags } from "./tags.ts";
import { AUDIO_EXTENSIONS, extensionOf, walkFiles } from "./walk.ts";

const CORPUS = CORPUS_DIR ?? "/nonexistent-corpus";

/**
 * A blank record with the extension taken from the path, without its dot. Values in init are
 * spread last, so they win over the derived ones.
 */
const track = (p: string, init: Parameters<typeof newTrack>[0] extends infer T ? Partial<T> : never = {}) =>
  newTrack({ path: p, hash: "", fileSize: 0, ext: extensionOf(path.basename(p)).slice(1), ...init });

describe("_clean", () => {
  it.each([
    [null, null],
    [undefined, null],
    ["", null],
    ["   \t\n", null],
    ["  Hola  ", "Hola"],
    ["a b", "a b"],
  ])("%j -> %j", (input, want) => {
    expect(_clean(input)).toBe(want);
  });
});

describe("fromName", () => {
  // No file is created at these paths; the name alone decides the result. Each row is the file
  // name, the expected artist and the expected title.
  it.each([
    ["07 - Artista Uno - Mi canción.flac", "Artista Uno", "Mi canción"],
    // A track number is never taken for the artist, and leaves the title.
    ["07 - Mi canción.mp3", null, "Mi canción"],
    ["03 - Canción del río.mp3", null, "Canción del río"],
    ["2-01 Canción.mp3", null, "Canción"],
    ["808 Pulsos - Ritmo.mp3", "808 Pulsos", "Ritmo"],
    ["Blink-182 - Dammit.mp3", "Blink-182", "Dammit"],
    ["2Pac.mp3", null, "2Pac"],
    ["Mi_canción_favorita.mp3", null, "Mi canción favorita"],
    ["Grupo-Tema.mp3", null, "Grupo-Tema"],
    ["01. Intro.mp3", null, "Intro"],
    ["1. Grupo - Tema.mp3", "Grupo", "Tema"],
    ["123-Grupo - Tema.ogg", "Grupo", "Tema"],
    // Four digits are not a track number: the shortest first part is the year.
    ["1999 - Grupo - Tema.mp3", "1999", "Grupo - Tema"],
    ["Grupo  -  Tema con - guion.mp3", "Grupo", "Tema con - guion"],
    ["_Grupo_-_Tema_.mp3", "Grupo", "Tema"],
    ["disco.v2.mp3", null, "disco.v2"],
    ["___.mp3", null, "(sin título)"],
  ])("%s -> artist %j, title %j", (name, artist, title) => {
    const t = track(`/m/${name}`);
    fromName(t);
    expect([t.artist, t.title]).toEqual([artist, title]);
  });

  // The name is still split in full, so "Otro" leaves the title even though it isn't used as the
  // artist.
  it("keeps an artist the tags gave", () => {
    const t = track("/m/07 - Otro - Tema.mp3", { artist: "Del tag" });
    fromName(t);
    expect([t.artist, t.title]).toEqual(["Del tag", "Tema"]);
  });
});

describe("readTags on files it cannot read", () => {
  it.each([
    ["a missing file", "/nonexistent/03 - Grupo - Tema.mp3", "Grupo", "Tema"],
    ["a folder", path.join(os.tmpdir()), null, path.basename(os.tmpdir())],
  ])("%s keeps the name-derived fields and gets a codec", async (_n, p, artist, title) => {
    // The temp folder's name normally has no extension, so ext is given here; the expected codec
    // "MP3" comes from it.
    const t = track(p, { ext: "mp3" });
    await readTags(t, p);
    // A file that can't be opened isn't counted as corrupt, and readTags must not throw. With no
    // artist in the name, as for the folder, the record is marked unidentified.
    expect(t).toMatchObject({
      codec: "MP3",
      artist,
      title,
      isUnidentified: artist === null,
      isCorrupt: false,
    });
  });
});

// The scan reads tags through one open file and a few windows of it; that must see what the tag reader
// sees when it opens the file itself, on every file of the real-world corpus.
const corpusFiles: string[] = [];
// The list must be complete before the suites below are declared, because it.each takes its rows
// at that moment and not when the tests run.
if (CORPUS_DIR)
  for await (const f of walkFiles(CORPUS)) {
    if (AUDIO_EXTENSIONS.has(extensionOf(path.basename(f)))) corpusFiles.push(f);
  }

describe.skipIf(!CORPUS_DIR)("windowed reading matches the reader's own file access", () => {
  it.each(corpusFiles.map((f) => [path.relative(CORPUS, f), f]))("%s", async (_rel, f) => {
    // Both records start from the same path and initial values, so a difference at the end can
    // only come from how the bytes were read.
    const byPath = track(f);
    await readTags(byPath, f);
    const windowed = track(f);
    const fd = await asyncIo.open(f);
    try {
      const size = await asyncIo.size(fd);
      // A file shorter than the window gets a buffer of its own size. The read may still return
      // fewer bytes, so only the part that was filled is handed on below; otherwise trailing zeros
      // would pass for file content.
      const head = new Uint8Array(Math.min(size, HASH_WINDOW));
      const got = await readAtMost(asyncIo, fd, head, 0);
      await readTags(windowed, { path: f, fd, io: asyncIo, size, head: head.subarray(0, got) });
    } finally {
      // The descriptor was opened here and is closed here, after readTags has finished with it,
      // even when reading fails.
      await asyncIo.close(fd);
    }
    expect(windowed).toEqual(byPath);
  });
});

describe("files read at once", () => {
  it("keep their own tags: the same records as one after another", async () => {
    const one: unknown[] = [];
    // Awaiting inside the loop keeps one file in flight at a time. That run is the reference for
    // the one below, which starts the whole list together; Promise.all keeps the input order, so
    // the two arrays line up.
    for (const f of corpusFiles) one.push(await indexFile(f, extensionOf(path.basename(f))));
    const all = await Promise.all(corpusFiles.map((f) => indexFile(f, extensionOf(path.basename(f)))));
    expect(all).toEqual(one);
  });
});

// ------------------------------------------------------------------------------------------------
// Everything the record can hold, checked against mutagen's reading of the same files.

/** mutagen's view of the fields below, per file: the independent reader of these tests. */
const MUTAGEN_FIELDS = String.raw`
import sys, json, re, base64, mutagen
from mutagen.id3 import ID3
from mutagen.mp4 import MP4Tags
from mutagen.apev2 import APEv2
from mutagen.asf import ASFTags
from mutagen.flac import Picture
def num(s):
    m = re.match(r"\s*(\d+)", str(s or ""))
    return int(m.group(1)) if m and int(m.group(1)) > 0 else None
out = {}
for path in sys.argv[1:]:
    r = {"albumArtist": None, "trackNo": None, "discNo": None, "lyrics": "", "hasCover": False, "gain": None}
    f = mutagen.File(path)
    t = f.tags if f is not None else None
    pics = list(getattr(f, "pictures", None) or [])
    if isinstance(t, ID3):
        one = lambda fid: (t.getall(fid)[0].text[0] if t.getall(fid) and t.getall(fid)[0].text else None)
        r.update(albumArtist=one("TPE2"), trackNo=num(one("TRCK")), discNo=num(one("TPOS")))
        r["lyrics"] = next((u.text for u in t.getall("USLT") if u.text.strip()), "")
        r["hasCover"] = any(len(p.data) > 0 for p in t.getall("APIC"))
        r["gain"] = next((x.text[0] for x in t.getall("TXXX") if x.desc.lower() == "replaygain_track_gain"), None)
    elif isinstance(t, MP4Tags):
        r.update(albumArtist=t.get("aART", [None])[0], lyrics=t.get("\xa9lyr", [""])[0])
        r.update(trackNo=t["trkn"][0][0] or None if "trkn" in t else None, discNo=t["disk"][0][0] or None if "disk" in t else None)
        r["hasCover"] = any(len(bytes(c)) > 0 for c in t.get("covr", []))
        r["gain"] = next((bytes(v[0]).decode() for k, v in t.items() if k.lower() == "----:com.apple.itunes:replaygain_track_gain"), None)
    elif isinstance(t, APEv2):
        g = lambda k: next((str(v) for kk, v in t.items() if kk.lower() == k), None)
        r.update(albumArtist=g("album artist"), trackNo=num(g("track")), discNo=num(g("disc")), lyrics=g("lyrics") or "")
        r["hasCover"] = any(kk.lower().startswith("cover art") and len(v.value) > 0 for kk, v in t.items())
        r["gain"] = g("replaygain_track_gain")
    elif isinstance(t, ASFTags):
        g = lambda k: next((str(v[0]) for kk, v in t.items() if kk.lower() == k.lower()), None)
        r.update(albumArtist=g("WM/AlbumArtist"), trackNo=num(g("WM/TrackNumber")), discNo=num(g("WM/PartOfSet")))
        r.update(lyrics=g("WM/Lyrics") or "", hasCover=bool(t.get("WM/Picture")), gain=g("replaygain_track_gain"))
    elif t is not None:
        d = {}
        for k, v in t.items():
            d.setdefault(k.upper(), []).extend(v)
        first = lambda *ks: next((d[k][0] for k in ks if k in d), None)
        r.update(albumArtist=first("ALBUMARTIST", "ALBUM ARTIST"), trackNo=num(first("TRACKNUMBER")), discNo=num(first("DISCNUMBER")))
        r.update(lyrics=first("LYRICS", "UNSYNCEDLYRICS") or "", gain=first("REPLAYGAIN_TRACK_GAIN"))
        pics += [Picture(base64.b64decode(b)) for b in d.get("METADATA_BLOCK_PICTURE", [])]
    if pics:
        r["hasCover"] = r["hasCover"] or any(len(p.data) > 0 for p in pics)
    out[path] = r
print(json.dumps(out))
`;

/**
 * Absent numbers and names are null, but absent lyrics are an empty string. The numbers are
 * positive: the Python side turns "3/12" into 3, and zero into none.
 */
interface Fields {
  albumArtist: string | null;
  trackNo: number | null;
  discNo: number | null;
  lyrics: string;
  hasCover: boolean;
  replayGainDb: number | null;
}

/**
 * One Python process reads the whole list and prints a single JSON object, keyed by the paths
 * exactly as given, so callers can look results up with the same strings.
 */
async function mutagenFields(files: string[]): Promise<Record<string, Fields>> {
  const raw = JSON.parse((await run(PYTHON, ["-c", MUTAGEN_FIELDS, ...files])).toString("utf8")) as Record<
    string,
    Omit<Fields, "replayGainDb"> & { gain: string | null }
  >;
  const out: Record<string, Fields> = {};
  for (const [f, { gain, ...r }] of Object.entries(raw)) {
    // parseFloat takes the leading number and ignores the unit, so "-6.20 dB" becomes -6.2. Using
    // parseGainDb here would make the reference depend on the code under test.
    const db = gain === null ? null : Number.parseFloat(gain);
    // The raw gain text is left out of the spread, since toEqual would report it as an extra key.
    // An album artist of blanks only becomes null.
    out[f] = { ...r, albumArtist: r.albumArtist?.trim() || null, replayGainDb: db };
  }
  return out;
}

/**
 * Narrows a record to the keys of Fields, so that toEqual can compare it directly with mutagen's
 * answer.
 */
const fieldsOf = (t: ReturnType<typeof track>): Fields => ({
  albumArtist: t.albumArtist,
  trackNo: t.trackNo,
  discNo: t.discNo,
  lyrics: t.lyrics,
  hasCover: t.hasCover,
  replayGainDb: t.replayGainDb,
});

/**
 * Goes through the whole indexing of a file, not just readTags, with the extension passed dot
 * included.
 */
async function indexed(f: string) {
  return (await indexFile(f, extensionOf(path.basename(f)))).track;
}

/** Adds a ReplayGain track gain tag the way each family's taggers write it. */
const GAIN_TAGGER = `
import sys, mutagen
from mutagen.id3 import ID3, TXXX
from mutagen.mp4 import MP4, MP4FreeForm
path, kind, value = sys.argv[1:4]
if kind == "mp3":
    t = ID3(path)
    t.add(TXXX(encoding=3, desc="REPLAYGAIN_TRACK_GAIN", text=[value]))
    t.save(path, v2_version=t.version[1])
elif kind == "m4a":
    f = MP4(path)
    f["----:com.apple.iTunes:replaygain_track_gain"] = [MP4FreeForm(value.encode())]
    f.save()
else:
    f = mutagen.File(path)
    f["REPLAYGAIN_TRACK_GAIN"] = [value]
    f.save()
`;

/**
 * An Ogg Vorbis or Opus tone (ffmpeg) with Vorbis comments by mutagen, a picture as a
 * METADATA_BLOCK_PICTURE comment written after the others.
 */
async function writeOggTagged(
  file: string,
  codec: "libvorbis" | "libopus",
  tags: Record<string, string>,
  picture?: Uint8Array,
): Promise<string> {
  // The tone is made at 48 kHz, a rate that Opus takes directly. The WAV is only an input for
  // ffmpeg and is removed once encoded.
  const wav = `${file}.wav`;
  await writeWav(wav, { seconds: 1, sampleRate: 48000 });
  await run("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", codec, "-f", "ogg", file]);
  await fs.rm(wav);
  // The job arrives on standard input instead of as an argument because of its size: a picture of
  // 300 000 bytes becomes 400 000 base64 characters, more than Linux accepts in a single argument.
  const script = `
import sys, json, base64, mutagen
from mutagen.flac import Picture
job = json.load(sys.stdin)
f = mutagen.File(job["path"])
for k, v in job["tags"].items():
    f[k] = [v]
if job["picture"]:
    p = Picture(); p.data = base64.b64decode(job["picture"]); p.mime = "image/jpeg"; p.type = 3
    f["METADATA_BLOCK_PICTURE"] = [base64.b64encode(p.write()).decode()]
f.save()
`;
  const pic = picture ? Buffer.from(picture).toString("base64") : "";
  await run(PYTHON, ["-c", script], JSON.stringify({ path: file, tags, picture: pic }));
  return file;
}

/**
 * The assertions hold only for tag sets with these six keys present; a missing one would reach the
 * Python script as no entry at all, since JSON drops undefined values.
 */
const vorbisNames = (t: Record<string, string>) => ({
  TITLE: t.title!,
  ARTIST: t.artist!,
  ALBUMARTIST: t.albumArtist!,
  TRACKNUMBER: t.trackNo!,
  DISCNUMBER: t.discNo!,
  LYRICS: t.lyrics!,
});

const ready = tools.lame && tools.flac && tools.ffmpeg && tools.mutagen;

describe.skipIf(!ready)("the fields the record can hold", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-tags-"));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Lyrics must come back unchanged: the line breaks, including the last one, the bracketed time
  // in the middle of a line and the non-ASCII letters.
  const LYRICS = "Primera línea\nSegunda [00:01.00] línea, con ñ\n";
  const tags = {
    title: "T",
    artist: "A",
    albumArtist: "Varios",
    trackNo: "3/12",
    discNo: "2/2",
    lyrics: LYRICS,
  };

  // The rows hold writer functions and not finished files because the folder doesn't exist until
  // beforeAll has run. MP4 stores track and disc as numbers, so its row passes 3 and 2 where the
  // other formats take the texts "3/12" and "2/2".
  it.each([
    [
      "ID3v2.3",
      "a.mp3",
      (f: string, pictures: FixturePicture[]) => writeMp3(f, { tags, pictures, id3: "2.3" }),
    ],
    [
      "ID3v2.4",
      "b.mp3",
      (f: string, pictures: FixturePicture[]) => writeMp3(f, { tags, pictures, id3: "2.4" }),
    ],
    ["FLAC", "c.flac", (f: string, pictures: FixturePicture[]) => writeFlac(f, { tags, pictures })],
    [
      "Ogg Vorbis",
      "d.ogg",
      (f: string, pictures: FixturePicture[]) =>
        writeOggTagged(f, "libvorbis", vorbisNames(tags), pictures[0]?.data),
    ],
    [
      "Opus",
      "e.opus",
      (f: string, pictures: FixturePicture[]) =>
        writeOggTagged(f, "libopus", vorbisNames(tags), pictures[0]?.data),
    ],
    [
      "MP4",
      "f.m4a",
      (f: string, pictures: FixturePicture[]) =>
        writeM4a(f, { tags: { ...tags, trackNo: 3, discNo: 2 }, pictures }),
    ],
  ])(
    "%s: album artist, numbers, lyrics, gain and cover, as mutagen reads them",
    async (_kind, name, write) => {
      const cover = await makeImage();
      const withCover = await write(path.join(dir, `cover-${name}`), [{ data: cover }]);
      // Same tags, but no picture and no gain: it shows that those two fields stay empty when the
      // file has nothing to offer.
      const bare = await write(path.join(dir, `bare-${name}`), []);
      const kind = extensionOf(name).slice(1);
      // MP3 and M4A have branches of their own in the tagger; FLAC, Ogg and Opus share the last
      // one. The gain is added after the picture was written, so the file's tags are saved a
      // second time.
      await run(PYTHON, ["-c", GAIN_TAGGER, withCover, kind === "opus" ? "ogg" : kind, "-6.20 dB"]);
      const mutagen = await mutagenFields([withCover, bare]);
      const want = {
        albumArtist: "Varios",
        trackNo: 3,
        discNo: 2,
        lyrics: LYRICS,
        hasCover: true,
        replayGainDb: -6.2,
      };
      // Mutagen is held to the expected values first. A failure here points at the fixture, one on
      // the next line at the indexer.
      expect(mutagen[withCover]).toEqual(want);
      expect(fieldsOf(await indexed(withCover))).toEqual(want);
      expect(mutagen[bare]).toEqual({ ...want, hasCover: false, replayGainDb: null });
      expect(fieldsOf(await indexed(bare))).toEqual(mutagen[bare]);
    },
  );

  // The unit is optional and its case is free, and a comma works as the decimal sign. Other text
  // after the number, or a value as far out as 999, gives null.
  it.each([
    ["-6.20 dB", -6.2],
    ["+0.540000 dB", 0.54],
    ["-10.42", -10.42],
    ["-6,5 dB", -6.5],
    ["3dB", 3],
    ["  -0.00 DB ", -0],
    ["", null],
    ["abc", null],
    ["-6.20 dB extra", null],
    ["999 dB", null],
    ["NaN", null],
  ])("gain text %j -> %j", (text, want) => {
    // toBe tells -0 from 0, which is why the "-0.00" row expects -0.
    expect(parseGainDb(text)).toBe(want);
  });

  // The picture entry itself is written, with zero bytes of data, so finding an entry isn't enough
  // to report a cover.
  it("a picture without bytes is no cover (ID3 and FLAC)", async () => {
    const mp3 = await writeMp3(path.join(dir, "empty-pic.mp3"), {
      tags,
      pictures: [{ data: Buffer.alloc(0) }],
    });
    const flac = await writeFlac(path.join(dir, "empty-pic.flac"), {
      tags,
      pictures: [{ data: Buffer.alloc(0) }],
    });
    const mutagen = await mutagenFields([mp3, flac]);
    for (const f of [mp3, flac]) {
      expect(mutagen[f]!.hasCover).toBe(false);
      expect((await indexed(f)).hasCover).toBe(false);
    }
  });

  it("finds a picture that lies far beyond the first 64 KiB, in FLAC, Ogg Vorbis and Ogg FLAC", async () => {
    // 100 000 characters of lyrics come first, then a picture of 300 000 bytes spread over many Ogg pages.
    const long = { ...tags, lyrics: "la ".repeat(33_333) };
    // Random bytes aren't a decodable image, so this also shows that a cover is recognized by its
    // presence and not by its content.
    const big = crypto.randomBytes(300_000);
    const flac = await writeFlac(path.join(dir, "far.flac"), { tags: long, pictures: [{ data: big }] });
    const ogg = await writeOggTagged(path.join(dir, "far.ogg"), "libvorbis", vorbisNames(long), big);
    const img = path.join(dir, "cover.jpg");
    // The flac tool works out type and dimensions from the picture file, so random bytes wouldn't
    // do here.
    await fs.writeFile(img, await makeImage({ width: 400, height: 400 }));
    const wav = await writeWav(path.join(dir, "oggflac.wav"), { seconds: 0.3 });
    const oggFlac = path.join(dir, "far.oga");
    // The title alone takes 70 000 bytes, more than the 65 536 of 64 KiB, so whatever follows the
    // comment block starts beyond that limit.
    await run("flac", [
      "--silent",
      "-f",
      "--ogg",
      `--picture=${img}`,
      "-T",
      `TITLE=${"x".repeat(70_000)}`,
      "-o",
      oggFlac,
      wav,
    ]);
    const bareOggFlac = path.join(dir, "bare.oga");
    await run("flac", ["--silent", "-f", "--ogg", "-o", bareOggFlac, wav]);
    const mutagen = await mutagenFields([flac, ogg]);
    for (const f of [flac, ogg]) {
      expect(mutagen[f]!.hasCover).toBe(true);
      const t = await indexed(f);
      expect(t.hasCover).toBe(true);
      // The text of 99 999 characters must arrive whole; a read cut off at a window's edge would
      // shorten it.
      expect(t.lyrics).toBe(long.lyrics);
    }
    // mutagen keeps no picture list for Ogg FLAC; metaflac cannot read Ogg either, so flac's own
    // options are the reference: one picture asked for, one found.
    expect((await indexed(oggFlac)).hasCover).toBe(true);
    // The counterpart without a picture, so that a reader answering true for any Ogg FLAC would
    // fail.
    expect((await indexed(bareOggFlac)).hasCover).toBe(false);
  });
});

describe.skipIf(!ready)("a file whose extension names another format", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-sniff-"));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  const tags = { title: "Tema", artist: "Grupo", album: "Disco" };
  // Each row gives the real format, the misleading name, the writer, and the codec and lossless
  // flag expected from the content.
  it.each([
    ["MP3", "mp3-as.flac", (f: string) => writeMp3(f, { tags, seconds: 1 }), "MP3", false],
    ["MP3 without ID3", "bare-as.wav", (f: string) => writeMp3(f, { id3: "none", seconds: 1 }), "MP3", false],
    ["FLAC", "flac-as.mp3", (f: string) => writeFlac(f, { tags, seconds: 1 }), "FLAC", true],
    ["MP4", "m4a-as.ogg", (f: string) => writeM4a(f, { tags, seconds: 1 }), "M4A", false],
    ["Ogg", "ogg-as.m4a", (f: string) => writeOgg(f, { tags, seconds: 1 }), "OGG", false],
    ["WAV", "wav-as.mp3", (f: string) => writeWav(f, { tags, seconds: 1 }), "WAV", true],
  ])("%s named %s is read for what it is", async (_k, name, write, codec, lossless) => {
    // Written first under a fitting extension, for example "real-mp3-as.flac.mp3", then copied to
    // the misleading name. The bytes are identical, so the name is the only difference between the
    // two.
    const real = await write(path.join(dir, `real-${name}.${codec.toLowerCase()}`));
    const f = path.join(dir, name);
    await fs.copyFile(real, f);
    const t = await indexed(f);
    // The row without ID3 has nothing but its name to go by: "bare-as.wav" must give the title
    // "bare-as" and no artist.
    const untagged = name.startsWith("bare");
    // The ext field still follows the name while codec and lossless follow the content:
    // "mp3-as.flac" gives ext "flac", codec "MP3" and lossless false.
    expect(t).toMatchObject({
      ext: extensionOf(name).slice(1),
      codec,
      lossless,
      title: untagged ? path.basename(name, extensionOf(name)) : "Tema",
      artist: untagged ? null : "Grupo",
      album: untagged ? null : "Disco",
    });
    // The tone lasts one second. The range is loose because lossy encoders add padding, yet tight
    // enough to catch a duration worked out for the wrong format.
    expect(t.durationMs).toBeGreaterThan(900);
    expect(t.durationMs).toBeLessThan(1200);
    // The same content under its own extension reads alike.
    const own = await indexed(real);
    // Path and ext differ by design. The title is blanked for the untagged file, whose title comes
    // from its name; for the tagged ones it was checked above. Everything else in the two records
    // must match.
    expect({ ...t, path: "", ext: "", title: "" }).toEqual({ ...own, path: "", ext: "", title: "" });
  });

  // This is Ogg content too, but the extension fits it, so the codec is "OGA" from the name and
  // not "OGG" as for the misnamed file above.
  it("an extension that matches keeps its own codec text", async () => {
    const f = await writeOgg(path.join(dir, "x.oga"), { tags });
    expect(await indexed(f)).toMatchObject({ ext: "oga", codec: "OGA" });
  });
});

// A few real-world files, one or more per tag kind, read by the scan and by mutagen.
const CORPUS_PICKS = [
  "29 - Dominator.mp3",
  "mp3/Solace.mp3",
  "mp3/empty-picture-tag.mp3",
  "id3v2.2.mp3",
  "04 Long Drive.flac",
  "MusicBrainz - Beth Hart - Sinner's Prayer.flac",
  "flac/Dance In The Game - ZAQ - LRC.flac",
  "ogg/issue_70.ogg",
  "ogg/nirvana-2sec.opus.ogg",
  "mp4/issue-151.m4a",
  "MusicBrainz - Beth Hart - Sinner's Prayer.m4a",
  "MusicBrainz - Beth Hart - Sinner's Prayer.ape",
  "asf/asf.wma",
  "replay-gain/id3v23-txxx-case.mp3",
];

describe.skipIf(!CORPUS_DIR || !tools.mutagen)("real-world files against mutagen", () => {
  it("read the same album artist, numbers, lyrics, gain and cover", async () => {
    const files = CORPUS_PICKS.map((f) => path.join(CORPUS, f));
    const mutagen = await mutagenFields(files);
    const ours: Record<string, Fields> = {};
    for (const f of files) ours[f] = fieldsOf(await indexed(f));
    // One comparison covers the whole map, so a failure shows the path and field for each file
    // that differs.
    expect(ours).toEqual(mutagen);
    // Not vacuous: every field is set somewhere in the picks.
    const all = Object.values(ours);
    // These four use null for "not set". Without this check, two readers that both found nothing
    // would agree and the test would still pass.
    for (const k of ["albumArtist", "trackNo", "discNo", "replayGainDb"] as const)
      expect(all.some((r) => r[k] !== null)).toBe(true);
    expect(all.some((r) => r.lyrics !== "")).toBe(true);
    // The picks must include files with and without a cover, so a constant answer can't pass.
    expect(all.some((r) => r.hasCover) && all.some((r) => !r.hasCover)).toBe(true);
  });
});
