// The open connections of each paired device or music app, kept so that removing one closes at once what it
// holds open (a stream under way, a kept-alive connection).
import type { Socket } from "node:net";

export class ConnectionsById {
  private readonly byId = new Map<string, Set<Socket>>();

  track(id: string, socket: Socket): void {
    let set = this.byId.get(id);
    if (!set) this.byId.set(id, (set = new Set()));
    if (set.has(socket)) return;
    set.add(socket);
    socket.once("close", () => set.delete(socket));
  }

  close(id: string): void {
    for (const socket of this.byId.get(id) ?? []) socket.destroy();
    this.byId.delete(id);
  }

  closeAll(): void {
    for (const id of [...this.byId.keys()]) this.close(id);
  }
}
