#!/usr/bin/env node
// Runs the compiled app process in dist/app. `npm install` builds it; when it is missing all the same (a
// checkout without the install step, a cleaned folder), it is built here first.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { fileURLToPath } from "node:url";

const entry = new URL("../dist/app/tavorin.js", import.meta.url);
if (!fs.existsSync(entry)) {
  console.error("Compilando la aplicación (solo hace falta una vez)…");
  const build = new URL("../scripts/build.mjs", import.meta.url);
  // The build's own messages go to stderr: stdout is the command's.
  const r = spawnSync(process.execPath, [fileURLToPath(build)], { stdio: ["ignore", 2, 2] });
  if (r.status !== 0 || !fs.existsSync(entry)) {
    console.error("No se pudo compilar la aplicación: ejecuta «npm install» en su carpeta.");
    process.exit(1);
  }
}
const { runCli } = await import(entry.href);
const status = await runCli(process.argv.slice(2));
if (status !== null) process.exitCode = status;
