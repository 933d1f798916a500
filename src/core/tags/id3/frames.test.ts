/*
 * Pins the bytes of an ID3v2.3 tag from the inside out: size fields, UTF-16 text, single frames,
 * the block of frames and the whole tag. The lower layers are compared with bytes written by hand;
 * the block and tag tests then use those same frame builders for their expected values. A fault in
 * a low-level builder can therefore show up in several suites, and the first one failing is the
 * place to start.
 */
import { describe, expect, it } from "vitest";
import type { TagValues } from "../fields.ts";
import { Id3Error } from "./errors.ts";
import {
  _apicFrame,
  _frame,
  _size32,
  _syncsafe,
  _textFrame,
  _usltFrame,
  _utf16,
  buildFramesBlock,
  buildTag,
  buildTagHeader,
} from "./frames.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));

/** Frame IDs in the order they appear in a frames block. */
function frameIds(block: Uint8Array): string[] {
  const ids: string[] = [];
  const b = Buffer.from(block);
  // Each step is the 10-byte frame header plus the body size, read as a plain 32-bit number. A
  // title "T" has a 7-byte body, so the next frame starts 17 bytes on.
  for (let at = 0; at < b.length; ) {
    ids.push(b.toString("latin1", at, at + 4));
    at += 10 + b.readUInt32BE(at + 4);
  }
  return ids;
}

describe("size fields", () => {
  // Syncsafe bytes carry seven bits each: 300 is 2 × 128 + 44, hence 02 2c, where the plain form
  // below gives 01 2c (256 + 44). The last row is the largest value 28 bits hold.
  it.each([
    [0, "00000000"],
    [127, "0000007f"],
    [128, "00000100"],
    [300, "0000022c"],
    [0x0fffffff, "7f7f7f7f"],
  ])("syncsafe %i -> %s", (n, want) => {
    expect(hex(_syncsafe(n))).toBe(want);
  });

  it.each([
    [0, "00000000"],
    [13, "0000000d"],
    [300, "0000012c"],
    [0x01020304, "01020304"],
  ])("plain 32-bit %i -> %s", (n, want) => {
    expect(hex(_size32(n))).toBe(want);
  });

  it.each([-1, 0x10000000, 1.5])("syncsafe refuses %s", (n) => {
    expect(() => _syncsafe(n)).toThrow(Id3Error);
  });
});

describe("UTF-16 text", () => {
  // Even an empty text keeps its byte order mark, and no terminator is added here; that belongs to
  // the frame around the text.
  it.each([
    ["", "fffe"],
    ["Hola", "fffe48006f006c006100"],
    ["ñ", "fffef100"],
    ["€", "fffeac20"],
    // A character outside the BMP goes out as its two surrogates, low byte first.
    ["🎵", "fffe3cd8b5df"],
    // Nothing is trimmed or normalised.
    [" e\u0301 ", "fffe2000650001032000"],
  ])("%j", (text, want) => {
    expect(hex(_utf16(text))).toBe(want);
  });
});

describe("frames", () => {
  it("a title Hola gives the documented bytes", () => {
    // The size 0x0d is 13: one encoding byte, two of mark, eight of text and two of terminator.
    expect(hex(_textFrame("TIT2", "Hola"))).toBe(
      hex(bytes("TIT2", [0, 0, 0, 0x0d, 0, 0, 0x01, 0xff, 0xfe, 0x48, 0, 0x6f, 0, 0x6c, 0, 0x61, 0, 0, 0])),
    );
  });

  it("a frame is ID, plain size, two zero flag bytes, body", () => {
    expect(hex(_frame("TEST", Uint8Array.of(1, 2, 3)))).toBe(hex(bytes("TEST", [0, 0, 0, 3, 0, 0, 1, 2, 3])));
  });

  it.each(["tit2", "TIT", "TIT22", "TÍT2"])("refuses the frame ID %j", (id) => {
    expect(() => _frame(id, new Uint8Array())).toThrow(Id3Error);
  });

  it("lyrics: spa, empty descriptor with its terminator, then unterminated text", () => {
    // Size 14 is the encoding byte, three of language, two of mark and two of terminator for the
    // descriptor, then two of mark and four of text.
    expect(hex(_usltFrame("Sí"))).toBe(
      hex(
        bytes(
          "USLT",
          [0, 0, 0, 14, 0, 0, 0x01],
          "spa",
          [0xff, 0xfe, 0x00, 0x00, 0xff, 0xfe, 0x53, 0x00, 0xed, 0x00],
        ),
      ),
    );
  });

  it("cover: Latin-1 MIME, front cover, empty description, image bytes as given", () => {
    const img = Uint8Array.of(0xff, 0xd8, 0x00, 0xff, 0xd9);
    // Size 18 is 1 for the encoding, 9 for the MIME type and 1 for its terminator, 1 for the
    // picture type, 1 for the empty description and 5 of image. The image's ff and 00 bytes pass
    // through unescaped.
    expect(hex(_apicFrame(img, "image/png"))).toBe(
      hex(bytes("APIC", [0, 0, 0, 18, 0, 0, 0x00], "image/png", [0x00, 0x03, 0x00], [...img])),
    );
  });

  it("refuses a MIME type that Latin-1 cannot hold", () => {
    expect(() => _apicFrame(Uint8Array.of(1), "image/jpeg€")).toThrow(/ISO-8859-1/);
  });
});

describe("frames block", () => {
  // The keys are deliberately not in frame order (lyrics come before year), so the order expected
  // below has to come from the builder.
  const all: TagValues = {
    title: "T",
    artist: "A",
    albumArtist: "AA",
    album: "Al",
    genre: "Rock",
    lyrics: "la la",
    year: 1999,
    trackNo: 3,
    discNo: 1,
    cover: Uint8Array.of(1, 2, 3),
  };

  it("writes the frames in the fixed order", () => {
    expect(frameIds(buildFramesBlock(all))).toEqual([
      "TIT2",
      "TPE1",
      "TPE2",
      "TALB",
      "TCON",
      "TYER",
      "TRCK",
      "TPOS",
      "USLT",
      "APIC",
    ]);
  });

  // Absent, null and empty values give no frame, but 0 does: a plain truthiness test in the
  // builder would lose the zero numbers.
  it.each<[string, TagValues, string[]]>([
    ["everything absent", {}, []],
    [
      "empty texts and an empty cover",
      { title: "", artist: "", albumArtist: "", album: "", genre: "", lyrics: "", cover: new Uint8Array() },
      [],
    ],
    ["null values", { title: null, year: null, cover: null }, []],
    ["zero numbers still give frames", { year: 0, trackNo: 0, discNo: 0 }, ["TYER", "TRCK", "TPOS"]],
    ["only a cover", { cover: Uint8Array.of(9) }, ["APIC"]],
  ])("%s", (_name, fields, ids) => {
    expect(frameIds(buildFramesBlock(fields))).toEqual(ids);
  });

  it("numbers are plain decimal digits: track 7 of an album is just 7", () => {
    // No zero padding and no "/total" part after the number.
    expect(hex(buildFramesBlock({ trackNo: 7 }))).toBe(hex(_textFrame("TRCK", "7")));
    expect(hex(buildFramesBlock({ year: 0 }))).toBe(hex(_textFrame("TYER", "0")));
  });

  it("the genre is the text as given, never a numeric reference", () => {
    // In ID3v2.3 a leading "(17)" can stand for a numbered genre, so the text must go out whole,
    // brackets included.
    expect(hex(buildFramesBlock({ genre: "(17)Rock" }))).toBe(hex(_textFrame("TCON", "(17)Rock")));
  });

  it("the cover MIME type defaults to image/jpeg", () => {
    expect(hex(buildFramesBlock({ cover: Uint8Array.of(5) }))).toBe(
      hex(_apicFrame(Uint8Array.of(5), "image/jpeg")),
    );
  });

  it("refuses a number that is not an integer", () => {
    expect(() => buildFramesBlock({ year: 1999.5 })).toThrow(Id3Error);
  });

  it("refuses, before building anything, a block beyond 28 bits", () => {
    // A view that claims 256 MiB without the memory: the size check must come first.
    const huge = { length: 0x10000000 } as unknown as Uint8Array;
    // 0x10000000 is one more than a syncsafe size can hold. Matching the message tells the size
    // refusal from an error raised by trying to copy the fake array.
    expect(() => buildFramesBlock({ cover: huge })).toThrow(/256 MB/);
  });
});

describe("tag header", () => {
  it("an empty tag is the ten bytes ID3 3 0 0 and a zero size", () => {
    expect(hex(buildTag({}))).toBe("49443303000000000000");
  });

  it("a frames block of 300 bytes gives the size bytes 00 00 02 2C", () => {
    expect(hex(buildTagHeader(300))).toBe("4944330300000000022c");
  });

  it("the size field counts the frames block", () => {
    const tag = buildTag({ title: "Hola" });
    // 0x17 is 23, the frame's 10-byte header plus its 13-byte body; the tag's own ten header bytes
    // are not counted.
    expect(hex(tag)).toBe(`49443303000000000017${hex(_textFrame("TIT2", "Hola"))}`);
  });
});
