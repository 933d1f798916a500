// A picked cover made small enough to live in a tag: at most 600 px on its longer side, JPEG at quality 85.
// The decoding and resizing run on a fresh worker, so a large photo does not hold up the event loop.
import sharp from "sharp";
import { startWorker, workerEntry } from "../core/library/workers.ts";

export const COVER_MAX_SIDE = 600;
export const COVER_JPEG_QUALITY = 85;

/** `_shrinkCover`: the picture as a JPEG of at most 600 × 600, or null when it is not an image it knows. */
export async function _shrinkCover(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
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

/** `_mimeOf`: "image/png" for data that starts like a PNG, otherwise "image/jpeg". */
export function _mimeOf(bytes: Uint8Array): string {
  return bytes.length > 4 && bytes[0] === 137 && bytes[1] === 80 ? "image/png" : "image/jpeg";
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
    const own = bytes.slice();
    worker.postMessage(own, [own.buffer]);
  });
}
