// Picks the decode stage for a file by its first bytes (the format the list names only breaks a tie).
import { type EngineFormat, FORMAT_NAMES } from "../../protocol/engine.ts";
import { FlacStage } from "./flac_stage.ts";
import { id3v2Size } from "./mp3_info.ts";
import { Mp3Stage } from "./mp3_stage.ts";
import { Mp4Stage } from "./mp4_stage.ts";
import { OggStage } from "./ogg_stage.ts";
import { PcmStage } from "./pcm_stage.ts";
import type { ByteSource } from "./source.ts";
import { DecodeError, type DecodeStage } from "./stage.ts";

const ascii = (b: Uint8Array, o: number) => String.fromCharCode(...b.subarray(o, o + 4));

/**
 * RIFF and FORM wrap other kinds of content too, so bytes 8 to 11 must also match before PcmStage
 * is chosen. A head shorter than 16 bytes just yields shorter strings that match nothing.
 */
export async function openStage(src: ByteSource, format?: EngineFormat): Promise<DecodeStage> {
  if (src.size === 0) throw new DecodeError("el archivo está vacío");
  let head = await src.read(0, 16);
  const top = ascii(head, 0);
  if (top === "OggS") return OggStage.open(src);
  if ((top === "RIFF" || top === "RF64") && ascii(head, 8) === "WAVE") return PcmStage.open(src);
  if (top === "FORM" && (ascii(head, 8) === "AIFF" || ascii(head, 8) === "AIFC")) return PcmStage.open(src);
  if (ascii(head, 4) === "ftyp") return Mp4Stage.open(src);
  const tag = id3v2Size(head, 0);
  // The signature check below has to see what follows the tag, so the head is read again from that
  // offset.
  if (tag) head = await src.read(tag, 16);
  const isFlac = head[0] === 0x66 && head[1] === 0x4c && head[2] === 0x61 && head[3] === 0x43;
  if (isFlac) return FlacStage.open(src);
  if (format === "flac" && !tag) throw new DecodeError("el archivo no es un FLAC válido");
  // Only an untagged file can fail here: "wav" without a known signature is an error, while a
  // tagged file, "mp3" or no format at all falls through to Mp3Stage.
  if (format && format !== "mp3" && !tag)
    throw new DecodeError(`el archivo no es un ${FORMAT_NAMES[format]} válido`);
  return Mp3Stage.open(src);
}
