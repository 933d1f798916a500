/*
 * Drives a StripRelay through a fake channel, window and frame, with no browser or network. A test
 * plays the app process through server() and the codec page through fromPage(), then looks at what
 * was sent, shown or posted. The cases cover which messages the relay accepts, how it holds runs
 * back until the page is ready, and how it reports a page that loads but stays silent.
 */
import { describe, expect, it } from "vitest";
import type { ClientMsg, ServerMsg } from "../../../protocol/channel.ts";
import { CODEC_CHANNEL } from "../../../protocol/webview.ts";
import {
  LOAD_GRACE_MS,
  NET_NOT_LOADED,
  NET_UNREACHABLE,
  type StripChannel,
  StripRelay,
} from "./strip_relay.ts";

const URL_FP = "http://127.0.0.1:41234/fp.html?t=abcdefabcdef";
/**
 * Must remain the origin of URL_FP, port included, since page messages, posted runs and close
 * messages are all matched against it.
 */
const ORIGIN = "http://127.0.0.1:41234";

/** A channel and a window the test drives by hand. */
function setup(view: "fp" | "mp3" = "fp", reach: "up" | "down" | "unknown" = "up", slot?: number) {
  // Everything the relay sends to the app process, in order; attach is the first entry because
  // setup() starts the relay itself.
  const sent: ClientMsg[] = [];
  const handlers = new Map<string, ((m: ServerMsg) => void)[]>();
  const opens: (() => void)[] = [];
  const channel = {
    send: (m: ClientMsg) => sent.push(m),
    on: (t: string, fn: (m: ServerMsg) => void) => {
      // Subscribing and unsubscribing store a new array, so a handler that unsubscribes while
      // server() is looping does not disturb that loop.
      handlers.set(t, [...(handlers.get(t) ?? []), fn]);
      return () =>
        handlers.set(
          t,
          (handlers.get(t) ?? []).filter((f) => f !== fn),
        );
    },
    onOpen: (fn: () => void) => {
      opens.push(fn);
      return () => {};
    },
  } as unknown as StripChannel;
  const listeners = new Set<(ev: MessageEvent) => void>();
  // Timers are recorded and run only when a test calls fn. Since clearTimeout does nothing here, a
  // test can still fire a timer that the relay has cancelled.
  const timers: { fn: () => void; ms: number }[] = [];
  const win = {
    addEventListener: (_t: "message", fn: (ev: MessageEvent) => void) => listeners.add(fn),
    removeEventListener: (_t: "message", fn: (ev: MessageEvent) => void) => listeners.delete(fn),
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    clearTimeout: () => {},
    probe: () => Promise.resolve(reach),
  };
  const posted: { msg: unknown; target: string }[] = [];
  // This one object is both the frame's window for the relay and the default source in fromPage,
  // so the relay can match a message's sender by identity.
  const frame = { postMessage: (msg: unknown, target: string) => posted.push({ msg, target }) };
  // Successive addresses handed to the display callback; null stands for an emptied strip.
  const shown: (string | null)[] = [];
  let away = 0;
  const relay = new StripRelay(
    view,
    channel,
    win,
    () => frame as unknown as Window,
    (u) => shown.push(u),
    slot,
    () => {
      away += 1;
    },
  );
  relay.start();
  const server = (m: ServerMsg) => {
    for (const fn of handlers.get(m.t) ?? []) fn(m);
  };
  const fromPage = (data: unknown, origin = ORIGIN, source: unknown = frame) => {
    for (const fn of listeners) fn({ data, origin, source } as MessageEvent);
  };
  const relayed = () => sent.filter((m) => m.t === "webview_msg");
  return {
    relay,
    sent,
    server,
    fromPage,
    posted,
    shown,
    timers,
    opens,
    relayed,
    listeners,
    away: () => away,
  };
}

describe("StripRelay", () => {
  // The last column is the slot of a message meant for another strip. With undefined the slot key
  // is left out altogether, which is how a screen's own strip is addressed.
  it.each([
    ["a screen's own strip", undefined, 7],
    ["a lent strip", 7, undefined],
    ["a lent strip", 7, 8],
  ])("%s takes only the messages of its own slot", (_name, slot, other) => {
    const s = setup("fp", "up", slot);
    const to = (n: number | undefined) => (n === undefined ? {} : { slot: n });
    s.server({ t: "webview_load", view: "fp", url: URL_FP, ...to(other) });
    expect(s.shown).toEqual([]);
    s.server({ t: "webview_load", view: "fp", url: URL_FP, ...to(slot) });
    expect(s.shown).toEqual([URL_FP]);
    s.fromPage({ ch: CODEC_CHANNEL, data: "ready", job: null });
    s.server({ t: "webview_run", view: "fp", call: "fingerprint", args: [true], job: 3, ...to(other) });
    expect(s.posted).toEqual([]);
    // Neither a close for another slot nor the relay's own stop reaches the display callback, so
    // the shown list still holds just the one address.
    s.server({ t: "webview_close", view: "fp", origin: ORIGIN, ...to(other) });
    s.relay.stop();
    expect(s.shown).toEqual([URL_FP]);
    expect(s.sent).toEqual([
      { t: "webview_attach", view: "fp", ...to(slot) },
      { t: "webview_msg", view: "fp", origin: ORIGIN, data: "ready", job: null, ...to(slot) },
      { t: "webview_detach", view: "fp", ...to(slot) },
    ]);
  });

  it("a screen's own strip hears that its view works elsewhere; a lent strip does not", () => {
    const own = setup("fp");
    const lent = setup("fp", "up", 4);
    for (const s of [own, lent]) {
      // The message for the other view comes first and must not count, which is why the own strip
      // ends at 1 and not 2.
      s.server({ t: "webview_elsewhere", view: "mp3" });
      s.server({ t: "webview_elsewhere", view: "fp" });
    }
    expect([own.away(), lent.away()]).toEqual([1, 0]);
  });

  it("attaches its view at start and after every reconnection, and detaches at stop", () => {
    const s = setup("mp3");
    // Calling the open handlers stands for a reconnection: the first attach comes from start, the
    // second from here.
    for (const f of s.opens) f();
    s.relay.stop();
    expect(s.sent).toEqual([
      { t: "webview_attach", view: "mp3" },
      { t: "webview_attach", view: "mp3" },
      { t: "webview_detach", view: "mp3" },
    ]);
    expect(s.listeners.size).toBe(0);
  });

  it.each([
    ["another scheme", "https://127.0.0.1:41234/fp.html?t=abc"],
    ["another host", "http://evil.example:41234/fp.html?t=abc"],
    ["localhost", "http://localhost:41234/fp.html?t=abc"],
    ["the other view's page", "http://127.0.0.1:41234/convert.html?t=abc"],
    ["no token", "http://127.0.0.1:41234/fp.html"],
    ["no port", "http://127.0.0.1/fp.html?t=abc"],
    ["a script address", "javascript:alert(1)"],
  ])("does not load an address with %s", (_n, url) => {
    const s = setup();
    s.server({ t: "webview_load", view: "fp", url });
    expect(s.shown).toEqual([]);
  });

  it("loads its own view's codec page, once", () => {
    const s = setup();
    s.server({ t: "webview_load", view: "mp3", url: URL_FP });
    s.server({ t: "webview_load", view: "fp", url: URL_FP });
    // A repeated load must not reach the display callback again: a lent strip would remove its
    // frame and build a new one, losing the page's state.
    s.server({ t: "webview_load", view: "fp", url: URL_FP });
    expect(s.shown).toEqual([URL_FP]);
  });

  it("keeps a run until the page is ready, then posts it to the page's origin only", () => {
    const s = setup();
    s.server({ t: "webview_load", view: "fp", url: URL_FP });
    // This run arrives before "ready", so it has to wait; job 4 is then posted ahead of job 5.
    // Naming the page's origin as target makes the browser drop the message if the frame holds
    // another origin.
    s.server({ t: "webview_run", view: "fp", call: "fingerprint", args: [true], job: 4 });
    expect(s.posted).toEqual([]);
    s.fromPage({ ch: CODEC_CHANNEL, data: "ready", job: null });
    s.server({ t: "webview_run", view: "fp", call: "fingerprint", args: [false], job: 5 });
    expect(s.posted).toEqual([
      { msg: { ch: CODEC_CHANNEL, call: "fingerprint", args: [true], job: 4 }, target: ORIGIN },
      { msg: { ch: CODEC_CHANNEL, call: "fingerprint", args: [false], job: 5 }, target: ORIGIN },
    ]);
  });

  it.each([
    ["another call", "convert", [128], 1],
    ["arbitrary code", "eval", ["alert(1)"], 1],
    ["an argument of the wrong kind", "fingerprint", ["true"], 1],
    ["two arguments", "fingerprint", [true, false], 1],
    ["a job id that is not one", "fingerprint", [true], -3],
  ])("never runs %s", (_n, call, args, job) => {
    const s = setup();
    s.server({ t: "webview_load", view: "fp", url: URL_FP });
    // The page is made ready first, so an empty posted list means the run was refused and not
    // merely queued.
    s.fromPage({ ch: CODEC_CHANNEL, data: "ready", job: null });
    s.server({ t: "webview_run", view: "fp", call, args, job } as unknown as ServerMsg);
    expect(s.posted).toEqual([]);
  });

  it("relays the page's messages with their job and origin, and nothing from elsewhere", () => {
    const s = setup();
    s.server({ t: "webview_load", view: "fp", url: URL_FP });
    // The rejected messages vary one thing at a time: origin, source window, channel name, type of
    // data, type of job and length of data. Only the last message fits in every respect.
    s.fromPage({ ch: CODEC_CHANNEL, data: "done", job: 7 }, "http://127.0.0.1:9999");
    s.fromPage({ ch: CODEC_CHANNEL, data: "done", job: 7 }, ORIGIN, {});
    s.fromPage({ ch: "other", data: "done", job: 7 });
    s.fromPage({ ch: CODEC_CHANNEL, data: 42, job: 7 });
    s.fromPage({ ch: CODEC_CHANNEL, data: "done", job: "7" });
    s.fromPage({ ch: CODEC_CHANNEL, data: "x".repeat(5000), job: null });
    s.fromPage({ ch: CODEC_CHANNEL, data: "done", job: 7 });
    expect(s.relayed()).toEqual([{ t: "webview_msg", view: "fp", origin: ORIGIN, data: "done", job: 7 }]);
  });

  it("empties only when its own server closes", () => {
    const s = setup();
    s.server({ t: "webview_load", view: "fp", url: URL_FP });
    // A close carrying another port's origin concerns a different server, so the page on show must
    // stay.
    s.server({ t: "webview_close", view: "fp", origin: "http://127.0.0.1:1" });
    s.server({ t: "webview_close", view: "fp", origin: ORIGIN });
    expect(s.shown).toEqual([URL_FP, null]);
  });

  // The probe separates the causes: "down" gives the unreachable error, while "up" and "unknown"
  // both give the not-loaded one, as a blocked request proves nothing about the server.
  it.each([
    ["the server does not answer", "down", NET_UNREACHABLE],
    ["the server answers something else than the page", "up", NET_NOT_LOADED],
    ["the page may not ask the server", "unknown", NET_NOT_LOADED],
  ] as const)("reports a silent main frame as err:net when %s", async (_n, reach, expected) => {
    const s = setup("fp", reach);
    s.server({ t: "webview_load", view: "fp", url: URL_FP });
    s.relay.frameLoaded();
    expect(s.timers.map((t) => t.ms)).toEqual([LOAD_GRACE_MS]);
    s.timers[0]!.fn();
    // The probe answers through a promise, so the report is sent only after pending promise
    // callbacks have run; setImmediate waits for them.
    await new Promise((r) => setImmediate(r));
    expect(s.relayed()).toEqual([
      { t: "webview_msg", view: "fp", origin: ORIGIN, data: expected, job: null },
    ]);
    expect(expected).toMatch(/^err:net:-\d+ \S/);
  });

  it("does not report a page that spoke, even just after its load event", async () => {
    // With the probe set to "down", a report would show up if the relay still made one. The timer
    // is fired although the page has spoken, and "loading" is enough to count as speaking.
    const s = setup("fp", "down");
    s.server({ t: "webview_load", view: "fp", url: URL_FP });
    s.relay.frameLoaded();
    s.fromPage({ ch: CODEC_CHANNEL, data: "loading", job: null });
    s.timers[0]!.fn();
    await new Promise((r) => setImmediate(r));
    expect(s.relayed().map((m) => (m.t === "webview_msg" ? m.data : ""))).toEqual(["loading"]);
  });
});
