// The codec web views the tool screens use, one per open screen: the duplicates and identify screens each hold
// a fingerprinter, the convert screen a converter. A screen opens its session when it needs the codec and
// closes it when it goes; a session whose strip no page has shown for a while (a tab that was closed) is
// closed by itself, which ends whatever run was using it.
//
// A session's id is 128 random bits, and a session answers only to the computer or the device that opened
// it: for anyone else it does not exist, so ids can be neither counted up nor tried.
import crypto from "node:crypto";
import { UserError } from "../../core/user_error.ts";
import type { WebViewName } from "../../protocol/webview.ts";
import { callOrigin, type Hub, type Origin, onComputer, type PageClient } from "../channel/hub.ts";
import { Mp3Converter } from "./convert.ts";
import { Fingerprinter } from "./fingerprinter.ts";
import { HubWebViewHost, type WebViewHost } from "./webview_host.ts";

/** A web view that knows which page shows it. */
interface ShownWebView extends WebViewHost {
  /** The page that shows the view now; null while none does. */
  readonly page: PageClient | null;
}

interface SessionBase {
  readonly id: string;
  /** The device that opened it; null for the computer. */
  readonly owner: string | null;
  /** Tells a strip kept for a screen on another device apart from the page's own (not a secret). */
  readonly slot: number;
  readonly host: ShownWebView;
  /** Closed: its codec is disposed and nothing may use it any more. */
  closed: boolean;
  /** Resolves when the session is closed. */
  readonly gone: Promise<void>;
}

export interface FpSession extends SessionBase {
  readonly view: "fp";
  readonly codec: Fingerprinter;
}

export interface Mp3Session extends SessionBase {
  readonly view: "mp3";
  readonly codec: Mp3Converter;
  /** The bit rate for the files a run has not started yet; the screen's chips change it. */
  kbps: number;
  /** The page that shows the converter went to the background since this was last cleared. */
  leftForeground: boolean;
}

export type CodecSession = FpSession | Mp3Session;

/** The screen that opened the session is gone (or never opened it). */
export class SessionGone extends Error {
  override name = "SessionGone";
  constructor(view: WebViewName) {
    super(
      view === "fp"
        ? "El analizador de sonido se cerró: vuelve a abrir la pantalla."
        : "El convertidor se cerró: vuelve a abrir la pantalla.",
    );
  }
}

interface CodecSessionsOptions {
  /** A session whose strip no page shows for this long is closed (default 60 s). */
  idleMs?: number;
  /** How often that is looked at (default 10 s). */
  sweepMs?: number;
  /** Where the codec pages' assets are, when not in the app's own assets folder. */
  assetsDir?: Partial<Record<WebViewName, string>>;
  /** The web view of a new session (default: the strip of whichever page shows the view). */
  hostFor?: (view: WebViewName) => ShownWebView;
}

const DEFAULT_KBPS = 320;

/** The computer's page that keeps a strip for a screen elsewhere: a visible one first. */
function lenderOf(pages: readonly PageClient[]): PageClient | null {
  const ours = pages.filter(onComputer);
  return ours.find((p) => p.visible) ?? ours[0] ?? null;
}

/** The codec pages live on loopback servers of this computer: a page elsewhere cannot load them. */
export const NEEDS_COMPUTER = "Esta herramienta necesita la aplicación abierta en el ordenador.";
export const CONVERT_ON_COMPUTER = "La conversión a MP3 solo se puede hacer desde el ordenador.";

/** Whose sessions a call may use: the calling device's, or the computer's. */
const ownerOf = (from: Origin | undefined): string | null => from?.device ?? null;

export class CodecSessions {
  private readonly sessions = new Map<string, CodecSession>();
  private readonly unshownSince = new Map<string, number>();
  private readonly ends = new Map<string, () => void>();
  private nextSlot = 1;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly idleMs: number;
  private readonly sweepMs: number;

  constructor(
    private readonly hub: Hub,
    private readonly opts: CodecSessionsOptions = {},
  ) {
    this.idleMs = opts.idleMs ?? 60_000;
    this.sweepMs = opts.sweepMs ?? 10_000;
    hub.on("lifecycle", (msg, from) => {
      if (msg.state === "resumed") return;
      for (const s of this.sessions.values()) {
        if (s.view === "mp3" && s.host.page === from) s.leftForeground = true;
      }
    });
    // A page that closes while it shows a converter has left the foreground for good.
    hub.onDisconnect((page) => {
      for (const s of this.sessions.values()) {
        if (s.view === "mp3" && s.host.page === page) s.leftForeground = true;
      }
    });
  }

  /**
   * Creates the codec of a screen and starts it (its page loads in whichever strip of the computer's pages
   * shows the view). For a screen on another device, whose strip could never load the page, a page of the
   * computer keeps a strip out of sight; without one (or for the converter) it is refused at once.
   */
  async open(view: WebViewName, from: Origin | undefined = callOrigin.getStore()): Promise<CodecSession> {
    const id = crypto.randomBytes(16).toString("hex");
    const slot = this.nextSlot++;
    let host: ShownWebView;
    if (from && !onComputer(from)) {
      // The converter pauses whenever its page leaves the foreground, which a strip out of sight on the
      // computer says nothing about; the fingerprinter can work in one.
      if (view === "mp3") throw new UserError(CONVERT_ON_COMPUTER, 409);
      const lender = lenderOf(this.hub.pages);
      if (!lender) throw new UserError(NEEDS_COMPUTER, 409);
      host = new HubWebViewHost(this.hub, view, { page: lender, slot, for: from });
    } else {
      host = this.opts.hostFor?.(view) ?? new HubWebViewHost(this.hub, view);
    }
    const dir = this.opts.assetsDir?.[view];
    let ended = () => {};
    const gone = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const base = { id, owner: ownerOf(from), slot, host, closed: false, gone };
    const session: CodecSession =
      view === "fp"
        ? { ...base, view, codec: new Fingerprinter({ host, assetsDir: dir }) }
        : {
            ...base,
            view,
            codec: new Mp3Converter({ host, assetsDir: dir }),
            kbps: DEFAULT_KBPS,
            leftForeground: false,
          };
    this.sessions.set(id, session);
    this.ends.set(id, ended);
    this.startSweeping();
    try {
      await session.codec.init();
    } catch (e) {
      await this.drop(id);
      throw e;
    }
    return session;
  }

  /** The session, when the caller (the current call's origin by default) opened it. */
  get(id: string, from: Origin | undefined = callOrigin.getStore()): CodecSession | null {
    const s = this.sessions.get(id);
    return s && s.owner === ownerOf(from) ? s : null;
  }

  fingerprinter(id: string, from: Origin | undefined = callOrigin.getStore()): FpSession {
    const s = this.get(id, from);
    if (s?.view !== "fp") throw new SessionGone("fp");
    return s;
  }

  converter(id: string, from: Origin | undefined = callOrigin.getStore()): Mp3Session {
    const s = this.get(id, from);
    if (s?.view !== "mp3") throw new SessionGone("mp3");
    return s;
  }

  /** Whether the page that shows the session's strip is in the foreground. */
  inForeground(s: CodecSession): boolean {
    return s.host.page?.visible === true;
  }

  /** Closes the caller's session; someone else's is left alone, as if there were none. */
  async close(id: string, from: Origin | undefined = callOrigin.getStore()): Promise<void> {
    if (this.get(id, from)) await this.drop(id);
  }

  private async drop(id: string): Promise<void> {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    this.unshownSince.delete(id);
    s.closed = true;
    this.ends.get(id)?.();
    this.ends.delete(id);
    if (this.sessions.size === 0) this.stopSweeping();
    await s.codec.dispose();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.drop(id)));
  }

  /** Closes the sessions no page has shown for the idle time. Run by the timer; tests call it with a clock. */
  async sweep(now = Date.now()): Promise<void> {
    const idle: string[] = [];
    for (const s of this.sessions.values()) {
      if (s.host.page !== null) {
        this.unshownSince.delete(s.id);
        continue;
      }
      const since = this.unshownSince.get(s.id);
      if (since === undefined) this.unshownSince.set(s.id, now);
      else if (now - since >= this.idleMs) idle.push(s.id);
    }
    await Promise.all(idle.map((id) => this.drop(id)));
  }

  private startSweeping(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sweep(), this.sweepMs);
    this.timer.unref?.();
  }

  private stopSweeping(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
