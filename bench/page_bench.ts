// What the page benchmarks share: the app served on a data folder, and a fast fling of a list to its end.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const fmt = (n: number) => `${n.toFixed(0)} ms`;

/**
 * Port 0 lets the system pick a free port, so the real address is known only from what the app
 * prints. The caller owns the returned process and has to kill it.
 */
export async function serve(dataDir: string): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(
    process.execPath,
    [path.join(root, "bin", "tavorin.js"), "serve", "--no-open", "--port", "0", "--data", dataDir],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    // The error carries everything printed so far on both streams, which is what tells why the
    // start failed.
    const t = setTimeout(() => reject(new Error(`la app no arrancó:\n${out}`)), 60_000);
    proc.stdout!.on("data", (d) => {
      out += String(d);
      const m = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]!);
      }
    });
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    proc.stderr!.on("data", (d) => {
      out += String(d);
    });
  });
  return { url, proc };
}

/** Flings a list to its end: a big step per frame, as a fast scroll does. Answers ms and long frames. */
export async function scrollToEnd(page: Page, scroller: string, rowSel: string, lastText: string) {
  return page.evaluate(
    async ([sel, row, last]) => {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el) throw new Error(`no hay ${sel}`);
      const frames: number[] = [];
      const t0 = performance.now();
      let prev = t0;
      await new Promise<void>((done) => {
        const step = () => {
          const now = performance.now();
          frames.push(now - prev);
          prev = now;
          // One and a half screens a frame: a list 800 px high moves 1200 px. The browser clamps
          // the value at the bottom.
          el.scrollTop += el.clientHeight * 1.5;
          const rows = [...el.querySelectorAll<HTMLElement>(row)];
          const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
          // Reaching the bottom is not enough, since the last rows may not be drawn yet. The text
          // must occur in a row shown at the end, or the loop never stops.
          if (atEnd && rows.some((r) => (r.textContent ?? "").includes(last))) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return {
        ms: performance.now() - t0,
        frames: frames.length,
        longFrames: frames.filter((f) => f > 50).length,
        worstFrameMs: Math.max(...frames),
      };
    },
    [scroller, rowSel, lastText] as const,
  );
}
