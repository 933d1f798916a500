/*
 * Drives a HubWebViewHost through a real Hub, with plain objects standing in for pages. A test
 * attaches pages to the hub and speaks for them with `say`, which passes a client message to
 * `hub.receive` and so to the handlers the host registered in its constructor. What the host
 * answers piles up in that page's `got`, and what it lets through to its codec piles up in
 * `heard`, so the assertions compare these two arrays. The first group covers a host open to the
 * computer's own strips, the second a host lent to one page and one slot.
 */
import { describe, expect, it } from "vitest";
import type { ClientMsg, ServerMsg } from "../../protocol/channel.ts";
import { Hub, type PageClient } from "../channel/hub.ts";
import { HubWebViewHost, LENDER_GONE, type WebViewMessage } from "./webview_host.ts";

/**
 * Not reset between tests, so each fake page of the run gets its own id.
 */
let ids = 0;
/**
 * Without an `origin`, `device` and `local` stay undefined, and the host still takes such a page
 * as one on the computer. `got` is the very array that `send` fills, so it can be read at any
 * later point.
 */
function pageClient(origin: Pick<PageClient, "device" | "local"> = {}): PageClient & { got: ServerMsg[] } {
  const got: ServerMsg[] = [];
  return { ...origin, id: ++ids, visible: true, got, send: (m) => got.push(m) };
}

/**
 * The two addresses differ in port, hence in origin, which is what the host compares; path and
 * query play no part in that comparison.
 */
const URL_A = "http://127.0.0.1:40001/fp.html?t=tokentokentoken";
const URL_B = "http://127.0.0.1:40002/fp.html?t=othertokenother";

function setup() {
  const hub = new Hub();
  const host = new HubWebViewHost(hub, "fp");
  const heard: WebViewMessage[] = [];
  host.onMessage((m) => heard.push(m));
  const say = (from: PageClient, msg: ClientMsg) => hub.receive(msg, from);
  return { hub, host, heard, say };
}

describe("HubWebViewHost", () => {
  it.each([
    ["a paired phone", { device: "d1", local: false }],
    ["the computer's token from another address", { device: null, local: false }],
  ])("never shows the page on %s, whose loopback is not this computer's", (_name, origin) => {
    const { hub, host, say } = setup();
    const computer = pageClient({ device: null, local: true });
    const away = pageClient(origin);
    // The away page attaches last on purpose: the last strip wins, so it would get the view if its
    // origin were not checked.
    for (const p of [computer, away]) {
      hub.attach(p);
      say(p, { t: "webview_attach", view: "fp" });
    }
    host.load(URL_A);
    host.run("fingerprint", [true], 5);
    expect(host.page).toBe(computer);
    expect(computer.got.map((m) => m.t)).toEqual(["webview_load", "webview_run"]);
    expect(away.got).toEqual([]);
    // The away page is no fallback either: it was not added to the showing pages, so none is left.
    hub.detach(computer);
    expect(host.page).toBeNull();
  });

  it("shows the page in the strip that attached last, including one that attaches after the load", () => {
    const { hub, host, say } = setup();
    const a = pageClient();
    hub.attach(a);
    say(a, { t: "webview_attach", view: "fp" });
    host.load(URL_A);
    // Attached after the load, so its `webview_load` comes from the attach handler, which sends
    // the stored address again.
    const b = pageClient();
    hub.attach(b);
    say(b, { t: "webview_attach", view: "fp" });
    say(b, { t: "webview_attach", view: "mp3" });
    host.run("fingerprint", [true], 7);
    expect(a.got).toEqual([{ t: "webview_load", view: "fp", url: URL_A }]);
    expect(b.got).toEqual([
      { t: "webview_load", view: "fp", url: URL_A },
      { t: "webview_run", view: "fp", call: "fingerprint", args: [true], job: 7 },
    ]);
  });

  it("keeps a run until a page shows the view, then sends it once", () => {
    const { hub, host, say } = setup();
    host.load(URL_A);
    host.run("fingerprint", [false], 3);
    const a = pageClient();
    hub.attach(a);
    say(a, { t: "webview_attach", view: "fp" });
    // Attaching again repeats the load but not the run, since the first attach cleared the pending
    // one; the filter below leaves the loads out.
    say(a, { t: "webview_attach", view: "fp" });
    expect(a.got.filter((m) => m.t === "webview_run")).toEqual([
      { t: "webview_run", view: "fp", call: "fingerprint", args: [false], job: 3 },
    ]);
  });

  it("goes back to the earlier strip when the last one detaches or disconnects", () => {
    const { hub, host, say } = setup();
    const [a, b, c] = [pageClient(), pageClient(), pageClient()];
    for (const p of [a, b, c]) {
      hub.attach(p);
      say(p, { t: "webview_attach", view: "fp" });
    }
    // The showing pages go from a, b, c to a, b and then to a alone, so the load that follows
    // reaches only a.
    say(c, { t: "webview_detach", view: "fp" });
    hub.detach(b);
    host.load(URL_A);
    expect([a.got.length, b.got.length, c.got.length]).toEqual([1, 0, 0]);
  });

  // Each row breaks one condition and meets the others for a host that loaded URL_A, so a failing
  // row points to its own check.
  it.each([
    [
      "another view",
      { t: "webview_msg", view: "mp3", origin: "http://127.0.0.1:40001", data: "ready", job: null },
    ],
    [
      "another server",
      { t: "webview_msg", view: "fp", origin: "http://127.0.0.1:40002", data: "ready", job: null },
    ],
    [
      "a bad job id",
      { t: "webview_msg", view: "fp", origin: "http://127.0.0.1:40001", data: "done", job: 1.5 },
    ],
    [
      "an overlong text",
      { t: "webview_msg", view: "fp", origin: "http://127.0.0.1:40001", data: "x".repeat(5000), job: null },
    ],
  ])("ignores a message from %s", (_n, msg) => {
    const { hub, host, heard, say } = setup();
    const a = pageClient();
    hub.attach(a);
    say(a, { t: "webview_attach", view: "fp" });
    host.load(URL_A);
    say(a, msg as ClientMsg);
    expect(heard).toEqual([]);
  });

  it("hears the pages that show the view, and only them", () => {
    const { hub, host, heard, say } = setup();
    const [a, stranger] = [pageClient(), pageClient()];
    hub.attach(a);
    hub.attach(stranger);
    say(a, { t: "webview_attach", view: "fp" });
    host.load(URL_B);
    const msg = {
      t: "webview_msg",
      view: "fp",
      origin: "http://127.0.0.1:40002",
      data: "done",
      job: 4,
    } as const;
    // The stranger is connected to the hub but attached no strip, so the same message counts only
    // when it comes from a.
    say(stranger, msg);
    say(a, msg);
    expect(heard).toEqual([{ data: "done", job: 4 }]);
  });

  it("refuses to run anything but the view's own call with checked arguments", () => {
    const { host } = setup();
    expect(() => host.run("convert", [128], 1)).toThrow();
    // The cast gets a string past the type checker so that the check at run time is the one
    // tested.
    expect(() => host.run("fingerprint", ["true" as unknown as boolean], 1)).toThrow();
    expect(() => host.run("fingerprint", [true, true], 1)).toThrow();
    // Job ids start at 1, so 0 is refused.
    expect(() => host.run("fingerprint", [true], 0)).toThrow();
  });

  it("empties the strip on close and stops listening", () => {
    const { hub, host, heard, say } = setup();
    const a = pageClient();
    hub.attach(a);
    say(a, { t: "webview_attach", view: "fp" });
    host.load(URL_A);
    host.close();
    // This message would pass the view, page and origin checks, as `close` keeps the origin and
    // the showing pages; it goes unheard because the hub handlers and the listeners were removed.
    say(a, { t: "webview_msg", view: "fp", origin: "http://127.0.0.1:40001", data: "ready", job: null });
    expect(a.got.at(-1)).toEqual({ t: "webview_close", view: "fp", origin: "http://127.0.0.1:40001" });
    expect(heard).toEqual([]);
  });
});

describe("HubWebViewHost lent to a computer's page for a phone's screen", () => {
  function lentSetup() {
    const hub = new Hub();
    const computer = pageClient({ device: null, local: true });
    const other = pageClient({ device: null, local: true });
    const phone = pageClient({ device: "d1", local: false });
    for (const p of [computer, other, phone]) hub.attach(p);
    // Built after the pages are attached, because the constructor sends `webview_lend` to the
    // lending page at once.
    const host = new HubWebViewHost(hub, "fp", { page: computer, slot: 9, for: { device: "d1" } });
    const heard: WebViewMessage[] = [];
    host.onMessage((m) => heard.push(m));
    const say = (from: PageClient, msg: ClientMsg) => hub.receive(msg, from);
    return { hub, host, heard, say, computer, other, phone };
  }

  it("asks its page for a strip and shows the view only in the strip kept under its slot", () => {
    const { host, say, computer, other, phone } = lentSetup();
    expect(computer.got).toEqual([{ t: "webview_lend", view: "fp", slot: 9 }]);
    host.load(URL_A);
    // In turn: the right page without a slot, the right page with a wrong slot, another page of
    // the computer with the right slot, and the phone with the right slot.
    for (const [p, slot] of [
      [computer, undefined],
      [computer, 8],
      [other, 9],
      [phone, 9],
    ] as const)
      say(p, { t: "webview_attach", view: "fp", ...(slot === undefined ? {} : { slot }) });
    // The phone is connected, so null here means that no strip was accepted.
    expect(host.page).toBeNull();
    say(computer, { t: "webview_attach", view: "fp", slot: 9 });
    host.run("fingerprint", [false], 2);
    expect(host.page).toBe(computer);
    // Skips the `webview_lend` sent at construction.
    expect(computer.got.slice(1)).toEqual([
      { t: "webview_load", view: "fp", url: URL_A, slot: 9 },
      { t: "webview_run", view: "fp", call: "fingerprint", args: [false], job: 2, slot: 9 },
    ]);
    expect(other.got).toEqual([]);
  });

  it("tells the phone's own strip that the view works elsewhere", () => {
    const { say, phone } = lentSetup();
    say(phone, { t: "webview_attach", view: "fp" });
    // Gets no answer, since the host speaks only for its own view.
    say(phone, { t: "webview_attach", view: "mp3" });
    expect(phone.got).toEqual([{ t: "webview_elsewhere", view: "fp" }]);
  });

  it("hears only the lent strip's messages", () => {
    const { host, heard, say, computer, phone } = lentSetup();
    host.load(URL_A);
    say(computer, { t: "webview_attach", view: "fp", slot: 9 });
    const msg = { t: "webview_msg", view: "fp", origin: "http://127.0.0.1:40001", job: null } as const;
    // Only the third message has both the lending page and slot 9; the first has the wrong page,
    // the second no slot.
    say(phone, { ...msg, data: "err:phone", slot: 9 });
    say(computer, { ...msg, data: "err:own strip" });
    say(computer, { ...msg, data: "ready", slot: 9 });
    expect(heard).toEqual([{ data: "ready", job: null }]);
  });

  it("counts as unshown once the phone has no page left, and tells its codec when the computer's page goes", () => {
    const { hub, host, heard, say, computer, phone } = lentSetup();
    say(computer, { t: "webview_attach", view: "fp", slot: 9 });
    // The computer's strip is still attached, but `page` also needs a connected page of device d1.
    // The phone's leaving sends nothing to the listeners, so `heard` ends with one entry.
    hub.detach(phone);
    expect(host.page).toBeNull();
    hub.detach(computer);
    expect(heard).toEqual([{ data: LENDER_GONE, job: null }]);
  });

  it("lets go of the lent strip on close, even one that never loaded", () => {
    const { host, computer } = lentSetup();
    // A lent host sends the close straight to its lending page, whether or not that page attached
    // a strip or an address was loaded.
    host.close();
    expect(computer.got.at(-1)).toEqual({ t: "webview_close", view: "fp", origin: "", slot: 9 });
  });
});
