// Version 2.2 tags into 2.3 frames: three-letter frames get their four-letter names, and a picture's image
// format becomes a MIME type.
import { ascii, ID3, type OldTag, size24, unusable, walk } from "./old_frames.ts";
import { concatBytes, isEncoding, latin1Bytes } from "./text.ts";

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

/**
 * Keys are upper-case because picToApic upper-cases the format before looking it up. JPG and TIF
 * need their entries: the fallback there only lower-cases the format, which would give image/jpg
 * and image/tif.
 */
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
  // Five bytes are the least a picture needs here: encoding, three format letters and picture
  // type. Encodings 2 and 3 are refused because they exist only in version 2.4, and the byte goes
  // into the 2.3 frame unchanged.
  if (body.length < 5 || !isEncoding(body[0]) || body[0] > 1) return "imagen ilegible";
  const format = ascii(body, 1, 4).replace(/\0+$/, "").trim().toUpperCase();
  if (format === "-->") return "la imagen es un enlace a otro archivo";
  // A format outside the table still passes if it is only letters and digits: "ABC" becomes
  // image/abc. An empty one fails the pattern and gives null.
  const mime = IMAGE_FORMATS[format] ?? (/^[A-Z0-9]+$/.test(format) ? `image/${format.toLowerCase()}` : null);
  if (!mime) return "formato de imagen desconocido";
  // Only the format field changes: 00 "PNG" 03 and the rest become 00 "image/png" 00 03 and the
  // rest, the added zero ending the MIME type. The `!` holds because the MIME strings built above
  // are ASCII.
  return concatBytes([body.subarray(0, 1), latin1Bytes(mime)!, Uint8Array.of(0), body.subarray(4)]);
}

/** A version 2.2 frame's ID and body in version 2.3, or why it has none. */
export function from22(id: string, body: Uint8Array): { id: string; body: Uint8Array } | string {
  if (id === "PIC") {
    const apic = picToApic(body);
    return typeof apic === "string" ? apic : { id: "APIC", body: apic };
  }
  const id23 = FROM_22[id];
  return id23 ? { id: id23, body } : "marco de la versión 2.2 sin equivalente en 2.3";
}

export function read22(data: Uint8Array): OldTag {
  const { frames, truncated } = walk(data, 0, 3, size24);
  const out: OldTag = { version: 2, frames: [], dropped: [] };
  for (const f of frames) {
    const bad = unusable(f, ID3);
    // Both calls give their reason for leaving a frame out as a string, so the one test below
    // sorts them; from22 runs only when `unusable` found nothing.
    const got = bad ?? from22(f.id, f.body);
    if (typeof got === "string") out.dropped.push({ id: f.id, reason: got });
    else out.frames.push({ id: got.id, flags: 0, body: got.body });
  }
  if (truncated) out.dropped.push({ id: "", reason: "marco cortado al final de la etiqueta" });
  return out;
}
