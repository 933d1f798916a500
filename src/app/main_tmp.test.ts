// The app's temporary folder goes with it: when the server stops on SIGINT or SIGTERM, and when the process
// simply exits. Each case runs the app in a child process whose system temporary folder is a fresh one.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const CLI = path.join(ROOT, "src", "app", "cli", "cli.ts");
const MAIN = path.join(ROOT, "src", "app", "main.ts");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-apptmp-"));
  fs.mkdirSync(path.join(dir, "tmp"));
  fs.mkdirSync(path.join(dir, "page"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const SERVE = `const { runCli } = await import(${JSON.stringify(CLI)});
await runCli(["serve", "--port", "0", "--no-open", "--data", process.env.DATA]);`;
const EXIT = `const { main } = await import(${JSON.stringify(MAIN)});
const app = await main({ dataDir: process.env.DATA, host: "127.0.0.1", port: 0, open: false, log: console.log });
await app.ready;
console.log("listo");
process.exit(0);`;

/** What the app left in the child's temporary folder (tsx keeps its cache there too). */
const ours = () => fs.readdirSync(path.join(dir, "tmp")).filter((n) => n.startsWith("tavorin-"));

/** Runs `code` in a child; once it printed its address, `signal` (if any) is sent. Answers its exit code. */
function runChild(
  code: string,
  signal: NodeJS.Signals | null,
): Promise<{ code: number | null; seen: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      cwd: ROOT,
      env: {
        ...process.env,
        TMPDIR: path.join(dir, "tmp"),
        DATA: path.join(dir, "datos"),
        TAVORIN_PAGE_DIR: path.join(dir, "page"),
      },
    });
    const seen: string[] = [];
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
      if (signal && /está en http/.test(out) && seen.length === 0) {
        seen.push(...ours());
        child.kill(signal);
      }
    });
    child.on("error", reject);
    child.on("exit", (c) => resolve({ code: c, seen }));
  });
}

describe("the app's temporary folder", () => {
  it.each([
    ["SIGINT", SERVE, "SIGINT"],
    ["SIGTERM", SERVE, "SIGTERM"],
    ["a plain exit", EXIT, null],
  ] as const)(
    "is removed on %s",
    async (_name, code, signal) => {
      const r = await runChild(code, signal);
      expect(r.code).toBe(0);
      // It was there while the app ran.
      if (signal) expect(r.seen).toEqual([expect.stringMatching(/^tavorin-\d+-/)]);
      expect(ours()).toEqual([]);
    },
    30_000,
  );
});
