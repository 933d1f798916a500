// The codec pages' build outputs: Chromaprint's module and wasm copied from their package into
// assets/chromaprint/, and the converter's encoder script (LAME in WebAssembly with our tag writer) bundled
// into assets/mp3/lamejs.js as one plain script.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

function copy(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}

const chromaprint = path.join(root, "node_modules", "@unimusic", "chromaprint", "dist");
for (const f of ["chromaprint.js", "chromaprint.wasm"])
  copy(path.join(chromaprint, f), path.join(root, "assets", "chromaprint", f));

const encoders = JSON.parse(
  fs.readFileSync(path.join(root, "node_modules", "wasm-media-encoders", "package.json"), "utf8"),
);
const esbuild = require("esbuild");
await esbuild.build({
  absWorkingDir: root,
  entryPoints: [path.join(root, "src", "app", "codecs", "lame_wasm_entry.ts")],
  outfile: path.join(root, "assets", "mp3", "lamejs.js"),
  bundle: true,
  format: "iife",
  globalName: "TavorinLame",
  platform: "browser",
  target: "es2020",
  minify: true,
  logLevel: "warning",
  banner: {
    js:
      `/* LAME 3.100 (LGPL) built for WebAssembly by wasm-media-encoders ${encoders.version} (MIT, ` +
      "https://github.com/arseneyr/wasm-media-encoders), with the converter's tag writer. */",
  },
});
