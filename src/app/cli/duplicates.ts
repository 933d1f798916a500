// `tavorin duplicates [--modo exacto|etiquetas|sonido] [--data DIR]`: lists the copies in the library of a
// data folder, the proposed keeper first. It only reads: nothing is moved or deleted.
import fs from "node:fs";
import path from "node:path";
import { openTavorinDb, STORE_FILE } from "../../core/db/store.ts";
import {
  type DupGroup,
  exactCandidates,
  exactGroups,
  fastHash,
  soundGroups,
  tagGroups,
} from "../../core/library/duplicates.ts";
import { countText } from "../../protocol/counts.ts";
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

/**
 * Throws UsageError for a bad mode or a missing store, which runCli turns into status 2; finding
 * duplicates or none both answer 0.
 */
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
  // A plain open, without the settling of interrupted moves that openLibrary does.
  const store = await openTavorinDb(dataDir);
  try {
    const tracks = store.tracks.all();
    let groups: DupGroup[];
    if (mode === "exact") {
      // Only exact mode reads the song files, and only the candidates; a song with no hash stays
      // out of the map. The other two modes work from the records alone.
      const hashes = new Map<number, string>();
      for (const t of exactCandidates(tracks)) {
        const h = await fastHash(t.path);
        if (h) hashes.set(t.id, h);
      }
      groups = exactGroups(tracks, hashes);
    } else if (mode === "tags") {
      groups = tagGroups(tracks);
    } else {
      groups = soundGroups(tracks);
    }
    let bytes = 0;
    for (const g of groups) {
      io.out(`${g.reason} · ${g.tracks.length} copias`);
      // "sobra" is padded to the nine letters of "conservar" so the paths line up.
      for (const t of g.tracks) io.out(`  ${t.id === g.keep ? "conservar" : "sobra    "}  ${t.path}`);
      bytes += g.extraBytes;
    }
    // Extras leave the keeper out: a group announced as 2 copies adds 1 here.
    const extras = groups.reduce((n, g) => n + g.extras.length, 0);
    io.out(
      groups.length === 0
        ? "No hay duplicados."
        : `${countText(groups.length, "grupo", "grupos")} · ${countText(extras, "copia", "copias")} de más · ${enMB(bytes)} recuperables`,
    );
    return 0;
  } finally {
    // Also reached when hashing or printing throws, so the store does not stay open.
    store.close();
  }
}
