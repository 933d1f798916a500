// The crash log: a plain-text file of the unexpected errors, readable in the app's crash-log viewer.
import fs from "node:fs";
import path from "node:path";
import { localIso } from "../core/db/time.ts";

export const CRASH_LOG_FILE = "tavorin-fallos.txt";
const TRIM_ABOVE = 262144;

export type CrashOrigin = "zona" | "interfaz" | "fondo";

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

let _file: string | null = null;
let hooked = false;

export const CrashLog = {
  get file(): string | null {
    return _file;
  },

  /** Locates the log in the data folder and cuts it to its second half when it grew past 256 KiB. */
  async init(documentsDir: string): Promise<void> {
    _file = path.join(documentsDir, CRASH_LOG_FILE);
    try {
      const st = await fs.promises.stat(_file);
      if (st.size > TRIM_ABOVE) {
        const text = await fs.promises.readFile(_file, "utf8");
        await fs.promises.writeFile(_file, text.slice(Math.floor(text.length / 2)), "utf8");
      }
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
  },

  async write(error: unknown, stackTrace: string | null, origin: CrashOrigin | string): Promise<void> {
    const file = _file;
    if (!file) return;
    try {
      const record = crashRecord(error, stackTrace, origin);
      const fh = await fs.promises.open(file, "a");
      try {
        await fh.appendFile(record, "utf8");
        await fh.datasync();
      } finally {
        await fh.close();
      }
    } catch {
      // a record that cannot be written is lost; never log the failure itself
    }
  },

  async read(): Promise<string> {
    if (!_file) return "";
    try {
      return await fs.promises.readFile(_file, "utf8");
    } catch {
      return "";
    }
  },

  async clear(): Promise<void> {
    if (!_file) return;
    try {
      await fs.promises.rm(_file, { force: true });
    } catch {
      // swallowed
    }
  },

  /** Tests only: forget the file. */
  _reset(): void {
    _file = null;
  },
};
