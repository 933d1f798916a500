// Bounds guessing: an address that sends too many wrong secrets within a minute is refused for a minute.
export const MAX_WRONG = 10;
export const WINDOW_MS = 60_000;
export const BLOCK_MS = 60_000;
/** Addresses tracked at most (a flood of spoofed-looking peers cannot grow the map without bound). */
const MAX_TRACKED = 4096;

interface Entry {
  fails: number[];
  blockedUntil: number;
}

export class GuessLimiter {
  private readonly byAddress = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  blocked(address: string): boolean {
    const e = this.byAddress.get(address);
    return !!e && e.blockedUntil > this.now();
  }

  /** Counts one wrong token or pairing code from this address. */
  fail(address: string): void {
    const t = this.now();
    let e = this.byAddress.get(address);
    if (!e) {
      if (this.byAddress.size >= MAX_TRACKED) this.prune(t);
      e = { fails: [], blockedUntil: 0 };
      this.byAddress.set(address, e);
    }
    e.fails = e.fails.filter((f) => f > t - WINDOW_MS);
    e.fails.push(t);
    if (e.fails.length >= MAX_WRONG) {
      e.blockedUntil = t + BLOCK_MS;
      e.fails = [];
    }
  }

  private prune(t: number): void {
    for (const [a, e] of this.byAddress) {
      if (e.blockedUntil <= t && e.fails.every((f) => f <= t - WINDOW_MS)) this.byAddress.delete(a);
    }
    // Still full: the oldest entries go (a Map keeps insertion order).
    for (const a of this.byAddress.keys()) {
      if (this.byAddress.size < MAX_TRACKED) break;
      this.byAddress.delete(a);
    }
  }
}

/** The peer's address in one spelling (`::ffff:192.168.1.5` → `192.168.1.5`). */
export function peerAddress(remote: string | undefined): string {
  const a = remote ?? "";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
}
