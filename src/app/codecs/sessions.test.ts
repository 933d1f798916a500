/*
 * Runs the codec sessions inside a tool app that is started anew for each test, so no session or
 * page carries over. The tests act as the pages would, by changing a view's page or sending hub
 * messages, and then look at the session's state. Idle time is passed to sweep as plain numbers,
 * so nothing waits for a real minute.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startToolApp, type ToolApp } from "../../test/tool_app.ts";
import { CONVERT_ON_COMPUTER, NEEDS_COMPUTER, SessionGone } from "./sessions.ts";

let app: ToolApp;
beforeEach(async () => {
  app = await startToolApp("tav-sessions-");
});
afterEach(async () => {
  await app.close();
});

describe("the tool screens' codec sessions", () => {
  it("start their codec page, and are closed with their server once the screen lets go", async () => {
    const s = await app.ctx.codecs.open("fp");
    const view = app.views[0]!;
    expect(new URL(view.url ?? "").pathname).toBe("/fp.html");
    expect(app.ctx.codecs.fingerprinter(s.id)).toBe(s);
    // The id exists but belongs to the other kind of session, which is reported just like a closed
    // one.
    expect(() => app.ctx.codecs.converter(s.id)).toThrow(SessionGone);
    await app.ctx.codecs.close(s.id);
    expect(s.closed).toBe(true);
    expect(view.closed).toBe(true);
    await expect(view.request("/fp.html")).rejects.toThrow();
    expect(() => app.ctx.codecs.fingerprinter(s.id)).toThrow("vuelve a abrir la pantalla");
  });

  it("close by themselves when no page has shown their strip for the idle time", async () => {
    const shown = await app.ctx.codecs.open("mp3");
    const hidden = await app.ctx.codecs.open("fp");
    app.views[1]!.page = null;
    // The first sweep only notes when the strip was found unshown. At 60,999 that is 59,999 ms
    // ago, one short of the limit; at 61,000 it is exactly 60,000, which is enough.
    await app.ctx.codecs.sweep(1_000);
    await app.ctx.codecs.sweep(60_999);
    expect(hidden.closed).toBe(false);
    await app.ctx.codecs.sweep(61_000);
    expect([shown.closed, hidden.closed]).toEqual([false, true]);
  });

  it("a converter's page that goes to the background, or away, has left the foreground", async () => {
    const s = app.ctx.codecs.converter((await app.ctx.codecs.open("mp3")).id);
    expect(app.ctx.codecs.inForeground(s)).toBe(true);
    app.ctx.hub.receive({ t: "lifecycle", state: "resumed" }, app.page);
    expect(s.leftForeground).toBe(false);
    app.page.visible = false;
    app.ctx.hub.receive({ t: "lifecycle", state: "paused" }, app.page);
    expect([s.leftForeground, app.ctx.codecs.inForeground(s)]).toEqual([true, false]);
    // The flag stays set until someone clears it, so it is reset here to prove that the disconnect
    // sets it too.
    s.leftForeground = false;
    app.ctx.hub.detach(app.page);
    expect(s.leftForeground).toBe(true);
  });

  it("for a phone's screen: a fingerprinter in a strip the computer's page keeps, closed once the phone is gone", async () => {
    const phone = { id: 99, device: "d", local: false, visible: true, send: () => {} };
    app.ctx.hub.attach(phone);
    await expect(app.ctx.codecs.open("mp3", { device: "d" })).rejects.toThrow(CONVERT_ON_COMPUTER);
    const s = await app.ctx.codecs.open("fp", { device: "d" });
    // A single loan also shows that the refused converter asked for no strip.
    expect(app.received.filter((m) => m.t === "webview_lend")).toEqual([
      { t: "webview_lend", view: "fp", slot: s.slot },
    ]);
    app.ctx.hub.receive({ t: "webview_attach", view: "fp", slot: s.slot }, app.page);
    expect(s.host.page).toBe(app.page);
    // The computer's page is still attached, yet the session must count as unshown once the phone
    // it was lent for has left.
    app.ctx.hub.detach(phone);
    await app.ctx.codecs.sweep(0);
    await app.ctx.codecs.sweep(60_000);
    expect(s.closed).toBe(true);
    // With no computer page left there is no lender, so opening fails before a codec is created.
    app.ctx.hub.detach(app.page);
    await expect(app.ctx.codecs.open("fp", { device: "d" })).rejects.toThrow(NEEDS_COMPUTER);
  });
});
