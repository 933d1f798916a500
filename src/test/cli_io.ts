// A command-line io that keeps what the command printed, for tests.
import type { CliIo } from "../app/cli/args.ts";

export function captureIo(extra: Partial<CliIo> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const drawn: string[] = [];
  let t = 0;
  const io: CliIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    isTTY: false,
    env: {},
    progress: (s) => drawn.push(s),
    clock: () => (t += 1000),
    ...extra,
  };
  return { io, out, err, drawn };
}
