// For the tool screens' route tests: an app context on a real store in a temporary folder, with one page on
// the hub, codec sessions whose web views are stand-ins of the codec pages, and local stand-ins of the online
// services.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Hub, type PageClient } from "../app/channel/hub.ts";
import { CodecSessions } from "../app/codecs/sessions.ts";
import { AppContext } from "../app/context.ts";
import { JobManager } from "../app/platform/jobs.ts";
import { AppPrefs } from "../app/platform/prefs.ts";
import { newTrack, type Track } from "../core/db/records.ts";
import { openTavorinDb } from "../core/db/store.ts";
import type { ServerMsg } from "../protocol/channel.ts";
import type { WebViewName } from "../protocol/webview.ts";
import { type Run, StandInPage } from "./codec_stand_in.ts";

/** A codec page stand-in that also knows which page of the hub shows it. */
export class StandInView extends StandInPage {
  page: PageClient | null;
  constructor(
    readonly view: WebViewName,
    page: PageClient | null,
  ) {
    super();
    this.page = page;
  }
}

export interface ToolApp {
  dir: string;
  music: string;
  ctx: AppContext;
  /** The page connected to the hub; `visible` is its lifecycle state. */
  page: PageClient;
  /** What the hub sent to the page. */
  received: ServerMsg[];
  /** The stand-in web views, in the order the sessions were opened. */
  views: StandInView[];
  close(): Promise<void>;
}

export async function startToolApp(prefix: string): Promise<ToolApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const music = path.join(dir, "music");
  fs.mkdirSync(music);
  const assets = path.join(dir, "assets");
  fs.mkdirSync(assets);
  for (const [name, text] of [
    ["fp.html", "<!doctype html><title>fp</title>"],
    ["chromaprint.js", "var createChromaprintModule = function () {};"],
    ["chromaprint.wasm", "\0asm"],
    ["convert.html", "<!doctype html><title>mp3</title>"],
    ["lamejs.js", "var TavorinLame = {};"],
  ] as const) {
    fs.writeFileSync(path.join(assets, name), text);
  }
  const hub = new Hub();
  const received: ServerMsg[] = [];
  const page: PageClient = { id: 1, visible: true, send: (m) => received.push(m) };
  hub.attach(page);
  const views: StandInView[] = [];
  const codecs = new CodecSessions(hub, {
    assetsDir: { fp: assets, mp3: assets },
    hostFor: (view) => {
      const v = new StandInView(view, page);
      views.push(v);
      return v;
    },
  });
  const ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub), codecs);
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
  return {
    dir,
    music,
    ctx,
    page,
    received,
    views,
    async close() {
      await codecs.closeAll();
      ctx.store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A Track record for a file that exists (written with `content` unless it is there already). */
export function addTrack(
  app: ToolApp,
  rel: string,
  fields: Partial<Track> = {},
  content?: Buffer | string,
): Track {
  const p = path.join(app.music, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  if (content !== undefined || !fs.existsSync(p)) fs.writeFileSync(p, content ?? `datos de ${rel}`);
  const size = fs.statSync(p).size;
  const ext = path.extname(p).slice(1).toLowerCase();
  const t = newTrack({ path: p, hash: rel, fileSize: size, ext, ...fields });
  app.ctx.store.writeTxn(() => app.ctx.store.tracks.put(t));
  return app.ctx.store.tracks.byPath(p)!;
}

/** Makes the view answer its page's "ready", and each fingerprint job with what `answer` makes of the file. */
export function fingerprintPage(
  view: StandInView,
  answer: (bytes: Buffer) => { fp: string; duration: number; raw?: number[] } | null,
): void {
  view.onRun = async (r: Run) => {
    const input = await view.request("/in", { job: r.job });
    const got = answer(input.body);
    if (!got) {
      view.say("err:formato", r.job);
      return;
    }
    const body = { fp: got.fp, duration: got.duration, raw: r.args[0] === true ? (got.raw ?? []) : null };
    await view.request("/fp", { method: "POST", job: r.job, body: JSON.stringify(body) });
    view.say("done", r.job);
  };
  view.say("ready");
}

/** A local stand-in of an online service: every request is recorded and answered by `handle`. */
export interface StandInService {
  url: string;
  requests: { method: string; url: URL; body: string }[];
  close(): Promise<void>;
}

export async function startService(
  handle: (req: { method: string; url: URL; body: string }, res: http.ServerResponse) => void,
): Promise<StandInService> {
  const requests: StandInService["requests"] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r = {
        method: req.method ?? "GET",
        url: new URL(req.url ?? "/", "http://127.0.0.1"),
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(r);
      handle(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader("content-type", "application/json");
  res.end(JSON.stringify(body));
}

/** Writes servicios.json into the app's data folder. */
export function writeServices(app: ToolApp, cfg: Record<string, unknown>): void {
  fs.mkdirSync(app.ctx.dataDir, { recursive: true });
  fs.writeFileSync(path.join(app.ctx.dataDir, "servicios.json"), JSON.stringify(cfg));
}
