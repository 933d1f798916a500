// The tag fields the system reads from files and writes into them, in one table: the key of a set of
// changes, the track record's field, the kind of value, and how each format spells it (the ID3v2.3 frame
// written and the frames it replaces, node-taglib-sharp's tag property, the RIFF INFO item). The editor,
// the routes, the tag jobs, both writers and the scan walk this table instead of naming the fields.
// Pure data: the page imports it too.

/** What a field holds: one text, a whole number, or lyrics (text kept exactly as it is, "" for none). */
type FieldKind = "text" | "number" | "lyrics";

interface TagField {
  /** The key in a set of changes and in the editor's values. */
  readonly key: string;
  /** The track record's field. */
  readonly store: string;
  readonly kind: FieldKind;
  /** The frame the MP3 writer writes. */
  readonly id3: string;
  /** The frames the written one replaces, when more than itself (a year also lives in TDRC, TDAT, TIME). */
  readonly id3Replaces?: readonly string[];
  /** The node-taglib-sharp tag property, and whether it holds a list. */
  readonly taglib: string;
  readonly taglibList?: boolean;
  /** The RIFF INFO items, when the WAV writer keeps the field there too; a number is read from the first. */
  readonly info?: readonly string[];
  /** For a number: how an error names it. */
  readonly what?: string;
}

/** In the order the MP3 writer writes its frames. */
export const TAG_FIELDS = [
  { key: "title", store: "title", kind: "text", id3: "TIT2", taglib: "title", info: ["INAM"] },
  {
    key: "artist",
    store: "artist",
    kind: "text",
    id3: "TPE1",
    taglib: "performers",
    taglibList: true,
    info: ["IART"],
  },
  {
    key: "albumArtist",
    store: "albumArtist",
    kind: "text",
    id3: "TPE2",
    taglib: "albumArtists",
    taglibList: true,
  },
  { key: "album", store: "album", kind: "text", id3: "TALB", taglib: "album", info: ["IPRD"] },
  {
    key: "genre",
    store: "genre",
    kind: "text",
    id3: "TCON",
    taglib: "genres",
    taglibList: true,
    info: ["IGNR"],
  },
  {
    key: "year",
    store: "year",
    kind: "number",
    id3: "TYER",
    id3Replaces: ["TYER", "TDRC", "TDAT", "TIME"],
    taglib: "year",
    info: ["ICRD"],
    what: "El año",
  },
  {
    key: "trackNo",
    store: "trackNo",
    kind: "number",
    id3: "TRCK",
    taglib: "track",
    info: ["ITRK", "IPRT"],
    what: "El número de pista",
  },
  { key: "discNo", store: "discNo", kind: "number", id3: "TPOS", taglib: "disc", what: "El número de disco" },
  { key: "lyrics", store: "lyrics", kind: "lyrics", id3: "USLT", taglib: "lyrics" },
] as const satisfies readonly TagField[];

type Row = (typeof TAG_FIELDS)[number];
export type TagFieldKey = Row["key"];
type TextFieldKey = Extract<Row, { kind: "text" }>["key"];
export type NumberFieldKey = Extract<Row, { kind: "number" }>["key"];

const rowsOf = <K extends FieldKind>(kind: K) =>
  TAG_FIELDS.filter((f): f is Extract<Row, { kind: K }> => f.kind === kind);
export const TEXT_FIELDS = rowsOf("text");
export const NUMBER_FIELDS = rowsOf("number");

/**
 * A set of tag changes. An absent (or null) field is left as it is; an empty text is a value that clears
 * the field; `cover` is a new image, already encoded, written as the front cover.
 */
export type TagValues = { [K in TextFieldKey | "lyrics"]?: string | null } & {
  [K in NumberFieldKey]?: number | null;
} & {
  cover?: Uint8Array | null;
  /** MIME type of `cover`; "image/jpeg" when absent. */
  coverMime?: string | null;
};

export const DEFAULT_COVER_MIME = "image/jpeg";
