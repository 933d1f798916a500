// A picked cover made small enough to live in a tag: at most 600 px on its longer side, JPEG at quality 85.
// The decoding and resizing run on a fresh worker, so a large photo does not hold up the event loop.
import { startWorker, workerEntry } from "../workers/workers.ts";

const COVER_MAX_SIDE = 600;
const COVER_JPEG_QUALITY = 85;

/** `_shrinkCover`: the picture as a JPEG of at most 600 × 600, or null when it is not an image it knows. */
export async function _shrinkCover(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    // The image library loads at the first cover shrunk, not with the modules that import this one.
    const { default: sharp } = await import("sharp");
    const image = sharp(bytes, { failOn: "error" }).autoOrient();
    const meta = await image.metadata();
    // Sizes as the picture is shown: a phone photo turned by its EXIF orientation counts upright.
    const w = meta.autoOrient?.width ?? meta.width;
    const h = meta.autoOrient?.height ?? meta.height;
    if (!w || !h) return null;
    let pipeline = image;
    if (w > COVER_MAX_SIDE || h > COVER_MAX_SIDE) {
      // libvips shrinks by whole factors with a box average first, then the kernel does the rest.
      pipeline = pipeline.resize({
        ...(w >= h ? { width: COVER_MAX_SIDE } : { height: COVER_MAX_SIDE }),
        kernel: "linear",
      });
    }
    // Transparent areas become white rather than black in a format without alpha.
    const out = await pipeline
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: COVER_JPEG_QUALITY })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch {
    return null;
  }
}

const MAGIC: (number | null)[][] = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // WebP
  [0x42, 0x4d], // BMP
  [0x49, 0x49, 0x2a, 0x00], // TIFF, little-endian
  [0x4d, 0x4d, 0x00, 0x2a], // TIFF, big-endian
  [null, null, null, null, 0x66, 0x74, 0x79, 0x70], // HEIF / AVIF ("ftyp")
];

/**
 * Whether the bytes start like a picture file. Only for wording a refusal: what counts as a cover is
 * what the image codec can decode.
 */
export function startsLikeImage(bytes: Uint8Array): boolean {
  return MAGIC.some((m) => bytes.length >= m.length && m.every((b, i) => b === null || bytes[i] === b));
}

/** `_shrinkCover` on a fresh background worker. Never throws: a worker that fails answers null. */
export function shrinkCoverInWorker(bytes: Uint8Array): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: Uint8Array | null) => {
      if (settled) return;
      settled = true;
      resolve(v);
      void worker?.terminate();
    };
    let worker: ReturnType<typeof startWorker> | null = null;
    try {
      worker = startWorker(workerEntry(import.meta.url, "cover_shrink_worker"));
    } catch {
      return done(null);
    }
    worker.on("message", (out: Uint8Array | null) => done(out instanceof Uint8Array ? out : null));
    worker.on("error", () => done(null));
    worker.on("exit", () => done(null));
    // A copy with its own buffer: a Buffer's slice is a view into a shared pool, which cannot be moved.
    const own = new Uint8Array(bytes);
    worker.postMessage(own, [own.buffer]);
  });
}
