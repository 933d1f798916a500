/*
 * Pins down the duplicate rules: the quality score, the group built from it, and the three ways of
 * finding groups, by equal bytes, by tags and by sound. Tracks are made in memory by `track`, and
 * fingerprints come from seeded generators, so each run sees the same values. Only the exact mode
 * touches the disk, in a temporary folder its suite creates and removes. For sound,
 * `naiveDistance` recomputes the distance from its definition and serves as the reference both for
 * `fpDistance` and for the groups `soundGroups` should form.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newTrack, type Track } from "../db/records.ts";
import {
  DupGroup,
  exactCandidates,
  exactGroups,
  fastHash,
  fpDistance,
  groupOf,
  quality,
  soundGroups,
  tagGroups,
} from "./duplicates.ts";

/**
 * Shared by the whole file, so tracks made without an id of their own never collide, even across
 * tests. `id` is spread last in `track` so that an `id: undefined` in `init` cannot erase the
 * number just drawn.
 */
let nextId = 1;
function track(init: Partial<Track> = {}): Track {
  const id = init.id ?? nextId++;
  return newTrack({ path: `/m/${id}.mp3`, hash: "", fileSize: 0, ext: "mp3", ...init, id });
}

const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);

/** Deterministic 32-bit values. */
function prng(seed: number): () => number {
  // The state must not be zero: shifts and XORs of zero stay zero, and the sequence would be
  // constant. From another seed it never reaches zero, so values drawn from one generator can seed
  // the next. The XORs leave `s` signed, hence the `>>> 0` on the way out.
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return s >>> 0;
  };
}

function randomFp(len: number, seed: number): number[] {
  const next = prng(seed);
  return Array.from({ length: len }, next);
}

/** A copy with `bits` random bits flipped in each element. */
function noisy(fp: readonly number[], bits: number, seed: number): number[] {
  // Bits are drawn with repetition, and a bit drawn twice flips back: draws 5, 5 and 9 change bit
  // 9 alone. `bits` is therefore an upper limit, and a copy lies at most `bits / 32` from its
  // source, for example 0.25 for 8 bits.
  const next = prng(seed);
  return fp.map((v) => {
    let x = v;
    for (let k = 0; k < bits; k++) x ^= 1 << (next() % 32);
    return x >>> 0;
  });
}

describe("quality", () => {
  // Zeroes the scored fields that are not texts or numbers of the tags, so each row's score comes
  // from what the row itself sets.
  const base = { lossless: false, bitrate: 0, hasCover: false, fileSize: 0 };
  // The parts have to add up without overtaking each other. A tag is worth 10 and counts when it
  // is present, so year 0 and track 0 score while an empty text does not. The last row adds
  // 1,000,000 for lossless, 90,000 for 900 of bit rate, 60 for the cover, 20 for two tags and 30
  // for the size, which makes 1,090,110.
  it.each([
    ["nothing", {}, 0],
    ["lossless", { lossless: true }, 1_000_000],
    ["bit rate", { bitrate: 320 }, 32_000],
    ["cover", { hasCover: true }, 60],
    ["all six tags", { title: "a", artist: "b", album: "c", genre: "d", year: 0, trackNo: 0 }, 60],
    ["empty texts count for nothing", { title: "", artist: "", album: "", genre: "" }, 0],
    ["size in whole millions of bytes", { fileSize: 7_999_999 }, 7],
    [
      "everything",
      { lossless: true, bitrate: 900, hasCover: true, title: "t", year: 1999, fileSize: 30e6 },
      1_090_110,
    ],
  ])("%s", (_label, init, score) => {
    expect(quality(track({ ...base, ...init }))).toBe(score);
  });
});

describe("groupOf and DupGroup", () => {
  it("proposes the lossless copy", () => {
    // The MP3 has everything else in its favour and still reaches only 32,112 points, against
    // 1,000,000 for a lossless file whose bit rate is unknown to the score.
    const mp3 = track({ ext: "mp3", bitrate: 320, hasCover: true, title: "a", artist: "b", fileSize: 12e6 });
    const flac = track({ ext: "flac", lossless: true, bitrate: 0 });
    const g = groupOf([mp3, flac], "Suena igual");
    expect(ids(g.tracks)).toEqual([flac.id, mp3.id]);
    expect(g.keep).toBe(flac.id);
    expect(g.reason).toBe("Suena igual");
  });

  it("proposes the higher bit rate whatever the tags and covers", () => {
    const low = track({
      bitrate: 128,
      hasCover: true,
      title: "a",
      artist: "b",
      album: "c",
      genre: "d",
      year: 1,
      trackNo: 1,
      fileSize: 9e6,
    });
    // The bare track wins with 32,000 points; the fully tagged one gets 12,800 for its bit rate
    // and just 129 for all the rest.
    const high = track({ bitrate: 320 });
    expect(groupOf([low, high], "x").keep).toBe(high.id);
  });

  it("keeps the input order for equal scores, and does not reorder its input", () => {
    const a = track({ bitrate: 192 });
    const b = track({ bitrate: 192 });
    const c = track({ bitrate: 256 });
    const input = [a, b, c];
    expect(ids(groupOf(input, "x").tracks)).toEqual([c.id, a.id, b.id]);
    // Swapping the two equal tracks shows that input order breaks the tie, not the lower id.
    expect(ids(groupOf([b, a], "x").tracks)).toEqual([b.id, a.id]);
    expect(ids(input)).toEqual([a.id, b.id, c.id]);
  });

  it("counts the copies that are not kept, following a changed keeper", () => {
    const a = track({ fileSize: 100, bitrate: 320 });
    const b = track({ fileSize: 20 });
    const c = track({ fileSize: 3 });
    const g = groupOf([a, b, c], "x");
    expect(ids(g.extras)).toEqual([b.id, c.id]);
    expect(g.extraBytes).toBe(23);
    // `extras` and `extraBytes` must follow `keep` as it stands when they are read, not as it was
    // when the group was built: the sum goes from 20 + 3 to 100 + 20.
    g.keep = c.id;
    expect(ids(g.extras)).toEqual([a.id, b.id]);
    expect(g.extraBytes).toBe(120);
    expect(g).toBeInstanceOf(DupGroup);
  });
});

describe("exact mode", () => {
  let dir: string;
  const KiB = 1024;
  const MiB = 1024 * KiB;

  function write(name: string, bytes: Buffer): string {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    return p;
  }

  function pattern(size: number, seed: number): Buffer {
    const b = Buffer.alloc(size);
    const next = prng(seed);
    // Writes whole 32-bit words and pulls the last one back to fit: for 10 bytes the offsets are
    // 0, 4 and 6, the last overlapping two bytes already written. Size 0 skips the loop, but sizes
    // 1 to 3 would give a negative offset and throw.
    for (let i = 0; i < size; i += 4) b.writeUInt32LE(next(), Math.min(i, size - 4));
    return b;
  }

  // The reference digest, over all parts joined into one run of bytes; a text part, such as the
  // file's length in decimal digits, goes in as UTF-8.
  const sha = (...parts: (string | Buffer)[]) => {
    const h = createHash("sha256");
    h.update(Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "utf8") : p))));
    return h.digest("hex");
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-dups-"));
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["empty", 0],
    ["tiny", 10],
    ["just under 512 KiB", 512 * KiB - 1],
    ["700 KiB", 700 * KiB],
    ["exactly 1 MiB", MiB],
    ["1 MiB and 1 byte", MiB + 1],
    ["3 MiB", 3 * MiB],
  ])("hashes the length, the first 512 KiB and above 1 MiB the last 512 KiB: %s", async (_label, size) => {
    const bytes = pattern(size, size + 1);
    const p = write(`f-${size}.bin`, bytes);
    const head = bytes.subarray(0, Math.min(size, 512 * KiB));
    // The limit is strict: exactly 1 MiB is hashed by its head alone, and one byte more brings in
    // the tail. At 1 MiB and 1 byte the tail starts at 512 KiB + 1, so a single byte between the
    // two pieces goes unread.
    const expected =
      size > MiB ? sha(String(size), head, bytes.subarray(size - 512 * KiB)) : sha(String(size), head);
    expect(await fastHash(p)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it("tells files apart by their first 512 KiB, but not by a middle part of a large file", async () => {
    const a = pattern(3 * MiB, 1);
    // `Buffer.from` copies the bytes of a buffer, so each variant changes one thing and `a` stays
    // intact for the others.
    const sameEnds = Buffer.from(a);
    // Overwrites the second of three MiB. The hash reads the first and the last half MiB, so this
    // change lies outside both.
    sameEnds.fill(0x55, MiB, 2 * MiB);
    const otherStart = Buffer.from(a);
    otherStart[100] ^= 1;
    const otherEnd = Buffer.from(a);
    otherEnd[3 * MiB - 1] ^= 1;
    const mid = pattern(700 * KiB, 2);
    const midTail = Buffer.from(mid);
    // Byte 600 KiB of a 700 KiB file lies past the head, and a file this small has no tail piece.
    midTail[600 * KiB] ^= 1;

    const [ha, hSame, hStart, hEnd, hMid, hMidTail] = await Promise.all(
      [a, sameEnds, otherStart, otherEnd, mid, midTail].map((b, i) => fastHash(write(`cmp-${i}.bin`, b))),
    );
    expect(hSame).toBe(ha);
    expect(hStart).not.toBe(ha);
    expect(hEnd).not.toBe(ha);
    // Between 512 KiB and 1 MiB only the start counts.
    expect(hMidTail).toBe(hMid);
  });

  it("answers null for a file it cannot read", async () => {
    expect(await fastHash(path.join(dir, "no-existe.mp3"))).toBeNull();
    // A path that exists but is a folder also has to give null, not a rejected promise.
    expect(await fastHash(dir)).toBeNull();
  });

  it("hashes only tracks whose size another track shares, in input order", () => {
    // Only the 300 at index 3 stands alone; the three of 100 and the two of 200 must all come
    // back, in their places and not gathered by size.
    const tracks = [100, 200, 100, 300, 200, 100].map((fileSize) => track({ fileSize }));
    expect(ids(exactCandidates(tracks))).toEqual(
      ids([tracks[0]!, tracks[1]!, tracks[2]!, tracks[4]!, tracks[5]!]),
    );
    expect(exactCandidates([track({ fileSize: 5 })])).toEqual([]);
  });

  it("groups real files with equal hash and size, leaving out the unreadable ones", async () => {
    const bytes = pattern(40 * KiB, 9);
    const other = pattern(40 * KiB, 10);
    const files = [
      write("a.mp3", bytes),
      write("b.flac", other),
      write("c.mp3", bytes),
      path.join(dir, "borrado.mp3"),
      write("d.mp3", bytes),
    ];
    // All five tracks record the same size, the missing file included, so each is a candidate and
    // goes through `fastHash`. The missing one gets null and never enters `hashes`; `b.flac` does,
    // with a hash no other track has.
    const tracks = files.map((p, i) => track({ path: p, fileSize: 40 * KiB, bitrate: i === 4 ? 320 : 128 }));
    const hashes = new Map<number, string>();
    for (const t of exactCandidates(tracks)) {
      const h = await fastHash(t.path);
      if (h) hashes.set(t.id, h);
    }
    const groups = exactGroups(tracks, hashes);
    // The same bytes: the bit rate the store holds does not rank them; equal places keep the order found.
    expect(groups.map((g) => [ids(g.tracks), g.keep, g.reason, g.rule])).toEqual([
      [[tracks[0]!.id, tracks[2]!.id, tracks[4]!.id], tracks[0]!.id, "Archivos idénticos", null],
    ]);
  });

  describe("the copy an exact group proposes to keep", () => {
    // Filled by `copy` as each row makes its tracks, and never cleared: since ids are unique,
    // entries left by an earlier row belong to no track of the current one.
    const same = new Map<number, string>();
    const copy = (p: string, init: Partial<Track> = {}) => {
      const t = track({ path: p, fileSize: 99, album: "Luz", artist: "Rosa", title: "Uno", ...init });
      same.set(t.id, "h");
      return t;
    };
    // A companion with another size and no hash, so it cannot join the group. It matters only as
    // evidence of which folder holds the rest of the album.
    const other = (p: string, init: Partial<Track> = {}) =>
      track({ path: p, fileSize: 7, album: "Luz", artist: "Rosa", title: "Dos", ...init });

    // The rows follow the order in which the rules decide, each leaving the earlier ones tied.
    // Fuller tags win in `/m/bb` although its path is the longer, so tags come before path length;
    // with equal tags a path of 15 characters beats one of 24. When the paths are equally long
    // too, the first track stays and no rule is reported.
    it.each<[string, () => Track[], string, string | null]>([
      [
        "the one beside the rest of its album, though scanned later and with the longer path",
        () => [copy("/m/Copias/uno.mp3"), copy("/m/Rosa/Luz/01 uno.mp3"), other("/m/Rosa/Luz/02 dos.mp3")],
        "/m/Rosa/Luz/01 uno.mp3",
        "Conservo la que está con el resto de su álbum",
      ],
      [
        "not a folder of strays that holds the album's copies only",
        () => [
          copy("/m/Copias/uno.mp3"),
          copy("/m/Rosa/Luz/uno.mp3"),
          other("/m/Rosa/Luz/dos.mp3"),
          other("/m/Copias/x.mp3", { album: "Otro" }),
        ],
        "/m/Rosa/Luz/uno.mp3",
        "Conservo la que está con el resto de su álbum",
      ],
      [
        "with no album to go by, the fuller tags",
        () => [
          copy("/m/a/uno.mp3", { genre: null, year: null }),
          copy("/m/bb/uno.mp3", { genre: "Pop", year: 2001 }),
        ],
        "/m/bb/uno.mp3",
        "Conservo la de etiquetas más completas",
      ],
      [
        "then the shorter path",
        () => [copy("/m/Copias viejas/uno.mp3"), copy("/m/Rosa/uno.mp3")],
        "/m/Rosa/uno.mp3",
        "Conservo la de ruta más corta",
      ],
      [
        "and with nothing to tell them apart, the first found",
        () => [copy("/m/a/uno.mp3"), copy("/m/b/uno.mp3")],
        "/m/a/uno.mp3",
        null,
      ],
    ])("%s", (_label, make, kept, rule) => {
      const tracks = make();
      const [g, ...rest] = exactGroups(tracks, same);
      expect(rest).toEqual([]);
      expect(g!.tracks.find((t) => t.id === g!.keep)?.path).toBe(kept);
      // The proposed keeper also has to lead the list, whichever rule picked it.
      expect(g!.tracks[0]!.id).toBe(g!.keep);
      expect(g!.rule).toBe(rule);
    });
  });

  it("keeps equal hashes of different recorded sizes apart", () => {
    const a = track({ fileSize: 10 });
    const b = track({ fileSize: 11 });
    const c = track({ fileSize: 10 });
    // No two tracks agree on both halves of the key: a and b share the hash but not the size, a
    // and c the size but not the hash.
    const hashes = new Map([
      [a.id, "h"],
      [b.id, "h"],
      [c.id, ""],
    ]);
    expect(exactGroups([a, b, c], hashes)).toEqual([]);
  });
});

describe("tagGroups", () => {
  const song = (durationMs: number, init: Partial<Track> = {}) =>
    track({ artist: "Los Ríos", title: "Canción", durationMs, ...init });

  it("chains lengths within 5 s and leaves a longer take alone", () => {
    // Sorted, the gaps are 4, 4 and 6 seconds. The first two link 200 s to 208 s, although those
    // ends are 8 s apart, and the last exceeds the limit. The tracks score alike, so the group
    // shows them by length and not in the order given here.
    const tracks = [song(214_000), song(204_000), song(200_000), song(208_000)];
    const groups = tagGroups(tracks);
    expect(groups.map((g) => g.tracks.map((t) => t.durationMs))).toEqual([[200_000, 204_000, 208_000]]);
    expect(groups[0]!.reason).toBe("Mismo artista y título");
  });

  it("ignores parenthesised and bracketed parts, case, accents and punctuation", () => {
    const a = song(180_000, { title: "Canción (en vivo)" });
    const b = song(181_000, { title: "cancion [Remaster 2011]", artist: "LOS RIOS!" });
    // Once its brackets are dropped this title equals the first two, so only the 40 s of extra
    // length keep it out. The next track is the opposite case: close in length, different in
    // title.
    const live = song(221_000, { title: "Canción (Directo)" });
    const other = song(180_500, { title: "Canción nueva" });
    const groups = tagGroups([a, b, live, other]);
    expect(groups.map((g) => ids(g.tracks))).toEqual([[a.id, b.id]]);
  });

  it("never groups tracks without artist or title", () => {
    // Each pair has equal lengths and is left with the same empty artist or title once brackets
    // and punctuation go, so it would group if an empty text counted as a match.
    const tracks = [
      song(100_000, { artist: null }),
      song(100_000, { artist: null }),
      song(100_000, { title: "(Intro)" }),
      song(100_000, { title: "[Intro]" }),
      song(100_000, { artist: "¡!" }),
      song(100_000, { artist: "¡!" }),
    ];
    expect(tagGroups(tracks)).toEqual([]);
  });

  it("answers groups in order of their first track, each ranked by quality", () => {
    const b1 = song(1000, { artist: "B" });
    const a1 = song(1000, { artist: "A" });
    const b2 = song(1000, { artist: "B", bitrate: 320 });
    const a2 = song(1000, { artist: "A" });
    // B comes first because `b1` opens the input, although `b2` leads its group with the higher
    // bit rate.
    expect(tagGroups([b1, a1, b2, a2]).map((g) => ids(g.tracks))).toEqual([
      [b2.id, b1.id],
      [a1.id, a2.id],
    ]);
  });
});

/**
 * Brings any whole number into 0 to 2^32 - 1. The remainder keeps the sign of `v`, so a second
 * round is needed for negatives: -1 stays -1, then becomes 4,294,967,295.
 */
const low32 = (v: number) => ((v % 2 ** 32) + 2 ** 32) % 2 ** 32;

/** Straight from the definition, without any shortcut. */
function naiveDistance(a: readonly number[], b: readonly number[]): number {
  // Also the answer when no alignment overlaps enough: such a pair counts as entirely different.
  let best = 1.0;
  // A positive `d` skips that many elements at the start of `a`, a negative one at the start of
  // `b`, so either side may begin up to 20 elements late.
  for (let d = -20; d <= 20; d++) {
    const sa = Math.max(d, 0);
    const sb = Math.max(-d, 0);
    const n = Math.min(a.length - sa, b.length - sb);
    if (n < 80) continue;
    let errors = 0;
    for (let k = 0; k < n; k++) {
      let x = (low32(a[sa + k]!) ^ low32(b[sb + k]!)) >>> 0;
      // `x & (x - 1)` clears the lowest set bit, so the loop runs once per differing bit: 1100,
      // 1000, 0 counts two.
      for (; x !== 0; x = (x & (x - 1)) >>> 0) errors++;
    }
    // Dividing by the bits compared makes overlaps of different length comparable; a raw count
    // would favour the short ones.
    best = Math.min(best, errors / (32 * n));
  }
  return best;
}

describe("fpDistance", () => {
  const fp = randomFp(120, 42);
  const shifted = (by: number) => fp.slice(by);

  // An expected -1 is a marker, not a distance: those pairs are unrelated at every allowed offset
  // and must merely exceed 0.4, as random bits differ in about half their places. The shift of 21
  // would overlap by 89 elements, so the reach alone rules it out, while the shift of 20 leaves
  // exactly the 80 required.
  it.each<[string, number[], number[], number]>([
    ["identical", fp, fp, 0],
    ["every bit different at every alignment", Array(120).fill(0x0f0f0f0f), Array(120).fill(0xf0f0f0f0), 1],
    ["every bit different at offset 0 only", fp, fp.map((v) => ~v >>> 0), -1],
    ["one bit per element", fp, fp.map((v) => (v ^ 1) >>> 0), 1 / 32],
    ["b starts 20 elements later (100 against 120: overlap 100)", fp, shifted(20), 0],
    ["a starts 5 elements later", shifted(5), fp, 0],
    ["100 elements shifted by 20 overlap by 80 and count", fp.slice(0, 100), fp.slice(20, 120), 0],
    ["a shift of 21 is out of reach", fp.slice(0, 110), fp.slice(21, 120), -1],
    ["79 elements never overlap enough", fp.slice(0, 79), fp.slice(0, 79), 1],
    ["only the low 32 bits count", fp, fp.map((v) => v + 2 ** 32 * 7), 0],
    ["signed and unsigned forms are the same bits", fp, fp.map((v) => v | 0), 0],
    ["empty", [], [], 1],
  ])("%s", (_label, a, b, expected) => {
    const d = fpDistance(a, b);
    if (expected >= 0) expect(d).toBe(expected);
    else expect(d).toBeGreaterThan(0.4);
    // `toBe` allows no rounding slack, so the fast version has to reach the very same fraction.
    expect(d).toBe(naiveDistance(a, b));
  });

  it("agrees with the definition on random and near-copy pairs", () => {
    const next = prng(7);
    for (let i = 0; i < 60; i++) {
      const a = randomFp(80 + (next() % 60), next());
      const shift = (next() % 41) - 20;
      // A shift from 0 to 20 cuts the start of `a`, and a negative one puts random elements before
      // it. With up to 9 random elements added at the end, lengths differ as well; some pairs come
      // out too short to overlap by 80, and both sides must then answer 1.
      const base = shift >= 0 ? a.slice(shift) : [...randomFp(-shift, next()), ...a];
      const b = noisy(base.concat(randomFp(next() % 10, next())), next() % 14, next());
      expect(fpDistance(a, b)).toBe(naiveDistance(a, b));
    }
  });
});

describe("soundGroups", () => {
  const songFp = randomFp(120, 1);
  const copy = (bits: number, seed: number) => noisy(songFp, bits, seed);

  it("groups copies by sound and proposes the FLAC", () => {
    const mp3 = track({ fingerprint: copy(3, 2), durationMs: 201_000, bitrate: 320, ext: "mp3" });
    const flac = track({ fingerprint: songFp, durationMs: 200_500, lossless: true, ext: "flac" });
    // As close in length as the real copies and placed between them, so only its sound can keep it
    // out.
    const other = track({ fingerprint: randomFp(120, 99), durationMs: 200_700 });
    const [g, ...rest] = soundGroups([mp3, other, flac]);
    expect(rest).toEqual([]);
    expect(ids(g!.tracks)).toEqual([flac.id, mp3.id]);
    expect(g!.keep).toBe(flac.id);
    expect(g!.reason).toBe("Suena igual");
  });

  it("leaves out fingerprints shorter than 80 elements", () => {
    const a = track({ fingerprint: songFp.slice(0, 79), durationMs: 1000 });
    const b = track({ fingerprint: songFp.slice(0, 79), durationMs: 1000 });
    // Two pairs of identical fingerprints, one element apart in length: 80 is the first length
    // that takes part.
    const c = track({ fingerprint: songFp.slice(0, 80), durationMs: 1000 });
    const d = track({ fingerprint: songFp.slice(0, 80), durationMs: 1000 });
    expect(soundGroups([a, b, c, d]).map((g) => ids(g.tracks))).toEqual([[c.id, d.id]]);
  });

  it("compares only lengths within 4 s, but joins transitively", () => {
    const at = (durationMs: number, fingerprint = songFp) => track({ fingerprint, durationMs });
    // 0 s and 8 s are too far apart to be compared; 4 s matches both.
    const far = [at(100_000), at(108_000)];
    expect(soundGroups(far)).toEqual([]);
    // The bridging track comes last, after two that do not match each other, so a group must be
    // able to join others found earlier. Exactly 4 s still counts as within the window.
    const chain = [at(100_000), at(108_000), at(104_000)];
    expect(soundGroups(chain).map((g) => ids(g.tracks).sort())).toEqual([ids(chain).sort()]);
    // Within the window, a and c differ too much for a direct match but meet through b.
    const a = at(50_000, songFp);
    const b = at(50_001, copy(8, 3));
    // The inner `copy(8, 3)` repeats the seed and so rebuilds b's fingerprint bit for bit; the
    // outer call then moves c away from b, not from the song.
    const c = at(50_002, noisy(copy(8, 3), 8, 4));
    // These three check the fixtures: without them, a new seed could bring a and c within reach of
    // each other, and the test would no longer show a join through b.
    expect(fpDistance(a.fingerprint, b.fingerprint)).toBeLessThanOrEqual(0.3);
    expect(fpDistance(b.fingerprint, c.fingerprint)).toBeLessThanOrEqual(0.3);
    expect(fpDistance(a.fingerprint, c.fingerprint)).toBeGreaterThan(0.3);
    expect(soundGroups([a, c, b]).map((g) => ids(g.tracks).sort())).toEqual([[a.id, b.id, c.id]]);
  });

  it("joins exactly the pairs at most 0.3 apart", () => {
    // Up to 15 flips per copy spread the pairs over both sides of the limit. All lengths fall
    // within 29 ms, so the window excludes nobody and distance alone decides.
    const next = prng(11);
    const tracks: Track[] = [];
    for (let i = 0; i < 30; i++)
      tracks.push(track({ fingerprint: copy(next() % 16, next()), durationMs: 1000 + i }));
    // Reference: union of all pairs within the window whose distance by definition is at most 0.3.
    const parent = tracks.map((_, i) => i);
    const root = (x: number): number => (parent[x] === x ? x : root(parent[x]!));
    for (let i = 0; i < tracks.length; i++) {
      for (let j = i + 1; j < tracks.length; j++) {
        // Links the two roots, not the tracks themselves; pointing `i` straight at `j` would cut
        // it off from a set it had already joined.
        if (naiveDistance(tracks[i]!.fingerprint, tracks[j]!.fingerprint) <= 0.3) parent[root(i)] = root(j);
      }
    }
    const expected = new Map<number, number[]>();
    tracks.forEach((t, i) => {
      expected.set(root(i), [...(expected.get(root(i)) ?? []), t.id]);
    });
    // Tracks left alone are not groups. Ids are sorted as numbers here and in `got`, because
    // `soundGroups` orders a group by quality and the reference does not.
    const want = [...expected.values()].filter((g) => g.length > 1).map((g) => g.sort((x, y) => x - y));
    const got = soundGroups(tracks).map((g) => ids(g.tracks).sort((x, y) => x - y));
    expect(got.sort((x, y) => x[0]! - y[0]!)).toEqual(want.sort((x, y) => x[0]! - y[0]!));
    // Guards against a set of fingerprints with no match at all, where two empty lists would agree
    // and prove nothing.
    expect(want.length).toBeGreaterThan(0);
  });

  it("gives nothing for no tracks", () => {
    expect(soundGroups([])).toEqual([]);
    expect(tagGroups([])).toEqual([]);
    expect(exactGroups([], new Map())).toEqual([]);
  });
});
