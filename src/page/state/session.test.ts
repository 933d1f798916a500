/*
 * Checks how `Session` turns channel messages into page state and replies: the start-up notice is
 * shown a single time, and the decodable formats are sent when both the connection and the
 * browser's answer are there. A fake channel keeps the handlers that the constructor registers,
 * and the tests call them directly in place of a real connection.
 */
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
    // Accepts the constructor's open handler and drops it; the notice tests need only delivered
    // messages.
    onOpen() {
      return () => {};
    },
  } as unknown as PageChannel;
  // Runs the handlers synchronously, so expectations can follow at once without waiting.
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

// The snack list belongs to its module and outlives each `Session`; a notice left behind would
// break the next test that expects an empty list.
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
    // The second greeting finds the session's `noticeShown` flag set, so the text appears once
    // although two messages carried it.
    expect(snacks.value.map((x) => x.text)).toEqual([NOTICE]);
    expect(s.startup.value).toEqual({ phase: "ready", notice: NOTICE });
  });

  it("an ordinary start shows nothing", () => {
    const { channel, deliver } = fakeChannel();
    // Built only for the handlers its constructor registers; without it `deliver` would reach
    // nobody.
    new Session(channel);
    deliver(hello({ phase: "ready" }));
    expect(snacks.value).toEqual([]);
  });
});

describe("what this page's engine decodes", () => {
  it("is told once the browser has answered, and again after each reconnection", async () => {
    const { channel } = fakeChannel();
    const sent: unknown[] = [];
    const opens: (() => void)[] = [];
    let connected = false;
    // A getter, so that changing the local variable later is seen by the session.
    Object.defineProperty(channel, "connected", { get: () => connected });
    // Must come before the session is built, because the constructor calls `onOpen` straight away.
    Object.assign(channel, {
      send: (m: unknown) => sent.push(m),
      onOpen: (fn: () => void) => {
        opens.push(fn);
        return () => {};
      },
    });
    const doc = globalThis as { document?: unknown };
    const before = doc.document;
    // The open handler sends the page's lifecycle state first, and reads
    // `document.visibilityState` for it.
    doc.document = { visibilityState: "visible" };
    try {
      const s = new Session(channel);
      // Leaves out the lifecycle messages that each opening also sends.
      const formats = (sent: unknown[]) => sent.filter((m) => (m as { t: string }).t === "formats");
      // The channel opens before the browser has answered: nothing to tell yet.
      connected = true;
      // `formats` is still null here, so the open handler skips that message.
      for (const fn of opens) fn();
      expect(formats(sent)).toEqual([]);
      s.reportFormats(Promise.resolve(["mp3", "flac", "aac"]));
      // Lets the promise callback inside `reportFormats` run; as the channel is connected, it
      // sends the formats at once.
      await Promise.resolve();
      await Promise.resolve();
      expect(formats(sent)).toEqual([{ t: "formats", formats: ["mp3", "flac", "aac"] }]);
      for (const fn of opens) fn();
      // One message from the browser's answer and one from the reopening, which repeats the stored
      // formats without asking again.
      expect(formats(sent)).toHaveLength(2);
      expect(s.formats.value).toEqual(["mp3", "flac", "aac"]);
    } finally {
      // Put back even when an expectation fails, so that the fake document does not leak into
      // other tests.
      doc.document = before;
    }
  });
});
