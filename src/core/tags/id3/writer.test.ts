/*
 * Runs writeMp3Tag on real files in a temporary directory made anew for each test. A test
 * typically joins a hand-built tag and random audio into an MP3, writes new fields to it and reads
 * the file back, comparing bytes with buildTag's output or frames through readOldTag. The failure
 * tests pass their own file operations, or a damaged or read-only file, and check that the
 * original bytes survive. Several tests also look for temporary files left in the directory.
 */
import { randomBytes } from "node:crypto";
import fs, { type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apicBody, frame23, langTextBody, tagBytes, textBody, txxxBody } from "../../../test/id3_bytes.ts";
import type { TagValues } from "../fields.ts";
import { Id3Error } from "./errors.ts";
import { _syncsafe, buildTag } from "./frames.ts";
import { frameTexts } from "./old_frames.ts";
import { readOldTag } from "./old_tag.ts";
import { COPY_CHUNK, TMP_SUFFIX, type WriterFs, writeMp3Tag } from "./writer.ts";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-id3-"));
});
afterEach(async () => {
  // Gives the directory its write permission back first, since rm cannot delete entries without
  // it. An error here is swallowed so that the removal is still tried.
  await fs.chmod(dir, 0o755).catch(() => {});
  await fs.rm(dir, { recursive: true, force: true });
});

/** An ID3v2 tag of the given version whose frames block is `body` (syncsafe size, no footer). */
function oldTag(version: number, body: Buffer, flags = 0): Buffer {
  // "ID3", version, revision 0, flags and the four size bytes make the ten-byte header; the size
  // counts `body` alone.
  return Buffer.concat([
    Buffer.from([0x49, 0x44, 0x33, version, 0, flags]),
    Buffer.from(_syncsafe(body.length)),
    body,
  ]);
}

/**
 * The fixed first bytes look like an MPEG frame header, so the audio can never be taken for an
 * "ID3" tag. `n` must be at least 4, as randomBytes rejects a negative size.
 */
const fakeAudio = (n: number) => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), randomBytes(n - 4)]);
/**
 * 3 + 125 = 128 bytes, the fixed length of an ID3v1 tag, which sits at the very end of a file.
 */
const id3v1 = () => Buffer.concat([Buffer.from("TAG"), Buffer.alloc(125, 0x41)]);

async function put(name: string, content: Buffer): Promise<string> {
  const p = path.join(dir, name);
  await fs.writeFile(p, content);
  return p;
}

const leftovers = async () => (await fs.readdir(dir)).filter((n) => n.endsWith(TMP_SUFFIX));

describe("writeMp3Tag replaces the tag and keeps the rest", () => {
  const audio = Buffer.concat([fakeAudio(3000), id3v1()]);
  const fields = { title: "Canción", artist: "Grupo", year: 2001, cover: Uint8Array.of(1, 2, 3) };

  // The last column is how many entries `dropped` must have. "TIT2" followed by zeros reads as a
  // frame of size zero, with the remaining zeros as padding.
  it.each([
    ["an ID3v2.4 tag without readable frames", oldTag(4, Buffer.alloc(500, 0x11)), 1],
    [
      "an ID3v2.3 tag with an empty frame and padding",
      oldTag(3, Buffer.concat([Buffer.from("TIT2"), Buffer.alloc(900)])),
      1,
    ],
    ["an ID3v2.2 tag without readable frames", oldTag(2, Buffer.alloc(64, 0x22)), 1],
    ["no tag at all", Buffer.alloc(0), 0],
  ])("a file with %s", async (_name, before, dropped) => {
    const file = await put("a.mp3", Buffer.concat([before, audio]));
    const r = await writeMp3Tag(file, fields);
    expect([r.written, r.dropped.length]).toEqual([true, dropped]);
    const after = await fs.readFile(file);
    // With no old frame worth keeping, the result must equal a tag built from the fields alone,
    // and the audio must start on the byte right after it.
    const tag = Buffer.from(buildTag(fields));
    expect(after.subarray(0, tag.length).equals(tag)).toBe(true);
    expect(after.subarray(tag.length).equals(audio)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  // These five bytes begin like a tag but cannot hold a ten-byte header, so they count as content
  // to keep.
  it("a file shorter than ten bytes is kept whole behind the new tag", async () => {
    const file = await put("short.mp3", Buffer.from("ID3\x04\x00"));
    await writeMp3Tag(file, { title: "x" });
    const tag = Buffer.from(buildTag({ title: "x" }));
    expect((await fs.readFile(file)).equals(Buffer.concat([tag, Buffer.from("ID3\x04\x00")]))).toBe(true);
  });

  // An empty text asks for a frame's removal; when the frame is not there, nothing is left to do
  // and even this tag of bare padding is not rebuilt.
  it.each([
    ["no fields", {}],
    ["empty texts for frames the file does not have", { title: "", lyrics: "" }],
  ])("%s: the file already says so and is left as it was", async (_name, f) => {
    const original = Buffer.concat([oldTag(4, Buffer.alloc(20)), audio]);
    const file = await put("e.mp3", original);
    expect(await writeMp3Tag(file, f)).toEqual({ written: false, dropped: [] });
    expect((await fs.readFile(file)).equals(original)).toBe(true);
  });

  it("copies a file of several chunks exactly", async () => {
    // Two whole chunks and 12345 bytes more, so the copy has to cross chunk borders and end on a
    // partial chunk.
    const big = fakeAudio(COPY_CHUNK * 2 + 12345);
    const file = await put("big.mp3", Buffer.concat([oldTag(3, Buffer.alloc(100)), big]));
    await writeMp3Tag(file, { title: "x" });
    const after = await fs.readFile(file);
    expect(after.subarray(buildTag({ title: "x" }).length).equals(big)).toBe(true);
  });

  it("drops the footer of a version 2.4 tag together with the tag", async () => {
    const body = Buffer.alloc(40, 0);
    // Flag 0x10 announces a footer, which the size field does not count: 10 + 40 + 10 = 60 bytes
    // come before the audio. Skipping only 50 would leave the footer in front of it and fail the
    // comparison.
    const head = oldTag(4, body, 0x10);
    const footer = Buffer.concat([
      Buffer.from([0x33, 0x44, 0x49, 4, 0, 0x10]),
      Buffer.from(_syncsafe(body.length)),
    ]);
    const file = await put("f.mp3", Buffer.concat([head, footer, audio]));
    await writeMp3Tag(file, { title: "x" });
    expect((await fs.readFile(file)).subarray(buildTag({ title: "x" }).length).equals(audio)).toBe(true);
  });

  it("keeps the file's permissions", async () => {
    const file = await put("p.mp3", audio);
    // A mode unlike the usual default for new files, so a replacement file that did not take over
    // the old mode would show.
    await fs.chmod(file, 0o640);
    await writeMp3Tag(file, { title: "x" });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640);
  });

  it("writes through a symbolic link: the link stays a link, its target gets the tag", async () => {
    const target = await put("real.mp3", audio);
    const link = path.join(dir, "link.mp3");
    await fs.symlink(target, link);
    await writeMp3Tag(link, { title: "x" });
    // lstat looks at the link itself. A rename onto the link's own path would have put a regular
    // file in its place.
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    expect((await fs.readFile(target)).subarray(0, 3).toString()).toBe("ID3");
    expect(await leftovers()).toEqual([]);
  });

  it("removes the temporary file an interrupted write left beside the MP3", async () => {
    const file = await put("l.mp3", audio);
    await fs.writeFile(file + TMP_SUFFIX, Buffer.alloc(5000, 1));
    await writeMp3Tag(file, { title: "x" });
    expect(await leftovers()).toEqual([]);
  });
});

const t23 = (id: string, text: string) => frame23(id, textBody(0, text));

describe("writeMp3Tag keeps what it is not asked to change", () => {
  const audio = fakeAudio(2000);
  const picture = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
  const frames = [
    t23("TIT2", "Título"),
    t23("TPE1", "Uno/Dos"),
    t23("TPE2", "Varios"),
    t23("TALB", "Disco"),
    t23("TCON", "(17)"),
    t23("TYER", "1999"),
    t23("TDAT", "0305"),
    t23("TRCK", "03/12"),
    t23("TPOS", "1/2"),
    frame23("USLT", langTextBody(0, "eng", "", "la la\r\nla")),
    frame23("TXXX", txxxBody(0, "REPLAYGAIN_TRACK_GAIN", "-6.50 dB")),
    frame23("COMM", langTextBody(0, "eng", "", "comentario")),
    frame23("UFID", Buffer.from("http://musicbrainz.org\0abc", "latin1")),
    t23("TBPM", "120"),
    frame23("APIC", apicBody(0, "image/jpeg", 3, "", picture)),
    frame23("APIC", apicBody(0, "image/jpeg", 4, "atrás", picture)),
  ];
  const original = Buffer.concat([tagBytes(3, frames, 0, 64), audio]);

  /** The frames of the file's tag as [ID, texts] (pictures as their type), read back with our own reader. */
  async function framesOf(file: string): Promise<[string, string[] | number][]> {
    const b = new Uint8Array(await fs.readFile(file));
    const size = (b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!;
    // The size has seven bits per byte: 00 00 02 01 is 2 * 128 + 1 = 257, so 267 bytes with the
    // header. For a picture, the first zero from offset 1 ends the MIME type and the next byte is
    // the picture type: "image/jpeg" fills 1 to 10, the zero is at 11, the type at 12.
    return readOldTag(b.subarray(0, 10 + size)).frames.map((f) => [
      f.id,
      f.id === "APIC"
        ? f.body[f.body.indexOf(0, 1) + 1]!
        : f.id === "USLT" || f.id === "COMM" || f.id === "UFID"
          ? [Buffer.from(f.body).toString("latin1")]
          : frameTexts(f)!,
    ]);
  }
  // Keyed by ID, so the two APIC frames share one entry; the test below uses only the keys.
  const before = () => {
    const size = (original[6]! << 21) | (original[7]! << 14) | (original[8]! << 7) | original[9]!;
    return new Map(readOldTag(new Uint8Array(original.subarray(0, 10 + size))).frames.map((f) => [f.id, f]));
  };

  // Columns: new values, stored values, and the changed frames expected afterwards, where null
  // means no write at all. The first case shows which differences do not count: outer spaces,
  // "Uno" against "Uno/Dos", "Rock" against "(17)", 3 against "03/12", and line endings in lyrics.
  it.each<[string, TagValues, TagValues, [string, string[] | number][] | null]>([
    [
      "stored values that say what the file says: nothing changes",
      {},
      {
        title: " Título ",
        artist: "Uno",
        albumArtist: "Varios",
        album: "Disco",
        genre: "Rock",
        year: 1999,
        trackNo: 3,
        discNo: 1,
        lyrics: "la la\nla\n",
      },
      null,
    ],
    ["a new title: only TIT2 changes", { title: "Nuevo" }, {}, [["TIT2", ["Nuevo"]]]],
    ["a stored track number that differs keeps the total", {}, { trackNo: 4 }, [["TRCK", ["4/12"]]]],
    ["a new disc number keeps the total", { discNo: 2 }, { discNo: 1 }, [["TPOS", ["2/2"]]]],
    ["a new year drops the day that went with the old one", { year: 2005 }, {}, [["TYER", ["2005"]]]],
    ["an empty artist removes the frame", { artist: "" }, { artist: "Uno" }, []],
    [
      "new lyrics replace every USLT frame",
      { lyrics: "otra" },
      {},
      [
        [
          "USLT",
          [
            Buffer.concat([
              Buffer.from([1]),
              Buffer.from("spa"),
              Buffer.from([0xff, 0xfe, 0, 0, 0xff, 0xfe]),
              Buffer.from("otra", "utf16le"),
            ]).toString("latin1"),
          ],
        ],
      ],
    ],
  ])("%s", async (_name, fields, stored, changed) => {
    const file = await put("k.mp3", original);
    const r = await writeMp3Tag(file, fields, { stored });
    expect(r).toEqual({ written: changed !== null, dropped: [] });
    const after = await fs.readFile(file);
    if (changed === null) return expect(after.equals(original)).toBe(true);
    const tagLength = after.length - audio.length;
    expect(after.subarray(tagLength).equals(audio)).toBe(true);
    const now = await framesOf(file);
    const changedIds = new Set(changed.map(([id]) => id));
    // Removed frames are not in `changed`, so their IDs are added by hand. The last check then
    // proves them gone: for year 2005 it looks at TYER and TDAT and must find TYER alone.
    if (fields.year !== undefined) changedIds.add("TDAT");
    if (fields.artist === "") changedIds.add("TPE1");
    // Every frame no field was changed for is there as it was, in its old order.
    const old = before();
    const untouched = [...old.keys()].filter((id) => !changedIds.has(id));
    // The expected IDs come from `frames`, not from the map, so order and repeats count: both APIC
    // frames must be there.
    expect(now.filter(([id]) => !changedIds.has(id)).map(([id]) => id)).toEqual(
      frames.map((f) => f.toString("latin1", 0, 4)).filter((id) => untouched.includes(id)),
    );
    expect(now.filter(([id]) => changedIds.has(id))).toEqual(changed);
  });

  it("a new cover replaces every picture; without one, both pictures stay", async () => {
    const file = await put("c.mp3", original);
    await writeMp3Tag(file, { cover: Uint8Array.of(9, 9), coverMime: "image/png" });
    expect((await framesOf(file)).filter(([id]) => id === "APIC")).toEqual([["APIC", 3]]);
    const kept = await put("d.mp3", original);
    await writeMp3Tag(kept, { title: "x" });
    expect((await framesOf(kept)).filter(([id]) => id === "APIC")).toEqual([
      ["APIC", 3],
      ["APIC", 4],
    ]);
  });
});

/** Real file operations, with the output handle's writes failing once `failAt` bytes are written. */
function failingWrites(failAt: number): WriterFs {
  return {
    async open(file, flags, mode) {
      const h = await fs.open(file, flags, mode);
      // Only the temporary file gets the failing handle; the MP3 itself is opened as usual.
      if (!file.endsWith(TMP_SUFFIX)) return h;
      let written = 0;
      return new Proxy(h, {
        get(target, prop, receiver) {
          if (prop === "write") {
            return async (buf: Uint8Array, off: number, len: number) => {
              // The test comes before the write, so a call that would pass the limit writes
              // nothing. With a limit of 100 and 60 written, 40 more pass and 41 fail.
              if (written + len > failAt)
                throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
              const r = await target.write(buf, off, len);
              written += r.bytesWritten;
              return r;
            };
          }
          const v = Reflect.get(target, prop, receiver);
          // Bound to the real handle, so that its methods do not run with the proxy as `this`.
          return typeof v === "function" ? v.bind(target) : v;
        },
      }) as FileHandle;
    },
    rename: (a, b) => fs.rename(a, b),
    unlink: (f) => fs.unlink(f),
  };
}

describe("writeMp3Tag on failure", () => {
  const original = Buffer.concat([oldTag(4, Buffer.alloc(300, 7)), fakeAudio(COPY_CHUNK * 2)]);

  it("a failure during the copy leaves the MP3 unchanged and no temporary file", async () => {
    const file = await put("c.mp3", original);
    // The audio alone is two chunks, so a limit of one chunk and 100 bytes is hit partway through
    // the output.
    await expect(
      writeMp3Tag(file, { title: "nuevo" }, { io: failingWrites(COPY_CHUNK + 100) }),
    ).rejects.toThrow(/ENOSPC/);
    expect((await fs.readFile(file)).equals(original)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it("a failed rename leaves the MP3 unchanged and no temporary file", async () => {
    const file = await put("r.mp3", original);
    const io: WriterFs = {
      open: (f, fl, m) => fs.open(f, fl, m),
      rename: async () => {
        throw new Error("EXDEV: rename refused");
      },
      unlink: (f) => fs.unlink(f),
    };
    await expect(writeMp3Tag(file, { title: "nuevo" }, { io })).rejects.toThrow(/EXDEV/);
    expect((await fs.readFile(file)).equals(original)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it("a tag too large for 28 bits is refused before the file is opened", async () => {
    const file = await put("h.mp3", original);
    const opened: string[] = [];
    const io: WriterFs = {
      ...failingWrites(Infinity),
      // Notes each path opened; the list staying empty proves that the size is checked first.
      open: async (f) => {
        opened.push(f);
        return fs.open(f, "r");
      },
    };
    // 0x10000000 is 268435456, one more than 28 bits can hold. A bare object with a length avoids
    // allocating that much memory, and works only while the size is checked before any picture
    // byte is read.
    const huge = { length: 0x10000000 } as unknown as Uint8Array;
    await expect(writeMp3Tag(file, { cover: huge }, { io })).rejects.toThrow(Id3Error);
    expect(opened).toEqual([]);
    expect((await fs.readFile(file)).equals(original)).toBe(true);
  });

  it("an old tag that claims more bytes than the file holds is refused, the file kept", async () => {
    // Four size bytes of 0x7f claim 268435455 bytes, while only 500 follow the header.
    const damaged = Buffer.concat([
      Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]),
      fakeAudio(500),
    ]);
    const file = await put("d.mp3", damaged);
    await expect(writeMp3Tag(file, { title: "x" })).rejects.toThrow(/dañado/);
    expect((await fs.readFile(file)).equals(damaged)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it("a read-only file is refused and kept", async () => {
    const file = await put("ro.mp3", original);
    await fs.chmod(file, 0o444);
    // On POSIX systems, renaming over a file needs write permission on its directory, not on the
    // file, so the refusal has to come from a check of its own; the pattern matches that check's
    // wording.
    await expect(writeMp3Tag(file, { title: "x" })).rejects.toThrow(/solo lectura/);
    expect((await fs.readFile(file)).equals(original)).toBe(true);
  });

  it("a missing file throws the opening error", async () => {
    await expect(writeMp3Tag(path.join(dir, "no.mp3"), {})).rejects.toMatchObject({ code: "ENOENT" });
    expect(await leftovers()).toEqual([]);
  });

  it("a MIME type that cannot be encoded is refused before the file is touched", async () => {
    const file = await put("m.mp3", original);
    // The arrow's code is above 0xff, so it has no ISO-8859-1 byte.
    await expect(writeMp3Tag(file, { cover: Uint8Array.of(1), coverMime: "imagen/jpeg→" })).rejects.toThrow(
      /ISO-8859-1/,
    );
    expect((await fs.readFile(file)).equals(original)).toBe(true);
  });
});
