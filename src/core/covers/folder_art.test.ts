/*
 * Runs the folder-art lookup against real files in a temporary folder made before each test and
 * removed after it. The lookup tests create, rename and link files and then ask again, so they
 * also exercise the listing that folder_art.ts keeps per folder between calls. That listing is
 * reused by the folder's modification time, so one test sets the time by hand. The last group goes
 * through readShownCover, where an embedded picture comes before the folder's image.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeImage, tools, writeMp3 } from "../../test/audio_fixtures.ts";
import { readShownCover } from "./cover.ts";
import { folderArtFiles, folderArtOf, isFolderArtName, readFolderArt } from "./folder_art.ts";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-folder-art-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Sets the folder's times an hour back, as a folder left alone since then would have them. */
function settle(d: string): void {
  // An hour is far beyond the 1000 ms within which a listing is not reused, so the next listing is
  // kept and a later lookup has to notice a real change.
  const past = new Date(Date.now() - 3_600_000);
  fs.utimesSync(d, past, past);
}

describe("isFolderArtName", () => {
  it.each([
    ["cover.jpg", true],
    ["folder.jpg", true],
    ["front.jpg", true],
    ["Cover.JPEG", true],
    ["FOLDER.PNG", true],
    ["front.png", true],
    ["cover.gif", false],
    ["cover.jpg.part", false],
    ["mycover.jpg", false],
    ["cover (2).jpg", false],
    ["back.jpg", false],
    ["AlbumArtSmall.jpg", false],
  ])("%s → %s", (name, expected) => {
    expect(isFolderArtName(name)).toBe(expected);
  });
});

describe("folderArtOf", () => {
  it("prefers cover, then folder, then front; jpg before png; and ignores other files and folders", async () => {
    for (const n of ["front.jpg", "Folder.png", "folder.jpg", "notes.txt", "01 - a.mp3"]) {
      fs.writeFileSync(path.join(dir, n), "x");
    }
    fs.mkdirSync(path.join(dir, "cover.jpg.d"));
    fs.mkdirSync(path.join(dir, "cover.png"));
    expect((await folderArtFiles(dir)).map((p) => path.basename(p))).toEqual([
      "folder.jpg",
      "Folder.png",
      "front.jpg",
    ]);
    // The base name is compared before extension and case: COVER.PNG ranks [0, 2, 1] and
    // folder.jpg [1, 0, 0], so the first number decides.
    fs.writeFileSync(path.join(dir, "COVER.PNG"), "x");
    expect(path.basename((await folderArtOf(dir))!)).toBe("COVER.PNG");
  });

  it("sees an image put beside the files and one taken away, with no scan in between", async () => {
    fs.writeFileSync(path.join(dir, "a.mp3"), "x");
    settle(dir);
    expect(await folderArtOf(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, "cover.jpg"), "jpeg");
    expect(await folderArtOf(dir)).toBe(path.join(dir, "cover.jpg"));
    settle(dir);
    expect(await folderArtOf(dir)).toBe(path.join(dir, "cover.jpg"));
    // Renaming changes the folder's modification time, so the listing kept by the lookup above no
    // longer counts; old.jpg is not a folder-art name, so nothing is left.
    fs.renameSync(path.join(dir, "cover.jpg"), path.join(dir, "old.jpg"));
    expect(await folderArtOf(dir)).toBeNull();
  });

  it("answers nothing for a folder that does not exist", async () => {
    expect(await folderArtOf(path.join(dir, "nada"))).toBeNull();
    expect(await readFolderArt(path.join(dir, "nada"))).toBeNull();
  });

  it.each<[string, () => Promise<Buffer | string>, boolean]>([
    ["a JPEG", () => makeImage({ format: "jpeg" }), true],
    ["a PNG under a .jpg name", () => makeImage({ format: "png" }), true],
    ["an empty file", async () => "", false],
    ["text", async () => "no soy una imagen", false],
  ])("reads %s: bytes given %s", async (_label, content, given) => {
    const bytes = await content();
    fs.writeFileSync(path.join(dir, "cover.jpg"), bytes);
    const got = await readFolderArt(dir);
    // A refusal stays null while differing bytes would give false, so a case that expects null
    // cannot pass on wrong content.
    expect(got === null ? null : Buffer.from(got).equals(Buffer.from(bytes))).toBe(given ? true : null);
  });

  it("never hands on another file through a link named cover.jpg", async () => {
    const secret = path.join(dir, "secreto.txt");
    fs.writeFileSync(secret, "clave=1234");
    const album = path.join(dir, "album");
    fs.mkdirSync(album);
    fs.symlinkSync(secret, path.join(album, "cover.jpg"));
    // The listing accepts links by name without looking at their target; the refusal comes in
    // readFolderArt, which follows the link and finds text instead of JPEG or PNG first bytes.
    expect(await folderArtOf(album)).toBe(path.join(album, "cover.jpg"));
    expect(await readFolderArt(album)).toBeNull();
  });
});

describe.skipIf(!tools.lame)("readShownCover", () => {
  it("is the embedded picture when the file has one, else the folder's image, else nothing", async () => {
    const embedded = await makeImage({ color: "#1d4e89" });
    // Another colour and format than the embedded picture, so comparing bytes tells which of the
    // two was answered.
    const beside = await makeImage({ color: "#a03", format: "png" });
    const withPicture = path.join(dir, "a.mp3");
    const without = path.join(dir, "b.mp3");
    await writeMp3(withPicture, { seconds: 0.2, pictures: [{ data: embedded, type: 3 }] });
    await writeMp3(without, { seconds: 0.2 });
    expect(await readShownCover(without)).toBeNull();
    fs.writeFileSync(path.join(dir, "Folder.png"), beside);
    expect(Buffer.from((await readShownCover(withPicture))!).equals(embedded)).toBe(true);
    expect(Buffer.from((await readShownCover(without))!).equals(beside)).toBe(true);
  });
});
