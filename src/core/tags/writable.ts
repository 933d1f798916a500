// The check both writers make before they touch a file: a regular file that the person left writable.
import { constants } from "node:fs";
import fs from "node:fs/promises";
import { Id3Error } from "./id3/errors.ts";

/** Refuses files marked read-only, also for a process whose user could write them anyway. */
export async function assertWritable(file: string): Promise<void> {
  const st = await fs.stat(file);
  if (!st.isFile()) throw new Id3Error(`${file} no es un archivo normal.`);
  if ((st.mode & 0o222) === 0) throw new Id3Error(`El archivo ${file} es de solo lectura.`);
  await fs.access(file, constants.W_OK);
}
