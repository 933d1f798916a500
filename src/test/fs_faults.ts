// Test helpers for failing file operations: a real file or folder made impossible to change, and a process
// that dies at a chosen point of a file move.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";

/**
 * Locks `p` so that it cannot be removed or renamed (a folder: nothing inside it can be added, removed or
 * renamed). Answers the unlock function, or null when this machine does not let us lock (the test then skips).
 * Root ignores permissions, so it gets the immutable attribute; other users get a read-only folder.
 */
export function lock(p: string, kind: "file" | "dir"): (() => void) | null {
  const isRoot = process.getuid?.() === 0;
  if (isRoot) {
    try {
      execFileSync("chattr", ["+i", p], { stdio: "ignore" });
      return () => execFileSync("chattr", ["-i", p], { stdio: "ignore" });
    } catch {
      return null;
    }
  }
  if (kind === "file") return null;
  const mode = fs.statSync(p).mode & 0o777;
  fs.chmodSync(p, 0o555);
  return () => fs.chmodSync(p, mode);
}

/** Where a process kills itself: around the nth call of one of the file operations that move a file. */
export type KillPoint = "before-rename" | "after-rename" | "mid-copy" | "after-unlink";

/**
 * Makes this process die by SIGKILL at a point of its nth file move, as a crash would: just before the nth
 * rename, just after the nth rename that worked, halfway through writing the nth copy, or just after the nth
 * delete. For the child processes of the kill tests; the file tools call these operations through
 * `node:fs/promises`, so they meet the wrapped ones.
 */
export function killAt(point: KillPoint, nth: number): void {
  const die = (): never => {
    process.kill(process.pid, "SIGKILL");
    throw new Error("unreachable");
  };
  let calls = 0;
  const p = fsp as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const wrap = (
    name: string,
    around: (real: (...a: unknown[]) => Promise<unknown>, a: unknown[]) => Promise<unknown>,
  ) => {
    const real = p[name]!.bind(fsp);
    p[name] = (...args: unknown[]) => around(real, args);
  };
  switch (point) {
    case "before-rename":
      wrap("rename", (real, a) => (++calls === nth ? die() : real(...a)));
      break;
    case "after-rename":
      wrap("rename", async (real, a) => {
        const r = await real(...a);
        if (++calls === nth) die();
        return r;
      });
      break;
    case "mid-copy":
      wrap("copyFile", async (real, a) => {
        if (++calls !== nth) return real(...a);
        const [src, dst] = a as [string, string];
        const bytes = fs.readFileSync(src);
        fs.writeFileSync(dst, bytes.subarray(0, bytes.length >> 1));
        return die();
      });
      break;
    case "after-unlink":
      wrap("unlink", async (real, a) => {
        const r = await real(...a);
        if (++calls === nth) die();
        return r;
      });
      break;
  }
}
