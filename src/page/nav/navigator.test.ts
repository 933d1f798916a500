/*
 * Drives a real Navigator over an in-memory history, so back presses, closes and leaving run
 * without a browser. The fake is both the history the navigator writes to and the target it
 * listens on. Moves land in a later timer, so a test must wait for `back` or `tick` before it
 * looks at the outcome.
 */
import { describe, expect, it } from "vitest";
import { Navigator, type RootBackAnswer } from "./navigator.ts";

/** A browser history for one tab: entries, an index, and popstate delivered later like the real one. */
class FakeHistory {
  stack: unknown[] = ["(the site before the app)", null];
  index = 1;
  /** Entries below this index belong to another site. */
  appStart = 1;
  private listeners: ((e: { state: unknown }) => void)[] = [];
  leftApp = false;

  get state(): unknown {
    return this.stack[this.index];
  }
  pushState(data: unknown): void {
    // As in a browser, pushing drops whatever lay ahead of the current entry.
    this.stack = this.stack.slice(0, this.index + 1);
    this.stack.push(data);
    this.index++;
  }
  replaceState(data: unknown): void {
    this.stack[this.index] = data;
  }
  go(delta: number): void {
    const to = this.index + delta;
    // A move past either end is ignored and sends no popstate; the closed-frame test depends on
    // this.
    if (to < 0 || to >= this.stack.length) return;
    setTimeout(() => {
      this.index = to;
      // Below `appStart` the page would be gone, so its listeners hear nothing.
      if (to < this.appStart) {
        this.leftApp = true;
        return;
      }
      for (const fn of this.listeners) fn({ state: this.stack[to] });
    }, 0);
  }
  addEventListener(_type: "popstate", fn: (e: { state: unknown }) => void): void {
    this.listeners.push(fn);
  }
  /** The browser's back button. */
  back(): Promise<void> {
    this.go(-1);
    return tick();
  }
}

/**
 * 5 ms outlasts the 0 ms timer of one `go`, but not a second `go` started from its popstate.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 5));

function setUp(rootBack: () => RootBackAnswer = () => "stay") {
  const h = new FakeHistory();
  const nav = new Navigator(h);
  nav.install(h);
  nav.setRootBack(rootBack);
  // Closed entries stay in `entries` until `exited` is called, hence the filter.
  return { h, nav, open: () => nav.entries.value.filter((e) => e.open).map((e) => e.kind) };
}

describe("Navigator", () => {
  it("closes the top entry on back and answers undefined", async () => {
    const { h, nav, open } = setUp();
    const page = nav.page(() => null);
    const sheet = nav.open<string>("sheet", () => null);
    expect(open()).toEqual(["page", "sheet"]);
    await h.back();
    expect(open()).toEqual(["page"]);
    expect(await sheet).toBeUndefined();
    await h.back();
    expect(open()).toEqual([]);
    expect(await page).toBeUndefined();
  });

  it("closing from the view goes through the history and answers the result", async () => {
    const { h, nav, open } = setUp();
    const answer = nav.open<string>("dialog", () => null);
    const entry = nav.entries.value[0]!;
    nav.control(entry).close("Rock");
    expect(await answer).toBe("Rock");
    await tick();
    expect(open()).toEqual([]);
    // Back now reaches the root shell, not the closed dialog.
    let rootBacks = 0;
    nav.setRootBack(() => {
      rootBacks++;
      return "stay";
    });
    await h.back();
    expect(rootBacks).toBe(1);
  });

  it("opens what comes after a close only once the close has settled", async () => {
    const { h, nav, open } = setUp();
    void nav.open("sheet", () => null);
    const sheet = nav.entries.value[0]!;
    await nav.close(sheet);
    void nav.open("dialog", () => null);
    await tick();
    expect(open()).toEqual(["dialog"]);
    // The close stepped from depth 2 back to the guard at depth 1, so the dialog takes depth 2 and
    // nothing of the sheet remains.
    expect(h.stack.slice(1, h.index + 1)).toEqual([
      { tv: 1, d: 0 },
      { tv: 1, d: 1 },
      { tv: 1, d: 2 },
    ]);
  });

  it("hands a back press at the root to the shell and stays when it says so", async () => {
    let calls = 0;
    const { h } = setUp(() => {
      calls++;
      return "stay";
    });
    await h.back();
    await h.back();
    expect(calls).toBe(2);
    expect(h.leftApp).toBe(false);
    // The guard is pushed again after each root back, which is why the second press reached the
    // shell too.
    expect(h.state).toEqual({ tv: 1, d: 1 });
  });

  it("something the shell opens on a root back lies above the guard", async () => {
    const { h, nav, open } = setUp();
    nav.setRootBack(() => {
      void nav.open("dialog", () => null);
      return "stay";
    });
    await h.back();
    expect(open()).toEqual(["dialog"]);
    // The dialog sits at depth 2, so this press lands on the guard and closes it without asking
    // the shell.
    await h.back();
    expect(open()).toEqual([]);
    expect(h.state).toEqual({ tv: 1, d: 1 });
  });

  it("leaves the app when the shell says so", async () => {
    const { h } = setUp(() => "leave");
    await h.back();
    // `back` waited for the first popstate; leaving then starts its own `go(-2)`, which needs
    // another wait.
    await tick();
    expect(h.leftApp).toBe(true);
  });

  it("shows the closed frame when there is nothing before the app to go back to", async () => {
    const h = new FakeHistory();
    // With the app's root at index 0, leaving asks for index 1 - 2 = -1 and the history stays put.
    h.stack = [null];
    h.index = 0;
    h.appStart = 0;
    const nav = new Navigator(h);
    nav.install(h);
    nav.setRootBack(() => "leave");
    await h.back();
    // Outlasts the 400 ms the navigator waits before it sets `left`.
    await new Promise((r) => setTimeout(r, 450));
    expect(nav.left.value).toBe(true);
    nav.reopen();
    expect(nav.left.value).toBe(false);
  });
});
