// The import rules of the tree, checked in CI:
//   - no import circles anywhere under src/ (type-only imports count: a circle of types is still a knot; a
//     dynamic import() is a lazy seam, loaded after both modules, so it counts for the layers only);
//   - src/core imports nothing from src/app, src/page or src/audio_engine, and only its tests take from
//     src/test;
//   - inside src/core each room takes only from the rooms CORE_ROOMS names for it (and core's top files):
//     library (queues, queries, grouping) stands on the store alone; files, tags, covers and duplicates
//     never reach the catalogue's or the tagger's rooms, and the scan's only where CORE_EXCEPTIONS says;
//     tags reaches files for its atomic writes, so files reaches tags only to settle interrupted writes
//     (settle.ts); the scan takes from tags only the table of fields;
//   - src/protocol takes only the store's record types from src/core;
//   - the shared test helpers are in src/test, none in a testing/ folder or a test_*.ts file elsewhere;
//   - the page takes from the app side only src/protocol, the pure core helpers PAGE_CORE lists, the
//     engine host's start and the list of what the engine decodes in this browser; the engine host takes
//     only src/protocol;
//   - in the page only src/page/api takes `call` (or `upload`) from protocol/client, so a screen never spells
//     a call's name: elsewhere the page may take from that module its error type alone;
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

// Shared test helpers live in src/test: no room keeps a testing/ folder or a test_*.ts beside its code.
for (const f of files) {
  const r = rel(f);
  if (!r.startsWith("src/test/") && (/(^|\/)testing\//.test(r) || /^test_/.test(path.basename(f)))) {
    problems.push(`${r} is a test helper outside src/test`);
  }
}

/** Core's pure helpers (no Node, no store) that the page may use. */
const PAGE_CORE = new Set([
  "src/core/db/records.ts",
  "src/core/library/artist_order.ts",
  "src/core/library/collate.ts",
  "src/core/library/genres.ts",
  "src/core/library/formats.ts",
  "src/core/library/grouping.ts",
  "src/core/library/norm.ts",
  "src/core/library/song_sort.ts",
  "src/core/tags/fields.ts",
]);

/** The rooms of src/core each room may take from, besides itself and core's top files. */
const CORE_ROOMS = {
  db: [],
  workers: [],
  library: ["db"],
  files: ["db", "library", "covers"],
  tags: ["db", "files", "workers"],
  covers: ["db", "workers"],
  duplicates: ["db", "library", "workers"],
  indexer: ["db", "library", "workers"],
  online: ["db", "library", "tags", "covers"],
  tagger: ["db", "library"],
};
/** Single files a room may take from a room it otherwise may not. */
const CORE_EXCEPTIONS = [
  // Start-up settles interrupted tag writes with the moves, in one place.
  ["src/core/files/settle.ts", "src/core/tags/write_notes.ts"],
  // The scan reads the table of tag fields, nothing else of the writers.
  ["src/core/indexer/", "src/core/tags/fields.ts"],
  // Folder art knows audio files by the walk's list of extensions.
  ["src/core/covers/folder_art.ts", "src/core/indexer/walk.ts"],
];
const roomOf = (p) => {
  const parts = rel(p).split(path.sep);
  return parts.length > 3 ? parts[2] : null;
};
function coreRule(t, f) {
  if (area(t) !== "src/core") return false;
  const from = roomOf(f);
  const to = roomOf(t);
  // A room's tests may drive other rooms with it; the rule is for what the product's files need.
  if (from === null || to === null || from === to || /\.test\.tsx?$/.test(f)) return true;
  const rooms = CORE_ROOMS[from];
  if (rooms === undefined) return false;
  if (rooms.includes(to)) return true;
  return CORE_EXCEPTIONS.some(([a, b]) => rel(f).startsWith(a) && rel(t) === b);
}

const allowed = {
  "src/core": coreRule,
  "src/protocol": (t) => area(t) === "src/protocol" || rel(t).startsWith("src/core/db/"),
  "src/page": (t) =>
    ["src/page", "src/protocol"].includes(area(t)) ||
    PAGE_CORE.has(rel(t)) ||
    rel(t).startsWith("src/audio_engine/host/") ||
    rel(t) === "src/audio_engine/codecs.ts",
  "src/audio_engine": (t) => ["src/audio_engine", "src/protocol"].includes(area(t)),
};
for (const [f, statics] of edges) {
  const rule = allowed[area(f)];
  if (!rule) continue;
  for (const t of [...statics, ...lazy.get(f)]) {
    // Tests may use the shared test helpers and each other's fixtures.
    if (/\.test\.tsx?$/.test(f) && (area(t) === "src/test" || /test_/.test(path.basename(t)))) continue;
    if (!rule(t, f)) problems.push(`${rel(f)} imports ${rel(t)}`);
  }
}

// Only src/page/api reaches the app's calls: the rest of the page imports nothing of protocol/client but
// ApiError (not call, upload, nor the whole module).
const clientFile = path.join(src, "protocol", "client.ts");
const pageApiDir = path.join(src, "page", "api") + path.sep;
for (const f of files) {
  if (area(f) !== "src/page" || f.startsWith(pageApiDir)) continue;
  const text = fs.readFileSync(f, "utf8");
  const sf = ts.createSourceFile(
    f,
    text,
    ts.ScriptTarget.Latest,
    false,
    f.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const visit = (node) => {
    const spec =
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
        ? node.moduleSpecifier.text
        : ts.isCallExpression(node) &&
            node.expression.kind === ts.SyntaxKind.ImportKeyword &&
            node.arguments[0] &&
            ts.isStringLiteralLike(node.arguments[0])
          ? node.arguments[0].text
          : null;
    if (spec !== null && resolve(f, spec) === clientFile) {
      const names = [];
      let whole = ts.isCallExpression(node);
      if (ts.isImportDeclaration(node)) {
        const b = node.importClause?.namedBindings;
        if (node.importClause?.name || (b && ts.isNamespaceImport(b))) whole = true;
        else if (b) for (const e of b.elements) names.push((e.propertyName ?? e.name).text);
      } else if (ts.isExportDeclaration(node)) {
        if (!node.exportClause || !ts.isNamedExports(node.exportClause)) whole = true;
        else for (const e of node.exportClause.elements) names.push((e.propertyName ?? e.name).text);
      }
      const bad = names.filter((n) => n !== "ApiError");
      if (whole || bad.length > 0)
        problems.push(
          `${rel(f)} takes ${whole ? "the whole module" : bad.join(", ")} of protocol/client: call through src/page/api`,
        );
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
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
  ["subsonic"],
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
