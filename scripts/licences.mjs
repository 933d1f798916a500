// Writes the licence notices of the npm packages the app runs on (production dependencies as installed,
// followed through node_modules) into src/page/tools/licences.generated.json, for the licences page.
//
//   node scripts/licences.mjs [--check]
//
// With --check it writes nothing and exits 1 when the file on disk is out of date.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, "src", "page", "tools", "licences.generated.json");
const NOTICE_FILE = /^(licen[cs]e|copying|notice|unlicense)([.-].*)?$/i;
const MAX_TEXT = 64 * 1024;

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** Node's lookup: the nearest node_modules/<name> from `fromDir` upwards, within the project. */
function resolvePackage(name, fromDir) {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, "node_modules", name, "package.json");
    if (fs.existsSync(candidate)) return path.dirname(candidate);
    if (dir === root) return null;
    const up = path.dirname(dir);
    if (up === dir || !up.startsWith(root)) return null;
    dir = up;
  }
}

function licenceName(pkg) {
  const l = pkg.license ?? pkg.licenses;
  if (typeof l === "string") return l;
  if (Array.isArray(l))
    return l
      .map((x) => (typeof x === "string" ? x : x?.type))
      .filter(Boolean)
      .join(" OR ");
  if (l && typeof l === "object" && typeof l.type === "string") return l.type;
  return "desconocida";
}

function noticeTexts(dir) {
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const texts = [];
  for (const n of names.filter((x) => NOTICE_FILE.test(x)).sort()) {
    const file = path.join(dir, n);
    try {
      if (!fs.statSync(file).isFile()) continue;
      let text = fs.readFileSync(file, "utf8").replace(/\r\n?/g, "\n").trim();
      if (text.length > MAX_TEXT) text = `${text.slice(0, MAX_TEXT)}\n…`;
      if (text && !texts.includes(text)) texts.push(text);
    } catch {
      // an unreadable notice file is left out; the licence name still shows
    }
  }
  return texts;
}

export function collect() {
  const top = readJson(path.join(root, "package.json"));
  const seen = new Map();
  const queue = Object.keys({ ...(top.dependencies ?? {}), ...(top.optionalDependencies ?? {}) }).map(
    (name) => [name, root],
  );
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const dir = resolvePackage(name, from);
    if (!dir) continue; // an optional dependency for another platform
    const pkg = readJson(path.join(dir, "package.json"));
    if (!pkg?.name) continue;
    const key = `${pkg.name}@${pkg.version}`;
    if (seen.has(key)) continue;
    seen.set(key, {
      name: pkg.name,
      version: pkg.version ?? "",
      license: licenceName(pkg),
      texts: noticeTexts(dir),
    });
    const next = {
      ...(pkg.dependencies ?? {}),
      ...(pkg.optionalDependencies ?? {}),
      ...(pkg.peerDependencies ?? {}),
    };
    for (const dep of Object.keys(next)) queue.push([dep, dir]);
  }
  return [...seen.values()].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1,
  );
}

/** The project's formatter's layout when it is installed, so that the lint step finds nothing to change. */
function formatted(json) {
  const biome = path.join(root, "node_modules", "@biomejs", "biome", "bin", "biome");
  if (fs.existsSync(biome)) {
    const r = spawnSync(process.execPath, [biome, "format", `--stdin-file-path=${out}`], {
      cwd: root,
      input: json,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status === 0 && r.stdout) return r.stdout;
  }
  return `${JSON.stringify(JSON.parse(json), null, 2)}\n`;
}

// Given on one line, the formatter lays the file out by its own width rules.
const text = formatted(JSON.stringify(collect()));
if (process.argv.includes("--check")) {
  const current = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : "";
  if (current !== text) {
    console.error(`${path.relative(root, out)} está desactualizado: ejecuta node scripts/licences.mjs`);
    process.exit(1);
  }
} else {
  fs.writeFileSync(out, text);
}
