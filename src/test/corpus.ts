// The shared folder of real-world audio files that nobody here made (never copied into the repository).
import fs from "node:fs";
import path from "node:path";

const candidates = [
  process.env.TAVORIN_CORPUS,
  path.resolve(import.meta.dirname, "../../../shared/corpus/real-world"),
  "/work/shared/corpus/real-world",
].filter((p): p is string => Boolean(p));

/** The corpus folder, or null on a machine without it (the tests that need it then skip). */
export const CORPUS_DIR: string | null = candidates.find((p) => fs.existsSync(p)) ?? null;

if (!CORPUS_DIR) console.warn(`Sin corpus de archivos reales (se buscó en: ${candidates.join(", ")})`);
