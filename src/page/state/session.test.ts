import { afterEach, describe, expect, it } from "vitest";
import { newAppSettings } from "../../core/db/records.ts";
import type { ServerMsg, StartupState } from "../../protocol/channel.ts";
import { dropSnack, snacks } from "../elements/snack.ts";
import type { PageChannel } from "../platform/channel.ts";
import { Session } from "./session.ts";

/** The channel as the session uses it: handlers by message type, and a way to deliver a message. */
function fakeChannel() {
  const handlers = new Map<string, ((m: ServerMsg) => void)[]>();
  const channel = {
    on(t: string, fn: (m: ServerMsg) => void) {
      handlers.set(t, [...(handlers.get(t) ?? []), fn]);
      return () => {};
    },
    onOpen() {
      return () => {};
    },
  } as unknown as PageChannel;
  const deliver = (m: ServerMsg) => {
    for (const fn of handlers.get(m.t) ?? []) fn(m);
  };
  return { channel, deliver };
}

const hello = (startup: StartupState): ServerMsg => ({
  t: "hello",
  version: "1.0.0+17",
  revision: 0,
  lists: 0,
  settings: newAppSettings(),
  startup,
});

afterEach(() => {
  for (const s of snacks.value) dropSnack(s.key);
});

describe("start-up notice", () => {
  const NOTICE = "El archivo de la biblioteca estaba vacío; se ha empezado una biblioteca nueva.";

  it("is shown once in the transient bar, whether it comes with the start-up frame or a later greeting", () => {
    const { channel, deliver } = fakeChannel();
    const s = new Session(channel);
    deliver(hello({ phase: "starting" }));
    expect(snacks.value).toEqual([]);
    deliver({ t: "startup", startup: { phase: "ready", notice: NOTICE } });
    // A reconnection greets again with the same state.
    deliver(hello({ phase: "ready", notice: NOTICE }));
    expect(snacks.value.map((x) => x.text)).toEqual([NOTICE]);
    expect(s.startup.value).toEqual({ phase: "ready", notice: NOTICE });
  });

  it("an ordinary start shows nothing", () => {
    const { channel, deliver } = fakeChannel();
    new Session(channel);
    deliver(hello({ phase: "ready" }));
    expect(snacks.value).toEqual([]);
  });
});
