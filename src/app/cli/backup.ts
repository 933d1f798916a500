// `tavorin backup export FILE` and `tavorin backup import FILE` [--data DIR], on the store of the data folder.
//
//   runBackupCommand(args, io) -> exit status: 0 done, 1 the operation failed, 2 bad arguments
//
// `args` are the words after "backup". `io.out` / `io.err` print one text each; `io.dataDir` is the default
// data folder when no --data is given.
import fs from "node:fs";
import path from "node:path";
import { STORE_FILE, type TavorinDb } from "../../core/db/store.ts";
import { exportLibrary, importLibrary } from "../../core/files/backup.ts";
import { backupSavedText, restoreResultText } from "../../protocol/api/backup.ts";
import { AppPrefs } from "../platform/prefs.ts";
import { type CliIo, dataDirOf, parseCommand, UsageError } from "./args.ts";
import { openLibrary } from "./open_library.ts";

const USAGE = "Uso: tavorin backup export|import ARCHIVO [--data CARPETA]";

export async function runBackupCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseCommand(args, {
    options: { data: { type: "string" } },
    positionals: ["la orden (export o import)", "el archivo de la copia"],
    usage: USAGE,
  });
  const [action, fileArg] = positionals as [string, string];
  if (action !== "export" && action !== "import")
    throw new UsageError(`Orden desconocida «${action}». ${USAGE}`);
  const dataDir = dataDirOf(values.data, io);
  // Opening a folder without a store would create an empty one and export nothing worth having.
  if (!fs.existsSync(path.join(dataDir, STORE_FILE))) {
    io.err(`No hay ninguna biblioteca de Tavorin Music en ${path.resolve(dataDir)}.`);
    return 1;
  }
  let store: TavorinDb;
  try {
    store = await openLibrary(dataDir);
  } catch (e) {
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  }
  const file = path.resolve(fileArg);
  try {
    if (action === "export") {
      try {
        const saved = await exportLibrary(store, file);
        io.out(backupSavedText({ ...saved, library: store.tracks.count() }));
        return 0;
      } catch (e) {
        io.err(`No se pudo guardar: ${e instanceof Error ? e.message : String(e)}`);
        return 1;
      }
    }
    const prefs = await AppPrefs.load(store);
    const result = await importLibrary(store, file, prefs);
    if (result.error) {
      io.err(result.error);
      return 1;
    }
    io.out(restoreResultText(result));
    return 0;
  } catch (e) {
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    store.close();
  }
}
