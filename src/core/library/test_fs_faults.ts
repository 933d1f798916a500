// Test helper: makes a real file or folder impossible to change, for tests of failing file operations.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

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
