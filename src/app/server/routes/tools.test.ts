/*
 * Calls the tools handlers directly, with no HTTP in between, on a store opened in a temporary
 * folder that each test gets anew. The scan and the auto-fix answer with a job, so a test waits
 * for it through `ctx.jobs` before it reads the store or the result. One fake page attached to the
 * hub records what the jobs send. `libraryRevision` is shared by the whole module graph and not
 * reset between tests, so each check compares it with a value taken just before.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack } from "../../../core/db/records.ts";
import { openTavorinDb } from "../../../core/db/store.ts";
import type { ServerMsg } from "../../../protocol/channel.ts";
import type { JobStatus } from "../../../protocol/jobs.ts";
import { tools, writeMp3 } from "../../../test/audio_fixtures.ts";
import { Hub, type PageClient } from "../../channel/hub.ts";
import { AppContext } from "../../context.ts";
import { JobManager } from "../../platform/jobs.ts";
import { libraryRevision } from "../../platform/library_events.ts";
import { AppPrefs } from "../../platform/prefs.ts";
import { runScan } from "../../tools/scan.ts";
import { toolsHandlers as h } from "./tools.ts";

let dir: string;
let music: string;
let ctx: AppContext;
let received: ServerMsg[];

// The order matters: the page is attached before any job can send, and the preferences are loaded
// from the store, which has to be open by then.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-tools-"));
  music = path.join(dir, "music");
  fs.mkdirSync(music);
  const hub = new Hub();
  received = [];
  const page: PageClient = { id: 1, visible: true, send: (m) => received.push(m) };
  hub.attach(page);
  ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
});
// The store is closed before its folder is deleted, since its data lives under `dir`.
afterEach(() => {
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The type predicate narrows the union to job messages, so `m.job` can be read in the map;
 * messages of other jobs are dropped, and the order of arrival is kept.
 */
const jobMsgs = (id: number) =>
  received
    .filter((m): m is Extract<ServerMsg, { t: "job" }> => m.t === "job" && m.job.id === id)
    .map((m) => m.job);

// Without lame this whole group is skipped, even the tests that write no MP3; the auto-fix groups
// below still run, as they only put records in the store.
describe.skipIf(!tools.lame)("the scan job", () => {
  it("reports the handled count as it goes and the summary at the end, then raises the library signal", async () => {
    for (const n of ["a", "b", "c"])
      await writeMp3(path.join(music, `${n}.mp3`), { seconds: 0.2, tags: { title: n } });
    // Plain text under an .mp3 name. The scan still counts it as added, which is why 4 is expected
    // below and not 3.
    fs.writeFileSync(path.join(music, "roto.mp3"), "no es audio");
    const before = libraryRevision.value;
    const job = await h["tools.scan"]({ path: music }, ctx);
    // The handler answers as soon as the job has started, so the state is still running here.
    expect([job.kind, job.state]).toEqual(["scan", "running"]);
    const done = await ctx.jobs.waitFor(job);
    expect(done.state).toBe("done");
    expect(done.result).toMatchObject({ added: 4, updated: 0, removed: 0 });
    expect(typeof done.result?.elapsedMs).toBe("number");
    // Exactly one more: the signal is raised once for the run, not once per file.
    expect(libraryRevision.value).toBe(before + 1);
    expect(await h["tools.count"]({}, ctx)).toBe(4);
    // Progress texts are counts of handled files, growing.
    const counts = jobMsgs(job.id)
      .filter((j) => j.state === "running" && j.text !== "")
      .map((j) => Number(j.text));
    for (const c of counts) expect(Number.isInteger(c) && c >= 1 && c <= 4).toBe(true);
    // Equal to its own sorted copy means that the counts never go down; a repeated count would
    // pass. The copy is needed because `sort` works in place.
    expect(counts).toEqual([...counts].sort((x, y) => x - y));
    expect(jobMsgs(job.id).at(-1)?.state).toBe("done");
  });

  it("a second scan knows the files and counts the removed ones", async () => {
    for (const n of ["a", "b"]) await writeMp3(path.join(music, `${n}.mp3`), { seconds: 0.2 });
    await ctx.jobs.wait((await h["tools.scan"]({ path: music }, ctx)).id);
    // Of the two files now known, a.mp3 is left as it was and b.mp3 vanishes, so the second run
    // gives one unchanged and one removed.
    fs.rmSync(path.join(music, "b.mp3"));
    const done = await ctx.jobs.wait((await h["tools.scan"]({ path: music }, ctx)).id);
    expect(done.result).toMatchObject({ added: 0, updated: 0, unchanged: 1, removed: 1, corrupt: 0 });
  });

  it("refuses a folder that does not exist", async () => {
    // The folder is checked before a job is made, so the call itself rejects. The message names
    // the resolved path, here the same as the one given because it is already absolute.
    await expect(h["tools.scan"]({ path: path.join(dir, "nada") }, ctx)).rejects.toThrow(
      `No se puede abrir la carpeta ${path.join(dir, "nada")}.`,
    );
  });

  it("refuses a second library run while one is going, and stops between files when asked", async () => {
    for (const n of ["a", "b", "c"]) await writeMp3(path.join(music, `${n}.mp3`), { seconds: 0.2 });
    const job = await h["tools.scan"]({ path: music }, ctx);
    // `tools.autoFix` is not async and throws on the spot, so it is wrapped in a function;
    // `tools.scan` is async and its refusal arrives as a rejected promise.
    expect(() => h["tools.autoFix"]({}, ctx)).toThrow("Ya hay un escaneo o una corrección en marcha.");
    await expect(h["tools.scan"]({ path: music }, ctx)).rejects.toThrow("Ya hay un escaneo");
    expect(ctx.jobs.stop(job.id)).toBe(true);
    const done = await ctx.jobs.wait(job.id);
    expect(done.state).toBe("stopped");
    // How far the scan got before the stop depends on timing, so any count from 0 to 2 is
    // accepted.
    expect(ctx.store.tracks.count()).toBeLessThan(3);
  });

  it("a failing scan still raises the library signal", async () => {
    const before = libraryRevision.value;
    let status: JobStatus | null = null;
    // Starts `runScan` directly: the handler would refuse the missing folder before there was a
    // job to fail.
    const id = ctx.jobs.start("scan", (ctl) => runScan(ctx, path.join(dir, "desaparecida"), ctl)).id;
    status = await ctx.jobs.wait(id);
    expect(status.state).toBe("failed");
    expect(status.error).toBeTruthy();
    expect(libraryRevision.value).toBe(before + 1);
  });
});

describe("the auto-fix job", () => {
  it("answers how many tracks it changed out of how many it was given", async () => {
    // Records alone are enough, with no files at these paths. The second one is already clean, so
    // at most two of the three can change.
    ctx.store.tracks.putMany([
      newTrack({ path: "/m/1.mp3", hash: "1", fileSize: 1, ext: "mp3", title: "01 - Hola", artist: "Rosa" }),
      newTrack({ path: "/m/2.mp3", hash: "2", fileSize: 1, ext: "mp3", title: "Limpio", artist: "Rosa" }),
      newTrack({
        path: "/m/3.mp3",
        hash: "3",
        fileSize: 1,
        ext: "mp3",
        title: "Pedro - Canción",
        artist: null,
      }),
    ]);
    const before = libraryRevision.value;
    const done = await ctx.jobs.waitFor(await h["tools.autoFix"]({}, ctx));
    expect(done.state).toBe("done");
    // The -1 stand for a missing result and make the checks below fail instead of passing by
    // chance.
    const { changed, total } = done.result ?? { changed: -1, total: -1 };
    expect(total).toBe(3);
    expect(changed).toBeGreaterThanOrEqual(1);
    expect(changed).toBeLessThan(3);
    expect(ctx.store.tracks.all().find((t) => t.path === "/m/1.mp3")?.title).toBe("Hola");
    expect(libraryRevision.value).toBe(before + 1);
  });
});

describe("the auto-fix shown first", () => {
  // Only builds the record, without storing it; the path doubles as the hash, so each one differs.
  const add = (p: string, title: string | null, artist: string | null, albumArtist: string | null = null) =>
    newTrack({ path: p, hash: p, fileSize: 1, ext: "mp3", title, artist, albumArtist });

  it("previews without changing, makes exactly the plan shown once, and undoes it", async () => {
    // The first track has no title and gets it from its file name, the second loses its "01 - ",
    // and the third needs nothing: two edits in three tracks. The digits of "808 Pulsos" are part
    // of the name and must stay, hence no artist edits.
    ctx.store.tracks.putMany([
      add("/m/03 - Canción del río.mp3", null, null),
      add("/m/01 - Ritmo.mp3", "01 - Ritmo", "808 Pulsos", "808 Pulsos"),
      add("/m/ok.mp3", "Limpio", "Rosa"),
    ]);
    const before = ctx.store.tracks.all();
    const preview = await h["tools.autoFixPreview"]({}, ctx);
    expect(preview).toMatchObject({ total: 3, tracks: 2, counts: { title: 2, artist: 0, albumArtist: 0 } });
    expect(preview.changes.map((c) => [c.oldValue, c.newValue])).toEqual([
      [null, "Canción del río"],
      ["01 - Ritmo", "Ritmo"],
    ]);
    expect(preview.lastBatch).toBeNull();
    expect(ctx.store.tracks.all()).toEqual(before);

    // A track added after the preview is not touched by it.
    ctx.store.tracks.put(add("/m/07 - tarde.mp3", null, null));
    // The store holds four tracks by now, but the total stays 3 because it was kept with the plan
    // at preview time.
    const done = await ctx.jobs.wait((await h["tools.autoFix"]({ planId: preview.planId }, ctx)).id);
    expect(done.result).toEqual({ changed: 2, total: 3 });
    const byPath = (p: string) => ctx.store.tracks.all().find((t) => t.path === p)!;
    expect(byPath("/m/01 - Ritmo.mp3")).toMatchObject({ title: "Ritmo", artist: "808 Pulsos" });
    expect(byPath("/m/07 - tarde.mp3").title).toBeNull();
    // The plan was dropped when its job started. That job has ended, so the refusal is about the
    // plan and not about a busy library.
    expect(() => h["tools.autoFix"]({ planId: preview.planId }, ctx)).toThrow("vista previa ya no está");

    // Only the late track is still to be fixed, and the batch just made is offered for undoing.
    const again = await h["tools.autoFixPreview"]({}, ctx);
    expect(again.counts.title).toBe(1);
    expect(again.lastBatch).toMatchObject({ fields: 2, tracks: 2 });
    const revision = libraryRevision.value;
    expect(await h["tools.autoFixUndo"]({ batchId: again.lastBatch!.batchId }, ctx)).toEqual({
      restored: 2,
      skipped: 0,
    });
    expect(libraryRevision.value).toBe(revision + 1);
    expect(byPath("/m/01 - Ritmo.mp3").title).toBe("01 - Ritmo");
    // An undone batch is no longer offered.
    expect((await h["tools.autoFixPreview"]({}, ctx)).lastBatch).toBeNull();
  });

  it("refuses a plan that a newer preview replaced", async () => {
    ctx.store.tracks.put(add("/m/x.mp3", "hola", "Ana"));
    // One plan is kept per context, so the second preview takes the place of the first, and the
    // old id no longer matches even though the library is the same.
    const old = await h["tools.autoFixPreview"]({}, ctx);
    await h["tools.autoFixPreview"]({}, ctx);
    expect(() => h["tools.autoFix"]({ planId: old.planId }, ctx)).toThrow("vista previa ya no está");
  });
});
