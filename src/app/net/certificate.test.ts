/*
 * Checks the certificate kept in the data folder and the address helpers that supply its names.
 * The certificate tests call ensureCertificate on one folder, usually twice with a chosen clock or
 * set of interfaces, and compare fingerprints to tell a reused certificate from a new one.
 * Certificates are parsed with Node's own X509Certificate, so the checks don't rely on the library
 * that generates them. The address tests pass made-up interfaces and never depend on the machine's
 * real network.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localNames, phoneAddress } from "./addresses.ts";
import { CERT_FILE, ensureCertificate, KEY_FILE, RENEW_DAYS, VALID_DAYS } from "./certificate.ts";

const DAY = 86_400_000;
/**
 * Fills in only the fields the address helpers read: address, family and internal. The rest are
 * placeholders to satisfy the type.
 */
const lan = (address: string, family: "IPv4" | "IPv6", internal = false): os.NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null, scopeid: 0 }) as os.NetworkInterfaceInfo;

/**
 * One case of each kind: internal loopback, a private IPv4, an IPv6 without a zone, a link-local
 * IPv6 with one, and a container bridge.
 */
const INTERFACES = {
  lo: [lan("127.0.0.1", "IPv4", true), lan("::1", "IPv6", true)],
  wlan0: [
    lan("192.168.1.37", "IPv4"),
    lan("fd12:3456::7", "IPv6"),
    lan("fe80::1c2:3ff:fe44:5566%wlan0", "IPv6"),
  ],
  docker0: [lan("172.17.0.1", "IPv4")],
};

let dir: string;
// A new empty folder for each test, so the first ensureCertificate call finds no stored pair and
// has to make one.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-cert-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The certificate's names as Node reads them, in one spelling. */
function sansOf(pem: string): { ips: string[]; dns: string[] } {
  const entries = (new crypto.X509Certificate(pem).subjectAltName ?? "").split(", ");
  const ips = entries
    .filter((e) => e.startsWith("IP Address:"))
    .map((e) => e.slice(11))
    .map((ip) => (ip.includes(":") ? new URL(`http://[${ip}]/`).hostname.slice(1, -1) : ip));
  const dns = entries.filter((e) => e.startsWith("DNS:")).map((e) => e.slice(4));
  return { ips, dns };
}

describe("the network certificate", () => {
  const names = localNames(INTERFACES, "Estudio-PC");

  it("names loopback, every address of the interfaces and the host name, with its key readable by its owner only", async () => {
    const now = new Date("2026-03-01T10:00:00Z");
    const c = await ensureCertificate(dir, names, now);
    expect(c.made).toBe(true);
    const sans = sansOf(c.cert);
    // Sorted on both sides because only the set of addresses matters here; the DNS names below are
    // compared in order.
    expect(sans.ips.sort()).toEqual(
      ["127.0.0.1", "::1", "192.168.1.37", "fd12:3456::7", "fe80::1c2:3ff:fe44:5566", "172.17.0.1"].sort(),
    );
    expect(sans.dns).toEqual(["localhost", "estudio-pc", "estudio-pc.local"]);
    const x = new crypto.X509Certificate(c.cert);
    expect(x.checkPrivateKey(crypto.createPrivateKey(fs.readFileSync(path.join(dir, KEY_FILE))))).toBe(true);
    expect(c.fingerprint).toBe(x.fingerprint256);
    // SHA-256 has 32 bytes: 31 hex pairs followed by a colon and a last one without.
    expect(c.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // One day less than the full validity leaves slack, as certificate times hold no milliseconds.
    expect(c.notAfter.getTime()).toBeGreaterThanOrEqual(now.getTime() + (VALID_DAYS - 1) * DAY);
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dir, CERT_FILE), "utf8")).toBe(c.cert);
    // Nothing else left behind (no temporary file, no key under another name).
    expect(fs.readdirSync(dir).sort()).toEqual([CERT_FILE, KEY_FILE].sort());
  });

  it("keeps the key file's mode under a permissive umask, with no moment it is readable by others", async () => {
    // A umask of 0 strips no permission bits, so 0600 can only come from the mode the file is
    // created with. The umask belongs to the whole process, hence the restore in finally.
    const old = process.umask(0);
    try {
      await ensureCertificate(dir, names, new Date());
    } finally {
      process.umask(old);
    }
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it("is used again at the next start while it covers the addresses and is far from its end", async () => {
    const t0 = new Date("2026-03-01T10:00:00Z");
    const first = await ensureCertificate(dir, names, t0);
    // 365 - 30 - 2 = 333 days later, 32 days of validity remain, just above the 30 that trigger a
    // renewal.
    const later = new Date(t0.getTime() + (VALID_DAYS - RENEW_DAYS - 2) * DAY);
    const again = await ensureCertificate(dir, names, later);
    expect(again.made).toBe(false);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(again.key).toBe(first.key);
  });

  // The first case is 336 days on, with 29 left, under the limit of 30; the second is 370 days on,
  // 5 past the end. The third is only one day on, so the new IPv4 address alone must cause the
  // renewal.
  it.each([
    ["near its end", (t0: Date) => new Date(t0.getTime() + (VALID_DAYS - RENEW_DAYS + 1) * DAY), INTERFACES],
    ["past its end", (t0: Date) => new Date(t0.getTime() + (VALID_DAYS + 5) * DAY), INTERFACES],
    [
      "when the computer has a new address",
      (t0: Date) => new Date(t0.getTime() + DAY),
      { ...INTERFACES, eth0: [lan("10.0.0.12", "IPv4")] },
    ],
  ])("is made again %s", async (_name, when, interfaces) => {
    const t0 = new Date("2026-03-01T10:00:00Z");
    const first = await ensureCertificate(dir, names, t0);
    const now = when(t0);
    const renewed = await ensureCertificate(dir, localNames(interfaces, "Estudio-PC"), now);
    expect(renewed.made).toBe(true);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.key).not.toBe(first.key);
    expect(renewed.notAfter.getTime()).toBeGreaterThan(now.getTime() + (VALID_DAYS - 1) * DAY);
    // The host name is irrelevant here, since only the addresses are read.
    for (const ip of localNames(interfaces, "x").ips) {
      expect(sansOf(renewed.cert).ips).toContain(ip);
    }
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // The next start takes the renewed one.
    expect((await ensureCertificate(dir, localNames(interfaces, "Estudio-PC"), now)).fingerprint).toBe(
      renewed.fingerprint,
    );
  });

  it("is kept when only a new IPv6 address appears (temporary addresses change every day)", async () => {
    const t0 = new Date("2026-03-01T10:00:00Z");
    const first = await ensureCertificate(dir, names, t0);
    const moved = {
      ...INTERFACES,
      wlan0: [...INTERFACES.wlan0, lan("2001:db8:1:2:a1b2:c3d4:e5f6:1234", "IPv6")],
    };
    // staleReason skips every IPv6 address but ::1, so the missing one doesn't count. One day
    // later the end is still far off, which leaves no other reason to renew.
    const again = await ensureCertificate(dir, localNames(moved, "Estudio-PC"), new Date(t0.getTime() + DAY));
    expect(again.made).toBe(false);
    expect(again.fingerprint).toBe(first.fingerprint);
  });

  it.each([
    ["a key that belongs to another certificate", "swap"],
    ["a damaged certificate file", "damage"],
  ])("is made again over %s", async (_name, how) => {
    const first = await ensureCertificate(dir, names, new Date());
    if (how === "swap") {
      // A second folder yields a valid key of another pair; copied over the first, both files can
      // be read but don't match.
      const other = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-cert2-"));
      await ensureCertificate(other, names, new Date());
      fs.copyFileSync(path.join(other, KEY_FILE), path.join(dir, KEY_FILE));
      fs.rmSync(other, { recursive: true, force: true });
    } else {
      // The header without a body makes parsing throw, which staleReason reports as unreadable
      // instead of failing the start.
      fs.writeFileSync(path.join(dir, CERT_FILE), "-----BEGIN CERTIFICATE-----\nroto\n");
    }
    const again = await ensureCertificate(dir, names, new Date());
    expect(again.made).toBe(true);
    expect(again.fingerprint).not.toBe(first.fingerprint);
    // The new pair must match, which shows that the key was replaced along with the certificate.
    expect(new crypto.X509Certificate(again.cert).checkPrivateKey(crypto.createPrivateKey(again.key))).toBe(
      true,
    );
  });
});

describe("the computer's names", () => {
  it("skips internal interfaces and zones, and adds the host name under .local once", () => {
    // The name already ends in .local, so no second form is added.
    const n = localNames(INTERFACES, "Estudio-PC.local");
    expect(n.ips).toEqual([
      "127.0.0.1",
      "::1",
      "192.168.1.37",
      "fd12:3456::7",
      "fe80::1c2:3ff:fe44:5566",
      "172.17.0.1",
    ]);
    expect(n.dns).toEqual(["localhost", "estudio-pc.local"]);
    // A space isn't allowed in a DNS label, so the host name is dropped and localhost stays alone.
    expect(localNames({}, "mi equipo").dns).toEqual(["localhost"]);
  });
});

describe("the address given to the phone", () => {
  // The lowest rank wins, and a virtual interface adds 10. In the first case wlan0 scores 0 and
  // docker0 2 + 10 = 12; in the second tun0 scores 0 + 10 and loses to eth0 with 1. Self-assigned
  // 169.254 and internal addresses are never candidates, hence null.
  it.each([
    ["a home network over a container bridge", INTERFACES, "192.168.1.37"],
    [
      "a 10.x network over a VPN tunnel",
      { tun0: [lan("192.168.99.2", "IPv4")], eth0: [lan("10.1.2.3", "IPv4")] },
      "10.1.2.3",
    ],
    ["only a self-assigned address", { eth0: [lan("169.254.3.4", "IPv4")] }, null],
    ["only loopback", { lo: [lan("127.0.0.1", "IPv4", true)] }, null],
  ])("on %s", (_name, interfaces, want) => {
    expect(phoneAddress(interfaces)).toBe(want);
  });
});
