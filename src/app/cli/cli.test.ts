/*
 * Covers the flag parser on its own and then `runCli` as a whole, mainly that a problem the user
 * can fix ends in one Spanish line and status 2. Parser cases use a small made-up command shape.
 * The `runCli` cases capture the output; two of them go as far as starting the app, with a port
 * already taken and with a data folder that cannot be made.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { captureIo } from "../../test/cli_io.ts";
import { parseCommand, UsageError } from "./args.ts";
import { runCli } from "./cli.ts";

/**
 * The positional's name is put straight into the message, hence the article: "Falta" plus "la
 * carpeta".
 */
const shape = {
  options: { port: { type: "string" }, data: { type: "string" }, open: { type: "boolean" } },
  positionals: ["la carpeta"],
  usage: "Uso: x",
} as const;

describe("the flag parser", () => {
  it.each([
    [["--port", "80", "x"], { port: "80" }, ["x"]],
    [["--port=80", "x"], { port: "80" }, ["x"]],
    [["--no-open", "x"], { open: false }, ["x"]],
    [["x", "--open"], { open: true }, ["x"]],
    [["--", "--port"], {}, ["--port"]],
  ])("%j", (args, values, positionals) => {
    expect(parseCommand(args, shape)).toEqual({ values, positionals });
  });

  // `--port=` gets through `parseArgs` as an empty string and is caught by the loop after it;
  // `--port --data` is refused by `parseArgs` itself. Both must end in the same message.
  it.each([
    [["x", "--puerto", "1"], "Opción desconocida: --puerto. Uso: x"],
    [["x", "-p"], "Opción desconocida: -p. Uso: x"],
    [["x", "--port"], "Falta el valor de --port. Uso: x"],
    [["x", "--port", "--data"], "Falta el valor de --port. Uso: x"],
    [["x", "--port="], "Falta el valor de --port. Uso: x"],
    [["x", "--open=yes"], "La opción --open no lleva valor. Uso: x"],
    [[], "Falta la carpeta. Uso: x"],
    [["x", "y"], "Sobra «y». Uso: x"],
  ])("refuses %j", (args, message) => {
    expect(() => parseCommand(args, shape)).toThrow(new UsageError(message));
  });
});

const io = () => {
  const c = captureIo();
  return { ...c.io, errs: c.err, lines: c.out };
};

const SERVE_USAGE =
  "Uso: tavorin serve [--port 4747] [--data CARPETA] [--red | --host 127.0.0.1] [--no-open]";

describe("runCli", () => {
  // The `serve` cases fail before `main.ts` is loaded, so no server starts. 99999 is all digits
  // but above 65535, the highest port.
  it.each([
    [["serve", "--port", "99999"], "tavorin: Puerto no válido: 99999"],
    [["serve", "--bogus"], `tavorin: Opción desconocida: --bogus. ${SERVE_USAGE}`],
    [["serve", "extra"], `tavorin: Sobra «extra». ${SERVE_USAGE}`],
    [["serve", "--red", "--host", "0.0.0.0"], `tavorin: Usa --red o --host, no los dos. ${SERVE_USAGE}`],
    [["desconocida"], "tavorin: orden desconocida: desconocida. Usa «tavorin --help»."],
  ])("%j exits with status 2 and one Spanish line", async (argv, line) => {
    const out = io();
    expect(await runCli(argv, out)).toBe(2);
    expect(out.errs).toEqual([line]);
  });

  it("a port in use is one line and status 2", async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-cli-"));
    const out = io();
    // Status 2 means the failure arrived as a `StartError` or `UsageError`; any other error would
    // give 1.
    expect(await runCli(["serve", "--no-open", "--port", String(port), "--data", dir], out)).toBe(2);
    expect(out.errs).toEqual([`tavorin: El puerto ${port} ya está en uso.`]);
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("an unwritable data folder is one line and status 2", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-cli-"));
    const file = path.join(dir, "archivo");
    // The data folder would have to lie inside a plain file, so it cannot be created even by a
    // user who may write anywhere.
    fs.writeFileSync(file, "");
    const out = io();
    expect(await runCli(["serve", "--no-open", "--port", "0", "--data", path.join(file, "datos")], out)).toBe(
      2,
    );
    expect(out.errs).toEqual([
      `tavorin: No se puede escribir en la carpeta de datos ${path.join(file, "datos")}.`,
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
