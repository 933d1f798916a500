// Picks the decode stage for a file by its first bytes (the format the list names only breaks a tie).
import type { EngineFormat } from "../../protocol/engine.ts";
import { FlacStage } from "./flac_stage.ts";
import { id3v2Size } from "./mp3_info.ts";
import { Mp3Stage } from "./mp3_stage.ts";
import type { ByteSource } from "./source.ts";
import { DecodeError, type DecodeStage } from "./stage.ts";

export async function openStage(src: ByteSource, format?: EngineFormat): Promise<DecodeStage> {
  if (src.size === 0) throw new DecodeError("el archivo está vacío");
  let head = await src.read(0, 16);
  const tag = id3v2Size(head, 0);
  if (tag) head = await src.read(tag, 16);
  const isFlac = head[0] === 0x66 && head[1] === 0x4c && head[2] === 0x61 && head[3] === 0x43;
  if (isFlac) return FlacStage.open(src);
  if (format === "flac" && !tag) throw new DecodeError("el archivo no es un FLAC válido");
  return Mp3Stage.open(src);
}
