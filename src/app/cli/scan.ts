// `tavorin scan FOLDER [--data DIR]`: indexes a music folder into the store of the data folder and prints
// what the scan did, in the words of the tools tab.
//
//   runScanCommand(args, io) -> exit status: 0 done, 1 the scan or the store failed, 2 bad arguments
//
// `args` are the words after "scan". `io.out` / `io.err` print one line each; `io.dataDir` is the data
// folder used when no --data is given. On a terminal (`io.isTTY`) a progress line is drawn on stderr.
// Folders the scan could not list and files it could not index for their names are told on stderr after
// the result; they do not change the exit status.
import fs from "node:fs";
import path from "node:path";
import type { TavorinDb } from "../../core/db/store.ts";
import { type ScanResult, scanLibrary } from "../../core/indexer/scan.ts";
import { scanResultText } from "../../protocol/scan_text.ts";
import { type CliIo, dataDirOf, parseCommand, UsageError } from "./args.ts";
import { openLibrary } from "./open_library.ts";

const USAGE = "Uso: tavorin scan CARPETA [--data CARPETA]";
const REDRAW_MS = 100;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The lines that tell what the scan had to leave out, none when it took in everything. */
export function scanNotes(
  r: Pick<
    ScanResult,
    | "unreadableFolders"
    | "unreadableNames"
    | "firstUnreadableFolder"
    | "firstUnreadableName"
    | "unreadableFiles"
    | "firstUnreadableFile"
  >,
): string[] {
  const notes: string[] = [];
  const files = r.unreadableFiles;
  if (files > 0) {
    const which = r.firstUnreadableFile;
    notes.push(
      files === 1
        ? `No hay permiso para leer 1 archivo de audio${which ? ` (${which})` : ""}; no se ha indexado y, si ya estaba en la biblioteca, sigue como estaba.`
        : `No hay permiso para leer ${files} archivos de audio${which ? ` (el primero, ${which})` : ""}; no se han indexado y los que ya estaban en la biblioteca siguen como estaban.`,
    );
  }
  const folders = r.unreadableFolders;
  if (folders > 0) {
    const where = r.firstUnreadableFolder;
    notes.push(
      folders === 1
        ? `No se pudo leer 1 carpeta${where ? ` (${where})` : ""}; se ha saltado y sus canciones siguen en la biblioteca como estaban.`
        : `No se pudieron leer ${folders} carpetas${where ? ` (la primera, ${where})` : ""}; se han saltado y sus canciones siguen en la biblioteca como estaban.`,
    );
  }
  const names = r.unreadableNames;
  if (names > 0) {
    const which = r.firstUnreadableName;
    notes.push(
      names === 1
        ? `1 archivo de audio tiene un nombre que no es UTF-8 válido y no se ha indexado${which ? ` (${which})` : ""}; cámbiale el nombre para incluirlo.`
        : `${names} archivos de audio tienen un nombre que no es UTF-8 válido y no se han indexado${which ? ` (el primero, ${which})` : ""}; cámbiales el nombre para incluirlos.`,
    );
  }
  return notes;
}

export async function runScanCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand(args, {
    options: { data: { type: "string" } },
    positionals: ["la carpeta de música"],
    usage: USAGE,
  });
  const dataDir = dataDirOf(values.data, io);
  const folder = path.resolve(positionals[0]!);
  let isDir = false;
  try {
    isDir = fs.statSync(folder).isDirectory();
  } catch {
    throw new UsageError(`No existe la carpeta ${folder}.`);
  }
  if (!isDir) throw new UsageError(`${folder} no es una carpeta.`);

  let store: TavorinDb;
  try {
    store = await openLibrary(dataDir);
  } catch (e) {
    io.err(message(e));
    return 1;
  }

  const draw = io.isTTY ? (io.progress ?? ((t: string) => process.stderr.write(t))) : null;
  const clock = io.clock ?? (() => performance.now());
  let lastDraw = Number.NEGATIVE_INFINITY;
  let drawn = false;
  const onProgress = draw
    ? (n: number) => {
        const now = clock();
        if (now - lastDraw < REDRAW_MS) return;
        lastDraw = now;
        drawn = true;
        draw(`\r\x1b[KEscaneando… ${n} ${n === 1 ? "archivo" : "archivos"}`);
      }
    : null;
  try {
    const result = await scanLibrary(folder, store, onProgress);
    if (drawn) draw?.("\r\x1b[K");
    io.out(scanResultText(result));
    for (const note of scanNotes(result)) io.err(note);
    return 0;
  } catch (e) {
    if (drawn) draw?.("\r\x1b[K");
    io.err(`Error: ${message(e)}`);
    return 1;
  } finally {
    store.close();
  }
}
