// One-time pairing codes: each one opens the way for one phone, once, within ten minutes.
import crypto from "node:crypto";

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

export function randomCode(): string {
  const bytes = crypto.randomBytes(LENGTH);
  let out = "";
  // 256 is a multiple of 32: every letter is equally likely.
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

export class PairingCodes {
  private live: PairingCode[] = [];

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = PAIR_MINUTES * 60_000,
  ) {}

  issue(): PairingCode {
    this.prune();
    const c = { code: randomCode(), expiresAt: this.now() + this.lifetimeMs };
    this.live.push(c);
    while (this.live.length > MAX_LIVE) this.live.shift();
    return c;
  }

  /** True once per live code; an expired, used or unknown code is false. Compares in constant time. */
  redeem(text: string): boolean {
    this.prune();
    const given = Buffer.from(text.trim().toUpperCase());
    let hit = -1;
    this.live.forEach((c, i) => {
      const want = Buffer.from(c.code);
      if (given.length === want.length && crypto.timingSafeEqual(given, want) && hit < 0) hit = i;
    });
    if (hit < 0) return false;
    this.live.splice(hit, 1);
    return true;
  }

  private prune(): void {
    const t = this.now();
    this.live = this.live.filter((c) => c.expiresAt > t);
  }
}
