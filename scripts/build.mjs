// Builds the app: the codec assets copied from their packages, the app process bundled (esbuild), then the
// page (Vite) with compressed copies of its text files.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const codecAssets = path.join(root, "scripts", "copy_codec_assets.mjs");
if (fs.existsSync(codecAssets)) run(process.execPath, [codecAssets]);
const licences = path.join(root, "scripts", "licences.mjs");
if (fs.existsSync(licences)) run(process.execPath, [licences]);
run(process.execPath, [path.join(root, "scripts", "bundle_app.mjs")]);
if (fs.existsSync(path.join(root, "vite.config.ts"))) {
  run(process.execPath, [
    path.join(root, "node_modules", "vite", "bin", "vite.js"),
    "build",
    "--logLevel",
    "warn",
  ]);
  run(process.execPath, [path.join(root, "scripts", "compress_page.mjs")]);
}
