import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type CliIO, parseFlags, runCli, UsageError } from "./cli.ts";

const spec = { port: "string", data: "string", open: "boolean" } as const;

describe("parseFlags", () => {
  it.each([
    [["--port", "80"], { port: "80" }, []],
    [["--port=80", "x"], { port: "80" }, ["x"]],
    [["--no-open"], { open: false }, []],
    [["--open"], { open: true }, []],
    [["a", "--", "--port"], {}, ["a", "--port"]],
  ])("%j", (args, flags, rest) => {
    expect(parseFlags(args, spec)).toEqual({ flags, rest });
  });

  it.each([
    [["--puerto", "1"], "Opción desconocida: --puerto"],
    [["-p"], "Opción desconocida: -p"],
    [["--port"], "Falta el valor de --port."],
    [["--port", "--data"], "Falta el valor de --port."],
    [["--open=yes"], "La opción --open no lleva valor."],
  ])("refuses %j", (args, message) => {
    expect(() => parseFlags(args, spec)).toThrow(new UsageError(message));
  });
});

function io(): CliIO & { lines: string[]; errs: string[] } {
  const lines: string[] = [];
  const errs: string[] = [];
  return { out: (l) => lines.push(l), err: (l) => errs.push(l), isTTY: false, env: {}, lines, errs };
}

describe("runCli", () => {
  it.each([
    [["serve", "--port", "99999"], "tavorin: Puerto no válido: 99999"],
    [["serve", "--bogus"], "tavorin: Opción desconocida: --bogus"],
    [["serve", "extra"], "tavorin: Argumento inesperado: extra"],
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
    expect(await runCli(["serve", "--no-open", "--port", String(port), "--data", dir], out)).toBe(2);
    expect(out.errs).toEqual([`tavorin: El puerto ${port} ya está en uso.`]);
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("an unwritable data folder is one line and status 2", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-cli-"));
    const file = path.join(dir, "archivo");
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
