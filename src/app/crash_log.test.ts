/*
 * Checks the layout of a crash record and the life of the log file: silent before init, appended
 * to, read back, cleared, and cut at start-up. Tests work on real files in a temporary folder of
 * their own. CrashLog keeps its path in module state, so that path is forgotten after each test;
 * otherwise the next one would begin with a log already set.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CRASH_LOG_FILE, CrashLog, crashRecord } from "./crash_log.ts";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-crash-"));
  file = path.join(dir, CRASH_LOG_FILE);
});
afterEach(() => {
  CrashLog._reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("crash record", () => {
  it("has the exact layout", () => {
    const err = new TypeError("x is undefined");
    expect(crashRecord(err, "  at f (a.ts:1:2)", "zona", "2025-03-07T21:04:05.123456")).toBe(
      "\n===== 2025-03-07T21:04:05.123456 · zona =====\nTypeError: x is undefined\n  at f (a.ts:1:2)\n",
    );
  });

  it("ends with two line breaks after the text when there is no stack", () => {
    expect(crashRecord("sin pila", null, "fondo", "T")).toBe("\n===== T · fondo =====\nsin pila\n\n");
  });
});

describe("CrashLog", () => {
  it("does nothing before init", async () => {
    await CrashLog.write(new Error("a"), null, "zona");
    expect(await CrashLog.read()).toBe("");
  });

  it("appends records with the local time and reads them back; clear empties until the next write", async () => {
    await CrashLog.init(dir);
    await CrashLog.write(new Error("uno"), "pila", "interfaz");
    await CrashLog.write("dos", null, "fondo");
    const text = await CrashLog.read();
    // The blank line between the records is the first one's closing line break plus the one that
    // opens the second.
    expect(text).toMatch(
      /^\n===== \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} · interfaz =====\nError: uno\npila\n\n===== .* · fondo =====\ndos\n\n$/,
    );
    await CrashLog.clear();
    expect(await CrashLog.read()).toBe("");
    // Clearing deletes the file but keeps its path, and opening for append creates it again.
    await CrashLog.write("tres", null, "zona");
    expect(await CrashLog.read()).toContain("tres");
  });

  // 262144 bytes is the limit itself and stays whole, because only a larger size is cut.
  it.each([
    [262144, false],
    [262145, true],
  ])("a log of %i bytes at start-up is cut: %s", async (size, cut) => {
    const text = "a".repeat(size - 3) + "ñb"; // ñ takes two bytes: `size` bytes, size - 1 characters
    fs.writeFileSync(file, text);
    expect(fs.statSync(file).size).toBe(size);
    await CrashLog.init(dir);
    const after = fs.readFileSync(file, "utf8");
    // The cut counts characters, not bytes: 262145 bytes are 262144 characters here, so the text
    // from index 131072 on stays.
    expect(after).toBe(cut ? text.slice(Math.floor(text.length / 2)) : text);
  });

  it("never throws when the file cannot be written", async () => {
    // Init does not create missing folders, so the later open and read fail inside CrashLog, which
    // swallows both.
    await CrashLog.init(path.join(dir, "no", "existe"));
    await expect(CrashLog.write(new Error("x"), null, "zona")).resolves.toBeUndefined();
    await expect(CrashLog.read()).resolves.toBe("");
    await expect(CrashLog.clear()).resolves.toBeUndefined();
  });
});
