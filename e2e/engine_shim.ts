// A simulated audio engine inside the test page, standing in for the engine host where the page answers no
// engine call itself. It also records every engine call the app sends to the page (window.__aeCalls, the
// calls of each message one after the other), so that a test can see a setting reach the engine whichever
// host plays.
//
// The page decides on the first `ae_init`: when the page's own code has answered it within two seconds the
// simulation stays silent for good; otherwise it answers that call and every later one.
import type { Page } from "@playwright/test";

export interface SimOptions {
  /** Length of every file in ms. */
  durationMs: number;
}

declare global {
  interface Window {
    __aeCalls: { fn: string; [k: string]: unknown }[];
    __aeSim: "undecided" | "sim" | "real";
  }
}

function shim(opts: SimOptions): void {
  const Native = window.WebSocket;
  window.__aeCalls = [];
  window.__aeSim = "undecided";
  type Call = { fn: string; [k: string]: unknown };
  const engine = {
    list: [] as { trackId: number }[],
    /** The list's length as the app announced it, and the message whose reset began it. */
    total: 0,
    listSeq: 0,
    asked: -1,
    idx: -1,
    pos: 0,
    playing: false,
  };
  const DECIDE_MS = 2000;

  class ShimSocket extends Native {
    private held: { seq: number; calls: Call[] }[] = [];
    /** `seq` of the last message applied, told with each reading as the real host does. */
    private applied = 0;
    private last = performance.now();
    private ticker: number | null = null;

    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (ev) => this.onIncoming(String(ev.data)));
      this.addEventListener("close", () => {
        if (this.ticker !== null) clearInterval(this.ticker);
      });
    }

    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data === "string" && window.__aeSim === "undecided") {
        try {
          const m = JSON.parse(data) as { t?: string };
          if (m.t === "ae_ret" || m.t === "ae_status") window.__aeSim = "real";
        } catch {
          // not JSON: not ours to look at
        }
      }
      super.send(data);
    }

    private post(msg: object): void {
      if (this.readyState === Native.OPEN) super.send(JSON.stringify(msg));
    }

    private onIncoming(text: string): void {
      let m: { t?: string; seq?: number; calls?: Call[] };
      try {
        m = JSON.parse(text);
      } catch {
        return;
      }
      if (m.t !== "ae" || !Array.isArray(m.calls) || typeof m.seq !== "number") return;
      window.__aeCalls.push(...m.calls);
      if (window.__aeSim === "real") return;
      if (window.__aeSim === "sim") {
        this.answer(m.seq, m.calls);
        return;
      }
      this.held.push({ seq: m.seq, calls: m.calls });
      if (m.calls.some((c) => c.fn === "ae_init")) {
        setTimeout(() => {
          if (window.__aeSim !== "undecided") return;
          window.__aeSim = "sim";
          for (const h of this.held.splice(0)) this.answer(h.seq, h.calls);
        }, DECIDE_MS);
      }
    }

    private answer(seq: number, calls: Call[]): void {
      let value = 0;
      for (const call of calls) value = this.apply(call, seq);
      this.applied = seq;
      this.post({ t: "ae_ret", seq, value });
      this.report();
      if (this.ticker === null) {
        this.last = performance.now();
        this.ticker = window.setInterval(() => this.advance(), 100);
      }
    }

    private startAt(i: number): void {
      engine.idx = i;
      engine.pos = 0;
      const e = engine.list[i];
      if (e) this.post({ t: "ae_event", code: 3, a: e.trackId, b: 0 });
      // Like the engine host: the next window of the list while plenty is left.
      const known = engine.list.length;
      if (known < engine.total && known - i - 1 < 24 && engine.asked !== known) {
        engine.asked = known;
        this.post({ t: "ae_more", list: engine.listSeq, from: known });
      }
    }

    private apply(c: Call, seq: number): number {
      switch (c.fn) {
        case "ae_init":
          return 1;
        case "ae_reset":
          engine.list = [];
          engine.total = 0;
          engine.listSeq = seq;
          engine.asked = -1;
          engine.idx = -1;
          engine.pos = 0;
          return 0;
        case "ae_enqueue": {
          if (c.at !== engine.list.length) return 0;
          const entries = c.entries as { trackId: number }[];
          engine.list.push(...entries.map((e) => ({ trackId: e.trackId })));
          engine.total = Math.max(engine.list.length, c.total as number);
          return 0;
        }
        case "ae_play":
          engine.playing = true;
          this.last = performance.now();
          if (engine.idx < 0 && engine.list.length > 0) this.startAt(0);
          return 0;
        case "ae_pause":
          engine.playing = false;
          return 0;
        case "ae_seek":
          engine.pos = c.ms as number;
          return 0;
        default:
          return 0;
      }
    }

    private advance(): void {
      const now = performance.now();
      const dt = now - this.last;
      this.last = now;
      if (engine.playing && engine.idx >= 0) {
        engine.pos += dt;
        if (engine.pos >= opts.durationMs) {
          if (engine.idx + 1 < engine.list.length) this.startAt(engine.idx + 1);
          else engine.pos = opts.durationMs;
        }
      }
      this.report();
    }

    private report(): void {
      const e = engine.list[engine.idx];
      const ended = engine.idx >= engine.list.length - 1 && e !== undefined && engine.pos >= opts.durationMs;
      this.post({
        t: "ae_status",
        applied: this.applied,
        playingTrack: e ? e.trackId : 0,
        positionMs: Math.round(engine.pos),
        bufferMs: engine.playing && e && !ended ? 400 : 0,
      });
    }
  }
  window.WebSocket = ShimSocket as typeof WebSocket;
}

/** Installs the stand-in before the page's own scripts run. */
export async function installEngineShim(page: Page, opts: SimOptions): Promise<void> {
  await page.addInitScript(shim, opts);
}

/** The engine calls the app has sent to this page so far. */
export function aeCalls(page: Page): Promise<{ fn: string; [k: string]: unknown }[]> {
  return page.evaluate(() => window.__aeCalls);
}
