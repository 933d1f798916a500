// The music apps' API at 50 000 tracks, over real HTTP on loopback, beside the page's own calls that carry
// the same lists in the same run: getAlbumList2 and getIndexes/getArtists beside library.snapshot (the page's
// albums and artists come in it), a page of search3 with an empty query (500 songs, as apps sync) beside
// library.tracks of the same 500 ids, and the whole sync (every page) beside one snapshot. Each is timed warm
// (the lists kept) and after a write (a play counted, which makes both sides build their lists again).
// Run: npx tsx bench/subsonic.bench.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Hub } from "../src/app/channel/hub.ts";
import { AppContext } from "../src/app/context.ts";
import { JobManager } from "../src/app/platform/jobs.ts";
import { AppPrefs } from "../src/app/platform/prefs.ts";
import { handlers, rawRoutes } from "../src/app/server/routes/index.ts";
import { startServer } from "../src/app/server/server.ts";
import { subsonicApi } from "../src/app/subsonic/rest.ts";
import { newTrack, openTavorinDb, type Track } from "../src/core/db/index.ts";
import { nowMicros } from "../src/core/db/time.ts";
import { api } from "../src/protocol/api/index.ts";

/**
 * TRACKS sets another size. One search3 read below starts at song 20 000, so fewer than 20 500
 * tracks would leave that page short or empty.
 */
const N = Number(process.env.TRACKS ?? 50_000);
const RUNS = 7;
const TOKEN = "b".repeat(32);
const GENRES = ["Rock", "Jazz", "Pop", "Clásica", "Electrónica", "Hip-Hop", "Flamenco", "Reggaetón"];

function library(root: string): Track[] {
  const now = nowMicros();
  const out: Track[] = [];
  for (let i = 0; i < N; i++) {
    // Albums of ten tracks by 3 000 artists.
    const albumNo = Math.floor(i / 10);
    // With 50 000 tracks there are 5000 albums: artists 0 to 1999 get two each and the rest one.
    // Track 30 010 is in album 3001, by artist 1.
    const artist = `Artista ${albumNo % 3000}`;
    const album = `Álbum ${albumNo}`;
    out.push(
      newTrack({
        path: path.join(root, artist, album, `${i}.mp3`),
        hash: i.toString(16).padStart(64, "0"),
        fileSize: 3_000_000 + i,
        ext: i % 7 === 0 ? "flac" : "mp3",
        title: `Canción ${i}`,
        artist,
        album,
        genre: GENRES[i % GENRES.length]!,
        year: 1950 + (i % 75),
        trackNo: (i % 10) + 1,
        durationMs: 120_000 + (i % 240) * 1000,
        playCount: i % 17,
        rating: i % 6,
        dateAdded: now - i * 1_000_000,
      }),
    );
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-bench-subsonic-"));
/**
 * The records name paths under this folder, but the bench writes no music files there.
 */
const music = path.join(dir, "música");
const hub = new Hub();
const ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
// The store comes first because the preferences are loaded from it; the main folder is then set to
// the root the track paths are built on.
ctx.store = await openTavorinDb(ctx.dataDir);
ctx.prefs = await AppPrefs.load(ctx.store);
ctx.prefs.settings.mainMusicFolder = music;
const tracks = library(music);
ctx.store.writeTxn(() => ctx.store.tracks.putMany(tracks));
const key = ctx.apps.create("Banco de pruebas").apiKey;
/**
 * Port 0 lets the system pick a free port, read back from server.port for the base address.
 */
const server = await startServer({
  host: "127.0.0.1",
  port: 0,
  token: TOKEN,
  pageDir: dir,
  ctx,
  routes: { api, handlers, rawRoutes },
  hello: () => ({ t: "hello" }) as never,
  rest: async (limiter) => subsonicApi(ctx, limiter),
});
const base = `http://127.0.0.1:${server.port}`;

async function rest(method: string, query: string): Promise<unknown> {
  const res = await fetch(`${base}/rest/${method}?f=json&v=1.16.1&c=banco&apiKey=${key}&${query}`);
  const body = (await res.json()) as { "subsonic-response": { status: string } };
  // Subsonic servers report errors in the body, often under HTTP 200, so a failed call has to be
  // caught here or it would be timed as a very fast success.
  if (body["subsonic-response"].status !== "ok") throw new Error(JSON.stringify(body));
  return body["subsonic-response"];
}

async function page(name: string, input: unknown): Promise<unknown> {
  const res = await fetch(`${base}/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-tavorin-token": TOKEN },
    body: JSON.stringify(input),
  });
  const body = (await res.json()) as { ok: boolean; value: unknown };
  if (!body.ok) throw new Error(JSON.stringify(body));
  return body.value;
}

/** A play counted on some track: the track view changes, and both sides' kept lists with it. */
function write(): void {
  // Ids in a fresh store are taken to run from 1 to N: a draw of 0.5 with 50 000 tracks gives 25
  // 001.
  const t = ctx.store.tracks.get(1 + Math.floor(Math.random() * N))!;
  t.playCount++;
  ctx.store.writeTxn(() => ctx.store.tracks.put(t));
}

async function timed(work: () => Promise<unknown>, afterWrite: boolean): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The write comes before the clock, so the figure holds the rebuilding it causes but not the
    // write itself. Each run needs its own, because the first read after a write leaves the lists
    // kept again.
    if (afterWrite) write();
    const t0 = performance.now();
    await work();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

async function compare(label: string, ours: () => Promise<unknown>, theirs: () => Promise<unknown>) {
  // One untimed call to each side builds its lists, so the warm pass doesn't include a first
  // build.
  await ours();
  await theirs();
  for (const afterWrite of [false, true]) {
    // The sides are timed in turn, not interleaved: after a write means 7 writes for each side, so
    // neither reads lists the other has just rebuilt.
    const a = await timed(ours, afterWrite);
    const b = await timed(theirs, afterWrite);
    console.log(
      `${label.padEnd(44)} ${afterWrite ? "after a write" : "warm         "}  ${ms(a)}  page ${ms(b)}  ratio ${(a / b).toFixed(2)}`,
    );
  }
}

try {
  const snapshot = () => page("library.snapshot", {});
  const first = (await rest("search3", "query=&songCount=500&artistCount=0&albumCount=0")) as {
    searchResult3: { song: { id: string }[] };
  };
  // The API gives song ids as strings, while library.tracks is sent numbers.
  const ids = first.searchResult3.song.map((s) => Number(s.id));
  console.log(`${N} tracks; medians of ${RUNS} runs over HTTP on loopback (JSON on both sides)`);
  await compare(
    "getAlbumList2 alphabeticalByName, 500",
    () => rest("getAlbumList2", "type=alphabeticalByName&size=500"),
    snapshot,
  );
  await compare(
    "getAlbumList2 frequent, 500",
    () => rest("getAlbumList2", "type=frequent&size=500"),
    snapshot,
  );
  await compare("getIndexes (folders)", () => rest("getIndexes", ""), snapshot);
  await compare("getArtists", () => rest("getArtists", ""), snapshot);
  await compare(
    "search3 '' one page of 500 songs",
    () => rest("search3", "query=&songCount=500&songOffset=20000&artistCount=0&albumCount=0"),
    () => page("library.tracks", { ids }),
  );
  await compare(
    "search3 '' every page (whole sync)",
    async () => {
      // One offset pages songs, artists and albums together, and the song count alone ends the
      // loop, which works because songs outnumber both. 50 000 songs fill 100 pages, and an empty
      // 101st stops it; artists run out after 6 pages and albums after 10.
      for (let offset = 0; ; offset += 500) {
        const r = (await rest(
          "search3",
          `query=&songCount=500&songOffset=${offset}&artistCount=500&albumCount=500&artistOffset=${offset}&albumOffset=${offset}`,
        )) as { searchResult3: { song?: unknown[] } };
        if ((r.searchResult3.song?.length ?? 0) < 500) break;
      }
    },
    snapshot,
  );
} finally {
  // The server closes before the store its routes read from, and the folder goes last, once the
  // store has let go of its files.
  await server.close();
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
