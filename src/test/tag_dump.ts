// Test helpers for the tag writers: files tagged with many more fields than the system knows (ReplayGain,
// comments, identifiers, tempo, totals, lyrics, pictures, private frames), made by mutagen, and a full
// dump of every field of a file as mutagen reads it, to compare before and after a write. Also the audio
// stream's checksum as ffmpeg sees it.

import { PYTHON, run } from "./audio_fixtures.ts";

export type RichKind = "mp3" | "flac" | "ogg" | "m4a";

export interface RichOptions {
  /** ID3 version of an MP3's tag (default 2.4). */
  id3?: "2.3" | "2.4";
  /** Front cover bytes (JPEG); a second, back cover is added to MP3 and FLAC files. */
  cover: Uint8Array;
  back: Uint8Array;
}

const TAGGER = String.raw`
import sys, json, base64
j = json.load(sys.stdin)
path, kind = j["path"], j["kind"]
cover, back = base64.b64decode(j["cover"]), base64.b64decode(j["back"])
if kind == "mp3":
    from mutagen import id3
    v4 = j["id3"] == "2.4"
    e = 3 if v4 else 1
    t = id3.ID3()
    for frame, text in [(id3.TIT2, "Título viejo"), (id3.TPE1, "Artista"), (id3.TPE2, "Artista del álbum"),
                        (id3.TALB, "Álbum"), (id3.TCON, "Cumbia"), (id3.TRCK, "3/12"), (id3.TPOS, "1/2"),
                        (id3.TBPM, "120"), (id3.TSRC, "ESA019900001"), (id3.TCOM, "Compositora")]:
        t.add(frame(encoding=e, text=[text]))
    t.add(id3.TDRC(encoding=e, text=["1999-05-03"]))
    for desc, val in [("REPLAYGAIN_TRACK_GAIN", "-6.50 dB"), ("REPLAYGAIN_TRACK_PEAK", "0.988212"),
                      ("REPLAYGAIN_ALBUM_GAIN", "-7.10 dB"), ("MusicBrainz Album Id", "b1a9c0e9-d987-4042-ae91-78d6a3267d69")]:
        t.add(id3.TXXX(encoding=e, desc=desc, text=[val]))
    t.add(id3.COMM(encoding=e, lang="eng", desc="", text=["Un comentario ñ"]))
    t.add(id3.COMM(encoding=e, lang="spa", desc="nota", text=["Otra nota"]))
    t.add(id3.UFID(owner="http://musicbrainz.org", data=b"5f1b4c1e-2d3a-4f6e-9a0b-123456789abc"))
    t.add(id3.USLT(encoding=e, lang="eng", desc="", text="Primera línea\nSegunda línea"))
    t.add(id3.PRIV(owner="WM/MediaClassPrimaryID", data=bytes(range(16))))
    t.add(id3.POPM(email="no@where", rating=196, count=3))
    t.add(id3.WXXX(encoding=e, desc="web", url="http://example.org/disco"))
    t.add(id3.APIC(encoding=e, mime="image/jpeg", type=3, desc="Portada", data=cover))
    t.add(id3.APIC(encoding=e, mime="image/jpeg", type=4, desc="Contra", data=back))
    t.save(path, v2_version=4 if v4 else 3)
elif kind in ("flac", "ogg"):
    from mutagen.flac import FLAC, Picture
    from mutagen.oggvorbis import OggVorbis
    f = FLAC(path) if kind == "flac" else OggVorbis(path)
    fields = {"TITLE": "Título viejo", "ARTIST": "Artista", "ALBUMARTIST": "Artista del álbum", "ALBUM": "Álbum",
              "GENRE": "Cumbia", "DATE": "1999-05-03", "TRACKNUMBER": "3", "TRACKTOTAL": "12",
              "DISCNUMBER": "1", "DISCTOTAL": "2", "BPM": "120", "ISRC": "ESA019900001",
              "REPLAYGAIN_TRACK_GAIN": "-6.50 dB", "REPLAYGAIN_TRACK_PEAK": "0.988212",
              "REPLAYGAIN_ALBUM_GAIN": "-7.10 dB", "COMMENT": "Un comentario ñ",
              "MUSICBRAINZ_TRACKID": "5f1b4c1e-2d3a-4f6e-9a0b-123456789abc", "COMPOSER": "Compositora",
              "LYRICS": "Primera línea\nSegunda línea"}
    for k, v in fields.items():
        f[k] = [v]
    pics = []
    for data, typ, desc in [(cover, 3, "Portada"), (back, 4, "Contra")]:
        p = Picture(); p.data = data; p.mime = "image/jpeg"; p.type = typ; p.desc = desc
        pics.append(p)
    if kind == "flac":
        for p in pics: f.add_picture(p)
    else:
        f["METADATA_BLOCK_PICTURE"] = [base64.b64encode(pics[0].write()).decode("ascii")]
    f.save()
else:
    from mutagen.mp4 import MP4, MP4Cover, MP4FreeForm
    f = MP4(path)
    for k, v in {"\xa9nam": "Título viejo", "\xa9ART": "Artista", "aART": "Artista del álbum", "\xa9alb": "Álbum",
                 "\xa9gen": "Cumbia", "\xa9day": "1999-05-03", "\xa9cmt": "Un comentario ñ",
                 "\xa9wrt": "Compositora", "\xa9lyr": "Primera línea\nSegunda línea"}.items():
        f[k] = [v]
    f["trkn"] = [(3, 12)]
    f["disk"] = [(1, 2)]
    f["tmpo"] = [120]
    for k, v in {"replaygain_track_gain": "-6.50 dB", "replaygain_track_peak": "0.988212",
                 "replaygain_album_gain": "-7.10 dB", "MusicBrainz Track Id": "5f1b4c1e-2d3a-4f6e-9a0b-123456789abc",
                 "ISRC": "ESA019900001"}.items():
        f["----:com.apple.iTunes:" + k] = [MP4FreeForm(v.encode("utf-8"))]
    f["covr"] = [MP4Cover(cover, MP4Cover.FORMAT_JPEG)]
    f.save()
`;

/** Tags `file` (an untagged audio file of that kind) with the rich field set. */
export async function tagRich(file: string, kind: RichKind, o: RichOptions): Promise<void> {
  const payload = {
    path: file,
    kind,
    id3: o.id3 ?? "2.4",
    cover: Buffer.from(o.cover).toString("base64"),
    back: Buffer.from(o.back).toString("base64"),
  };
  await run(PYTHON, ["-c", TAGGER], JSON.stringify(payload));
}

const DUMPER = `
import sys, json, base64, enum, mutagen
from mutagen.id3 import ID3, ID3NoHeaderError, ID3TimeStamp
from mutagen.id3._tags import ID3Tags

def canon(v):
    if isinstance(v, bytes): return "b64:" + base64.b64encode(v).decode()
    if isinstance(v, str): return v
    if isinstance(v, bool): return v
    if isinstance(v, enum.Enum): return int(v.value)
    if isinstance(v, int): return int(v)
    if isinstance(v, float): return v
    if isinstance(v, ID3TimeStamp): return v.text
    if isinstance(v, ID3Tags): return {k: frame(f) for k, f in v.items()}
    if isinstance(v, (list, tuple)): return [canon(x) for x in v]
    return str(v)

def frame(f):
    out = {}
    for spec in f._framespec + f._optionalspec:
        if spec.name == "encoding": continue
        if hasattr(f, spec.name): out[spec.name] = canon(getattr(f, spec.name))
    return out

def dump(path):
    out = {"kind": None, "version": None, "tags": {}}
    if path.lower().endswith((".mp3", ".mp2", ".mp1")):
        try:
            t = ID3(path)
        except ID3NoHeaderError:
            return out
        except Exception as e:
            out["kind"] = "error: %s" % e
            return out
        out["kind"] = "ID3"
        out["version"] = "2.%d" % t.version[1]
        for k, fr in t.items():
            out["tags"][k] = frame(fr)
        return out
    try:
        f = mutagen.File(path)
    except Exception as e:
        out["kind"] = "error: %s" % type(e).__name__
        return out
    if f is None or f.tags is None:
        return out
    out["kind"] = type(f.tags).__name__
    for k, v in f.tags.items():
        if isinstance(v, list):
            out["tags"][k.upper() if out["kind"] != "MP4Tags" else k] = [canon(bytes(x)) if isinstance(x, bytes) else canon(x) for x in v]
        else:
            out["tags"][k] = canon(v)
    if hasattr(f, "pictures"):
        out["tags"]["pictures"] = [{"mime": p.mime, "type": int(p.type), "desc": p.desc,
                                    "data": canon(p.data)} for p in f.pictures]
    return out

print(json.dumps({p: dump(p) for p in json.load(sys.stdin)}))
`;

export interface TagDump {
  /** "ID3", "VCFLACDict", "VComment", "MP4Tags", … or null without tags. */
  kind: string | null;
  /** The file's ID3 version ("2.2", "2.3", "2.4"); its frames as mutagen converts them to 2.4 ones. */
  version: string | null;
  /** Every field by mutagen's key, with every attribute but the text encoding. */
  tags: Record<string, unknown>;
}

/** Every field of these files as mutagen reads them (ID3 frames converted to 2.4, as mutagen does). */
export async function dumpTags(files: readonly string[]): Promise<Record<string, TagDump>> {
  const out = await run(PYTHON, ["-c", DUMPER], JSON.stringify(files));
  return JSON.parse(out.toString("utf8")) as Record<string, TagDump>;
}

export async function dumpTag(file: string): Promise<TagDump> {
  return (await dumpTags([file]))[file]!;
}

/** The MD5 of the audio stream's packets as ffmpeg copies them: unchanged as long as the audio is. */
export async function audioMd5(file: string): Promise<string> {
  const out = await run("ffmpeg", ["-v", "error", "-i", file, "-map", "0:a", "-c", "copy", "-f", "md5", "-"]);
  return out.toString("utf8").trim();
}

/** Decodes the whole file; answers ffmpeg's complaints (empty when it decoded cleanly). */
export async function decodeErrors(file: string): Promise<string> {
  try {
    const out = await run("ffmpeg", ["-v", "error", "-xerror", "-i", file, "-f", "null", "-"]);
    return out.toString("utf8").trim();
  } catch (e) {
    return (e as Error).message;
  }
}
