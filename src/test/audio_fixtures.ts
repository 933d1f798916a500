// Small audio files for tests, made on the spot: WAV written directly, MP3 by lame, FLAC by flac, M4A and
// Ogg by ffmpeg, tags and pictures put in by mutagen (Debian's python3-mutagen). Also the independent
// readers that tests use to check what the system wrote: mutagen and ffprobe.
//
//   import { writeMp3, writeFlac, mutagenRead, tools } from "../../test/audio_fixtures.ts";
//   it.skipIf(!tools.lame)("...", async () => {
//     const f = await writeMp3(path.join(dir, "a.mp3"), { tags: { title: "Hola" }, id3: "2.4" });
//   });
//
// Every writer takes the target path and options, writes the file and answers the path. Encoded tones
// are made once per process and copied, so a test can ask for many files cheaply.

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { missingTools, PYTHON } from "./tools.ts";

/** Tags a fixture may carry; absent ones are not written. */
export interface FixtureTags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  genre?: string;
  /** Recording date as the tag holds it: "1999" or "1999-05-01". */
  date?: string;
  trackNo?: number | string;
  discNo?: number | string;
  lyrics?: string;
  comment?: string;
}

/** An embedded picture; `type` uses the ID3/FLAC picture-type numbers (3 = front cover). */
export interface FixturePicture {
  data: Uint8Array;
  mime?: string;
  type?: number;
  description?: string;
}

export interface ToneOptions {
  /** Length in seconds (default 1). */
  seconds?: number;
  /** Default 44100. */
  sampleRate?: number;
  /** Default 2. */
  channels?: 1 | 2;
  /** Tone frequency in Hz (default 440). */
  freq?: number;
}

export interface FixtureOptions extends ToneOptions {
  tags?: FixtureTags;
  pictures?: FixturePicture[];
}

export { PYTHON } from "./tools.ts";

/**
 * Which outside tools are installed; tests skip themselves only when theirs is missing, and a missing one
 * is told once on the console.
 */
export const tools = {
  get lame() {
    return !missingTools("lame");
  },
  get flac() {
    return !missingTools("flac");
  },
  get ffmpeg() {
    return !missingTools("ffmpeg");
  },
  get ffprobe() {
    return !missingTools("ffprobe");
  },
  get mutagen() {
    return !missingTools("mutagen");
  },
};

/** Runs a program, feeding `input` on stdin; answers stdout, throws with stderr on a non-zero exit. */
export function run(cmd: string, args: string[], input?: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.on("data", (d: Buffer) => err.push(d));
    child.on("error", reject);
    // A program that exits without reading all its input must not turn into an unhandled EPIPE.
    child.stdin.on("error", () => {});
    child.on("close", (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${cmd} ${args.join(" ")} salió con ${code}: ${Buffer.concat(err).toString()}`));
    });
    child.stdin.end(input ?? "");
  });
}

// ---------------------------------------------------------------------------------------------- WAV

/** A 16-bit PCM WAV of a sine tone, as bytes. `info` adds a RIFF LIST/INFO chunk with those tags. */
export function toneWav(opts: ToneOptions = {}, info?: FixtureTags): Buffer {
  const { seconds = 1, sampleRate = 44100, channels = 2, freq = 440 } = opts;
  const frames = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(Math.sin((2 * Math.PI * freq * i) / sampleRate) * 0.3 * 32767);
    for (let c = 0; c < channels; c++) data.writeInt16LE(v, (i * channels + c) * 2);
  }
  const fmt = Buffer.alloc(24);
  fmt.write("fmt ", 0, "latin1");
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(sampleRate, 12);
  fmt.writeUInt32LE(sampleRate * channels * 2, 16);
  fmt.writeUInt16LE(channels * 2, 20);
  fmt.writeUInt16LE(16, 22);
  const chunks = [fmt, chunk("data", data)];
  if (info) chunks.push(infoChunk(info));
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), ...chunks]);
  return chunk("RIFF", body);
}

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function infoChunk(t: FixtureTags): Buffer {
  const ids: [string, string | number | undefined][] = [
    ["INAM", t.title],
    ["IART", t.artist],
    ["IPRD", t.album],
    ["IGNR", t.genre],
    ["ICRD", t.date],
    ["ITRK", t.trackNo],
    ["ICMT", t.comment],
  ];
  const subs = ids
    .filter(([, v]) => v !== undefined)
    .map(([id, v]) => chunk(id, Buffer.concat([Buffer.from(String(v), "utf8"), Buffer.alloc(1)])));
  return chunk("LIST", Buffer.concat([Buffer.from("INFO", "latin1"), ...subs]));
}

/** Writes a WAV tone, with a RIFF INFO chunk when tags are given. */
export async function writeWav(file: string, opts: FixtureOptions = {}): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, toneWav(opts, opts.tags));
  return file;
}

// ---------------------------------------------------------------------------------- encoded tones

let cacheDir: Promise<string> | null = null;
const encoded = new Map<string, Promise<string>>();

// A unit-test worker is stopped without an exit event: there the tones go when the test file is done.
if (process.env.VITEST) {
  const { afterAll } = await import("vitest");
  afterAll(async () => {
    const dir = cacheDir;
    cacheDir = null;
    encoded.clear();
    if (dir) await fs.rm(await dir, { recursive: true, force: true });
  });
}

function toneKey(kind: string, o: ToneOptions & { bitrate?: number }): string {
  return [kind, o.seconds ?? 1, o.sampleRate ?? 44100, o.channels ?? 2, o.freq ?? 440, o.bitrate ?? 0].join(
    "-",
  );
}

/** Encodes a tone once per process (untagged) and answers the cached file. */
function encodedTone(
  kind: "mp3" | "flac" | "m4a" | "ogg",
  o: ToneOptions & { bitrate?: number },
): Promise<string> {
  const key = toneKey(kind, o);
  let p = encoded.get(key);
  if (!p) {
    p = (async () => {
      cacheDir ??= fs.mkdtemp(path.join(os.tmpdir(), "tav-fixtures-")).then((dir) => {
        // Outside the unit tests (end-to-end, benchmarks) the tones go with the process.
        process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
        return dir;
      });
      const dir = await cacheDir;
      const wav = path.join(dir, `${key}.wav`);
      await fs.writeFile(wav, toneWav(o));
      const out = path.join(dir, `${key}.${kind}`);
      if (kind === "mp3") {
        const rate = String((o.sampleRate ?? 44100) / 1000);
        await run("lame", ["--silent", "-b", String(o.bitrate ?? 64), "--resample", rate, wav, out]);
      } else if (kind === "flac") await run("flac", ["--silent", "-f", "-o", out, wav]);
      else if (kind === "m4a")
        await run("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", "aac", "-b:a", "64k", out]);
      else await run("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", "libvorbis", "-q:a", "1", out]);
      return out;
    })();
    encoded.set(key, p);
  }
  return p;
}

const TAGGER = String.raw`
import sys, json, base64
jobs = json.load(sys.stdin)
for j in jobs:
    t, pics, kind, path = j["tags"], j["pictures"], j["kind"], j["path"]
    if kind == "mp3":
        from mutagen import id3
        tag = id3.ID3()
        enc = 1 if j["id3"] == "2.3" else 3
        simple = [("title", id3.TIT2), ("artist", id3.TPE1), ("albumArtist", id3.TPE2), ("album", id3.TALB),
                  ("genre", id3.TCON), ("date", id3.TDRC), ("trackNo", id3.TRCK), ("discNo", id3.TPOS)]
        for key, frame in simple:
            if key in t:
                tag.add(frame(encoding=enc, text=[str(t[key])]))
        if "lyrics" in t:
            tag.add(id3.USLT(encoding=enc, lang="eng", desc="", text=t["lyrics"]))
        if "comment" in t:
            tag.add(id3.COMM(encoding=enc, lang="eng", desc="", text=[t["comment"]]))
        for i, p in enumerate(pics):
            tag.add(id3.APIC(encoding=enc, mime=p["mime"], type=p["type"], desc=p.get("description") or ("p%d" % i),
                             data=base64.b64decode(p["data"])))
        tag.save(path, v2_version=3 if j["id3"] == "2.3" else 4)
    elif kind == "flac" or kind == "ogg":
        if kind == "flac":
            from mutagen.flac import FLAC as Kind
        else:
            from mutagen.oggvorbis import OggVorbis as Kind
        from mutagen.flac import Picture
        f = Kind(path)
        names = {"title": "TITLE", "artist": "ARTIST", "album": "ALBUM", "albumArtist": "ALBUMARTIST",
                 "genre": "GENRE", "date": "DATE", "trackNo": "TRACKNUMBER", "discNo": "DISCNUMBER",
                 "lyrics": "LYRICS", "comment": "COMMENT"}
        for key, name in names.items():
            if key in t:
                f[name] = [str(t[key])]
        for p in pics:
            pic = Picture()
            pic.data = base64.b64decode(p["data"])
            pic.mime = p["mime"]
            pic.type = p["type"]
            pic.desc = p.get("description") or ""
            if kind == "flac":
                f.add_picture(pic)
            else:
                f.setdefault("METADATA_BLOCK_PICTURE", []).append(base64.b64encode(pic.write()).decode("ascii"))
        f.save()
    elif kind == "m4a":
        from mutagen.mp4 import MP4, MP4Cover
        f = MP4(path)
        names = {"title": "\xa9nam", "artist": "\xa9ART", "album": "\xa9alb", "albumArtist": "aART",
                 "genre": "\xa9gen", "date": "\xa9day", "lyrics": "\xa9lyr", "comment": "\xa9cmt"}
        for key, name in names.items():
            if key in t:
                f[name] = [str(t[key])]
        if "trackNo" in t:
            f["trkn"] = [(int(t["trackNo"]), 0)]
        if "discNo" in t:
            f["disk"] = [(int(t["discNo"]), 0)]
        if pics:
            f["covr"] = [MP4Cover(base64.b64decode(p["data"]),
                                  MP4Cover.FORMAT_PNG if p["mime"] == "image/png" else MP4Cover.FORMAT_JPEG)
                         for p in pics]
        f.save()
`;

interface TagJob {
  path: string;
  kind: "mp3" | "flac" | "m4a" | "ogg";
  id3: "2.3" | "2.4";
  tags: FixtureTags;
  pictures: FixturePicture[];
}

async function tagWithMutagen(jobs: TagJob[]): Promise<void> {
  const payload = jobs.map((j) => ({
    ...j,
    pictures: j.pictures.map((p) => ({
      data: Buffer.from(p.data).toString("base64"),
      mime: p.mime ?? "image/jpeg",
      type: p.type ?? 3,
      description: p.description ?? "",
    })),
  }));
  await run(PYTHON, ["-c", TAGGER], JSON.stringify(payload));
}

async function copyTone(
  kind: "mp3" | "flac" | "m4a" | "ogg",
  file: string,
  o: FixtureOptions & { bitrate?: number; id3?: "2.3" | "2.4" | "none" },
): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.copyFile(await encodedTone(kind, o), file);
  const tagged = (o.tags && Object.keys(o.tags).length > 0) || (o.pictures?.length ?? 0) > 0;
  if (tagged && o.id3 !== "none") {
    await tagWithMutagen([
      { path: file, kind, id3: o.id3 ?? "2.3", tags: o.tags ?? {}, pictures: o.pictures ?? [] },
    ]);
  }
  return file;
}

/** An MP3 tone (lame, CBR `bitrate` kbit/s, default 64) with an ID3v2.3 (default) or v2.4 tag. */
export function writeMp3(
  file: string,
  opts: FixtureOptions & { id3?: "2.3" | "2.4" | "none"; bitrate?: number } = {},
): Promise<string> {
  return copyTone("mp3", file, opts);
}

/** A FLAC tone with Vorbis comments and picture blocks. */
export function writeFlac(file: string, opts: FixtureOptions = {}): Promise<string> {
  return copyTone("flac", file, opts);
}

/** An AAC tone in an MP4 container (ffmpeg), with iTunes-style tags. */
export function writeM4a(file: string, opts: FixtureOptions = {}): Promise<string> {
  return copyTone("m4a", file, opts);
}

/** An Ogg Vorbis tone (ffmpeg) with Vorbis comments. */
export function writeOgg(file: string, opts: FixtureOptions = {}): Promise<string> {
  return copyTone("ogg", file, opts);
}

/** A small solid-colour image (sharp), JPEG by default. */
export async function makeImage(
  opts: { width?: number; height?: number; color?: string; format?: "jpeg" | "png" } = {},
): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  const img = sharp({
    create: {
      width: opts.width ?? 16,
      height: opts.height ?? 16,
      channels: 3,
      background: opts.color ?? "#a03",
    },
  });
  return opts.format === "png" ? img.png().toBuffer() : img.jpeg().toBuffer();
}

// ------------------------------------------------------------------------------ independent readers

/** What mutagen reads from a file; `tags` maps each key to its texts, pictures listed separately. */
export interface MutagenView {
  /** "ID3v2.3", "ID3v2.4", "VorbisComment", "MP4" or null when the file has no tag. */
  kind: string | null;
  tags: Record<string, string[]>;
  pictures: { mime: string; type: number | null; data: Buffer }[];
  /** The ID3 frames of an FLAC file, when something put an ID3 tag into one (it should not). */
  strayId3?: boolean;
}

const READER = `
import sys, json, base64, mutagen
path = sys.argv[1]
out = {"kind": None, "tags": {}, "pictures": []}
f = mutagen.File(path)
if f is not None and f.tags is not None:
    from mutagen.id3 import ID3
    from mutagen.mp4 import MP4Tags
    tags = f.tags
    if isinstance(tags, ID3):
        # As written: no translation of version 2.3 frames into 2.4 ones.
        tags = ID3(path, translate=False)
        out["kind"] = "ID3v2.%d" % tags.version[1]
        for frame in tags.values():
            fid = frame.FrameID
            if fid == "APIC":
                out["pictures"].append({"mime": frame.mime, "type": int(frame.type),
                                        "data": base64.b64encode(frame.data).decode()})
            elif fid == "USLT":
                out["tags"].setdefault("USLT", []).append(frame.text)
                out["tags"].setdefault("USLT:lang", []).append(frame.lang)
            elif hasattr(frame, "text"):
                out["tags"].setdefault(fid, []).extend(str(x) for x in frame.text)
            else:
                out["tags"].setdefault(fid, []).append(str(frame))
    elif isinstance(tags, MP4Tags):
        out["kind"] = "MP4"
        for k, v in tags.items():
            if k == "covr":
                for c in v:
                    out["pictures"].append({"mime": "image/png" if c.imageformat == 14 else "image/jpeg",
                                            "type": None, "data": base64.b64encode(bytes(c)).decode()})
            elif k in ("trkn", "disk"):
                out["tags"][k] = ["%d/%d" % tuple(x) for x in v]
            else:
                out["tags"][k] = [str(x) for x in v]
    else:
        out["kind"] = "VorbisComment"
        for k, v in tags.items():
            out["tags"].setdefault(k.upper(), []).extend(v)
if hasattr(f, "pictures"):
    for p in f.pictures:
        out["pictures"].append({"mime": p.mime, "type": int(p.type), "data": base64.b64encode(p.data).decode()})
if path.lower().endswith(".flac"):
    from mutagen.id3 import ID3, ID3NoHeaderError
    try:
        ID3(path)
        out["strayId3"] = True
    except ID3NoHeaderError:
        out["strayId3"] = False
print(json.dumps(out))
`;

/** Reads a file's tags with mutagen, an implementation independent of ours. */
export async function mutagenRead(file: string): Promise<MutagenView> {
  const raw = JSON.parse((await run(PYTHON, ["-c", READER, file])).toString("utf8")) as Omit<
    MutagenView,
    "pictures"
  > & {
    pictures: { mime: string; type: number | null; data: string }[];
  };
  const pictures = raw.pictures.map((p) => ({
    mime: p.mime,
    type: p.type,
    data: Buffer.from(p.data, "base64"),
  }));
  return { ...raw, pictures };
}

/** The container-level tags ffprobe reports (keys lower-cased), plus the format name. */
export async function ffprobeTags(file: string): Promise<{ format: string; tags: Record<string, string> }> {
  const out = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=format_name:format_tags",
    "-of",
    "json",
    file,
  ]);
  const j = JSON.parse(out.toString("utf8")) as {
    format: { format_name: string; tags?: Record<string, string> };
  };
  const tags: Record<string, string> = {};
  for (const [k, v] of Object.entries(j.format.tags ?? {})) tags[k.toLowerCase()] = v;
  // FLAC and Ogg tags sit on the audio stream for ffprobe, not on the container.
  if (Object.keys(tags).length === 0) {
    const s = await run("ffprobe", ["-v", "error", "-show_entries", "stream_tags", "-of", "json", file]);
    const sj = JSON.parse(s.toString("utf8")) as { streams?: { tags?: Record<string, string> }[] };
    for (const st of sj.streams ?? [])
      for (const [k, v] of Object.entries(st.tags ?? {})) tags[k.toLowerCase()] = v;
  }
  return { format: j.format.format_name, tags };
}

// ------------------------------------------------------------------------------------ audio payload

/**
 * The bytes that carry the sound, without the tags around them: for MP3 everything after a leading ID3v2
 * tag; for FLAC everything after the metadata blocks; for MP4 the payload of the "mdat" box. Lets a test
 * check that rewriting tags left the audio alone.
 */
export function audioPayload(buf: Buffer, kind: "mp3" | "flac" | "m4a"): Buffer {
  if (kind === "mp3") {
    if (buf.length < 10 || buf.toString("latin1", 0, 3) !== "ID3") return buf;
    const size = (buf[6]! << 21) | (buf[7]! << 14) | (buf[8]! << 7) | buf[9]!;
    return buf.subarray(10 + size);
  }
  if (kind === "flac") {
    if (buf.toString("latin1", 0, 4) !== "fLaC") throw new Error("no es un FLAC");
    let at = 4;
    for (;;) {
      const last = (buf[at]! & 0x80) !== 0;
      at += 4 + buf.readUIntBE(at + 1, 3);
      if (last) return buf.subarray(at);
    }
  }
  for (let at = 0; at + 8 <= buf.length; ) {
    let size = buf.readUInt32BE(at);
    let head = 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      head = 16;
    } else if (size === 0) size = buf.length - at;
    if (buf.toString("latin1", at + 4, at + 8) === "mdat") return buf.subarray(at + head, at + size);
    at += size;
  }
  throw new Error("sin caja mdat");
}
