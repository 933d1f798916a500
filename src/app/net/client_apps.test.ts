// The music apps' credentials on disk: what survives a restart, what is never written, a damaged file, and
// last-used times written at most once a minute.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLIENT_APPS_FILE, ClientApps } from "./client_apps.ts";

let dir: string;
/**
 * Shared by the whole file and not reset in beforeEach. Only the last-use case moves it, so the
 * others must not depend on its exact value.
 */
let now = 1_000_000;
/**
 * Reads `now` at each call, so raising the variable also moves time for stores that are already
 * loaded.
 */
const clock = () => now;
const md5 = (text: string) => crypto.createHash("md5").update(text).digest("hex");

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-apps-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("ClientApps", () => {
  it("answers the same app by key, token and password after a restart", () => {
    const made = ClientApps.load(dir, clock).create("  Coche  ");
    expect(made.app.name).toBe("Coche");
    // A second store on the same folder stands for the restart: it shares no memory with the
    // first, so whatever it finds came from the file.
    const again = ClientApps.load(dir, clock);
    expect(again.byKey(made.apiKey)?.id).toBe(made.app.id);
    expect(again.byToken(made.app.user, md5(`${made.password}sal`), "sal")?.id).toBe(made.app.id);
    // Some apps send the digest in upper case; byToken lower-cases it before comparing.
    expect(again.byToken(made.app.user, md5(`${made.password}sal`).toUpperCase(), "sal")?.id).toBe(
      made.app.id,
    );
    expect(again.byPassword(made.app.user, made.password)?.id).toBe(made.app.id);
  });

  // Each attempt gets the store, the real password and the real user, and spoils one thing. For an
  // unknown user, byToken still computes a digest, from an empty password, and then answers null
  // because no app was found.
  it.each([
    ["another key", (a: ClientApps) => a.byKey("otra")],
    [
      "a token of another salt",
      (a: ClientApps, p: string, u: string) => a.byToken(u, md5(`${p}sal`), "pimienta"),
    ],
    ["a token for another user", (a: ClientApps, p: string) => a.byToken("nadie", md5(`${p}sal`), "sal")],
    ["an empty password", (a: ClientApps, _p: string, u: string) => a.byPassword(u, "")],
  ])("refuses %s", (_name, attempt) => {
    const apps = ClientApps.load(dir, clock);
    const made = apps.create("Coche");
    expect(attempt(apps, made.password, made.app.user)).toBeNull();
  });

  it("writes no key, only its hash, and keeps the file to its owner", () => {
    const made = ClientApps.load(dir, clock).create("Coche");
    const file = path.join(dir, CLIENT_APPS_FILE);
    const text = fs.readFileSync(file, "utf8");
    expect(text).not.toContain(made.apiKey);
    expect(text).toContain(crypto.createHash("sha256").update(made.apiKey).digest("hex"));
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A temporary file left behind by the write would show up here.
    expect(fs.readdirSync(dir)).toEqual([CLIENT_APPS_FILE]);
  });

  it("starts with no apps from a damaged file", () => {
    fs.writeFileSync(path.join(dir, CLIENT_APPS_FILE), "{roto");
    expect(ClientApps.load(dir, clock).list()).toEqual([]);
    // This one parses as JSON, but validStored turns the entry down: `name` is a number and the
    // credentials are absent.
    fs.writeFileSync(path.join(dir, CLIENT_APPS_FILE), JSON.stringify([{ id: "x", name: 3 }]));
    expect(ClientApps.load(dir, clock).list()).toEqual([]);
  });

  it("writes the last use at most once a minute, and the rest at stop", () => {
    const apps = ClientApps.load(dir, clock);
    const made = apps.create("Coche");
    // Loads a fresh store each time, so it sees what was written and not what `apps` holds in
    // memory.
    const onDisk = () => ClientApps.load(dir, clock).list()[0]!.lastUsed;
    now += 1000;
    apps.byKey(made.apiKey);
    expect(onDisk()).toBe(now);
    // The first use was written at 1,001,000. This one, at 1,031,000, falls within the same
    // minute, so the file keeps the earlier time while list() already gives the new one, until
    // flush writes it.
    now += 30_000;
    apps.byKey(made.apiKey);
    expect(onDisk()).toBe(now - 30_000);
    expect(apps.list()[0]!.lastUsed).toBe(now);
    apps.flush();
    expect(onDisk()).toBe(now);
  });

  it("tells the listeners of a removal, once", () => {
    const apps = ClientApps.load(dir, clock);
    const made = apps.create("Coche");
    const heard: string[] = [];
    apps.onRemoved((id) => heard.push(id));
    expect(apps.remove(made.app.id)).toBe(true);
    expect(apps.remove(made.app.id)).toBe(false);
    expect(heard).toEqual([made.app.id]);
    expect(apps.byKey(made.apiKey)).toBeNull();
    // The removal must reach the file too, or the app would be back after a restart.
    expect(ClientApps.load(dir, clock).list()).toEqual([]);
  });
});
