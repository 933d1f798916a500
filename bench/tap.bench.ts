// A tap on a song of a 2-song, a 20 000-song and a 50 000-song list of one 50 000-track library, as the app
// process sees it. The engine host page runs in a process of its own (bench/tap_page.ts) on a real
// WebSocket and answers as the engine host does. Per tap: the page's playList command is parsed from its
// text and run (the list resolved, the controller, the engine link, the state pushes); the wall time until
// the command has answered, the app process's CPU time until the page has received everything, and the
// bytes on the channel both ways. A short list goes as ids, a long one as the list's name with the length
// and digest of its ids; beside it the same long lists sent as ids, as the page did before. Apart: the
// name resolved to ids, and the check that the ids name tracks of the library (the track view; the
// controller takes ids and reads a record only for what sounds). Last, the host asking for the next
// window of the list.
// Run: npx tsx bench/tap.bench.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { Hub, type PageClient } from "../src/app/channel/hub.ts";
import { AppPrefs } from "../src/app/platform/prefs.ts";
import { listIds } from "../src/app/playback/list_source.ts";
import { existingIds, type PlaybackSetup, startPlayback } from "../src/app/playback/wiring.ts";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newTrack, type Track } from "../src/core/db/records.ts";
import { libraryLists, searchPlayable } from "../src/core/library/library_lists.ts";
import type { ClientMsg, ClientMsgOf } from "../src/protocol/channel.ts";
import { AE_WINDOW } from "../src/protocol/engine.ts";
import { idsDigest, type ListRef } from "../src/protocol/list_ref.ts";
import { FakeClock } from "../src/test/engine_host_stand_in.ts";

const LIBRARY = 50_000;
const ROUNDS = 11;
const here = path.dirname(fileURLToPath(import.meta.url));

interface Tally {
  engineMsgs: number;
  engineBytes: number;
  msgs: number;
  bytes: number;
}
const zero = (): Tally => ({ engineMsgs: 0, engineBytes: 0, msgs: 0, bytes: 0 });

function makeTracks(root: string): Track[] {
  return Array.from({ length: LIBRARY }, (_, i) => {
    const albumNo = Math.floor(i / 12);
    const artist = `Intérprete ${String(albumNo % 700).padStart(3, "0")}`;
    const album = `Álbum número ${albumNo}`;
    const ext = i % 5 === 0 ? "flac" : "mp3";
    const file = `${String((i % 12) + 1).padStart(2, "0")} Canción ${i}.${ext}`;
    return newTrack({
      path: path.join(root, "Música", artist, album, file),
      hash: `h${i}`,
      fileSize: 6_000_000,
      ext,
      title: `Canción ${i}`,
      artist,
      album,
      // Two tracks in five are rock: 20 000 of them.
      genre: i % 5 < 2 ? "Rock" : "Jazz",
      durationMs: 180_000 + (i % 90) * 1000,
      replayGainDb: i % 3 === 0 ? null : -6.5 + (i % 11) * 0.37,
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;
const timed = <T>(fn: () => T): { ms: number; value: T } => {
  const t0 = performance.now();
  const value = fn();
  return { ms: performance.now() - t0, value };
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-tap-bench-"));
  const store = await openTavorinDb(path.join(dir, "data"));
  const tracks = makeTracks(dir);
  store.writeTxn(() => store.tracks.putMany(tracks));
  const prefs = await AppPrefs.load(store);
  const hub = new Hub();
  const setup: PlaybackSetup = {
    hub,
    store,
    prefs,
    tmpDir: path.join(dir, "tmp"),
    ready: true,
    playback: null,
    playbackChannel: null,
  };
  await startPlayback(setup, { timers: new FakeClock(), readCover: async () => null });
  const channel = setup.playbackChannel!;

  // The channel as the app's server runs it: JSON text over a WebSocket, one message per send.
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  const port = (wss.address() as AddressInfo).port;
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "tap_page.ts"), String(port)], {
    stdio: "inherit",
  });
  let tally = zero();
  let got = 0;
  let gotWaiter: (() => void) | null = null;
  let sentBytes = 0;
  /** The message whose reset began the host's list. */
  let listSeq = 0;
  const page = await new Promise<PageClient>((resolve) => {
    wss.once("connection", (ws) => {
      const client: PageClient = {
        id: 1,
        visible: true,
        send: (msg) => {
          const text = JSON.stringify(msg);
          const bytes = Buffer.byteLength(text);
          tally.msgs++;
          tally.bytes += bytes;
          sentBytes += bytes;
          if (msg.t === "ae") {
            tally.engineMsgs++;
            tally.engineBytes += bytes;
            if (msg.calls.some((c) => c.fn === "ae_reset")) listSeq = msg.seq;
          }
          ws.send(text);
        },
      };
      ws.on("message", (data) => {
        const msg = JSON.parse(String(data)) as ClientMsg | { t: "bench_got"; bytes: number };
        if (msg.t === "bench_got") {
          got = msg.bytes;
          if (got >= sentBytes) gotWaiter?.();
          return;
        }
        hub.receive(msg, client);
      });
      resolve(client);
    });
  });
  hub.attach(page);
  const drained = () =>
    new Promise<void>((resolve) => {
      if (got >= sentBytes) return resolve();
      gotWaiter = () => {
        gotWaiter = null;
        resolve();
      };
    });
  await drained();

  // What the page has done before a tap: loaded the library and run the search it shows.
  libraryLists(store);
  searchPlayable(store, "genre:rock");

  let reqId = 1;
  type Command = Record<string, unknown>;

  /** One tap: the command's text is parsed and run; its wall time, the CPU time and the bytes both ways. */
  async function tap(command: Command): Promise<{ ms: number; cpu: number; up: number; tally: Tally }> {
    const text = JSON.stringify({ t: "playback_cmd", reqId: reqId++, ...command });
    await drained();
    await new Promise((r) => setTimeout(r, 40));
    tally = zero();
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const msg = JSON.parse(text) as ClientMsgOf<"playback_cmd">;
    await channel.command(msg, page);
    const ms = performance.now() - t0;
    const sent = tally;
    await drained();
    // The page's last answers: let them in before the CPU is read.
    await new Promise((r) => setTimeout(r, 20));
    const cpu = cpuMs(process.cpuUsage(cpu0));
    return { ms, cpu, up: Buffer.byteLength(text), tally: sent };
  }

  const line = (name: string, ms: number, cpu: number, up: number, t: Tally, extra = "") =>
    console.log(
      `${name}: ${ms.toFixed(1)} ms to answer, ${cpu.toFixed(1)} ms CPU${extra}; ` +
        `page → app ${kb(up)}; app → page ${t.msgs} msgs ${kb(t.bytes)} (engine ${t.engineMsgs} msgs ${kb(t.engineBytes)}); ` +
        `channel ${kb(up + t.bytes)} per tap`,
    );

  const byArtist = libraryLists(store).all.map((t) => t.id);
  const first = await tap({ cmd: "playList", trackIds: byArtist.slice(0, 2), index: 0 });
  line("first tap ever (the engine comes up)", first.ms, first.cpu, first.up, first.tally);

  /** A list the page shows: its ids, and its name when it has one. Two of each size, taken in turn. */
  interface Shown {
    ids: readonly number[];
    ref: ListRef | null;
  }
  const named = async (ref: ListRef): Promise<Shown> => ({ ids: await listIds(store, ref), ref });
  const durationDesc = { column: "duration", dir: "desc" } as const;
  const sizes: { name: string; lists: Shown[] }[] = [
    {
      name: "2-song list (sent as ids: short)",
      lists: [
        { ids: byArtist.slice(0, 2), ref: null },
        { ids: byArtist.slice(0, 2).reverse(), ref: null },
      ],
    },
    {
      name: "20 000-song list (a search)",
      lists: [
        await named({ kind: "songs", query: "genre:rock", sort: null }),
        await named({ kind: "songs", query: "genre:rock", sort: durationDesc }),
      ],
    },
    {
      name: "50 000-song list (every song)",
      lists: [
        await named({ kind: "songs", query: "", sort: null }),
        await named({ kind: "songs", query: "", sort: durationDesc }),
      ],
    },
  ];
  for (const [s, n] of [
    [sizes[1]!, 20_000],
    [sizes[2]!, LIBRARY],
  ] as const) {
    if (s.lists.some((l) => l.ids.length !== n)) throw new Error(`${s.name}: not ${n} songs`);
  }
  const asCommand = (l: Shown, index: number, byName: boolean): Command =>
    byName && l.ref
      ? { cmd: "playList", index, list: { ref: l.ref, count: l.ids.length, digest: idsDigest(l.ids) } }
      : { cmd: "playList", index, trackIds: l.ids };

  const modes = [
    { name: "named", byName: true },
    { name: "as ids (as the page sent them before)", byName: false },
  ];
  const results = new Map<string, number>();
  for (const mode of modes) {
    console.log(`\n${mode.name}:`);
    for (const s of sizes) {
      if (!mode.byName && s.lists[0]!.ref === null) continue;
      for (const where of ["first", "last"] as const) {
        const ms: number[] = [];
        const cpu: number[] = [];
        let up = 0;
        let last = zero();
        for (let r = 0; r < ROUNDS; r++) {
          const l = s.lists[r % 2]!;
          const t = await tap(asCommand(l, where === "first" ? 0 : l.ids.length - 1, mode.byName));
          ms.push(t.ms);
          cpu.push(t.cpu);
          up = t.up;
          last = t.tally;
        }
        const m = median(ms);
        results.set(`${mode.name}|${s.name}|${where}`, m);
        line(`  tap on a ${s.name}, ${where} song`, m, median(cpu), up, last);
      }
    }
  }

  // The parts apart: the name resolved to ids (kept lists, as after the page's load), the same with the
  // view changed just before (the lists built again), the page's digest of the ids, and the check that
  // the ids name tracks of the library.
  console.log("");
  const parts = new Map<string, { resolve: number; cold: number; digest: number; records: number }>();
  for (const s of sizes) {
    const l = s.lists[0]!;
    const resolve: number[] = [];
    const cold: number[] = [];
    const digest: number[] = [];
    const records: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (l.ref) {
        const ref = l.ref;
        const t0 = performance.now();
        await listIds(store, ref);
        resolve.push(performance.now() - t0);
        const one = store.tracks.get(tracks[r]!.id)!;
        one.playCount++;
        store.tracks.put(one);
        const t1 = performance.now();
        await listIds(store, ref);
        cold.push(performance.now() - t1);
      }
      digest.push(timed(() => idsDigest(l.ids)).ms);
      records.push(timed(() => existingIds(store, l.ids, 0)).ms);
    }
    const p = {
      resolve: l.ref ? median(resolve) : 0,
      cold: l.ref ? median(cold) : 0,
      digest: median(digest),
      records: median(records),
    };
    parts.set(s.name, p);
    console.log(
      `${s.name}: name → ids ${p.resolve.toFixed(2)} ms (${p.cold.toFixed(1)} ms right after a library change); ` +
        `the page's digest ${p.digest.toFixed(2)} ms; the ids checked against the library ${p.records.toFixed(1)} ms`,
    );
  }

  console.log("");
  for (const mode of modes.slice(0, 1)) {
    const base = results.get(`${mode.name}|${sizes[0]!.name}|first`)!;
    for (const s of sizes.slice(1)) {
      for (const where of ["first", "last"]) {
        const m = results.get(`${mode.name}|${s.name}|${where}`)!;
        const asIds = results.get(`${modes[1]!.name}|${s.name}|${where}`)!;
        console.log(
          `${mode.name}: ${s.name}, ${where} song: ${(m / base).toFixed(2)} x the 2-song tap ` +
            `(sent as ids: ${(asIds / base).toFixed(2)} x)`,
        );
      }
    }
  }

  // The queue sheet's taps play the queue from a row.
  for (const index of [0, LIBRARY - 1]) {
    const ms: number[] = [];
    let t = { ms: 0, cpu: 0, up: 0, tally: zero() };
    for (let r = 0; r < ROUNDS; r++) {
      t = await tap({ cmd: "playQueue", index });
      ms.push(t.ms);
    }
    line(`tap in the queue sheet, entry ${index + 1} of ${LIBRARY}`, median(ms), t.cpu, t.up, t.tally);
  }

  // The host has decoded its way into the first window and asks for the next one.
  const more: number[] = [];
  let moreTally = zero();
  for (let r = 0; r < ROUNDS; r++) {
    await tap(asCommand(sizes[2]!.lists[0]!, 0, true));
    tally = zero();
    const t0 = performance.now();
    hub.receive({ t: "ae_more", list: listSeq, from: AE_WINDOW }, page);
    await null;
    more.push(performance.now() - t0);
    moreTally = tally;
  }
  console.log(
    `the host asks for the next window: ${median(more).toFixed(2)} ms; ` +
      `engine ${moreTally.engineMsgs} msgs ${kb(moreTally.engineBytes)}`,
  );

  child.kill();
  wss.close();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
