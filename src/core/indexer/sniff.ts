// What a file holds, told from its bytes rather than its name, and whether it carries an embedded picture
// in the two containers where asking the tag reader for that would cost a picture's decoding (FLAC picture
// blocks, Ogg METADATA_BLOCK_PICTURE comments). Everything here reads a few small ranges of the file.

/** Container families, as the tag reader has one parser for each. */
export type Family =
  | "mpeg"
  | "flac"
  | "ogg"
  | "wav"
  | "aiff"
  | "mp4"
  | "ape"
  | "asf"
  | "matroska"
  | "wavpack"
  | "musepack"
  | "dsf"
  | "dsdiff";

/** Bytes at `position`, fewer only at the end of the file. */
export type Peek = (position: number, length: number) => Promise<Uint8Array>;

export interface Sniffed {
  family: Family;
  /** A MIME type the tag reader picks its parser by. */
  mime: string;
  /** Where the container starts, after any ID3v2 tags put in front of it. */
  start: number;
  /** One or more ID3v2 tags come before the container. */
  id3Prefix: boolean;
}

const MIME: Record<Family, string> = {
  mpeg: "audio/mpeg",
  flac: "audio/flac",
  ogg: "audio/ogg",
  wav: "audio/wav",
  aiff: "audio/aiff",
  mp4: "audio/mp4",
  ape: "audio/ape",
  asf: "audio/ms-asf",
  matroska: "audio/matroska",
  wavpack: "audio/wavpack",
  musepack: "audio/musepack",
  dsf: "audio/dsf",
  dsdiff: "audio/dsd",
};

/** The family each indexed extension (without its dot) names. */
const EXT_FAMILY: Record<string, Family> = {
  mp3: "mpeg",
  aac: "mpeg",
  flac: "flac",
  wav: "wav",
  m4a: "mp4",
  alac: "mp4",
  ogg: "ogg",
  oga: "ogg",
  opus: "ogg",
  wma: "asf",
  aiff: "aiff",
  aif: "aiff",
  ape: "ape",
  mka: "matroska",
  webm: "matroska",
};

/** The codec text of a file whose extension names another family than its content. */
const FAMILY_CODEC: Record<Family, string> = {
  mpeg: "MP3",
  flac: "FLAC",
  ogg: "OGG",
  wav: "WAV",
  aiff: "AIFF",
  mp4: "M4A",
  ape: "APE",
  asf: "WMA",
  matroska: "MKA",
  wavpack: "WV",
  musepack: "MPC",
  dsf: "DSF",
  dsdiff: "DFF",
};

const LOSSLESS_FAMILIES: ReadonlySet<Family> = new Set(["flac", "wav", "aiff", "ape", "wavpack"]);

/**
 * Codec text and lossless flag: from the extension while it names the family the content is (or the
 * content is unknown), else from the content's family.
 */
export function codecOf(
  ext: string,
  family: Family | null,
  readerCodec: string | undefined,
  losslessByExt: boolean,
): { codec: string; lossless: boolean } {
  if (family === null || EXT_FAMILY[ext] === family)
    return { codec: ext.toUpperCase(), lossless: losslessByExt };
  const aac = family === "mpeg" && /aac/i.test(readerCodec ?? "");
  return { codec: aac ? "AAC" : FAMILY_CODEC[family], lossless: LOSSLESS_FAMILIES.has(family) };
}

const ascii = (b: Uint8Array, at: number, s: string): boolean => {
  if (at + s.length > b.length) return false;
  for (let i = 0; i < s.length; i++) if (b[at + i] !== s.charCodeAt(i)) return false;
  return true;
};

const ASF_GUID = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11];
const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const starts = (b: Uint8Array, sig: number[]) => sig.every((x, i) => b[i] === x);

function familyAt(b: Uint8Array): Family | null {
  if (ascii(b, 0, "fLaC")) return "flac";
  if (ascii(b, 0, "OggS")) return "ogg";
  if (ascii(b, 0, "RIFF") && ascii(b, 8, "WAVE")) return "wav";
  if (ascii(b, 0, "FORM") && (ascii(b, 8, "AIFF") || ascii(b, 8, "AIFC"))) return "aiff";
  if (ascii(b, 4, "ftyp")) return "mp4";
  if (ascii(b, 0, "MAC ")) return "ape";
  if (starts(b, ASF_GUID)) return "asf";
  if (starts(b, EBML)) return "matroska";
  if (ascii(b, 0, "wvpk")) return "wavpack";
  if (ascii(b, 0, "MPCK") || ascii(b, 0, "MP+")) return "musepack";
  if (ascii(b, 0, "DSD ")) return "dsf";
  if (ascii(b, 0, "FRM8")) return "dsdiff";
  // An MPEG audio or ADTS frame header: eleven set sync bits.
  if (b.length >= 2 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) return "mpeg";
  return null;
}

const syncsafe = (b: Uint8Array, at: number) =>
  ((b[at]! & 0x7f) << 21) | ((b[at + 1]! & 0x7f) << 14) | ((b[at + 2]! & 0x7f) << 7) | (b[at + 3]! & 0x7f);

/**
 * The family of a file from its first bytes, skipping ID3v2 tags in front. Null when the bytes name no
 * family the reader knows: the caller then goes by the extension. A file that starts with an ID3v2 tag
 * and then nothing recognisable is taken as MPEG audio, the format that tag belongs to.
 */
export async function sniff(peek: Peek, size: number): Promise<Sniffed | null> {
  let at = 0;
  let id3Prefix = false;
  for (let n = 0; n < 8 && at < size; n++) {
    const b = await peek(at, 16);
    if (!ascii(b, 0, "ID3") || b.length < 10) {
      const family = familyAt(b);
      if (family) return { family, mime: MIME[family], start: at, id3Prefix };
      break;
    }
    id3Prefix = true;
    // Header (10 bytes) + body, and a footer of 10 more when flag bit 4 says so.
    at += 10 + syncsafe(b, 6) + (b[5]! & 0x10 ? 10 : 0);
  }
  return id3Prefix ? { family: "mpeg", mime: MIME.mpeg, start: at, id3Prefix } : null;
}

const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u32le = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** A FLAC picture block (its body at `at`, `len` bytes) whose picture has at least one byte. */
async function flacPictureHasData(peek: Peek, at: number, len: number): Promise<boolean> {
  const end = at + len;
  // picture type (4), MIME length (4), MIME, description length (4), description, 4 × 4 sizes, data length.
  const h = await peek(at, 8);
  if (h.length < 8) return false;
  let p = at + 8 + u32be(h, 4);
  const d = await peek(p, 4);
  if (d.length < 4) return false;
  p += 4 + u32be(d, 0) + 16;
  if (p + 4 > end) return false;
  const n = await peek(p, 4);
  return n.length === 4 && u32be(n, 0) > 0;
}

/** Walks the metadata blocks of a native FLAC stream that starts at `start` ("fLaC"). */
export async function flacHasPicture(peek: Peek, start: number, size: number): Promise<boolean> {
  let p = start + 4;
  for (let i = 0; i < 1024 && p + 4 <= size; i++) {
    const h = await peek(p, 4);
    if (h.length < 4) return false;
    const type = h[0]! & 0x7f;
    const len = (h[1]! << 16) | (h[2]! << 8) | h[3]!;
    if (type === 6 && (await flacPictureHasData(peek, p + 4, len))) return true;
    if (h[0]! & 0x80) return false;
    p += 4 + len;
  }
  return false;
}

/**
 * The packets of the first logical stream of an Ogg file, read by page headers only: a packet is a list
 * of file ranges, gathered as far as a caller needs them.
 */
export class OggPackets {
  private next = 0;
  private serial: number | null = null;
  /** Completed packets' ranges, and the ranges of the packet still open at the last page read. */
  private readonly done: Array<Array<[number, number]>> = [];
  private open: Array<[number, number]> = [];
  private pages = 0;

  constructor(
    private readonly peek: Peek,
    private readonly size: number,
  ) {}

  /** Reads one more page; false at the end of the file or on a damaged page. */
  private async page(): Promise<boolean> {
    if (this.pages++ > 4096 || this.next + 27 > this.size) return false;
    const h = await this.peek(this.next, 27 + 255);
    if (h.length < 27 || !ascii(h, 0, "OggS")) return false;
    const segs = h[26]!;
    if (h.length < 27 + segs) return false;
    const serial = u32le(h, 14);
    let data = this.next + 27 + segs;
    let body = 0;
    for (let i = 0; i < segs; i++) body += h[27 + i]!;
    this.next = data + body;
    if (this.serial === null) this.serial = serial;
    // Pages of other streams (a video track, a second chain) are not ours.
    if (serial !== this.serial) return true;
    for (let i = 0; i < segs; i++) {
      const lace = h[27 + i]!;
      if (lace > 0) this.open.push([data, lace]);
      data += lace;
      if (lace < 255) {
        this.done.push(this.open);
        this.open = [];
      }
    }
    return true;
  }

  /** A reader of packet `index`, or null when the file ends first. */
  async packet(index: number): Promise<PacketReader | null> {
    while (this.done.length <= index) if (!(await this.page())) return null;
    return new PacketReader(this.peek, this.done[index]!);
  }
}

class PacketReader {
  readonly length: number;
  constructor(
    private readonly peek: Peek,
    private readonly ranges: Array<[number, number]>,
  ) {
    this.length = ranges.reduce((s, r) => s + r[1], 0);
  }

  /** `len` bytes from packet offset `at`, fewer at the packet's end. */
  async read(at: number, len: number): Promise<Uint8Array> {
    const out = new Uint8Array(Math.max(0, Math.min(len, this.length - at)));
    let filled = 0;
    let offset = 0;
    for (const [pos, n] of this.ranges) {
      if (filled === out.length) break;
      if (at + filled < offset + n) {
        const from = at + filled - offset;
        const take = Math.min(n - from, out.length - filled);
        const got = await this.peek(pos + from, take);
        out.set(got, filled);
        filled += got.length;
        if (got.length < take) break;
      }
      offset += n;
    }
    return out.subarray(0, filled);
  }
}

const PICTURE_KEY = "METADATA_BLOCK_PICTURE=";

/** Walks a Vorbis comment list starting at packet offset `at`, looking for a non-empty picture comment. */
async function commentsHavePicture(pkt: PacketReader, at: number): Promise<boolean> {
  const v = await pkt.read(at, 4);
  if (v.length < 4) return false;
  let p = at + 4 + u32le(v, 0);
  const c = await pkt.read(p, 4);
  if (c.length < 4) return false;
  const count = u32le(c, 0);
  p += 4;
  for (let i = 0; i < count && p + 4 <= pkt.length; i++) {
    const l = await pkt.read(p, 4);
    if (l.length < 4) return false;
    const len = u32le(l, 0);
    if (len > PICTURE_KEY.length) {
      const key = await pkt.read(p + 4, PICTURE_KEY.length);
      let same = key.length === PICTURE_KEY.length;
      for (let k = 0; same && k < key.length; k++) {
        // Field names are ASCII and compared without regard to case.
        const ch = key[k]! >= 0x61 && key[k]! <= 0x7a ? key[k]! - 0x20 : key[k]!;
        same = ch === PICTURE_KEY.charCodeAt(k);
      }
      if (same) return true;
    }
    p += 4 + len;
  }
  return false;
}

/** Ogg Vorbis, Opus, Speex and Ogg FLAC: a picture comment, or an Ogg FLAC picture block, with data. */
export async function oggHasPicture(peek: Peek, size: number): Promise<boolean> {
  const packets = new OggPackets(peek, size);
  const first = await packets.packet(0);
  if (!first) return false;
  const id = await first.read(0, 8);
  if (ascii(id, 0, "\x7fFLAC")) {
    // Ogg FLAC: every metadata block after STREAMINFO is a packet of its own.
    for (let i = 1; i < 1024; i++) {
      const pkt = await packets.packet(i);
      if (!pkt) return false;
      const h = await pkt.read(0, 4);
      if (h.length < 4) return false;
      if ((h[0]! & 0x7f) === 6) {
        const body = (pos: number, len: number) => pkt.read(pos, len);
        if (await flacPictureHasData(body, 4, pkt.length - 4)) return true;
      }
      if (h[0]! & 0x80) return false;
    }
    return false;
  }
  const comments = await packets.packet(1);
  if (!comments) return false;
  if (ascii(id, 1, "vorbis")) return commentsHavePicture(comments, 7);
  if (ascii(id, 0, "OpusHead")) return commentsHavePicture(comments, 8);
  if (ascii(id, 0, "Speex   ")) return commentsHavePicture(comments, 0);
  return false;
}
