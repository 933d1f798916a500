/*
 * Feeds hand-assembled ID3v2 tags to readOldTag and checks which frames come back in 2.3 form,
 * with what flags and bytes, and which land in the dropped list. The 2.4, 2.2 and 2.3 groups work
 * purely in memory. The last group puts tags in front of real MP3 audio, rewrites them through
 * writeMp3Tag and compares an outside reader's dumps from before and after. Most values are read
 * through frameTexts, which hides the encoding, so encoding bytes and raw bodies are asserted
 * separately where they matter.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeImage, tools, writeMp3 } from "../../../test/audio_fixtures.ts";
import {
  apicBody,
  frame22,
  frame23,
  frame24,
  langTextBody,
  tagBytes,
  textBody,
  txxxBody,
  unsynchronise,
} from "../../../test/id3_bytes.ts";
import { dumpTags } from "../../../test/tag_dump.ts";
import { frameTexts, type Id3Frame } from "./old_frames.ts";
import { readOldTag } from "./old_tag.ts";
import { writeMp3Tag } from "./writer.ts";

/**
 * One inner list per frame: [["Uno", "Dos"]] is a single frame with two values, while two frames
 * would give two inner lists. A frame that cannot be read shows up as null.
 */
const texts = (frames: Id3Frame[], id: string) => frames.filter((f) => f.id === id).map((f) => frameTexts(f));
/**
 * Keeps tag order and duplicates, so comparing with toEqual also pins the order and the number of
 * frames.
 */
const ids = (frames: Id3Frame[]) => frames.map((f) => f.id);
/** Every kept text frame is in Latin-1 or UTF-16 with a byte-order mark, as version 2.3 allows. */
const encodings = (frames: Id3Frame[]) => frames.filter((f) => f.id.startsWith("T")).map((f) => f.body[0]);

describe("version 2.4 frames become version 2.3 frames", () => {
  it("UTF-8 and UTF-16BE text turn into UTF-16 with a byte-order mark; several values stay several", () => {
    const t = readOldTag(
      tagBytes(4, [
        frame24("TIT2", textBody(3, "Canción ñ 🎵")),
        frame24("TPE1", textBody(3, "Uno", "Dos")),
        frame24("TALB", textBody(2, "Álbum")),
        frame24("TCON", textBody(0, "Rock")),
        frame24("TXXX", txxxBody(3, "REPLAYGAIN_TRACK_GAIN", "-6.50 dB")),
        frame24("COMM", langTextBody(3, "spa", "nota", "Comentario é")),
        frame24("USLT", langTextBody(3, "eng", "", "Línea 1\nLínea 2")),
      ]),
    );
    expect(t.dropped).toEqual([]);
    expect(ids(t.frames)).toEqual(["TIT2", "TPE1", "TALB", "TCON", "TXXX", "COMM", "USLT"]);
    // The note lies outside the 16-bit range and takes two UTF-16 code units, so this also checks
    // that surrogate pairs survive the conversion.
    expect(texts(t.frames, "TIT2")).toEqual([["Canción ñ 🎵"]]);
    expect(texts(t.frames, "TPE1")).toEqual([["Uno", "Dos"]]);
    expect(texts(t.frames, "TALB")).toEqual([["Álbum"]]);
    expect(texts(t.frames, "TXXX")).toEqual([["REPLAYGAIN_TRACK_GAIN", "-6.50 dB"]]);
    // In tag order: TIT2, TPE1, TALB, TCON, TXXX. TCON came in as Latin-1, which 2.3 allows, so it
    // stays 0; the UTF-8 and UTF-16BE ones become 1.
    expect(encodings(t.frames)).toEqual([1, 1, 1, 0, 1]);
    // The encodings helper looks at IDs starting with T, so these two need their own check. The ID
    // list asserted above guarantees that the loop has frames to visit.
    for (const f of t.frames.filter((x) => x.id === "COMM" || x.id === "USLT")) expect(f.body[0]).toBe(1);
  });

  // Columns are the 2.4 date, the expected frame IDs and their texts. TDAT is day then month, so
  // 2001-05-03 gives 0305, and TIME is hour then minute. A month without a day gives no TDAT, an
  // hour without minutes gives no TIME, and seconds are lost.
  it.each([
    ["2001", ["TYER"], [["2001"]]],
    ["2001-05", ["TYER"], [["2001"]]],
    ["2001-05-03", ["TYER", "TDAT"], [["2001"], ["0305"]]],
    ["2001-05-03T10", ["TYER", "TDAT"], [["2001"], ["0305"]]],
    ["2001-05-03T10:20", ["TYER", "TDAT", "TIME"], [["2001"], ["0305"], ["1020"]]],
    ["2001-05-03T10:20:30", ["TYER", "TDAT", "TIME"], [["2001"], ["0305"], ["1020"]]],
  ])("TDRC %s becomes %j", (date, want, values) => {
    const t = readOldTag(tagBytes(4, [frame24("TDRC", textBody(3, date))]));
    expect(ids(t.frames)).toEqual(want);
    expect(t.frames.map(frameTexts)).toEqual(values);
  });

  it("per-frame unsynchronisation, data-length indicators, compression and grouping are undone", () => {
    // Holds a genuine FF 00 pair that must survive. Undoing unsynchronisation once too often would
    // turn it into FF and leave 11 bytes instead of 12.
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0xff, 0x00, 0xff, 0xfb, 1, 2, 3, 0xff]);
    const t = readOldTag(
      tagBytes(4, [
        frame24("APIC", apicBody(0, "image/jpeg", 3, "", picture), { unsync: true, dataLength: true }),
        frame24("TIT2", textBody(3, "comprimido ".repeat(20)), { compress: true }),
        frame24("TPE1", textBody(0, "agrupado"), { group: 7 }),
        frame24("PRIV", Buffer.concat([Buffer.from("dueño\0", "latin1"), picture]), { unsync: true }),
      ]),
    );
    expect(t.dropped).toEqual([]);
    const [apic, title, artist, priv] = t.frames;
    expect(Buffer.from(apic!.body).equals(apicBody(0, "image/jpeg", 3, "", picture))).toBe(true);
    // The 2.4 format bits must go together with the encoding they describe: a flag left on a plain
    // body would make a 2.3 reader decode it wrongly.
    expect(apic!.flags).toBe(0);
    expect(frameTexts(title!)).toEqual(["comprimido ".repeat(20)]);
    expect(title!.flags).toBe(0);
    // Grouping is carried over, not removed: the bit moves from 0x0040 in 2.4 to 0x0020 in 2.3,
    // and the group byte 7 stays in front of the body. frameContent skips that byte, so the text
    // still reads normally.
    expect(artist!.flags).toBe(0x0020);
    expect(artist!.body[0]).toBe(7);
    expect(frameTexts(artist!)).toEqual(["agrupado"]);
    expect(Buffer.from(priv!.body).subarray(-picture.length).equals(picture)).toBe(true);
  });

  it("an unsynchronised tag, an extended header and sizes written as plain integers are read", () => {
    // Long enough for the two size readings to differ. A body of 301 bytes has the plain size 00
    // 00 01 2D, which read as syncsafe gives 173; that walk lands among the x's, finds no valid ID
    // there, and walk24 prefers the plain reading.
    const long = "x".repeat(300);
    // In Latin-1 "ÿà" is FF E0, a pair that unsynchronisation has to split, so the artist really
    // exercises the undoing.
    const frames = [frame24("TIT2", textBody(0, long)), frame24("TPE1", textBody(0, "ÿà artista"))];
    // In 2.4 the extended header's size counts its own four bytes, so 6 is the whole of it. It
    // holds no FF and needs no unsynchronising. The 0xc0 below announces both unsynchronisation
    // (0x80) and an extended header (0x40).
    const ext = Buffer.from([0, 0, 0, 6, 1, 0]);
    const unsyncTag = tagBytes(4, [ext, ...frames.map((f) => unsynchronise(f))], 0xc0);
    const plain = tagBytes(4, [
      frame24("TIT2", textBody(0, long), { plainSize: true }),
      frame24("TPE1", textBody(0, "B"), { plainSize: true }),
    ]);
    for (const tag of [unsyncTag, plain]) {
      const t = readOldTag(tag);
      expect(t.dropped).toEqual([]);
      expect(ids(t.frames)).toEqual(["TIT2", "TPE1"]);
      expect(texts(t.frames, "TIT2")).toEqual([[long]]);
    }
  });

  it("dates and people: TDOR gives TORY (and stays when it is a full date), TIPL gives IPLS, TMCL stays", () => {
    const t = readOldTag(
      tagBytes(4, [
        frame24("TDOR", textBody(3, "1998-02-01")),
        frame24("TIPL", textBody(3, "producer", "Ana", "engineer", "Luis")),
        frame24("TMCL", textBody(3, "bass", "Eva")),
        frame24("TSOP", textBody(3, "Artista, La")),
      ]),
    );
    expect(t.dropped).toEqual([]);
    // TORY holds just a year, so the full TDOR stays beside it to keep month and day. IPLS is
    // expected at the end, although TIPL came second in the old tag.
    expect(ids(t.frames)).toEqual(["TORY", "TDOR", "TMCL", "TSOP", "IPLS"]);
    expect(texts(t.frames, "TORY")).toEqual([["1998"]]);
    expect(texts(t.frames, "IPLS")).toEqual([["producer", "Ana", "engineer", "Luis"]]);
    expect(texts(t.frames, "TMCL")).toEqual([["bass", "Eva"]]);
  });

  it("chapters are converted frame by frame", () => {
    const sub = frame24("TIT2", textBody(3, "Capítulo 1"));
    // A CHAP body is a zero-terminated element ID (4 bytes here), 16 bytes of times and offsets,
    // then embedded frames. The first 20 bytes must therefore stay identical while the rest is
    // converted.
    const chap = Buffer.concat([Buffer.from("ch1\0", "latin1"), Buffer.alloc(16, 0x01), sub]);
    const t = readOldTag(tagBytes(4, [frame24("CHAP", chap)]));
    expect(t.dropped).toEqual([]);
    const body = Buffer.from(t.frames[0]!.body);
    expect(body.subarray(0, 20).equals(chap.subarray(0, 20))).toBe(true);
    // Wraps the embedded frames in a 2.3 tag of their own so that the same reader can list them.
    // The encoding byte 1 checked below shows that the inner UTF-8 text was converted too.
    const inner = readOldTag(tagBytes(3, [body.subarray(20)]));
    expect(texts(inner.frames, "TIT2")).toEqual([["Capítulo 1"]]);
    expect(inner.frames[0]!.body[0]).toBe(1);
  });

  it("what cannot be carried over is left out and listed: the count is exact", () => {
    // The causes differ: TXXX is encrypted, SEEK, ASPI and SIGN exist in 2.4 but not in 2.3, TLEN
    // carries the 2.4 bit for discarding on a tag change, TPE1 has an unknown encoding byte 7, and
    // TDRC holds no date. UFID has no encoding byte and passes through.
    const t = readOldTag(
      tagBytes(4, [
        frame24("TIT2", textBody(3, "Se queda")),
        frame24("TXXX", txxxBody(3, "cifrado", "x"), { encrypt: 0x80 }),
        frame24("SEEK", Buffer.from([0, 0, 1, 0])),
        frame24("ASPI", Buffer.alloc(12, 1)),
        frame24("SIGN", Buffer.from([1, 2, 3])),
        frame24("TLEN", textBody(0, "1000"), { status: 0x4000 }),
        frame24("TPE1", Buffer.from([7, 0x41, 0x42])),
        frame24("TDRC", textBody(0, "sin fecha")),
        frame24("OWNE", Buffer.concat([Buffer.from([3]), Buffer.from("EUR1\u000020200101Tienda", "latin1")])),
        frame24("UFID", Buffer.from("http://musicbrainz.org\0abc", "latin1")),
      ]),
    );
    expect(ids(t.frames)).toEqual(["TIT2", "UFID"]);
    expect(t.dropped.map((d) => d.id)).toEqual([
      "TXXX",
      "SEEK",
      "ASPI",
      "SIGN",
      "TLEN",
      "TPE1",
      "TDRC",
      "OWNE",
    ]);
    expect(t.dropped.every((d) => d.reason.length > 0)).toBe(true);
  });
});

describe("version 2.2 frames become version 2.3 frames", () => {
  it("three-letter IDs get their four-letter names, PIC becomes APIC with a MIME type", () => {
    const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    // The 2.2 picture layout: encoding byte, three-letter format where APIC has a MIME string,
    // picture type 3 (front cover), zero-terminated description, data.
    const pic = (format: string, data: Buffer) =>
      Buffer.concat([
        Buffer.from([0]),
        Buffer.from(format, "latin1"),
        Buffer.from([3]),
        Buffer.from("d\0"),
        data,
      ]);
    const t = readOldTag(
      tagBytes(2, [
        frame22("TT2", textBody(1, "Título")),
        frame22("TP1", textBody(0, "Artista")),
        frame22("TRK", textBody(0, "3/12")),
        frame22("TXX", txxxBody(0, "REPLAYGAIN_TRACK_GAIN", "-1 dB")),
        frame22("COM", langTextBody(0, "eng", "", "hola")),
        frame22("UFI", Buffer.from("owner\0id", "latin1")),
        frame22("PIC", pic("JPG", jpg)),
        frame22("PIC", pic("PNG", png)),
        frame22("PIC", pic("-->", Buffer.from("http://x"))),
        frame22("CRM", Buffer.from("owner\0x\0data")),
        frame22("XYZ", Buffer.from("desconocido")),
      ]),
    );
    expect(ids(t.frames)).toEqual(["TIT2", "TPE1", "TRCK", "TXXX", "COMM", "UFID", "APIC", "APIC"]);
    // The format "-->" means a link in place of image data, so that PIC is dropped while the JPG
    // and PNG ones are kept. Eleven frames went in: eight kept, three listed here.
    expect(t.dropped.map((d) => d.id)).toEqual(["PIC", "CRM", "XYZ"]);
    const apics = t.frames.filter((f) => f.id === "APIC").map((f) => Buffer.from(f.body));
    expect(apics[0]!.equals(Buffer.concat([Buffer.from("\0image/jpeg\0\x03d\0", "latin1"), jpg]))).toBe(true);
    expect(apics[1]!.equals(Buffer.concat([Buffer.from("\0image/png\0\x03d\0", "latin1"), png]))).toBe(true);
    expect(texts(t.frames, "TIT2")).toEqual([["Título"]]);
  });

  it("an unsynchronised 2.2 tag is read; a compressed one gives nothing", () => {
    const frames = [frame22("TT2", textBody(0, "ÿà"))];
    expect(texts(readOldTag(tagBytes(2, frames.map(unsynchronise), 0x80)).frames, "TIT2")).toEqual([["ÿà"]]);
    // Bit 0x40 means compression of the whole tag in 2.2, but an extended header in 2.3 and 2.4.
    // The tag is given up as a whole, with one dropped entry rather than one per frame.
    const packed = readOldTag(tagBytes(2, frames, 0x40));
    expect([packed.frames, packed.dropped.length]).toEqual([[], 1]);
  });
});

describe("version 2.3 frames are kept byte for byte", () => {
  it("after the tag's unsynchronisation and extended header are undone; flags and compression stay", () => {
    // A compressed 2.3 frame starts with four bytes for the unpacked size, then the zlib data;
    // frameContent skips those four before inflating.
    const compressed = frame23(
      "TXXX",
      Buffer.concat([Buffer.from([0, 0, 0, 30]), deflateSync(txxxBody(0, "a", "b".repeat(20)))]),
      0x0080,
    );
    const frames = [
      frame23("TIT2", textBody(0, "ÿÿ")),
      frame23("TLEN", textBody(0, "1"), 0x4000),
      compressed,
    ];
    // Unlike in 2.4, the 2.3 size leaves out its own four bytes: 6 here stands for a header of 10
    // bytes in all.
    const ext = Buffer.from([0, 0, 0, 6, 0, 0, 0, 0, 0, 0]);
    const t = readOldTag(tagBytes(3, [unsynchronise(Buffer.concat([ext, ...frames]))], 0xc0, 20));
    expect(t.dropped).toEqual([]);
    // TLEN survives because 0x4000 is not the discard bit in 2.3; that one is 0x8000, and the same
    // value in a 2.4 tag drops the frame.
    expect(t.frames.map((f) => [f.id, f.flags])).toEqual([
      ["TIT2", 0],
      ["TLEN", 0x4000],
      ["TXXX", 0x0080],
    ]);
    expect(frameTexts(t.frames[2]!)).toEqual(["a", "b".repeat(20)]);
  });

  it("walks over a frame with a bad ID, renames 2.2 IDs padded with a zero, drops empty frames", () => {
    const t = readOldTag(
      tagBytes(3, [
        frame23("Date", textBody(0, "2010")),
        frame23("TP1\0", textBody(0, "iTunes")),
        frame23("TXXX", Buffer.alloc(0)),
        frame23("TALB", textBody(0, "Sigue")),
        frame23("TDAT", textBody(0, "0101"), 0x8000),
      ]),
    );
    expect(ids(t.frames)).toEqual(["TPE1", "TALB"]);
    // "Date" fails the ID pattern for its lowercase letters, yet its size still leads to the next
    // frame. TDAT is dropped for its 0x8000 flag, not for its content.
    expect(t.dropped.map((d) => d.id)).toEqual(["Date", "TXXX", "TDAT"]);
  });
});

describe.skipIf(!tools.lame || !tools.mutagen)("mutagen reads the converted tag", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-old-tag-"));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it("a rich 2.4 tag and a 2.2 tag, rewritten as 2.3 with a new title: every other frame as mutagen read it", async () => {
    const cover = await makeImage({ width: 4, height: 4 });
    const v24 = tagBytes(4, [
      frame24("TIT2", textBody(3, "Viejo")),
      frame24("TPE1", textBody(3, "Uno", "Dos")),
      frame24("TDRC", textBody(3, "2001-05-03T10:20")),
      frame24("TXXX", txxxBody(3, "REPLAYGAIN_TRACK_GAIN", "-6.50 dB"), { unsync: true, dataLength: true }),
      frame24("COMM", langTextBody(3, "spa", "", "Comentario ñ"), { compress: true }),
      frame24("USLT", langTextBody(3, "eng", "", "Letra é")),
      frame24("TBPM", textBody(0, "128")),
      frame24("APIC", apicBody(3, "image/jpeg", 3, "Portada ñ", cover), { unsync: true }),
      frame24("UFID", Buffer.from("http://musicbrainz.org\0abc-123", "latin1")),
      frame24("PRIV", Buffer.concat([Buffer.from("dueño\0", "latin1"), Buffer.from([0xff, 0xe0, 0xff, 0])]), {
        unsync: true,
      }),
      frame24("POPM", Buffer.concat([Buffer.from("a@b\0", "latin1"), Buffer.from([196, 0, 0, 0, 3])])),
      frame24("TSOP", textBody(3, "Uno, El")),
      frame24("SEEK", Buffer.from([0, 0, 1, 0])),
    ]);
    const v22 = tagBytes(2, [
      frame22("TT2", textBody(1, "Viejo")),
      frame22("TAL", textBody(0, "Disco")),
      frame22("TCO", textBody(0, "(17)")),
      frame22("COM", langTextBody(0, "eng", "", "hola")),
      frame22(
        "PIC",
        Buffer.concat([Buffer.from([0]), Buffer.from("JPG", "latin1"), Buffer.from([3, 0]), cover]),
      ),
    ]);
    const files: string[] = [];
    // Same order as the tags in the loop below: the 2.4 tag loses SEEK, the 2.2 tag loses nothing.
    const expectedDrops: string[][] = [["SEEK"], []];
    for (const [i, tag] of [v24, v22].entries()) {
      // The audio is made without an ID3 tag, so the bytes put in front of it are the one tag at
      // the start of the file.
      const plain = await writeMp3(path.join(dir, `p${i}.mp3`), { id3: "none", seconds: 0.3 });
      const f = path.join(dir, `t${i}.mp3`);
      await fs.writeFile(f, Buffer.concat([tag, await fs.readFile(plain)]));
      files.push(f);
    }
    // Must run before the loop, since writeMp3Tag changes these same files in place.
    const before = await dumpTags(files);
    for (const [i, f] of files.entries()) {
      const r = await writeMp3Tag(f, { title: "Nuevo" });
      expect(r.dropped.map((d) => d.id)).toEqual(expectedDrops[i]);
    }
    const after = await dumpTags(files);
    for (const f of files) {
      // Takes the title out of both dumps, the one value meant to change, so that the remaining
      // frames can be compared as a whole.
      const { TIT2, ...rest } = after[f]!.tags;
      const { TIT2: old, ...restBefore } = before[f]!.tags;
      expect(TIT2).toEqual({ text: ["Nuevo"] });
      expect(old).toEqual({ text: ["Viejo"] });
      // mutagen shows a date made of TYER, TDAT and TIME in its own way.
      if (restBefore.TDRC) restBefore.TDRC = { text: ["2001-05-03 10:20:00"] };
      // SEEK was dropped on purpose, so it must leave the expected side too. For the 2.2 file this
      // does nothing.
      delete restBefore.SEEK;
      expect(rest).toEqual(restBefore);
      expect(after[f]!.version).toBe("2.3");
      // The byte after "ID3" is the major version, read from the file itself so that the check
      // does not rest on mutagen alone.
      expect((await fs.readFile(f))[3]).toBe(3);
    }
  });
});
