// `tavorin duplicates [--modo exacto|etiquetas|sonido] [--data DIR]`: lists the copies in the library of a
// data folder, the proposed keeper first. It only reads: nothing is moved or deleted. Fingerprints are made
// by the app's page (it listens to each song), so the sound mode says how many songs still lack one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Track } from "../../core/db/records.ts";
import { openTavorinDb, STORE_FILE } from "../../core/db/store.ts";
import {
  type DupGroup,
  exactCandidates,
  exactGroups,
  fastHash,
  tagGroups,
} from "../../core/duplicates/duplicates.ts";
import { soundGroupsIndexed } from "../../core/duplicates/sound_index.ts";
import { formatOf } from "../../core/library/formats.ts";
import { countText } from "../../protocol/counts.ts";
import { ensureWritableDir } from "../data_dir.ts";
import { enMB } from "../platform/bridge.ts";
import { type CliIo, dataDirOf, parseCommand, UsageError } from "./args.ts";

const USAGE = "Uso: tavorin duplicates [--modo exacto|etiquetas|sonido] [--data CARPETA]";

/**
 * A new mode also needs its own branch below, where the final else treats everything but exact and
 * tags as sound.
 */
const MODES: Record<string, "exact" | "tags" | "sound"> = {
  exacto: "exact",
  etiquetas: "tags",
  sonido: "sound",
};

/** The sound mode's notes on the songs it could not compare: those without a fingerprint yet. */
function soundNotes(tracks: readonly Track[]): string[] {
  const without = tracks.filter((t) => t.fingerprint.length === 0);
  const canMake = without.filter((t) => formatOf(t) !== null).length;
  const cannot = without.length - canMake;
  const notes: string[] = [];
  if (canMake > 0)
    notes.push(
      `${countText(canMake, "canción no tiene", "canciones no tienen")} todavía huella de sonido: se hacen en la aplicación («tavorin serve»), en Herramientas › Duplicados › Suenan igual. Luego vuelve a buscar aquí.`,
    );
  if (cannot > 0)
    notes.push(
      `${countText(cannot, "canción no se puede", "canciones no se pueden")} comparar por su sonido: solo se escuchan archivos MP3, FLAC, Ogg, Opus, M4A, WAV y AIFF.`,
    );
  return notes;
}

export async function runDuplicatesCommand(args: string[], io: CliIo): Promise<number> {
  const { values } = parseCommand(args, {
    options: { modo: { type: "string" }, data: { type: "string" } },
    usage: USAGE,
  });
  const modeName = values.modo ?? "exacto";
  const mode = Object.hasOwn(MODES, modeName) ? MODES[modeName] : undefined;
  if (!mode) throw new UsageError(`Modo desconocido: ${modeName} (usa exacto, etiquetas o sonido).`);
  const dataDir = dataDirOf(values.data, io);
  if (!fs.existsSync(path.join(dataDir, STORE_FILE))) {
    throw new UsageError(`No hay biblioteca en ${dataDir}: indexa antes una carpeta con «tavorin scan».`);
  }
  ensureWritableDir(dataDir);
  const store = await openTavorinDb(dataDir);
  try {
    const tracks = store.tracks.all();
    let groups: DupGroup[];
    if (mode === "exact") {
      const hashes = new Map<number, string>();
      for (const t of exactCandidates(tracks)) {
        const h = await fastHash(t.path);
        if (h) hashes.set(t.id, h);
      }
      groups = exactGroups(tracks, hashes);
    } else if (mode === "tags") {
      groups = tagGroups(tracks);
    } else {
      groups = await soundGroupsIndexed(tracks, os.availableParallelism());
    }
    let bytes = 0;
    for (const g of groups) {
      io.out(`${g.reason} · ${g.tracks.length} copias`);
      for (const t of g.tracks) io.out(`  ${t.id === g.keep ? "conservar" : "sobra    "}  ${t.path}`);
      bytes += g.extraBytes;
    }
    const extras = groups.reduce((n, g) => n + g.extras.length, 0);
    const notes = mode === "sound" ? soundNotes(tracks) : [];
    const printed = tracks.filter((t) => t.fingerprint.length > 0).length;
    if (groups.length > 0)
      io.out(
        `${countText(groups.length, "grupo", "grupos")} · ${countText(extras, "copia", "copias")} de más · ${enMB(bytes)} recuperables`,
      );
    else if (notes.length === 0) io.out("No hay duplicados.");
    // With no fingerprint at all there was nothing to compare: the notes say why.
    else if (printed > 0)
      io.out(
        printed === 1
          ? "No hay duplicados: solo 1 canción tiene huella de sonido."
          : `No hay duplicados entre las ${printed} canciones con huella de sonido.`,
      );
    for (const note of notes) io.out(note);
    return 0;
  } finally {
    store.close();
  }
}
