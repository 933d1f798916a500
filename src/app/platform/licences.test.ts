/*
 * Checks the licence notices against the project on disk. The installed package.json files give
 * the real versions and the audio engine's sources give the packages it imports; both are compared
 * with the joined text of the notices, so updating a dependency without its notice fails here.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { registrarLicencias } from "./licences.ts";

const root = path.resolve(import.meta.dirname, "..", "..", "..");
const notices = registrarLicencias();
const allText = notices.map((n) => `${n.label}\n${n.text}`).join("\n");

function installedVersion(name: string): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "node_modules", name, "package.json"), "utf8"));
    return typeof pkg.version === "string" ? pkg.version : null;
  } catch {
    return null;
  }
}

/** The packages the audio engine's code imports (its decoders), from the source files themselves. */
function enginePackages(): string[] {
  const found = new Set<string>();
  const dir = path.join(root, "src", "audio_engine");
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    if (!/\.tsx?$/.test(rel) || /\.test\.tsx?$/.test(rel)) continue;
    const src = fs.readFileSync(path.join(dir, rel), "utf8");
    for (const m of src.matchAll(/from\s+"([^"]+)"/g)) {
      const spec = m[1]!;
      if (spec.startsWith(".") || spec.startsWith("node:")) continue;
      const parts = spec.split("/");
      found.add(spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!);
    }
  }
  return [...found].sort();
}

describe("licence notices", () => {
  it("name every library the audio engine decodes with", () => {
    const used = enginePackages();
    expect(used).toEqual(expect.arrayContaining(["@wasm-audio-decoders/flac", "mpg123-decoder"]));
    for (const name of used) expect(allText, name).toContain(name);
  });

  it("give the versions of the packages they name as installed", () => {
    // Finds a lower-case package name followed by major.minor, as in "mpg123-decoder 1.0". Matches
    // that are not installed packages are dropped by the filter below.
    const named = [...allText.matchAll(/(@?[a-z0-9][\w.-]*(?:\/[\w.-]+)?) (\d+)\.(\d+)\b/g)]
      .map(([, name, major, minor]) => ({ name: name!, version: `${major}.${minor}` }))
      .filter((n) => installedVersion(n.name) !== null);
    expect(named.map((n) => n.name)).toEqual(
      expect.arrayContaining(["wasm-media-encoders", "mpg123-decoder", "@wasm-audio-decoders/flac"]),
    );
    // The escaped dots make "0.7" match 0.7.1 but not 0.70.0.
    for (const n of named)
      expect(installedVersion(n.name), n.name).toMatch(new RegExp(`^${n.version.replace(".", "\\.")}\\.`));
  });

  it("have one label each", () => {
    const labels = notices.map((n) => n.label);
    expect(new Set(labels).size).toBe(labels.length);
  });
});
