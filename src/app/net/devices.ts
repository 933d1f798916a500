// Paired devices: each holds a token of its own; the data folder keeps only the tokens' SHA-256, with the
// device's name and when it was first and last seen. Removing a device revokes it at once.
import crypto from "node:crypto";
import path from "node:path";
import { Revocable } from "./revocable.ts";

export const DEVICES_FILE = "red-devices.json";

export interface Device {
  id: string;
  name: string;
  firstSeen: number;
  lastSeen: number;
}

interface StoredDevice extends Device {
  /** SHA-256 of the device token, hex. */
  hash: string;
}

const hashOf = (token: string) => crypto.createHash("sha256").update(token).digest();

/** A short name from the browser's user agent: «Chrome en Android», «Safari en iPhone». */
export function deviceName(userAgent: string | undefined): string {
  const ua = userAgent ?? "";
  const os = /iPhone/.test(ua)
    ? "iPhone"
    : /iPad/.test(ua)
      ? "iPad"
      : /Android/.test(ua)
        ? "Android"
        : /Windows/.test(ua)
          ? "Windows"
          : /Mac OS X|Macintosh/.test(ua)
            ? "Mac"
            : /Linux|X11/.test(ua)
              ? "Linux"
              : null;
  const browser = /EdgA?\//.test(ua)
    ? "Edge"
    : /SamsungBrowser\//.test(ua)
      ? "Samsung Internet"
      : /OPR\/|Opera/.test(ua)
        ? "Opera"
        : /Firefox\/|FxiOS\//.test(ua)
          ? "Firefox"
          : /CriOS\/|Chrome\/|Chromium\//.test(ua)
            ? "Chrome"
            : /Safari\//.test(ua)
              ? "Safari"
              : null;
  if (browser && os) return `${browser} en ${os}`;
  return browser ?? os ?? "Navegador desconocido";
}

export class DeviceStore extends Revocable<StoredDevice> {
  protected override usedAt(d: StoredDevice): number {
    return d.lastSeen;
  }

  static load(dataDir: string, now: () => number = Date.now): DeviceStore {
    const store = new DeviceStore(path.join(dataDir, DEVICES_FILE), now);
    store.read(
      (d): d is StoredDevice =>
        !!d &&
        typeof (d as StoredDevice).id === "string" &&
        typeof (d as StoredDevice).name === "string" &&
        typeof (d as StoredDevice).hash === "string" &&
        /^[0-9a-f]{64}$/.test((d as StoredDevice).hash) &&
        typeof (d as StoredDevice).firstSeen === "number" &&
        typeof (d as StoredDevice).lastSeen === "number",
    );
    return store;
  }

  list(): Device[] {
    return this.items.map(({ id, name, firstSeen, lastSeen }) => ({ id, name, firstSeen, lastSeen }));
  }

  /** A new device; answers it with its token (given to the device once, never stored). */
  add(name: string): { device: Device; token: string } {
    const token = crypto.randomBytes(32).toString("base64url");
    const t = this.now();
    const d: StoredDevice = {
      id: crypto.randomBytes(8).toString("hex"),
      name: name.slice(0, 80),
      hash: hashOf(token).toString("hex"),
      firstSeen: t,
      lastSeen: t,
    };
    this.keep(d);
    return { device: { id: d.id, name: d.name, firstSeen: t, lastSeen: t }, token };
  }

  /**
   * The device this token belongs to, or null. Every stored hash is compared, in constant time, so the
   * time taken says nothing about which device (if any) came close.
   */
  authenticate(token: string | null): Device | null {
    if (!token) return null;
    const given = hashOf(token);
    let hit: StoredDevice | null = null;
    for (const d of this.items) {
      const match = crypto.timingSafeEqual(given, Buffer.from(d.hash, "hex"));
      if (match && !hit) hit = d;
    }
    if (!hit) return null;
    hit.lastSeen = this.now();
    this.touch(hit);
    return { id: hit.id, name: hit.name, firstSeen: hit.firstSeen, lastSeen: hit.lastSeen };
  }
}
