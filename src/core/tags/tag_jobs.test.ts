/*
 * Runs writeTags on real audio files and checks both results of a call: the bytes left on disk and
 * the record left in the store. Most tests build a fixture and a store with setup, note the tags
 * or audio beforehand, write, and then read the file back with outside readers such as mutagen and
 * ffprobe, so a mistake shared by the project's own reader and writer can't hide. The later blocks
 * check that untouched fields survive, that the pending note outlives the store commit, and what
 * happens when the file or the store fails. The audio must be captured before the write, because
 * the write replaces the file.
 */
import { readdirSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  audioPayload,
  ffprobeTags,
  makeImage,
  mutagenRead,
  tools,
  writeFlac,
  writeM4a,
  writeMp3,
} from "../../test/audio_fixtures.ts";
import { KILL_KINDS, killFixture } from "../../test/kill_fixtures.ts";
import { audioMd5, dumpTags } from "../../test/tag_dump.ts";
import { newTrack, openTavorinDb, type TavorinDb, type Track } from "../db/index.ts";
import { PENDING_DIR } from "../files/atomic_file.ts";
import { scanLibrary } from "../indexer/scan.ts";
import type { TagValues } from "./fields.ts";
import { writeJobFile, writeTags } from "./tag_jobs.ts";

/**
 * The value is truthy when all five tools were found; otherwise each describe block below is
 * skipped, not failed.
 */
const ready = tools.lame && tools.flac && tools.ffmpeg && tools.ffprobe && tools.mutagen;

// Each test has its own folder and store, so that the tests, which mostly wait for their workers, run
// at the same time.
interface Ctx {
  /**
   * Holds the test's audio files and, under "data", the store's own folder, so a test that lists
   * this directory sees both.
   */
  dir: string;
  store: TavorinDb;
  /** A stored record for a file, with the given tag values. */
  record(file: string, values?: Partial<Track>): Track;
}

/**
 * Every call makes a fresh temporary folder, which lets concurrent tests reuse names such as a.mp3
 * without touching each other's files.
 */
async function setup(): Promise<Ctx> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "tav-tags-"));
  const ctx: Ctx = {
    dir,
    store: await openTavorinDb(path.join(dir, "data")),
    record(file, values = {}) {
      // The values are spread last, so they override the defaults. The extension loses its dot but
      // keeps its case: "GRANDE.MP3" gives "MP3", which the capitals test relies on.
      const t = newTrack({ path: file, hash: "", fileSize: 0, ext: path.extname(file).slice(1), ...values });
      ctx.store.tracks.put(t);
      return t;
    },
  };
  // The list is declared further down, which works because setup runs only when a test does, after
  // the whole module has been evaluated.
  opened.push(ctx);
  return ctx;
}

// Cleaned up once the file is done: a test-finished hook of a concurrent test may run when another test
// finishes, closing a store that is still in use.
const opened: Ctx[] = [];
// Each store is closed before its folder is removed, so nothing is deleted under an open database.
afterAll(async () => {
  for (const ctx of opened) {
    ctx.store.close();
    await fs.rm(ctx.dir, { recursive: true, force: true });
  }
});

/**
 * The texts carry accents, an emoji outside the 16-bit range and a line break, so a wrong text
 * encoding or a flattened lyric shows up in the comparisons. There is no cover here; a test that
 * needs one adds it.
 */
const ALL: TagValues = {
  title: "Canción nueva 🎵",
  artist: "Grupo Ñandú",
  albumArtist: "Varios",
  album: "Álbum",
  genre: "Cumbia",
  lyrics: "Primera línea\nsegunda línea",
  year: 1987,
  trackNo: 4,
  discNo: 2,
};

/**
 * The "as const" keeps each value a literal type instead of a plain string.
 */
const kinds = { mp3: "mp3", flac: "flac", m4a: "m4a" } as const;

describe.skipIf(!ready)("MP3 through the ID3v2.3 writer", { concurrent: true }, () => {
  it("a full change set: mutagen and ffprobe read the values, the comment stays, the audio is untouched", async () => {
    const { dir, store, record } = await setup();
    const cover = await makeImage({ format: "png" });
    // Starts from a version 2.4 tag with a date of 2000, so the write has to convert the old
    // frames as well as replace them.
    const f = await writeMp3(path.join(dir, "a.mp3"), {
      id3: "2.4",
      tags: { title: "Vieja", artist: "X", comment: "se va", date: "2000" },
    });
    const audio = audioPayload(await fs.readFile(f), kinds.mp3);
    const t = record(f, { title: "Vieja", artist: "X" });

    expect(await writeTags(store, t, { ...ALL, cover, coverMime: "image/png" })).toBe(true);

    const m = await mutagenRead(f);
    expect(m.kind).toBe("ID3v2.3");
    // An exact comparison: a date frame left over from the old tag, or a second title, would fail
    // it. COMM is expected because a frame the change set doesn't name is carried over.
    expect(m.tags).toEqual({
      TIT2: [ALL.title],
      TPE1: [ALL.artist],
      TPE2: [ALL.albumArtist],
      TALB: [ALL.album],
      TCON: [ALL.genre],
      TYER: ["1987"],
      TRCK: ["4"],
      TPOS: ["2"],
      USLT: [ALL.lyrics],
      "USLT:lang": ["spa"],
      COMM: ["se va"],
    });
    // A single picture of type 3, the front cover in ID3, with the same bytes that were passed in:
    // the image must not be re-encoded.
    expect(m.pictures).toHaveLength(1);
    expect(m.pictures[0]).toMatchObject({ mime: "image/png", type: 3 });
    expect(m.pictures[0]!.data.equals(cover)).toBe(true);

    const p = await ffprobeTags(f);
    expect(p.tags).toMatchObject({
      title: ALL.title,
      artist: ALL.artist,
      album_artist: ALL.albumArtist,
      album: ALL.album,
      genre: ALL.genre,
      date: "1987",
      track: "4",
      disc: "2",
      "lyrics-spa": ALL.lyrics,
    });
    expect(audioPayload(await fs.readFile(f), kinds.mp3).equals(audio)).toBe(true);
    // The record began with just a title and an artist, so this shows that the change set reached
    // the store too, including the cover flag.
    expect(store.tracks.get(t.id)).toMatchObject({ ...ALL, hasCover: true, isUnidentified: false });
  });

  it("only lyrics: stored values that differ from the file are written; the comment and both pictures stay", async () => {
    const { dir, store, record } = await setup();
    const cover = await makeImage({ format: "png", color: "#123" });
    const f = await writeMp3(path.join(dir, "b.mp3"), {
      tags: { title: "En el archivo", artist: "Archivo", comment: "un comentario" },
      pictures: [
        { data: Buffer.from(await makeImage({ width: 2, height: 2 })), type: 1, mime: "image/jpeg" },
        { data: cover, type: 3, mime: "image/png" },
      ],
    });
    const audio = audioPayload(await fs.readFile(f), kinds.mp3);
    // Title and artist contradict the file, and the other values are missing from it. They travel
    // as stored values, which the MP3 writer applies to fields the change set leaves out when the
    // file says otherwise. So passing only lyrics still brings the file into line with the record.
    const t = record(f, {
      title: "Del almacén",
      artist: "Almacén",
      albumArtist: "AA",
      album: "Disco",
      genre: "Pop",
      year: 2011,
      trackNo: 9,
      discNo: 1,
    });

    expect(await writeTags(store, t, { lyrics: "la la la" })).toBe(true);

    const m = await mutagenRead(f);
    expect(m.tags).toEqual({
      TIT2: ["Del almacén"],
      TPE1: ["Almacén"],
      TPE2: ["AA"],
      TALB: ["Disco"],
      TCON: ["Pop"],
      TYER: ["2011"],
      TRCK: ["9"],
      TPOS: ["1"],
      USLT: ["la la la"],
      "USLT:lang": ["spa"],
      COMM: ["un comentario"],
    });
    // The file's own pictures stay as they were.
    const pictures = [...m.pictures].sort((a, b) => (a.type ?? 0) - (b.type ?? 0));
    // Sorted by type first, so the order of the pictures within the tag doesn't matter.
    expect(pictures.map((p) => [p.mime, p.type])).toEqual([
      ["image/jpeg", 1],
      ["image/png", 3],
    ]);
    expect(pictures[1]!.data.equals(cover)).toBe(true);
    expect(audioPayload(await fs.readFile(f), kinds.mp3).equals(audio)).toBe(true);
    // The flag stays false although the file holds two pictures: a write without a cover doesn't
    // update it from the file.
    expect(store.tracks.get(t.id)).toMatchObject({
      lyrics: "la la la",
      hasCover: false,
      title: "Del almacén",
    });
  });

  it("an empty text clears the field: no frame, and the track becomes unidentified", async () => {
    const { dir, store, record } = await setup();
    const f = await writeMp3(path.join(dir, "c.mp3"), { tags: { title: "T", artist: "A" } });
    const t = record(f, { title: "T", artist: "A", lyrics: "vieja letra" });
    // An empty text is a request to clear, unlike an absent field, which keeps what the file has.
    // The title is absent here and equals the stored one, so it stays. The file never had lyrics,
    // so clearing them shows only in the record.
    expect(await writeTags(store, t, { artist: "", lyrics: "" })).toBe(true);
    expect((await mutagenRead(f)).tags).toEqual({ TIT2: ["T"] });
    expect(store.tracks.get(t.id)).toMatchObject({ artist: "", lyrics: "", isUnidentified: true });
  });

  it("an extension in capitals takes the MP3 route", async () => {
    const { dir, store, record } = await setup();
    const f = await writeMp3(path.join(dir, "GRANDE.MP3"), {
      id3: "2.4",
      tags: { title: "T", comment: "se va" },
    });
    const t = record(f, { title: "T" });
    expect(t.ext).toBe("MP3");
    expect(await writeTags(store, t, { album: "Nuevo" })).toBe(true);
    const m = await mutagenRead(f);
    // The source tag was 2.4, so reading back 2.3 proves that the ID3 writer handled the file
    // despite the capital extension.
    expect(m.kind).toBe("ID3v2.3");
    expect(m.tags).toEqual({ TIT2: ["T"], TALB: ["Nuevo"], COMM: ["se va"] });
  });
});

describe.skipIf(!ready)("FLAC and M4A through the platform writer", { concurrent: true }, () => {
  it("FLAC, only a cover: the new picture is the only one, everything else stays", async () => {
    const { dir, store, record } = await setup();
    const old = await makeImage({ color: "#0a0" });
    const cover = await makeImage({ color: "#fa0", width: 24, height: 24 });
    const f = await writeFlac(path.join(dir, "a.flac"), {
      tags: { title: "Flac", artist: "Grupo", albumArtist: "Todos", comment: "se queda", date: "1999-02-03" },
      pictures: [
        { data: old, type: 3 },
        { data: old, type: 4 },
      ],
    });
    const before = await mutagenRead(f);
    const audio = audioPayload(await fs.readFile(f), kinds.flac);
    const t = record(f, { title: "Flac", artist: "Grupo" });

    // Both old pictures, types 3 and 4, must give way to the new one. No coverMime is passed, yet
    // the picture has to come out as image/jpeg.
    expect(await writeTags(store, t, { cover })).toBe(true);

    const m = await mutagenRead(f);
    // Compared with the tags read before the write, so the full date 1999-02-03 must survive and
    // not shrink to a year.
    expect(m.tags).toEqual(before.tags);
    expect(m.pictures.map((p) => [p.mime, p.type])).toEqual([["image/jpeg", 3]]);
    expect(m.pictures[0]!.data.equals(cover)).toBe(true);
    expect(m.strayId3).toBe(false);
    expect(audioPayload(await fs.readFile(f), kinds.flac).equals(audio)).toBe(true);
    expect(store.tracks.get(t.id)!.hasCover).toBe(true);
  });

  it("FLAC, every field: mutagen and ffprobe see the values, the album artist included", async () => {
    const { dir, store, record } = await setup();
    const f = await writeFlac(path.join(dir, "b.flac"), {
      tags: { title: "Vieja", albumArtist: "Del archivo", comment: "se queda" },
    });
    const audio = audioPayload(await fs.readFile(f), kinds.flac);
    const t = record(f, { title: "Vieja" });

    expect(await writeTags(store, t, ALL)).toBe(true);

    const m = await mutagenRead(f);
    expect(m.tags).toMatchObject({
      TITLE: [ALL.title],
      ARTIST: [ALL.artist],
      ALBUM: [ALL.album],
      GENRE: [ALL.genre],
      DATE: ["1987"],
      LYRICS: [ALL.lyrics],
      ALBUMARTIST: [ALL.albumArtist],
      COMMENT: ["se queda"],
    });
    // Compared as numbers, so "4" and "04" both pass; the padding is not part of what is being
    // checked.
    expect(Number(m.tags.TRACKNUMBER![0])).toBe(4);
    expect(Number(m.tags.DISCNUMBER![0])).toBe(2);
    expect(m.strayId3).toBe(false);
    const p = await ffprobeTags(f);
    expect(p.tags).toMatchObject({
      title: ALL.title,
      artist: ALL.artist,
      album: ALL.album,
      genre: ALL.genre,
      lyrics: ALL.lyrics,
      album_artist: ALL.albumArtist,
    });
    expect(p.tags.date).toBe("1987");
    expect([Number(p.tags.track), Number(p.tags.disc)]).toEqual([4, 2]);
    expect(audioPayload(await fs.readFile(f), kinds.flac).equals(audio)).toBe(true);
    expect(store.tracks.get(t.id)).toMatchObject({ albumArtist: "Varios", title: ALL.title });
  });

  it("M4A, only a cover: one cover, the other tags stay, the audio is untouched", async () => {
    const { dir, store, record } = await setup();
    const old = await makeImage({ color: "#00a" });
    const cover = await makeImage({ color: "#a0a", format: "png" });
    const f = await writeM4a(path.join(dir, "a.m4a"), {
      tags: { title: "Mp4", artist: "Grupo", comment: "se queda" },
      pictures: [{ data: old }, { data: old }],
    });
    const before = await mutagenRead(f);
    const audio = audioPayload(await fs.readFile(f), kinds.m4a);
    const t = record(f, { title: "Mp4", artist: "Grupo" });

    expect(await writeTags(store, t, { cover, coverMime: "image/png" })).toBe(true);

    const m = await mutagenRead(f);
    // The two old covers are replaced by one, while the text tags must equal the earlier reading
    // exactly.
    expect(m.tags).toEqual(before.tags);
    expect(m.pictures).toHaveLength(1);
    expect(m.pictures[0]!.mime).toBe("image/png");
    expect(m.pictures[0]!.data.equals(cover)).toBe(true);
    expect(audioPayload(await fs.readFile(f), kinds.m4a).equals(audio)).toBe(true);
  });

  it("M4A, every field: mutagen and ffprobe see the values", async () => {
    const { dir, store, record } = await setup();
    const f = await writeM4a(path.join(dir, "b.m4a"), { tags: { title: "Vieja" } });
    const audio = audioPayload(await fs.readFile(f), kinds.m4a);
    const t = record(f, { title: "Vieja" });

    expect(await writeTags(store, t, ALL)).toBe(true);

    const m = await mutagenRead(f);
    // MP4 keeps track and disc as a number paired with a total, so "4/0" is track 4 with a total
    // of zero.
    expect(m.tags).toMatchObject({
      "©nam": [ALL.title],
      "©ART": [ALL.artist],
      "©alb": [ALL.album],
      "©gen": [ALL.genre],
      "©day": ["1987"],
      "©lyr": [ALL.lyrics],
      trkn: ["4/0"],
      disk: ["2/0"],
    });
    expect(m.tags.aART).toEqual([ALL.albumArtist]);
    const p = await ffprobeTags(f);
    expect(p.tags).toMatchObject({
      title: ALL.title,
      artist: ALL.artist,
      album: ALL.album,
      genre: ALL.genre,
      date: "1987",
      track: "4",
      disc: "2",
      lyrics: ALL.lyrics,
    });
    expect(p.tags.album_artist).toBe(ALL.albumArtist);
    expect(audioPayload(await fs.readFile(f), kinds.m4a).equals(audio)).toBe(true);
  });

  it("a rescan reads back what was written", async () => {
    const { dir, store } = await setup();
    const f = await writeFlac(path.join(dir, "music", "c.flac"), { tags: { title: "Vieja" } });
    // The first scan creates the record, so this test uses byPath where others use the record
    // helper.
    await scanLibrary(path.join(dir, "music"), store);
    const t = store.tracks.byPath(f)!;
    await writeTags(store, t, {
      title: "Nueva",
      artist: "Alguien",
      album: "Disco",
      genre: "Son",
      year: 1950,
    });
    await scanLibrary(path.join(dir, "music"), store);
    // The id must be the one from the first scan: a rescan of a rewritten file has to update the
    // same record, not replace it with a new one.
    expect(store.tracks.byPath(f)).toMatchObject({
      id: t.id,
      title: "Nueva",
      artist: "Alguien",
      album: "Disco",
      genre: "Son",
      year: 1950,
    });
  });
});

/** The key under which mutagen shows each format's title. */
const TITLE_KEY = { mp3: "TIT2", flac: "TITLE", ogg: "TITLE", m4a: "©nam" } as const;
/**
 * The dump shows an MP3 title as an object with a text list and the other formats' titles as a
 * bare list, so the expected value is shaped by kind.
 */
const titleAs = (kind: keyof typeof TITLE_KEY, t: string) => (kind === "mp3" ? { text: [t] } : [t]);

describe.skipIf(!ready)("a write changes only what it was given", { concurrent: true }, () => {
  // Rich files: ReplayGain, comments, identifiers, tempo, totals, album artist, lyrics, two pictures.
  it.each(KILL_KINDS)(
    "%s: a record that knows only title and artist; a new title leaves every other field as it was",
    async (kind) => {
      const { dir, store, record } = await setup();
      const f = await killFixture(kind, path.join(dir, `a.${kind}`), { seconds: 0.5 });
      const before = (await dumpTags([f]))[f]!.tags;
      const md5 = await audioMd5(f);
      // The scan did not read album artist, numbers or lyrics: the record holds none.
      const t = record(f, { title: "Título viejo", artist: "Artista" });

      expect(await writeTags(store, t, { title: "Nuevo" })).toBe(true);

      // Takes the title out of both dumps under its format's key, so the rest can be compared
      // whole: a lost, added or altered field fails whatever its name.
      const { [TITLE_KEY[kind]]: title, ...rest } = (await dumpTags([f]))[f]!.tags;
      const { [TITLE_KEY[kind]]: _old, ...restBefore } = before;
      expect(title).toEqual(titleAs(kind, "Nuevo"));
      expect(rest).toEqual(restBefore);
      expect(await audioMd5(f)).toBe(md5);
      // No pending note may remain after a successful write, and the listing below shows that no
      // temporary file stayed beside the audio.
      expect(await fs.readdir(path.join(dir, "data", PENDING_DIR))).toEqual([]);
      expect((await fs.readdir(dir)).sort()).toEqual(["a." + kind, "data"].sort());
    },
  );

  it.each(KILL_KINDS)(
    "%s: after a real scan, new lyrics change the lyrics and nothing else",
    async (kind) => {
      const { dir, store } = await setup();
      const music = path.join(dir, "music");
      const f = await killFixture(kind, path.join(music, `a.${kind}`), { seconds: 0.5 });
      const before = (await dumpTags([f]))[f]!.tags;
      await scanLibrary(music, store);
      // Unlike the record in the previous test, this one holds whatever the scan read. Those
      // values may be worded differently from the file's, and must still count as equal. With the
      // readings in same_text.ts, for example, the file texts "A" and "B" match a stored "A, B",
      // so the two separate values are not rewritten as one.
      const t = store.tracks.byPath(f)!;

      expect(await writeTags(store, t, { lyrics: "Otra letra" })).toBe(true);

      const after = (await dumpTags([f]))[f]!.tags;
      // USLT is matched by prefix because its key can carry a suffix. Each dump finds its own
      // lyrics keys, so a suffix that changes with the write doesn't count as a difference
      // elsewhere.
      const lyricsKey = (tags: Record<string, unknown>) =>
        Object.keys(tags).filter((k) => k.startsWith("USLT") || k === "LYRICS" || k === "©lyr");
      const strip = (tags: Record<string, unknown>) =>
        Object.fromEntries(Object.entries(tags).filter(([k]) => !lyricsKey(tags).includes(k)));
      expect(strip(after)).toEqual(strip(before));
      const lyrics = lyricsKey(after).map((k) => after[k]);
      // A list of exactly one entry: the new lyrics must replace the old ones, not stand beside
      // them.
      expect(lyrics).toEqual([
        kind === "mp3" ? { lang: "spa", desc: "", text: "Otra letra" } : ["Otra letra"],
      ]);
    },
  );
});

describe.skipIf(!ready)("through a power cut", () => {
  it("the record's change is committed to storage while the write's note still stands", async () => {
    const { dir, store, record } = await setup();
    const f = await writeMp3(path.join(dir, "a.mp3"), { seconds: 0.3, tags: { title: "Viejo" } });
    const t = record(f, { title: "Viejo" });
    const notes: string[][] = [];
    const durable = vi.spyOn(store, "durableTxn");
    // Lists the pending folder at the moment the commit is asked for, before the transaction body
    // runs. The listing is synchronous so that nothing else can happen in between. The body then
    // goes to writeTxn, so the record is still changed.
    durable.mockImplementation((fn) => {
      notes.push(readdirSync(path.join(dir, "data", PENDING_DIR)));
      return store.writeTxn(fn);
    });
    try {
      expect(await writeTags(store, t, { title: "Nuevo" })).toBe(true);
    } finally {
      durable.mockRestore();
    }
    // One durable transaction, with one note on disk at that time. A note removed too early would
    // give [0], and a second transaction would add another element.
    expect(notes.map((n) => n.length)).toEqual([1]);
    expect(store.tracks.get(t.id)?.title).toBe("Nuevo");
    expect(await fs.readdir(path.join(dir, "data", PENDING_DIR))).toEqual([]);
  });
});

describe.skipIf(!ready)("when the file cannot be written", { concurrent: true }, () => {
  it.each([
    ["a read-only MP3", "ro.mp3"],
    ["a read-only FLAC", "ro.flac"],
    ["a missing MP3", "missing.mp3"],
    ["a missing M4A", "missing.m4a"],
    ["a file of an unknown format", "x.xyz"],
  ])("%s: false, the file unchanged, the record saved with the new values", async (_name, name) => {
    const { dir, store, record } = await setup();
    const f = path.join(dir, name);
    if (name.startsWith("ro.")) {
      await (name.endsWith(".mp3") ? writeMp3 : writeFlac)(f, { tags: { title: "Fijo" } });
      await fs.chmod(f, 0o444);
    }
    if (name.endsWith(".xyz")) await fs.writeFile(f, "no es audio");
    // A missing file reads as null both before and after, so the comparison below also proves that
    // the failed write didn't create it.
    const before = await fs.readFile(f).catch(() => null);
    const t = record(f, { title: "Fijo", artist: "A" });

    // The two cover bytes are not an image. The file write fails in each of these cases, yet the
    // record must take all three changes.
    expect(await writeTags(store, t, { title: "Nuevo", artist: "", cover: Uint8Array.of(1, 2) })).toBe(false);

    expect(await fs.readFile(f).catch(() => null)).toEqual(before);
    // A failed file write doesn't cancel the edit: the store keeps it, and false is how the caller
    // learns that the file lags behind. The empty artist makes the track unidentified.
    expect(store.tracks.get(t.id)).toMatchObject({
      title: "Nuevo",
      artist: "",
      isUnidentified: true,
      hasCover: true,
    });
    expect((await fs.readdir(dir)).filter((n) => n.endsWith(".tavtmp"))).toEqual([]);
  });

  it("writeJobFile answers false instead of throwing", async () => {
    const { dir } = await setup();
    // Calls the job directly, without a worker, on a path that doesn't exist. The worker entry
    // posts whatever this function resolves to, so a rejection there would mean that no answer is
    // posted.
    const job = { path: path.join(dir, "nada.ogg"), ext: "ogg", changes: { title: "x" }, stored: {} };
    expect(await writeJobFile(job)).toBe(false);
  });

  it("an error of the store reaches the caller", async () => {
    const { dir, store, record } = await setup();
    const f = await writeMp3(path.join(dir, "s.mp3"), { tags: { title: "T" } });
    const t = record(f, { title: "T" });
    // Closed before the call, so the store has to fail. A file failure is reported as false, but a
    // store failure must reject, since the edit would otherwise be lost silently.
    store.close();
    await expect(writeTags(store, t, { title: "Nuevo" })).rejects.toThrow();
    // Opens the same data folder again to see what was really persisted: the old title. The
    // cleanup list knows only the stores made by setup, so this one is closed by hand.
    const reopened = await openTavorinDb(path.join(dir, "data"));
    expect(reopened.tracks.get(t.id)!.title).toBe("T");
    reopened.close();
  });
});
