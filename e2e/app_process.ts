// A real app process (`tavorin serve`) on a fresh data folder, optionally with a music folder scanned into
// its store first: for the Playwright tests and for the Firefox smoke, which drives its own browser.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = path.join(root, "bin", "tavorin.js");

export interface RunningApp {
  /** The address with the token, as printed at start. */
  url: string;
  /** http://127.0.0.1:<port> (https with `red`) */
  origin: string;
  token: string;
  dataDir: string;
  proc: ChildProcess;
  /** Output so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** A folder to scan into the store before the app starts (and to save as the music root). */
  music?: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** `serve --red`: HTTPS on every address, with pairing. */
  red?: boolean;
  /** A fixed port (default: any free one). */
  port?: number;
}

/** Runs `tavorin scan` on a data folder (synchronously); throws with its output when it fails. */
export function scanInto(dataDir: string, music: string): string {
  const r = spawnSync(process.execPath, [bin, "scan", music, "--data", dataDir], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`tavorin scan falló (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-e2e-"));
  if (opts.music) scanInto(dataDir, opts.music);
  const args = ["serve", "--no-open", "--port", String(opts.port ?? 0), "--data", dataDir];
  if (opts.red) args.push("--red");
  const proc = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout!.on("data", (d) => {
    out += String(d);
  });
  proc.stderr!.on("data", (d) => {
    out += String(d);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`la app no arrancó:\n${out}`)), 30_000);
    const check = () => {
      const m = /(https?:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    proc.stdout!.on("data", check);
    proc.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`la app terminó (${code}):\n${out}`));
    });
  });
  const u = new URL(url);
  return {
    url,
    origin: u.origin,
    token: u.searchParams.get("token")!,
    dataDir,
    proc,
    output: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once("exit", () => resolve());
        proc.kill("SIGTERM");
        setTimeout(() => proc.kill("SIGKILL"), 5000).unref();
      }),
  };
}
