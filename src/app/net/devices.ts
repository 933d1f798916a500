// Paired devices: each holds a token of its own; the data folder keeps only the tokens' SHA-256, with the
// device's name and when it was first and last seen. Removing a device revokes it at once.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeWhole } from "./private_file.ts";

export const DEVICES_FILE = "red-devices.json";
/** Last-seen times reach the disk at most this often per device. */
const SEEN_WRITE_MS = 60_000;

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

export class DeviceStore {
  private devices: StoredDevice[] = [];
  private readonly removedFns = new Set<(id: string) => void>();
  private readonly written = new Map<string, number>();

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {}

  static load(dataDir: string, now: () => number = Date.now): DeviceStore {
    const store = new DeviceStore(path.join(dataDir, DEVICES_FILE), now);
    try {
      const parsed = JSON.parse(fs.readFileSync(store.file, "utf8")) as unknown;
      if (Array.isArray(parsed)) {
        store.devices = parsed.filter(
          (d): d is StoredDevice =>
            !!d &&
            typeof d.id === "string" &&
            typeof d.name === "string" &&
            typeof d.hash === "string" &&
            /^[0-9a-f]{64}$/.test(d.hash) &&
            typeof d.firstSeen === "number" &&
            typeof d.lastSeen === "number",
        );
      }
    } catch {
      // no devices yet (or an unreadable file: every device pairs again)
    }
    for (const d of store.devices) store.written.set(d.id, d.lastSeen);
    return store;
  }

  list(): Device[] {
    return this.devices.map(({ id, name, firstSeen, lastSeen }) => ({ id, name, firstSeen, lastSeen }));
  }

  has(id: string): boolean {
    return this.devices.some((d) => d.id === id);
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
    this.devices.push(d);
    this.written.set(d.id, t);
    this.save();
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
    for (const d of this.devices) {
      const match = crypto.timingSafeEqual(given, Buffer.from(d.hash, "hex"));
      if (match && !hit) hit = d;
    }
    if (!hit) return null;
    hit.lastSeen = this.now();
    if (hit.lastSeen - (this.written.get(hit.id) ?? 0) >= SEEN_WRITE_MS) {
      this.written.set(hit.id, hit.lastSeen);
      this.save();
    }
    return { id: hit.id, name: hit.name, firstSeen: hit.firstSeen, lastSeen: hit.lastSeen };
  }

  /** Revokes a device: its token stops working now, and the listeners close what it has open. */
  remove(id: string): boolean {
    const before = this.devices.length;
    this.devices = this.devices.filter((d) => d.id !== id);
    if (this.devices.length === before) return false;
    this.written.delete(id);
    this.save();
    for (const fn of this.removedFns) fn(id);
    return true;
  }

  onRemoved(fn: (id: string) => void): () => void {
    this.removedFns.add(fn);
    return () => this.removedFns.delete(fn);
  }

  /** Writes the last-seen times still held in memory (at stop). */
  flush(): void {
    if (this.devices.some((d) => d.lastSeen !== this.written.get(d.id))) this.save();
  }

  private save(): void {
    writeWhole(this.file, `${JSON.stringify(this.devices, null, 1)}\n`);
    for (const d of this.devices) this.written.set(d.id, d.lastSeen);
  }
}
