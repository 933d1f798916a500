/*
 * Checks, with two recording pages and two overlapping holds on one keeper, that the pages hear a
 * single "on" and a single "off", the second only after both holds are released.
 */
import { describe, expect, it } from "vitest";
import type { ServerMsg } from "../../protocol/channel.ts";
import { Hub, type PageClient } from "../channel/hub.ts";
import { ScreenKeeper } from "./screen_keeper.ts";

const page = (id: number, into: ServerMsg[]): PageClient => ({
  id,
  visible: true,
  send: (m) => into.push(m),
});

describe("keeping the screen on", () => {
  it("turns it off only when the last tool lets go, and tells a page that connects meanwhile", () => {
    const hub = new Hub();
    const first: ServerMsg[] = [];
    hub.attach(page(1, first));
    const keeper = new ScreenKeeper(hub);
    const a = keeper.keepOn();
    const b = keeper.keepOn();
    const later: ServerMsg[] = [];
    hub.attach(page(2, later));
    a();
    // Released twice on purpose: were this counted again, the hold behind b would be lost and the
    // screen go off early.
    a();
    expect(keeper.on).toBe(true);
    b();
    expect(keeper.on).toBe(false);
    expect(first).toEqual([
      { t: "keepScreenOn", on: true },
      { t: "keepScreenOn", on: false },
    ]);
    expect(later).toEqual([
      { t: "keepScreenOn", on: true },
      { t: "keepScreenOn", on: false },
    ]);
  });
});
