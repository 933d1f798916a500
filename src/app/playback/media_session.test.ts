/*
 * Runs TavorinAudioHandler against a real controller over a temporary store and checks the
 * messages it publishes, the cover files it writes and the route that serves them. A test builds
 * the handler first, which attaches its listener, then calls `show`, which overrides the
 * controller's snapshot and notifies. The handler reads that snapshot and its messages land in the
 * shared `sent` array. States are there as soon as `show` returns, but an item follows an awaited
 * cover lookup, so tests poll for it with `until`.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readCoverBytesInWorker } from "../../core/covers/cover.ts";
import { newTrack, type Track } from "../../core/db/records.ts";
import { openTavorinDb, type TavorinDb } from "../../core/db/store.ts";
import type { MediaItemMsg, MediaServerMsg, MediaStateMsg } from "../../protocol/media.ts";
import { flush, until } from "../../test/engine_host_stand_in.ts";
import { missingTools } from "../../test/tools.ts";
import type { AppContext } from "../context.ts";
import { AppPrefs } from "../platform/prefs.ts";
import { artRoutes } from "../server/routes/art.ts";
import { PlaybackController, type PlaybackSnapshot } from "./controller.ts";
import { coverCacheDir, TavorinAudioHandler } from "./media_session.ts";

/**
 * Only the suite that needs MP3 files with embedded pictures depends on ffmpeg; the other tests
 * pass a stub cover reader and run without it.
 */
const hasFfmpeg = !missingTools("ffmpeg");

let fixtures: string;
let red: Buffer;
let blue: Buffer;
/** Short MP3 files: one with a red front cover, one with a blue one, one without. */
const file = { red: "", blue: "", bare: "" };

beforeAll(async () => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "tav-media-fx-"));
  red = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#ff0000" } })
    .png()
    .toBuffer();
  blue = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#0000ff" } })
    .png()
    .toBuffer();
  // The pictures are made before this return because the slow-lookup test uses `red` even without
  // ffmpeg. The paths in `file` then stay empty, and only the skipped suite reads them.
  if (!hasFfmpeg) return;
  const mp3 = (name: string, cover: Buffer | null) => {
    const out = path.join(fixtures, name);
    const args = ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.2"];
    if (cover) {
      const png = path.join(fixtures, `${name}.png`);
      fs.writeFileSync(png, cover);
      // The picture is a second input, and both inputs are mapped so the output carries the tone
      // and the image. Copying the video stream keeps the PNG bytes unchanged, which the byte
      // comparisons with `red` rely on.
      args.push(
        "-i",
        png,
        "-map",
        "0",
        "-map",
        "1",
        "-c:v",
        "copy",
        "-metadata:s:v",
        "comment=Cover (front)",
      );
    }
    args.push("-c:a", "libmp3lame", "-id3v2_version", "3", out);
    execFileSync("ffmpeg", args);
    return out;
  };
  file.red = mp3("red.mp3", red);
  file.blue = mp3("blue.mp3", blue);
  file.bare = mp3("bare.mp3", null);
});
afterAll(() => {
  fs.rmSync(fixtures, { recursive: true, force: true });
});

let dir: string;
let store: TavorinDb;
/** The real controller, whose shown track, play state and position a test can set as a notification would. */
class ShownController extends PlaybackController {
  /**
   * Fields set here win over the controller's own; an empty object lets the real snapshot through.
   */
  shown: Partial<Pick<PlaybackSnapshot, "current" | "durationMs" | "playing" | "positionMs">> = {};
  override get snapshot(): PlaybackSnapshot {
    return { ...super.snapshot, ...this.shown };
  }
  /** A seek moves the controller's own position, shown from then on. */
  override seek(ms: number): void {
    // Only the position is dropped; track, duration and playing flag stay overridden. It goes
    // before the real seek, so that a notification sent during the seek already reads the new
    // position instead of the old override.
    const { positionMs: _, ...rest } = this.shown;
    this.shown = rest;
    super.seek(ms);
  }
  override async stop(): Promise<void> {
    // Cleared first, so that what the handler reads while stopping is the controller's own state
    // and not a track still shown as playing.
    this.shown = {};
    await super.stop();
  }
}

let pc: ShownController;
let sent: MediaServerMsg[];
let reads: string[];

beforeEach(async () => {
  // A new folder, store and controller per test keep cover files and tracks of one test from being
  // found by the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-media-"));
  store = await openTavorinDb(path.join(dir, "data"));
  pc = new ShownController(store, await AppPrefs.load(store));
  await pc.init();
  sent = [];
  reads = [];
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Constructing the handler already publishes one state, so `sent` is not empty before the first
 * `show`. `reads` records only lookups that missed the cache, since the handler looks for the
 * cover file before it calls the reader.
 */
function handler(readCover = readCoverBytesInWorker): TavorinAudioHandler {
  return new TavorinAudioHandler(pc, {
    tmpDir: () => path.join(dir, "tmp"),
    publish: (m) => sent.push(m),
    readCover: (p) => {
      reads.push(p);
      return readCover(p);
    },
  });
}

function track(init: Partial<Track> & { path?: string } = {}): Track {
  const t = newTrack({ hash: "h", fileSize: 1, ext: "mp3", path: "/m/x.mp3", durationMs: 180_000, ...init });
  store.tracks.put(t);
  return t;
}

/**
 * A message carries a state or an item; both helpers keep publication order, so the last element
 * is the newest.
 */
const states = () => sent.flatMap((m) => (m.state ? [m.state] : []));
const items = () => sent.flatMap((m) => (m.item ? [m.item] : []));

/** Makes `t` current and tells the handler, as a controller notification would. */
function show(t: Track | null, playing: boolean, positionMs = 0): void {
  // The whole override is replaced, so a position dropped by an earlier seek is set again here, to
  // 0 when none is given.
  pc.shown = { current: t, durationMs: t?.durationMs ?? 0, playing, positionMs };
  pc.notify();
}

describe("publishing the state", () => {
  it("publishes once at construction, then on a new track, on playing, and every 900 ms of position", async () => {
    const h = handler(async () => null);
    expect(states()).toHaveLength(1);
    expect(states()[0]!.playing).toBe(false);
    const t = track({ title: "Uno" });
    show(t, true, 0);
    expect(states()).toHaveLength(2);
    // The distance is measured from the last published position, not from the previous reading:
    // 899 is still under 900 from 0, though the steps add up. After 900 goes out, 1200 is only 300
    // away and is held back.
    for (const p of [300, 600, 899]) show(t, true, p);
    expect(states()).toHaveLength(2);
    show(t, true, 900);
    expect(states().at(-1)!.positionMs).toBe(900);
    show(t, true, 1200);
    expect(states()).toHaveLength(3);
    // Pausing goes out at once although the position moved less than 900 ms.
    show(t, false, 1250);
    expect(states()).toHaveLength(4);
    expect(states().at(-1)!.playing).toBe(false);
    // A seek of more than 900 ms while paused goes out at once; a smaller one waits.
    pc.seek(1700);
    // The pause published 1250, so 1700 is 450 ms away and waits, while 5000 is 3750 ms away and
    // goes out.
    expect(states()).toHaveLength(4);
    pc.seek(5000);
    expect(states().at(-1)!.positionMs).toBe(5000);
    expect(h._lastPosMs).toBe(5000);
    await until(() => items().length === 1, "the item");
  });

  it("lists the controls in order, with pause while playing and play while paused", () => {
    handler(async () => null);
    const t = track();
    show(t, true, 0);
    const s = states().at(-1) as MediaStateMsg;
    expect(s.controls).toEqual([
      { action: "previous", label: "Previous" },
      { action: "pause", label: "Pause" },
      { action: "next", label: "Next" },
      { action: "stop", label: "Stop" },
    ]);
    // The compact indices point into `controls`: 0, 1 and 2 are previous, pause and next, which
    // leaves stop out of the compact view.
    expect([s.compactIndices, s.systemActions, s.processing]).toEqual([
      [0, 1, 2],
      ["seekto", "seekforward", "seekbackward"],
      "ready",
    ]);
    // Track and position are the same as before, so the changed playing flag alone must cause this
    // publication.
    show(t, false, 0);
    expect(states().at(-1)!.controls[1]).toEqual({ action: "play", label: "Play" });
  });

  it("after stop, the state goes out with playing off and the last item stays", async () => {
    handler(async () => null);
    const t = track({ title: "Uno" });
    show(t, true, 0);
    // The item must be out before the stop; otherwise the count below could be taken while the
    // lookup is still pending.
    await until(() => items().length === 1, "the item");
    await pc.stop();
    expect(states().at(-1)!.playing).toBe(false);
    expect(sent.filter((m) => m.item !== undefined)).toHaveLength(1);
  });
});

describe("the media item", () => {
  // Title and artist fall back differently: an empty or null title gives way to the file name, but
  // only a null artist becomes the unknown-artist text, so an empty one is kept.
  it.each([
    { name: "title and artist", init: { title: "Canción", artist: "Ana" }, title: "Canción", artist: "Ana" },
    {
      name: "no artist",
      init: { title: "Canción", artist: null },
      title: "Canción",
      artist: "Artista desconocido",
    },
    {
      name: "empty artist stays empty",
      init: { title: "Canción", artist: "" },
      title: "Canción",
      artist: "",
    },
    {
      name: "no title",
      init: { title: null, path: "/música/a/01 Intro.flac" },
      title: "01 Intro.flac",
      artist: "Artista desconocido",
    },
    {
      name: "empty title",
      init: { title: "", path: "/m/song.mp3" },
      title: "song.mp3",
      artist: "Artista desconocido",
    },
  ])("$name", async ({ init, title, artist }) => {
    handler(async () => null);
    const t = track(init);
    show(t, true);
    await until(() => items().length === 1, "the item");
    expect(items()[0]).toEqual({
      id: t.id,
      title,
      artist,
      album: null,
      durationMs: 180_000,
      artUrl: null,
      playable: true,
    } satisfies MediaItemMsg);
  });

  it("a slow cover lookup for an earlier track does not replace the item of a later one", async () => {
    let release: (v: Uint8Array | null) => void = () => {};
    const slow = new Promise<Uint8Array | null>((r) => {
      release = r;
    });
    // The first lookup hangs on `slow` while the second resolves at once. Showing the second track
    // raises the handler's item counter, so when the first lookup resumes its number is out of
    // date and it publishes nothing.
    handler((p) => (p === "/m/first.mp3" ? slow : Promise.resolve(null)));
    const first = track({ title: "Primera", path: "/m/first.mp3" });
    const second = track({ title: "Segunda", path: "/m/second.mp3" });
    show(first, true);
    show(second, true);
    await until(() => items().length === 1, "the second item");
    release(new Uint8Array(red));
    // The first lookup finishes by writing its cover file; its item would follow right after.
    await until(
      () => fs.existsSync(path.join(coverCacheDir(path.join(dir, "tmp")), `pista${first.id}.img`)),
      "the file",
    );
    // The renamed file is visible before the handler's awaiting code has resumed. Without this
    // pause the check could pass simply because a wrong item had not yet been sent.
    await flush();
    expect(items().map((i) => i.title)).toEqual(["Segunda"]);
  });
});

describe.skipIf(!hasFfmpeg)("the cover files", () => {
  it("tracks of different artists with the same album text share one file, read once", async () => {
    handler();
    const a = track({ title: "A", artist: "Uno", album: "Misma", path: file.red });
    const b = track({ title: "B", artist: "Otro", album: "Misma", path: file.blue });
    show(a, true);
    await until(() => items().length === 1, "the first item");
    show(b, true);
    await until(() => items().length === 2, "the second item");
    const [ia, ib] = items();
    // The key is a number taken from the hash of the album text alone; the artist plays no part in
    // it. The second track therefore finds the red file in place and its own blue cover is never
    // read.
    expect(ia!.artUrl).toMatch(/^\/art\/alb\d+$/);
    expect(ib!.artUrl).toBe(ia!.artUrl);
    expect(reads).toEqual([file.red]);
    const cached = fs.readdirSync(coverCacheDir(path.join(dir, "tmp")));
    // Cutting the five characters of `/art/` leaves the key. Exactly one entry also shows that no
    // `.part` file remains after the rename.
    expect(cached).toEqual([`${ia!.artUrl!.slice(5)}.img`]);
    expect(fs.readFileSync(path.join(coverCacheDir(path.join(dir, "tmp")), cached[0]!))).toEqual(red);
  });

  it("a track without album gets its own file; one without a cover gets none", async () => {
    handler();
    const a = track({ title: "A", path: file.blue });
    const b = track({ title: "B", path: file.bare });
    show(a, true);
    await until(() => items().length === 1, "the first item");
    show(b, true);
    await until(() => items().length === 2, "the second item");
    expect(items()[0]!.artUrl).toBe(`/art/pista${a.id}`);
    expect(items()[1]!.artUrl).toBeNull();
    // The track without a cover leaves no empty file behind, so the folder holds just the first
    // one.
    expect(fs.readdirSync(coverCacheDir(path.join(dir, "tmp")))).toEqual([`pista${a.id}.img`]);
  });

  it("is served to the page by its key, with its image type; anything else is refused", async () => {
    handler();
    const a = track({ title: "A", album: "Roja", path: file.red });
    show(a, true);
    await until(() => items().length === 1, "the item");
    const ctx = { tmpDir: path.join(dir, "tmp") } as AppContext;
    const server = http.createServer(async (req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      for (const r of artRoutes) {
        const m = r.path.exec(url.pathname);
        if (m && (r.method === req.method || (r.method === "GET" && req.method === "HEAD"))) {
          return void (await r.handle(req, res, m, ctx));
        }
      }
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const ok = await fetch(base + items()[0]!.artUrl);
      expect(ok.status).toBe(200);
      expect(ok.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await ok.arrayBuffer())).toEqual(red);
      expect((await fetch(`${base}/art/pista999`)).status).toBe(404);
      // The encoded slashes keep URL parsing from folding the `..` away, so the server receives
      // the path as written.
      expect((await fetch(`${base}/art/..%2Fdata%2Ftavorin.db`)).status).toBe(404);
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave the server listening.
      server.close();
    }
  });
});

describe("commands", () => {
  it("seek forward and back move by 10 s within the track", () => {
    const h = handler(async () => null);
    const t = track({ durationMs: 15_000 });
    show(t, false, 2000);
    // From 2000 the first step reaches 12,000; the second would reach 22,000 and is capped at the
    // 15,000 duration, still known because a seek drops only the position override. Going back
    // gives 5000, then -5000, which is raised to 0.
    h.fastForward();
    expect(pc.snapshot.positionMs).toBe(12_000);
    h.fastForward();
    expect(pc.snapshot.positionMs).toBe(15_000);
    h.rewind();
    expect(pc.snapshot.positionMs).toBe(5000);
    h.rewind();
    expect(pc.snapshot.positionMs).toBe(0);
  });
});
