// Pages, sheets and dialogs on the browser's history, so that the browser's back button is the app's.
//
// History layout: depth 0 is the app's root entry, depth 1 a guard above it (a back press that reaches the
// root shell lands on depth 0 and is handed to the shell, which decides to stay or leave), and every open
// page, sheet or dialog sits one depth above the one below it.
import type { ReactNode } from "react";
import { Observable } from "../state/observable.ts";

/** A panel is a page that a wide window shows beside the content instead of over it. */
export type EntryKind = "page" | "panel" | "sheet" | "dialog";

/** What an open entry's view gets: whether it is open, and how to close it with an answer. */
export interface EntryControl<R = unknown> {
  readonly open: boolean;
  close(result?: R): void;
  /** The view calls this when its closing animation has ended. */
  exited(): void;
}

interface NavEntry {
  readonly key: number;
  readonly kind: EntryKind;
  readonly render: (ctl: EntryControl) => ReactNode;
  open: boolean;
  result: unknown;
  resolve(value: unknown): void;
}

/** What the root shell answers to a back press that reached it. */
export type RootBackAnswer = "stay" | "leave";

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface NavState {
  tv: 1;
  d: number;
}

const isNavState = (s: unknown): s is NavState =>
  typeof s === "object" && s !== null && (s as NavState).tv === 1 && typeof (s as NavState).d === "number";

export class Navigator {
  readonly entries = new Observable<readonly NavEntry[]>([]);
  /** Set once the app has been left (the page shows its closed frame). */
  readonly left = new Observable<boolean>(false);
  private nextKey = 1;
  private rootBack: () => RootBackAnswer = () => "leave";
  /** Back steps asked of the history whose popstate has not arrived yet. */
  private backsPending = 0;
  private readonly afterBack: (() => void)[] = [];
  private leaving = false;

  constructor(
    private readonly history: HistoryLike,
    private readonly closeWindow: () => void = () => {},
  ) {}

  /** Lays down the root and guard entries and starts listening. */
  install(target: { addEventListener(type: "popstate", fn: (e: { state: unknown }) => void): void }): void {
    this.history.replaceState({ tv: 1, d: 0 } satisfies NavState, "");
    this.history.pushState({ tv: 1, d: 1 } satisfies NavState, "");
    target.addEventListener("popstate", (e) => this.onPop(e.state));
  }

  setRootBack(fn: () => RootBackAnswer): void {
    this.rootBack = fn;
  }

  private live(): NavEntry[] {
    return this.entries.value.filter((e) => e.open);
  }

  /** Opens a page, sheet or dialog; answers what it was closed with (undefined when dismissed by back). */
  open<R>(kind: EntryKind, render: (ctl: EntryControl<R>) => ReactNode): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const run = () => {
        const entry: NavEntry = {
          key: this.nextKey++,
          kind,
          render: render as (ctl: EntryControl) => ReactNode,
          open: true,
          result: undefined,
          resolve: resolve as (v: unknown) => void,
        };
        this.entries.set([...this.entries.value, entry]);
        this.history.pushState({ tv: 1, d: this.live().length + 1 } satisfies NavState, "");
      };
      this.whenSettled(run);
    });
  }

  page(render: (ctl: EntryControl<never>) => ReactNode): Promise<undefined> {
    return this.open<never>("page", render) as Promise<undefined>;
  }

  /** Closes `entry` with `result` when it is the top one, through the history (so back and close agree). */
  close(entry: NavEntry, result?: unknown): Promise<void> {
    return new Promise((resolve) => {
      this.whenSettled(() => {
        const live = this.live();
        const at = live.indexOf(entry);
        if (at < 0) return resolve();
        entry.result = result;
        this.back(live.length - at, resolve);
      });
    });
  }

  /** Closes every entry above the root shell. */
  closeAll(): Promise<void> {
    return new Promise((resolve) => {
      this.whenSettled(() => {
        const n = this.live().length;
        if (n === 0) return resolve();
        this.back(n, resolve);
      });
    });
  }

  /** Removes an entry whose closing animation has ended. */
  exited(entry: NavEntry): void {
    if (entry.open) return;
    this.entries.set(this.entries.value.filter((e) => e !== entry));
  }

  control(entry: NavEntry): EntryControl {
    return {
      open: entry.open,
      close: (result?: unknown) => void this.close(entry, result),
      exited: () => this.exited(entry),
    };
  }

  /** Leaves the app: out of its history entries, and the window closed when the browser allows it. */
  leave(): void {
    this.leaving = true;
    this.closeWindow();
    this.whenSettled(() => {
      const depth = this.live().length + 1;
      // Past the root entry: the browser goes to what was before the app, or stays when there is nothing.
      this.history.go(-(depth + 1));
      // With nothing before the app in this tab the browser stays: show the closed frame.
      setTimeout(() => {
        if (this.leaving) this.left.set(true);
      }, 400);
    });
  }

  /** Comes back after `leave` when the browser stayed on the page. */
  reopen(): void {
    this.leaving = false;
    this.backsPending = 0;
    this.afterBack.length = 0;
    this.left.set(false);
    this.history.replaceState({ tv: 1, d: 0 } satisfies NavState, "");
    this.history.pushState({ tv: 1, d: 1 } satisfies NavState, "");
  }

  private back(steps: number, done?: () => void): void {
    this.backsPending += 1;
    if (done) this.afterBack.push(done);
    this.history.go(-steps);
  }

  private whenSettled(fn: () => void): void {
    if (this.backsPending > 0) this.afterBack.push(fn);
    else fn();
  }

  private onPop(state: unknown): void {
    if (this.backsPending > 0) this.backsPending -= 1;
    const d = isNavState(state) ? state.d : 0;
    const live = this.live();
    if (d >= 1) {
      const keep = d - 1;
      if (keep < live.length) this.shut(live.slice(keep));
      else if (keep > live.length) {
        // Forward into an entry that was closed: step back to where the app is.
        this.back(keep - live.length);
        return;
      }
    } else {
      this.shut(live);
      if (!this.leaving) {
        // The guard goes back first, so whatever the shell opens now lies above it.
        this.history.pushState({ tv: 1, d: 1 } satisfies NavState, "");
        if (this.rootBack() === "leave") this.leave();
      }
    }
    if (this.backsPending === 0) {
      for (const fn of this.afterBack.splice(0)) fn();
    }
  }

  private shut(entries: NavEntry[]): void {
    if (entries.length === 0) return;
    for (const e of entries) e.open = false;
    this.entries.set([...this.entries.value]);
    for (const e of entries.reverse()) e.resolve(e.result);
  }
}
