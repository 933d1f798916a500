// Reads the ID3v2 tag a file already has (version 2.2, 2.3 or 2.4) into frames of version 2.3, so that a
// rewrite keeps every frame it does not set itself. Version 2.3 frames are kept byte for byte. Older and
// newer ones are converted: 2.2's three-letter frames get their four-letter names (a picture's image
// format becomes a MIME type); 2.4's text in UTF-8 or UTF-16BE becomes UTF-16 with a byte-order mark, its
// recording date becomes TYER with TDAT and TIME, and its per-frame unsynchronisation, data-length
// indicators and compression are undone. A frame that cannot be carried into 2.3 is left out and listed,
// with the reason, in `dropped` (2.2 in old_tag_22.ts, 2.4 in old_tag_24.ts).
import {
  be32,
  F23_DISCARD_ON_TAG_CHANGE,
  frameContent,
  ID4_OR_22,
  ID22_PADDED,
  isSyncsafe,
  type OldTag,
  type RawFrame,
  syncsafe32,
  unsync,
  unusable,
  walk,
} from "./old_frames.ts";
import { from22, read22 } from "./old_tag_22.ts";
import { read24 } from "./old_tag_24.ts";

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
