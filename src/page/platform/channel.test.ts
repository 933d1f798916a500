/*
 * Runs the early script's own text and a PageChannel against a fake WebSocket and a plain object
 * standing in for window, to check the handover between them. The script leaves its socket on that
 * object, and connect() either adopts it or opens another. FakeSocket.made records the sockets in
 * order of creation, so its length tells which of the two happened.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageChannel } from "./channel.ts";

/**
 * Read as text because the script acts as soon as it is evaluated: each case can run it afresh,
 * where an import would be cached after the first.
 */
const EARLY = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "channel_early.js"),
  "utf8",
);
/**
 * Must equal the address the script builds from the stubbed location, since the channel adopts a
 * socket only when the two strings match exactly.
 */
const URL_ = "ws://127.0.0.1:4321/channel";

/** A browser WebSocket as far as the channel and the early script use it. */
class FakeSocket {
  /**
   * The channel reads these from the stubbed global and compares them by order (anything above
   * OPEN is unusable), so the numeric values matter.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  private listeners = new Set<(ev: MessageEvent) => void>();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(_t: "message", fn: (ev: MessageEvent) => void) {
    this.listeners.add(fn);
  }
  removeEventListener(_t: "message", fn: (ev: MessageEvent) => void) {
    this.listeners.delete(fn);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Does not call onclose, so closing a socket here never starts the channel's reconnect timer.
   */
  close() {
    this.readyState = FakeSocket.CLOSED;
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.(new Event("open"));
  }
  /**
   * Delivers both ways: the script listens through addEventListener, the channel through
   * onmessage. A listener that was not released would therefore keep collecting messages after the
   * handover.
   */
  message(msg: object) {
    const ev = { data: JSON.stringify(msg) } as MessageEvent;
    for (const fn of this.listeners) fn(ev);
    this.onmessage?.(ev);
  }
}

const win: Record<string, unknown> = {};
beforeEach(() => {
  FakeSocket.made = [];
  // The key has to be deleted, not set to null: the script tests for it with "in", and a leftover
  // null would stop it from opening a socket in the next case.
  for (const k of Object.keys(win)) delete win[k];
  vi.stubGlobal("WebSocket", FakeSocket);
  vi.stubGlobal("window", win);
  vi.stubGlobal("location", { protocol: "http:", host: "127.0.0.1:4321" });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A Function body sees only global names, so window, location and WebSocket resolve to the stubs.
 */
const runEarlyScript = () => new Function(EARLY)();

/** A channel with a handler for every message type the cases send, and what reached it. */
function pageChannel() {
  const channel = new PageChannel(URL_);
  const got: string[] = [];
  for (const t of ["hello", "startup", "settings"] as const) channel.on(t, () => got.push(t));
  let opened = 0;
  channel.onOpen(() => opened++);
  return { channel, got, opened: () => opened };
}

describe("the socket the early script opened", () => {
  it("is taken over once open: what came on it reaches the handlers in order, then the open steps run", () => {
    runEarlyScript();
    const early = FakeSocket.made[0]!;
    early.open();
    early.message({ t: "hello" });
    early.message({ t: "startup" });
    // Fetched before connect(), which sets the window property to null.
    const kept = win.__tavorinEarlyChannel as { messages: unknown[] };
    const { channel, got, opened } = pageChannel();
    // Sent with no socket yet, so it waits in the outbox until the open step flushes it.
    channel.send({ t: "lifecycle", state: "resumed" });
    channel.connect();
    expect(FakeSocket.made).toHaveLength(1);
    expect(got).toEqual(["hello", "startup"]);
    expect(opened()).toBe(1);
    expect(early.sent).toEqual([JSON.stringify({ t: "lifecycle", state: "resumed" })]);
    // Later messages come once, through the channel alone; the early script keeps none of them.
    early.message({ t: "settings" });
    expect(got).toEqual(["hello", "startup", "settings"]);
    expect(kept.messages).toEqual([]);
    expect(win.__tavorinEarlyChannel).toBeNull();
    expect(channel.connected).toBe(true);
  });

  it("is taken over while still connecting, and opens as the channel's own would", () => {
    runEarlyScript();
    const early = FakeSocket.made[0]!;
    const { channel, got, opened } = pageChannel();
    channel.send({ t: "lifecycle", state: "paused" });
    channel.connect();
    expect(FakeSocket.made).toHaveLength(1);
    // Adopting a socket that is still connecting must not run the open steps; they wait for its
    // own open event.
    expect(opened()).toBe(0);
    early.open();
    early.message({ t: "hello" });
    expect(opened()).toBe(1);
    expect(got).toEqual(["hello"]);
    expect(early.sent).toHaveLength(1);
  });

  // Each row fails one adoption check: the ready state, then the address. In the second the socket
  // is still connecting, so it is the channel that closes it.
  it.each([
    ["closed before the page came", () => FakeSocket.made[0]!.close()],
    ["opened for another address", () => Object.assign(FakeSocket.made[0]!, { url: "ws://otro:1/channel" })],
  ])("is left when %s: the channel opens its own", (_, spoil) => {
    runEarlyScript();
    spoil();
    const { channel } = pageChannel();
    channel.connect();
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[1]!.url).toBe(URL_);
    expect(FakeSocket.made[0]!.readyState).toBe(FakeSocket.CLOSED);
  });

  // connect() leaves null on window even when it found nothing there, which is what makes the late
  // script return at once. The second channel finds that null too and opens its own socket.
  it("is not opened when the channel connected first, and nothing is taken twice", () => {
    const { channel } = pageChannel();
    channel.connect();
    runEarlyScript();
    expect(FakeSocket.made).toHaveLength(1);
    const again = new PageChannel(URL_);
    again.connect();
    expect(FakeSocket.made).toHaveLength(2);
  });
});
