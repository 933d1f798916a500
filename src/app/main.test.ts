/*
 * Starts the whole app through main and follows it from the first listening moment to the end of
 * start-up. main resolves once the server listens, so a store that cannot be opened shows up as a
 * failed phase in the ready promise and not as a rejected call. Each test puts its folder in dir
 * and its app in app, which lets the clean-up stop the app before the folder under it is removed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { STORE_FILE } from "../core/db/store.ts";
import { main, type RunningApp, STORE_UNUSABLE } from "./main.ts";
import { TOKEN_HEADER } from "./server/security.ts";

let dir: string;
let app: RunningApp | null = null;

afterEach(async () => {
  await app?.stop();
  app = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, so tests read the real address from app.server.url.
 */
const start = (dataDir: string) =>
  main({ dataDir, host: "127.0.0.1", port: 0, open: false, pageDir: path.join(dir, "page"), log: () => {} });

describe("start-up", () => {
  it("a first run on an empty folder creates the store and the settings holder and gets ready", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-main-"));
    const data = path.join(dir, "datos nuevos");
    app = await start(data);
    // Exact equality also shows that a new store brings no notice, which would be one more key
    // here.
    expect(await app.ready).toEqual({ phase: "ready" });
    expect(fs.existsSync(path.join(data, STORE_FILE))).toBe(true);
    expect(app.ctx.prefs.settings.themeMode).toBe("auto");
    expect(app.ctx.playback).toBeTruthy();
    // The purge is the last step of the start-up sequence, so its result, zero files for an empty
    // trash, shows that the sequence ran to its end.
    expect(app.ctx.startupPurge).toMatchObject({ files: 0 });
    // The lifecycle listener saves the resume point only once this is set.
    expect(app.ctx.ready).toBe(true);
  });

  it.each([
    [
      "a damaged store",
      (file: string) => fs.writeFileSync(file, Buffer.alloc(8192, 1)),
      /dañado o no es de Tavorin Music/,
    ],
    [
      "another program's SQLite database",
      (file: string) => {
        // A valid SQLite file, so it is refused for its contents and not for its format, unlike
        // the block of repeated bytes above.
        const db = new Database(file);
        db.exec("CREATE TABLE clientes (id INTEGER PRIMARY KEY, nombre TEXT)");
        db.close();
      },
      /base de datos de otro programa/,
    ],
  ])(
    "%s fails start-up: the terminal says what to do with the detail, the page only the sentence",
    async (_name, make, detail) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-main-"));
      make(path.join(dir, STORE_FILE));
      const lines: string[] = [];
      app = await main({
        dataDir: dir,
        host: "127.0.0.1",
        port: 0,
        open: false,
        pageDir: path.join(dir, "page"),
        log: (l) => lines.push(l),
      });
      const state = await app.ready;
      // This sentence is chosen only for a StoreError; another kind of error would give the
      // general start-up failure text.
      expect(state).toEqual({ phase: "failed", error: STORE_UNUSABLE });
      expect(STORE_UNUSABLE).not.toContain(dir);
      expect(lines).toContain(STORE_UNUSABLE);
      const said = lines.find((l) => l.startsWith("Detalle: "));
      expect(said).toMatch(detail);
      expect(said).toContain(dir);
      // A page that connects now hears the same sentence, and nothing more.
      const url = new URL(app.server.url);
      // Resolves with the first message, the hello, which is built on connection from the current
      // start-up state. Since ready was awaited above, that state is already the failed one.
      const hello = await new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${url.port}/channel`, {
          headers: { origin: url.origin, cookie: `tavorin_token=${url.searchParams.get("token")}` },
        });
        ws.on("message", (d) => {
          resolve(String(d));
          ws.close();
        });
        ws.on("error", reject);
      });
      expect(JSON.parse(hello).startup).toEqual({ phase: "failed", error: STORE_UNUSABLE });
      expect(hello).not.toContain(dir);
      // Matches the shape of a stack frame, such as "at main.ts:12".
      expect(hello).not.toMatch(/\bat \S+:\d+/);
      // Start-up does not wait for the crash log to be written, so the file gets a moment to
      // appear.
      await new Promise((r) => setTimeout(r, 50));
      expect(fs.readFileSync(path.join(dir, "tavorin-fallos.txt"), "utf8")).toContain(
        "· zona =====\nStoreError:",
      );
    },
  );

  // The server listens before the typed calls and the raw routes are loaded; what comes first waits.
  it("answers the page, a typed call and a raw route asked the moment it listens", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-main-"));
    fs.mkdirSync(path.join(dir, "page"));
    fs.writeFileSync(path.join(dir, "page", "index.html"), "<!doctype html><title>T</title>");
    app = await start(path.join(dir, "datos"));
    const url = new URL(app.server.url);
    const headers = { [TOKEN_HEADER]: url.searchParams.get("token")!, "content-type": "application/json" };
    // All three leave before ready is awaited. The page needs no routes, while the call and the
    // cover wait for the same single load of the route table.
    const [page, call, cover] = await Promise.all([
      fetch(new URL("/", url), { headers }),
      fetch(new URL("/api/jobs.list", url), { method: "POST", headers, body: "{}" }),
      fetch(new URL("/cover/999", url), { headers }),
    ]);
    expect([page.status, await page.text()]).toEqual([200, "<!doctype html><title>T</title>"]);
    expect([call.status, (await call.json()).ok]).toEqual([200, true]);
    // The cover route answers (no such track), not the page's fallback.
    expect(cover.status).not.toBe(200);
    // This page has no script to send, so start-up goes on when its 300 ms wait for one runs out.
    expect(await app.ready).toEqual({ phase: "ready" });
  });
});
