#!/usr/bin/env node
// Runs the compiled app process; `npm run build` makes it in dist/app.
import fs from "node:fs";

const entry = new URL("../dist/app/tavorin.js", import.meta.url);
if (!fs.existsSync(entry)) {
  console.error("Falta compilar la aplicación: ejecuta «npm run build» en su carpeta.");
  process.exit(1);
}
const { runCli } = await import(entry.href);
const status = await runCli(process.argv.slice(2));
if (status !== null) process.exitCode = status;
