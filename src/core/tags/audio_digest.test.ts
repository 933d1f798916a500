/*
 * Runs `audioDigest` and `writeOtherTags` on real audio files made in one temporary directory. The
 * digest tests take a first digest, alter a copy (its tag, a byte of sound or a chunk offset) and
 * compare the two digests. The last suite checks the other side of the same rule: a write that
 * would harm the file rejects and leaves its bytes as they were. Tests share the directory, so
 * each needs file names of its own.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  audioPayload,
  run,
  tools,
  writeFlac,
  writeM4a,
  writeOgg,
  writeWav,
} from "../../test/audio_fixtures.ts";
import { CORPUS_DIR } from "../../test/corpus.ts";
import { audioDigest, UNREADABLE } from "./audio_digest.ts";
import { writeOtherTags } from "./taglib_writer.ts";

const ready = tools.flac && tools.ffmpeg && tools.mutagen;
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-digest-"));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** Flips one byte of the file at `at` (a negative `at` counts from the end). */
async function flip(file: string, at: number): Promise<void> {
  const b = await fs.readFile(file);
  const i = at < 0 ? b.length + at : at;
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ from what it was, whatever
  // its value.
  b[i] = b[i]! ^ 0xff;
  await fs.writeFile(file, b);
}

const copyOf = async (file: string, name: string) => {
  const c = path.join(dir, name);
  await fs.copyFile(file, c);
  return c;
};

describe.skipIf(!ready)("audioDigest", () => {
  it.each([
    ["flac", (f: string) => writeFlac(f, { tags: { title: "x" } })],
    ["m4a", (f: string) => writeM4a(f, { tags: { title: "x" } })],
    ["ogg", (f: string) => writeOgg(f, { tags: { title: "x" } })],
    ["wav", (f: string) => writeWav(f, { tags: { title: "x" } })],
  ] as const)("%s: a tag write keeps it, a changed byte of sound does not", async (ext, make) => {
    const f = await make(path.join(dir, `a.${ext}`));
    const digest = await audioDigest(f, ext);
    // Sixty-four hex digits also rule out null and UNREADABLE, so the equality below cannot pass
    // by comparing two failures.
    expect(digest).toMatch(/^[0-9a-f]{64}$/);

    const edited = await copyOf(f, `edited.${ext}`);
    expect(
      await writeOtherTags(edited, ext, { title: "Un título mucho más largo que el de antes", genre: "Son" }),
    ).toBe(true);
    expect(await audioDigest(edited, ext)).toBe(digest);

    // A byte of sound: inside the mdat or data chunk, or near the end of an FLAC or Ogg file.
    const damaged = await copyOf(f, `damaged.${ext}`);
    const bytes = await fs.readFile(f);
    // `indexOf` finds the four letters of the name, not the payload. With a 32-bit size the mdat
    // payload starts 4 bytes after that and the WAV one 8 bytes after, so +200 lands 196 or 192
    // bytes into the sound.
    const box = ext === "m4a" ? bytes.indexOf("mdat") : ext === "wav" ? bytes.indexOf("data") : -1;
    await flip(damaged, box >= 0 ? box + 200 : -3);
    expect(await audioDigest(damaged, ext)).not.toBe(digest);
  });

  it("FLAC: an ID3v1 tag at the end is not sound, the frames before it are", async () => {
    const f = await writeFlac(path.join(dir, "v1.flac"));
    const withV1 = await copyOf(f, "v1b.flac");
    // An ID3v1 tag is the last 128 bytes of a file: "TAG" and 125 more, here all the letter A.
    await fs.appendFile(withV1, Buffer.concat([Buffer.from("TAG"), Buffer.alloc(125, 0x41)]));
    const digest = await audioDigest(withV1, "flac");
    expect(digest).toBe(await audioDigest(f, "flac"));
    // Byte -20 is offset 108 of the tag, clear of the "TAG" mark by which the digest recognises
    // the block and leaves it out.
    await flip(withV1, -20);
    expect(await audioDigest(withV1, "flac")).toBe(digest);
    const frames = audioPayload(await fs.readFile(f), "flac").length;
    // Steps over the 128 bytes of tag, then back half the frames: with 10000 bytes of frames,
    // -5128.
    await flip(withV1, -128 - Math.floor(frames / 2));
    expect(await audioDigest(withV1, "flac")).not.toBe(digest);
  });

  it("MP4: chunk offsets that no longer point at the same samples change it", async () => {
    const f = await writeM4a(path.join(dir, "o.m4a"));
    const b = await fs.readFile(f);
    const stco = b.indexOf("stco");
    const moved = await copyOf(f, "o2.m4a");
    const c = Buffer.from(b);
    // From the letters "stco", version and flags are at +4, the count at +8 and the first offset
    // at +12. One more moves that chunk's place from, say, 0:0 to 0:1 while the mdat bytes stay
    // equal.
    c.writeUInt32BE(c.readUInt32BE(stco + 12) + 1, stco + 12);
    await fs.writeFile(moved, c);
    expect(await audioDigest(moved, "m4a")).not.toBe(await audioDigest(f, "m4a"));
  });

  it("a format it does not know gives null; a file that is not what its name says, UNREADABLE", async () => {
    const f = path.join(dir, "x.ape");
    await fs.writeFile(f, "MAC ");
    expect(await audioDigest(f, "ape")).toBeNull();
    const g = path.join(dir, "x.flac");
    await fs.writeFile(g, "no es un flac");
    expect(await audioDigest(g, "flac")).toBe(UNREADABLE);
  });
});

describe.skipIf(!ready)("a write that would damage the file is not made", () => {
  it("M4A with chapters: node-taglib-sharp would cut the chapter list; the file stays as it was", async () => {
    const meta = path.join(dir, "chapters.txt");
    await fs.writeFile(
      meta,
      ";FFMETADATA1\ntitle=Con capítulos\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=500\ntitle=Uno\n" +
        "[CHAPTER]\nTIMEBASE=1/1000\nSTART=500\nEND=1000\ntitle=Dos\n",
    );
    const f = path.join(dir, "chapters.m4a");
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=d=1", "-i", meta],
      ...["-map_metadata", "1", "-map_chapters", "1", "-c:a", "aac", "-b:a", "64k", f],
    ]);
    const before = await fs.readFile(f);
    // The longer title forces the tag to grow, and the rejection must come before the original is
    // replaced.
    await expect(
      writeOtherTags(f, "m4a", { title: "Un título bastante más largo que el de antes" }),
    ).rejects.toThrow(/no se escribieron/);
    expect((await fs.readFile(f)).equals(before)).toBe(true);
    expect(await fs.readdir(dir)).not.toContain("chapters.m4a.tavtmp");
    const chapters = await run("/usr/bin/python3", [
      "-c",
      "import sys; from mutagen.mp4 import MP4; print([c.title for c in MP4(sys.argv[1]).chapters])",
      f,
    ]);
    expect(chapters.toString().trim()).toBe("['Uno', 'Dos']");
  });

  const wma = CORPUS_DIR ? path.join(CORPUS_DIR, "asf", "issue_57.wma") : "";
  it.skipIf(!CORPUS_DIR)(
    "a WMA whose header node-taglib-sharp would write over its sound stays as it was",
    async () => {
      const f = await copyOf(wma, "issue_57.wma");
      // The copy may inherit a read-only mode; writable, it can only be refused for its content.
      await fs.chmod(f, 0o644);
      const before = await fs.readFile(f);
      await expect(writeOtherTags(f, "wma", { title: "Título nuevo" })).rejects.toThrow(/no se escribieron/);
      expect((await fs.readFile(f)).equals(before)).toBe(true);
      await run("ffmpeg", ["-v", "error", "-xerror", "-i", f, "-f", "null", "-"]);
    },
  );
});
