/*
 * Checks that covers are shrunk to JPEGs of at most 600 pixels a side, directly and on a worker,
 * and that image data is recognised by how it starts. The pictures are flat colours made with
 * sharp, and results are read back with it for format and size.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { _shrinkCover, shrinkCoverInWorker, startsLikeImage } from "./cover_shrink.ts";

/**
 * `orientation` only writes the EXIF tag; the pixels stay as they are, `width` by `height`.
 */
function photo(width: number, height: number, format: "jpeg" | "png", orientation?: number): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  const encoded = format === "jpeg" ? img.jpeg({ quality: 70 }) : img.png();
  return orientation ? encoded.withMetadata({ orientation }).toBuffer() : encoded.toBuffer();
}

/**
 * sharp reports the stored width and height without applying an EXIF turn, so an upright size here
 * means the pixels themselves were turned.
 */
async function sizeOf(bytes: Uint8Array) {
  const m = await sharp(bytes).metadata();
  return { format: m.format, width: m.width, height: m.height };
}

describe("_shrinkCover", () => {
  // The longer side sets the scale: 4000 × 3000 times 0.15 gives 600 × 450. For the strip, 20 ×
  // 600 / 601 is 19.97, rounded to 20. Pictures already within 600 keep their size.
  it.each([
    { name: "a 4000 × 3000 photo", w: 4000, h: 3000, fmt: "jpeg" as const, out: [600, 450] },
    { name: "a portrait 1200 × 1800", w: 1200, h: 1800, fmt: "jpeg" as const, out: [400, 600] },
    {
      name: "a 500 × 500 PNG (becomes JPEG, same size)",
      w: 500,
      h: 500,
      fmt: "png" as const,
      out: [500, 500],
    },
    { name: "exactly 600 × 600", w: 600, h: 600, fmt: "png" as const, out: [600, 600] },
    { name: "601 × 20 (wide strip)", w: 601, h: 20, fmt: "png" as const, out: [600, 20] },
  ])("$name", async ({ w, h, fmt, out }) => {
    const shrunk = await _shrinkCover(await photo(w, h, fmt));
    expect(shrunk).not.toBeNull();
    expect(await sizeOf(shrunk!)).toEqual({ format: "jpeg", width: out[0], height: out[1] });
  });

  // Orientation 6 is shown with a quarter turn, so the shot counts as 3000 × 4000 and shrinks to
  // 450 × 600.
  it("takes a photo's EXIF turn into account: a sideways 4000 × 3000 shot is stored upright", async () => {
    const shrunk = await _shrinkCover(await photo(4000, 3000, "jpeg", 6));
    expect(await sizeOf(shrunk!)).toEqual({ format: "jpeg", width: 450, height: 600 });
  });

  // Unusable bytes must give null, not a rejection, which would fail the test at the `await`.
  it.each([
    ["text", new TextEncoder().encode("no soy una imagen")],
    ["nothing", new Uint8Array(0)],
    ["a cut-off PNG header", new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])],
  ])("answers null for %s", async (_name, bytes) => {
    expect(await _shrinkCover(bytes)).toBeNull();
  });

  it("runs on a worker with the same answer, and null for what is not an image", async () => {
    const shrunk = await shrinkCoverInWorker(await photo(4000, 3000, "jpeg"));
    expect(await sizeOf(shrunk!)).toEqual({ format: "jpeg", width: 600, height: 450 });
    expect(await shrinkCoverInWorker(new TextEncoder().encode("hola"))).toBeNull();
  });
});

describe("startsLikeImage", () => {
  // Each row holds a function, so nothing is encoded until its test runs. The negative rows
  // include input of only two bytes, and one that shares just its first two bytes with a PNG,
  // which must not be enough.
  it.each([
    ["a JPEG", () => photo(8, 8, "jpeg"), true],
    ["a PNG", () => photo(8, 8, "png"), true],
    [
      "a WebP",
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } })
          .webp()
          .toBuffer(),
      true,
    ],
    [
      "a GIF",
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } })
          .gif()
          .toBuffer(),
      true,
    ],
    ["two letters", async () => Buffer.from("xx"), false],
    ["text", async () => Buffer.from("no soy una imagen"), false],
    ["the first two bytes of a PNG only", async () => Buffer.from([137, 80, 1, 2, 3, 4, 5, 6, 7]), false],
    ["an MP3", async () => Buffer.from("ID3\x03\x00\x00\x00\x00\x00\x00", "latin1"), false],
  ])("%s: %s", async (_name, make, want) => {
    expect(startsLikeImage(new Uint8Array(await make()))).toBe(want);
  });
});
