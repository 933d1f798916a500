/*
 * Checks on real files in a temporary folder that writeMp3Tag swaps the leading ID3v2 tag, keeps
 * the bytes behind it, and leaves the MP3 as it was when a write fails. Tests assemble an MP3 in
 * memory from an old tag and random audio, store it with put, run the writer and compare what they
 * read back byte for byte. Failures come from a substitute WriterFs, from damaged or unencodable
 * input, or from file permissions. The hooks and helpers share `dir`, where the writer also puts
 * its temporary file, so leftovers has just one folder to search.
 */
import { randomBytes } from "node:crypto";
import fs, { type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Id3Error } from "./errors.ts";
import { _syncsafe, buildTag } from "./frames.ts";
import { COPY_CHUNK, TMP_SUFFIX, type WriterFs, writeMp3Tag } from "./writer.ts";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-id3-"));
});
afterEach(async () => {
  await fs.chmod(dir, 0o755).catch(() => {});
  await fs.rm(dir, { recursive: true, force: true });
});

/** An ID3v2 tag of the given version whose frames block is `body` (syncsafe size, no footer). */
function oldTag(version: number, body: Buffer, flags = 0): Buffer {
  // The size leaves out the ten header bytes and holds seven bits per byte: a body of 500 is
  // stored as 0, 0, 3, 116 (3 * 128 + 116), and oldTagExtent answers 510.
  return Buffer.concat([
    Buffer.from([0x49, 0x44, 0x33, version, 0, flags]),
    Buffer.from(_syncsafe(body.length)),
    body,
  ]);
}

/**
 * `n` counts the four fixed bytes, so it must be at least 4. Random content makes a lost, repeated
 * or shifted chunk show up in the comparison.
 */
const fakeAudio = (n: number) => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), randomBytes(n - 4)]);
const id3v1 = () => Buffer.concat([Buffer.from("TAG"), Buffer.alloc(125, 0x41)]);

async function put(name: string, content: Buffer): Promise<string> {
  const p = path.join(dir, name);
  await fs.writeFile(p, content);
  return p;
}

const leftovers = async () => (await fs.readdir(dir)).filter((n) => n.endsWith(TMP_SUFFIX));

describe("writeMp3Tag replaces the tag and keeps the rest", () => {
  // The trailing 128-byte ID3v1 block must survive too, since just the tag at the start is
  // replaced.
  const audio = Buffer.concat([fakeAudio(3000), id3v1()]);
  const fields = { title: "Canción", artist: "Grupo", year: 2001, cover: Uint8Array.of(1, 2, 3) };

  it.each([
    ["an ID3v2.4 tag", oldTag(4, Buffer.alloc(500, 0x11))],
    ["an ID3v2.3 tag with padding", oldTag(3, Buffer.concat([Buffer.from("TIT2"), Buffer.alloc(900)]))],
    ["an ID3v2.2 tag", oldTag(2, Buffer.alloc(64, 0x22))],
    ["no tag at all", Buffer.alloc(0)],
  ])("a file with %s", async (_name, before) => {
    const file = await put("a.mp3", Buffer.concat([before, audio]));
    await writeMp3Tag(file, fields);
    const after = await fs.readFile(file);
    // The writer joins buildTagHeader and buildFramesBlock itself, so this comparison also ties
    // its output to what buildTag gives for the same fields.
    const tag = Buffer.from(buildTag(fields));
    expect(after.subarray(0, tag.length).equals(tag)).toBe(true);
    expect(after.subarray(tag.length).equals(audio)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it("a file shorter than ten bytes is kept whole behind the new tag", async () => {
    // These five bytes begin like a tag but are too few for a header, so oldTagExtent answers 0
    // and they are copied as audio: 10 + 5 = 15 bytes in the result.
    const file = await put("short.mp3", Buffer.from("ID3\x04\x00"));
    await writeMp3Tag(file, {});
    expect((await fs.readFile(file)).toString("latin1")).toBe("ID3\x03\x00\x00\x00\x00\x00\x00ID3\x04\x00");
  });

  it("an empty field set still writes the ten-byte tag", async () => {
    const file = await put("e.mp3", Buffer.concat([oldTag(3, Buffer.alloc(20)), audio]));
    await writeMp3Tag(file, { title: "", lyrics: "" });
    const after = await fs.readFile(file);
    // "ID3", version 3, revision 0, no flags, size 0: empty strings produce no frames.
    expect(after.subarray(0, 10).toString("hex")).toBe("49443303000000000000");
    expect(after.subarray(10).equals(audio)).toBe(true);
  });

  it("copies a file of several chunks exactly", async () => {
    // 2 * 262144 + 12345 = 536633 bytes, so the copy loop needs at least three reads, the last one
    // shorter than the buffer. Copying starts at 110, just behind the old tag.
    const big = fakeAudio(COPY_CHUNK * 2 + 12345);
    const file = await put("big.mp3", Buffer.concat([oldTag(3, Buffer.alloc(100)), big]));
    await writeMp3Tag(file, { title: "x" });
    const after = await fs.readFile(file);
    expect(after.subarray(buildTag({ title: "x" }).length).equals(big)).toBe(true);
  });

  it("drops the footer of a version 2.4 tag together with the tag", async () => {
    const body = Buffer.alloc(40, 0x33);
    // Flag 0x10 announces a footer, which the size field does not count: the size leads to byte
    // 50, and the "3DI" found there moves the start of the audio to 60.
    const head = oldTag(4, body, 0x10);
    const footer = Buffer.concat([
      Buffer.from([0x33, 0x44, 0x49, 4, 0, 0x10]),
      Buffer.from(_syncsafe(body.length)),
    ]);
    const file = await put("f.mp3", Buffer.concat([head, footer, audio]));
    await writeMp3Tag(file, {});
    expect((await fs.readFile(file)).subarray(10).equals(audio)).toBe(true);
  });

  it("keeps the file's permissions", async () => {
    const file = await put("p.mp3", audio);
    await fs.chmod(file, 0o640);
    await writeMp3Tag(file, { title: "x" });
    // The renamed file is a newly created one, so its mode has to be carried over from the old
    // file. The mask strips the file type bits.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640);
  });
});

/** Real file operations, with the output handle's writes failing once `failAt` bytes are written. */
function failingWrites(failAt: number): WriterFs {
  return {
    async open(file, flags, mode) {
      const h = await fs.open(file, flags, mode);
      // Just the temporary file gets the failing handle; the input MP3 is read normally.
      if (!file.endsWith(TMP_SUFFIX)) return h;
      let written = 0;
      return new Proxy(h, {
        get(target, prop, receiver) {
          if (prop === "write") {
            return async (buf: Uint8Array, off: number, len: number) => {
              // Checked before writing, so the call that would cross the limit writes nothing at
              // all.
              if (written + len > failAt)
                throw Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
              const r = await target.write(buf, off, len);
              written += r.bytesWritten;
              return r;
            };
          }
          const v = Reflect.get(target, prop, receiver);
          // Bound to the real handle, so that methods such as close, sync and chmod run on it and
          // not on the proxy.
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
    // As long as the new tag takes at most 100 bytes, it and a full first chunk fit under the
    // limit and the second chunk fails. The temporary file then exists and is partly written, so
    // the cleanup has something to delete.
    await expect(writeMp3Tag(file, { title: "nuevo" }, failingWrites(COPY_CHUNK + 100))).rejects.toThrow(
      /ENOSPC/,
    );
    expect((await fs.readFile(file)).equals(original)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it("a failed rename leaves the MP3 unchanged and no temporary file", async () => {
    const file = await put("r.mp3", original);
    const io: WriterFs = {
      open: (f, fl, m) => fs.open(f, fl, m),
      // By this point the copy is complete and the output closed, so what remains for the error
      // path is to delete the temporary file.
      rename: async () => {
        throw new Error("EXDEV: rename refused");
      },
      unlink: (f) => fs.unlink(f),
    };
    await expect(writeMp3Tag(file, { title: "nuevo" }, io)).rejects.toThrow(/EXDEV/);
    expect((await fs.readFile(file)).equals(original)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it("a tag too large for 28 bits is refused before the file is opened", async () => {
    const file = await put("h.mp3", original);
    const opened: string[] = [];
    const io: WriterFs = {
      ...failingWrites(Infinity),
      // Replaces the open taken from failingWrites and records each path, so an empty list proves
      // that not even the input was opened.
      open: async (f) => {
        opened.push(f);
        return fs.open(f, "r");
      },
    };
    // 0x10000000 is one more than the largest 28-bit size. A bare length stands in for the cover,
    // which avoids allocating 256 MiB.
    const huge = { length: 0x10000000 } as unknown as Uint8Array;
    await expect(writeMp3Tag(file, { cover: huge }, io)).rejects.toThrow(Id3Error);
    expect(opened).toEqual([]);
    expect((await fs.readFile(file)).equals(original)).toBe(true);
  });

  it("an old tag that claims more bytes than the file holds is refused, the file kept", async () => {
    // Four bytes of 0x7f claim 268435455 bytes plus the header, while the file has 510. The
    // refusal comes before the temporary file is created.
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
    // The refusal rests on the mode bits, so it also holds when the tests run as a user who could
    // write the file anyway.
    await expect(writeMp3Tag(file, { title: "x" })).rejects.toThrow(/solo lectura/);
    expect((await fs.readFile(file)).equals(original)).toBe(true);
  });

  it("a missing file throws the opening error", async () => {
    // The error comes from the stat in assertWritable, before any file is opened.
    await expect(writeMp3Tag(path.join(dir, "no.mp3"), {})).rejects.toMatchObject({ code: "ENOENT" });
    expect(await leftovers()).toEqual([]);
  });

  it("a MIME type that cannot be encoded is refused before the file is touched", async () => {
    const file = await put("m.mp3", original);
    // The arrow has no ISO-8859-1 code, and the frames are built before the file is looked at.
    await expect(writeMp3Tag(file, { cover: Uint8Array.of(1), coverMime: "imagen/jpeg→" })).rejects.toThrow(
      /ISO-8859-1/,
    );
    expect((await fs.readFile(file)).equals(original)).toBe(true);
  });
});
