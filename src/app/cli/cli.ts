// The command line: `tavorin <subcommand> …`. Each subcommand parses its own flags; problems the user can
// fix end in one Spanish line and exit status 2.
import os from "node:os";
import path from "node:path";
import { main, StartError } from "../main.ts";
import { runBackupCommand } from "./backup.ts";
import { runDuplicatesCommand } from "./duplicates.ts";
import { runScanCommand } from "./scan.ts";

export class UsageError extends Error {
  override name = "UsageError";
}

export interface CliIO {
  out: (line: string) => void;
  err: (line: string) => void;
  /** True when progress may be drawn (stderr is a terminal). */
  isTTY: boolean;
  env: NodeJS.ProcessEnv;
}

export const defaultIO = (): CliIO => ({
  out: (l) => process.stdout.write(`${l}\n`),
  err: (l) => process.stderr.write(`${l}\n`),
  isTTY: Boolean(process.stderr.isTTY),
  env: process.env,
});

/** The per-user data folder of this platform. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === "win32")
    return path.join(env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Tavorin Music");
  if (process.platform === "darwin")
    return path.join(home, "Library", "Application Support", "Tavorin Music");
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "tavorin-music");
}

export interface FlagSpec {
  [name: string]: "string" | "boolean";
}

/** Parses `--flag value`, `--flag=value` and boolean `--flag` / `--no-flag`; the rest are positionals. */
export function parseFlags(
  args: string[],
  spec: FlagSpec,
): { flags: Record<string, string | boolean>; rest: string[] } {
  const flags: Record<string, string | boolean> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "--") {
      rest.push(...args.slice(i + 1));
      break;
    }
    if (!a.startsWith("--")) {
      if (a.startsWith("-") && a.length > 1) throw new UsageError(`Opción desconocida: ${a}`);
      rest.push(a);
      continue;
    }
    const eq = a.indexOf("=");
    let name = eq > 0 ? a.slice(2, eq) : a.slice(2);
    let value: string | boolean | undefined = eq > 0 ? a.slice(eq + 1) : undefined;
    if (!(name in spec) && name.startsWith("no-") && spec[name.slice(3)] === "boolean") {
      name = name.slice(3);
      if (value !== undefined) throw new UsageError(`La opción --no-${name} no lleva valor.`);
      value = false;
    }
    const kind = spec[name];
    if (!kind) throw new UsageError(`Opción desconocida: --${name}`);
    if (kind === "boolean") {
      if (value === undefined) value = true;
      else if (typeof value === "string") throw new UsageError(`La opción --${name} no lleva valor.`);
    } else if (value === undefined) {
      value = args[++i];
      if (value === undefined || value.startsWith("--")) throw new UsageError(`Falta el valor de --${name}.`);
    }
    flags[name] = value;
  }
  return { flags, rest };
}

export function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`Puerto no válido: ${text}`);
  return Number(text);
}

const USAGE = `Uso: tavorin <orden> [opciones]

Órdenes:
  serve [--port 4747] [--data CARPETA] [--host 127.0.0.1] [--no-open]   arranca la aplicación
  scan CARPETA [--data CARPETA]                                         indexa una carpeta de música
  backup export ARCHIVO | backup import ARCHIVO [--data CARPETA]        copia de seguridad de tus datos
  duplicates [--modo exacto|etiquetas|sonido] [--data CARPETA]          lista las copias repetidas`;

async function serve(args: string[], io: CliIO): Promise<number | null> {
  const { flags, rest } = parseFlags(args, {
    port: "string",
    data: "string",
    host: "string",
    open: "boolean",
  });
  if (rest.length) throw new UsageError(`Argumento inesperado: ${rest[0]}`);
  const port = flags.port === undefined ? 4747 : parsePort(String(flags.port));
  const host = flags.host === undefined ? "127.0.0.1" : String(flags.host);
  if (!host) throw new UsageError("Falta el valor de --host.");
  const dataDir = path.resolve(flags.data === undefined ? defaultDataDir(io.env) : String(flags.data));
  const app = await main({ dataDir, host, port, open: flags.open !== false, log: io.out });
  const stop = () => {
    void app.stop().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return null;
}

export type Subcommand = (args: string[], io: CliIO) => Promise<number | null>;

export const subcommands: Record<string, Subcommand> = {
  serve,
  scan: (args, io) =>
    runScanCommand(args, { out: io.out, err: io.err, isTTY: io.isTTY, dataDir: defaultDataDir(io.env) }),
  duplicates: (args, io) =>
    runDuplicatesCommand(args, { out: io.out, err: io.err, dataDir: defaultDataDir(io.env) }),
  backup: (args, io) => runBackupCommand(args, { out: io.out, err: io.err, dataDir: defaultDataDir(io.env) }),
};

/** Runs the command line; answers the exit status, or null while a server keeps running. */
export async function runCli(argv: string[], io: CliIO = defaultIO()): Promise<number | null> {
  const [name, ...args] = argv;
  if (!name || name === "--help" || name === "-h" || name === "help") {
    io.out(USAGE);
    return name ? 0 : 2;
  }
  const cmd = Object.hasOwn(subcommands, name) ? subcommands[name] : undefined;
  if (!cmd) {
    io.err(`tavorin: orden desconocida: ${name}. Usa «tavorin --help».`);
    return 2;
  }
  try {
    return await cmd(args, io);
  } catch (e) {
    if (e instanceof UsageError || e instanceof StartError) {
      io.err(`tavorin: ${e.message}`);
      return 2;
    }
    io.err(`tavorin: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
