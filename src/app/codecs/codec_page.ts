// What the fingerprinter and the converter have in common: a codec page shown in a web view, served with its
// assets from a loopback server of its own, both kept until the hosting screen closes.
import type http from "node:http";
import { LoopbackServer } from "./loopback.ts";
import { realTimers, type Timers } from "./signal.ts";
import type { WebViewHost, WebViewMessage } from "./webview_host.ts";

export interface CodecPageOptions {
  /** The web view that shows the page. */
  host: WebViewHost;
  /** Where the page and its assets are, when not in the app's own assets folder. */
  assetsDir?: string;
  timers?: Timers;
}

export abstract class CodecPage {
  server: LoopbackServer | null = null;
  /** The web view, once `init` has asked it to load the page. */
  controller: WebViewHost | null = null;

  protected readonly host: WebViewHost;
  protected readonly assetsDir: string;
  protected readonly timers: Timers;
  private readonly pagePath: string;
  private offMessages: (() => void) | null = null;
  private initStarted = false;
  /** The hosting screen has closed: nothing may start any more. */
  protected disposed = false;

  constructor(opts: CodecPageOptions, assetsDir: string, pagePath: string) {
    this.host = opts.host;
    this.assetsDir = opts.assetsDir ?? assetsDir;
    this.timers = opts.timers ?? realTimers;
    this.pagePath = pagePath;
  }

  /** Reads the assets, starts the server and has the web view load the page; once only. */
  async init(): Promise<void> {
    if (this.initStarted || this.disposed) return;
    this.initStarted = true;
    await this.readAssets();
    if (this.disposed) return;
    const server = new LoopbackServer();
    const port = await server.start((req, res, url) => this.handle(req, res, url));
    if (this.disposed) {
      await server.close();
      return;
    }
    this.server = server;
    this.serving(port);
    this.offMessages = this.host.onMessage((m) => this.relay(m));
    this.controller = this.host;
    this.host.load(server.url(this.pagePath));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.offMessages?.();
    this.offMessages = null;
    this.abandonJob();
    this.controller?.close();
    this.controller = null;
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  /** Loads what the server hands out; a missing asset rejects. */
  protected abstract readAssets(): Promise<void>;
  /** The server listens on `port` (before the page loads). */
  protected serving(_port: number): void {}
  /** Ends the job in progress, if any, without a result. */
  protected abstract abandonJob(): void;
  /** One message of the page's web view. */
  protected abstract relay(m: WebViewMessage): void;
  protected abstract handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
}
