// The page's side of a codec web view: between the app process (the platform channel) and the codec page in
// the strip's iframe (postMessage). It loads only loopback codec pages, runs only the one call each page
// offers, and relays only messages that come from that iframe and its origin.
import type { ClientMsg, ServerMsgOf } from "../../../protocol/channel.ts";
import {
  CODEC_CHANNEL,
  type CodecCall,
  isCodecMessage,
  isCodecPageUrl,
  isValidRun,
  type WebViewName,
} from "../../../protocol/webview.ts";

/** What the relay needs of the platform channel (PageChannel has it). */
export interface StripChannel {
  send(msg: ClientMsg): void;
  on<T extends "webview_load" | "webview_run" | "webview_close" | "webview_elsewhere">(
    t: T,
    fn: (msg: ServerMsgOf<T>) => void,
  ): () => void;
  onOpen(fn: () => void): () => void;
}

/** What the relay needs of the window it lives in. */
export interface StripWindow {
  addEventListener(type: "message", fn: (ev: MessageEvent) => void): void;
  removeEventListener(type: "message", fn: (ev: MessageEvent) => void): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /**
   * Whether the server at that address answers at all: "up", "down", or "unknown" when the page may not ask
   * (its content policy does not let it reach the loopback server).
   */
  probe(url: string): Promise<"up" | "down" | "unknown">;
}

/** How long after the frame's load event the page's first message may still arrive. */
export const LOAD_GRACE_MS = 1500;

export const NET_UNREACHABLE = "err:net:-102 No responde el servidor local del motor.";
export const NET_NOT_LOADED = "err:net:-2 La página del motor no se pudo cargar.";

export class StripRelay {
  private url: string | null = null;
  private origin: string | null = null;
  /** The codec page of the current load has spoken. */
  private heard = false;
  /** The codec page has said "ready": it listens for calls. */
  private pageReady = false;
  private queued: CodecCall | null = null;
  private graceTimer: number | null = null;
  private offs: (() => void)[] = [];

  constructor(
    readonly view: WebViewName,
    private readonly channel: StripChannel,
    private readonly win: StripWindow,
    /** The iframe's window, once the frame exists. */
    private readonly frameWindow: () => MessageEventSource | Window | null,
    /** Called with the address the iframe must show (null: none). */
    private readonly show: (url: string | null) => void,
    /** A lent strip's slot; none for a screen's own strip. */
    private readonly slot?: number,
    /** The view works in a page of the computer instead (a screen's own strip on another device). */
    private readonly elsewhere?: () => void,
  ) {}

  private get slotted(): { slot?: number } {
    return this.slot === undefined ? {} : { slot: this.slot };
  }

  /** A message for this strip: its view, and its slot or none. */
  private mine(m: { view: WebViewName; slot?: number }): boolean {
    return m.view === this.view && m.slot === this.slot;
  }

  start(): void {
    const attach = () => this.channel.send({ t: "webview_attach", view: this.view, ...this.slotted });
    this.offs.push(
      this.channel.on("webview_load", (m) => {
        if (this.mine(m)) this.load(m.url);
      }),
      this.channel.on("webview_run", (m) => {
        if (this.mine(m)) this.run(m.call, m.args, m.job);
      }),
      this.channel.on("webview_close", (m) => {
        if (this.mine(m) && m.origin === this.origin) this.load(null);
      }),
      this.channel.on("webview_elsewhere", (m) => {
        if (m.view === this.view && this.slot === undefined) this.elsewhere?.();
      }),
      this.channel.onOpen(attach),
    );
    this.win.addEventListener("message", this.onWindowMessage);
    attach();
  }

  stop(): void {
    for (const off of this.offs.splice(0)) off();
    this.win.removeEventListener("message", this.onWindowMessage);
    if (this.graceTimer !== null) this.win.clearTimeout(this.graceTimer);
    this.channel.send({ t: "webview_detach", view: this.view, ...this.slotted });
  }

  private load(url: string | null): void {
    if (url !== null && !isCodecPageUrl(this.view, url)) return;
    if (url === this.url) return;
    this.url = url;
    this.origin = url === null ? null : new URL(url).origin;
    this.heard = false;
    this.pageReady = false;
    this.queued = null;
    this.show(url);
  }

  private run(call: unknown, args: unknown, job: unknown): void {
    if (!isValidRun(this.view, call, args, job)) return;
    const c = { ch: CODEC_CHANNEL, call, args, job } as CodecCall;
    if (this.pageReady) this.deliver(c);
    else this.queued = c;
  }

  private deliver(c: CodecCall): void {
    const w = this.frameWindow() as Window | null;
    if (w && this.origin) w.postMessage(c, this.origin);
  }

  private readonly onWindowMessage = (ev: MessageEvent): void => {
    if (this.origin === null || ev.origin !== this.origin) return;
    const w = this.frameWindow();
    if (w === null || ev.source !== w) return;
    if (!isCodecMessage(ev.data)) return;
    this.heard = true;
    const { data, job } = ev.data;
    if (data === "ready") {
      this.pageReady = true;
      const q = this.queued;
      this.queued = null;
      if (q) this.deliver(q);
    }
    this.channel.send({ t: "webview_msg", view: this.view, origin: this.origin, data, job, ...this.slotted });
  };

  /**
   * The iframe's load event. A codec page speaks as soon as its script runs, so a load that stays silent is a
   * main frame that failed: the server did not answer, or answered with something else than the page.
   */
  frameLoaded(): void {
    const url = this.url;
    const origin = this.origin;
    if (url === null || origin === null || this.heard) return;
    if (this.graceTimer !== null) this.win.clearTimeout(this.graceTimer);
    this.graceTimer = this.win.setTimeout(() => {
      this.graceTimer = null;
      if (this.heard || this.url !== url) return;
      const report = (data: string) => {
        if (this.url === url && !this.heard)
          this.channel.send({ t: "webview_msg", view: this.view, origin, data, job: null, ...this.slotted });
      };
      void this.win.probe(url).then((r) => report(r === "down" ? NET_UNREACHABLE : NET_NOT_LOADED));
    }, LOAD_GRACE_MS);
  }
}
