// What every `tavorin` command shares: one io type, one usage error and one flag parser (node:util's
// parseArgs with Spanish messages). A usage error ends in one line and exit status 2.
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

export class UsageError extends Error {
  override name = "UsageError";
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** True when stderr is a terminal: only then is progress drawn. */
  isTTY: boolean;
  env: NodeJS.ProcessEnv;
  /** The data folder used when the command line names none (default: the platform's own). */
  dataDir?: string;
  /** Raw text for a progress line (no newline added); stderr by default. */
  progress?(text: string): void;
  /** Milliseconds, for spacing progress redraws (default: the monotonic clock). */
  clock?(): number;
}

export const processIo = (): CliIo => ({
  out: (l) => process.stdout.write(`${l}\n`),
  err: (l) => process.stderr.write(`${l}\n`),
  isTTY: Boolean(process.stderr.isTTY),
  env: process.env,
});

/** The per-user data folder of this platform. */
function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (process.platform === "win32")
    return path.join(env.APPDATA ?? path.join(home, "AppData", "Roaming"), "Tavorin Music");
  if (process.platform === "darwin")
    return path.join(home, "Library", "Application Support", "Tavorin Music");
  return path.join(env.XDG_DATA_HOME || path.join(home, ".local", "share"), "tavorin-music");
}

/** The data folder a command works on: `--data`, or the default one. */
export function dataDirOf(flag: string | undefined, io: CliIo): string {
  return path.resolve(flag ?? io.dataDir ?? defaultDataDir(io.env));
}

type Options = Record<string, { type: "string" | "boolean" }>;
type Values<O extends Options> = {
  [K in keyof O]?: O[K]["type"] extends "boolean" ? boolean : string;
};

interface CommandShape<O extends Options> {
  options: O;
  /** Names of the positional arguments, in order; each one is required. */
  positionals?: readonly string[];
  /** The command's usage line, added to every message. */
  usage: string;
}

/** The option a parseArgs message is about: its first quoted `-x` or `--name`. */
const optionIn = (message: string) => /'(--?[^' =]+)/.exec(message)?.[1] ?? "";

/**
 * `--flag value`, `--flag=value`, boolean `--flag` / `--no-flag`, `--` before positionals that look like
 * flags. Throws UsageError with a Spanish line.
 */
export function parseCommand<O extends Options>(
  args: string[],
  shape: CommandShape<O>,
): { values: Values<O>; positionals: string[] } {
  const fail = (problem: string): never => {
    throw new UsageError(`${problem} ${shape.usage}`);
  };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args,
      options: shape.options,
      allowPositionals: true,
      allowNegative: true,
      strict: true,
    });
  } catch (e) {
    const code = (e as { code?: string }).code;
    const message = e instanceof Error ? e.message : "";
    const opt = optionIn(message);
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") fail(`Opción desconocida: ${opt}.`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      if (shape.options[opt.replace(/^--/, "")]?.type === "boolean") fail(`La opción ${opt} no lleva valor.`);
      fail(`Falta el valor de ${opt}.`);
    }
    throw e;
  }
  const values = parsed.values as Values<O>;
  for (const [name, spec] of Object.entries(shape.options)) {
    if (spec.type === "string" && values[name] === "") fail(`Falta el valor de --${name}.`);
  }
  const names = shape.positionals ?? [];
  const positionals = parsed.positionals;
  if (positionals.length < names.length) fail(`Falta ${names[positionals.length]}.`);
  if (positionals.length > names.length) fail(`Sobra «${positionals[names.length]}».`);
  return { values, positionals };
}
