// One-time pairing codes: each one opens the way for one phone, once, within ten minutes. Every wrong code,
// from whatever address, is a try against each live code: a code that has been tried wrong too often ends, so
// many addresses together cannot guess at it for ten minutes.
import crypto from "node:crypto";
import { CODE_GUESSES } from "../../protocol/api/phone.ts";

export const PAIR_MINUTES = 10;
/** Letters and digits that cannot be mistaken for one another when typed. */
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const LENGTH = 10;
/** Live codes kept at most; asking for more drops the oldest. */
const MAX_LIVE = 8;

export interface PairingCode {
  code: string;
  expiresAt: number;
}

interface LiveCode extends PairingCode {
  wrong: number;
}

function randomCode(): string {
  const bytes = crypto.randomBytes(LENGTH);
  let out = "";
  // 256 is a multiple of 32: every letter is equally likely.
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

export class PairingCodes {
  private live: LiveCode[] = [];
  /** Codes ended by wrong tries, until they would have expired anyway. */
  private usedUp: PairingCode[] = [];
  private readonly usedUpFns = new Set<(c: PairingCode) => void>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = PAIR_MINUTES * 60_000,
  ) {}

  issue(): PairingCode {
    this.prune();
    const c = { code: randomCode(), expiresAt: this.now() + this.lifetimeMs };
    this.live.push({ ...c, wrong: 0 });
    while (this.live.length > MAX_LIVE) this.live.shift();
    return c;
  }

  /** Counts one wrong code against every live code; those out of tries end now. */
  private fail(): void {
    this.prune();
    const ended = this.live.filter((c) => ++c.wrong >= CODE_GUESSES);
    if (ended.length === 0) return;
    this.live = this.live.filter((c) => c.wrong < CODE_GUESSES);
    for (const { code, expiresAt } of ended) {
      const c = { code, expiresAt };
      this.usedUp.push(c);
      for (const fn of this.usedUpFns) fn(c);
    }
  }

  /** The codes ended by wrong tries that have not yet reached their expiry. */
  usedUpCodes(): string[] {
    this.prune();
    return this.usedUp.map((c) => c.code);
  }

  /** Told when a code ends by wrong tries. */
  onUsedUp(fn: (c: PairingCode) => void): () => void {
    this.usedUpFns.add(fn);
    return () => this.usedUpFns.delete(fn);
  }

  /**
   * True once per live code; an expired, used, used-up or unknown code is false and counts as a wrong try
   * against every live code. Compares in constant time.
   */
  redeem(text: string): boolean {
    this.prune();
    const given = Buffer.from(text.trim().toUpperCase());
    let hit = -1;
    this.live.forEach((c, i) => {
      const want = Buffer.from(c.code);
      if (given.length === want.length && crypto.timingSafeEqual(given, want) && hit < 0) hit = i;
    });
    if (hit < 0) {
      this.fail();
      return false;
    }
    this.live.splice(hit, 1);
    return true;
  }

  private prune(): void {
    const t = this.now();
    this.live = this.live.filter((c) => c.expiresAt > t);
    this.usedUp = this.usedUp.filter((c) => c.expiresAt > t);
  }
}
