// The command line: `tavorin <subcommand> …`. Problems the user can fix end in one Spanish line and exit
// status 2.
//
// Each subcommand's module is loaded when it runs: a scan never loads the server, nor the server the scan.
import type { RunningApp } from "../main.ts";
import { StartError } from "../start_error.ts";
import { type CliIo, dataDirOf, parseCommand, processIo, UsageError } from "./args.ts";

const USAGE = `Uso: tavorin <orden> [opciones]

Órdenes:
  serve [--port 4747] [--data CARPETA] [--red | --host 127.0.0.1] [--no-open]
                                                                        arranca la aplicación (--red: también
                                                                        en el teléfono, por tu wifi)
  scan CARPETA [--data CARPETA]                                         indexa una carpeta de música
  backup export ARCHIVO | backup import ARCHIVO [--data CARPETA]        copia de seguridad de tus datos
  duplicates [--modo exacto|etiquetas|sonido] [--data CARPETA]          lista las copias repetidas`;

/**
 * Added to the argument errors of serve. The tests keep their own copy of this text, so change
 * both together.
 */
const SERVE_USAGE =
  "Uso: tavorin serve [--port 4747] [--data CARPETA] [--red | --host 127.0.0.1] [--no-open]";

function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`Puerto no válido: ${text}`);
  return Number(text);
}

async function serve(args: string[], io: CliIo): Promise<number | null> {
  const { values } = parseCommand(args, {
    options: {
      port: { type: "string" },
      data: { type: "string" },
      host: { type: "string" },
      red: { type: "boolean" },
      open: { type: "boolean" },
    },
    usage: SERVE_USAGE,
  });
  const port = values.port === undefined ? 4747 : parsePort(values.port);
  const red = values.red === true;
  if (red && values.host !== undefined)
    throw new UsageError(`Usa --red o --host, no los dos. ${SERVE_USAGE}`);
  // On the network: every address of the computer (IPv4 too).
  const host = red ? "::" : (values.host ?? "127.0.0.1");
  const dataDir = dataDirOf(values.data, io);
  // Listening for the signals before the start: a Ctrl-C the moment the address shows still stops cleanly.
  let app: RunningApp | null = null;
  const stop = () => {
    void (app?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    const { main } = await import("../main.ts");
    app = await main({ dataDir, host, port, red, open: values.open !== false, log: io.out });
  } catch (e) {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    throw e;
  }
  return null;
}

type Subcommand = (args: string[], io: CliIo) => Promise<number | null>;

const subcommands: Record<string, Subcommand> = {
  serve,
  scan: async (args, io) => (await import("./scan.ts")).runScanCommand(args, io),
  duplicates: async (args, io) => (await import("./duplicates.ts")).runDuplicatesCommand(args, io),
  backup: async (args, io) => (await import("./backup.ts")).runBackupCommand(args, io),
};

/** Runs the command line; answers the exit status, or null while a server keeps running. */
export async function runCli(argv: string[], io: CliIo = processIo()): Promise<number | null> {
  const [name, ...args] = argv;
  if (!name || name === "--help" || name === "-h" || name === "help") {
    io.out(USAGE);
    // The same text is a success when asked for and a usage error when no subcommand was given.
    return name ? 0 : 2;
  }
  // hasOwn keeps inherited names such as "constructor" from being taken as a subcommand.
  const cmd = Object.hasOwn(subcommands, name) ? subcommands[name] : undefined;
  if (!cmd) {
    io.err(`tavorin: orden desconocida: ${name}. Usa «tavorin --help».`);
    return 2;
  }
  try {
    // Without this await a rejected command would get past the catch below.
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
