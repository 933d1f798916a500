/*
 * Exercises a library scan from file to stored record, mostly against a real temporary folder and
 * database. A test writes files, runs scanLibrary, then reads the records back by path and
 * compares them with known values or with independent readers such as mutagen, ffprobe and find.
 * Rescans matter most: what is carried over, reapplied, removed or left alone depends on what the
 * previous scan stored, so the order of scans and edits within a test is part of it. Permission
 * cases run the scan in a child process, because root can read whatever the modes say.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeImage,
  mutagenRead,
  PYTHON,
  run,
  tools,
  writeFlac,
  writeMp3,
  writeWav,
} from "../../test/audio_fixtures.ts";
import { CORPUS_DIR } from "../../test/corpus.ts";
import { missingTools } from "../../test/tools.ts";
import { newTagEdit, newTrack, openTavorinDb, type TavorinDb, type Track } from "../db/index.ts";
import { albumsOf } from "../library/grouping.ts";
import { BatchEditor } from "../tagger/batch_editor.ts";
import { contentHash } from "./file_source.ts";
import { indexFile } from "./index_file.ts";
import {
  _markDuplicates,
  carryStats,
  loggedEdits,
  reapplyEdits,
  ScanResult,
  sameRecord,
  scanLibrary,
} from "./scan.ts";
import { fsWalkIo, type WalkIo } from "./walk.ts";

const CORPUS = CORPUS_DIR ?? "/nonexistent-corpus";
/**
 * Works out expected hashes without contentHash, so that an error there cannot confirm itself.
 */
const sha = (s: string | Buffer) => createHash("sha256").update(s).digest("hex");

/**
 * Set anew before each test. The store's folder and the scanned folder are siblings under `tmp`,
 * which keeps database files out of the walk.
 */
let tmp: string;
let music: string;
let store: TavorinDb;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "tav-scan-"));
  music = path.join(tmp, "music");
  await fs.mkdir(music);
  store = await openTavorinDb(path.join(tmp, "data"));
});
afterEach(async () => {
  store.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Writes a file below the scanned folder, making its parents. Files left with the default content
 * share one hash, so a test that counts duplicates has to give contents of its own.
 */
async function put(rel: string, content: string | Buffer = "x"): Promise<string> {
  const p = path.join(music, rel);
  await fs.mkdir(path.dirname(p), { recursive: true });
  await fs.writeFile(p, content);
  return p;
}

const byPath = () => new Map(store.tracks.all().map((t) => [t.path, t]));
/**
 * Throws with the path when there is no record, which reads better in a failed test than an error
 * on a null value.
 */
const only = (p: string): Track => {
  const t = store.tracks.byPath(p);
  if (!t) throw new Error(`sin registro para ${p}`);
  return t;
};

describe("ScanResult", () => {
  it("has the text form of the tools tab", () => {
    // The arguments are positional: added, updated, removed, duplicates, corrupt, then elapsed
    // milliseconds.
    expect(String(new ScanResult(3, 120, 0, 2, 1, 5321))).toBe(
      "ScanResult(added:3, updated:120, removed:0, duplicates:2, corrupt:1, 5321ms)",
    );
  });
});

describe("content hash", () => {
  // The length is hashed as decimal text after the bytes, so "abc" of length 3 hashes like "abc3"
  // and an empty file like "0".
  it.each([
    ["abc", 3, sha("abc3")],
    ["", 0, sha("0")],
  ])("%j of length %i", (bytes, len, want) => {
    expect(contentHash(Buffer.from(bytes), len)).toBe(want);
  });

  it("covers the first 64 KiB and the length only", async () => {
    const a = Buffer.alloc(100_000, 1);
    const b = Buffer.from(a);
    // Byte 90,000 lies past the 65,536 that are hashed, so a and b differ only where the hash does
    // not look.
    b[90_000] = 2;
    const pa = await put("a.mp3", a);
    const pb = await put("b.mp3", b);
    // One byte shorter with the same first 64 KiB: only the length part can tell it from a.
    const pc = await put("c.mp3", a.subarray(0, 99_999));
    await scanLibrary(music, store);
    expect(only(pa).hash).toBe(only(pb).hash);
    expect(only(pa).hash).toBe(sha(Buffer.concat([a.subarray(0, 65_536), Buffer.from("100000")])));
    expect(only(pc).hash).not.toBe(only(pa).hash);
  });
});

describe.skipIf(!tools.lame || !tools.flac || !tools.mutagen)("scanning generated files", () => {
  it("reads tags and technical data of MP3 (ID3v2.3 and v2.4), FLAC with pictures and WAV", async () => {
    const cover = await makeImage();
    const v23 = await writeMp3(path.join(music, "a", "v23.mp3"), {
      id3: "2.3",
      bitrate: 128,
      seconds: 1,
      tags: {
        title: "  Canción  ",
        artist: "Grupo",
        album: "Disco",
        date: "1999",
        genre: "Rock",
        trackNo: 4,
      },
      pictures: [{ data: cover }],
    });
    // A blank artist and an empty album must become null. The artist is then absent, so the track
    // stays unidentified although it has a title.
    const v24 = await writeMp3(path.join(music, "a", "v24.mp3"), {
      id3: "2.4",
      tags: { title: "Título ñ", artist: "  ", album: "", date: "2004-05-06", genre: "Jazz" },
    });
    const flac = await writeFlac(path.join(music, "b", "c.flac"), {
      seconds: 0.5,
      tags: { title: "Flac", artist: "Otro", album: "Sin pérdida", date: "2010-01-02", genre: "Clásica" },
      pictures: [
        { data: cover, type: 3 },
        { data: cover, type: 4 },
      ],
    });
    const wav = await writeWav(path.join(music, "d.wav"), {
      seconds: 0.25,
      sampleRate: 22050,
      channels: 1,
      tags: { title: "Onda", artist: "Riff" },
    });
    // Has no tags, so its name is split: the leading number is dropped, "Sin Tags" becomes the
    // artist and "Pista" the title.
    const bare = await writeWav(path.join(music, "05 - Sin Tags - Pista.wav"), { seconds: 0.1 });

    // The fixed time makes dateAdded a known value.
    const r = await scanLibrary(music, store, null, { now: () => 1_700_000_000_000_000 });
    expect(r).toMatchObject({ added: 5, updated: 0, removed: 0, corrupt: 0, duplicates: 0 });

    expect(only(v23)).toMatchObject({
      title: "Canción",
      artist: "Grupo",
      album: "Disco",
      year: 1999,
      genre: "Rock",
      bitrate: 128,
      sampleRate: 44100,
      ext: "mp3",
      codec: "MP3",
      lossless: false,
      isUnidentified: false,
      isCorrupt: false,
      trackNo: 4,
      hasCover: true,
      dateAdded: 1_700_000_000_000_000,
    });
    // An MP3 holds whole frames plus the encoder's padding, so one second of sound comes out
    // slightly longer. The bounds allow for up to 100 ms.
    expect(only(v23).durationMs).toBeGreaterThan(1000);
    expect(only(v23).durationMs).toBeLessThan(1100);
    expect(only(v24)).toMatchObject({
      title: "Título ñ",
      artist: null,
      album: null,
      year: 2004,
      genre: "Jazz",
    });
    expect(only(v24).isUnidentified).toBe(true);
    expect(only(flac)).toMatchObject({
      title: "Flac",
      artist: "Otro",
      album: "Sin pérdida",
      year: 2010,
      genre: "Clásica",
      sampleRate: 44100,
      durationMs: 500,
      codec: "FLAC",
      lossless: true,
      hasCover: true,
    });
    // The bit rate follows from the format: 22,050 samples of 16 bits on one channel are 352.8
    // kbit/s, rounded to 353.
    expect(only(wav)).toMatchObject({
      title: "Onda",
      artist: "Riff",
      sampleRate: 22050,
      bitrate: 353,
      durationMs: 250,
      codec: "WAV",
      lossless: true,
    });
    expect(only(bare)).toMatchObject({ title: "Pista", artist: "Sin Tags", isUnidentified: false });
    // The hash is recomputed from the bytes on disk, for each of the formats, through the same 64
    // KiB window.
    for (const p of [v23, v24, flac, wav, bare]) {
      const bytes = await fs.readFile(p);
      expect(only(p)).toMatchObject({
        fileSize: bytes.length,
        hash: contentHash(bytes.subarray(0, 65_536), bytes.length),
      });
    }
  });

  it("zero-byte and truncated files are indexed; only the empty one is corrupt", async () => {
    // The complete files are written outside the scanned folder, so only the pieces cut from them
    // are indexed.
    const full = await fs.readFile(await writeMp3(path.join(tmp, "full.mp3"), { tags: { title: "Entera" } }));
    const fullFlac = await fs.readFile(
      await writeFlac(path.join(tmp, "full.flac"), { tags: { title: "Entera" } }),
    );
    const empty = await put("vacía.mp3", "");
    // Thirty bytes hold the 10-byte ID3 header and the start of a frame. No tag can be read whole,
    // so artist and title come from the name.
    const inTag = await put("01 - Corte - En la etiqueta.mp3", full.subarray(0, 30));
    // Loses 2,000 bytes at the end. The tag at the front is complete and still gives the title.
    const inAudio = await put("Corte en el audio.mp3", full.subarray(0, full.length - 2000));
    // The signature and the STREAMINFO block take 42 bytes, so 60 end inside the next block,
    // before a title could be read.
    const flacCut = await put("Grupo - Flac cortado.flac", fullFlac.subarray(0, 60));
    // Nothing in it looks like an Ogg page, so the codec shown can only come from the extension.
    const garbage = await put("basura.ogg", Buffer.alloc(5000, 0x5a));
    const r = await scanLibrary(music, store);
    expect(r).toMatchObject({ added: 5, corrupt: 1 });
    // Length zero is what makes a file corrupt here. It still gets a hash, that of the text "0",
    // unlike a file that cannot be read, whose hash is empty.
    expect(only(empty)).toMatchObject({ isCorrupt: true, fileSize: 0, hash: sha("0"), title: "vacía" });
    expect(only(inTag)).toMatchObject({
      isCorrupt: false,
      artist: "Corte",
      title: "En la etiqueta",
      codec: "MP3",
    });
    expect(only(inAudio)).toMatchObject({ isCorrupt: false, title: "Entera" });
    expect(only(flacCut)).toMatchObject({
      isCorrupt: false,
      artist: "Grupo",
      title: "Flac cortado",
      codec: "FLAC",
    });
    expect(only(garbage)).toMatchObject({
      isCorrupt: false,
      title: "basura",
      codec: "OGG",
      isUnidentified: true,
    });
  });
});

describe("which files are indexed", () => {
  it("takes the 15 audio extensions in any case, nothing else, and no links", async () => {
    const names = ["CANCIÓN.MP3", "a.flac", "a.wav", "a.m4a", "a.aac", "a.ogg", "a.oga", "a.opus", "a.wma"];
    // "..b.mp3" begins with dots but has an extension after its last one, so it is taken. ".mp3"
    // below has its only dot in front and counts as having none.
    names.push("a.aiff", "a.aif", "a.alac", "a.ape", "a.mka", "a.webm", "..b.mp3");
    for (const n of names) await put(n);
    for (const n of [".mp3", "notas.txt", "a.mp3.bak", "a.mp4", "sin extensión"]) await put(n);
    // Two kinds of link: one to a file that is indexed anyway, one to a folder outside. Following
    // them would add a second record for a.flac and one for lejos.mp3.
    await fs.symlink(path.join(music, "a.flac"), path.join(music, "enlace.mp3"));
    await fs.mkdir(path.join(tmp, "fuera"));
    await fs.writeFile(path.join(tmp, "fuera", "lejos.mp3"), "x");
    await fs.symlink(path.join(tmp, "fuera"), path.join(music, "carpeta-enlazada"));
    // A folder with an audio extension must not be taken for a file.
    await fs.mkdir(path.join(music, "carpeta.mp3"));

    const seen: number[] = [];
    const r = await scanLibrary(music, store, (n) => seen.push(n));
    expect(r.added).toBe(names.length);
    expect([...byPath().keys()].map((p) => path.basename(p)).sort()).toEqual([...names].sort());
    // The callback gets a running count, once per file and in steps of one: 1 to 16 here.
    expect(seen).toEqual(names.map((_, i) => i + 1));
    expect(only(path.join(music, "CANCIÓN.MP3"))).toMatchObject({ ext: "mp3", codec: "MP3" });
    expect(only(path.join(music, "a.aif"))).toMatchObject({ ext: "aif", lossless: true });
    expect(only(path.join(music, "a.webm"))).toMatchObject({ ext: "webm", lossless: false });
  });

  // The trash folder is skipped by name at any depth, so the one inside `a` is left out too, while
  // another folder starting with a dot is walked.
  it("walks hidden folders but not the trash folder", async () => {
    const hidden = await put(".oculta/x.mp3");
    await put(".tavorin-papelera/borrada.mp3");
    await put("a/.tavorin-papelera/otra.mp3");
    await scanLibrary(music, store);
    expect([...byPath().keys()]).toEqual([hidden]);
  });

  it("stores normalised absolute paths", async () => {
    const p = await put("sub/x.mp3");
    // The path resolves back to `music`. Kept as typed, it would give the same file another path
    // and so another record.
    await scanLibrary(`${music}//sub/.././/`, store);
    expect([...byPath().keys()]).toEqual([p]);
  });
});

describe("rescans", () => {
  it("keep the record id, carry the eight statistics and rebuild everything else", async () => {
    const p = await put("07 - Grupo - Tema.mp3");
    await scanLibrary(music, store, null, { now: () => 111 });
    const first = only(p);
    // Changes the carried statistics together with fields that must be rebuilt. isMissing also
    // makes the rescan read the file although its bytes are the same.
    Object.assign(first, {
      playCount: 9,
      skipCount: 2,
      lastPlayed: 555,
      rating: 4,
      bpm: 120,
      replayGainDb: -3.5,
      fingerprint: [1, 2, 3],
      lyrics: "letra",
      albumArtist: "Varios",
      trackNo: 7,
      discNo: 1,
      hasCover: true,
      needsFingerprint: true,
      isMissing: true,
      title: "Editado",
    });
    store.tracks.put(first);
    // The id is what other records refer to, so it has to outlive the rebuild.
    const playlistRef = first.id;

    // A later clock than the first scan's: dateAdded must still be 111 and not 999.
    const r = await scanLibrary(music, store, null, { now: () => 999 });
    expect(r).toMatchObject({ added: 0, updated: 1, removed: 0 });
    const again = only(p);
    expect(again.id).toBe(playlistRef);
    // The first eight values are carried. The rest come from the file: it has no tags, so the
    // title is taken from the name, and the "07" in that name does not become a track number.
    expect(again).toMatchObject({
      playCount: 9,
      skipCount: 2,
      lastPlayed: 555,
      dateAdded: 111,
      rating: 4,
      bpm: 120,
      replayGainDb: -3.5,
      fingerprint: [1, 2, 3],
      lyrics: "",
      albumArtist: null,
      trackNo: null,
      discNo: null,
      hasCover: false,
      needsFingerprint: false,
      isMissing: false,
      title: "Tema",
      artist: "Grupo",
    });
    expect(store.tracks.count()).toBe(1);
  });

  // The whole fresh record is compared, so a ninth property copied by mistake, such as the id,
  // lyrics or duplicate mark set above, fails the test.
  it("carryStats copies exactly the eight properties", () => {
    const stored = newTrack({ path: "/a", hash: "h", fileSize: 1, ext: "mp3" });
    Object.assign(stored, {
      id: 5,
      playCount: 1,
      skipCount: 2,
      lastPlayed: 3,
      dateAdded: 4,
      rating: 5,
      bpm: 6,
    });
    Object.assign(stored, { replayGainDb: 7, fingerprint: [8], lyrics: "x", title: "t", isDuplicateOf: 1 });
    const fresh = newTrack({ path: "/a", hash: "g", fileSize: 2, ext: "mp3" });
    carryStats(stored, fresh);
    expect(fresh).toEqual({
      ...newTrack({ path: "/a", hash: "g", fileSize: 2, ext: "mp3" }),
      playCount: 1,
      skipCount: 2,
      lastPlayed: 3,
      dateAdded: 4,
      rating: 5,
      bpm: 6,
      replayGainDb: 7,
      fingerprint: [8],
    });
  });

  it("a moved file is one removal and one addition, without its statistics", async () => {
    const from = await put("a/x.mp3", "contenido");
    await scanLibrary(music, store);
    // A play count of 5 shows whether the new path inherits anything. It must not, since a record
    // is matched by its path and not by its content.
    store.tracks.put({ ...only(from), playCount: 5 });
    const to = path.join(music, "b", "x.mp3");
    await fs.mkdir(path.dirname(to));
    await fs.rename(from, to);
    const r = await scanLibrary(music, store);
    expect(r).toMatchObject({ added: 1, updated: 0, removed: 1 });
    expect(only(to).playCount).toBe(0);
    expect(store.tracks.byPath(from)).toBeNull();
  });

  it("deletes only records strictly inside the scanned folder", async () => {
    const inSub = await put("sub/x.mp3");
    const outside = await put("other/y.mp3");
    await scanLibrary(music, store);
    const sub = path.join(music, "sub");
    // Records around the edge of the folder: the folder's own path, a sibling whose name starts
    // with the same letters, a path elsewhere, and one truly inside. A bare prefix test without
    // the separator would also delete the sibling.
    const extra = [sub, `${sub}2/z.mp3`, path.join(tmp, "elsewhere.mp3"), `${sub}/gone.mp3`];
    for (const p of extra) store.tracks.put(newTrack({ path: p, hash: "", fileSize: 0, ext: "mp3" }));
    const r = await scanLibrary(sub, store);
    // x.mp3 is the unchanged one and gone.mp3 the removed one. y.mp3 lies outside the scanned
    // folder and is not counted.
    expect(r).toMatchObject({ updated: 0, unchanged: 1, removed: 1 });
    expect([...byPath().keys()].sort()).toEqual([inSub, outside, ...extra.slice(0, 3)].sort());
  });

  it("counts as updated only the known files whose record changed", async () => {
    await put("a.mp3", "uno");
    const b = await put("b.mp3", "dos");
    await scanLibrary(music, store);
    expect(await scanLibrary(music, store)).toMatchObject({ added: 0, updated: 0, unchanged: 2 });
    // The new text has another length as well as other bytes, so the record differs in size and
    // hash.
    await fs.writeFile(b, "dos, más largo");
    expect(await scanLibrary(music, store)).toMatchObject({ added: 0, updated: 1, unchanged: 1 });
  });
});

describe("duplicates", () => {
  it("marks the copy with the higher id, and clears the mark once the other is gone", async () => {
    const a = await put("a.mp3", "mismo contenido");
    const b = await put("b.mp3", "mismo contenido");
    await put("c.mp3", "otro");
    const r = await scanLibrary(music, store);
    expect(r.duplicates).toBe(1);
    // Sorted by id because the lower id is the original. The test does not rely on which of the
    // two files the walk meets first.
    const [first, second] = [only(a), only(b)].sort((x, y) => x.id - y.id);
    expect(first!.isDuplicateOf).toBeNull();
    expect(second!.isDuplicateOf).toBe(first!.id);

    await fs.rm(first!.path);
    const r2 = await scanLibrary(music, store);
    expect(r2).toMatchObject({ removed: 1, duplicates: 0 });
    // The copy's own file did not change. Its mark goes because no other record shares its hash
    // any longer.
    expect(only(second!.path).isDuplicateOf).toBeNull();
  });

  // Both hash as the text "0", so emptiness is no exception to the grouping, and both count as
  // corrupt as well.
  it("two empty files share one hash: the later one is a copy", async () => {
    await put("x.mp3", "");
    await put("y.mp3", "");
    const r = await scanLibrary(music, store);
    expect(r).toMatchObject({ duplicates: 1, corrupt: 2 });
    const [kept, copy] = store.tracks.all();
    expect(copy!.isDuplicateOf).toBe(kept!.id);
  });

  it("groups the whole library, leaves unreadable files alone and writes only changed marks", async () => {
    const mk = (p: string, hash: string, isDuplicateOf: number | null = null) =>
      newTrack({ path: p, hash, fileSize: 1, ext: "mp3", isDuplicateOf });
    // Covers the cases in one store: an original, a copy with an outdated mark, a copy without
    // one, an unreadable file, a lone track with a leftover mark and a lone track without.
    const [t1, t2, t3, t4, t5, t6] = [
      mk("/x/1", "h1"),
      mk("/y/2", "h1", 99),
      mk("/z/3", "h1"),
      mk("/x/4", "", 1),
      mk("/x/5", "h5", 2),
      mk("/x/6", "h6"),
    ];
    store.tracks.putMany([t1!, t2!, t3!, t4!, t5!, t6!]);
    expect(await _markDuplicates(store)).toBe(2);
    const marks = store.tracks.all().map((t) => t.isDuplicateOf);
    // The copies point to the first h1 record and not at each other. The record with the empty
    // hash keeps its mark of 1, since an empty hash says nothing about content; the leftover mark
    // on h5 is cleared.
    expect(marks).toEqual([null, t1!.id, t1!.id, 1, null, null]);
    let writes = 0;
    // Bound to its object, because the wrapper below calls it as a plain function.
    const put = store.tracks.put.bind(store.tracks);
    store.tracks.put = (t) => {
      writes++;
      return put(t);
    };
    // Still 2 on a second run: the return value counts the marked copies, not the writes, which
    // must now be none.
    expect(await _markDuplicates(store)).toBe(2);
    expect(writes).toBe(0);
  });
});

describe("failures", () => {
  it("an unreadable file is stored as corrupt with a name-derived title", async () => {
    // The file does not exist, so opening fails for a reason other than permission and indexFile
    // takes its corrupt path. The name is still split into artist and title.
    const { track, corrupt } = await indexFile(path.join(music, "Grupo - Se fue.mp3"), ".mp3");
    expect(corrupt).toBe(true);
    expect(track).toMatchObject({ fileSize: 0, hash: "", isCorrupt: true, artist: "Grupo", title: "Se fue" });
  });

  it("a folder that cannot be walked fails the scan and deletes nothing", async () => {
    // A record below the folder that is about to fail. If an unreachable folder were treated as an
    // empty one, this record would be deleted.
    store.tracks.put(
      newTrack({ path: path.join(music, "nope", "a.mp3"), hash: "", fileSize: 0, ext: "mp3" }),
    );
    await expect(scanLibrary(path.join(music, "nope"), store)).rejects.toMatchObject({ code: "ENOENT" });
    expect(store.tracks.count()).toBe(1);
  });

  it("a failing progress callback ends the scan; full batches stay stored, nothing is deleted", async () => {
    // Enough files to pass the 1,000th record. Each has its own content, so they are not
    // duplicates of one another.
    for (let i = 0; i < 1100; i++) await put(`f${String(i).padStart(4, "0")}.mp3`, `c${i}`);
    // Has no file behind it, so a scan that reached its removal step would delete it.
    const keep = newTrack({ path: path.join(music, "gone.mp3"), hash: "", fileSize: 0, ext: "mp3" });
    store.tracks.put(keep);
    const boom = new Error("pantalla cerrada");
    const p = scanLibrary(music, store, (n) => {
      if (n === 1050) throw boom;
    });
    await expect(p).rejects.toBe(boom);
    // The error comes at file 1,050. The first 1,000 records were in full batches and are stored,
    // those after them are lost with the unfinished batch, and the one more is `keep`.
    expect(store.tracks.count()).toBe(1000 + 1);
    expect(store.tracks.get(keep.id)).not.toBeNull();
  });

  it("measures elapsed time with the given clock", async () => {
    await put("a.mp3");
    let t = 1000;
    // Each reading moves the clock on by 7, so a result of 7 means exactly two readings, one at
    // the start and one at the end. A further reading would change it.
    const r = await scanLibrary(music, store, null, { clock: () => (t += 7) });
    expect(r.elapsedMs).toBe(7);
  });
});

/**
 * Written out here and not imported, so that a change to the scan's own list shows up against the
 * corpus.
 */
const AUDIO = ".mp3 .flac .wav .m4a .aac .ogg .oga .opus .wma .aiff .aif .alac .ape .mka .webm".split(" ");

describe.skipIf(!CORPUS_DIR)("the real-world corpus", () => {
  it("is scanned without an error escaping, each audio file indexed once", async () => {
    // find(1) as an independent walker.
    const expected = execFileSync("find", [CORPUS, "-type", "f", "-print0"], { encoding: "utf8" })
      .split("\0")
      .filter((p) => AUDIO.includes(/(?<!^)\.[^.]*$/.exec(path.basename(p))?.[0].toLowerCase() ?? ""));
    const r = await scanLibrary(CORPUS, store);
    const tracks = store.tracks.all();
    expect(r.added).toBe(expected.length);
    expect(tracks.map((t) => t.path).sort()).toEqual(expected.sort());
    const t = only(path.join(CORPUS, "MusicBrainz - Beth Hart - Sinner's Prayer.flac"));
    expect(t).toMatchObject({
      title: "Sinner's Prayer",
      artist: "Beth Hart & Joe Bonamassa",
      codec: "FLAC",
      lossless: true,
    });
    expect(t.sampleRate).toBeGreaterThan(0);
    expect(t.durationMs).toBeGreaterThan(0);
    // `codec` is just the extension in capitals, so an M4A shows M4A whatever is in it. The
    // stream's real codec is in audioCodec.
    for (const tr of tracks) expect(tr.codec).toBe(tr.ext.toUpperCase());
    // Nothing changed between the scans, so the second must rebuild or keep each record exactly,
    // whichever way it decides about reading.
    const again = await scanLibrary(CORPUS, store);
    expect(again).toMatchObject({ added: 0, updated: 0, unchanged: expected.length, removed: 0 });
  });
});

describe.skipIf(!tools.lame || !tools.mutagen)("what a rescan keeps", () => {
  /** Sets ID3 text frames of an MP3 with mutagen, as another program would. */
  const retag = (file: string, frames: Record<string, string>) =>
    run(PYTHON, [
      "-c",
      `import sys, json
from mutagen import id3
t = id3.ID3(sys.argv[1])
for k, v in json.loads(sys.argv[2]).items():
    t.add(getattr(id3, k)(encoding=3, desc=v.split("=")[0], text=[v.split("=")[1]]) if k == "TXXX" else getattr(id3, k)(encoding=3, text=[v]))
t.save(sys.argv[1], v2_version=3)`,
      file,
      JSON.stringify(frames),
    ]);

  it("the file's ReplayGain tag fills the gain; a stored gain wins over it", async () => {
    const f = await writeMp3(path.join(music, "g.mp3"), { tags: { title: "G", artist: "A" } });
    // retag splits a TXXX text at the equals sign into the description and the value of the frame.
    await retag(f, { TXXX: "REPLAYGAIN_TRACK_GAIN=-6.20 dB" });
    await scanLibrary(music, store);
    expect(only(f).replayGainDb).toBe(-6.2);
    // What the engine measured is kept by a rescan.
    store.tracks.put({ ...only(f), replayGainDb: -3.25 });
    await scanLibrary(music, store);
    expect(only(f).replayGainDb).toBe(-3.25);
    // A stored null means that no gain is known. It must not be carried over the gain just read
    // from the tag, as a number would be.
    store.tracks.put({ ...only(f), replayGainDb: null });
    await scanLibrary(music, store);
    expect(only(f).replayGainDb).toBe(-6.2);
  });

  it("albums follow track and disc numbers, and a compilation is one album under its album artist", async () => {
    // Walk order (a, b, c, d) is not track order.
    const make = (name: string, artist: string, trackNo: string, discNo: string) =>
      writeMp3(path.join(music, "comp", name), {
        tags: { title: name, artist, album: "Éxitos", albumArtist: "Varios", trackNo, discNo },
      });
    // The variables name disc and track. The tags mix the forms "1/2", "01/2" and "1", which must
    // all give the plain number.
    const d2t1 = await make("a.mp3", "Uno", "1/2", "2/2");
    const d1t2 = await make("b.mp3", "Dos", "2/2", "1/2");
    const d2t2 = await make("c.mp3", "Tres", "2/2", "2/2");
    const d1t1 = await make("d.mp3", "Cuatro", "01/2", "1");
    await scanLibrary(music, store);
    const albums = albumsOf(store.tracks.all());
    // The four tracks have four artists. One album results because they share the album artist,
    // which grouping puts before the track artist.
    expect(albums).toHaveLength(1);
    expect(albums[0]).toMatchObject({ title: "Éxitos", artist: "Varios" });
    // Sorted by disc first and by track within it. In walk order the list would begin with disc 2.
    expect(albums[0]!.trackIds).toEqual([d1t1, d1t2, d2t1, d2t2].map((p) => only(p).id));
  });

  it("auto-fix corrections survive a rescan while the file still holds the old values", async () => {
    const f = await writeMp3(path.join(music, "x.mp3"), {
      tags: { title: "03 - la bamba HD", artist: "los lobos www.musica.com" },
    });
    await scanLibrary(music, store);
    const id = only(f).id;
    // Corrects the title and the artist in the store and logs each change with its old and new
    // value. The rescans below depend on that log.
    expect(await new BatchEditor(store, () => 1000).autoFix([id])).toBe(1);
    const fixed = { title: "La Bamba", artist: "Los Lobos" };
    expect(only(f)).toMatchObject(fixed);

    // Store only: the file still says what it said.
    expect((await mutagenRead(f)).tags.TIT2).toEqual(["03 - la bamba HD"]);
    // The file gives its old values again. They equal the logged old values, so the corrections
    // are applied once more on top of the fresh record.
    await scanLibrary(music, store);
    expect(only(f)).toMatchObject({ ...fixed, id, isUnidentified: false });

    // Once another program rewrites the title, the file's title wins; the artist's correction stays.
    await retag(f, { TIT2: "Otra Canción" });
    // The file's title no longer equals the old value in the log, so that correction does not
    // apply. The artist in the file is as it was, and its correction still does.
    await scanLibrary(music, store);
    expect(only(f)).toMatchObject({ title: "Otra Canción", artist: "Los Lobos" });

    // An undone edit is not brought back.
    const edits = store.tagEdits.query().findAll();
    // Only the artist's edit is marked undone. The title's stays live, yet has no effect, because
    // the file holds another title than the one it replaced.
    store.tagEdits.putMany(edits.map((e) => ({ ...e, undone: e.field === "artist" })));
    await scanLibrary(music, store);
    expect(only(f)).toMatchObject({ title: "Otra Canción", artist: "los lobos www.musica.com" });
  });

  // The track id is always 1: reapplyEdits gets the edits of one track, and the tests below vary
  // just batch, order and values.
  const edit = (
    batchId: number,
    id: number,
    field: string,
    oldValue: string | null,
    newValue: string | null,
  ) => newTagEdit({ id, batchId, trackId: 1, field, oldValue, newValue });

  it("a track's logged edits replay in order from what the file holds", () => {
    const t = newTrack({ path: "/m/a.mp3", hash: "", fileSize: 1, ext: "mp3", title: "a", artist: null });
    // Each edit applies only if the field holds its old value at that moment. The title goes a to
    // b to c; the edit from x to y finds c and is passed over; the null artist becomes Grupo.
    reapplyEdits(t, [
      edit(1, 1, "title", "a", "b"),
      edit(2, 3, "title", "b", "c"),
      edit(3, 4, "title", "x", "y"),
      edit(1, 2, "artist", null, "Grupo"),
    ]);
    expect(t).toMatchObject({ title: "c", artist: "Grupo", isUnidentified: false });
  });

  // The columns are field, what the file holds, logged old value, logged new value and result. The
  // log keeps numbers as text, so "1999" must match 1999 and "7" must be stored as a number. Null
  // and empty text both stand for no lyrics. A new value that is no number, or a null or blank
  // title, leaves the field as the file has it.
  it.each([
    ["album", "album", { album: "Viejo" }, "Viejo", "Nuevo", { album: "Nuevo" }],
    ["album artist", "albumArtist", { albumArtist: null }, null, "Varios", { albumArtist: "Varios" }],
    ["genre", "genre", { genre: "rock" }, "rock", "Rock", { genre: "Rock" }],
    ["year", "year", { year: 1999 }, "1999", "2001", { year: 2001 }],
    ["track number", "trackNo", { trackNo: null }, null, "7", { trackNo: 7 }],
    ["disc number removed", "discNo", { discNo: 2 }, "2", null, { discNo: null }],
    ["lyrics", "lyrics", { lyrics: "" }, null, "La letra", { lyrics: "La letra" }],
    ["lyrics logged as empty text", "lyrics", { lyrics: "" }, "", "La letra", { lyrics: "La letra" }],
    ["lyrics removed", "lyrics", { lyrics: "Vieja" }, "Vieja", null, { lyrics: "" }],
    ["a number the log cannot hold", "year", { year: 1999 }, "1999", "dos mil", { year: 1999 }],
    ["a title the log would remove", "title", { title: "T" }, "T", null, { title: "T" }],
    ["a title the log would blank", "title", { title: "T" }, "T", " ", { title: "T" }],
    ["a file that holds another value", "year", { year: 2005 }, "1999", "2001", { year: 2005 }],
  ])("%s", (_name, field, fileHolds, oldValue, newValue, want) => {
    // fileHolds is spread last, so a row may replace the default title.
    const t = newTrack({ path: "/m/a.mp3", hash: "", fileSize: 1, ext: "mp3", title: "T", ...fileHolds });
    reapplyEdits(t, [edit(1, 1, field, oldValue, newValue)]);
    expect(t).toMatchObject(want);
  });

  it("loggedEdits leaves out undone edits and fields that are not text tags, oldest first", () => {
    const e = (batchId: number, field: string, undone = false) =>
      newTagEdit({ batchId, trackId: 7, field, oldValue: "o", newValue: "n", undone });
    // Stored out of order on purpose. Batches 5, 2 and 4 qualify and must come back as 2, 4, 5;
    // batch 3 is undone, and path and hash are not text tags.
    store.tagEdits.putMany([
      e(5, "title"),
      e(2, "artist"),
      e(3, "title", true),
      e(1, "path"),
      e(4, "genre"),
      e(0, "hash"),
    ]);
    const byTrack = loggedEdits(store);
    expect(byTrack.get(7)!.map((x) => [x.batchId, x.field])).toEqual([
      [2, "artist"],
      [4, "genre"],
      [5, "title"],
    ]);
  });
});

describe("folders and names the walk cannot take in", () => {
  // Has the code and message form of a Node error. The code is the part that tells a closed folder
  // from other failures.
  const eacces = (p: string) =>
    Object.assign(new Error(`EACCES: permission denied, scandir '${p}'`), { code: "EACCES" });

  it("a subfolder that cannot be listed is counted and skipped; what the store had of it stays", async () => {
    const open = await put("abierta/a.mp3", "a");
    const hidden = await put("privada/b.mp3", "b");
    await put("privada/sub/c.mp3", "c");
    await scanLibrary(music, store);
    // A value no scan would produce, so finding 7 later proves that the old record was kept and
    // not built again.
    store.tracks.put({ ...only(hidden), playCount: 7 });
    const goneFile = await put("abierta/borrada.mp3", "d");
    // Indexes the extra file before it is deleted, so that the last scan has a real removal to
    // make next to the folder it cannot list.
    await scanLibrary(music, store);
    await fs.rm(goneFile);

    const privada = path.join(music, "privada");
    // Refuses exactly one folder and passes the others to the real reader. This also works when
    // the tests run as root, where a mode of 0 would stop nothing.
    const walkIo: WalkIo = {
      readdir: (dir) => (String(dir) === privada ? Promise.reject(eacces(privada)) : fsWalkIo.readdir(dir)),
    };
    const r = await scanLibrary(music, store, null, { walkIo });
    // One record is unchanged and one removed, both in the open folder. Those below the closed one
    // are counted nowhere.
    expect(r).toMatchObject({
      updated: 0,
      unchanged: 1,
      removed: 1,
      unreadableFolders: 1,
      unreadableNames: 0,
      firstUnreadableFolder: privada,
    });
    expect(only(open).isCorrupt).toBe(false);
    expect(only(hidden).playCount).toBe(7);
    // The subfolder was never reached, since its parent could not be listed. Its record must stay
    // too, so the protection covers the whole subtree.
    expect(store.tracks.byPath(path.join(privada, "sub", "c.mp3"))).not.toBeNull();
    // The counts of unreadable folders and names are fields of the result but no part of its text
    // form.
    expect(String(r)).toMatch(
      /^ScanResult\(added:0, updated:0, removed:1, duplicates:0, corrupt:0, \d+ms\)$/,
    );
  });

  const root = process.getuid?.() === 0;
  it("as a user who may not list a folder, the scan goes on without it", async () => {
    await put("abierta/a.mp3", "a");
    await put("cerrada/b.mp3", "b");
    const data = path.join(tmp, "child-data");
    await fs.mkdir(data);
    // mkdtemp makes a folder that only its owner may enter, so another user could not get to
    // `music` or `data` without this.
    await fs.chmod(tmp, 0o755);
    // Root lists every folder whatever its mode: the child runs as "nobody" then.
    const nobody = { uid: 65534, gid: 65534 };
    // The child creates its store in this folder and so has to own it. Only root may give a folder
    // away, and only then is it needed.
    if (root) await fs.chown(data, nobody.uid, nobody.gid);
    await fs.chmod(path.join(music, "cerrada"), 0o000);
    try {
      // Runs the scan in a process of its own, since the user is chosen when a process is spawned.
      // It settles on "close", which comes after both output streams have ended, so the JSON is
      // complete.
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            path.join(import.meta.dirname, "..", "..", "test", "scan_child.ts"),
            music,
            data,
          ],
          { ...(root ? nobody : {}), cwd: process.cwd(), env: { ...process.env, HOME: data } },
        );
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (d) => (stdout += d));
        child.stderr.on("data", (d) => (stderr += d));
        child.on("error", reject);
        child.on("close", (code) => (code === 0 ? resolve(stdout) : reject(new Error(`${code}: ${stderr}`))));
      });
      const { result, paths } = JSON.parse(out) as { result: Record<string, unknown>; paths: string[] };
      expect(result).toMatchObject({
        added: 1,
        unreadableFolders: 1,
        firstUnreadableFolder: path.join(music, "cerrada"),
      });
      expect(paths).toEqual([path.join(music, "abierta", "a.mp3")]);
    } finally {
      // Runs after a failed check as well: a user without root rights could not empty a folder of
      // mode 0, and the clean-up would fail.
      await fs.chmod(path.join(music, "cerrada"), 0o755);
    }
  }, 30_000);

  it("a file name that is not UTF-8 never becomes a record of a path that does not exist", async () => {
    // Names are built as bytes, because a path given as a string would be written in UTF-8 and the
    // case would not arise.
    const raw = (s: string) => Buffer.from(s, "latin1");
    const base = Buffer.from(`${music}/`);
    // "café.mp3" and "cafè.mp3" in Latin-1, and a Latin-1 folder name with a file in it.
    await fs.writeFile(Buffer.concat([base, raw("caf\xe9.mp3")]), "uno");
    await fs.writeFile(Buffer.concat([base, raw("caf\xe8.mp3")]), "dos");
    await fs.mkdir(Buffer.concat([base, raw("m\xfasica")]));
    await fs.writeFile(Buffer.concat([base, raw("m\xfasica/tema.flac")]), "tres");
    // Badly encoded too, but not an audio name, so it must not add to the count.
    await fs.writeFile(Buffer.concat([base, raw("notas \xe9.txt")]), "no es audio");
    const good = await put("bien-ñ.mp3", "cuatro");
    const r = await scanLibrary(music, store);
    // Three names: the two MP3 files and the folder. The file inside that folder is not counted by
    // itself, since the walk does not go in.
    expect(r).toMatchObject({ added: 1, unreadableNames: 3, unreadableFolders: 0 });
    // The undecodable byte shows as U+FFFD, so both MP3 names look the same as text. The check
    // holds whichever of them is listed first.
    expect(r.firstUnreadableName).toMatch(new RegExp(`^${music}/caf\uFFFD\\.mp3$`));
    expect(store.tracks.all().map((t) => t.path)).toEqual([good]);
    for (const t of store.tracks.all()) expect(existsSync(t.path)).toBe(true);
  });
});

describe("a rescan's record comparison", () => {
  const base = () => ({ ...newTrack({ path: "/m/a.mp3", hash: "h", fileSize: 3, ext: "mp3" }), id: 7 });
  // The rows that must differ include near misses: null against 0 for the track number, a
  // fingerprint that is a longer version of the other, and a field that one side lacks.
  it.each([
    ["the same values", (t: Track) => t, true],
    ["a fingerprint with the same numbers", (t: Track) => ({ ...t, fingerprint: [...t.fingerprint] }), true],
    ["another title", (t: Track) => ({ ...t, title: "Otra" }), false],
    ["null for a number", (t: Track) => ({ ...t, year: null, trackNo: 0 as unknown as null }), false],
    ["a longer fingerprint", (t: Track) => ({ ...t, fingerprint: [1, 2, 3] }), false],
    ["one number of the fingerprint", (t: Track) => ({ ...t, fingerprint: [1, 3] }), false],
    ["a field more", (t: Track) => ({ ...t, extra: 1 }) as Track, false],
  ] as [string, (t: Track) => Track, boolean][])("%s", (_name, change, same) => {
    const a = { ...base(), fingerprint: [1, 2] };
    // Compared both ways round, because a check that walks the fields of one record alone would
    // miss a field that only the other has.
    expect(sameRecord(a, change({ ...a }))).toBe(same);
    expect(sameRecord(change({ ...a }), a)).toBe(same);
  });
});

describe("scan corners", () => {
  const root = process.getuid?.() === 0;
  const nobody = { uid: 65534, gid: 65534 };

  /** Scans `music` in a child process, as "nobody" when this is root (root reads whatever the modes say). */
  async function scanAsOther(data: string): Promise<{ result: Record<string, unknown>; paths: string[] }> {
    // A child that fails rejects with its exit code and error output, so the failed test shows
    // what the scan said.
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", path.join(import.meta.dirname, "..", "..", "test", "scan_child.ts"), music, data],
        { ...(root ? nobody : {}), cwd: process.cwd(), env: { ...process.env, HOME: data } },
      );
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (d) => (stdout += d));
      child.stderr.on("data", (d) => (stderr += d));
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve(stdout) : reject(new Error(`${code}: ${stderr}`))));
    });
    return JSON.parse(out);
  }

  /** ffprobe's title (the container's, else the only stream's) and length in milliseconds. */
  function probe(file: string): { title: string | null; ms: number } {
    const j = JSON.parse(
      execFileSync("ffprobe", ["-v", "quiet", "-of", "json", "-show_format", "-show_streams", file], {
        encoding: "utf8",
      }),
    ) as {
      format: { duration?: string; tags?: Record<string, string> };
      streams: { tags?: Record<string, string> }[];
    };
    // The container's tags are spread last and win. Stream tags are used only when there is one
    // stream, because with several it would be unclear whose title counts; Ogg files carry theirs
    // on the stream.
    const tags = { ...(j.streams.length === 1 ? j.streams[0]!.tags : {}), ...j.format.tags };
    // Compared without case, since containers differ in how they write the key, such as TITLE or
    // title.
    const title = Object.entries(tags).find(([k]) => k.toLowerCase() === "title")?.[1] ?? null;
    return { title, ms: Number(j.format.duration ?? 0) * 1000 };
  }

  // One row of the table below. `skip` holds the reason as text when a tool or the corpus is
  // absent, and something falsy when the row can run.
  interface Corner {
    name: string;
    run: () => Promise<void>;
    skip?: string | false;
  }

  /** A real-world file whose tags the reader once refused: read in place, checked against ffprobe. */
  const corpusRow = (rel: string): Corner => ({
    name: `${rel}: its title and length from its tags, not from its name`,
    skip: !CORPUS_DIR ? "sin corpus de archivos reales" : missingTools("ffprobe") && "falta ffprobe",
    run: async () => {
      const file = path.join(CORPUS, rel);
      const want = probe(file);
      // Checks the row itself: a file without a title could not show that the title comes from its
      // tags.
      expect(want.title).not.toBeNull();
      // Scans the folder that holds the file, so its neighbours are indexed too. The row looks
      // only at its own record.
      await scanLibrary(path.dirname(file), store);
      const t = store.tracks.byPath(file)!;
      expect(t.title).toBe(want.title);
      expect(t.isCorrupt).toBe(false);
      // The reader and ffprobe differ only by the encoder's priming and padding, a few tens of ms.
      expect(Math.abs(t.durationMs - want.ms)).toBeLessThan(100);
    },
  });

  /** An Ogg file made by ffmpeg with `codec`, titled and artist-tagged: its length and tags, as ffprobe reads them. */
  const oggRow = (codec: string, name: string): Corner => ({
    name: `Ogg ${codec}: its length from the last page, its tags from its comments`,
    skip: missingTools("ffmpeg", "ffprobe") && "falta ffmpeg o ffprobe",
    // Makes 2.5 seconds of a sine tone. The file is named "sin-título", which differs from the
    // tagged title, so a title taken from the name would be noticed.
    run: async () => {
      const file = path.join(music, name);
      await run("ffmpeg", [
        ...["-v", "error", "-f", "lavfi", "-i", "sine=d=2.5", "-c:a", codec],
        ...["-metadata", "title=Título de las etiquetas", "-metadata", "artist=Grupo", file],
      ]);
      const want = probe(file);
      await scanLibrary(music, store);
      const t = store.tracks.byPath(file)!;
      expect([t.title, t.artist]).toEqual([want.title, "Grupo"]);
      expect(Math.abs(t.durationMs - want.ms)).toBeLessThan(30);
    },
  });

  const corners: Corner[] = [
    oggRow("flac", "sin-título.oga"),
    oggRow("libvorbis", "sin-título.ogg"),
    oggRow("libopus", "sin-título.opus"),
    {
      name: "a name that ends in a space is indexed under that name",
      // The space is ignored for the extension but kept in the path. A trimmed path would name a
      // file that does not exist, and the record would come out corrupt.
      run: async () => {
        const p = await put("Grupo - Tema.mp3 ", "x");
        const r = await scanLibrary(music, store);
        expect(r).toMatchObject({ added: 1, corrupt: 0, unreadableFiles: 0 });
        expect(store.tracks.byPath(p)).toMatchObject({
          ext: "mp3",
          codec: "MP3",
          artist: "Grupo",
          title: "Tema",
        });
      },
    },
    {
      name: "a file this process may not read is counted as unreadable, not as a damaged track",
      // Opening the closed file fails for lack of permission, so indexFile answers `denied` and
      // not `corrupt`. No record is added for it, and its path is reported instead.
      run: async () => {
        const open = await put("abierto.mp3", "a");
        const closed = await put("privado.mp3", "b");
        const data = path.join(tmp, "child-data");
        await fs.mkdir(data);
        await fs.chmod(tmp, 0o755);
        if (root) await fs.chown(data, nobody.uid, nobody.gid);
        // Set after the content is written, as the owner could not write to it afterwards unless
        // it is root.
        await fs.chmod(closed, 0o000);
        const { result, paths } = await scanAsOther(data);
        expect(result).toMatchObject({
          added: 1,
          corrupt: 0,
          unreadableFiles: 1,
          firstUnreadableFile: closed,
        });
        expect(paths).toEqual([open]);
      },
    },
    {
      name: "a known file that can no longer be read keeps its record",
      // Both scans run as the other user on the same store: the first while the file can be read,
      // the second after its mode is taken away.
      run: async () => {
        const open = await put("abierto.mp3", "a");
        const closed = await put("privado.mp3", "b");
        const data = path.join(tmp, "child-data");
        await fs.mkdir(data);
        await fs.chmod(tmp, 0o755);
        if (root) await fs.chown(data, nobody.uid, nobody.gid);
        expect((await scanAsOther(data)).result).toMatchObject({ added: 2 });
        await fs.chmod(closed, 0o000);
        const { result, paths } = await scanAsOther(data);
        expect(result).toMatchObject({ added: 0, removed: 0, corrupt: 0, unreadableFiles: 1 });
        // The closed file is still there in the walk, so its record is neither removed nor
        // replaced by a corrupt one.
        expect(paths.sort()).toEqual([open, closed]);
      },
    },
    corpusRow("mp4/issue-749.m4a"),
    corpusRow("ogg/audio.flac.ogg"),
    corpusRow("matroska/fixture-null.webm"),
  ];

  // it.for passes the test context as a second argument, which it.each does not, and a row needs
  // it to skip itself at run time.
  it.for(corners)("$name", async (row, ctx) => {
    // ctx.skip() ends the test by throwing, so run() is not reached for a skipped row. The reason
    // is printed first.
    if (row.skip) {
      console.warn(`Se omite «${row.name}»: ${row.skip}.`);
      ctx.skip();
    }
    await row.run();
  });
});
