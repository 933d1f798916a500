// The data folder, and the store in it, must take writes before the store opens: SQLite would otherwise
// fail at its first write, and the message would blame the store as damaged.
import fs from "node:fs";
import path from "node:path";
import { STORE_FILE } from "../core/db/store.ts";
import { StartError } from "./start_error.ts";

/** Makes `dir` when it is missing; throws a StartError in Spanish when it or its store is read-only. */
export function ensureWritableDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch {
    throw new StartError(`No se puede escribir en la carpeta de datos ${dir}.`);
  }
  const store = path.join(dir, STORE_FILE);
  try {
    fs.accessSync(store, fs.constants.W_OK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT")
      throw new StartError(`No se puede escribir en la biblioteca ${store}: es de solo lectura.`);
  }
}
