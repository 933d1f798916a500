// Reads the ID3v2 tag a file already has (version 2.2, 2.3 or 2.4) into frames of version 2.3, so that a
// rewrite keeps every frame it does not set itself. Version 2.3 frames are kept byte for byte. Older and
// newer ones are converted: 2.2's three-letter frames get their four-letter names (a picture's image
// format becomes a MIME type); 2.4's text in UTF-8 or UTF-16BE becomes UTF-16 with a byte-order mark, its
// recording date becomes TYER with TDAT and TIME, and its per-frame unsynchronisation, data-length
// indicators and compression are undone. A frame that cannot be carried into 2.3 is left out and listed,
// with the reason, in `dropped`.

import { inflateSync } from "node:zlib";
import {
  concatBytes,
  type Encoding,
  isEncoding,
  latin1Bytes,
  readString,
  readStrings,
  stringEnd,
  utf16Strings,
} from "./text.ts";

/** A frame in version 2.3 form: its two flag bytes as one number, and its body as it goes into the tag. */
export interface Id3Frame {
  id: string;
  flags: number;
  body: Uint8Array;
}

export interface DroppedFrame {
  /** The frame ID as the old tag had it (three letters for 2.2); "" for a part that could not be read. */
  id: string;
  reason: string;
}

export interface OldTag {
  /** 2, 3 or 4. */
  version: number;
  frames: Id3Frame[];
  dropped: DroppedFrame[];
}

// Version 2.3 flags: status byte (high) then format byte (low).
const F23_DISCARD_ON_TAG_CHANGE = 0x8000;
const F23_COMPRESSED = 0x0080;
const F23_ENCRYPTED = 0x0040;
const F23_GROUPED = 0x0020;

// Version 2.4 flags.
const F24_DISCARD_ON_TAG_CHANGE = 0x4000;
const F24_STATUS = 0x7000;
const F24_GROUPED = 0x0040;
const F24_COMPRESSED = 0x0008;
const F24_ENCRYPTED = 0x0004;
const F24_UNSYNC = 0x0002;
const F24_DATA_LENGTH = 0x0001;

/** Undoes unsynchronisation: every 0xFF 0x00 becomes 0xFF. */
function unsync(b: Uint8Array): Uint8Array {
  let n = 0;
  for (let i = 0; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0) n++;
  if (n === 0) return b;
  const out = new Uint8Array(b.length - n);
  let o = 0;
  for (let i = 0; i < b.length; i++) {
    out[o++] = b[i]!;
    if (b[i] === 0xff && b[i + 1] === 0) i++;
  }
  return out;
}

const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const syncsafe32 = (b: Uint8Array, at: number) =>
  (b[at]! << 21) | (b[at + 1]! << 14) | (b[at + 2]! << 7) | b[at + 3]!;
const isSyncsafe = (b: Uint8Array, at: number) =>
  ((b[at]! | b[at + 1]! | b[at + 2]! | b[at + 3]!) & 0x80) === 0;

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
const ID4 = /^[A-Z0-9]{4}$/;
const ID3 = /^[A-Z0-9]{3}$/;

interface RawFrame {
  id: string;
  flags: number;
  body: Uint8Array;
}

interface Walk {
  frames: RawFrame[];
  /** The last frame claimed more bytes than the tag holds. */
  truncated: boolean;
}

/**
 * Walks the frames of `data` from `at`, as far as frame sizes lead, up to padding (an all-zero ID). Frames
 * with IDs that are not valid are walked over too, so one bad frame does not lose those behind it.
 */
function walk(
  data: Uint8Array,
  at: number,
  idLength: 3 | 4,
  sizeOf: (b: Uint8Array, at: number) => number,
): Walk {
  const head = idLength === 3 ? 6 : 10;
  const frames: RawFrame[] = [];
  while (at + head <= data.length) {
    if (data.subarray(at, at + idLength).every((x) => x === 0)) break;
    const size = sizeOf(data, at + idLength);
    if (at + head + size > data.length) return { frames, truncated: true };
    const flags = idLength === 3 ? 0 : (data[at + 8]! << 8) | data[at + 9]!;
    frames.push({
      id: ascii(data, at, at + idLength),
      flags,
      body: data.subarray(at + head, at + head + size),
    });
    at += head + size;
  }
  return { frames, truncated: false };
}

const size24 = (b: Uint8Array, at: number) => (b[at]! << 16) | (b[at + 1]! << 8) | b[at + 2]!;

/**
 * Frame sizes in 2.4 are syncsafe, but some writers put plain integers there: the reading that finds more
 * valid frame IDs wins; on a tie, the one that does not run past the end of the tag; else syncsafe.
 */
function walk24(data: Uint8Array, at: number): Walk {
  const safe = walk(data, at, 4, (b, i) => (isSyncsafe(b, i) ? syncsafe32(b, i) : Number.MAX_SAFE_INTEGER));
  const plain = walk(data, at, 4, be32);
  const valid = (w: Walk) => w.frames.filter((f) => ID4.test(f.id)).length;
  const [vs, vp] = [valid(safe), valid(plain)];
  return vp > vs || (vp === vs && safe.truncated && !plain.truncated) ? plain : safe;
}

/** A frame the walk found but that holds nothing to keep: empty, or its ID is not a frame ID. */
function unusable(f: RawFrame, idPattern: RegExp): string | null {
  if (f.body.length === 0) return "marco vacío";
  if (!idPattern.test(f.id)) return `identificador no válido «${f.id.replace(/[^\x20-\x7e]/g, "?")}»`;
  return null;
}

/** Some writers put version 2.2 IDs, padded with a zero byte, into 2.3 and 2.4 tags. */
const ID22_PADDED = /^[A-Z0-9]{3}\0$/;
const ID4_OR_22 = /^(?:[A-Z0-9]{4}|[A-Z0-9]{3}\0)$/;

// ------------------------------------------------------------------------------------ version 2.2

/** Version 2.2 frame IDs and their 2.3 names (iTunes' own 2.2 frames included). */
const FROM_22: Record<string, string> = {
  BUF: "RBUF",
  CNT: "PCNT",
  COM: "COMM",
  CRA: "AENC",
  ETC: "ETCO",
  EQU: "EQUA",
  GEO: "GEOB",
  IPL: "IPLS",
  MCI: "MCDI",
  MLL: "MLLT",
  POP: "POPM",
  REV: "RVRB",
  RVA: "RVAD",
  SLT: "SYLT",
  STC: "SYTC",
  TAL: "TALB",
  TBP: "TBPM",
  TCM: "TCOM",
  TCO: "TCON",
  TCR: "TCOP",
  TDA: "TDAT",
  TDY: "TDLY",
  TEN: "TENC",
  TFT: "TFLT",
  TIM: "TIME",
  TKE: "TKEY",
  TLA: "TLAN",
  TLE: "TLEN",
  TMT: "TMED",
  TOA: "TOPE",
  TOF: "TOFN",
  TOL: "TOLY",
  TOR: "TORY",
  TOT: "TOAL",
  TP1: "TPE1",
  TP2: "TPE2",
  TP3: "TPE3",
  TP4: "TPE4",
  TPA: "TPOS",
  TPB: "TPUB",
  TRC: "TSRC",
  TRD: "TRDA",
  TRK: "TRCK",
  TSI: "TSIZ",
  TSS: "TSSE",
  TT1: "TIT1",
  TT2: "TIT2",
  TT3: "TIT3",
  TXT: "TEXT",
  TXX: "TXXX",
  TYE: "TYER",
  UFI: "UFID",
  ULT: "USLT",
  WAF: "WOAF",
  WAR: "WOAR",
  WAS: "WOAS",
  WCM: "WCOM",
  WCP: "WCOP",
  WPB: "WPUB",
  WXX: "WXXX",
  TCP: "TCMP",
  TST: "TSOT",
  TSA: "TSOA",
  TSP: "TSOP",
  TS2: "TSO2",
  TSC: "TSOC",
  GP1: "GRP1",
  MVN: "MVNM",
  MVI: "MVIN",
  PCS: "PCST",
  TCT: "TCAT",
  TDS: "TDES",
  TID: "TGID",
  TKW: "TKWD",
  WFD: "WFED",
};

const IMAGE_FORMATS: Record<string, string> = {
  JPG: "image/jpeg",
  JPEG: "image/jpeg",
  PNG: "image/png",
  GIF: "image/gif",
  BMP: "image/bmp",
  TIF: "image/tiff",
  WEBP: "image/webp",
};

/** PIC (encoding, three-letter image format, picture type, description, data) as APIC. */
function picToApic(body: Uint8Array): Uint8Array | string {
  if (body.length < 5 || !isEncoding(body[0]) || body[0] > 1) return "imagen ilegible";
  const format = ascii(body, 1, 4).replace(/\0+$/, "").trim().toUpperCase();
  if (format === "-->") return "la imagen es un enlace a otro archivo";
  const mime = IMAGE_FORMATS[format] ?? (/^[A-Z0-9]+$/.test(format) ? `image/${format.toLowerCase()}` : null);
  if (!mime) return "formato de imagen desconocido";
  return concatBytes([body.subarray(0, 1), latin1Bytes(mime)!, Uint8Array.of(0), body.subarray(4)]);
}

/** A version 2.2 frame's ID and body in version 2.3, or why it has none. */
function from22(id: string, body: Uint8Array): { id: string; body: Uint8Array } | string {
  if (id === "PIC") {
    const apic = picToApic(body);
    return typeof apic === "string" ? apic : { id: "APIC", body: apic };
  }
  const id23 = FROM_22[id];
  return id23 ? { id: id23, body } : "marco de la versión 2.2 sin equivalente en 2.3";
}

function read22(data: Uint8Array): OldTag {
  const { frames, truncated } = walk(data, 0, 3, size24);
  const out: OldTag = { version: 2, frames: [], dropped: [] };
  for (const f of frames) {
    const bad = unusable(f, ID3);
    const got = bad ?? from22(f.id, f.body);
    if (typeof got === "string") out.dropped.push({ id: f.id, reason: got });
    else out.frames.push({ id: got.id, flags: 0, body: got.body });
  }
  if (truncated) out.dropped.push({ id: "", reason: "marco cortado al final de la etiqueta" });
  return out;
}

// ------------------------------------------------------------------------------------ version 2.4

/** How the strings of a text-carrying frame sit in its body, for turning UTF-8 into UTF-16. */
type Layout = (b: Uint8Array, enc: Encoding) => Uint8Array[] | null;

const lang = (b: Uint8Array) => b.subarray(1, 4);

/** One encoded string at `at`, re-encoded; answers the parts and where the old one ended. */
function reString(b: Uint8Array, at: number, enc: Encoding): { parts: Uint8Array[]; next: number } {
  const { text, next } = readString(b, at, enc);
  return { parts: utf16Strings([text]), next };
}

function latin1Until0(b: Uint8Array, at: number): number {
  return stringEnd(b, at, 0).next;
}

const LAYOUTS: Record<string, Layout> = {
  TXXX: (b, enc) => {
    const d = reString(b, 1, enc);
    return [...d.parts, ...utf16Strings(readStrings(b, d.next, enc))];
  },
  WXXX: (b, enc) => {
    const d = reString(b, 1, enc);
    return [...d.parts, b.subarray(d.next)];
  },
  COMM: (b, enc) => {
    if (b.length < 4) return null;
    const d = reString(b, 4, enc);
    return [lang(b), ...d.parts, ...utf16Strings(readStrings(b, d.next, enc))];
  },
  USER: (b, enc) => (b.length < 4 ? null : [lang(b), ...utf16Strings(readStrings(b, 4, enc))]),
  APIC: (b, enc) => {
    const m = latin1Until0(b, 1);
    if (m >= b.length) return null;
    const d = reString(b, m + 1, enc);
    return [b.subarray(1, m + 1), ...d.parts, b.subarray(d.next)];
  },
  GEOB: (b, enc) => {
    const m = latin1Until0(b, 1);
    const file = reString(b, m, enc);
    const desc = reString(b, file.next, enc);
    return [b.subarray(1, m), ...file.parts, ...desc.parts, b.subarray(desc.next)];
  },
  SYLT: (b, enc) => {
    if (b.length < 6) return null;
    const d = reString(b, 6, enc);
    const parts = [b.subarray(1, 6), ...d.parts];
    let at = d.next;
    while (at < b.length) {
      const s = reString(b, at, enc);
      if (s.next + 4 > b.length) return null;
      parts.push(...s.parts, b.subarray(s.next, s.next + 4));
      at = s.next + 4;
    }
    return parts;
  },
};
LAYOUTS.USLT = LAYOUTS.COMM!;

const TEXT_LIKE = new Set(["IPLS", "GRP1", "MVNM", "MVIN"]);
const textLayout: Layout = (b, enc) => utf16Strings(readStrings(b, 1, enc));

function layoutOf(id: string): Layout | null {
  if (LAYOUTS[id]) return LAYOUTS[id]!;
  if ((id[0] === "T" && id !== "TXXX") || TEXT_LIKE.has(id)) return textLayout;
  return null;
}

/** Frames whose encoding byte cannot be rewritten here; UTF-8 in them cannot be carried into 2.3. */
const ENCODED_UNHANDLED = new Set(["OWNE", "COMR"]);

/** Frames of 2.4 that point into the old tag or sign it: meaningless once the tag is rebuilt. */
const BOUND_TO_OLD_TAG: Record<string, string> = {
  SEEK: "apunta a una posición de la etiqueta antigua",
  ASPI: "índice de posiciones que la etiqueta nueva desplaza",
  SIGN: "firma de marcos que se reescriben",
};

/** A 2.4 body with text in UTF-16 with a byte-order mark wherever it was UTF-8 or UTF-16BE. */
function toUtf16Body(id: string, body: Uint8Array): Uint8Array | string {
  const layout = layoutOf(id);
  if (layout === null) {
    if (ENCODED_UNHANDLED.has(id) && body.length > 0 && (body[0] === 2 || body[0] === 3))
      return "texto en UTF-8 que este marco no permite convertir";
    return body;
  }
  if (body.length === 0) return "marco vacío";
  const enc = body[0];
  if (!isEncoding(enc)) return `codificación de texto desconocida (${enc})`;
  if (enc === 0 || enc === 1) return body;
  const parts = layout(body, enc);
  if (!parts) return "marco mal formado";
  return concatBytes([Uint8Array.of(1), ...parts]);
}

/** The texts of a 2.4 text frame. */
function texts24(body: Uint8Array): string[] {
  return isEncoding(body[0]) ? readStrings(body, 1, body[0]).filter((t) => t.length > 0) : [];
}

const textFrame23 = (id: string, text: string): Id3Frame => ({
  id,
  flags: 0,
  body: concatBytes([Uint8Array.of(1), ...utf16Strings([text])]),
});

/** TDRC "yyyy[-MM[-dd[THH[:mm[:ss]]]]]" as TYER, TDAT (ddMM) and TIME (HHmm). */
function recordingDate(body: Uint8Array): Id3Frame[] | string {
  const [first] = texts24(body);
  const m = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2})(?::(\d{2}))?)?)?)?/.exec(first?.trim() ?? "");
  if (!m) return "fecha de grabación ilegible";
  const out = [textFrame23("TYER", m[1]!)];
  if (m[2] && m[3]) out.push(textFrame23("TDAT", m[3] + m[2]));
  if (m[2] && m[3] && m[4] && m[5]) out.push(textFrame23("TIME", m[4] + m[5]));
  return out;
}

interface Convert24 {
  frames: Id3Frame[];
  dropped: DroppedFrame[];
  /** TIPL texts, which become one IPLS at the end. */
  people: string[];
  /** The IDs the tag holds itself: a 2.3 frame already there wins over one made from a 2.4 date. */
  own: Set<string>;
}

const newConvert = (raw: RawFrame[]): Convert24 => ({
  frames: [],
  dropped: [],
  people: [],
  own: new Set(raw.map((f) => f.id)),
});

/** The content of a 2.4 frame with its extra header bytes, unsynchronisation and compression undone. */
function content24(f: RawFrame, tagUnsync: boolean): { group: number | null; body: Uint8Array } | string {
  let b = f.body;
  let group: number | null = null;
  if (f.flags & F24_GROUPED) {
    if (b.length < 1) return "marco mal formado";
    group = b[0]!;
    b = b.subarray(1);
  }
  if (f.flags & F24_ENCRYPTED) return "marco cifrado";
  if (f.flags & (F24_DATA_LENGTH | F24_COMPRESSED)) {
    if (b.length < 4) return "marco mal formado";
    b = b.subarray(4);
  }
  if (tagUnsync || f.flags & F24_UNSYNC) b = unsync(b);
  if (f.flags & F24_COMPRESSED) {
    try {
      b = new Uint8Array(inflateSync(b));
    } catch {
      return "marco comprimido ilegible";
    }
  }
  return { group, body: b };
}

/** A chapter (CHAP) or table of contents (CTOC): its own fields, then frames, converted like the tag's. */
function chapterBody(id: string, body: Uint8Array, out: Convert24): Uint8Array | string {
  let at = latin1Until0(body, 0);
  if (id === "CHAP") at += 16;
  else {
    if (at + 2 > body.length) return "marco mal formado";
    const count = body[at + 1]!;
    at += 2;
    for (let i = 0; i < count; i++) at = latin1Until0(body, at);
  }
  if (at > body.length) return "marco mal formado";
  const { frames, truncated } = walk24(body, at);
  const inner = newConvert(frames);
  for (const f of frames) convert24(f, false, inner);
  finishPeople(inner);
  for (const d of inner.dropped) out.dropped.push({ id: `${id}/${d.id}`, reason: d.reason });
  if (truncated) out.dropped.push({ id, reason: "marco cortado al final del capítulo" });
  return concatBytes([body.subarray(0, at), ...inner.frames.map(encodeFrame)]);
}

/** Adds the 2.3 form of `f` to `out`; answers false when it was left out (and listed why). */
function convert24(f: RawFrame, tagUnsync: boolean, out: Convert24): boolean {
  const drop = (reason: string): false => {
    out.dropped.push({ id: f.id, reason });
    return false;
  };
  const bad = unusable(f, ID4_OR_22);
  if (bad) return drop(bad);
  if (f.flags & F24_DISCARD_ON_TAG_CHANGE) return drop("pide ser descartado si la etiqueta cambia");
  const bound = BOUND_TO_OLD_TAG[f.id];
  if (bound) return drop(bound);
  const c = content24(f, tagUnsync);
  if (typeof c === "string") return drop(c);
  if (ID22_PADDED.test(f.id)) {
    const got = from22(f.id.slice(0, 3), c.body);
    if (typeof got === "string") return drop(got);
    f = { ...f, id: got.id };
    c.body = got.body;
  }
  // Status flags a, b, c move one bit up; a group byte stays in front of the body.
  let flags = (f.flags & F24_STATUS) << 1;
  const wrap = (body: Uint8Array): Uint8Array => {
    if (c.group === null) return body;
    flags |= F23_GROUPED;
    return concatBytes([Uint8Array.of(c.group), body]);
  };
  if (f.id === "TDRC") {
    if (out.own.has("TYER")) return drop("repetido: la etiqueta ya tiene TYER");
    const date = recordingDate(c.body);
    if (typeof date === "string") return drop(date);
    out.frames.push(...date);
    return true;
  }
  if (f.id === "TDOR") {
    if (out.own.has("TORY")) return drop("repetido: la etiqueta ya tiene TORY");
    const date = texts24(c.body)[0]?.trim() ?? "";
    const m = /^(\d{4})/.exec(date);
    if (!m) return drop("fecha original ilegible");
    out.frames.push(textFrame23("TORY", m[1]!));
    // TORY holds only the year: a fuller date also stays in its own frame.
    if (date.length === 4) return true;
  }
  if (f.id === "TIPL") {
    if (!isEncoding(c.body[0])) return drop("codificación de texto desconocida");
    out.people.push(...readStrings(c.body, 1, c.body[0]));
    return true;
  }
  if (f.id === "CHAP" || f.id === "CTOC") {
    const body = chapterBody(f.id, c.body, out);
    if (typeof body === "string") return drop(body);
    const wrapped = wrap(body);
    out.frames.push({ id: f.id, flags, body: wrapped });
    return true;
  }
  const body = toUtf16Body(f.id, c.body);
  if (typeof body === "string") return drop(body);
  const wrapped = wrap(body);
  out.frames.push({ id: f.id, flags, body: wrapped });
  return true;
}

function finishPeople(out: Convert24): void {
  if (out.people.length === 0) return;
  if (out.own.has("IPLS")) {
    out.dropped.push({ id: "TIPL", reason: "la etiqueta ya tiene un IPLS" });
    return;
  }
  out.frames.push({
    id: "IPLS",
    flags: 0,
    body: concatBytes([Uint8Array.of(1), ...utf16Strings(out.people)]),
  });
}

function read24(data: Uint8Array, tagUnsync: boolean): OldTag {
  const { frames, truncated } = walk24(data, 0);
  const out = newConvert(frames);
  for (const f of frames) convert24(f, tagUnsync, out);
  finishPeople(out);
  if (truncated) out.dropped.push({ id: "", reason: "marco cortado al final de la etiqueta" });
  return { version: 4, frames: out.frames, dropped: out.dropped };
}

// ------------------------------------------------------------------------------------ version 2.3

function read23(data: Uint8Array): OldTag {
  const { frames, truncated } = walk(data, 0, 4, be32);
  const out: OldTag = { version: 3, frames: [], dropped: [] };
  const drop = (f: RawFrame, reason: string) => out.dropped.push({ id: f.id, reason });
  for (const f of frames) {
    const bad = unusable(f, ID4_OR_22);
    if (bad) drop(f, bad);
    else if (f.flags & F23_DISCARD_ON_TAG_CHANGE) drop(f, "pide ser descartado si la etiqueta cambia");
    else if (ID22_PADDED.test(f.id)) {
      // A 2.2 frame under a 2.3 header: renamed; its body (2.2 and 2.3 encodings agree) as it is.
      const content = frameContent(f);
      const got = content ? from22(f.id.slice(0, 3), content) : "marco cifrado";
      if (typeof got === "string") drop(f, got);
      else out.frames.push({ id: got.id, flags: f.flags & 0xe000, body: got.body });
    } else out.frames.push(f);
  }
  if (truncated) out.dropped.push({ id: "", reason: "marco cortado al final de la etiqueta" });
  return out;
}

// ----------------------------------------------------------------------------------------- entry

/**
 * The frames of the tag `tag` (its ten-byte header and everything its size field covers), as 2.3 frames.
 * Never throws: what cannot be read is listed in `dropped`.
 */
export function readOldTag(tag: Uint8Array): OldTag {
  const version = tag[3] ?? 0;
  const flags = tag[5] ?? 0;
  let data = tag.subarray(10);
  if (version < 2 || version > 4) {
    return { version, frames: [], dropped: [{ id: "", reason: `versión ID3v2.${version} desconocida` }] };
  }
  if (version === 2) {
    if (flags & 0x40)
      return { version, frames: [], dropped: [{ id: "", reason: "etiqueta 2.2 comprimida" }] };
    return read22(flags & 0x80 ? unsync(data) : data);
  }
  if (version === 3) {
    if (flags & 0x80) data = unsync(data);
    if (flags & 0x40) {
      if (data.length < 4)
        return { version, frames: [], dropped: [{ id: "", reason: "cabecera extendida rota" }] };
      data = data.subarray(4 + be32(data, 0));
    }
    return read23(data);
  }
  if (flags & 0x40) {
    if (data.length < 4)
      return { version, frames: [], dropped: [{ id: "", reason: "cabecera extendida rota" }] };
    // The size counts itself; some writers left that out, as in version 2.3.
    let ext = isSyncsafe(data, 0) ? syncsafe32(data, 0) : be32(data, 0);
    if (ext < 6) ext += 4;
    data = data.subarray(ext);
  }
  return read24(data, (flags & 0x80) !== 0);
}

/** A 2.3 frame as bytes: ID, plain 32-bit size, flags, body. */
export function encodeFrame(f: Id3Frame): Uint8Array {
  const out = new Uint8Array(10 + f.body.length);
  for (let i = 0; i < 4; i++) out[i] = f.id.charCodeAt(i);
  const n = f.body.length;
  out[4] = (n >>> 24) & 0xff;
  out[5] = (n >>> 16) & 0xff;
  out[6] = (n >>> 8) & 0xff;
  out[7] = n & 0xff;
  out[8] = (f.flags >>> 8) & 0xff;
  out[9] = f.flags & 0xff;
  out.set(f.body, 10);
  return out;
}

/** The content of a kept 2.3 frame for reading its values: null when it is encrypted or unreadable. */
export function frameContent(f: Id3Frame): Uint8Array | null {
  let b = f.body;
  if (f.flags & F23_ENCRYPTED) return null;
  if (f.flags & F23_COMPRESSED) b = b.subarray(4);
  if (f.flags & F23_GROUPED) b = b.subarray(1);
  if (f.flags & F23_COMPRESSED) {
    try {
      b = new Uint8Array(inflateSync(b));
    } catch {
      return null;
    }
  }
  return b;
}

/** The texts of a kept text frame (any encoding byte), or null when it cannot be read. */
export function frameTexts(f: Id3Frame): string[] | null {
  const b = frameContent(f);
  if (!b || b.length === 0 || !isEncoding(b[0])) return null;
  return readStrings(b, 1, b[0]);
}
