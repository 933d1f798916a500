// One-shot signals and waits with a limit, on timers that tests replace with a clock they drive.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Completed at most once; later completions are ignored. */
export class OneShot<T> {
  private _done = false;
  private resolveFn!: (v: T) => void;
  readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get done(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this.resolveFn(value);
  }
}

type Waited<T> = { timedOut: false; value: T } | { timedOut: true };

/** Waits for the signal at most `ms` milliseconds. */
export function waitFor<T>(signal: OneShot<T>, ms: number, timers: Timers): Promise<Waited<T>> {
  return new Promise((resolve) => {
    const handle = timers.setTimeout(() => resolve({ timedOut: true }), ms);
    void signal.promise.then((value) => {
      timers.clearTimeout(handle);
      resolve({ timedOut: false, value });
    });
  });
}
