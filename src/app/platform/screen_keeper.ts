// Keeping the screen on while a tool needs it (the pages hold a Wake Lock). Several tools may ask at once:
// the screen may turn off again only when the last of them lets go, and a page that connects meanwhile is
// told at once.
import type { Hub } from "../channel/hub.ts";
import { Bridge } from "./bridge.ts";

export class ScreenKeeper {
  private holds = 0;
  private readonly bridge: Bridge;

  constructor(hub: Hub) {
    this.bridge = new Bridge(hub);
    hub.onConnect((page) => {
      if (this.holds > 0) page.send({ t: "keepScreenOn", on: true });
    });
  }

  get on(): boolean {
    return this.holds > 0;
  }

  /** Keeps the screen on until the answered function is called (calling it again does nothing). */
  keepOn(): () => void {
    this.holds += 1;
    if (this.holds === 1) void this.bridge.keepScreenOn(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) void this.bridge.keepScreenOn(false);
    };
  }
}
