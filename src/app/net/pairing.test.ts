/*
 * Exercises the way a phone gets in: the one-time code it pairs with, the limit on wrong guesses,
 * and the stored token it comes back with. Clocks are functions over a plain `t`, so a test moves
 * time by adding to it and can stand on the exact millisecond of a limit. The code and limiter
 * tests run in memory, while the device tests use real files and load a second store from the same
 * folder to play a restart.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CODE_GUESSES } from "../../protocol/api/phone.ts";
import { DEVICES_FILE, DeviceStore, deviceName } from "./devices.ts";
import { BLOCK_MS, GuessLimiter, guessPlace, MAX_WRONG, peerAddress, WINDOW_MS } from "./limiter.ts";
import { PAIR_MINUTES, PairingCodes } from "./pairing.ts";

const MIN = 60_000;

describe("pairing codes", () => {
  // Carries over from test to test and only grows. Each test builds its own PairingCodes, so only
  // time passed since its own `issue` matters.
  let t = 1_000_000;
  const clock = () => t;

  it("open the way once, within ten minutes", () => {
    const codes = new PairingCodes(clock);
    const a = codes.issue();
    // The class holds 8 + 5 + 11 + 8 = 32 characters: I, O, 0 and 1 are left out.
    expect(a.code).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    expect(a.expiresAt).toBe(t + PAIR_MINUTES * MIN);
    const b = codes.issue();
    // `redeem` trims and upper-cases what it is given, so a code typed in lower case matches.
    expect(codes.redeem(a.code.toLowerCase())).toBe(true);
    // This refusal is also one wrong try against `b`, which must survive it.
    expect(codes.redeem(a.code)).toBe(false);
    // The other live code still works.
    t += PAIR_MINUTES * MIN - 1;
    // One millisecond is left, and a code lives while `expiresAt > t`.
    expect(codes.redeem(b.code)).toBe(true);
  });

  it.each([
    ["at the minute it expires", PAIR_MINUTES * MIN],
    ["long after", 3 * PAIR_MINUTES * MIN],
  ])("are refused %s", (_name, wait) => {
    const codes = new PairingCodes(clock);
    const c = codes.issue();
    // In the first row `t` lands exactly on `expiresAt`, which already counts as expired.
    t += wait;
    expect(codes.redeem(c.code)).toBe(false);
  });

  // Three of these differ in length from a real code and must be turned away before
  // `timingSafeEqual`, which throws on unequal lengths. The ten-letter one gets as far as the byte
  // comparison.
  it.each(["", "X", "AAAAAAAAAA", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"])(
    "refuse a code that was never issued (%s)",
    (guess) => {
      const codes = new PairingCodes(clock);
      const c = codes.issue();
      expect(codes.redeem(guess)).toBe(false);
      expect(codes.redeem(c.code)).toBe(true);
    },
  );

  it("end after their twenty wrong tries: the right code no longer pairs, and the computer hears of it", () => {
    const codes = new PairingCodes(clock);
    const told: string[] = [];
    codes.onUsedUp((c) => told.push(c.code));
    const c = codes.issue();
    // These guesses can never match by luck: they are shorter than ten characters and hold an O,
    // which no code contains. The loop leaves the code one try short of its end.
    for (let i = 0; i < CODE_GUESSES - 1; i++) expect(codes.redeem(`NOPE${i}`)).toBe(false);
    expect(codes.usedUpCodes()).toEqual([]);
    expect(codes.redeem("NOPE-LAST")).toBe(false);
    // Listeners run inside `redeem` itself, so `told` is filled without waiting.
    expect([told, codes.usedUpCodes()]).toEqual([[c.code], [c.code]]);
    expect(codes.redeem(c.code)).toBe(false);
    // Remembered for the screen until the code would have expired.
    t += PAIR_MINUTES * MIN;
    expect(codes.usedUpCodes()).toEqual([]);
  });

  it("stand wrong tries short of the budget, and a code issued later has its own", () => {
    const codes = new PairingCodes(clock);
    const old = codes.issue();
    for (let i = 0; i < CODE_GUESSES - 1; i++) codes.redeem(`NOPE${i}`);
    const fresh = codes.issue();
    // The last try for `old`, but only the first for `fresh`, since a wrong guess is charged to
    // the codes live at that moment.
    codes.redeem("NOPE-LAST");
    expect(codes.usedUpCodes()).toEqual([old.code]);
    expect(codes.redeem(fresh.code)).toBe(true);
    const another = codes.issue();
    for (let i = 0; i < CODE_GUESSES - 1; i++) codes.redeem(`NOPE${i}`);
    // A right code is matched before anything is counted, so it works even with a single try left.
    expect(codes.redeem(another.code)).toBe(true);
  });

  it("keep a bounded number alive: the oldest go first", () => {
    const codes = new PairingCodes(clock);
    // With eight kept alive, issuing twelve drops `all[0]` to `all[3]` and leaves `all[4]` to
    // `all[11]`.
    const all = Array.from({ length: 12 }, () => codes.issue().code);
    expect(codes.redeem(all[0]!)).toBe(false);
    expect(codes.redeem(all[11]!)).toBe(true);
  });
});

describe("the guessing limit", () => {
  it("refuses an address for a minute after ten wrong secrets within a minute, and only that address", () => {
    let t = 0;
    const lim = new GuessLimiter(() => t);
    for (let i = 0; i < MAX_WRONG - 1; i++) {
      lim.fail("192.168.1.50");
      t += 1000;
    }
    expect(lim.blocked("192.168.1.50")).toBe(false);
    lim.fail("192.168.1.50");
    expect(lim.blocked("192.168.1.50")).toBe(true);
    expect(lim.blocked("192.168.1.51")).toBe(false);
    // The block runs from the wrong secret that set it off: it still holds at BLOCK_MS - 1 and is
    // over at BLOCK_MS exactly.
    t += BLOCK_MS - 1;
    expect(lim.blocked("192.168.1.50")).toBe(true);
    t += 1;
    expect(lim.blocked("192.168.1.50")).toBe(false);
    // The count starts again after the block.
    lim.fail("192.168.1.50");
    expect(lim.blocked("192.168.1.50")).toBe(false);
  });

  it("forgets wrong secrets older than a minute", () => {
    let t = 0;
    const lim = new GuessLimiter(() => t);
    for (let i = 0; i < 3 * MAX_WRONG; i++) {
      lim.fail("10.0.0.9");
      // MAX_WRONG failures in a row have MAX_WRONG - 1 gaps between them, which add up to
      // WINDOW_MS + MAX_WRONG - 1. That is just over the window, so the limit is never reached
      // however long this goes on.
      t += WINDOW_MS / (MAX_WRONG - 1) + 1;
    }
    expect(lim.blocked("10.0.0.9")).toBe(false);
  });

  it("counts the guesses of many addresses of one IPv6 /64 together, and other /64s apart", () => {
    const t = 0;
    const lim = new GuessLimiter(() => t);
    // Only the part after the first four groups varies: i = 1 gives 2001:db8:5:7:3d1::2.
    for (let i = 0; i < MAX_WRONG; i++) lim.fail(`2001:db8:5:7:${(i * 977).toString(16)}::${i + 1}`);
    expect(lim.blocked("2001:db8:5:7::1")).toBe(true);
    // This address never failed itself, and its zero-padded spelling must still lead to the same
    // /64.
    expect(lim.blocked("2001:0db8:0005:0007:ffff:ffff:ffff:fffe")).toBe(true);
    expect(lim.blocked("2001:db8:5:8::1")).toBe(false);
    expect(lim.blocked("192.168.1.50")).toBe(false);
  });

  // An IPv6 place is the first four groups without leading zeros. In 2001:db8::42:1 the `::`
  // stands for groups three to six, so 42 falls in the seventh and stays out of the place.
  it.each([
    ["an IPv4 address", "192.168.1.50", "192.168.1.50"],
    ["a full IPv6 address", "2001:0db8:0000:0042:1111:2222:3333:4444", "2001:db8:0:42::/64"],
    ["a shortened one", "2001:db8::42:1", "2001:db8:0:0::/64"],
    ["one with a zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["loopback", "::1", "0:0:0:0::/64"],
    ["one with an IPv4 tail", "64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    ["upper case", "2001:DB8:A::1", "2001:db8:a:0::/64"],
  ])("counts %s at %s", (_name, address, place) => {
    expect(guessPlace(address)).toBe(place);
  });

  it("takes an IPv4 peer seen through an IPv6 socket as that IPv4 address", () => {
    // Mapped addresses all begin with 64 zero bits. Counted as IPv6 they would share one /64, and
    // one guesser could block every IPv4 peer.
    expect(peerAddress("::ffff:192.168.1.50")).toBe("192.168.1.50");
    expect(peerAddress("fd00::5")).toBe("fd00::5");
  });
});

describe("paired devices", () => {
  let dir: string;
  let t = Date.UTC(2026, 2, 1);
  const clock = () => t;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-devices-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keep only the hash of each token, readable by the owner only, and come back at the next start", () => {
    const store = DeviceStore.load(dir, clock);
    const { device, token } = store.add("Chrome en Android");
    const file = fs.readFileSync(path.join(dir, DEVICES_FILE), "utf8");
    expect(file).not.toContain(token);
    // The mode also carries the file type, so the mask keeps just the permission bits.
    expect(fs.statSync(path.join(dir, DEVICES_FILE)).mode & 0o777).toBe(0o600);
    // Moves the clock on, so that a last use left at the pairing time would show up below.
    t += 5 * MIN;
    const again = DeviceStore.load(dir, clock);
    const seen = again.authenticate(token);
    expect(seen).toMatchObject({ id: device.id, name: "Chrome en Android", firstSeen: device.firstSeen });
    expect(seen?.lastSeen).toBe(t);
    // Puts the last use on disk whether or not `authenticate` wrote it, so the next load has to
    // find it.
    again.flush();
    expect(DeviceStore.load(dir, clock).list()[0]?.lastSeen).toBe(t);
  });

  it("refuse a wrong token and a removed device's token", () => {
    const store = DeviceStore.load(dir, clock);
    const a = store.add("Safari en iPhone");
    const b = store.add("Chrome en Android");
    expect(store.authenticate(`${a.token}x`)).toBeNull();
    expect(store.authenticate("")).toBeNull();
    const removed: string[] = [];
    store.onRemoved((id) => removed.push(id));
    expect(store.remove(a.device.id)).toBe(true);
    expect(store.remove(a.device.id)).toBe(false);
    // The second `remove` found nothing, so the listener heard of the device only once.
    expect(removed).toEqual([a.device.id]);
    expect(store.authenticate(a.token)).toBeNull();
    expect(store.authenticate(b.token)?.id).toBe(b.device.id);
    // A fresh load shows that the removal reached the file and not just this store's memory.
    expect(DeviceStore.load(dir, clock).authenticate(a.token)).toBeNull();
    expect(
      DeviceStore.load(dir, clock)
        .list()
        .map((d) => d.id),
    ).toEqual([b.device.id]);
  });

  // Several of these strings name more than one browser: the first also says Safari, and the
  // fourth says both Chrome and Safari. The more specific name has to win. `undefined` stands for
  // a request that sent no browser string.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      "Chrome en Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari en iPhone",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0", "Firefox en Android"],
    [
      "Mozilla/5.0 (Linux; Android 14; SAMSUNG SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36",
      "Samsung Internet en Android",
    ],
    [undefined, "Navegador desconocido"],
  ])("are named after their browser (%s)", (ua, name) => {
    expect(deviceName(ua)).toBe(name);
  });
});
