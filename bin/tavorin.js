#!/usr/bin/env node
// Runs the TypeScript sources directly through tsx.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../src/app/cli/cli.ts");
const status = await runCli(process.argv.slice(2));
if (status !== null) process.exitCode = status;
