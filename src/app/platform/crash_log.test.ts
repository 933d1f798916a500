/*
 * Tests the crash log from the text of one record up to the file on disk: layout, appending,
 * clearing, folding of repeated errors and the size limit. CrashLog keeps its state on the class
 * itself, so a test calls init with its own temporary folder before writing, and the state is
 * reset after each test. Repeats are counted in memory and reach the file later, which is why
 * several tests call flush before reading it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CRASH_LOG_FILE,
  CrashLog,
  crashRecord,
  REPEAT_REPORT_MS,
  REPEAT_WINDOW_MS,
  repeatRecord,
} from "./crash_log.ts";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-crash-"));
  file = path.join(dir, CRASH_LOG_FILE);
});
// Real timers come back here too, in case a test fails while the fake ones are on; without the
// reset, the next test would inherit this one's folder and its remembered errors.
afterEach(() => {
  vi.useRealTimers();
  CrashLog._reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("crash record", () => {
  it("has the exact layout", () => {
    const err = new TypeError("x is undefined");
    // The time is passed in as text and copied as it stands, which lets the whole record be
    // compared exactly. The blank line at the front separates it from the record before.
    expect(crashRecord(err, "  at f (a.ts:1:2)", "zona", "2025-03-07T21:04:05.123456")).toBe(
      "\n===== 2025-03-07T21:04:05.123456 · zona =====\nTypeError: x is undefined\n  at f (a.ts:1:2)\n",
    );
  });

  it("ends with two line breaks after the text when there is no stack", () => {
    // The line for the stack is still written, only empty, hence the second line break.
    expect(crashRecord("sin pila", null, "fondo", "T")).toBe("\n===== T · fondo =====\nsin pila\n\n");
  });
});

describe("CrashLog", () => {
  it("does nothing before init", async () => {
    // With no folder set, a write must resolve quietly and leave nothing to read.
    await CrashLog.write(new Error("a"), null, "zona");
    expect(await CrashLog.read()).toBe("");
  });

  it("appends records with the local time and reads them back; clear empties until the next write", async () => {
    await CrashLog.init(dir);
    await CrashLog.write(new Error("uno"), "pila", "interfaz");
    await CrashLog.write("dos", null, "fondo");
    const text = await CrashLog.read();
    expect(text).toMatch(
      /^\n===== \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} · interfaz =====\nError: uno\npila\n\n===== .* · fondo =====\ndos\n\n$/,
    );
    await CrashLog.clear();
    expect(await CrashLog.read()).toBe("");
    await CrashLog.write("tres", null, "zona");
    expect(await CrashLog.read()).toContain("tres");
  });

  // 262144 is 256 × 1024: a log of exactly that size stays whole, and one byte more is cut.
  it.each([
    [262144, false],
    [262145, true],
  ])("a log of %i bytes at start-up is cut: %s", async (size, cut) => {
    const text = "a".repeat(size - 3) + "ñb"; // ñ takes two bytes: `size` bytes, size - 1 characters
    fs.writeFileSync(file, text);
    expect(fs.statSync(file).size).toBe(size);
    await CrashLog.init(dir);
    const after = fs.readFileSync(file, "utf8");
    // The cut counts characters, not bytes: 262145 bytes are 262144 characters here, so the kept
    // half starts at character 131072, and the ñ near the end must come through whole.
    expect(after).toBe(cut ? text.slice(Math.floor(text.length / 2)) : text);
  });

  it("never throws when the file cannot be written", async () => {
    // Neither this folder nor its parent exists, so file access fails, yet init, write, read and
    // clear must all resolve.
    await CrashLog.init(path.join(dir, "no", "existe"));
    await expect(CrashLog.write(new Error("x"), null, "zona")).resolves.toBeUndefined();
    await expect(CrashLog.read()).resolves.toBe("");
    await expect(CrashLog.clear()).resolves.toBeUndefined();
  });
});

const HEAD = /\n===== \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6} · /g;
/**
 * Splitting on the header leaves each piece starting at its origin, such as "zona =====". The
 * first piece is whatever precedes the first header, so it is dropped.
 */
const records = (text: string) => text.split(HEAD).slice(1);

describe("repeats", () => {
  it("the same error a thousand times is one record, byte for byte, and one count", async () => {
    await CrashLog.init(dir);
    const err = new TypeError("x is undefined");
    const stack = "    at f (a.ts:1:2)";
    // The writes start together without waiting for one another, so the first must be remembered
    // at once for the other 999 to count as repeats.
    await Promise.all(Array.from({ length: 1000 }, () => CrashLog.write(err, stack, "zona")));
    const first = fs.readFileSync(file, "utf8");
    // Fifteen characters cover a time such as 21:04:05.123456; swapping the stamp for T allows an
    // exact comparison.
    expect(first.replace(/\d{4}-\d\d-\d\dT[\d:.]{15}/, "T")).toBe(crashRecord(err, stack, "zona", "T"));
    await CrashLog.flush();
    const text = fs.readFileSync(file, "utf8");
    expect(text.startsWith(first)).toBe(true);
    // The count must be appended after the first record, leaving its text untouched, so only what
    // follows that prefix is compared.
    expect(text.slice(first.length).replace(/\d{4}-\d\d-\d\dT[\d:.]{15}/, "T")).toBe(
      repeatRecord("TypeError: x is undefined", "zona", 999, "T"),
    );
    expect(repeatRecord("TypeError: x is undefined", "zona", 999, "T")).toBe(
      "\n===== T · zona =====\nEl error anterior se repitió 999 veces más: TypeError: x is undefined\n\n",
    );
  });

  type Call = [error: unknown, stack: string, origin: string];
  // Each row changes just one of text, stack and origin, showing that all three must match for an
  // error to count as a repeat.
  it.each<[string, Call, Call]>([
    ["another text", [new Error("a"), "s", "zona"], [new Error("b"), "s", "zona"]],
    ["another stack", [new Error("a"), "s1", "zona"], [new Error("a"), "s2", "zona"]],
    ["another origin", [new Error("a"), "s", "zona"], [new Error("a"), "s", "interfaz"]],
  ])("an error with %s is a record of its own", async (_name, a, b) => {
    await CrashLog.init(dir);
    await CrashLog.write(...a);
    await CrashLog.write(...b);
    await CrashLog.flush();
    expect(records(fs.readFileSync(file, "utf8"))).toHaveLength(2);
  });

  it("the count is written a minute after the first repeat; after a quiet spell the error is new again", async () => {
    // Only these timers and the date are faked; the awaited file operations still run on the real
    // event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await CrashLog.init(dir);
    await CrashLog.write("uno", null, "interfaz");
    await CrashLog.write("uno", null, "interfaz");
    await CrashLog.write("uno", null, "interfaz");
    expect(records(fs.readFileSync(file, "utf8"))).toHaveLength(1);
    // Fires the pending report: three writes gave one full record and two counted repeats.
    vi.advanceTimersByTime(REPEAT_REPORT_MS);
    vi.useRealTimers();
    // The timer callback cannot be awaited from here, so a short real pause lets its write reach
    // the file. The flush that follows must not add the count a second time.
    await new Promise((r) => setTimeout(r, 50));
    await CrashLog.flush();
    expect(records(fs.readFileSync(file, "utf8"))).toEqual([
      "interfaz =====\nuno\n\n",
      "interfaz =====\nEl error anterior se repitió 2 veces más: uno\n\n",
    ]);

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Moves the clock a second past the repeat window, so the same error is written in full as the
    // third record.
    vi.setSystemTime(Date.now() + REPEAT_WINDOW_MS + 1000);
    await CrashLog.write("uno", null, "interfaz");
    expect(records(fs.readFileSync(file, "utf8"))).toHaveLength(3);
    expect(records(fs.readFileSync(file, "utf8"))[2]).toBe("interfaz =====\nuno\n\n");
  });

  it("after clear, an error seen before is written in full again", async () => {
    await CrashLog.init(dir);
    await CrashLog.write("dos", null, "zona");
    // Leaves a repeat pending when clear runs; that count must not turn up in the emptied log.
    await CrashLog.write("dos", null, "zona");
    await CrashLog.clear();
    expect(await CrashLog.read()).toBe("");
    await CrashLog.write("dos", null, "zona");
    expect(records(await CrashLog.read())).toEqual(["zona =====\ndos\n\n"]);
  });
});

describe("size while running", () => {
  it("a log that grows past 256 KiB is cut to its second half at once, keeping the newest record", async () => {
    // Only 144 bytes remain below the limit and a record here takes about 85, so the second write
    // already forces the cut.
    fs.writeFileSync(file, "v".repeat(262000));
    await CrashLog.init(dir);
    expect(fs.statSync(file).size).toBe(262000);
    for (let i = 0; i < 20; i++)
      await CrashLog.write(new Error(`fallo ${i} ${"x".repeat(20)}`), null, "zona");
    const size = fs.statSync(file).size;
    expect(size).toBeLessThanOrEqual(262144);
    // Half the limit less a margin: the cut must keep the newer half and not empty the log.
    expect(size).toBeGreaterThan(262144 / 2 - 2000);
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith(`Error: fallo 19 ${"x".repeat(20)}\n\n`)).toBe(true);
    // Cutting must leave no helper file behind in the folder.
    expect(fs.readdirSync(dir)).toEqual([CRASH_LOG_FILE]);
  });

  it("one record larger than the limit still leaves the log under it", async () => {
    await CrashLog.init(dir);
    // Halving once is not enough here: 1,000,000 characters would still be far above 262144.
    await CrashLog.write("z".repeat(2_000_000), null, "interfaz");
    expect(fs.statSync(file).size).toBeLessThanOrEqual(262144);
  });
});
