// For tests: a stand-in for the codec page in its web view, speaking the same HTTP and messages, and a clock
// the test drives.
import http from "node:http";
import type { Timers } from "../app/codecs/signal.ts";
import type { WebViewHost, WebViewMessage } from "../app/codecs/webview_host.ts";
import type { WebViewCallName } from "../protocol/webview.ts";

export interface Run {
  call: WebViewCallName;
  args: (boolean | number)[];
  job: number;
}

interface Answer {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

interface RequestOptions {
  method?: string;
  body?: string | Buffer;
  /** The job id put in the address (`j`). */
  job?: number;
  /** Replaces the page's token; null leaves it out. */
  token?: string | null;
  host?: string;
  origin?: string;
}

export class StandInPage implements WebViewHost {
  url: string | null = null;
  readonly runs: Run[] = [];
  closed = false;
  /** What the page does when asked to run a call. */
  onRun: ((run: Run) => void | Promise<void>) | null = null;
  private readonly listeners = new Set<(m: WebViewMessage) => void>();

  load(url: string): void {
    this.url = url;
  }

  run(call: WebViewCallName, args: (boolean | number)[], job: number): void {
    const r = { call, args, job };
    this.runs.push(r);
    void this.onRun?.(r);
  }

  onMessage(fn: (m: WebViewMessage) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  close(): void {
    this.closed = true;
  }

  get lastJob(): number {
    const r = this.runs.at(-1);
    if (!r) throw new Error("nothing was run");
    return r.job;
  }

  /** Posts a message to the host, as the page does. */
  say(data: string, job: number | null = null): void {
    for (const fn of [...this.listeners]) fn({ data, job });
  }

  get port(): number {
    if (!this.url) throw new Error("no page loaded");
    return Number(new URL(this.url).port);
  }

  get token(): string {
    if (!this.url) throw new Error("no page loaded");
    return new URL(this.url).searchParams.get("t") ?? "";
  }

  /** A request to the page's server, as the page makes it (token and Host included unless replaced). */
  request(pathname: string, opts: RequestOptions = {}): Promise<Answer> {
    const q = new URLSearchParams();
    const token = opts.token === undefined ? this.token : opts.token;
    if (token !== null) q.set("t", token);
    if (opts.job !== undefined) q.set("j", String(opts.job));
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${this.port}` };
    if (opts.origin) headers.origin = opts.origin;
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: this.port,
          path: `${pathname}?${q}`,
          method: opts.method ?? "GET",
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
          );
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(opts.body);
    });
  }
}

/** Timers that fire only when the test moves the clock. */
export class FakeTimers implements Timers {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock, firing every timer that falls due, in order, then lets promise callbacks run. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const e of this.pending) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.pending.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

/** Tracks whether a promise has settled yet. */
export function track<T>(p: Promise<T>): { readonly settled: boolean; readonly promise: Promise<T> } {
  const s = { settled: false, promise: p };
  p.then(
    () => {
      s.settled = true;
    },
    () => {
      s.settled = true;
    },
  );
  return s;
}
