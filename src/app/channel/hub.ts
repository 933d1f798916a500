// The app's end of the platform channel: every connected page, typed messages both ways. This room
// (channel/) holds the hub, where a page or a call comes from, and the folder picker's relay; playback,
// codecs, platform and the server build on it, and it imports nothing else of the app.
import { AsyncLocalStorage } from "node:async_hooks";
import type { ClientMsg, ClientMsgOf, ServerMsg } from "../../protocol/channel.ts";

/** Where a page or a call comes from. */
export interface Origin {
  /** The paired device's id; null or absent for the computer's own token. */
  readonly device?: string | null;
  /** From this computer's loopback address with the computer's token; absent counts as such (in-process). */
  readonly local?: boolean;
}

export interface PageClient extends Origin {
  readonly id: number;
  send(msg: ServerMsg): void;
  /** Last lifecycle state the page reported. */
  visible: boolean;
}

/** A page (or a call) of the computer itself: only such a page can reach the app's loopback servers. */
export function onComputer(o: Origin): boolean {
  return !o.device && o.local !== false;
}

/** The origin of the /api call being handled, for what it starts on a page (set by the server). */
export const callOrigin = new AsyncLocalStorage<Origin>();

type Handler<T extends ClientMsg["t"]> = (msg: ClientMsgOf<T>, from: PageClient) => void;

export class Hub {
  private readonly clients = new Set<PageClient>();
  // biome-ignore lint/suspicious/noExplicitAny: handlers keyed by message type
  private readonly handlers = new Map<string, Set<Handler<any>>>();
  private readonly connectFns = new Set<(c: PageClient) => void>();
  private readonly disconnectFns = new Set<(c: PageClient) => void>();

  get pages(): PageClient[] {
    return [...this.clients];
  }

  /** Sends to every connected page. */
  broadcast(msg: ServerMsg): void {
    for (const c of this.clients) c.send(msg);
  }

  /** Listens to one type of page message; answers the function that stops listening. */
  on<T extends ClientMsg["t"]>(t: T, fn: Handler<T>): () => void {
    let set = this.handlers.get(t);
    if (!set) this.handlers.set(t, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  onConnect(fn: (c: PageClient) => void): () => void {
    this.connectFns.add(fn);
    return () => this.connectFns.delete(fn);
  }

  onDisconnect(fn: (c: PageClient) => void): () => void {
    this.disconnectFns.add(fn);
    return () => this.disconnectFns.delete(fn);
  }

  /** Called by the transport (the WebSocket server, or a test double). */
  attach(client: PageClient): void {
    this.clients.add(client);
    for (const fn of this.connectFns) fn(client);
  }

  detach(client: PageClient): void {
    if (!this.clients.delete(client)) return;
    for (const fn of this.disconnectFns) fn(client);
  }

  /** Delivers one message from a page to the listeners of its type. */
  receive(msg: ClientMsg, from: PageClient): void {
    const set = this.handlers.get(msg.t);
    if (!set) return;
    for (const fn of [...set]) fn(msg, from);
  }
}
