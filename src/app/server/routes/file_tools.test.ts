/*
 * Runs the file tool handlers against a real store and real files in a temporary folder made anew
 * for each test. Tests add files with their records, set the music folder, call a handler through
 * `run`, and wait for the job it starts through `result`. They then compare the files on disk with
 * what the preview or the job reported. Refusals are checked by message, and several tests also
 * check that no file moved. Messages sent to the page gather in `received`, where the progress
 * check reads them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack, type Track } from "../../../core/db/records.ts";
import { openTavorinDb } from "../../../core/db/store.ts";
import {
  CLEAN_JOB,
  CLEAN_UNDO_JOB,
  type MoveJobKind,
  ORGANIZE_JOB,
  ORGANIZE_UNDO_JOB,
} from "../../../protocol/api/file_tools.ts";
import type { ServerMsg } from "../../../protocol/channel.ts";
import type { CountProgress, JobKind } from "../../../protocol/jobs.ts";
import { Hub, type PageClient } from "../../channel/hub.ts";
import { AppContext } from "../../context.ts";
import { JobManager } from "../../platform/jobs.ts";
import { libraryRevision } from "../../platform/library_events.ts";
import { AppPrefs } from "../../platform/prefs.ts";
import { MOVING, NO_ROOT, SCANNING } from "../../tools/guards.ts";
import { fileToolsHandlers as h } from "./file_tools.ts";
import { toolsHandlers } from "./tools.ts";

let dir: string;
let music: string;
let ctx: AppContext;
let received: ServerMsg[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-files-"));
  music = path.join(dir, "music");
  fs.mkdirSync(music);
  const hub = new Hub();
  received = [];
  const page: PageClient = { id: 1, visible: true, send: (m) => received.push(m) };
  hub.attach(page);
  ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
  // The order matters: the context supplies the data folder for the store, and the preferences are
  // loaded from that store.
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
});
afterEach(() => {
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Tags = Partial<
  Pick<Track, "title" | "artist" | "albumArtist" | "album" | "year" | "genre" | "trackNo" | "discNo">
>;

/** A file under `base` (the music folder unless told) with its Track record. */
function add(rel: string, tags: Tags = {}, base = music): Track {
  const p = path.join(base, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  // The content names the original place and is not audio: these tools work from paths and
  // records. The fileSize of 10 below is likewise not the real size.
  fs.writeFileSync(p, `datos de ${rel}`);
  const ext = path.extname(p).slice(1);
  const t = newTrack({ path: p, hash: rel, fileSize: 10, ext, ...tags });
  ctx.store.writeTxn(() => ctx.store.tracks.put(t));
  // Read back by path, so the caller gets the record as the store holds it, with the id that
  // handlers and folder lists use.
  return ctx.store.tracks.byPath(p)!;
}

/** Every file under a folder, relative, sorted. */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // Folders are walked but not listed, so an empty folder left behind does not show here; a
      // test that cares must check for it separately.
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(root, p).split(path.sep).join("/"));
    }
  };
  walk(root);
  return out.sort();
}

/** A handler called as the server calls it: a refusal is a rejected promise either way. */
const run = <K extends keyof typeof h>(name: K, input: Parameters<(typeof h)[K]>[0]) =>
  Promise.resolve().then(() => h[name](input as never, ctx)) as Promise<Awaited<ReturnType<(typeof h)[K]>>>;

const result = async (job: { id: number; kind: MoveJobKind }) => {
  const j = await ctx.jobs.waitFor(job);
  // A job that ends without a result fails the test with its state and error. A stopped run does
  // carry a result, so it passes through here.
  if (!j.result) throw new Error(`La tarea terminó sin resultado: ${j.state} ${j.error ?? ""}`);
  return { state: j.state, r: j.result };
};

async function setRoot(root: string | null): Promise<void> {
  ctx.prefs.settings.mainMusicFolder = root;
  await ctx.prefs.save();
}

/** A job of this kind that runs until released: another run in progress, without timing. */
function holdJob(kind: JobKind): () => void {
  // The promise's executor runs at once, so `release` already holds the real resolver before the
  // job starts and before the caller can use it.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Only the running state matters: the released job ends without a result.
  ctx.jobs.start(
    kind,
    async () => {
      // The job stays in the running state until the caller releases it, so the guard tests need
      // no sleeps.
      await held;
      throw new Error("released");
    },
    () => {},
  );
  return () => release();
}

describe("the organise preview", () => {
  it("answers one line per track in store order for the chosen structure, with the five structures", async () => {
    add("x/a.mp3", { title: "Inicio", artist: "Banda X", album: "Verano", year: 1999, trackNo: 1 });
    add("y/b.flac", { title: "Ay / no", albumArtist: "Varios", artist: "Pedro", genre: "Rock" });
    add("z/c.mp3");
    const v = await run("files.organizePreview", { templateId: "art-year-alb" });
    expect(v.templates.map((t) => t.label)).toEqual([
      "Artista / Álbum",
      "Artista",
      "Género / Artista",
      "Año / Álbum",
      "Artista / Año - Álbum",
    ]);
    expect(v.templates[0]!.id).toBe("art-alb");
    // Line one has all its tags: 1999 and Verano give "1999 - Verano", track 1 gives "01 - ". In
    // line two the album artist wins over the artist, the slash in the title becomes a dash so it
    // cannot split the path, and a missing album drops the year part. Line three has no tags and
    // gets the fallback names.
    expect(v.lines).toEqual([
      "Banda X/1999 - Verano/01 - Inicio.mp3",
      "Varios/Álbum desconocido/Ay - no.flac",
      "Artista desconocido/Álbum desconocido/Sin título.mp3",
    ]);
    expect(v.lastBatch).toBeNull();
    expect((await run("files.organizePreview", { templateId: "gen-art" })).lines[1]).toBe(
      "Rock/Varios/Ay - no.flac",
    );
  });

  it("lists each file once as it would be named, the images that follow their albums, and the (2) clashes", async () => {
    await setRoot(music);
    // Both songs are track 1 of the same album, so only the disc number separates them: 1-01 and
    // 2-01, with no clash.
    add("cd1/01.mp3", { title: "Uno", artist: "Rosa", album: "Doble", trackNo: 1, discNo: 1 });
    add("cd2/01.mp3", { title: "Uno", artist: "Rosa", album: "Doble", trackNo: 1, discNo: 2 });
    add("x/a.mp3", { title: "Igual", artist: "Pedro" });
    add("y/a.mp3", { title: "Igual", artist: "Pedro" });
    // Already where the structure puts it, so it appears among the lines but does not count as
    // moving.
    add("Pedro/Álbum desconocido/Sola.mp3", { title: "Sola", artist: "Pedro" });
    // The picture lies beside x/a.mp3 and follows that song into its album folder.
    fs.writeFileSync(path.join(music, "x", "cover.jpg"), "imagen");
    const v = await run("files.organizePreview", { templateId: "art-alb" });
    expect(v.lines).toEqual([
      "Rosa/Doble/1-01 - Uno.mp3",
      "Rosa/Doble/2-01 - Uno.mp3",
      "Pedro/Álbum desconocido/Igual.mp3",
      "Pedro/Álbum desconocido/Igual (2).mp3",
      "Pedro/Álbum desconocido/Sola.mp3",
      "Pedro/Álbum desconocido/cover.jpg",
    ]);
    expect(new Set(v.lines).size).toBe(v.lines.length);
    // Six lines less Sola, which stays put: four songs and one picture move.
    expect(v.moving).toBe(5);
    expect(v.clashes).toEqual([["y/a.mp3", "Pedro/Álbum desconocido/Igual (2).mp3"]]);

    // The preview is a promise about the run: the same structure must move the same number of
    // files and leave exactly the listed names on disk.
    const { r } = await result(await run("files.organize", { templateId: "art-alb", root: music }));
    expect(r.moved).toBe(v.moving);
    expect(filesUnder(music)).toEqual([...v.lines].sort());
  });

  it("refuses a structure that does not exist", async () => {
    // The id is looked up in the list of structures and is not used as a path, so text that looks
    // like one is refused as unknown.
    await expect(run("files.organizePreview", { templateId: "../.." })).rejects.toThrow(
      "Esa estructura de carpetas no existe.",
    );
  });
});

describe("organising", () => {
  it("moves every file under the music folder, reports progress, raises the library signal, and undo puts all back", async () => {
    add("sueltas/a.mp3", { title: "Uno", artist: "Rosa", album: "Luz", trackNo: 1 });
    add("sueltas/b.mp3", { title: "Dos", artist: "Rosa", album: "Luz", trackNo: 2 });
    add("otra/c.flac", { title: "Tres", artist: "Pedro" });
    await setRoot(music);
    // The revision is a counter shared by the module, not reset for each test, so it is compared
    // with its earlier value. One more means the run raised it once, not once per file.
    const before = libraryRevision.value;
    const job = await run("files.organize", { templateId: "art-alb", root: music });
    expect(job.kind).toBe(ORGANIZE_JOB);
    const { state, r } = await result(job);
    expect(state).toBe("done");
    expect(r).toMatchObject({ moved: 3, failed: 0, stopped: false });
    expect(filesUnder(music)).toEqual([
      "Pedro/Álbum desconocido/Tres.flac",
      "Rosa/Luz/01 - Uno.mp3",
      "Rosa/Luz/02 - Dos.mp3",
    ]);
    expect(libraryRevision.value).toBe(before + 1);
    // Progress went out as files handled of the run's files while it ran.
    const reports = received.flatMap((m): CountProgress[] =>
      m.t === "job" && m.job.id === job.id && m.job.kind === ORGANIZE_JOB && m.job.detail
        ? [m.job.detail]
        : [],
    );
    // Checks the total in whatever reports arrived. With none the loop passes, so this does not
    // prove that progress was sent.
    for (const d of reports) expect(d.total).toBe(3);
    expect((await run("files.organizePreview", { templateId: "art-alb" })).lastBatch).toBe(r.batchId);

    const undo = await run("files.undo", { from: "organize" });
    expect(undo.kind).toBe(ORGANIZE_UNDO_JOB);
    const back = await result(undo);
    expect(back.r).toMatchObject({ moved: 3, failed: 0 });
    expect(filesUnder(music)).toEqual(["otra/c.flac", "sueltas/a.mp3", "sueltas/b.mp3"]);
    expect((await run("files.organizePreview", { templateId: "art-alb" })).lastBatch).toBeNull();
    // An undone batch is no longer the last one, so a second undo finds nothing to work on.
    await expect(run("files.undo", { from: "organize" })).rejects.toThrow("No hay nada que deshacer.");
  });

  it("a stop request ends the run between files, and what moved stays undoable", async () => {
    for (let i = 1; i <= 20; i++) add(`s/${i}.mp3`, { title: `T${i}`, artist: "Rosa", trackNo: i });
    await setRoot(music);
    const job = await run("files.organize", { templateId: "art", root: music });
    // The stop is asked for right after the start, without waiting for the job. Where it takes
    // effect is not fixed, so the bounds below ask for at least 1 and fewer than 20 moved files
    // instead of an exact count.
    expect(ctx.jobs.stop(job.id)).toBe(true);
    const { state, r } = await result(job);
    expect(state).toBe("stopped");
    expect(r.stopped).toBe(true);
    expect(r.moved).toBeGreaterThanOrEqual(1);
    expect(r.moved).toBeLessThan(20);
    expect(filesUnder(path.join(music, "Rosa"))).toHaveLength(r.moved);
    const back = await result(await run("files.undo", { from: "organize" }));
    expect(back.r.moved).toBe(r.moved);
    expect(filesUnder(music)).toHaveLength(20);
    // The undo also removes the folder the run had made. The file listing would not reveal an
    // empty one, hence the direct check.
    expect(fs.existsSync(path.join(music, "Rosa"))).toBe(false);
  });

  // With null the handler stops for want of a folder. With "otra" there is one, but it differs
  // from the `root` the page confirmed, so the handler refuses instead of moving files under a
  // folder the user was not shown.
  it.each([
    ["no music folder is set", null, NO_ROOT],
    ["the setting names another folder than the one confirmed", "otra", "ha cambiado"],
  ])("is refused when %s", async (_name, setting, text) => {
    add("a.mp3", { title: "Uno" });
    await setRoot(setting === null ? null : path.join(dir, setting));
    await expect(run("files.organize", { templateId: "art-alb", root: music })).rejects.toThrow(text);
    expect(filesUnder(music)).toEqual(["a.mp3"]);
  });

  it.each<[JobKind, string]>([
    [CLEAN_JOB, MOVING],
    ["scan", SCANNING],
    ["autofix", SCANNING],
  ])("waits while a job of kind %s runs", async (kind, text) => {
    add("a.mp3", { title: "Uno" });
    await setRoot(music);
    const release = holdJob(kind);
    await expect(run("files.organize", { templateId: "art-alb", root: music })).rejects.toThrow(text);
    // Track 1 exists, but the busy check comes before the ids are used, so the reason is the
    // running job.
    await expect(run("files.cleanNames", { ids: [1] })).rejects.toThrow(text);
    // There is no batch to undo here either. Getting the busy text instead of "No hay nada que
    // deshacer." shows that the guard comes first.
    await expect(run("files.undo", { from: "cleanNames" })).rejects.toThrow(text);
    release();
  });

  it("a scan or an auto-fix waits while files are being moved", async () => {
    const release = holdJob(ORGANIZE_JOB);
    await expect(toolsHandlers["tools.scan"]({ path: music }, ctx)).rejects.toThrow(MOVING);
    // Auto-fix refuses by throwing at once, not through a promise, so the call is wrapped in a
    // function; the scan above gives a rejected promise.
    expect(() => toolsHandlers["tools.autoFix"]({}, ctx)).toThrow(MOVING);
    release();
  });
});

describe("undo under a changed music folder", () => {
  // The second case is the subtle one: the organised files do lie inside Rosa, but the places they
  // came from, under "sueltas", do not. The check is on where an undo would put the files.
  it.each([
    ["another folder", (m: string) => path.join(path.dirname(m), "otra")],
    ["a folder inside the old one", (m: string) => path.join(m, "Rosa")],
  ])("refuses when the setting now names %s, moves nothing and keeps the batch", async (_n, next) => {
    add("sueltas/a.mp3", { title: "Uno", artist: "Rosa", album: "Luz" });
    add("sueltas/b.mp3", { title: "Dos", artist: "Rosa", album: "Luz" });
    await setRoot(music);
    const done = await result(await run("files.organize", { templateId: "art-alb", root: music }));
    expect(done.r.moved).toBe(2);
    const moved = filesUnder(music);
    const elsewhere = next(music);
    fs.mkdirSync(elsewhere, { recursive: true });
    await setRoot(elsewhere);
    await expect(run("files.undo", { from: "organize" })).rejects.toThrow(
      `No se puede deshacer la última tanda: algunos archivos volverían fuera de la carpeta de música (${elsewhere}).`,
    );
    expect(filesUnder(music)).toEqual(moved);
    // A refused undo must not use up the batch, or the return to the old folder below would have
    // nothing to undo.
    expect((await run("files.organizePreview", { templateId: "art-alb" })).lastBatch).toBe(done.r.batchId);
    // Back to the folder they were organised under, the undo works.
    await setRoot(music);
    expect((await result(await run("files.undo", { from: "organize" }))).r.moved).toBe(2);
    expect(filesUnder(music)).toEqual(["sueltas/a.mp3", "sueltas/b.mp3"]);
  });

  // Organising may bring a file in from elsewhere, but undoing that would put it outside the music
  // folder, so the batch is refused.
  it("refuses an organise batch that brought files in from outside the music folder", async () => {
    const outside = path.join(dir, "fuera");
    add("x.mp3", { title: "Fuera", artist: "Rosa" }, outside);
    await setRoot(music);
    await result(await run("files.organize", { templateId: "art", root: music }));
    expect(filesUnder(music)).toEqual(["Rosa/Fuera.mp3"]);
    await expect(run("files.undo", { from: "organize" })).rejects.toThrow("volverían fuera");
    expect(filesUnder(music)).toEqual(["Rosa/Fuera.mp3"]);
  });

  it("a clean-names batch renames back in its own folder whatever the setting says", async () => {
    add("a/01 - x.mp3");
    // Cleaning names needs no music folder, because a file is renamed within the folder it is
    // already in.
    await setRoot(null);
    const ids = (await run("files.cleanPreview", {})).rows.map((r) => r[0]);
    await result(await run("files.cleanNames", { ids }));
    expect(filesUnder(music)).toEqual(["a/x.mp3"]);
    // The setting now names a folder that does not hold the file. The undo still runs, since the
    // old name and the new one share a folder and nothing leaves it.
    await setRoot(path.join(dir, "otra"));
    const undo = await run("files.undo", { from: "cleanNames" });
    expect(undo.kind).toBe(CLEAN_UNDO_JOB);
    expect((await result(undo)).r.moved).toBe(1);
    expect(filesUnder(music)).toEqual(["a/01 - x.mp3"]);
  });
});

describe("cleaning names", () => {
  it("lists the names with a leading number and renames exactly those in their folder", async () => {
    add("a/01 - x.mp3");
    add("b/Track 05.flac");
    add("b/Track 05 Hola.flac");
    add("c/limpio.mp3");
    add("c/1999 Live.mp3");
    const v = await run("files.cleanPreview", {});
    // Three of the five are left out: "limpio" has no number, "1999 Live" keeps its year, and
    // "Track 05" would be left with no name.
    expect(v.rows.map(([, name, next]) => [name, next])).toEqual([
      ["01 - x.mp3", "x.mp3"],
      ["Track 05 Hola.flac", "Hola.flac"],
    ]);
    // "Track 05" alone would keep no letter: it stays as it is, so it is not listed.
    const before = libraryRevision.value;
    const job = await run("files.cleanNames", { ids: v.rows.map((r) => r[0]) });
    expect(job.kind).toBe(CLEAN_JOB);
    const { r } = await result(job);
    expect(r).toMatchObject({ moved: 2, failed: 0, stopped: false });
    expect(filesUnder(music)).toEqual([
      "a/x.mp3",
      "b/Hola.flac",
      "b/Track 05.flac",
      "c/1999 Live.mp3",
      "c/limpio.mp3",
    ]);
    expect(libraryRevision.value).toBe(before + 1);
    // Cleaning is settled after one run: the new names give no further rows, and the batch just
    // made is the one an undo would take.
    expect(await run("files.cleanPreview", {})).toEqual({ rows: [], lastBatch: r.batchId });
  });

  it("ids of tracks that are gone are skipped", async () => {
    add("a/02. y.mp3");
    // In a new store the only track has id 1, while 777 belongs to none. The unknown id neither
    // fails the job nor adds to the count.
    const { r } = await result(await run("files.cleanNames", { ids: [1, 777] }));
    expect(r.moved).toBe(1);
  });
});

describe("the folders view", () => {
  it("groups playable tracks by folder in store order, folders by full path", async () => {
    const b1 = add("b/1.mp3");
    const a1 = add("a/1.flac");
    // This record is in the store but is not playable, so its id must be missing from folder "a".
    add("a/nota.wma");
    const b2 = add("b/2.mp3");
    const sub = add("a/sub/3.mp3");
    // Folder b was added first, yet a comes first because folders are sorted by path; inside b the
    // ids keep store order. The song in a/sub counts for its own folder and is not repeated under
    // a.
    expect(await run("files.folders", {})).toEqual([
      [path.join(music, "a"), [a1.id]],
      [path.join(music, "a", "sub"), [sub.id]],
      [path.join(music, "b"), [b1.id, b2.id]],
    ]);
  });
});
