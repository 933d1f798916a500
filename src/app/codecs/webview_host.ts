// The app's handle on a codec web view: the strip that some page shows. The fingerprinter and the converter
// only see this interface, so tests can put a stand-in page behind it.
import {
  isJobId,
  isValidRun,
  WEBVIEW_MSG_MAX,
  type WebViewCallName,
  type WebViewName,
} from "../../protocol/webview.ts";
import { type Hub, type Origin, onComputer, type PageClient } from "../channel/hub.ts";

export interface WebViewMessage {
  /** The page's text: "ready", "done", "p:0.5", "err:…", or "err:net:<code> <description>". */
  data: string;
  /** The job the message belongs to; null outside a job. */
  job: number | null;
}

export interface WebViewHost {
  /** Shows the page at this address. */
  load(url: string): void;
  /** Runs `call(...args)` in the page as job `job`. */
  run(call: WebViewCallName, args: (boolean | number)[], job: number): void;
  /** Listens to the page's messages; answers the function that stops listening. */
  onMessage(fn: (msg: WebViewMessage) => void): () => void;
  /** The page's server is gone: the view shows nothing more. */
  close(): void;
}

let lastJob = 0;
/** Job ids are unique in the process, so two hosts of one view never share one. */
export function nextJobId(): number {
  lastJob += 1;
  return lastJob;
}

/** A view kept by a computer's page for a screen on another device. */
interface Lending {
  /** The computer's page that keeps the strip. */
  page: PageClient;
  /** Tells the lent strip's messages apart from those of the page's own strips. */
  slot: number;
  /** Where the screen that needs the view is. */
  for: Origin;
}

/** The computer's page that kept a lent strip is gone: the codec hears it as an error and waits no longer. */
export const LENDER_GONE = "err:La aplicación del ordenador se cerró: vuelve a abrir la pantalla.";

/** A page of the device (or the other computer) that `o` names. */
const sameDevice = (p: PageClient, o: Origin) =>
  o.device ? p.device === o.device : !p.device && p.local === false;

/**
 * A web view shown by a computer's page connected to the hub. The page whose strip attached the view last
 * shows it and runs its calls; messages are taken from any page that shows the view, but only when they come
 * from the page this host loaded (same origin), so two hosts of one view do not hear each other. A lent view
 * is shown only by the strip its computer's page keeps for it.
 */
export class HubWebViewHost implements WebViewHost {
  private readonly showing: PageClient[] = [];
  private url: string | null = null;
  private origin: string | null = null;
  /** A run asked for while no page showed the view; sent to the first page that attaches. */
  private pendingRun: { call: WebViewCallName; args: (boolean | number)[]; job: number } | null = null;
  private readonly listeners = new Set<(msg: WebViewMessage) => void>();
  private readonly offs: (() => void)[] = [];
  private readonly slot: number | undefined;

  constructor(
    private readonly hub: Hub,
    readonly view: WebViewName,
    private readonly lent: Lending | null = null,
  ) {
    this.slot = lent?.slot;
    /** A strip of this view that this host may use. */
    const mine = (m: { view: WebViewName; slot?: number }, from: PageClient) =>
      m.view === this.view &&
      m.slot === this.slot &&
      // A page on another device would be handed a loopback address that is not this computer's.
      onComputer(from) &&
      (lent === null || from === lent.page);
    this.offs.push(
      hub.on("webview_attach", (m, from) => {
        if (lent && m.view === this.view && m.slot === undefined && sameDevice(from, lent.for)) {
          from.send({ t: "webview_elsewhere", view: this.view });
          return;
        }
        if (!mine(m, from)) return;
        this.forget(from);
        this.showing.push(from);
        if (this.url) from.send({ t: "webview_load", view: this.view, url: this.url, ...this.slotted });
        if (this.pendingRun) {
          from.send({ t: "webview_run", view: this.view, ...this.pendingRun, ...this.slotted });
          this.pendingRun = null;
        }
      }),
      hub.on("webview_detach", (m, from) => {
        if (mine(m, from)) this.forget(from);
      }),
      hub.onDisconnect((c) => {
        this.forget(c);
        if (lent && c === lent.page) this.tell(LENDER_GONE);
      }),
      hub.on("webview_msg", (m, from) => {
        if (!mine(m, from) || !this.showing.includes(from)) return;
        if (this.origin === null || m.origin !== this.origin) return;
        if (typeof m.data !== "string" || m.data.length > WEBVIEW_MSG_MAX) return;
        const job = m.job === null ? null : isJobId(m.job) ? m.job : undefined;
        if (job === undefined) return;
        for (const fn of [...this.listeners]) fn({ data: m.data, job });
      }),
    );
    lent?.page.send({ t: "webview_lend", view, slot: lent.slot });
  }

  private get slotted(): { slot?: number } {
    return this.slot === undefined ? {} : { slot: this.slot };
  }

  private tell(data: string): void {
    for (const fn of [...this.listeners]) fn({ data, job: null });
  }

  private get shower(): PageClient | null {
    return this.showing.at(-1) ?? null;
  }

  /**
   * The page that shows the view now (its strip attached last); null while none does, and, for a lent view,
   * while the device whose screen needs it has no page connected.
   */
  get page(): PageClient | null {
    const lent = this.lent;
    if (lent && !this.hub.pages.some((p) => sameDevice(p, lent.for))) return null;
    return this.shower;
  }

  private forget(c: PageClient): void {
    const i = this.showing.indexOf(c);
    if (i >= 0) this.showing.splice(i, 1);
  }

  load(url: string): void {
    this.url = url;
    this.origin = new URL(url).origin;
    this.shower?.send({ t: "webview_load", view: this.view, url, ...this.slotted });
  }

  run(call: WebViewCallName, args: (boolean | number)[], job: number): void {
    if (!isValidRun(this.view, call, args, job)) throw new Error(`Llamada no admitida en el motor: ${call}`);
    const shower = this.shower;
    if (shower) {
      this.pendingRun = null;
      shower.send({ t: "webview_run", view: this.view, call, args, job, ...this.slotted });
    } else {
      this.pendingRun = { call, args, job };
    }
  }

  onMessage(fn: (msg: WebViewMessage) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  close(): void {
    const origin = this.origin ?? "";
    const to = this.lent ? [this.lent.page] : this.showing;
    if (this.origin || this.lent)
      for (const c of to) c.send({ t: "webview_close", view: this.view, origin, ...this.slotted });
    this.url = null;
    this.pendingRun = null;
    for (const off of this.offs.splice(0)) off();
    this.listeners.clear();
  }
}
