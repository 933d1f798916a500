// The crash log: a plain-text file of the unexpected errors, readable in the app's crash-log viewer.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { localIso } from "../../core/db/time.ts";

export const CRASH_LOG_FILE = "tavorin-fallos.txt";
const TRIM_ABOVE = 262144;

type CrashOrigin = "zona" | "interfaz" | "fondo";

/** The error's text as the log shows it ("Error: message" for errors, the value's text otherwise). */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === "string" ? error : String(error);
  } catch {
    return "(error sin texto)";
  }
}

/** The stack without the first line that repeats the message. */
export function stackOf(error: unknown): string | null {
  if (!(error instanceof Error) || !error.stack) return null;
  const lines = error.stack.split("\n");
  const at = lines.findIndex((l) => /^\s+at\s/.test(l));
  return at >= 0 ? lines.slice(at).join("\n") : error.stack;
}

/** One record, exactly as appended. */
export function crashRecord(
  error: unknown,
  stackTrace: string | null,
  origin: string,
  when = localIso(),
): string {
  return `\n===== ${when} · ${origin} =====\n${errorText(error)}\n${stackTrace ?? ""}\n`;
}

/** How long after its last sighting an error still counts as repeating rather than new. */
export const REPEAT_WINDOW_MS = 10 * 60_000;
/** Repeats are added up and written as one line at most this often per error. */
export const REPEAT_REPORT_MS = 60_000;
/** Errors remembered for counting; the least recently seen is forgotten first. */
const MAX_REMEMBERED = 256;

/** The line that stands for repeats of a record already in the log: same layout, the count as its text. */
export function repeatRecord(text: string, origin: string, times: number, when = localIso()): string {
  const timesText = times === 1 ? "1 vez" : `${times} veces`;
  return crashRecord(`El error anterior se repitió ${timesText} más: ${firstLine(text)}`, null, origin, when);
}

const firstLine = (text: string) => text.split("\n", 1)[0]!.slice(0, 300);

interface Seen {
  /** The first line of the error's text, all a repeat record shows. */
  text: string;
  origin: string;
  /** Repeats not yet written. */
  pending: number;
  /** Date.now() of the last sighting. */
  last: number;
  timer: NodeJS.Timeout | null;
}

let _file: string | null = null;
let hooked = false;
const seen = new Map<string, Seen>();
// Appends, trims and deletions run one after the other, so that a trim never drops a record in flight.
let chain: Promise<void> = Promise.resolve();

function enqueue(step: (file: string) => Promise<void>): Promise<void> {
  const file = _file;
  if (!file) return Promise.resolve();
  const next = chain
    .then(() => step(file))
    .catch(() => {
      // a record that cannot be written is lost; never log the failure itself
    });
  chain = next;
  return next;
}

/** Cuts the text to its second half until it fits the limit; written beside the log and renamed over it. */
async function trim(file: string): Promise<void> {
  let text = await fs.promises.readFile(file, "utf8");
  while (Buffer.byteLength(text, "utf8") > TRIM_ABOVE) text = text.slice(Math.floor(text.length / 2));
  const tmp = `${file}.tmp`;
  await fs.promises.writeFile(tmp, text, "utf8");
  await fs.promises.rename(tmp, file);
}

async function append(file: string, record: string): Promise<void> {
  const fh = await fs.promises.open(file, "a");
  let size: number;
  try {
    await fh.appendFile(record, "utf8");
    await fh.datasync();
    size = (await fh.stat()).size;
  } finally {
    await fh.close();
  }
  if (size > TRIM_ABOVE) await trim(file);
}

function report(key: string): Promise<void> {
  const s = seen.get(key);
  if (!s) return Promise.resolve();
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  if (s.pending === 0) return Promise.resolve();
  const record = repeatRecord(s.text, s.origin, s.pending);
  s.pending = 0;
  return enqueue((file) => append(file, record));
}

function forget(key: string): void {
  void report(key);
  seen.delete(key);
}

function forgetAll(): void {
  for (const s of seen.values()) if (s.timer) clearTimeout(s.timer);
  seen.clear();
}

export const CrashLog = {
  get file(): string | null {
    return _file;
  },

  /** Locates the log in the data folder and cuts it to its second half when it grew past 256 KiB. */
  async init(documentsDir: string): Promise<void> {
    forgetAll();
    _file = path.join(documentsDir, CRASH_LOG_FILE);
    try {
      const st = await fs.promises.stat(_file);
      if (st.size > TRIM_ABOVE) await trim(_file);
    } catch {
      // a missing or unreadable log is not an error at start-up
    }
  },

  /**
   * Errors escaping asynchronous work land as "zona", the last-resort handler's as "fondo"; the page's UI
   * errors arrive over the channel and are written as "interfaz" by the server.
   */
  hook(): void {
    if (hooked) return;
    hooked = true;
    process.on("unhandledRejection", (reason) => {
      void CrashLog.write(reason, stackOf(reason), "zona");
    });
    process.on("uncaughtException", (error) => {
      void CrashLog.write(error, stackOf(error), "fondo");
      // Still report it the default way, without stopping the app.
      console.error(error);
    });
    // Repeats still being added up when the process ends are written on the way out.
    process.on("exit", () => {
      const file = _file;
      if (!file) return;
      for (const s of seen.values()) {
        if (s.pending === 0) continue;
        try {
          fs.appendFileSync(file, repeatRecord(s.text, s.origin, s.pending));
        } catch {
          // lost with the process
        }
        s.pending = 0;
      }
    });
  },

  /**
   * Appends one record. The same error (text, stack and origin) seen again within a few minutes of its last
   * sighting is only counted; the count is written as one short record a minute later, so that a request or
   * a page repeating one failure cannot fill the log. The log is kept under its size limit as it grows.
   */
  write(error: unknown, stackTrace: string | null, origin: CrashOrigin | string): Promise<void> {
    if (!_file) return Promise.resolve();
    let text: string;
    try {
      text = errorText(error);
    } catch {
      text = "(error sin texto)";
    }
    // A digest, so that remembering a page's very long error text costs no memory.
    const key = crypto
      .createHash("sha256")
      .update(`${origin}\u0000${text}\u0000${stackTrace ?? ""}`)
      .digest("base64");
    const now = Date.now();
    const known = seen.get(key);
    if (known && now - known.last <= REPEAT_WINDOW_MS) {
      known.pending++;
      known.last = now;
      // The most recently seen stay remembered longest.
      seen.delete(key);
      seen.set(key, known);
      if (!known.timer) {
        known.timer = setTimeout(() => void report(key), REPEAT_REPORT_MS);
        known.timer.unref();
      }
      return Promise.resolve();
    }
    if (known) forget(key);
    seen.set(key, { text: firstLine(text), origin, pending: 0, last: now, timer: null });
    for (const old of seen.keys()) {
      if (seen.size <= MAX_REMEMBERED) break;
      forget(old);
    }
    let record: string;
    try {
      record = crashRecord(text, stackTrace, origin);
    } catch {
      return Promise.resolve();
    }
    return enqueue((file) => append(file, record));
  },

  /** Writes the repeats counted so far, and waits for every pending write. */
  async flush(): Promise<void> {
    await Promise.all([...seen.keys()].map((k) => report(k)));
    await chain;
  },

  async read(): Promise<string> {
    if (!_file) return "";
    await CrashLog.flush();
    try {
      return await fs.promises.readFile(_file, "utf8");
    } catch {
      return "";
    }
  },

  /** Deletes the log; an error seen before counts as new again afterwards. */
  async clear(): Promise<void> {
    forgetAll();
    await enqueue((file) => fs.promises.rm(file, { force: true }));
  },

  /** Tests only: forget the file and every error seen. */
  _reset(): void {
    forgetAll();
    _file = null;
  },
};
