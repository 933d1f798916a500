// The page's end of the platform channel: one WebSocket, reconnecting, typed both ways.
import type { ChannelEnd, ClientMsg, ServerMsg, ServerMsgOf } from "../../protocol/channel.ts";

type Fn<T extends ServerMsg["t"]> = (msg: ServerMsgOf<T>) => void;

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
    const ws = new WebSocket(this.url);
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
