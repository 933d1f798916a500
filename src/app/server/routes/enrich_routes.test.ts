// The two catalogue look-ups as the page calls them: through the server, on a real store and real files.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { newTrack, type Track } from "../../../core/db/records.ts";
import { makeImage, mutagenRead, tools, writeMp3 } from "../../../test/audio_fixtures.ts";
import { main, type RunningApp } from "../../main.ts";
import { CRASH_LOG_FILE, CrashLog } from "../../platform/crash_log.ts";

let dir: string;
let data: string;
let app: RunningApp;
let catalogue: http.Server;
let base = "";
/**
 * Body of the next /search reply. A test sets it before its call; "{{base}}" in it becomes this
 * run's address, since the port is known only after listening.
 */
let answer = "";
let coverRequests = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-enrich-routes-"));
  data = path.join(dir, "data");
  const jpeg = await makeImage({ width: 32, height: 32, color: "#c22" });
  catalogue = http.createServer((req, res) => {
    if ((req.url ?? "").startsWith("/search")) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" });
      return void res.end(answer.replaceAll("{{base}}", base));
    }
    // Every request outside /search counts, even one answered 404, so a count of zero proves that
    // no picture was asked for.
    coverRequests++;
    const ok = req.url === "/art/ok/600x600bb.jpg";
    res.writeHead(ok ? 200 : 404, { "Content-Type": "image/jpeg" });
    res.end(ok ? jpeg : undefined);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has begun.
  await new Promise<void>((r) => catalogue.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}`;
  app = await main({ dataDir: data, host: "127.0.0.1", port: 0, open: false, log: () => {} });
  await app.ready;
});
afterAll(async () => {
  await app.stop();
  // close() alone waits for open connections to end, so kept-alive ones are cut first.
  catalogue.closeAllConnections();
  catalogue.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  coverRequests = 0;
  // Written again before each test, so the broken content one test leaves here does not reach the
  // next. The running app sees the change because the editor's handler loads the settings on each
  // call.
  fs.writeFileSync(path.join(data, "servicios.json"), JSON.stringify({ itunesUrl: base }));
});

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, "../../../core/online/enrich_fixtures", name), "utf8");

async function call(
  name: string,
  body: unknown,
): Promise<{ status: number; answer: Record<string, unknown> }> {
  // The token is taken from the server's own URL and sent back as a header, as the body carries
  // only the handler's input.
  const token = new URL(app.server.url).searchParams.get("token")!;
  const res = await fetch(`http://127.0.0.1:${app.server.port}/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tavorin-token": token },
    body: JSON.stringify(body),
  });
  return { status: res.status, answer: (await res.json()) as Record<string, unknown> };
}

const crashLog = () => {
  const file = path.join(data, CRASH_LOG_FILE);
  // A missing log reads as empty text, so "no log before, no log after" compares equal.
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
};

function put(init: Partial<Track> & { path: string }): Track {
  // `init` is spread last, so a test's own fileSize or other field wins over these defaults.
  const t = newTrack({ hash: init.path, fileSize: 1, ext: path.extname(init.path).slice(1), ...init });
  app.ctx.store.writeTxn(() => app.ctx.store.tracks.put(t));
  return t;
}

describe("a broken servicios.json", () => {
  it.each([
    ["editor.enrich", "{ roto", "servicios.json no es un JSON válido."],
    ["library.enrich", "{ roto", "servicios.json no es un JSON válido."],
    [
      "library.enrich",
      '{"itunesUrl": "ftp://catalogo"}',
      "«itunesUrl» de servicios.json debe empezar por https://",
    ],
  ])(
    "%s answers the Spanish reason, not a failure of the app, and logs nothing",
    async (route, content, text) => {
      // No file exists at this path. The editor's look-up loads the settings right after finding
      // the record, so the refusal comes before the file matters; the random name keeps the three
      // cases' records apart.
      const t = put({ path: path.join(dir, `no-esta-${crypto.randomUUID()}.mp3`), title: "Amanecer" });
      fs.writeFileSync(path.join(data, "servicios.json"), content);
      // Entries still waiting to be written are flushed first; otherwise one from earlier work
      // could land between the two readings and look like this call's.
      await CrashLog.flush();
      const before = crashLog();
      const input = route === "editor.enrich" ? { id: t.id } : { ids: [t.id] };
      const r = await call(route, input);
      expect(r.status).toBe(400);
      expect(r.answer.ok).toBe(false);
      expect(String(r.answer.error)).toContain(text);
      await CrashLog.flush();
      expect(crashLog()).toBe(before);
    },
  );
});

describe.skipIf(!tools.lame || !tools.mutagen)(
  "a file that holds a picture its record does not know of",
  () => {
    // A 12x12 PNG, unlike the catalogue's 32x32 JPEG, so type and bytes both show which picture a
    // file ends up with.
    let own: Buffer;
    beforeAll(async () => {
      own = await makeImage({ width: 12, height: 12, color: "#0a6", format: "png" });
    });

    async function songWithPicture(name: string, over: Partial<Track>): Promise<Track> {
      const file = await writeMp3(path.join(dir, name), {
        seconds: 0.3,
        pictures: [{ data: own, mime: "image/png", type: 3 }],
      });
      // As a scan that did not read pictures left it.
      return put({ path: file, fileSize: fs.statSync(file).size, hasCover: false, ...over });
    }

    it("editor.enrich fills genre and year and keeps the file's picture", async () => {
      answer = fixture("itunes-song-remastered-title.json");
      const t = await songWithPicture("editor.mp3", { title: "Amanecer", artist: "Viajeros" });
      const r = await call("editor.enrich", { id: t.id });
      expect(r.status).toBe(200);
      expect(r.answer.value).toMatchObject({
        found: true,
        track: { genre: "Rock", year: 1997, hasCover: false },
      });
      // The catalogue's picture was not even fetched, although the record says hasCover: false.
      expect(coverRequests).toBe(0);
      const view = await mutagenRead(t.path);
      expect(view.tags.TCON).toEqual(["Rock"]);
      // One pair in the list means one picture: the file's own was neither replaced nor joined by
      // a second.
      expect(view.pictures.map((p) => [p.mime, p.data.equals(own)])).toEqual([["image/png", true]]);
    });

    it("library.enrich fills the genre and keeps the file's picture", async () => {
      answer = fixture("itunes-album-caminos.json");
      const t = await songWithPicture("album.mp3", {
        title: "Uno",
        artist: "Los Viajeros",
        album: "Caminos",
      });
      const r = await call("library.enrich", { ids: [t.id] });
      expect(r.status).toBe(200);
      // A genre was filled but no cover counted: the picture already in the file stands, whatever
      // the record says.
      expect(r.answer.value).toEqual({ covers: 0, genres: 1 });
      const view = await mutagenRead(t.path);
      expect(view.tags.TCON).toEqual(["Pop"]);
      expect(view.pictures.map((p) => [p.mime, p.data.equals(own)])).toEqual([["image/png", true]]);
    });
  },
);
