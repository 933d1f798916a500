import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DUPS_JOB, type DupProgress, type DupSummary } from "../../../protocol/api/duplicates.ts";
import { addTrack, fingerprintPage, startToolApp, type ToolApp } from "../../../test/tool_app.ts";
import type { JobControl } from "../../platform/jobs.ts";
import { libraryRevision } from "../../platform/library_events.ts";
import type { PlaybackController } from "../../playback/controller.ts";
import { COMPARING, runDuplicates } from "../../tools/duplicates.ts";
import { fingerprintByteLimit, LISTENING } from "../../tools/fingerprinting.ts";
import { codecsHandlers } from "./codecs.ts";
import { ANALYSING, duplicatesHandlers as h } from "./duplicates.ts";

let app: ToolApp;
beforeEach(async () => {
  app = await startToolApp("tav-dups-");
});
afterEach(async () => {
  await app.close();
});

/**
 * Runs the handler inside `then`, so one that throws synchronously still gives a rejected promise.
 * The input goes to the handler as written, without the schema's parsing.
 */
const call = <K extends keyof typeof h>(name: K, input: Parameters<(typeof h)[K]>[0]) =>
  Promise.resolve().then(() => h[name](input as never, app.ctx)) as Promise<
    Awaited<ReturnType<(typeof h)[K]>>
  >;

async function analysis(mode: "exact" | "tags" | "sound", fp: string | null = null): Promise<DupSummary> {
  const job = await call("dups.analyze", { mode, fp });
  const end = await app.ctx.jobs.waitFor(job);
  expect(end.state).toBe("done");
  // Fails with a clear message when a job ends without a summary, and narrows the type for the
  // callers.
  if (!end.result) throw new Error("El análisis terminó sin resultado");
  return end.result;
}

/** A job control that records the progress reports and asks to stop once `stopAfter` files were handled. */
function control(
  stopAfter = Number.POSITIVE_INFINITY,
): JobControl<"duplicates"> & { reports: (DupProgress | null)[] } {
  const reports: (DupProgress | null)[] = [];
  return {
    reports,
    // Keeps the detail of each report and ignores the fraction.
    progress: (_f, detail = null) => reports.push(detail),
    // The comparison is strict and counts reports, not files: with `control(2)` it turns true at
    // the third `COMPARING` report.
    shouldStop: () => reports.filter((p) => p?.status === COMPARING).length > stopAfter,
  };
}

/**
 * Keeps the order of groups and of the tracks in them, so comparing these ids also checks which
 * copy comes first.
 */
const ids = (s: DupSummary) => s.groups.map((g) => g.tracks.map((t) => t.id));

describe("the byte limit of a fingerprint", () => {
  it.each([
    [0, 6_000_000],
    [-3, 6_000_000],
    [320, 6_000_000],
    [128, 2_760_000],
    [192, 3_840_000],
  ])("a track of %i kbit/s gets %i bytes", (kbps, bytes) => {
    // The positive rates in the table lie on one line, 600,000 bytes plus 16,875 per kbit/s: 128
    // gives 2,160,000 + 600,000 = 2,760,000, and 320 gives exactly 6,000,000. A rate of zero or
    // below gets that same 6,000,000.
    expect(fingerprintByteLimit(kbps)).toBe(bytes);
  });
});

describe("the exact mode", () => {
  it("groups byte-identical files of equal size and proposes the better copy; another content does not group", async () => {
    // Both copies have the same bytes and bit rate, so only the title and artist of `b` can put it
    // ahead.
    const a = addTrack(app, "a/uno.mp3", { bitrate: 128 }, "misma canción");
    const b = addTrack(app, "b/uno.mp3", { bitrate: 128, title: "Uno", artist: "Rosa" }, "misma canción");
    // Same size, other bytes.
    addTrack(app, "c/otra.mp3", {}, "otra  canción");
    // Its 4 bytes match no other file's size, so it has no candidate to be compared with.
    addTrack(app, "d/sola.mp3", {}, "sola");
    const s = await analysis("exact");
    // The tagged copy scores higher; ties would keep the library's order.
    expect(ids(s)).toEqual([[b.id, a.id]]);
    expect(s.groups[0]!.keep).toBe(b.id);
    expect(s.groups[0]!.reason).toBe("Archivos idénticos");
    expect(s.groups[0]!.tracks[0]!.path).toBe(b.path);
  });

  it("stopped halfway, groups only the files hashed so far", async () => {
    // All four are identical, so a group of two can only come from the early stop.
    const files = ["1", "2", "3", "4"].map((n) => addTrack(app, `${n}.mp3`, {}, "igual"));
    const ctl = control(2);
    // Called without the job runner, because the test has to supply the control that decides when
    // to stop.
    const s = await runDuplicates(app.ctx, "exact", null, ctl);
    expect(ids(s)).toEqual([[files[0]!.id, files[1]!.id]]);
    const last = ctl.reports.at(-1);
    expect(last).toEqual({ mode: "exact", status: COMPARING, done: 2, total: 4 });
  });

  it("leaves out a file that cannot be read", async () => {
    const a = addTrack(app, "a.mp3", {}, "igual");
    const b = addTrack(app, "b.mp3", {}, "igual");
    const c = addTrack(app, "c.mp3", {}, "igual");
    // The track stays in the store with its size, so the file is still a candidate and fails only
    // when it is read.
    fs.rmSync(c.path);
    expect(ids(await analysis("exact"))).toEqual([[a.id, b.id]]);
  });
});

describe("the tags mode", () => {
  it("groups equal artist and title of similar length on the worker", async () => {
    // This title differs from the next one in case and in the `(en vivo)` part, and the lengths
    // are 200 and 203 seconds; the two still count as the same song.
    const a = addTrack(app, "a.mp3", { title: "Canción (en vivo)", artist: "Rosa", durationMs: 200_000 });
    const b = addTrack(app, "b.flac", {
      title: "canción",
      artist: "ROSA",
      durationMs: 203_000,
      bitrate: 900,
    });
    // Same song by its tags, but 260 seconds is too far from the other two.
    addTrack(app, "c.mp3", { title: "Canción", artist: "Rosa", durationMs: 260_000 });
    // Has the title but no artist, which is not enough to join the group.
    addTrack(app, "d.mp3", { title: "Canción" });
    const s = await analysis("tags");
    expect(ids(s)).toEqual([[b.id, a.id]]);
    expect(s.groups[0]!.reason).toBe("Mismo artista y título");
    expect(s.status).toBe("Preparando…");
  });
});

/** A "sound" stand-in: a file's fingerprint is made from its first word, so copies in other files match. */
function rawOf(bytes: Buffer): number[] {
  // `tema mp3 bytes` and `tema flac, otros bytes` both give `tema`, so two files with different
  // bytes can sound alike.
  const word = bytes.toString("utf8").split(" ")[0] ?? "";
  let seed = 7;
  // `>>> 0` keeps the seed an unsigned 32-bit number after each letter, so the product never grows
  // beyond what a number holds exactly.
  for (const ch of word) seed = (seed * 31 + ch.charCodeAt(0)) >>> 0;
  // The same seed gives the same 120 values each time, so a test can work out the stored
  // fingerprint again for comparison.
  return Array.from({ length: 120 }, (_, i) => Math.imul(seed ^ i, 2654435761) >>> 0);
}

describe("the sound mode", () => {
  it("listens to the tracks without a fingerprint, stores each, and groups the ones that sound the same", async () => {
    const mp3 = addTrack(app, "x/tema.mp3", { durationMs: 180_000, bitrate: 192 }, "tema mp3 bytes");
    const flac = addTrack(
      app,
      "y/tema.flac",
      { durationMs: 181_000, bitrate: 900 },
      "tema flac, otros bytes",
    );
    // Its length lies between the other two, so only its different sound can keep it out of the
    // group.
    const other = addTrack(app, "z/otro.mp3", { durationMs: 180_500, bitrate: 192 }, "otro tema");
    // No browser decodes it: never listened to.
    const wma = addTrack(app, "w/tema.wma", { durationMs: 180_000 }, "tema wma");
    const fp = await codecsHandlers["codec.open"]({ view: "fp" }, app.ctx);
    const limits: string[] = [];
    const view = app.views[0]!;
    fingerprintPage(view, (bytes) => ({ fp: "AQAA", duration: 180, raw: rawOf(bytes) }));
    // Wraps the page's handler to note the first argument of each run, then lets it answer as
    // before.
    const inner = view.onRun!;
    view.onRun = async (r) => {
      limits.push(String(r.args[0]));
      await inner(r);
    };
    const s = await analysis("sound", fp);
    expect(ids(s)).toEqual([[flac.id, mp3.id]]);
    expect(s.groups[0]!.reason).toBe("Suena igual");
    expect(s.status).toBe(LISTENING);
    const stored = (id: number) => app.ctx.store.tracks.get(id)!.fingerprint;
    expect(stored(mp3.id)).toEqual(rawOf(Buffer.from("tema")));
    expect(stored(other.id)).toHaveLength(120);
    // The WMA track keeps an empty fingerprint, and the three noted arguments below belong to the
    // other three files.
    expect(stored(wma.id)).toEqual([]);
    expect(limits).toEqual(["true", "true", "true"]);

    // A second run listens to nothing again.
    view.runs.length = 0;
    // `runs` was emptied just before, so the next check counts only this analysis. The WMA still
    // has no fingerprint, yet it is not tried again either.
    expect(ids(await analysis("sound", fp))).toEqual([[flac.id, mp3.id]]);
    expect(view.runs).toHaveLength(0);
  });

  it("a stopped run keeps what it heard, and the next one goes on with the rest", async () => {
    for (const n of [1, 2, 3, 4]) addTrack(app, `${n}.mp3`, { durationMs: 60_000 }, `tono${n}`);
    const fp = await codecsHandlers["codec.open"]({ view: "fp" }, app.ctx);
    const view = app.views[0]!;
    fingerprintPage(view, (bytes) => ({ fp: "AQAA", duration: 60, raw: rawOf(bytes) }));
    let heard = 0;
    const inner = view.onRun!;
    // `runDuplicates` takes the session itself, while the handler takes its id, so the id is
    // looked up here.
    const session = app.ctx.codecs.fingerprinter(fp);
    const ctl: JobControl<"duplicates"> = { progress: () => {}, shouldStop: () => heard >= 2 };
    view.onRun = async (r) => {
      await inner(r);
      // Counted only after the page has answered, so the stop comes between files and the second
      // fingerprint is not lost.
      heard += 1;
    };
    await runDuplicates(app.ctx, "sound", session, ctl);
    const withFp = () => app.ctx.store.tracks.all().filter((t) => t.fingerprint.length > 0).length;
    // Each fingerprint is stored as it is heard, so the stopped run leaves two behind for the next
    // one to build on.
    expect(withFp()).toBe(2);
    heard = 0;
    view.runs.length = 0;
    await analysis("sound", fp);
    expect(withFp()).toBe(4);
    // Only the two that were missing were listened to.
    expect(view.runs).toHaveLength(2);
  });

  it("a fingerprinter that cannot load says so in the status line and groups what is stored", async () => {
    // These two have their fingerprints already, while `c` below has none and is what makes the
    // run need the fingerprinter.
    const a = addTrack(app, "a.mp3", { durationMs: 60_000, fingerprint: rawOf(Buffer.from("x")) });
    const b = addTrack(app, "b.mp3", { durationMs: 60_500, fingerprint: rawOf(Buffer.from("x")) });
    addTrack(app, "c.mp3", { durationMs: 60_000 });
    const fp = await codecsHandlers["codec.open"]({ view: "fp" }, app.ctx);
    // The page reports a load failure instead of `ready`; the text ends up unchanged in the
    // summary's status.
    app.views[0]!.say("err:no se pudo cargar chromaprint.wasm");
    const s = await analysis("sound", fp);
    expect(s.status).toBe("err:no se pudo cargar chromaprint.wasm");
    expect(ids(s)).toEqual([[a.id, b.id]]);
  });

  it("closing the screen ends the listening at once", async () => {
    for (const n of [1, 2, 3]) addTrack(app, `${n}.mp3`, { durationMs: 60_000 }, `t${n}`);
    const fp = await codecsHandlers["codec.open"]({ view: "fp" }, app.ctx);
    const view = app.views[0]!;
    // The page must be ready first, or no file would be sent to it and the close below would never
    // happen.
    view.say("ready");
    // The page never answers; the screen closes while the first file is heard.
    view.onRun = () => void codecsHandlers["codec.close"]({ id: fp }, app.ctx);
    const s = await analysis("sound", fp);
    expect(s.groups).toEqual([]);
    // One run shows that the other two files were not tried after the session closed.
    expect(view.runs).toHaveLength(1);
    expect(app.ctx.store.tracks.all().every((t) => t.fingerprint.length === 0)).toBe(true);
  });

  it("keeps the screen on while it runs, and lets it go at the end", async () => {
    addTrack(app, "a.mp3", { durationMs: 60_000 }, "a");
    const fp = await codecsHandlers["codec.open"]({ view: "fp" }, app.ctx);
    fingerprintPage(app.views[0]!, (bytes) => ({ fp: "AQAA", duration: 60, raw: rawOf(bytes) }));
    await analysis("sound", fp);
    const screen = app.received.filter((m) => m.t === "keepScreenOn");
    expect(screen).toEqual([
      { t: "keepScreenOn", on: true },
      { t: "keepScreenOn", on: false },
    ]);
  });

  it("refuses without the screen's fingerprinter, and while another analysis runs", async () => {
    // No fingerprinter was opened in this test, so the id belongs to no session.
    await expect(call("dups.analyze", { mode: "sound", fp: "0".repeat(32) })).rejects.toThrow("analizador");
    addTrack(app, "a.mp3", {}, "x");
    addTrack(app, "b.mp3", {}, "x");
    // Resolves when the job has started, not when it has ended, so the next call meets a running
    // analysis of another mode.
    const first = await call("dups.analyze", { mode: "exact", fp: null });
    await expect(call("dups.analyze", { mode: "tags", fp: null })).rejects.toThrow(ANALYSING);
    // Lets the job finish before the app is closed after the test. It can still be found in the
    // list afterwards.
    await app.ctx.jobs.wait(first.id);
    expect(app.ctx.jobs.list().find((j) => j.id === first.id)?.kind).toBe(DUPS_JOB);
  });
});

describe("the copies to the trash, and back", () => {
  it("moves the copies to the trash and out of the queue; the undo puts them back and scans their folders", async () => {
    app.ctx.prefs.settings.mainMusicFolder = app.music;
    const removed: number[][] = [];
    // Only the one method this path needs is supplied, hence the cast. It notes the ids of each
    // call.
    app.ctx.playback = {
      removeFromQueue: async (s: ReadonlySet<number>) => {
        removed.push([...s]);
        return false;
      },
    } as unknown as PlaybackController;
    const keep = addTrack(app, "a/tema.mp3", {}, "igual");
    const c1 = addTrack(app, "b/tema.mp3", {}, "igual");
    const c2 = addTrack(app, "c/d/tema.mp3", {}, "igual");
    const gone = addTrack(app, "e/tema.mp3", {}, "igual");
    // Leaves a track whose file has gone. It must be missing from `trashedIds` and `entries`
    // without being reported as an error.
    fs.rmSync(gone.path);
    // Taken before the move and compared only as "greater", so the test does not depend on how
    // many changes are announced.
    const before = libraryRevision.value;
    const moved = await call("dups.trash", { ids: [c1.id, c2.id, gone.id] });
    expect(moved.trashedIds).toEqual([c1.id, c2.id]);
    expect(moved.entries).toHaveLength(2);
    expect(moved.error).toBeNull();
    // One call with both moved ids; the track without a file is not taken out of the queue.
    expect(removed).toEqual([[c1.id, c2.id]]);
    expect(libraryRevision.value).toBeGreaterThan(before);
    expect(fs.existsSync(c1.path) || fs.existsSync(c2.path)).toBe(false);
    expect(app.ctx.store.tracks.get(c1.id)).toBeNull();
    expect(fs.existsSync(keep.path)).toBe(true);

    // The undo works from the entries the move returned, so the page has to keep them.
    const undone = await call("dups.undo", { entries: moved.entries });
    expect(undone).toEqual({ restored: 2, error: null });
    expect(fs.readFileSync(c1.path, "utf8")).toBe("igual");
    expect(fs.readFileSync(c2.path, "utf8")).toBe("igual");
    // Back in the library as tracks, by the scan of their folders.
    const paths = app.ctx.store.tracks.all().map((t) => path.relative(app.music, t.path));
    // Compared by path, because the trashed records were removed and the scan adds the files
    // again. The list may hold other tracks such as the kept copy, so only these two are required.
    expect(paths).toEqual(expect.arrayContaining(["b/tema.mp3", "c/d/tema.mp3"]));
    expect(app.ctx.store.trashEntries.count()).toBe(0);
  });

  it("refuses without a music folder", async () => {
    const a = addTrack(app, "a.mp3");
    // A new app has no music folder set, so there is no place for the trash and the call is
    // refused.
    await expect(call("dups.trash", { ids: [a.id] })).rejects.toThrow("carpeta de música");
  });
});
