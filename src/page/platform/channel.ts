// The page's end of the platform channel: one WebSocket, reconnecting, typed both ways.
import type { ChannelEnd, ClientMsg, ServerMsg, ServerMsgOf } from "../../protocol/channel.ts";

type Fn<T extends ServerMsg["t"]> = (msg: ServerMsgOf<T>) => void;

/** The socket channel_early.js (a script of its own, in the page's head) opened before the main script ran, with what came on it so far. */
interface EarlySocket {
  ws: WebSocket;
  messages: MessageEvent[];
  release(): void;
}

declare global {
  interface Window {
    /** null once taken (or once a channel connected without it): the early script then opens nothing. */
    __tavorinEarlyChannel?: EarlySocket | null;
  }
}

/** The early socket, once, while it is still usable for `url`. */
function takeEarlySocket(url: string): EarlySocket | null {
  if (typeof window === "undefined") return null;
  const early = window.__tavorinEarlyChannel ?? null;
  window.__tavorinEarlyChannel = null;
  if (!early) return null;
  early.release();
  if (early.ws.url !== url || early.ws.readyState > WebSocket.OPEN) {
    if (early.ws.readyState <= WebSocket.OPEN) early.ws.close();
    return null;
  }
  return early;
}

export class PageChannel implements ChannelEnd {
  private ws: WebSocket | null = null;
  // biome-ignore lint/suspicious/noExplicitAny: handlers keyed by message type
  private readonly handlers = new Map<string, Set<Fn<any>>>();
  private readonly openFns = new Set<() => void>();
  private readonly outbox: ClientMsg[] = [];
  private retryMs = 250;
  private closed = false;

  constructor(private readonly url: string = PageChannel.defaultUrl()) {}

  static defaultUrl(): string {
    const proto = location.protocol === "https:" ? "wss:" : "ws:";
    return `${proto}//${location.host}/channel`;
  }

  connect(): void {
    if (this.closed) return;
    const early = takeEarlySocket(this.url);
    const ws = early?.ws ?? new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 250;
      for (const m of this.outbox.splice(0)) ws.send(JSON.stringify(m));
      for (const fn of this.openFns) fn();
    };
    ws.onmessage = (ev) => {
      let msg: ServerMsg;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMsg;
      } catch {
        return;
      }
      const set = this.handlers.get(msg.t);
      if (set) for (const fn of [...set]) fn(msg);
    };
    if (early) {
      // Opened and spoken to before the page was here: the same steps, in the order they came.
      if (ws.readyState === WebSocket.OPEN) ws.onopen(new Event("open"));
      for (const ev of early.messages.splice(0)) ws.onmessage(ev);
    }
    ws.onclose = (ev) => {
      this.ws = null;
      if (this.closed) return;
      // This device was removed: the page shows the app's refusal instead of knocking again and again.
      if (ev.code === 4401) return location.reload();
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 4000);
    };
  }

  get connected(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** Sends now, or as soon as the channel is (re)connected. */
  send(msg: ClientMsg): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(msg));
    else this.outbox.push(msg);
  }

  on<T extends ServerMsg["t"]>(t: T, fn: Fn<T>): () => void {
    let set = this.handlers.get(t);
    if (!set) this.handlers.set(t, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Called after every (re)connection. */
  onOpen(fn: () => void): () => void {
    this.openFns.add(fn);
    return () => this.openFns.delete(fn);
  }

  close(): void {
    this.closed = true;
    this.ws?.close();
  }
}
