// Covers are read from the pictures embedded in the audio files whenever one is needed; nothing about
// them is kept in the store. `readCoverBytes` is a pure function of a path, run on a small pool of
// background workers by `readCoverBytesInWorker`. What screens and the media session show is
// `readShownCover`: the embedded picture, else the folder's own image (folder_art.ts). Tag writers carry
// only the embedded one, so that rewriting a tag never copies a folder image into the file.

import path from "node:path";
import type { Worker } from "node:worker_threads";
import { parseFile } from "music-metadata";
import { startWorker, workerEntry } from "../workers/workers.ts";
import { readFolderArt } from "./folder_art.ts";

/** A picture as the tag reader delivers it; `type` is the ID3/FLAC picture-type number. */
export interface EmbeddedPicture {
  data: Uint8Array;
  mime: string;
  /** Null when the container gives pictures no type of their own (MP4 "covr"): taken as the front cover. */
  type: number | null;
}

const FRONT_COVER = 3;

const PICTURE_TYPES: ReadonlyMap<string, number> = new Map(
  [
    "Other",
    "32x32 pixels 'file icon' (PNG only)",
    "Other file icon",
    "Cover (front)",
    "Cover (back)",
    "Leaflet page",
    "Media (e.g. label side of CD)",
    "Lead artist/lead performer/soloist",
    "Artist/performer",
    "Conductor",
    "Band/Orchestra",
    "Composer",
    "Lyricist/text writer",
    "Recording Location",
    "During recording",
    "During performance",
    "Movie/video screen capture",
    "A bright coloured fish",
    "Illustration",
    "Band/artist logotype",
    "Publisher/Studio logotype",
  ].map((name, i) => [name.toLowerCase(), i]),
);

/**
 * The picture-type number of a picture as the reader gives it. Containers without types (MP4 "covr") give
 * pictures no `type` key at all; ID3 and FLAC pictures always have one, left undefined for a number beyond
 * the known ones, which ranks with "every other type".
 */
function pictureType(p: { type?: string }): number | null {
  if (!("type" in p)) return null;
  return PICTURE_TYPES.get((p.type ?? "").toLowerCase()) ?? 255;
}

/** 3 for a front cover, 2 for "other", 0 for the two file icons, 1 for every other type. */
export function rango(p: EmbeddedPicture): number {
  const type = p.type ?? FRONT_COVER;
  if (type === FRONT_COVER) return 3;
  if (type === 0) return 2;
  if (type === 1 || type === 2) return 0;
  return 1;
}

function best(pictures: readonly EmbeddedPicture[]): EmbeddedPicture {
  // A stable sort keeps the file's order among pictures equal in rank and size.
  return [...pictures].sort((a, b) => rango(b) - rango(a) || b.data.length - a.data.length)[0]!;
}

/** The bytes of the best picture: highest rank first, then the largest. The list must not be empty. */
export function mejorCaratula(pictures: readonly EmbeddedPicture[]): Uint8Array {
  return best(pictures).data;
}

/** The best embedded picture with its MIME type, or null. Never throws. */
async function readCover(path: string): Promise<{ data: Uint8Array; mime: string } | null> {
  try {
    const meta = await parseFile(path, { duration: false });
    const pictures: EmbeddedPicture[] = (meta.common.picture ?? [])
      .filter((p) => p.data && p.data.length > 0)
      .map((p) => ({ data: p.data, mime: p.format, type: pictureType(p) }));
    if (pictures.length === 0) return null;
    const b = best(pictures);
    return { data: b.data, mime: b.mime };
  } catch {
    return null;
  }
}

/** The bytes of the best picture embedded in the file, or null for none, an unreadable file or any error. */
export async function readCoverBytes(path: string): Promise<Uint8Array | null> {
  return (await readCover(path))?.data ?? null;
}

// ------------------------------------------------------------------------------------------ the pool

interface Slot {
  worker: Worker;
  busy: ((bytes: Uint8Array | null) => void) | null;
}

const POOL_SIZE = 2;
const IDLE_MS = 30_000;
const slots: Slot[] = [];
const waiting: { path: string; done: (bytes: Uint8Array | null) => void }[] = [];
let idleTimer: NodeJS.Timeout | null = null;

function newSlot(): Slot {
  const slot: Slot = { worker: startWorker(workerEntry(import.meta.url, "cover_worker")), busy: null };
  slot.worker.on("message", (bytes: Uint8Array | null) => finish(slot, bytes));
  slot.worker.on("error", () => drop(slot));
  slot.worker.on("exit", () => drop(slot));
  return slot;
}

function drop(slot: Slot): void {
  const i = slots.indexOf(slot);
  if (i >= 0) slots.splice(i, 1);
  const done = slot.busy;
  slot.busy = null;
  done?.(null);
  pump();
}

function finish(slot: Slot, bytes: Uint8Array | null): void {
  const done = slot.busy;
  slot.busy = null;
  slot.worker.unref();
  done?.(bytes);
  pump();
}

function pump(): void {
  while (waiting.length > 0) {
    let slot = slots.find((s) => s.busy === null);
    if (!slot && slots.length < POOL_SIZE) {
      try {
        slot = newSlot();
      } catch {
        for (const w of waiting.splice(0)) w.done(null);
        return;
      }
      slots.push(slot);
    }
    if (!slot) return;
    const job = waiting.shift()!;
    slot.busy = job.done;
    slot.worker.ref();
    slot.worker.postMessage(job.path);
  }
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(retireIdleCoverWorkers, IDLE_MS);
  idleTimer.unref();
}

/**
 * Ends the workers that have nothing to do (run by the idle timer; tests call it directly). They leave the
 * pool first: a request that came while one was ending would get its exit, not the cover.
 */
export function retireIdleCoverWorkers(): void {
  for (const s of slots.filter((x) => x.busy === null)) {
    slots.splice(slots.indexOf(s), 1);
    void s.worker.terminate();
  }
}

/** `readCoverBytes` on a background worker. Never throws. */
export function readCoverBytesInWorker(path: string): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    waiting.push({ path, done: resolve });
    pump();
  });
}

/** The cover shown for a track: the picture its file embeds (read on a worker), else its folder's image. */
export async function readShownCover(file: string): Promise<Uint8Array | null> {
  return (await readCoverBytesInWorker(file)) ?? (await readFolderArt(path.dirname(file)));
}
