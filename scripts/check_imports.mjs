// The import rules of the tree, checked in CI:
//   - no import circles anywhere under src/ (type-only imports count: a circle of types is still a knot; a
//     dynamic import() is a lazy seam, loaded after both modules, so it counts for the layers only);
//   - src/core imports nothing from src/app, src/page or src/audio_engine;
//   - src/protocol takes only the store's record types from src/core;
//   - the page takes from the app side only src/protocol (it may use core's pure helpers and start the
//     engine host); the engine host takes only src/protocol;
//   - inside src/app the rooms stand in layers (ROOM_LAYERS below): a room imports only rooms of a lower
//     layer, so channel/, platform/ and tools/ are imported downward and no arrow points up, and two rooms
//     of one layer stay apart; a route never imports another route (routes/index.ts gathers them all).
//     Tests, which assemble the app, are outside these two rules.
// Prints every broken rule and exits with status 1 when there is one.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const src = path.join(root, "src");
const codeFile = /\.(ts|tsx|mts|mjs)$/;

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (codeFile.test(e.name) && !e.name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

function resolve(from, spec) {
  if (!spec.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

const files = walk(src);
/** Static imports and re-exports (what a module needs at load), and dynamic import() calls. */
function importsOf(file) {
  const text = fs.readFileSync(file, "utf8");
  const sf = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const statics = [];
  const dynamics = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      statics.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) dynamics.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  const targets = (specs) => [
    ...new Set(specs.map((s) => resolve(file, s)).filter((t) => t && codeFile.test(t))),
  ];
  return { statics: targets(statics), dynamics: targets(dynamics) };
}
const edges = new Map();
const lazy = new Map();
for (const f of files) {
  const { statics, dynamics } = importsOf(f);
  edges.set(f, statics);
  lazy.set(f, dynamics);
}

const rel = (p) => path.relative(root, p);
const area = (p) => rel(p).split(path.sep).slice(0, 2).join("/");
const problems = [];

const allowed = {
  "src/core": (t) => ["src/core", "src/test"].includes(area(t)),
  "src/protocol": (t) => area(t) === "src/protocol" || rel(t).startsWith("src/core/db/"),
  "src/page": (t) =>
    ["src/page", "src/protocol", "src/core"].includes(area(t)) || rel(t).startsWith("src/audio_engine/host/"),
  "src/audio_engine": (t) => ["src/audio_engine", "src/protocol"].includes(area(t)),
};
for (const [f, statics] of edges) {
  const rule = allowed[area(f)];
  if (!rule) continue;
  for (const t of [...statics, ...lazy.get(f)]) {
    // Tests may use the shared test helpers and each other's fixtures.
    if (/\.test\.tsx?$/.test(f) && (area(t) === "src/test" || /test_/.test(path.basename(t)))) continue;
    if (!rule(t)) problems.push(`${rel(f)} imports ${rel(t)}`);
  }
}

// The rooms of src/app, lowest first: a folder, or a file of the folder itself.
const ROOM_LAYERS = [
  ["start_error.ts"],
  ["channel", "data_dir.ts"],
  ["platform", "net"],
  ["codecs", "playback"],
  ["context.ts"],
  ["tools"],
  ["server", "folder_watch.ts"],
  ["main.ts"],
  ["cli"],
];
const appRoom = (p) => {
  const parts = rel(p).split(path.sep);
  return parts[0] === "src" && parts[1] === "app" ? parts[2] : null;
};
const layerOf = new Map(ROOM_LAYERS.flatMap((rooms, i) => rooms.map((r) => [r, i])));
const routesDir = path.join("src", "app", "server", "routes") + path.sep;
const isRoute = (p) => rel(p).startsWith(routesDir) && path.basename(p) !== "index.ts";
for (const [f, statics] of edges) {
  const from = appRoom(f);
  if (from === null || /\.test\.tsx?$/.test(f)) continue;
  if (!layerOf.has(from)) {
    problems.push(`${rel(f)} is in no room of src/app: add its room to ROOM_LAYERS`);
    continue;
  }
  for (const t of [...statics, ...lazy.get(f)]) {
    const to = appRoom(t);
    if (to === null || to === from) {
      if (isRoute(f) && isRoute(t)) problems.push(`route ${rel(f)} imports route ${rel(t)}`);
      continue;
    }
    const a = layerOf.get(from);
    const b = layerOf.get(to);
    if (b === undefined || b > a) problems.push(`${rel(f)} imports ${rel(t)}, a room above it`);
    else if (b === a) problems.push(`${rel(f)} imports ${rel(t)}, a sibling room`);
  }
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const stack = [];
const on = new Set();
const idx = new Map();
const low = new Map();
function strong(v) {
  idx.set(v, index);
  low.set(v, index);
  index++;
  stack.push(v);
  on.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!idx.has(w)) {
      strong(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const comp = [];
    let w;
    do {
      w = stack.pop();
      on.delete(w);
      comp.push(w);
    } while (w !== v);
    if (comp.length > 1 || (edges.get(v) ?? []).includes(v)) {
      problems.push(`import circle: ${comp.map(rel).sort().join(" ↔ ")}`);
    }
  }
}
for (const f of files) if (!idx.has(f)) strong(f);

if (problems.length > 0) {
  for (const p of problems) console.error(p);
  console.error(`${problems.length} import rule(s) broken`);
  process.exit(1);
}
console.log(`imports: ${files.length} files, no circles, layers and rooms kept`);
