// The app process as compiled JavaScript: the command line and each worker entry bundled by esbuild into
// dist/app/, side by side, so that a module's `./<name>.js` worker lookup finds its entry beside it. Packages
// stay in node_modules (native ones cannot be bundled).
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const esbuild = createRequire(import.meta.url)("esbuild");

const workers = [];
for (const dir of ["src/core", "src/app"]) {
  for (const f of fs.readdirSync(path.join(root, dir), { recursive: true })) {
    if (/(^|\/)[a-z_]+_worker\.ts$/.test(f) && !f.includes("testing")) workers.push(path.join(root, dir, f));
  }
}
const out = path.join(root, "dist", "app");
fs.rmSync(out, { recursive: true, force: true });
await esbuild.build({
  absWorkingDir: root,
  entryPoints: [
    { in: path.join(root, "src/app/cli/cli.ts"), out: "tavorin" },
    ...workers.map((w) => ({ in: w, out: path.basename(w, ".ts") })),
  ],
  outdir: out,
  bundle: true,
  // Shared code in chunks beside the entries, and each lazily imported module in its own: a command loads
  // only what it runs. Chunks sit in the same folder, so a module's `./<name>.js` worker lookup still works.
  splitting: true,
  chunkNames: "chunk-[hash]",
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
