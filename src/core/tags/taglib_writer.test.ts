import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffprobeTags, PYTHON, run } from "../../test/audio_fixtures.ts";
import { missingTools } from "../../test/tools.ts";
import type { TagValues } from "./fields.ts";
import { writeOtherTags } from "./taglib_writer.ts";

const missing = missingTools("ffmpeg", "ffprobe", "mutagen");

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-wav-"));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** What ffmpeg puts into RIFF INFO from these keys: INAM, IART, IPRD, IGNR, ICRD, IPRT, ICMT. */
const INFO_TAGS = {
  title: "Título viejo",
  artist: "Artista viejo",
  album: "Álbum viejo",
  genre: "Cumbia",
  date: "1999",
  track: "3",
  comment: "Un comentario ñ",
};

/** The ID3 frames that say the same as each ffprobe key. */
const ID3_OF: Record<string, string> = {
  title: "TIT2",
  artist: "TPE1",
  album: "TALB",
  genre: "TCON",
  date: "TDRC",
  track: "TRCK",
  comment: "COMM",
};

const ADD_ID3 = String.raw`
import sys, json
from mutagen.wave import WAVE
from mutagen import id3
path, t = sys.argv[1], json.loads(sys.argv[2])
f = WAVE(path)
f.add_tags()
for key, frame in [("title", id3.TIT2), ("artist", id3.TPE1), ("album", id3.TALB), ("genre", id3.TCON),
                   ("date", id3.TDRC), ("track", id3.TRCK)]:
    if key in t:
        f.tags.add(frame(encoding=3, text=[t[key]]))
if "comment" in t:
    f.tags.add(id3.COMM(encoding=3, lang="eng", desc="", text=[t["comment"]]))
f.save()
`;

const READ_ID3 = String.raw`
import sys, json
from mutagen.wave import WAVE
f = WAVE(sys.argv[1])
out = None
if f.tags is not None:
    out = {}
    for frame in f.tags.values():
        out.setdefault(frame.FrameID, []).extend(str(x) for x in ([frame.text] if frame.FrameID == "USLT" else frame.text))
print(json.dumps(out))
`;

/** The ID3 chunk's text frames as mutagen reads them, or null when the file has none. */
async function id3Frames(file: string): Promise<Record<string, string[]> | null> {
  return JSON.parse((await run(PYTHON, ["-c", READ_ID3, file])).toString("utf8"));
}

type Kind = "info" | "info+id3" | "id3" | "bare";

/** A half-second WAV made by ffmpeg: RIFF INFO from `INFO_TAGS` unless bare or ID3-only, then mutagen's ID3 chunk. */
async function wavFixture(name: string, kind: Kind): Promise<string> {
  const file = path.join(dir, `${name}.wav`);
  const meta = kind === "info" || kind === "info+id3" ? Object.entries(INFO_TAGS) : [];
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "sine=d=0.5",
    "-fflags",
    "+bitexact",
    ...meta.flatMap(([k, v]) => ["-metadata", `${k}=${v}`]),
    file,
  ]);
  if (kind === "info+id3" || kind === "id3")
    await run(PYTHON, ["-c", ADD_ID3, file, JSON.stringify(INFO_TAGS)]);
  return file;
}

/** The top-level chunk ids of a RIFF file, LIST chunks with their list type ("LIST:INFO"). */
async function chunks(file: string): Promise<string[]> {
  const b = await fs.readFile(file);
  const out: string[] = [];
  for (let at = 12; at + 8 <= b.length; ) {
    const id = b.toString("latin1", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    out.push(id === "LIST" ? `LIST:${b.toString("latin1", at + 8, at + 12)}` : id);
    at += 8 + size + (size & 1);
  }
  return out;
}

/** ffprobe's tags without the ones no write here touches. */
async function probe(file: string): Promise<Record<string, string>> {
  const { tags } = await ffprobeTags(file);
  const { encoder: _e, ...rest } = tags;
  return rest;
}

interface Row {
  name: string;
  kind: Kind;
  change: TagValues;
  /** ffprobe keys that must now read so; "" for a key that must be gone. */
  now: Record<string, string>;
  /** Whether the file has an ID3 chunk afterwards. */
  id3After: boolean;
  /** ID3 frames the write adds beyond those that mirror INFO. */
  id3Extra?: Record<string, string[]>;
}

const rows: Row[] = [
  {
    name: "INFO only: artist and album go to IART and IPRD",
    kind: "info",
    change: { artist: "Artista nuevo", album: "Álbum nuevo" },
    now: { artist: "Artista nuevo", album: "Álbum nuevo" },
    id3After: false,
  },
  {
    name: "INFO and ID3: artist and album change in both, no album artist appears",
    kind: "info+id3",
    change: { artist: "Artista nuevo", album: "Álbum nuevo" },
    now: { artist: "Artista nuevo", album: "Álbum nuevo" },
    id3After: true,
  },
  {
    name: "INFO and ID3: title, genre, year and track change in both",
    kind: "info+id3",
    change: { title: "Título nuevo", genre: "Son", year: 2004, trackNo: 7 },
    now: { title: "Título nuevo", genre: "Son", date: "2004", track: "7" },
    id3After: true,
  },
  {
    name: "INFO only: a cleared genre leaves IGNR",
    kind: "info",
    change: { genre: "" },
    now: { genre: "" },
    id3After: false,
  },
  {
    name: "INFO only: lyrics need an ID3 chunk, which starts from what INFO says",
    kind: "info",
    change: { lyrics: "Primera línea" },
    now: {},
    id3After: true,
    id3Extra: { USLT: ["Primera línea"] },
  },
  {
    name: "ID3 only: the artist changes there and no INFO list is added",
    kind: "id3",
    change: { artist: "Artista nuevo" },
    now: { artist: "Artista nuevo" },
    id3After: true,
  },
  {
    name: "no tags: the title goes into a new ID3 chunk",
    kind: "bare",
    change: { title: "Título nuevo" },
    now: { title: "Título nuevo" },
    id3After: true,
  },
];

describe.skipIf(missing)("WAV writes keep RIFF INFO and the ID3 chunk saying the same", () => {
  it.each(rows)("$name", async (row) => {
    const file = await wavFixture(row.name.replace(/\W+/g, "-"), row.kind);
    const before = await probe(file);
    const chunksBefore = await chunks(file);

    expect(await writeOtherTags(file, "wav", row.change)).toBe(true);

    // What a reader of INFO (and of ID3 where INFO is silent) sees: the asked-for keys and nothing else.
    const want: Record<string, string> = { ...before };
    for (const [k, v] of Object.entries(row.now)) {
      if (v === "") delete want[k];
      else want[k] = v;
    }
    const after = await probe(file);
    const { lyrics: _l, "lyrics-eng": _le, ...afterTags } = after;
    expect(afterTags).toEqual(want);

    // The chunks: only an ID3 chunk (and padding) may be added; no INFO list where there was none.
    const chunksAfter = await chunks(file);
    expect(chunksAfter.filter((c) => !chunksBefore.includes(c) && c !== "JUNK")).toEqual(
      row.id3After && !chunksBefore.includes("id3 ") ? ["id3 "] : [],
    );

    const frames = await id3Frames(file);
    if (!row.id3After) {
      expect(frames).toBeNull();
      return;
    }
    // The ID3 chunk says what ffprobe says, field by field, and holds no album artist nobody asked for.
    const mirror: Record<string, string[]> = {};
    for (const [key, frame] of Object.entries(ID3_OF))
      if (key in afterTags) mirror[frame] = [afterTags[key]!];
    // A track number may be written with a leading zero ("07").
    if (frames?.TRCK) frames.TRCK = frames.TRCK.map((t) => String(Number(t)));
    expect(frames).toEqual({ ...mirror, ...(row.id3Extra ?? {}) });
    expect(frames?.TPE2).toBeUndefined();
  });

  it("a change to what the file already holds leaves it untouched", async () => {
    const file = await wavFixture("same", "info+id3");
    const bytes = await fs.readFile(file);
    expect(await writeOtherTags(file, "wav", { artist: INFO_TAGS.artist, trackNo: 3, year: 1999 })).toBe(
      false,
    );
    expect(await fs.readFile(file)).toEqual(bytes);
  });
});
