// The /channel WebSocket: the upgrade checked like any request (Host, Origin, the token or a paired device's),
// each socket attached to the hub as a page, and what a paired device may send filtered by the table of who
// may call what. The WebSocket package loads at the first channel, off the way to listening.
import type http from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import type { ClientMsg, ServerMsg } from "../../protocol/channel.ts";
import type { Origin, PageClient } from "../channel/hub.ts";
import type { AppContext } from "../context.ts";
import { peerAddress } from "../net/limiter.ts";
import type { NetworkAccess } from "../net/network.ts";
import { CrashLog, stackOf } from "../platform/crash_log.ts";
import { channelAllowed } from "./access.ts";
import { requestUrl } from "./http_io.ts";
import type { Caller, Gate } from "./security.ts";

/** The close code of a removed device's channel: the page does not connect again. */
export const REVOKED_CLOSE = 4401;

/** A paired device, or the computer's token from this computer's own address or from elsewhere. */
export function originOf(caller: Caller, address: string): Origin {
  if (caller.kind === "device") return { device: caller.device.id, local: false };
  return { device: null, local: address === "::1" || address.startsWith("127.") };
}

export class ChannelSocket {
  private wss: WebSocketServer | null = null;
  private wssLoad: Promise<unknown> | null = null;
  private nextClient = 1;
  /** Channels of each paired device, closed when it is removed. */
  private readonly deviceChannels = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly ctx: AppContext,
    private readonly net: NetworkAccess | null,
    /** The first message a page gets after connecting. */
    private readonly hello: () => ServerMsg,
    /** The server's gate, made once it listens. */
    private readonly gate: () => Gate,
  ) {}

  /** Loads the WebSocket package (once). */
  preload(): Promise<unknown> {
    this.wssLoad ??= import("ws").then((m) => {
      this.wss = new m.WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    });
    return this.wssLoad;
  }

  /** The server's "upgrade" event. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    const g = this.gate();
    const { net } = this;
    const url = requestUrl(req);
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    if (url?.pathname !== "/channel" || !g.hostOk(req) || !g.originOk(req, true))
      return refuse("403 Forbidden");
    const from = peerAddress(req.socket.remoteAddress);
    const auth = g.authenticate(req, url);
    if (!auth.caller) {
      if (net?.limiter.blocked(from)) return refuse("429 Too Many Requests");
      if (net && auth.presented) net.limiter.fail(from);
      return refuse("403 Forbidden");
    }
    const wss = this.wss;
    if (!wss) {
      // Once loaded, the same request is handled again from the start.
      this.preload().then(
        () => this.upgrade(req, socket, head),
        (e: unknown) => {
          void CrashLog.write(e, stackOf(e), "zona");
          socket.destroy();
        },
      );
      return;
    }
    const deviceId = auth.caller.kind === "device" ? auth.caller.device.id : null;
    const origin = originOf(auth.caller, from);
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (deviceId) {
        // Removed while the handshake ran.
        if (!net?.devices.has(deviceId)) return ws.close(REVOKED_CLOSE, "revocado");
        let set = this.deviceChannels.get(deviceId);
        if (!set) this.deviceChannels.set(deviceId, (set = new Set()));
        set.add(ws);
        ws.once("close", () => set.delete(ws));
      }
      this.attach(ws, origin, deviceId);
    });
  }

  /** One open socket as a page of the hub. */
  private attach(ws: WebSocket, origin: Origin, deviceId: string | null): void {
    const { hub } = this.ctx;
    const client: PageClient = {
      ...origin,
      id: this.nextClient++,
      visible: true,
      send: (msg) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
      },
    };
    client.send(this.hello());
    hub.attach(client);
    ws.on("message", (data) => {
      let msg: ClientMsg;
      try {
        msg = JSON.parse(String(data)) as ClientMsg;
      } catch {
        return;
      }
      if (!msg || typeof msg !== "object" || typeof (msg as { t?: unknown }).t !== "string") return;
      if (!channelAllowed(msg.t, deviceId !== null)) return;
      try {
        hub.receive(msg, client);
      } catch (e) {
        void CrashLog.write(e, stackOf(e), "zona");
      }
    });
    ws.on("close", () => hub.detach(client));
    ws.on("error", () => hub.detach(client));
  }

  /** A removed device's channels close at once. */
  closeDevice(id: string): void {
    for (const ws of this.deviceChannels.get(id) ?? []) ws.close(REVOKED_CLOSE, "revocado");
    this.deviceChannels.delete(id);
  }

  close(): void {
    for (const ws of this.wss?.clients ?? []) ws.terminate();
    this.wss?.close();
  }
}
