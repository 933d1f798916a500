// Chromaprint acoustic fingerprints, computed by the codec page in a web view: the page decodes the audio with
// the browser and runs Chromaprint (WebAssembly); this side serves it the page, the module and the file, and
// takes the result back over its own loopback server.
import type http from "node:http";
import path from "node:path";
import { ASSETS_DIR } from "../platform/app_root.ts";
import { CodecPage, type CodecPageOptions } from "./codec_page.ts";
import { answer, collectBody, readAsset, readPage, requestJob, sendFile } from "./loopback.ts";
import { OneShot, waitFor } from "./signal.ts";
import { nextJobId, type WebViewMessage } from "./webview_host.ts";

/** The answer of one job. */
interface FpResult {
  /** The compressed fingerprint; "" when the page sent none. */
  fp: string;
  /** Seconds, rounded. */
  duration: number;
  /** The raw fingerprint values; empty when the page sent none. */
  raw: number[];
}

const FP_READY_MS = 90_000;
const FP_JOB_MS = 120_000;
export const FP_TIMEOUT_MESSAGE = "No se pudo cargar el analizador (tiempo agotado).";
/** A result is a few kilobytes; anything far bigger is not one. */
const FP_BODY_LIMIT = 4 * 1024 * 1024;

/** Where fp.html, chromaprint.js and chromaprint.wasm are. */
const CHROMAPRINT_ASSETS = path.join(ASSETS_DIR, "chromaprint") + path.sep;

type FingerprinterOptions = CodecPageOptions;

/** The module as /chromaprint.js serves it: it finds its wasm beside its own address and loads as a plain script. */
export function rewriteModule(text: string, port: number): string {
  return text
    .split("import.meta.url")
    .join(`'http://127.0.0.1:${port}/chromaprint.js'`)
    .replace(/export\s+default\s+createChromaprintModule;?/g, "");
}

/** Reads the page's JSON answer; throws on anything that is not one. */
function parseFpResult(body: unknown): FpResult {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("no es un objeto");
  const o = body as Record<string, unknown>;
  const fp = typeof o.fp === "string" ? o.fp : o.fp === undefined || o.fp === null ? "" : null;
  if (fp === null) throw new Error("«fp» no es un texto");
  if (typeof o.duration !== "number" || !Number.isFinite(o.duration))
    throw new Error("«duration» no es un número");
  let raw: number[] = [];
  if (o.raw !== undefined && o.raw !== null) {
    if (!Array.isArray(o.raw)) throw new Error("«raw» no es una lista");
    raw = o.raw.map((v) => {
      if (typeof v !== "number" || !Number.isFinite(v))
        throw new Error("«raw» tiene algo que no es un número");
      return Math.trunc(v);
    });
  }
  return { fp, duration: Math.round(o.duration), raw };
}

export class Fingerprinter extends CodecPage {
  /** Error text; null while everything is fine. */
  message: string | null = null;

  private readonly ready = new OneShot<void>();
  private job: OneShot<FpResult | null> | null = null;
  private jobId = 0;
  private jobPath: string | null = null;
  private jobLimit: number | null = null;
  private pending: FpResult | null = null;

  private page: Buffer | null = null;
  private moduleText = "";
  private module: Buffer | null = null;
  private wasm: Buffer | null = null;

  constructor(opts: FingerprinterOptions) {
    super(opts, CHROMAPRINT_ASSETS, "/fp.html");
  }

  protected override async readAssets(): Promise<void> {
    const [page, moduleText, wasm] = await Promise.all([
      readPage(this.assetsDir, "fp.html", "analizador"),
      readAsset(this.assetsDir, "chromaprint.js", "analizador"),
      readAsset(this.assetsDir, "chromaprint.wasm", "analizador"),
    ]);
    this.page = page;
    this.moduleText = moduleText.toString("utf8");
    this.wasm = wasm;
  }

  /** The module names its own address, which holds the port. */
  protected override serving(port: number): void {
    this.module = Buffer.from(rewriteModule(this.moduleText, port), "utf8");
  }

  async whenReady(): Promise<boolean> {
    const w = await waitFor(this.ready, FP_READY_MS, this.timers);
    if (w.timedOut) {
      if (this.message === null) this.message = FP_TIMEOUT_MESSAGE;
      this.ready.complete();
    }
    return this.message === null;
  }

  /** One job: the fingerprint of the file (of its first `maxBytes` bytes when given); null when none came. */
  async fingerprint(file: string, maxBytes?: number | null, raw = false): Promise<FpResult | null> {
    const controller = this.controller;
    if (!controller || this.message !== null) return null;
    this.job?.complete(null);
    const id = nextJobId();
    const job = new OneShot<FpResult | null>();
    this.jobId = id;
    this.jobPath = file;
    this.jobLimit = maxBytes ?? null;
    this.pending = null;
    this.job = job;
    controller.run("fingerprint", [raw === true], id);
    const w = await waitFor(job, FP_JOB_MS, this.timers);
    if (this.job === job) this.endJob();
    return w.timedOut ? null : w.value;
  }

  /** The raw fingerprint of the file's first `maxBytes` bytes, and of the whole file when that gives none. */
  async rawFingerprint(file: string, maxBytes: number): Promise<number[] | null> {
    let r = await this.fingerprint(file, maxBytes, true);
    if (r === null || r.raw.length === 0) r = await this.fingerprint(file, null, true);
    return r !== null && r.raw.length > 0 ? r.raw : null;
  }

  protected override abandonJob(): void {
    this.job?.complete(null);
    this.endJob();
  }

  /** One message of the page. */
  _onMsg(text: string): void {
    if (text === "ready") {
      this.ready.complete();
    } else if (text === "done") {
      if (this.job) {
        this.job.complete(this.pending);
        this.endJob();
      }
    } else if (text.startsWith("err:")) {
      if (!this.ready.done) {
        this.message = text;
        this.ready.complete();
      }
      this.job?.complete(null);
      this.endJob();
    }
  }

  /** A message tagged with another job than the running one is a late one of an abandoned job. */
  protected override relay(m: WebViewMessage): void {
    if (m.job !== null && (this.job === null || m.job !== this.jobId)) return;
    this._onMsg(m.data);
  }

  private endJob(): void {
    this.job = null;
    this.jobPath = null;
    this.jobLimit = null;
    this.pending = null;
  }

  private currentJob(url: URL): boolean {
    return this.job !== null && requestJob(url) === this.jobId;
  }

  protected override async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> {
    switch (url.pathname) {
      case "/fp": {
        if (req.method !== "POST") break;
        const body = await collectBody(req, FP_BODY_LIMIT);
        const result = parseFpResult(JSON.parse(body.toString("utf8")));
        if (!this.currentJob(url)) {
          res.statusCode = 409;
          res.end();
          return;
        }
        this.pending = result;
        res.statusCode = 200;
        res.end();
        return;
      }
      case "/in":
        if (!this.currentJob(url)) {
          res.statusCode = 409;
          res.end();
          return;
        }
        await sendFile(res, this.jobPath, this.jobLimit);
        return;
      case "/fp.html":
        return answer(res, "text/html", this.page);
      case "/chromaprint.js":
        return answer(res, "text/javascript", this.module);
      case "/chromaprint.wasm":
        return answer(res, "application/wasm", this.wasm);
    }
    res.statusCode = 404;
    res.end();
  }
}
