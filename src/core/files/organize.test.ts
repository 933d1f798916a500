/*
 * Exercises the moving, renaming and undoing of music files against real files in a temporary
 * folder and a real store, plus the pure naming functions that decide where a file goes. The
 * shared `root` and `store` are rebuilt before every test. Most move tests create files and
 * records together, run an operation, then compare three things that must agree: the files on
 * disk, the path in the stored record and the log of moves. The log is what the undo tests read
 * back, one batch per run. The planning tests call the planner first and the real run second,
 * because the run changes the disk the plan was worked out from.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lock } from "../../test/fs_faults.ts";
import { newTrack, type Track } from "../db/records.ts";
import { openTavorinDb, type TavorinDb } from "../db/store.ts";
import { cleanNumbers, lastMoveBatch, moveOrRename, organizeTracks, undoMoves } from "./organize.ts";
import {
  cleanFileName,
  fileNameFromTags,
  folderTemplates,
  multiDiscAlbums,
  safeName,
  stripLeadingNumber,
} from "./organize_names.ts";
import { type PlannedMove, planOrganize } from "./organize_plan.ts";

/**
 * These three are reassigned before each test, so helpers must read them when called. Code that
 * runs while the tests are still being collected sees them undefined.
 */
let tmp: string;
let root: string;
let store: TavorinDb;

// The music root is a subfolder of the temporary folder, with the store's data beside it rather
// than inside. Listings of the root therefore show music files only, and a file that escaped the
// root would turn up as an extra entry in `tmp`.
beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tav-org-"));
  root = path.join(tmp, "R");
  fs.mkdirSync(root);
  store = await openTavorinDb(path.join(tmp, "data"));
});

// The store is closed before its folder is deleted, since some systems refuse to remove files that
// are still open.
afterEach(() => {
  store.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A track with a real file under the root (at `rel`), stored. */
function addTrack(rel: string, tags: Partial<Track> = {}, content = rel): Track {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  // `tags` is spread last, so a test can override any default field. The object returned is the
  // same one handed to the store, and tests rely on that: they look records up by `t.id` and watch
  // `t.path` change in place.
  const t = newTrack({ path: p, hash: "", fileSize: content.length, ext: path.extname(p).slice(1), ...tags });
  store.tracks.put(t);
  return t;
}

/**
 * Gives paths relative to the root with forward slashes, so the expected literals hold whatever
 * separator the platform uses.
 */
const rel = (p: string) => path.relative(root, p).split(path.sep).join("/");
/**
 * A clock frozen at `ms`. A run takes its batch id from the clock, so a fixed value makes the id
 * predictable: `clockAt(5000)` gives batch 5000 when no later batch exists.
 */
const clockAt = (ms: number) => () => ms;

/** Every file under the root, relative, sorted. */
function filesUnder(dir = root): string[] {
  // The default sort compares character codes, and the expected lists depend on it: "T (2).mp3"
  // comes before "T.mp3" because a space sorts before a dot, capitals come before small letters,
  // and "Á" comes after plain ASCII.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(rel(p));
    }
  };
  walk(dir);
  return out.sort();
}

function dirsUnder(dir = root): string[] {
  // Lists empty folders too, which `filesUnder` cannot show. That is how tests tell whether a
  // folder left without files was pruned or stayed behind.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      out.push(rel(path.join(d, e.name)));
      walk(path.join(d, e.name));
    }
  };
  walk(dir);
  return out.sort();
}

describe("safeName", () => {
  it.each([
    ["Ay / no", "Ay - no"],
    ["AC/DC", "AC-DC"],
    ['a\\b:c*d?e"f<g>h|i', "a-b-c-d-e-f-g-h-i"],
    ["a//::b", "a-b"],
    ["  mucho \t  espacio\n ", "mucho espacio"],
    ["", ""],
    [null, ""],
  ])("%j → %j", (input, expected) => {
    // A run of forbidden characters becomes one dash, so "a//::b" gives "a-b" and not "a----b".
    // Runs of blanks, tabs and line breaks shrink to one space and the ends are trimmed. Null and
    // empty input both give an empty string, leaving the placeholder to the caller.
    expect(safeName(input)).toBe(expected);
  });
});

describe("fileNameFromTags", () => {
  // These records are never stored and "/x" is never opened: the name is built from the tags and
  // `ext` alone.
  const t = (tags: Partial<Track>) => newTrack({ path: "/x", hash: "", fileSize: 0, ext: "mp3", ...tags });

  it.each([
    [{ trackNo: 3, title: "Ay / no" }, "03 - Ay - no.mp3"],
    [{ trackNo: 12, title: "Doce" }, "12 - Doce.mp3"],
    [{ trackNo: 104, title: "Larga" }, "104 - Larga.mp3"],
    [{ title: "Sin número" }, "Sin número.mp3"],
    [{}, "Sin título.mp3"],
    [{ title: "   " }, "Sin título.mp3"],
    [{ title: ".." }, "Sin título.mp3"],
    [{ title: "." }, "Sin título.mp3"],
  ])("%j → %j", (tags, expected) => {
    // Track numbers are padded to at least two digits, so 3 gives "03" while 104 stays whole.
    // Without a track number the prefix and its dash go too. A title that is blank, "." or ".."
    // counts as missing, since the last two would otherwise mean a folder and not a name.
    expect(fileNameFromTags(t(tags))).toBe(expected);
  });
});

describe("folderTemplates", () => {
  const t = (tags: Partial<Track>) => newTrack({ path: "/x", hash: "", fileSize: 0, ext: "mp3", ...tags });
  const full = { artist: "Banda X", album: "Verano", year: 1999, genre: "Rock" };
  // The `!` makes an unknown id fail here with an error. `organizeTracks` is more lenient and
  // falls back to the first template.
  const build = (id: string, track: Track) => folderTemplates.find((f) => f.id === id)!.build(track);

  it("lists the five templates in order, the first being the default", () => {
    // The order is part of the contract: the first entry is what an unknown template id falls back
    // to, so putting another one first would change where such runs place files.
    expect(folderTemplates.map((f) => [f.id, f.label])).toEqual([
      ["art-alb", "Artista / Álbum"],
      ["art", "Artista"],
      ["gen-art", "Género / Artista"],
      ["year-alb", "Año / Álbum"],
      ["art-year-alb", "Artista / Año - Álbum"],
    ]);
  });

  it.each([
    ["art-alb", full, "Banda X/Verano"],
    ["art-alb", { ...full, albumArtist: "Varios" }, "Varios/Verano"],
    ["art-alb", {}, "Artista desconocido/Álbum desconocido"],
    ["art", full, "Banda X"],
    ["gen-art", full, "Rock/Banda X"],
    ["gen-art", { artist: "Banda X" }, "Sin género/Banda X"],
    ["year-alb", full, "1999/Verano"],
    ["year-alb", { album: "Verano" }, "Sin año/Verano"],
    ["art-year-alb", full, "Banda X/1999 - Verano"],
    ["art-year-alb", { artist: "Banda X", album: "Verano" }, "Banda X/Verano"],
    ["art-alb", { artist: "..", album: "." }, "Artista desconocido/Álbum desconocido"],
    ["gen-art", { genre: "..", albumArtist: ".." }, "Sin género/Artista desconocido"],
    ["art-alb", { artist: "AC/DC", album: "Back: in *Black*" }, "AC-DC/Back- in -Black-"],
  ])("%s with %j → %s", (id, tags, expected) => {
    // The "/" in the result separates folder levels, so a slash inside a tag must become a dash
    // first: "AC/DC" gives the single level "AC-DC". The album artist wins over the artist. A
    // missing year becomes "Sin año" when it is a level of its own, but in "art-year-alb" it is
    // simply dropped, leaving "Banda X/Verano".
    expect(build(id, t(tags))).toBe(expected);
  });
});

describe("stripLeadingNumber", () => {
  it.each([
    ["03 - Intro", "Intro"],
    ["Track 07 Hola", "Hola"],
    ["12", "12"],
    ["1999 Live", "1999 Live"],
    ["01 - !!!", "01 - !!!"],
    ["07. Canción", "Canción"],
    ["Pista 3 - Hola", "Hola"],
    ["CANCIÓN 5_Amor", "Amor"],
    ["audio track 2 - Foo", "Foo"],
    ["track03", "track03"],
    ["1) Uno", "Uno"],
    ["[02] Dos", "[02] Dos"],
    ["Tema 9", "Tema 9"],
    ["02 - 03 - Doble", "Doble"],
    ["05 - 東京", "東京"],
    // Disc and track together.
    ["2-01 X", "X"],
    ["1-12 - Canción", "Canción"],
    ["01 - Track 03 Hola", "Hola"],
    ["Track 03 - 2-05 Hola", "Hola"],
    // Numbers that are part of a name stay.
    ["808 Pulsos - Ritmo", "808 Pulsos - Ritmo"],
    ["19-2000", "19-2000"],
    ["2Pac - Cambio", "2Pac - Cambio"],
  ])("%j → %j, and cleaning it again changes nothing", (input, expected) => {
    // Stripping repeats until no prefix is left: "01 - Track 03 Hola" loses "01 - ", then "Track
    // 03 ". It leaves the name alone when what remains would hold no letter or digit, as with "01
    // - !!!", or when there is nothing after the number, as with "12" and "Tema 9". Letters of any
    // script count, so "05 - 東京" becomes "東京".
    expect(stripLeadingNumber(input)).toBe(expected);
    // The result must be a fixed point. If a second pass could strip more, each run of
    // `cleanNumbers` would find files to rename again.
    expect(stripLeadingNumber(expected)).toBe(expected);
  });

  it("cleanFileName keeps the extension and the folder out of the name", () => {
    // The folder "01 álbum" also begins with a number, yet only the last part of the path is
    // looked at and returned.
    expect(cleanFileName(path.join("/m", "01 álbum", "03 - Intro.mp3"))).toBe("Intro.mp3");
    expect(cleanFileName("/m/Sin número.flac")).toBe("Sin número.flac");
  });
});

describe("moveOrRename", () => {
  it("answers nothing when the file is missing, and the path when already there", async () => {
    const t = addTrack("a/x.mp3");
    // A target equal to the current path must be recognised before the search for a free name.
    // Otherwise the file would find its own name taken and become "x (2).mp3".
    expect(await moveOrRename(store, t, path.join(root, "a", ".", "x.mp3"), root)).toBe(t.path);
    fs.unlinkSync(t.path);
    expect(await moveOrRename(store, t, path.join(root, "b", "x.mp3"), root)).toBeNull();
    // The missing source has to be noticed before the target folder is made, or every vanished
    // file would leave an empty folder behind.
    expect(fs.existsSync(path.join(root, "b"))).toBe(false);
  });

  it("never overwrites, keeps the record in step and prunes the old folder", async () => {
    // The two files get different contents, so the checks below can tell which one ended up under
    // which name.
    const t = addTrack("a/b/x.mp3", {}, "mío");
    addTrack("c/x.mp3", {}, "ajeno");
    const got = await moveOrRename(store, t, path.join(root, "c", "x.mp3"), root);
    expect(got).toBe(path.join(root, "c", "x (2).mp3"));
    expect(fs.readFileSync(got!, "utf8")).toBe("mío");
    expect(fs.readFileSync(path.join(root, "c", "x.mp3"), "utf8")).toBe("ajeno");
    // The new path must reach both the stored record and the object passed in, because callers go
    // on using that object, for instance in a second run over the same list.
    expect(store.tracks.get(t.id)!.path).toBe(got);
    expect(t.path).toBe(got);
    // Pruning climbs: once "a/b" is empty it goes, and then "a", which held nothing else. The root
    // passed as the last argument marks where the climb ends.
    expect(dirsUnder()).toEqual(["c"]);
  });

  it("does not take a name the store gives to another track, even when its file is gone", async () => {
    const stale = addTrack("c/x.mp3");
    fs.unlinkSync(stale.path);
    const t = addTrack("a/x.mp3");
    // A name is free only if neither the disk nor the store holds it. The file is gone but its
    // record still claims the path, and taking it would leave two records pointing at one file.
    const got = await moveOrRename(store, t, stale.path, root);
    expect(got).toBe(path.join(root, "c", "x (2).mp3"));
    expect(store.tracks.get(stale.id)?.path).toBe(stale.path);
  });

  it("without a music root leaves the old folder", async () => {
    const t = addTrack("a/x.mp3");
    // With no root there is no limit for the climb, so nothing is pruned and "a" stays, empty.
    await moveOrRename(store, t, path.join(root, "b", "x.mp3"));
    expect(dirsUnder()).toEqual(["a", "b"]);
  });
});

describe("organizeTracks", () => {
  it("art-year-alb: Banda X, Verano, 1999, track 1 Inicio → R/Banda X/1999 - Verano/01 - Inicio.mp3", async () => {
    const t = addTrack("suelto/pista.mp3", {
      artist: "Banda X",
      album: "Verano",
      year: 1999,
      trackNo: 1,
      title: "Inicio",
    });
    // The two undefined arguments are the progress callback and the stop check; the clock comes
    // last.
    const r = await organizeTracks(store, [t], "art-year-alb", root, undefined, undefined, clockAt(5000));
    expect(r).toEqual({ batchId: 5000, moved: 1, failed: 0, stopped: false });
    expect(filesUnder()).toEqual(["Banda X/1999 - Verano/01 - Inicio.mp3"]);
    expect(store.tracks.get(t.id)!.path).toBe(path.join(root, "Banda X", "1999 - Verano", "01 - Inicio.mp3"));
    const [move] = store.fileMoves.all();
    // `t.path` already holds the new place by now, so it can stand for `toPath`, while the old
    // path has to be spelled out.
    expect(move).toMatchObject({
      batchId: 5000,
      trackId: t.id,
      fromPath: path.join(root, "suelto", "pista.mp3"),
      toPath: t.path,
      tool: "ordenar",
    });
  });

  it("a track without tags lands in Artista desconocido/Álbum desconocido/Sin título.mp3", async () => {
    const t = addTrack("x.mp3");
    await organizeTracks(store, [t], "art-alb", root);
    expect(filesUnder()).toEqual(["Artista desconocido/Álbum desconocido/Sin título.mp3"]);
  });

  it.each([
    ["art-alb", "Banda X/Verano/02 - Dos.flac"],
    ["art", "Banda X/02 - Dos.flac"],
    ["gen-art", "Rock/Banda X/02 - Dos.flac"],
    ["year-alb", "1999/Verano/02 - Dos.flac"],
    ["art-year-alb", "Banda X/1999 - Verano/02 - Dos.flac"],
    ["no-such-template", "Banda X/Verano/02 - Dos.flac"],
  ])("template %s puts the file at %s", async (id, expected) => {
    // The last row passes an id that no template has and expects the same place as "art-alb", the
    // default.
    const t = addTrack("in/dos.flac", {
      artist: "Banda X",
      album: "Verano",
      year: 1999,
      genre: "Rock",
      trackNo: 2,
      title: "Dos",
    });
    await organizeTracks(store, [t], id, root);
    expect(filesUnder()).toEqual([expected]);
    expect(rel(store.tracks.get(t.id)!.path)).toBe(expected);
  });

  it("tags of '..' and '.' stay inside the root", async () => {
    const t = addTrack("x.mp3", { artist: "..", album: "..", title: "..", genre: "." });
    // Slashes inside tags turn into dashes, so nothing here can climb: "../.." gives the folder
    // "..-..", "../../etc" gives "..-..-etc" and the title "../x" gives "..-x". The other track's
    // tags are bare dots, which are replaced by the placeholders for missing tags.
    const u = addTrack("y.mp3", { albumArtist: "../..", album: "../../etc", title: "../x" });
    await organizeTracks(store, [t, u], "art-alb", root);
    expect(filesUnder()).toEqual([
      "..-../..-..-etc/..-x.mp3",
      "Artista desconocido/Álbum desconocido/Sin título.mp3",
    ]);
    // Listing the parent folder is what would reveal an escape, as `filesUnder` sees nothing
    // outside the root.
    expect(fs.readdirSync(tmp).sort()).toEqual(["R", "data"]);
  });

  it("leaves files in the trash folder where they are, with their trash entries", async () => {
    const trashed = addTrack(".tavorin-papelera/03 - Borrada.mp3", { artist: "A", title: "Borrada" });
    const kept = addTrack("x.mp3", { artist: "A", title: "Viva" });
    const progress: number[] = [];
    const r = await organizeTracks(store, [trashed, kept], "art", root, (d) => progress.push(d));
    expect(r).toMatchObject({ moved: 1, failed: 0 });
    // A skipped track still counts as progress: two steps are reported though only one file moved,
    // so the count reaches its total.
    expect(progress).toEqual([1, 2]);
    // "03 - Borrada.mp3" has a number that would normally be stripped, so zero moves here shows
    // that the trash is skipped by this tool as well.
    const cleaned = await cleanNumbers(store, [trashed]);
    expect(cleaned).toMatchObject({ moved: 0, failed: 0 });
    expect(filesUnder()).toEqual([".tavorin-papelera/03 - Borrada.mp3", "A/Viva.mp3"]);
  });

  it("two tracks with one target keep both files, the second as (2)", async () => {
    const a = addTrack("a.mp3", { artist: "A", album: "B", title: "T" }, "uno");
    const b = addTrack("b.mp3", { artist: "A", album: "B", title: "T" }, "dos");
    // The order of the list decides who gets the plain name: `a` goes first and takes "T.mp3", `b`
    // finds it taken.
    const r = await organizeTracks(store, [a, b], "art-alb", root);
    expect(r.moved).toBe(2);
    expect(fs.readFileSync(path.join(root, "A", "B", "T.mp3"), "utf8")).toBe("uno");
    expect(fs.readFileSync(path.join(root, "A", "B", "T (2).mp3"), "utf8")).toBe("dos");
  });

  it("a track already at its target is neither moved nor logged, and a second run moves nothing", async () => {
    const a = addTrack("A/B/T.mp3", { artist: "A", album: "B", title: "T" });
    const b = addTrack("b.mp3", { artist: "A", album: "B", title: "T" });
    const first = await organizeTracks(store, [a, b], "art-alb", root, undefined, undefined, clockAt(1));
    expect(first.moved).toBe(1);
    // On the second run `b` wants "T.mp3" again, which `a` holds. Its present name "T (2).mp3" has
    // to count as being in place, or the file would wander to another number on each run. The run
    // still reports its own batch id, though it logs nothing.
    const second = await organizeTracks(store, [a, b], "art-alb", root, undefined, undefined, clockAt(2));
    expect(second).toEqual({ batchId: 2, moved: 0, failed: 0, stopped: false });
    expect(filesUnder()).toEqual(["A/B/T (2).mp3", "A/B/T.mp3"]);
    expect(store.fileMoves.all().map((m) => m.trackId)).toEqual([b.id]);
  });

  it("reports progress after every track and stops between files when asked", async () => {
    const tracks = [1, 2, 3, 4, 5].map((n) => addTrack(`t${n}.mp3`, { artist: "A", title: `T${n}` }));
    const progress: [number, number][] = [];
    // The stop check is true once three steps have been reported. It is asked between files, so
    // the third move is complete, with its record and log, before the run ends and `t4` is never
    // begun.
    const r = await organizeTracks(
      store,
      tracks,
      "art",
      root,
      (done, total) => progress.push([done, total]),
      () => progress.length >= 3,
      clockAt(7),
    );
    expect(r).toEqual({ batchId: 7, moved: 3, failed: 0, stopped: true });
    expect(progress).toEqual([
      [1, 5],
      [2, 5],
      [3, 5],
    ]);
    expect(store.fileMoves.all()).toHaveLength(3);
    // A stopped run leaves an ordinary batch holding the moves that were made, so undo restores
    // exactly those three and also removes the folder "A" they had created.
    const undo = await undoMoves(store, 7, root);
    expect(undo).toEqual({ batchId: 7, moved: 3, failed: 0, stopped: false });
    expect(filesUnder()).toEqual(["t1.mp3", "t2.mp3", "t3.mp3", "t4.mp3", "t5.mp3"]);
    expect(dirsUnder()).toEqual([]);
  });

  it("keeps what the store learnt about a track after the list was loaded (plays, rating)", async () => {
    const t = addTrack("x.mp3", { artist: "A", title: "T", playCount: 1 });
    // The store now knows more than `t`, which still says one play and no rating. A run that wrote
    // `t` back whole would lose both, so only the path may change on the stored record.
    store.tracks.put({ ...t, playCount: 5, rating: 4 });
    await organizeTracks(store, [t], "art", root);
    expect(store.tracks.get(t.id)).toMatchObject({
      path: path.join(root, "A", "T.mp3"),
      playCount: 5,
      rating: 4,
    });
    // The undo must respect the stored values in the same way, changing the path back and leaving
    // plays and rating as they are.
    await undoMoves(store, lastMoveBatch(store)!, root);
    expect(store.tracks.get(t.id)).toMatchObject({ path: path.join(root, "x.mp3"), playCount: 5, rating: 4 });
  });

  it("counts a failing file, keeps the first error and goes on", async () => {
    const ok = addTrack("ok.mp3", { artist: "A", title: "Bien" });
    const bad = addTrack("bad.mp3", { artist: "Bloqueado", title: "Mal" });
    // A plain file where the artist folder must go: the folder cannot be made.
    fs.writeFileSync(path.join(root, "Bloqueado"), "no soy carpeta");
    // The failing track goes first, so the one that moves proves that the run carries on after an
    // error.
    const r = await organizeTracks(store, [bad, ok], "art", root);
    expect(r.moved).toBe(1);
    expect(r.failed).toBe(1);
    expect(r.firstError).toMatch(/^No se pudo crear la carpeta .*Bloqueado/);
    expect(store.tracks.get(bad.id)!.path).toBe(path.join(root, "bad.mp3"));
    expect(fs.existsSync(path.join(root, "bad.mp3"))).toBe(true);
  });
});

describe("a move interrupted by a failure", () => {
  /** Either at the old place with the old record and no log, or at the new one with the new record and log. */
  function expectConsistent(t: Track, oldPath: string) {
    // The stored path decides which of the two states applies, and the disk and the log must then
    // both agree with it. A mixture, such as a moved file with the old record, fails one of the
    // checks.
    const stored = store.tracks.get(t.id)!;
    const moves = store.fileMoves.all().filter((m) => m.trackId === t.id);
    if (stored.path === oldPath) {
      expect(fs.existsSync(oldPath)).toBe(true);
      expect(moves).toEqual([]);
    } else {
      expect(fs.existsSync(stored.path)).toBe(true);
      expect(fs.existsSync(oldPath)).toBe(false);
      expect(moves.map((m) => [m.fromPath, m.toPath])).toEqual([[oldPath, stored.path]]);
    }
    // Both states are consistent, so the caller checks the answer to say which one it expects.
    return stored.path === oldPath ? "old" : "new";
  }

  it.each([
    [
      "the move log cannot be written",
      "BEFORE INSERT ON FileMove WHEN json_extract(NEW.data, '$.trackId') = $id",
    ],
    ["the track record cannot be written", "BEFORE INSERT ON Track WHEN NEW.id = $id"],
  ])("when %s, the file goes back to its old place with its old record", async (_, when) => {
    const victim = addTrack("in/v.mp3", { artist: "A", title: "V" }, "víctima");
    const other = addTrack("in/o.mp3", { artist: "A", title: "O" });
    // The trigger makes SQLite refuse one write, for the victim only, so the other track shows
    // that the run goes on. It has to come after `addTrack`, which needs its own insert to succeed
    // and supplies the id. The Track case relies on a record update reaching the database as an
    // INSERT. The text given to RAISE is the message that comes back as `firstError`.
    store.db.exec(
      `CREATE TEMP TRIGGER falla ${when.replace("$id", String(victim.id))} BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
    );
    const r = await organizeTracks(store, [victim, other], "art", root);
    expect(r).toMatchObject({ moved: 1, failed: 1, firstError: "disco lleno" });
    expect(expectConsistent(victim, path.join(root, "in", "v.mp3"))).toBe("old");
    expect(expectConsistent(other, path.join(root, "in", "o.mp3"))).toBe("new");
    // The object in memory has to go back too, or later steps using it would look for the file at
    // a place it never kept.
    expect(victim.path).toBe(path.join(root, "in", "v.mp3"));
    expect(fs.readFileSync(victim.path, "utf8")).toBe("víctima");
  });

  it("when the file cannot be moved, nothing changes and no empty folder is left", async (ctx) => {
    const victim = addTrack("in/v.mp3", { artist: "A", title: "V" });
    // The helper may be unable to block the folder where the tests run and then returns nothing.
    // The test is skipped in that case, as the move would simply succeed.
    const unlock = lock(path.join(root, "in"), "dir");
    if (!unlock) return ctx.skip();
    let r: Awaited<ReturnType<typeof organizeTracks>>;
    try {
      r = await organizeTracks(store, [victim], "art", root);
    } finally {
      // Unlocking happens even if the run throws, because the checks below and the final clean-up
      // need normal access to the folder.
      unlock();
    }
    expect(r).toMatchObject({ moved: 0, failed: 1 });
    expect(r.firstError).toMatch(/^No se pudo mover /);
    expect(expectConsistent(victim, path.join(root, "in", "v.mp3"))).toBe("old");
    // Only the source folder is locked, so the target folder "A" could be made before the move
    // fails. It must not remain.
    expect(dirsUnder()).toEqual(["in"]);
  });
});

describe("cleanNumbers", () => {
  it("renames in place, logs each rename and leaves names without a number", async () => {
    const a = addTrack("Album/07. Canción.flac");
    const b = addTrack("Album/Pista 3 - Hola.mp3");
    const c = addTrack("Album/Limpio.mp3");
    // No root is passed: files are renamed within their folder, so there is no emptied folder to
    // prune.
    const r = await cleanNumbers(store, [a, b, c], undefined, undefined, clockAt(9));
    expect(r).toEqual({ batchId: 9, moved: 2, failed: 0, stopped: false });
    expect(filesUnder()).toEqual(["Album/Canción.flac", "Album/Hola.mp3", "Album/Limpio.mp3"]);
    // "Limpio.mp3" has nothing to strip, so it leaves no log entry and the undo of this batch will
    // not touch it.
    expect(
      store.fileMoves.all().map((m) => [path.basename(m.fromPath), path.basename(m.toPath), m.tool]),
    ).toEqual([
      ["07. Canción.flac", "Canción.flac", "limpiar-numeros"],
      ["Pista 3 - Hola.mp3", "Hola.mp3", "limpiar-numeros"],
    ]);
  });

  it("reaches a fixed point in one run: a second run finds nothing to rename", async () => {
    const names = [
      "2-01 Uno.mp3",
      "1-12 - Doce.flac",
      "01 - 02 - Dos.mp3",
      "Track 01 - 03 Tres.mp3",
      "808 Pulsos.mp3",
    ];
    const tracks = names.map((n) => addTrack(`Disco/${n}`));
    const r = await cleanNumbers(store, tracks);
    // Four of the five move: "808 Pulsos.mp3" keeps its number as part of the name.
    expect(r.moved).toBe(4);
    expect(filesUnder()).toEqual([
      "Disco/808 Pulsos.mp3",
      "Disco/Doce.flac",
      "Disco/Dos.mp3",
      "Disco/Tres.mp3",
      "Disco/Uno.mp3",
    ]);
    // Asks the question a second run would ask, for every stored track: would cleaning still
    // change this name?
    const left = store.tracks.all().filter((t) => cleanFileName(t.path) !== path.basename(t.path));
    expect(left).toEqual([]);
  });

  it("a clean name already taken becomes (2)", async () => {
    addTrack("Album/Intro.mp3", {}, "otra");
    // Stripping "03 - " gives "Intro.mp3", which the other track holds, so cleaning follows the
    // same rule of never overwriting as a move between folders.
    const t = addTrack("Album/03 - Intro.mp3", {}, "esta");
    await cleanNumbers(store, [t]);
    expect(fs.readFileSync(path.join(root, "Album", "Intro (2).mp3"), "utf8")).toBe("esta");
    expect(fs.readFileSync(path.join(root, "Album", "Intro.mp3"), "utf8")).toBe("otra");
  });
});

describe("undoMoves and lastMoveBatch", () => {
  it("puts back all five files of a run, drops the batch and leaves the previous one as the latest", async () => {
    expect(lastMoveBatch(store)).toBeNull();
    const clean = addTrack("01 - Primera.mp3", { artist: "Z", title: "Primera" });
    // An earlier batch from the other tool, so that dropping batch 200 later has something to fall
    // back to.
    await cleanNumbers(store, [clean], undefined, undefined, clockAt(100));
    const tracks = [1, 2, 3, 4, 5].map((n) =>
      addTrack(`x/t${n}.mp3`, { artist: "A", album: "B", title: `T${n}` }),
    );
    // The old paths are copied out before the run, because the run changes `path` on these same
    // objects.
    const before = tracks.map((t) => t.path);
    const run = await organizeTracks(store, tracks, "art-alb", root, undefined, undefined, clockAt(200));
    expect(run.moved).toBe(5);
    expect(lastMoveBatch(store)).toBe(200);

    const undo = await undoMoves(store, 200, root);
    expect(undo).toEqual({ batchId: 200, moved: 5, failed: 0, stopped: false });
    expect(filesUnder()).toEqual(["Primera.mp3", "x/t1.mp3", "x/t2.mp3", "x/t3.mp3", "x/t4.mp3", "x/t5.mp3"]);
    expect(tracks.map((t) => store.tracks.get(t.id)!.path)).toEqual(before);
    expect(dirsUnder()).toEqual(["x"]);
    // Undo deletes the log entries of its batch, and that alone makes the earlier batch the latest
    // again.
    expect(lastMoveBatch(store)).toBe(100);

    // The next undo takes back the clean-names batch: either tool's latest batch.
    expect(await undoMoves(store, 100, root)).toMatchObject({ moved: 1, failed: 0 });
    expect(filesUnder()).toContain("01 - Primera.mp3");
    expect(lastMoveBatch(store)).toBeNull();
  });

  it("counts moves of trashed tracks or vanished files as failed, and still clears the batch", async () => {
    const a = addTrack("a.mp3", { artist: "A", title: "a" });
    const b = addTrack("b.mp3", { artist: "A", title: "b" });
    const c = addTrack("c.mp3", { artist: "A", title: "c" });
    await organizeTracks(store, [a, b, c], "art", root, undefined, undefined, clockAt(300));
    // Two different causes of failure: `a` loses its record while its file stays, and `b` keeps
    // its record while its file goes. Only `c` can be put back, hence one moved and two failed.
    store.tracks.delete(a.id);
    fs.unlinkSync(store.tracks.get(b.id)!.path);
    const undo = await undoMoves(store, 300, root);
    expect(undo).toEqual({ batchId: 300, moved: 1, failed: 2, stopped: false });
    // The failed entries are dropped with the rest. If they stayed, `lastMoveBatch` would keep
    // offering a batch that cannot be completed and hide the earlier ones.
    expect(store.fileMoves.count()).toBe(0);
    expect(fs.existsSync(path.join(root, "c.mp3"))).toBe(true);
  });

  it("a file whose old place was taken meanwhile comes back as (2)", async () => {
    const t = addTrack("x.mp3", { artist: "A", title: "T" }, "movido");
    await organizeTracks(store, [t], "art", root, undefined, undefined, clockAt(400));
    // A stranger's file now sits at the old path. Undo gives way to it just as a forward move
    // does, and the returning file gets "(2)".
    fs.writeFileSync(path.join(root, "x.mp3"), "recién llegado");
    await undoMoves(store, 400, root);
    expect(fs.readFileSync(path.join(root, "x (2).mp3"), "utf8")).toBe("movido");
    expect(fs.readFileSync(path.join(root, "x.mp3"), "utf8")).toBe("recién llegado");
  });

  it("a new run started when the clock reads earlier still becomes the latest batch", async () => {
    const a = addTrack("a.mp3", { artist: "A", title: "a" });
    const b = addTrack("b.mp3", { artist: "B", title: "b" });
    await organizeTracks(store, [a], "art", root, undefined, undefined, clockAt(1000));
    const r = await organizeTracks(store, [b], "art", root, undefined, undefined, clockAt(900));
    // Batch ids must grow, since the latest batch is the one with the highest id. The clock's 900
    // is not above the existing 1000, so the run takes 1000 + 1.
    expect(r.batchId).toBe(1001);
    expect(lastMoveBatch(store)).toBe(1001);
  });
});

/** A file under the root that no record holds. */
function addFile(rel: string, content = rel): string {
  // Unlike `addTrack` this stores nothing, so the code under test can learn of the file only from
  // the disk.
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

describe("albums of several discs", () => {
  const t = (tags: Partial<Track>) => newTrack({ path: "/x", hash: "", fileSize: 0, ext: "mp3", ...tags });

  it.each([
    [{ trackNo: 1, discNo: 2, title: "Otra" }, true, "2-01 - Otra.mp3"],
    [{ trackNo: 12, discNo: 1, title: "Doce" }, true, "1-12 - Doce.mp3"],
    [{ trackNo: 1, discNo: 2, title: "Otra" }, false, "01 - Otra.mp3"],
    [{ trackNo: 3, title: "Sin disco" }, true, "1-03 - Sin disco.mp3"],
    [{ discNo: 2, title: "Sin número" }, true, "Sin número.mp3"],
  ])("fileNameFromTags(%j, withDisc %s) → %s", (tags, withDisc, expected) => {
    // The disc goes in front of the padded track number, so disc 2, track 1 gives "2-01". A
    // missing disc counts as 1. Without a track number the disc is left out as well, because it
    // only serves to qualify that number.
    expect(fileNameFromTags(t(tags), withDisc)).toBe(expected);
  });

  it.each<[string, (number | null)[], boolean]>([
    ["discs 1 and 2", [1, 1, 2], true],
    ["disc 1 only", [1, 1], false],
    ["no disc numbers", [null, null], false],
    ["disc 2 and none, which counts as disc 1", [null, 2], true],
    ["disc 2 only", [2, 2], false],
  ])("multiDiscAlbums: %s → %s", (_label, discs, multi) => {
    // An album counts when its tracks show at least two different discs, with none read as disc 1:
    // [null, 2] means discs 1 and 2, but [2, 2] is a single disc. The records are not stored, so
    // they get distinct ids by hand.
    const tracks = discs.map((discNo, i) => t({ id: i + 1, artist: "A", album: "Doble", discNo }));
    expect(multiDiscAlbums(tracks).size).toBe(multi ? 1 : 0);
  });

  it("gives each disc's tracks their own names, so that no two land on one name", async () => {
    const tracks = [
      addTrack("cd1/01.mp3", { artist: "A", album: "Doble", discNo: 1, trackNo: 1, title: "Uno" }),
      addTrack("cd1/02.mp3", { artist: "A", album: "Doble", discNo: 1, trackNo: 2, title: "Dos" }),
      addTrack("cd2/01.mp3", { artist: "A", album: "Doble", discNo: 2, trackNo: 1, title: "Uno" }),
      addTrack("cd2/02.mp3", { artist: "A", album: "Doble", discNo: 2, trackNo: 2, title: "Cuatro" }),
      addTrack("s/01.mp3", { artist: "A", album: "Simple", discNo: 1, trackNo: 1, title: "Sola" }),
    ];
    // Track 1 is called "Uno" on both discs, so without the disc prefix both would aim at "01 -
    // Uno.mp3" and the second would become "(2)". The album "Simple" has one disc and keeps plain
    // numbers, even though it is in the same run.
    const r = await organizeTracks(store, tracks, "art-alb", root);
    expect(r).toMatchObject({ moved: 5, failed: 0 });
    expect(filesUnder()).toEqual([
      "A/Doble/1-01 - Uno.mp3",
      "A/Doble/1-02 - Dos.mp3",
      "A/Doble/2-01 - Uno.mp3",
      "A/Doble/2-02 - Cuatro.mp3",
      "A/Simple/01 - Sola.mp3",
    ]);
  });
});

describe("planOrganize", () => {
  it("plans what the run then does: the same places, the same (2) names, the same images", async () => {
    const tracks = [
      // Two copies of one song: the second gets (2).
      addTrack("in/a.mp3", { artist: "A", album: "B", title: "T" }, "a"),
      addTrack("in/b.mp3", { artist: "A", album: "B", title: "T" }, "b"),
      // Its target is held by the next track's file, which has not moved yet when it goes.
      addTrack("in/c.mp3", { artist: "A", title: "d" }, "c"),
      addTrack("A/Álbum desconocido/d.mp3", { artist: "Z", title: "d" }, "d"),
      // Its target was freed by the track before it.
      addTrack("Z/Álbum desconocido/e.mp3", { artist: "Y", title: "e" }, "e"),
      addTrack("in/f.mp3", { artist: "Z", title: "e" }, "f"),
      // Already in place; and one in the trash, which stays.
      addTrack("Q/R/S.mp3", { artist: "Q", album: "R", title: "S" }, "g"),
      addTrack(".tavorin-papelera/h.mp3", { artist: "Q", album: "R", title: "H" }, "h"),
      // An album of its own folder, with its image.
      addTrack("disco/1.mp3", { artist: "M", album: "N", trackNo: 1, title: "Uno" }, "i"),
      addTrack("disco/2.mp3", { artist: "M", album: "N", trackNo: 2, title: "Dos" }, "j"),
    ];
    // A file no record holds sits at one target.
    addFile("M/N/02 - Dos.mp3", "ajeno");
    addFile("disco/cover.jpg", "imagen");
    // The plan has to follow the run's order, tracking names taken and freed at each step.
    // `in/c.mp3` wants the place of `d.mp3`, which leaves only one step later, so it gets "(2)".
    // `in/f.mp3` wants the place `e.mp3` left just before, so it gets the plain name.
    const plan = await planOrganize(store, tracks, "art-alb", root);
    const shown = (list: PlannedMove[]) => list.map((m) => [rel(m.from), rel(m.to), m.clash]);
    // The third value is true when the wanted name was taken and a numbered one was chosen. Ten
    // tracks go in and nine come out: the trashed one is left out, while the one already in place
    // is listed with equal paths.
    expect(shown(plan.tracks)).toEqual([
      ["in/a.mp3", "A/B/T.mp3", false],
      ["in/b.mp3", "A/B/T (2).mp3", true],
      ["in/c.mp3", "A/Álbum desconocido/d (2).mp3", true],
      ["A/Álbum desconocido/d.mp3", "Z/Álbum desconocido/d.mp3", false],
      ["Z/Álbum desconocido/e.mp3", "Y/Álbum desconocido/e.mp3", false],
      ["in/f.mp3", "Z/Álbum desconocido/e.mp3", false],
      ["Q/R/S.mp3", "Q/R/S.mp3", false],
      ["disco/1.mp3", "M/N/01 - Uno.mp3", false],
      ["disco/2.mp3", "M/N/02 - Dos (2).mp3", true],
    ]);
    expect(shown(plan.art)).toEqual([["disco/cover.jpg", "M/N/cover.jpg", false]]);

    const r = await organizeTracks(store, tracks, "art-alb", root);
    const planned = plan.tracks.map((m) => m.to);
    // The trashed track is filtered out here because the plan has no entry for it, and the two
    // lists are compared position by position.
    const real = tracks
      .filter((t) => !t.path.includes(".tavorin-papelera"))
      .map((t) => store.tracks.get(t.id)!.path);
    expect(real).toEqual(planned);
    expect(fs.readFileSync(path.join(root, "M/N/cover.jpg"), "utf8")).toBe("imagen");
    // Ten tracks less the trashed one and the one already in place make eight moves, and the cover
    // image is the ninth.
    expect(r).toMatchObject({ moved: 9, failed: 0 });
  });
});

describe("a folder's cover image follows its album", () => {
  // Two numbered songs of one album by "A", so the folder `dir` ends up as "A/<title>", "A/B" by
  // default.
  const album = (dir: string, title = "B") => [
    addTrack(`${dir}/1.mp3`, { artist: "A", album: title, trackNo: 1, title: "Uno" }),
    addTrack(`${dir}/2.mp3`, { artist: "A", album: title, trackNo: 2, title: "Dos" }),
  ];

  // Each row holds a label, a setup, the files expected afterwards and the images expected to
  // move. The setup is a function because the table is built before any test runs, when `root`
  // does not exist yet.
  it.each<[string, () => Track[], string[], string[]]>([
    [
      "a whole album folder, with two images",
      () => {
        addFile("disco/cover.jpg");
        // Image names match whatever their case, and the file keeps its own spelling at the new
        // place. A folder may send more than one image.
        addFile("disco/Folder.PNG");
        return album("disco");
      },
      ["A/B/01 - Uno.mp3", "A/B/02 - Dos.mp3", "A/B/Folder.PNG", "A/B/cover.jpg"],
      ["A/B/Folder.PNG", "A/B/cover.jpg"],
    ],
    [
      "two albums in one folder: the image stays",
      () => {
        // The songs leave for two different folders, so there is no single place the image could
        // follow them to.
        addFile("mezcla/front.jpg");
        return [
          addTrack("mezcla/1.mp3", { artist: "A", album: "B", title: "Uno" }),
          addTrack("mezcla/2.mp3", { artist: "A", album: "C", title: "Dos" }),
        ];
      },
      ["A/B/Uno.mp3", "A/C/Dos.mp3", "mezcla/front.jpg"],
      [],
    ],
    [
      "an audio file the library does not hold is left behind: so is the image",
      () => {
        addFile("disco/cover.jpg");
        // The image moves only when the folder's music leaves entirely. An audio file without a
        // record stays behind, and the image stays with it.
        addFile("disco/extra.ogg");
        return album("disco");
      },
      ["A/B/01 - Uno.mp3", "A/B/02 - Dos.mp3", "disco/cover.jpg", "disco/extra.ogg"],
      [],
    ],
    [
      "its name is taken at the new place: the image stays",
      () => {
        // Images do not get "(2)" on the way out as songs do: if the name is taken at the
        // destination, the image stays in the old folder and both files survive.
        addFile("A/B/cover.jpg", "otra");
        addFile("disco/cover.jpg");
        return album("disco");
      },
      ["A/B/01 - Uno.mp3", "A/B/02 - Dos.mp3", "A/B/cover.jpg", "disco/cover.jpg"],
      [],
    ],
    [
      "an album already in its folder: nothing moves",
      () => {
        addFile("A/B/cover.jpg");
        return album("A/B");
      },
      ["A/B/01 - Uno.mp3", "A/B/02 - Dos.mp3", "A/B/cover.jpg"],
      [],
    ],
  ])("%s", async (_label, make, expected, images) => {
    const tracks = make();
    // The plan is made first, because after the run the tracks are already in place and there
    // would be nothing left to plan.
    const plan = await planOrganize(store, tracks, "art-alb", root);
    await organizeTracks(store, tracks, "art-alb", root);
    expect(filesUnder()).toEqual(expected);
    // The plan named exactly the images that moved.
    expect(plan.art.map((m) => rel(m.to)).sort()).toEqual(images);
  });

  it("is logged in the run's batch, and the undo puts it back before the songs", async () => {
    addFile("disco/cover.jpg", "imagen");
    const tracks = album("disco");
    const r = await organizeTracks(store, tracks, "art-alb", root, undefined, undefined, clockAt(10));
    // Images count in `moved`: two songs and one cover.
    expect(r).toMatchObject({ moved: 3, failed: 0 });
    const log = store.fileMoves.query().batchIdEqualTo(10).findAll();
    // The image is logged after both songs, since it goes only once the last of them has left.
    // Comparing with `true` treats a missing `art` field on a song's entry as false.
    expect(log.map((m) => [m.art === true, rel(m.toPath)])).toEqual([
      [false, "A/B/01 - Uno.mp3"],
      [false, "A/B/02 - Dos.mp3"],
      [true, "A/B/cover.jpg"],
    ]);
    expect(dirsUnder()).toEqual(["A", "A/B"]);
    const undo = await undoMoves(store, 10, root);
    expect(undo).toEqual({ batchId: 10, moved: 3, failed: 0, stopped: false });
    expect(filesUnder()).toEqual(["disco/1.mp3", "disco/2.mp3", "disco/cover.jpg"]);
    // The run had removed "disco" once it was empty. Undo creates it again and prunes "A/B" and
    // then "A".
    expect(dirsUnder()).toEqual(["disco"]);
    expect(store.fileMoves.count()).toBe(0);
  });

  it("comes back as (2) when its old name was taken meanwhile, and counts as failed when gone", async () => {
    addFile("disco/cover.jpg", "imagen");
    addFile("otro/folder.jpg", "segunda");
    // The second album is titled "C", so its image goes to "A/C" and the two images can meet
    // different fates in one undo.
    const tracks = [...album("disco"), ...album("otro", "C")];
    await organizeTracks(store, tracks, "art-alb", root, undefined, undefined, clockAt(20));
    addFile("disco/cover.jpg", "nueva");
    fs.unlinkSync(path.join(root, "A/C/folder.jpg"));
    const undo = await undoMoves(store, 20, root);
    // Six things were moved: four songs and two images. All four songs and one image return, and
    // the deleted image is the failure.
    expect(undo).toMatchObject({ moved: 5, failed: 1 });
    // Here the image does take a numbered name, unlike on the way out, where a taken name makes it
    // stay.
    expect(fs.readFileSync(path.join(root, "disco/cover (2).jpg"), "utf8")).toBe("imagen");
    expect(fs.readFileSync(path.join(root, "disco/cover.jpg"), "utf8")).toBe("nueva");
  });

  it("a run stopped before the album's last song leaves the image; what moved is undoable", async () => {
    addFile("disco/cover.jpg");
    const tracks = album("disco");
    // The stop check reads the log itself and turns true as soon as the first song is recorded.
    // The second song then keeps "disco" in use, so the image has no reason to leave.
    const r = await organizeTracks(
      store,
      tracks,
      "art-alb",
      root,
      undefined,
      () => store.fileMoves.count() >= 1,
    );
    expect(r).toMatchObject({ moved: 1, stopped: true });
    expect(filesUnder()).toEqual(["A/B/01 - Uno.mp3", "disco/2.mp3", "disco/cover.jpg"]);
    // No clock was passed, so the batch id comes from the result and is not known in advance.
    expect(await undoMoves(store, r.batchId, root)).toMatchObject({ moved: 1, failed: 0 });
    expect(filesUnder()).toEqual(["disco/1.mp3", "disco/2.mp3", "disco/cover.jpg"]);
  });
});
