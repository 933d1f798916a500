// The music apps allowed to use the library over the Subsonic API, each with its own credentials: an API key,
// of which only the SHA-256 is kept, and for the apps that know only the token scheme (md5(password + salt))
// a user name and a password made here. That scheme needs the password itself, so it stays readable, in
// this one file of the data folder, mode 0600, written whole and renamed into place. Removing an app refuses
// its next request, and its open connections are closed.
import crypto from "node:crypto";
import path from "node:path";
import { Revocable } from "./revocable.ts";

export const CLIENT_APPS_FILE = "apps-subsonic.json";

export interface ClientApp {
  id: string;
  name: string;
  /** The user name of the token scheme. */
  user: string;
  created: number;
  /** Milliseconds since the epoch; 0 before the first use. */
  lastUsed: number;
}

/** An app's saved play queue (what `savePlayQueue` kept). */
interface SavedQueue {
  ids: number[];
  current: number | null;
  positionMs: number;
  changed: number;
}

interface StoredApp extends ClientApp {
  /** SHA-256 of the API key, hex. */
  keyHash: string;
  /** The token scheme's password (it cannot be kept as a hash). */
  password: string;
  queue?: SavedQueue;
}

/** What the computer's screen shows once, at creation: nothing of it but the key's hash is kept beside. */
export interface NewClientApp {
  app: ClientApp;
  password: string;
  apiKey: string;
}

const hashOf = (text: string) => crypto.createHash("sha256").update(text).digest();

function sameText(a: string, b: string): boolean {
  const x = hashOf(a);
  const y = hashOf(b);
  return crypto.timingSafeEqual(x, y);
}

function validStored(a: unknown): a is StoredApp {
  const d = a as StoredApp;
  return (
    !!d &&
    typeof d.id === "string" &&
    typeof d.name === "string" &&
    typeof d.user === "string" &&
    typeof d.password === "string" &&
    typeof d.keyHash === "string" &&
    /^[0-9a-f]{64}$/.test(d.keyHash) &&
    typeof d.created === "number" &&
    typeof d.lastUsed === "number"
  );
}

export class ClientApps extends Revocable<StoredApp> {
  protected override usedAt(a: StoredApp): number {
    return a.lastUsed;
  }

  static load(dataDir: string, now: () => number = Date.now): ClientApps {
    const store = new ClientApps(path.join(dataDir, CLIENT_APPS_FILE), now);
    store.read(validStored);
    return store;
  }

  list(): ClientApp[] {
    return this.items.map(({ id, name, user, created, lastUsed }) => ({ id, name, user, created, lastUsed }));
  }

  /** A new app with fresh credentials, answered once. */
  create(name: string): NewClientApp {
    const apiKey = crypto.randomBytes(32).toString("base64url");
    // Letters and digits only: apps are typed into by hand, on phones and TVs.
    const password = crypto.randomBytes(18).toString("hex");
    const id = crypto.randomBytes(8).toString("hex");
    const a: StoredApp = {
      id,
      name: name.trim().slice(0, 80),
      user: `tavorin-${id.slice(0, 6)}`,
      created: this.now(),
      lastUsed: 0,
      keyHash: hashOf(apiKey).toString("hex"),
      password,
    };
    this.keep(a);
    const { keyHash: _k, password: _p, queue: _q, ...app } = a;
    return { app, password, apiKey };
  }

  /** The app of this API key, or null; every stored hash is compared, in constant time. */
  byKey(apiKey: string): ClientApp | null {
    const given = hashOf(apiKey);
    let hit: StoredApp | null = null;
    for (const a of this.items) {
      if (crypto.timingSafeEqual(given, Buffer.from(a.keyHash, "hex")) && !hit) hit = a;
    }
    return hit ? this.used(hit) : null;
  }

  /** The app of the token scheme's user when md5(password + salt) is `token`, else null. */
  byToken(user: string, token: string, salt: string): ClientApp | null {
    const a = this.items.find((x) => x.user === user);
    const expected = crypto
      .createHash("md5")
      .update((a?.password ?? "") + salt)
      .digest("hex");
    const ok = sameText(expected, token.toLowerCase());
    return a && ok ? this.used(a) : null;
  }

  /** The app of the user when `password` is its password (the old clear or `enc:` hex form). */
  byPassword(user: string, password: string): ClientApp | null {
    const a = this.items.find((x) => x.user === user);
    const ok = sameText(a?.password ?? "", password);
    return a && ok ? this.used(a) : null;
  }

  queueOf(id: string): SavedQueue | null {
    return this.items.find((a) => a.id === id)?.queue ?? null;
  }

  saveQueue(id: string, queue: Omit<SavedQueue, "changed">): SavedQueue | null {
    const a = this.items.find((x) => x.id === id);
    if (!a) return null;
    a.queue = { ...queue, ids: [...queue.ids], changed: this.now() };
    this.save();
    return a.queue;
  }

  private used(a: StoredApp): ClientApp {
    a.lastUsed = this.now();
    this.touch(a);
    return { id: a.id, name: a.name, user: a.user, created: a.created, lastUsed: a.lastUsed };
  }
}
