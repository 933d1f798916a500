// Version 2.4 tags into 2.3 frames: UTF-8 and UTF-16BE text becomes UTF-16 with a byte-order mark, the
// recording date becomes TYER with TDAT and TIME, and per-frame unsynchronisation, data-length indicators
// and compression are undone.
import { inflateSync } from "node:zlib";
import {
  type DroppedFrame,
  encodeFrame,
  F23_GROUPED,
  F24_COMPRESSED,
  F24_DATA_LENGTH,
  F24_DISCARD_ON_TAG_CHANGE,
  F24_ENCRYPTED,
  F24_GROUPED,
  F24_STATUS,
  F24_UNSYNC,
  ID4_OR_22,
  ID22_PADDED,
  type Id3Frame,
  type OldTag,
  type RawFrame,
  unsync,
  unusable,
  walk24,
} from "./old_frames.ts";
import { from22 } from "./old_tag_22.ts";
import {
  concatBytes,
  type Encoding,
  isEncoding,
  readString,
  readStrings,
  stringEnd,
  utf16Strings,
} from "./text.ts";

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

export function read24(data: Uint8Array, tagUnsync: boolean): OldTag {
  const { frames, truncated } = walk24(data, 0);
  const out = newConvert(frames);
  for (const f of frames) convert24(f, tagUnsync, out);
  finishPeople(out);
  if (truncated) out.dropped.push({ id: "", reason: "marco cortado al final de la etiqueta" });
  return { version: 4, frames: out.frames, dropped: out.dropped };
}
