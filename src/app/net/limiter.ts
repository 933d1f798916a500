// Bounds guessing: a place that sends too many wrong secrets within a minute is refused guesses for a minute.
// A place is an IPv4 address, or an IPv6 /64 (one home network hands out as many addresses of its /64 as it
// likes). The limit is for guesses only: a request that brings a valid secret never meets it.
export const MAX_WRONG = 10;
export const WINDOW_MS = 60_000;
export const BLOCK_MS = 60_000;
/** Places tracked at most (a flood of spoofed-looking peers cannot grow the map without bound). */
const MAX_TRACKED = 4096;

interface Entry {
  fails: number[];
  blockedUntil: number;
}

/** The eight groups of an IPv6 address, or null when it is none. */
function ipv6Groups(a: string): number[] | null {
  const bare = a.replace(/%.*$/, "").toLowerCase();
  if (!bare.includes(":")) return null;
  let text = bare;
  // An IPv4 tail (`::ffff:1.2.3.4`, `64:ff9b::1.2.3.4`) is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [b0, b1, b2, b3] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const parse = (s: string) => (s === "" ? [] : s.split(":").map((g) => Number.parseInt(g, 16)));
  const head = parse(halves[0]!);
  const tail = halves.length === 2 ? parse(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 0) return null;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/** Where guesses are counted for this peer: its IPv4 address, or its IPv6 /64 (`2001:db8:1:2::/64`). */
export function guessPlace(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}

export class GuessLimiter {
  private readonly byPlace = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether guesses from this address are refused now. */
  blocked(address: string): boolean {
    const e = this.byPlace.get(guessPlace(address));
    return !!e && e.blockedUntil > this.now();
  }

  /** Counts one wrong token or pairing code from this address. */
  fail(address: string): void {
    const t = this.now();
    const place = guessPlace(address);
    let e = this.byPlace.get(place);
    if (!e) {
      if (this.byPlace.size >= MAX_TRACKED) this.prune(t);
      e = { fails: [], blockedUntil: 0 };
      this.byPlace.set(place, e);
    }
    e.fails = e.fails.filter((f) => f > t - WINDOW_MS);
    e.fails.push(t);
    if (e.fails.length >= MAX_WRONG) {
      e.blockedUntil = t + BLOCK_MS;
      e.fails = [];
    }
  }

  private prune(t: number): void {
    for (const [a, e] of this.byPlace) {
      if (e.blockedUntil <= t && e.fails.every((f) => f <= t - WINDOW_MS)) this.byPlace.delete(a);
    }
    // Still full: the oldest entries go (a Map keeps insertion order).
    for (const a of this.byPlace.keys()) {
      if (this.byPlace.size < MAX_TRACKED) break;
      this.byPlace.delete(a);
    }
  }
}

/** The peer's address in one spelling (`::ffff:192.168.1.5` → `192.168.1.5`). */
export function peerAddress(remote: string | undefined): string {
  const a = remote ?? "";
  return a.startsWith("::ffff:") ? a.slice(7) : a;
}
