/*
 * Exercises enrichment at three depths: the small pure rules on literal values, whole runs with a
 * writer that just records, and runs with the default tag writer into real MP3 and FLAC files. The
 * runs use the real catalogue client against a loopback server: a test queues answers in
 * `catalogue.replies`, starts `enrichOne` or `enrichTracks`, then compares what was asked
 * (`searches`, `downloads`) with what was to be stored (`writes`). A new store in a new folder and
 * a reset server come before each test, so replies must be queued inside the test itself. Files
 * written for real are read back through mutagen, a library separate from the writer, so that an
 * error shared by writing and reading cannot hide.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeFlac, writeMp3 } from "../../test/audio_fixtures.ts";
import { catalogueStandIn, type Reply } from "../../test/catalogue_stand_in.ts";
import { missingTools } from "../../test/tools.ts";
import { newTrack, openTavorinDb, type TavorinDb, type Track } from "../db/index.ts";
import type { TagValues } from "../tags/fields.ts";
import { ItunesCatalogue } from "./catalogue.ts";
import {
  _big,
  _nameMatch,
  _tokens,
  _yearOf,
  choose,
  type EnrichOptions,
  enrichOne,
  enrichTracks,
  fileHoldsPicture,
  groupKey,
  RATE_PAUSE_MS,
  type WriteTagsFn,
} from "./enrich.ts";

// The catalogue is the real client, asking a stand-in on a loopback port.
const catalogue = catalogueStandIn();
/**
 * Bound once, when the module loads, so these logs stay current as long as `reset()` empties the
 * same arrays. A reset that put new arrays in their place would leave the tests reading old ones.
 */
const { searches, downloads } = catalogue;
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables have been built, so it can be used
 * inside test bodies but not in a table row.
 */
let BIG_JPEG: Buffer;
beforeAll(async () => {
  await catalogue.start();
  BIG_JPEG = catalogue.images.big;
});
afterAll(() => catalogue.close());
/**
 * A function, so that the endpoint is asked for while a test runs, after the server has started.
 * The timeout is passed on for the test of a service that never answers.
 */
const client = (timeoutMs?: number) => new ItunesCatalogue(catalogue.endpoint(timeoutMs));

// ---------------------------------------------------------------------------------------------------------
// A store with tracks, and a writer that records what enrichment asks to write.

let dir: string;
let store: TavorinDb;
let writes: { id: number; changes: TagValues }[];
/**
 * Answers true without touching a file or the store, so a track's record stays as the test made
 * it. It reads `writes` at call time and therefore pushes into the array the current test was
 * given.
 */
const recorder: WriteTagsFn = async (_s, track, changes) => {
  writes.push({ id: track.id, changes });
  return true;
};

beforeEach(async () => {
  catalogue.reset();
  writes = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-enrich-"));
  store = await openTavorinDb(dir);
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test. The store is
  // closed before its folder is deleted, because an open database file would block the deletion on
  // some systems.
  return () => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
});

/**
 * Not reset between tests: each track gets a path and a hash of its own over the whole module.
 */
let n = 0;
/**
 * Stores a track whose file does not exist; a missing file counts as holding no picture, so these
 * tests can expect a cover to be given. The overrides are applied before the `put`, so the stored
 * record has them too.
 */
function track(over: Partial<Track> = {}): Track {
  n += 1;
  const t = newTrack({
    path: path.join(os.tmpdir(), `no-such-${n}.mp3`),
    hash: `h${n}`,
    fileSize: 1,
    ext: "mp3",
  });
  Object.assign(t, over);
  store.writeTxn(() => store.tracks.put(t));
  return t;
}

/**
 * The log holds addresses without a host, such as "/art/ok/600x600bb.jpg", which `URL` refuses to
 * parse without a base. `searchParams` also undoes the percent-encoding, so terms compare as plain
 * text.
 */
const searchTerm = (url: string) => new URL(url, catalogue.base).searchParams.get("term");

// ---------------------------------------------------------------------------------------------------------

describe("the small rules", () => {
  // A size counts where "bb" follows it, and every such size in the address is replaced: in the
  // second row both 30x30bb and 60x60bb become 600x600bb, while the extension stays. "100x100.jpg"
  // has no "bb" and passes unchanged; null gives an empty string.
  it.each([
    [
      "https://is1.mzstatic.com/image/thumb/a/b/100x100bb.jpg",
      "https://is1.mzstatic.com/image/thumb/a/b/600x600bb.jpg",
    ],
    ["https://x/30x30bb.png?x=/60x60bb.jpg", "https://x/600x600bb.png?x=/600x600bb.jpg"],
    ["https://x/100x100.jpg", "https://x/100x100.jpg"],
    [null, ""],
  ])("_big(%j) = %j", (url, big) => {
    expect(_big(url)).toBe(big);
  });

  // The year is the first four characters, provided they are all digits: "2011-06-27T07:00:00Z"
  // gives 2011, while "199" is too short and "19a7" has a letter. Missing or unusable text gives
  // null, not 0.
  it.each([
    ["1997-05-01", 1997],
    ["2011-06-27T07:00:00Z", 2011],
    ["199", null],
    ["", null],
    ["19a7-01-01", null],
    ["abcd", null],
    [null, null],
  ])("_yearOf(%j) = %j", (text, year) => {
    expect(_yearOf(text)).toBe(year);
  });

  // Text is lowercased, loses its accents and is cut at whatever is neither letter nor digit, with
  // empty pieces dropped: "Ñandú & Cía." becomes nandu and cia. Punctuation alone leaves an empty
  // list.
  it.each([
    ["Los Viajeros", ["los", "viajeros"]],
    ["  AC/DC  ", ["ac", "dc"]],
    ["Ñandú & Cía.", ["nandu", "cia"]],
    ["¡!", []],
  ])("_tokens(%j) = %j", (text, tokens) => {
    expect(_tokens(text)).toEqual(tokens);
  });

  // Names are compared after the same levelling of case and accents, and an addition in
  // parentheses does not prevent a match. A name without a single word matches nothing, not even
  // itself, as the "¿?" row shows.
  it.each([
    ["Amanecer (Remasterizado 2009)", "Amanecer", true],
    ["amanecer", "AMANECER", true],
    ["Canción", "cancion", true],
    ["Atardecer", "Amanecer", false],
    ["Amanecer", "", false],
    ["¿?", "¿?", false],
  ])("_nameMatch(%j, %j) = %j", (a, b, match) => {
    expect(_nameMatch(a, b)).toBe(match);
    // The reverse order is checked as well, so callers need not care which side is the wanted name
    // and which the catalogue's.
    expect(_nameMatch(b, a)).toBe(match);
  });

  it("group keys: artists that differ in case and accents share one; no album means one per track", () => {
    // With an album the key is "a:", the artist's words, "|" and the album's words, each part
    // normalised.
    expect(
      groupKey(
        newTrack({ path: "a", hash: "", fileSize: 0, ext: "mp3", artist: "Canción Azul", album: "Él" }),
      ),
    ).toBe("a:cancion azul|el");
    // The ids 7 and 8 differ on purpose: the id must not enter an album key, or no two tracks
    // would ever share a search. The "!" in "mar!" drops out with the other punctuation.
    const a = newTrack({ path: "a", hash: "", fileSize: 0, ext: "mp3", id: 7, artist: "JOSÉ", album: "Mar" });
    const b = newTrack({
      path: "b",
      hash: "",
      fileSize: 0,
      ext: "mp3",
      id: 8,
      artist: "josé",
      album: "mar!",
    });
    expect(groupKey(a)).toBe(groupKey(b));
    // An empty album counts as no album, and the key falls back to the track's id. Otherwise all
    // the loose songs of one artist would fall into a single group.
    expect(
      groupKey(newTrack({ path: "c", hash: "", fileSize: 0, ext: "mp3", id: 9, artist: "José", album: "" })),
    ).toBe("s:9");
    // A missing artist leaves its part empty but keeps the "|", so tracks without an artist still
    // group by album name.
    expect(groupKey(newTrack({ path: "c", hash: "", fileSize: 0, ext: "mp3", id: 10, album: "Mar" }))).toBe(
      "a:|mar",
    );
  });

  // The last column is the index of the expected result, null for none. The artist can only rule a
  // result out when both sides name one: a track without an artist, or a result without
  // `artistName`, is decided by the name alone.
  it.each<[string, string | null, Record<string, unknown>[], number | null]>([
    ["the artist shares a word", "Los Viajeros", [{ trackName: "Amanecer", artistName: "Viajeros" }], 0],
    [
      "no word in common, then the next result",
      "Los Viajeros",
      [
        { trackName: "Amanecer", artistName: "Orquesta" },
        { trackName: "Amanecer", artistName: "Viajeros Del Sur" },
      ],
      1,
    ],
    ["no word in common at all", "Los Viajeros", [{ trackName: "Amanecer", artistName: "Orquesta" }], null],
    ["the track has no artist", null, [{ trackName: "Amanecer", artistName: "Orquesta" }], 0],
    ["the result has no artistName", "Los Viajeros", [{ trackName: "Amanecer" }], 0],
    [
      "the name does not match",
      "Los Viajeros",
      [{ trackName: "Atardecer", artistName: "Los Viajeros" }],
      null,
    ],
    [
      "an album search reads collectionName",
      "Los Viajeros",
      [{ trackName: "Caminos", collectionName: "Otro" }],
      null,
    ],
  ])("choosing a song: %s", (_n, artist, results, index) => {
    const chosen = choose(results, "song", "Amanecer", artist);
    // `toBe` compares identity: the choice must be the very object from the list, not merely one
    // with equal fields.
    expect(chosen).toBe(index === null ? null : results[index]);
  });

  // The first result carries the wanted name in `trackName`, which an album search must ignore.
  // The second matches despite "(Deluxe)" and despite having no `artistName` to compare with "Los
  // Viajeros".
  it("choosing an album reads collectionName", () => {
    const results = [
      { trackName: "Caminos", collectionName: "Otro" },
      { collectionName: "Caminos (Deluxe)" },
    ];
    expect(choose(results, "album", "Caminos", "Los Viajeros")).toBe(results[1]);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe("enrichOne", () => {
  const one = (t: Track) => enrichOne(store, t, { catalogue: client(), writeTags: recorder });

  it("a track with an image beside it gets its genre and year but no cover", async () => {
    const folder = path.join(dir, "amanecer");
    fs.mkdirSync(folder);
    // The content is four letters and no image at all, so the test passes as long as the file's
    // name is what counts, not its bytes.
    fs.writeFileSync(path.join(folder, "cover.jpg"), "jpeg");
    const t = track({ title: "Amanecer", artist: "Los Viajeros", path: path.join(folder, "a.mp3") });
    catalogue.replies = [{ status: 200, fixture: "itunes-song-remastered-title.json" }];
    expect(await one(t)).toBe(true);
    expect(downloads).toEqual([]);
    // `coverMime` goes along with every set of changes, even when no cover is written, so its
    // presence here does not mean that a picture was sent.
    expect(writes.map((w) => Object.keys(w.changes).sort())).toEqual([["coverMime", "genre", "year"]]);
  });

  // What is fixed here is that nothing is downloaded or written. Whether the catalogue is searched
  // is left open, hence the queued reply and no check on `searches`.
  it("a track with genre, year and cover is not written, whatever the catalogue has", async () => {
    const t = track({ title: "Amanecer", artist: "Los Viajeros", genre: "Jazz", year: 1990, hasCover: true });
    catalogue.replies = [{ status: 200, fixture: "itunes-song-remastered-title.json" }];
    expect(await one(t)).toBe(false);
    expect(writes).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it("searches artist and title for a song and writes genre, year and the 600-pixel cover", async () => {
    const t = track({ title: "Amanecer", artist: "Los Viajeros" });
    catalogue.replies = [{ status: 200, fixture: "itunes-song-remastered-title.json" }];
    expect(await one(t)).toBe(true);
    expect(searches.map(searchTerm)).toEqual(["Los Viajeros Amanecer"]);
    expect(new URL(searches[0]!, catalogue.base).searchParams.get("entity")).toBe("song");
    // The path ends in 600x600bb, the size that `_big` puts into the address before the download.
    expect(downloads).toEqual(["/art/ok/600x600bb.jpg"]);
    expect(writes).toHaveLength(1);
    expect(writes[0]!.id).toBe(t.id);
    // The picture is taken out so that the remaining changes can be compared exactly and its bytes
    // on their own.
    const { cover, ...rest } = writes[0]!.changes;
    expect(rest).toEqual({ coverMime: "image/jpeg", genre: "Rock", year: 1997 });
    // Equal bytes also show that a picture which is already JPEG passes through `fetchCover`
    // without being encoded again, which would change it.
    expect(Buffer.from(cover!)).toEqual(BIG_JPEG);
  });

  // The last column holds the fields expected beyond `coverMime`. Null means that no result was
  // chosen, and {} that one was chosen but the track lacked nothing it could give; neither may
  // lead to a write.
  it.each<[string, Partial<Track>, string, Partial<TagValues> | null]>([
    [
      "a track without artist matches on its title",
      { title: "Amanecer" },
      "itunes-song-artist-mismatch-first.json",
      { genre: "Clásica", year: 1980 },
    ],
    [
      "a result without artistName matches on the name",
      { title: "Amanecer", artist: "Los Viajeros" },
      "itunes-song-no-artistname.json",
      { genre: "Folk", year: 1997 },
    ],
    [
      "the first result's artist shares no word: the next is taken",
      { title: "Amanecer", artist: "Los Viajeros" },
      "itunes-song-artist-mismatch-first.json",
      { genre: "Rock", year: 1997 },
    ],
    [
      "a wanted title against another title",
      { title: "Amanecer", artist: "Los Viajeros" },
      "itunes-song-other-title.json",
      null,
    ],
    [
      "a three-character release date gives no year",
      { title: "Amanecer", artist: "Los Viajeros" },
      "itunes-song-short-date.json",
      { genre: "Rock" },
    ],
    [
      "a present genre and year are kept",
      { title: "Amanecer", genre: "Jazz", year: 2000 },
      "itunes-song-no-artistname.json",
      {},
    ],
    [
      "a failed cover download still writes the rest",
      { title: "Amanecer", genre: "Jazz", hasCover: false },
      "itunes-song-no-genre-broken-art.json",
      { year: 1997 },
    ],
    ["nothing found", { title: "Amanecer" }, "itunes-no-results.json", null],
  ])("%s", async (_n, over, file, expected) => {
    // `hasCover: true` stands before the spread so that most rows deal with genre and year alone,
    // while the row about the failed download can set it back to false.
    const t = track({ hasCover: true, ...over });
    catalogue.replies = [{ status: 200, fixture: file }];
    const changed = await one(t);
    // An empty object becomes null here; otherwise the comparison below would expect a write that
    // holds nothing but `coverMime`.
    const want = expected && Object.keys(expected).length > 0 ? expected : null;
    expect(changed).toBe(want !== null);
    expect(writes.map((w) => w.changes)).toEqual(want ? [{ coverMime: "image/jpeg", ...want }] : []);
  });

  it.each<[string, Reply]>([
    ["a refusal", { status: 429, body: "" }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
  ])("gives up at once on %s", async (_n, reply) => {
    // A good answer waits behind the bad one, so a second attempt would succeed and show up as a
    // search and a write. A single track is not retried, unlike a group in `enrichTracks`.
    catalogue.replies = [reply, { status: 200, fixture: "itunes-song-remastered-title.json" }];
    expect(await one(track({ title: "Amanecer" }))).toBe(false);
    expect(searches).toHaveLength(1);
    expect(writes).toEqual([]);
  });

  // The search for a song is built on its title, so without one the artist alone does not justify
  // a request.
  it("a track without a title costs no request", async () => {
    expect(await one(track({ artist: "Los Viajeros" }))).toBe(false);
    expect(searches).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------

describe("enrichTracks", () => {
  const slept: number[] = [];
  const progress: [number, number][] = [];
  beforeEach(() => {
    // Emptied in place because both arrays are constants that `run` and the tests share.
    slept.length = 0;
    progress.length = 0;
  });
  // `sleep` records the pause instead of waiting, so the rate-limit tests take no real time.
  // `opts` is spread last and can therefore replace any of these defaults, the catalogue included.
  const run = (tracks: Track[], opts: Partial<EnrichOptions> = {}) =>
    enrichTracks(store, tracks, {
      catalogue: client(),
      writeTags: recorder,
      sleep: async (ms) => {
        slept.push(ms);
      },
      onProgress: (done, total) => progress.push([done, total]),
      ...opts,
    });
  // Same artist and album by default, so tracks made here fall into one group and cost one search
  // unless an override changes the key.
  const album = (title: string, over: Partial<Track> = {}) =>
    track({ title, artist: "Los Viajeros", album: "Caminos", ...over });

  // Three tracks, one group: the first lacks everything, the second has a genre, the third a cover
  // and a year. Hence two genres and two covers; a filled year has no counter. The second artist's
  // capitals and accent do not split the group, and progress counts groups, so it reports 1 of 1.
  it("one album search and one cover download serve the whole group; counters count tracks", async () => {
    const tracks = [
      album("Uno"),
      album("Dos", { artist: "LOS VIAJÉROS", genre: "Jazz" }),
      album("Tres", { hasCover: true, year: 1999 }),
    ];
    catalogue.replies = [{ status: 200, fixture: "itunes-album-caminos.json" }];
    const result = await run(tracks);
    expect(result).toEqual({ genres: 2, covers: 2, stopped: false });
    expect(searches.map(searchTerm)).toEqual(["Los Viajeros Caminos"]);
    expect(new URL(searches[0]!, catalogue.base).searchParams.get("entity")).toBe("album");
    expect(downloads).toEqual(["/art/ok/600x600bb.jpg"]);
    expect(writes.map((w) => [w.id, Object.keys(w.changes).sort()])).toEqual([
      [tracks[0]!.id, ["cover", "coverMime", "genre", "year"]],
      [tracks[1]!.id, ["cover", "coverMime", "year"]],
      [tracks[2]!.id, ["coverMime", "genre"]],
    ]);
    expect(writes[0]!.changes).toMatchObject({ genre: "Pop", year: 2011 });
    expect(progress).toEqual([[1, 1]]);
  });

  // Groups are taken in the order in which their first track appears: "Dos" is handled with "Uno"
  // although the loose song stands between them. Three tracks therefore make two searches and two
  // steps of progress.
  it("a track with an empty album is its own song search, apart from its artist's album", async () => {
    const tracks = [
      album("Uno"),
      track({ title: "Amanecer", artist: "Los Viajeros", album: "" }),
      album("Dos"),
    ];
    catalogue.replies = [
      { status: 200, fixture: "itunes-album-caminos.json" },
      { status: 200, fixture: "itunes-song-remastered-title.json" },
    ];
    const result = await run(tracks);
    expect(searches.map(searchTerm)).toEqual(["Los Viajeros Caminos", "Los Viajeros Amanecer"]);
    expect(result).toEqual({ genres: 3, covers: 3, stopped: false });
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  // The switched-on options decide who is a candidate: "Uno" lacks a year and a cover, but neither
  // counts when only genre is wanted. "Dos" lacks a genre, and once it is a candidate its missing
  // year is filled as well.
  it("with only genre on, a track with a genre but no cover is not touched and no cover is fetched", async () => {
    const tracks = [album("Uno", { genre: "Jazz" }), album("Dos", { hasCover: true })];
    catalogue.replies = [{ status: 200, fixture: "itunes-album-caminos.json" }];
    const result = await run(tracks, { cover: false });
    expect(result).toEqual({ genres: 1, covers: 0, stopped: false });
    expect(downloads).toEqual([]);
    expect(writes.map((w) => w.id)).toEqual([tracks[1]!.id]);
    expect(writes[0]!.changes).toEqual({ coverMime: "image/jpeg", genre: "Pop", year: 2011 });
  });

  it("with only cover on, a track with a cover is not a candidate even without a year", async () => {
    const tracks = [album("Uno", { hasCover: true }), album("Dos", { genre: "Jazz" })];
    catalogue.replies = [{ status: 200, fixture: "itunes-album-caminos.json" }];
    const result = await run(tracks, { genre: false });
    expect(result).toEqual({ genres: 0, covers: 1, stopped: false });
    expect(writes.map((w) => w.id)).toEqual([tracks[1]!.id]);
  });

  // Both tracks are candidates for their missing genre. The cover is fetched once for the group
  // without asking whether a member needs it, so a download does not imply a cover written.
  it("with the cover option on, the group's cover is fetched even when every track already has one", async () => {
    const tracks = [album("Uno", { hasCover: true }), album("Dos", { hasCover: true })];
    catalogue.replies = [{ status: 200, fixture: "itunes-album-caminos.json" }];
    const result = await run(tracks);
    expect(downloads).toEqual(["/art/ok/600x600bb.jpg"]);
    expect(result).toEqual({ genres: 2, covers: 0, stopped: false });
    expect(writes.map((w) => Object.keys(w.changes).sort())).toEqual([
      ["coverMime", "genre", "year"],
      ["coverMime", "genre", "year"],
    ]);
  });

  describe("an album whose cover is an image beside its files", () => {
    /** Tracks of "Caminos" in a real folder holding `image` (none when null). */
    const inFolder = (image: string | null, over: Partial<Track> = {}) => {
      const folder = fs.mkdtempSync(path.join(dir, "caminos-"));
      if (image) fs.writeFileSync(path.join(folder, image), "jpeg");
      return ["Uno", "Dos"].map((title, i) =>
        album(title, { path: path.join(folder, `0${i + 1} - ${title}.mp3`), ...over }),
      );
    };

    // The rows vary name, case and extension, since music folders use all of these spellings. No
    // reply is queued, because the tracks must drop out before the first search.
    it.each([["cover.jpg"], ["Folder.PNG"], ["front.jpeg"]])(
      "with only cover on, %s makes it no candidate: no search, no download, no write",
      async (image) => {
        const result = await run(inFolder(image, { genre: "Pop" }), { genre: false });
        expect(result).toEqual({ genres: 0, covers: 0, stopped: false });
        expect(searches).toEqual([]);
        expect(downloads).toEqual([]);
        expect(writes).toEqual([]);
      },
    );

    it("still gets its missing genre and year, never a cover written into its files", async () => {
      const tracks = inFolder("cover.jpg");
      catalogue.replies = [{ status: 200, fixture: "itunes-album-caminos.json" }];
      const result = await run(tracks);
      expect(result).toEqual({ genres: 2, covers: 0, stopped: false });
      expect(writes.map((w) => Object.keys(w.changes).sort())).toEqual([
        ["coverMime", "genre", "year"],
        ["coverMime", "genre", "year"],
      ]);
    });

    // The counterpart of the cases above: an image beside the files counts only under an accepted
    // name, and "back.jpg" is not one.
    it("an image of another name is no cover: the album is looked up and given one", async () => {
      catalogue.replies = [{ status: 200, fixture: "itunes-album-caminos.json" }];
      const result = await run(inFolder("back.jpg", { genre: "Pop" }), { genre: false });
      expect(result).toEqual({ genres: 0, covers: 2, stopped: false });
    });
  });

  it.each<[string, string, boolean]>([
    ["a PNG cover is stored as JPEG", "itunes-album-png-art.json", true],
    ["an HTML page is no cover", "itunes-album-html-art.json", false],
  ])("%s", async (_n, file, hasCover) => {
    catalogue.replies = [{ status: 200, fixture: file }];
    const result = await run([album("Uno")]);
    expect(result.covers).toBe(hasCover ? 1 : 0);
    // A write exists in both cases, because the track also lacks a genre. Only the `cover` field
    // tells a converted PNG from a page that does not decode and for which `fetchCover` returned
    // null.
    const cover = writes[0]!.changes.cover;
    if (hasCover) expect((await sharp(cover!).metadata()).format).toBe("jpeg");
    else expect(cover).toBeUndefined();
  });

  it("one refusal, a 5-second pause, then success: the run goes on", async () => {
    const tracks = [album("Uno"), track({ title: "Amanecer", artist: "Viajeros" })];
    catalogue.replies = [
      { status: 429, body: "" },
      { status: 200, fixture: "itunes-album-caminos.json" },
      { status: 200, fixture: "itunes-song-remastered-title.json" },
    ];
    // The refused search is sent again for the same group, so the album term appears twice and the
    // second group then goes on as usual. The refusal leaves no mark in the counters or the
    // progress.
    const result = await run(tracks);
    expect(slept).toEqual([RATE_PAUSE_MS]);
    expect(searches.map(searchTerm)).toEqual([
      "Los Viajeros Caminos",
      "Los Viajeros Caminos",
      "Viajeros Amanecer",
    ]);
    expect(result).toEqual({ genres: 2, covers: 2, stopped: false });
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  // Three groups: the first is done, the second is refused, waits once and is refused again, and
  // the third is never asked for. Status 403 counts the same as 429. `stopped` stays false because
  // it is kept for a stop the caller asked for.
  it("two refusals in a row end the run with what was done, not stopped, and no progress for that group", async () => {
    const tracks = [
      track({ title: "Amanecer", artist: "Viajeros" }),
      album("Uno"),
      track({ title: "Otra", artist: "Nadie" }),
    ];
    catalogue.replies = [
      { status: 200, fixture: "itunes-song-remastered-title.json" },
      { status: 429, body: "" },
      { status: 403, body: "" },
    ];
    const result = await run(tracks);
    expect(result).toEqual({ genres: 1, covers: 1, stopped: false });
    expect(searches).toHaveLength(3);
    expect(slept).toEqual([RATE_PAUSE_MS]);
    expect(progress).toEqual([[1, 3]]);
    expect(writes.map((w) => w.id)).toEqual([tracks[0]!.id]);
  });

  // After a refusal the second attempt has to succeed. The same non-JSON body as a first answer
  // costs just its own group, as the next test shows, but here it ends the run.
  it("a refusal followed by another failure also ends the run", async () => {
    catalogue.replies = [
      { status: 429, body: "" },
      { status: 200, body: "<html>" },
    ];
    const result = await run([album("Uno"), track({ title: "Otra" })]);
    expect(result).toEqual({ genres: 0, covers: 0, stopped: false });
    expect(searches).toHaveLength(2);
    expect(progress).toEqual([]);
  });

  it.each<[string, Reply]>([
    ["a body that is not JSON", { status: 200, body: "<html>" }],
    ["a service that never answers", "hang"],
  ])("after %s the group counts as handled and the run goes on", async (_n, reply) => {
    catalogue.replies = [reply, { status: 200, fixture: "itunes-song-remastered-title.json" }];
    const tracks = [album("Uno"), track({ title: "Amanecer", artist: "Viajeros" })];
    // Calls `enrichTracks` directly to give the client a 300 ms timeout, so that the service that
    // never answers fails quickly. The failed group still advances the progress, although it adds
    // nothing to the counters.
    const result = await enrichTracks(store, tracks, {
      catalogue: client(300),
      writeTags: recorder,
      sleep: async () => {},
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(result).toEqual({ genres: 1, covers: 1, stopped: false });
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it("without a connection the run ends at the first search and says so, not «Listo: 0 géneros»", async () => {
    // Listening on port 0 makes the system choose a free port, and closing the server again leaves
    // a port where connections are refused. That gives a true connection error without depending
    // on the machine's network.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The other endpoint settings are kept and just the base address is replaced, so the refused
    // connection is the sole difference from the usual client.
    const offline = new ItunesCatalogue({ ...catalogue.endpoint(), baseUrl: `http://127.0.0.1:${port}` });
    const result = await run([album("Uno"), track({ title: "Otra" })], { catalogue: offline });
    // A failed connection is not treated like a bad answer: the first one ends the run with a text
    // for the user, and the group does not count as handled, so no progress is reported.
    expect(result).toEqual({
      genres: 0,
      covers: 0,
      stopped: false,
      noConnection:
        "Sin conexión: no se pudo conectar con el catálogo (ECONNREFUSED). Comprueba que el ordenador tiene internet y vuelve a probar.",
    });
    expect(progress).toEqual([]);
  });

  it("a stop request between groups ends the run with the counts so far", async () => {
    const tracks = [album("Uno"), album("Dos"), track({ title: "Amanecer" }), track({ title: "Otra" })];
    catalogue.replies = [
      { status: 200, fixture: "itunes-album-caminos.json" },
      { status: 200, fixture: "itunes-song-remastered-title.json" },
    ];
    // Four tracks make three groups. The stop becomes true once two steps of progress are
    // recorded, so the check before the third group ends the run: two album tracks and one song
    // give 3 and 3, and "Otra" is not searched.
    const result = await run(tracks, { shouldStop: () => progress.length >= 2 });
    expect(result).toEqual({ genres: 3, covers: 3, stopped: true });
    expect(searches).toHaveLength(2);
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
    ]);
  });

  // The stop is also asked about before the first group, not just between groups, so a run
  // cancelled early costs no request.
  it("a stop before the first group searches nothing", async () => {
    const result = await run([album("Uno")], { shouldStop: () => true });
    expect(result).toEqual({ genres: 0, covers: 0, stopped: true });
    expect(searches).toEqual([]);
  });

  // The track has no year, yet it lacks nothing in the sense of the run: a missing year alone does
  // not make a candidate.
  it("tracks that lack nothing make an empty run", async () => {
    const result = await run([album("Uno", { genre: "Rock", hasCover: true })]);
    expect(result).toEqual({ genres: 0, covers: 0, stopped: false });
    expect(searches).toEqual([]);
    expect(progress).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Through the real tag writer, into real files, read back by an independent reader.

const missing = missingTools("lame", "flac", "mutagen");

/**
 * Writes 0.4 seconds of a 440 Hz tone as a mono 16-bit PCM WAV file for the encoders: 22050 × 0.4
 * = 8820 samples of two bytes, so 17640 bytes of sound after a 44-byte header.
 */
function wav(file: string): void {
  const rate = 22050;
  const samples = Math.round(rate * 0.4);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  // The RIFF size leaves out the first eight bytes of the file, so it is the other 36 header bytes
  // plus the data: 36 + 17640 = 17676.
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second: 22050 samples of two bytes each, on one channel, is 44100. This field, the
  // two-byte block size and the 16 bits must agree with one another, and all change if the sample
  // format does.
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([h, data]));
}

/**
 * Prints one JSON object for either format. The year is looked for in TYER, used by ID3v2.3, and
 * then in TDRC, its ID3v2.4 successor. Pictures are reduced to type and SHA-256, so binary data
 * never has to pass through the output.
 */
const READ_TAGS = `
import sys, json, hashlib
from mutagen.id3 import ID3
from mutagen.flac import FLAC
p = sys.argv[1]
if p.endswith(".mp3"):
    t = ID3(p)
    year = t.get("TYER") or t.get("TDRC")
    out = {"genre": str(t["TCON"]) if "TCON" in t else None, "year": str(year) if year else None,
           "pictures": [[f.mime, hashlib.sha256(f.data).hexdigest()] for f in t.getall("APIC")]}
else:
    f = FLAC(p)
    out = {"genre": (f.get("genre") or [None])[0], "year": (f.get("date") or [None])[0],
           "pictures": [[pic.mime, hashlib.sha256(pic.data).hexdigest()] for pic in f.pictures]}
print(json.dumps(out))
`;

/**
 * The path goes in as an argument, not as part of the script text, so it needs no quoting. A
 * Python failure makes `execFileSync` throw, so a file mutagen cannot read fails the test.
 */
function readTags(file: string): { genre: string | null; year: string | null; pictures: [string, string][] } {
  return JSON.parse(execFileSync("/usr/bin/python3", ["-c", READ_TAGS, file], { encoding: "utf8" }));
}

const sha = (b: Uint8Array) => crypto.createHash("sha256").update(b).digest("hex");

describe.skipIf(missing)("enrichment into real files", () => {
  let mp3: string;
  let flacFile: string;
  // Runs after the outer `beforeEach`, so `dir` already exists, and the files disappear with it in
  // the outer cleanup.
  beforeEach(() => {
    const w = path.join(dir, "tono.wav");
    wav(w);
    mp3 = path.join(dir, "uno.mp3");
    flacFile = path.join(dir, "dos.flac");
    execFileSync("/usr/bin/lame", ["--quiet", "-b", "64", w, mp3]);
    execFileSync("/usr/bin/flac", ["--silent", "-o", flacFile, w]);
  });

  // Takes the extension without its dot and the size from the file itself, so the record agrees
  // with the disk; the file must exist before this is called.
  const realTrack = (file: string, over: Partial<Track>) =>
    track({ path: file, ext: path.extname(file).slice(1), fileSize: fs.statSync(file).size, ...over });

  it("an album run writes genre, year and cover into an MP3 and a FLAC, and the store follows", async () => {
    const a = realTrack(mp3, { title: "Uno", artist: "Los Viajeros", album: "Caminos" });
    const b = realTrack(flacFile, { title: "Dos", artist: "Los Viajeros", album: "Caminos" });
    catalogue.replies = [{ status: 200, fixture: "itunes-album-caminos.json" }];
    // No `writeTags` is given here, so the default writer does the work on the files.
    const result = await enrichTracks(store, [a, b], { catalogue: client() });
    expect(result).toEqual({ genres: 2, covers: 2, stopped: false });
    for (const [t, file] of [
      [a, mp3],
      [b, flacFile],
    ] as const) {
      const tags = readTags(file);
      expect(tags.genre).toBe("Pop");
      // Just the beginning is compared, because the tag may hold a full date and not the bare
      // year.
      expect(tags.year).toMatch(/^2011/);
      expect(tags.pictures).toEqual([["image/jpeg", sha(BIG_JPEG)]]);
      // The record is read from the store again instead of looking at `a` and `b`, which proves
      // that the change was saved.
      expect(store.tracks.get(t.id)).toMatchObject({ genre: "Pop", year: 2011, hasCover: true });
    }
  });

  it("enrichOne writes into an MP3, and a track that has all three is never written", async () => {
    const t = realTrack(mp3, { title: "Amanecer", artist: "Los Viajeros" });
    catalogue.replies = [{ status: 200, fixture: "itunes-song-remastered-title.json" }];
    expect(await enrichOne(store, t, { catalogue: client() })).toBe(true);
    expect(readTags(mp3)).toEqual({
      genre: "Rock",
      year: expect.stringMatching(/^1997/),
      pictures: [["image/jpeg", sha(BIG_JPEG)]],
    });

    // Taken from the store because this record carries the values just written; the steps below
    // need a track that has all three.
    const full = store.tracks.get(t.id)!;
    expect(full).toMatchObject({ genre: "Rock", year: 1997, hasCover: true });
    const before = fs.readFileSync(mp3);
    // The time is kept as well as the bytes: a rewrite with identical content would pass the
    // comparison of bytes but change the time.
    const mtime = fs.statSync(mp3).mtimeMs;
    // One reply for each call below, with values that differ from the file's, so a mistaken write
    // would change the genre.
    catalogue.replies = [
      { status: 200, fixture: "itunes-song-no-artistname.json" },
      { status: 200, fixture: "itunes-song-no-artistname.json" },
    ];
    expect(await enrichOne(store, full, { catalogue: client() })).toBe(false);
    expect(await enrichTracks(store, [full], { catalogue: client() })).toEqual({
      genres: 0,
      covers: 0,
      stopped: false,
    });
    expect(fs.readFileSync(mp3).equals(before)).toBe(true);
    expect(fs.statSync(mp3).mtimeMs).toBe(mtime);
    expect(store.tracks.get(t.id)).toMatchObject({ genre: "Rock", year: 1997 });
  });

  describe("a file that holds a picture its record does not know of", () => {
    let own: Buffer;
    let withPicture: { mp3: string; flac: string };
    beforeEach(async () => {
      // A PNG drawn here differs from the catalogue's JPEG in both type and hash, so the later
      // checks can tell which picture a file holds.
      own = await sharp({ create: { width: 12, height: 12, channels: 3, background: "#0a6" } })
        .png()
        .toBuffer();
      const pictures = [{ data: own, mime: "image/png", type: 3 }];
      withPicture = {
        mp3: await writeMp3(path.join(dir, "con-foto.mp3"), { seconds: 0.3, pictures }),
        flac: await writeFlac(path.join(dir, "con-foto.flac"), { seconds: 0.3, pictures }),
      };
    });

    // A missing file holds no picture, but a path that exists and cannot be read, here a folder,
    // answers true. In doubt a picture is assumed, so that one the code could not see is not
    // replaced.
    it("fileHoldsPicture reads the file: a picture, none, a file that is gone, one that cannot be read", async () => {
      expect(await fileHoldsPicture(withPicture.mp3)).toBe(true);
      expect(await fileHoldsPicture(withPicture.flac)).toBe(true);
      expect(await fileHoldsPicture(mp3)).toBe(false);
      expect(await fileHoldsPicture(path.join(dir, "no-existe.mp3"))).toBe(false);
      expect(await fileHoldsPicture(dir)).toBe(true);
    });

    it("enrichOne writes the genre and year and keeps the file's own picture", async () => {
      const t = realTrack(withPicture.mp3, { title: "Amanecer", artist: "Los Viajeros", hasCover: false });
      catalogue.replies = [{ status: 200, fixture: "itunes-song-remastered-title.json" }];
      expect(await enrichOne(store, t, { catalogue: client() })).toBe(true);
      // The file is looked into before the cover is fetched, so its own picture saves the download
      // too.
      expect(downloads).toEqual([]);
      expect(readTags(withPicture.mp3)).toEqual({
        genre: "Rock",
        year: expect.stringMatching(/^1997/),
        pictures: [["image/png", sha(own)]],
      });
      // The file keeps its picture, but the record still says `hasCover: false`: this write brings
      // in the genre and year and does not correct the flag.
      expect(store.tracks.get(t.id)).toMatchObject({ genre: "Rock", year: 1997, hasCover: false });
    });

    it("an album run gives the catalogue cover only to the file without a picture", async () => {
      const a = realTrack(withPicture.mp3, { title: "Uno", artist: "Los Viajeros", album: "Caminos" });
      const b = realTrack(withPicture.flac, { title: "Dos", artist: "Los Viajeros", album: "Caminos" });
      const c = realTrack(mp3, { title: "Tres", artist: "Los Viajeros", album: "Caminos" });
      catalogue.replies = [{ status: 200, fixture: "itunes-album-caminos.json" }];
      const result = await enrichTracks(store, [a, b, c], { catalogue: client() });
      // All three records lack a cover, but two of the files hold one, so the counter follows the
      // files: three genres, one cover. The check is made for each file, not once for the group.
      expect(result).toEqual({ genres: 3, covers: 1, stopped: false });
      for (const file of [withPicture.mp3, withPicture.flac]) {
        expect(readTags(file)).toMatchObject({ genre: "Pop", pictures: [["image/png", sha(own)]] });
      }
      expect(readTags(mp3)).toMatchObject({ genre: "Pop", pictures: [["image/jpeg", sha(BIG_JPEG)]] });
    });
  });
});
