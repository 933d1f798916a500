// The app's media route on a loopback port, for the engine's tests in Node and in the browser.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * The app's real media route over a real store in a temp folder, on a loopback port. `files` maps the ids
 * the test wants to the files; an id whose file is "" is a track of the store whose file is gone.
 */
export async function serveTracks(
  files: string[],
): Promise<{ base: string; ids: number[]; close(): Promise<void> }> {
  const { openTavorinDb, newTrack } = await import("../core/db/index.ts");
  const { AppContext } = await import("../app/context.ts");
  const { Hub } = await import("../app/channel/hub.ts");
  const { JobManager } = await import("../app/platform/jobs.ts");
  const { mediaRoutes } = await import("../app/server/routes/media.ts");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-media-"));
  const store = await openTavorinDb(dir);
  const hub = new Hub();
  const ctx = new AppContext(dir, dir, hub, new JobManager(hub));
  ctx.store = store;
  const ids = files.map((f, i) => {
    const p = f || path.join(dir, `gone-${i}.mp3`);
    const t = newTrack({ path: p, hash: `h${i}`, fileSize: 0, ext: path.extname(p).slice(1) });
    store.tracks.put(t);
    return t.id;
  });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    for (const r of mediaRoutes) {
      if (r.method !== req.method) continue;
      const m = r.path.exec(url.pathname);
      if (m) {
        void r.handle(req, res, m, ctx);
        return;
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    ids,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
