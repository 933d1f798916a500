// The outside programs some tests use (Debian's lame, flac, ffmpeg with ffprobe, python3-mutagen and
// fpcalc), looked up once per test process. A test that needs one skips, saying which, when it is absent:
//
//   const missing = missingTools("lame", "mutagen");
//   describe.skipIf(missing)("…", () => { … });

import { execFileSync } from "node:child_process";

export const PYTHON = "/usr/bin/python3";

export type Tool = "lame" | "flac" | "ffmpeg" | "ffprobe" | "mutagen" | "fpcalc";

const PROBES: Record<Tool, [string, string[]]> = {
  lame: ["lame", ["--version"]],
  flac: ["flac", ["--version"]],
  ffmpeg: ["ffmpeg", ["-version"]],
  ffprobe: ["ffprobe", ["-version"]],
  mutagen: [PYTHON, ["-c", "import mutagen"]],
  fpcalc: ["fpcalc", ["-version"]],
};

function probe(tool: Tool): boolean {
  const [cmd, args] = PROBES[tool];
  try {
    execFileSync(cmd, args, { stdio: "ignore", timeout: 10_000 });
    return true;
  } catch (e) {
    // Some programs print their version and exit non-zero; only a program that is not there is absent.
    // A Python without the module exits non-zero too, and that one is absent.
    return tool !== "mutagen" && (e as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

const known = new Map<Tool, boolean>();

/** Whether `tool` can be run here. */
export function hasTool(tool: Tool): boolean {
  let v = known.get(tool);
  if (v === undefined) {
    v = probe(tool);
    known.set(tool, v);
  }
  return v;
}

const reported = new Set<string>();

/**
 * False when every one of `needed` is installed; otherwise true, once telling on the console which are
 * missing, so that a skipped test says why.
 */
export function missingTools(...needed: Tool[]): boolean {
  const absent = needed.filter((t) => !hasTool(t));
  if (absent.length === 0) return false;
  const note = `Se omiten pruebas: falta ${absent.join(", ")} (paquetes de Debian lame, flac, ffmpeg, python3-mutagen, libchromaprint-tools).`;
  if (!reported.has(note)) {
    reported.add(note);
    console.warn(note);
  }
  return true;
}
