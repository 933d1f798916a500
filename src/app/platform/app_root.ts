// The project's own folder (the one holding package.json), found from this module whether the app runs
// from its sources or from the bundle in dist/app: both sit at different depths below it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return from;
  }
}

export const APP_ROOT = findRoot(path.dirname(fileURLToPath(import.meta.url)));
export const ASSETS_DIR = path.join(APP_ROOT, "assets");
