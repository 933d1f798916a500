// bin/tavorin.js on a checkout whose app was never built: it builds first, then runs the command. Tried on
// a copy of the launcher beside a stand-in build script, so the real dist/ is never touched.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const LAUNCHER = path.resolve(import.meta.dirname, "../../../bin/tavorin.js");

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tav-launcher-"));
  fs.mkdirSync(path.join(root, "bin"));
  fs.mkdirSync(path.join(root, "scripts"));
  fs.copyFileSync(LAUNCHER, path.join(root, "bin", "tavorin.js"));
  fs.writeFileSync(path.join(root, "package.json"), '{ "type": "module" }');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A build script that makes an app answering its arguments, and counts its runs in built.txt. */
function standInBuild(works: boolean) {
  fs.writeFileSync(
    path.join(root, "scripts", "build.mjs"),
    `import fs from "node:fs";
const root = new URL("..", import.meta.url);
fs.appendFileSync(new URL("built.txt", root), "x");
console.log("mensaje de la compilación");
${works ? "" : "process.exit(3);"}
fs.mkdirSync(new URL("dist/app", root), { recursive: true });
fs.writeFileSync(new URL("dist/app/tavorin.js", root),
  "export async function runCli(argv) { console.log('orden: ' + argv.join(' ')); return 0; }");
`,
  );
}

const launch = () =>
  spawnSync(process.execPath, [path.join(root, "bin", "tavorin.js"), "scan", "x"], { encoding: "utf8" });

describe("the launcher", () => {
  it("builds a missing app once, keeping stdout for the command", () => {
    standInBuild(true);
    const first = launch();
    expect(first.status).toBe(0);
    expect(first.stdout).toBe("orden: scan x\n");
    expect(first.stderr).toContain("Compilando la aplicación");
    expect(first.stderr).toContain("mensaje de la compilación");
    const second = launch();
    expect([second.status, second.stdout, second.stderr]).toEqual([0, "orden: scan x\n", ""]);
    expect(fs.readFileSync(path.join(root, "built.txt"), "utf8")).toBe("x");
  });

  it("a build that fails ends with status 1 and says what to do", () => {
    standInBuild(false);
    const r = launch();
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(/No se pudo compilar la aplicación: ejecuta «npm install» en su carpeta\.\n$/);
  });
});
