// The track view's rows as one compact block, kept in the store so that a start reads it back instead of
// decoding every record: the numbers in columns, the texts as indexes into one list of distinct texts, the
// marks as bits.
//
//   encodeLites(rows) -> Buffer        decodeLites(buf) -> rows (null for a block of another layout)
//
// A number column is int32 when all its values fit (counts, years, durations), doubles otherwise (dates in
// microseconds, gains in dB), with NaN where a value is absent: a stored record never holds NaN.
//
// The layout's name lists the fields, so a view with other fields never reads an older block.
import type { Track } from "./records.ts";

const LITE_NUMBERS = [
  "year",
  "trackNo",
  "discNo",
  "durationMs",
  "rating",
  "playCount",
  "skipCount",
  "bpm",
  "bitrate",
  "dateAdded",
  "replayGainDb",
] as const;
const LITE_TEXTS = [
  "title",
  "artist",
  "album",
  "albumArtist",
  "genre",
  "ext",
  "codec",
  "audioCodec",
] as const;
const LITE_FLAGS = ["hasCover", "isMissing", "isCorrupt"] as const;

/**
 * What the view keeps of a Track: the fields of the search language and of the page's lists, and what the
 * player needs to pick the tracks it may hand the engine (format, missing or damaged, gain).
 */
export type TrackLite = Pick<
  Track,
  "id" | (typeof LITE_NUMBERS)[number] | (typeof LITE_TEXTS)[number] | (typeof LITE_FLAGS)[number]
>;

export const LITE_LAYOUT = `lites-1:${[...LITE_NUMBERS, ...LITE_TEXTS, ...LITE_FLAGS].join(",")}`;

const MAGIC = 0x7a5e11e2;
const HEADER = 16;
/** Where an int32 column holds no value; no stored count, number or date in it takes this one. */
const ABSENT = -0x80000000;

/** id and the numbers: a column of int32 when every value fits one, else of doubles (NaN for none). */
type NumColumn = { wide: boolean; values: Int32Array | Float64Array };

const fitsInt32 = (x: number) => Number.isInteger(x) && x > ABSENT && x <= 0x7fffffff;

function numColumn(values: readonly (number | null)[]): NumColumn {
  if (values.every((x) => x === null || fitsInt32(x))) {
    return { wide: false, values: Int32Array.from(values, (x) => x ?? ABSENT) };
  }
  return { wide: true, values: Float64Array.from(values, (x) => x ?? Number.NaN) };
}

export function encodeLites(rows: readonly TrackLite[]): Buffer {
  const n = rows.length;
  const index = new Map<string, number>();
  const texts: string[] = [];
  const refs = new Int32Array(n * LITE_TEXTS.length);
  let textChars = 0;
  for (let f = 0; f < LITE_TEXTS.length; f++) {
    const field = LITE_TEXTS[f]!;
    for (let i = 0; i < n; i++) {
      const s = rows[i]![field];
      if (s === null) {
        refs[f * n + i] = -1;
        continue;
      }
      let k = index.get(s);
      if (k === undefined) {
        k = texts.length;
        index.set(s, k);
        texts.push(s);
        textChars += s.length;
      }
      refs[f * n + i] = k;
    }
  }
  const columns = [
    numColumn(rows.map((r) => r.id)),
    ...LITE_NUMBERS.map((field) => numColumn(rows.map((r) => r[field]))),
  ];
  const lengths = Int32Array.from(texts, (t) => t.length);
  const flags = Uint8Array.from(
    rows,
    (r) => (r.hasCover ? 1 : 0) | (r.isMissing ? 2 : 0) | (r.isCorrupt ? 4 : 0),
  );
  // Doubles first, then the four-byte parts, so that every part sits aligned in an aligned block.
  const parts: Uint8Array[] = [];
  const wide = columns.map((c) => c.wide);
  for (const c of columns) if (c.wide) parts.push(new Uint8Array(c.values.buffer));
  for (const c of columns) if (!c.wide) parts.push(new Uint8Array(c.values.buffer));
  parts.push(new Uint8Array(refs.buffer), new Uint8Array(lengths.buffer), flags);
  const header = Buffer.alloc(HEADER + 8);
  header.writeUInt32LE(MAGIC, 0);
  header.writeUInt32LE(n, 4);
  header.writeUInt32LE(texts.length, 8);
  header.writeUInt32LE(textChars, 12);
  // Which columns are wide, one bit each (id and eleven numbers: twelve bits).
  header.writeUInt32LE(
    wide.reduce((bits, w, k) => bits | (w ? 1 << k : 0), 0),
    HEADER,
  );
  // UTF-16 keeps every text as it was, lone surrogates too.
  return Buffer.concat([header, ...parts, Buffer.from(texts.join(""), "utf16le")]);
}

/** The rows of a block made by `encodeLites`, or null when the block is not one (or is cut short). */
export function decodeLites(block: Buffer): TrackLite[] | null {
  if (block.length < HEADER + 8 || block.readUInt32LE(0) !== MAGIC) return null;
  const n = block.readUInt32LE(4);
  const textCount = block.readUInt32LE(8);
  const textChars = block.readUInt32LE(12);
  const wideBits = block.readUInt32LE(HEADER);
  const columnCount = 1 + LITE_NUMBERS.length;
  const wide = Array.from({ length: columnCount }, (_, k) => (wideBits & (1 << k)) !== 0);
  const wideCount = wide.filter(Boolean).length;
  const size =
    HEADER +
    8 +
    n * (8 * wideCount + 4 * (columnCount - wideCount) + 4 * LITE_TEXTS.length + 1) +
    4 * textCount +
    2 * textChars;
  if (size !== block.length) return null;
  // Typed views need their alignment; a copy costs far less than decoding records.
  let own: Uint8Array = block;
  if (block.byteOffset % 8 !== 0) {
    own = new Uint8Array(new ArrayBuffer(block.length));
    own.set(block);
  }
  const ab = own.buffer;
  let off = own.byteOffset + HEADER + 8;
  const columns = new Array<Int32Array | Float64Array>(columnCount);
  for (let k = 0; k < columnCount; k++) {
    if (!wide[k]) continue;
    columns[k] = new Float64Array(ab, off, n);
    off += 8 * n;
  }
  for (let k = 0; k < columnCount; k++) {
    if (wide[k]) continue;
    columns[k] = new Int32Array(ab, off, n);
    off += 4 * n;
  }
  const refs = new Int32Array(ab, off, n * LITE_TEXTS.length);
  off += 4 * n * LITE_TEXTS.length;
  const lengths = new Int32Array(ab, off, textCount);
  off += 4 * textCount;
  const flags = new Uint8Array(ab, off, n);
  off += n;
  const joined = Buffer.from(ab, off, 2 * textChars).toString("utf16le");
  const texts = new Array<string>(textCount);
  let at = 0;
  for (let k = 0; k < textCount; k++) {
    const len = lengths[k]!;
    texts[k] = joined.slice(at, at + len);
    at += len;
  }
  if (at !== joined.length) return null;
  const num = (k: number, i: number): number | null => {
    const v = columns[k]![i]!;
    return wide[k] ? (Number.isNaN(v) ? null : v) : v === ABSENT ? null : v;
  };
  const text = (f: number, i: number): string | null => {
    const k = refs[f * n + i]!;
    return k < 0 ? null : texts[k]!;
  };
  const rows = new Array<TrackLite>(n);
  for (let i = 0; i < n; i++) {
    const bits = flags[i]!;
    // The same property order as the view's own rows, so both share one object shape.
    rows[i] = {
      id: num(0, i) as number,
      title: text(0, i),
      artist: text(1, i),
      album: text(2, i),
      albumArtist: text(3, i),
      year: num(1, i),
      genre: text(4, i),
      trackNo: num(2, i),
      discNo: num(3, i),
      durationMs: num(4, i) as number,
      rating: num(5, i) as number,
      playCount: num(6, i) as number,
      skipCount: num(7, i) as number,
      bpm: num(8, i) as number,
      bitrate: num(9, i) as number,
      dateAdded: num(10, i),
      ext: text(5, i) as string,
      codec: text(6, i) as string,
      audioCodec: text(7, i) as string,
      hasCover: (bits & 1) !== 0,
      isMissing: (bits & 2) !== 0,
      isCorrupt: (bits & 4) !== 0,
      replayGainDb: num(11, i),
    };
  }
  return rows;
}
