// A stage closed while it waits for bytes (the pipeline drops it whenever a seek or reset starts a new
// epoch) must not decode with its freed decoder: mpg123 then answers MPG123_ERR forever and its package
// loops on that answer, which hangs the decoder worker. Each case runs in a child process, so a hang shows
// as a failure instead of stopping the suite.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encode, signal, tempDir } from "../../test/engine_audio.ts";
import { missingTools } from "../../test/tools.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const HANG_MS = 15_000;

/** Opens the file's stage over a source whose reads wait on a gate, then runs `script` on `stage`. */
function inChild(
  kind: "mp3" | "flac",
  file: string,
  script: string,
): Promise<{ out: string; exit: "ok" | "hung" | "failed" }> {
  const stageModule = path.join(here, kind === "mp3" ? "mp3_stage.ts" : "flac_stage.ts");
  const code = `
    const fs = await import("node:fs");
    const mod = await import(${JSON.stringify(stageModule)});
    const Stage = mod.Mp3Stage ?? mod.FlacStage;
    const bytes = new Uint8Array(fs.readFileSync(${JSON.stringify(file)}));
    let gated = false;
    let open;
    const gate = new Promise((r) => { open = r; });
    const src = {
      size: bytes.length,
      read: async (o, n) => { if (gated) await gate; return bytes.slice(o, o + n); },
    };
    const stage = await Stage.open(src);
    const hold = () => { gated = true; };
    const release = () => open();
    ${script}
  `;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += String(d);
    });
    child.stderr.resume();
    const timer = setTimeout(() => child.kill("SIGKILL"), HANG_MS);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ out: out.trim(), exit: signal === "SIGKILL" ? "hung" : code === 0 ? "ok" : "failed" });
    });
  });
}

describe.skipIf(missingTools("lame", "flac"))("a stage closed while it waits", () => {
  // Made when the tests run: a block skipped for a missing tool leaves nothing behind.
  let dir = "";
  beforeAll(() => {
    dir = tempDir();
  });
  const rate = 44100;
  const files: Record<string, string> = {};
  beforeAll(() => {
    const tone = signal(rate * 6, 2, (i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate));
    files.mp3 = encode(dir, "a", tone, rate, "mp3", ["-V", "2"]);
    files.flac = encode(dir, "a", tone, rate, "flac");
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(["mp3", "flac"] as const)(
    "%s: a next() that was waiting for bytes answers the end, and the process goes on",
    async (kind) => {
      const r = await inChild(
        kind,
        files[kind]!,
        `
        hold();
        const pending = stage.next();
        stage.close();
        release();
        const block = await pending;
        console.log(JSON.stringify({ block: block === null ? null : block.channels[0].length }));
        `,
      );
      expect(r.exit).toBe("ok");
      expect(JSON.parse(r.out)).toEqual({ block: null });
    },
    HANG_MS + 10_000,
  );

  it.each(["mp3", "flac"] as const)(
    "%s: a seek that was locating its frame when the stage closed leaves no decoder to use",
    async (kind) => {
      const r = await inChild(
        kind,
        files[kind]!,
        `
        hold();
        const seeking = stage.seek(${rate * 4});
        stage.close();
        release();
        await seeking;
        const block = await stage.next();
        console.log(JSON.stringify({ block: block === null ? null : block.channels[0].length }));
        `,
      );
      expect(r.exit).toBe("ok");
      expect(JSON.parse(r.out)).toEqual({ block: null });
    },
    HANG_MS + 10_000,
  );
});
