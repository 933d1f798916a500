// Conversion to MP3, one file at a time, by the LAME encoder that runs in the codec page of a web view. The page
// reads the source from this side's loopback server, decodes it with the browser, encodes it and hands the MP3
// back; this side writes it beside the source under a free name, and removes it again when the job fails.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { uniquePath } from "../../core/files/moves.ts";
import { MP3_BITRATES } from "../../protocol/webview.ts";
import { ASSETS_DIR } from "../platform/app_root.ts";
import { CodecPage, type CodecPageOptions } from "./codec_page.ts";
import { answer, collectBody, readAsset, readPage, requestJob, sendFile } from "./loopback.ts";
import { OneShot, waitFor } from "./signal.ts";
import { nextJobId, type WebViewMessage } from "./webview_host.ts";

const MP3_READY_MS = 60_000;
const MP3_JOB_MS = 1_200_000;
export const MP3_TIMEOUT_MESSAGE = "No se pudo cargar el convertidor (tiempo agotado).";
/** What lastError says when a conversion ran out of time. */
export const MP3_JOB_TIMEOUT_ERROR = "err:la conversión no terminó en 20 minutos";
/** What lastError says when the page reported success without handing over the MP3. */
export const MP3_NO_OUTPUT_ERROR = "err:la conversión terminó sin entregar el MP3";
/** Far above the longest file the page accepts (80 minutes at 320 kbit/s is about 190 MB). */
const OUT_LIMIT = 512 * 1024 * 1024;

/** Where convert.html and lamejs.js are. */
const MP3_ASSETS = path.join(ASSETS_DIR, "mp3") + path.sep;

type Mp3ConverterOptions = CodecPageOptions;

interface ConvJob {
  id: number;
  done: OneShot<boolean>;
  inPath: string;
  outPath: string;
  /** This job's /out created the output file (so a failure may remove it). */
  created: boolean;
  /** The write of /out in progress, if any. */
  writing: Promise<void> | null;
}

/** "p:" values: a decimal number; anything else is 0. Kept within 0..1 for the progress bar. */
export function parseProgress(text: string): number {
  const s = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return 0;
  return Math.min(1, Math.max(0, Number(s)));
}

export class Mp3Converter extends CodecPage {
  readonly ready = new OneShot<void>();
  loadError: string | null = null;
  lastError: string | null = null;
  /** Set by the screen before `init`: fractions 0..1 of the conversion in progress. */
  onProgress: ((fraction: number) => void) | null = null;

  private cur: ConvJob | null = null;
  private page: Buffer | null = null;
  private script: Buffer | null = null;

  constructor(opts: Mp3ConverterOptions) {
    super(opts, MP3_ASSETS, "/convert.html");
  }

  /** The conversion in progress. */
  get job(): OneShot<boolean> | null {
    return this.cur?.done ?? null;
  }
  get inPath(): string | null {
    return this.cur?.inPath ?? null;
  }
  get outPath(): string | null {
    return this.cur?.outPath ?? null;
  }

  protected override async readAssets(): Promise<void> {
    const [script, page] = await Promise.all([
      readAsset(this.assetsDir, "lamejs.js", "convertidor"),
      readPage(this.assetsDir, "convert.html", "convertidor"),
    ]);
    this.script = script;
    this.page = page;
  }

  async whenReady(): Promise<boolean> {
    const w = await waitFor(this.ready, MP3_READY_MS, this.timers);
    if (w.timedOut) {
      if (this.loadError === null) this.loadError = MP3_TIMEOUT_MESSAGE;
      this.ready.complete();
    }
    return this.loadError === null;
  }

  /** Converts one file at `kbps` constant bit rate; answers the new MP3's path, or null when it failed. */
  async convert(input: string, kbps: number): Promise<string | null> {
    if (!MP3_BITRATES.includes(kbps)) throw new Error(`Velocidad no admitida: ${kbps} kbit/s.`);
    const controller = this.controller;
    if (!controller || this.loadError !== null) return null;
    const parsed = path.parse(input);
    const outPath = uniquePath(path.join(parsed.dir, `${parsed.name}.mp3`));
    this.cur?.done.complete(false);
    const job: ConvJob = {
      id: nextJobId(),
      done: new OneShot<boolean>(),
      inPath: input,
      outPath,
      created: false,
      writing: null,
    };
    this.lastError = null;
    this.cur = job;
    controller.run("convert", [kbps], job.id);
    const w = await waitFor(job.done, MP3_JOB_MS, this.timers);
    if (this.cur === job) this.cur = null;
    if (w.timedOut) this.lastError = MP3_JOB_TIMEOUT_ERROR;
    await job.writing?.catch(() => {});
    let ok = !w.timedOut && w.value;
    if (ok && !job.created) {
      ok = false;
      this.lastError = MP3_NO_OUTPUT_ERROR;
    }
    if (ok) return outPath;
    // Only a file this job wrote is removed: one that took the name meanwhile is someone else's.
    if (job.created) await fs.promises.rm(outPath, { force: true }).catch(() => {});
    return null;
  }

  protected override abandonJob(): void {
    this.cur?.done.complete(false);
    this.cur = null;
  }

  /** One message of the page (or a load error of its main frame, as "err:net:<code> <description>"). */
  _onMsg(text: string): void {
    if (text === "ready") {
      this.ready.complete();
    } else if (text.startsWith("p:")) {
      this.onProgress?.(parseProgress(text.slice(2)));
    } else if (text === "done") {
      if (this.cur) {
        this.cur.done.complete(true);
        this.cur = null;
      }
    } else if (text.startsWith("err:")) {
      if (!this.ready.done) {
        this.loadError = text;
        this.ready.complete();
      }
      this.lastError = text === "err:formato" ? "formato" : text === "err:largo" ? "largo" : text;
      if (this.cur) {
        this.cur.done.complete(false);
        this.cur = null;
      }
    }
  }

  /** Reads a request body to its end. */
  _collect(req: http.IncomingMessage): Promise<Buffer> {
    return collectBody(req, OUT_LIMIT);
  }

  /** A message tagged with another job than the running one is a late one of an abandoned job. */
  protected override relay(m: WebViewMessage): void {
    if (m.job !== null && (this.cur === null || m.job !== this.cur.id)) return;
    this._onMsg(m.data);
  }

  private jobOf(url: URL): ConvJob | null {
    const cur = this.cur;
    return cur !== null && requestJob(url) === cur.id ? cur : null;
  }

  protected override async handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> {
    switch (url.pathname) {
      case "/out": {
        if (req.method !== "POST") break;
        const body = await this._collect(req);
        if (this.cur === null) {
          // No output is expected: the bytes are dropped.
          res.statusCode = 200;
          res.end();
          return;
        }
        const job = this.jobOf(url);
        if (!job) {
          res.statusCode = 409;
          res.end();
          return;
        }
        const write = writeOutput(job, body);
        job.writing = write;
        await write;
        res.statusCode = 200;
        res.end();
        return;
      }
      case "/in": {
        const job = this.jobOf(url);
        if (!job) {
          res.statusCode = 409;
          res.end();
          return;
        }
        res.statusCode = 200;
        await sendFile(res, job.inPath, null);
        return;
      }
      case "/convert.html":
        return answer(res, "text/html", this.page);
      case "/lamejs.js":
        return answer(res, "text/javascript", this.script);
    }
    res.statusCode = 404;
    res.end();
  }
}

/** Writes the MP3 in one go and flushes it to storage; the first write never replaces an existing file. */
async function writeOutput(job: ConvJob, bytes: Buffer): Promise<void> {
  const fh = await fs.promises.open(job.outPath, job.created ? "w" : "wx");
  job.created = true;
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
}
