// A tap on a song of a 20 000-song list, as the app process sees it. The engine host page runs in a process
// of its own (bench/tap_page.ts) on a real WebSocket and answers as the engine host does. Per tap: the
// page's playList command is parsed from its text and run (the controller, the engine link, the state
// pushes); the wall time until the command has answered, the app process's CPU time until the page has
// received everything (sending, and taking in the page's answers), and the messages and bytes sent, the
// engine's apart. Beside it the floor: the part of a tap that does not involve the engine (the ids resolved
// from the store and the queue replaced). Last, the host asking for the next window of the list.
// Run: npx tsx bench/tap.bench.ts [tracks]
import { spawn } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { AppPrefs } from "../src/app/platform/prefs.ts";
import { FakeClock } from "../src/app/playback/test_engine_host.ts";
import { type PlaybackSetup, resolveTracks, startPlayback } from "../src/app/playback/wiring.ts";
import { Hub, type PageClient } from "../src/app/server/hub.ts";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newTrack, type Track } from "../src/core/db/records.ts";
import type { ClientMsg, ClientMsgOf } from "../src/protocol/channel.ts";
import { AE_WINDOW } from "../src/protocol/engine.ts";

const TRACKS = Number(process.argv[2] ?? 20_000);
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
  return Array.from({ length: TRACKS }, (_, i) => {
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
      durationMs: 180_000 + (i % 90) * 1000,
      replayGainDb: i % 3 === 0 ? null : -6.5 + (i % 11) * 0.37,
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const cpuMs = (u: NodeJS.CpuUsage) => (u.user + u.system) / 1000;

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

  const listA = tracks.map((t) => t.id);
  const listB = [...listA].reverse();
  let reqId = 1;

  /**
   * One tap: the command's text is parsed and run (`playList` of `ids`, or `playQueue` of the queue when
   * `ids` is null); answers its wall time, the CPU time and what went out.
   */
  async function tap(
    ids: number[] | null,
    index: number,
  ): Promise<{ ms: number; cpu: number; tally: Tally }> {
    const command = ids ? { cmd: "playList", trackIds: ids, index } : { cmd: "playQueue", index };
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
    return { ms, cpu, tally: sent };
  }

  const line = (name: string, ms: number, cpu: number, t: Tally, extra = "") =>
    console.log(
      `${name}: ${ms.toFixed(1)} ms to answer, ${cpu.toFixed(1)} ms CPU${extra}; ` +
        `engine ${t.engineMsgs} msgs ${kb(t.engineBytes)}; all ${t.msgs} msgs ${kb(t.bytes)}`,
    );

  const first = await tap(listA, 0);
  line(`first tap ever (the engine comes up), song 1 of ${TRACKS}`, first.ms, first.cpu, first.tally);

  // The floor: what a tap does without the engine.
  const floor: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const text = JSON.stringify({
      t: "playback_cmd",
      cmd: "playList",
      trackIds: r % 2 ? listA : listB,
      index: 0,
    });
    const t0 = performance.now();
    const parsed = JSON.parse(text) as { trackIds: number[] };
    const { tracks: found, index } = resolveTracks(store, parsed.trackIds, 0);
    await channel.controller.queues.replace(found, index);
    floor.push(performance.now() - t0);
  }
  const floorMs = median(floor);
  console.log(
    `floor (the ids resolved from the store, the queue replaced; no engine): ${floorMs.toFixed(1)} ms`,
  );

  // A list tap replaces the queue (a replaced list alternates between two orders, so that every tap changes
  // it) or plays the same list again; a tap in the queue sheet plays the queue from there.
  const cases = [
    { name: "a list's first song, list replaced", index: 0, list: "replaced" },
    { name: "a list's last song, list replaced", index: TRACKS - 1, list: "replaced" },
    { name: "a list's first song, same list", index: 0, list: "same" },
    { name: "a list's last song, same list", index: TRACKS - 1, list: "same" },
    { name: "the queue's first song", index: 0, list: "queue" },
    { name: "the queue's last song", index: TRACKS - 1, list: "queue" },
  ];
  for (const c of cases) {
    const ms: number[] = [];
    const cpu: number[] = [];
    let last = zero();
    await tap(listA, 1);
    for (let r = 0; r < ROUNDS; r++) {
      const ids = c.list === "queue" ? null : c.list === "replaced" && r % 2 ? listB : listA;
      const t = await tap(ids, c.index);
      ms.push(t.ms);
      cpu.push(t.cpu);
      last = t.tally;
    }
    const m = median(ms);
    const vsFloor = c.list === "queue" ? "" : ` (${(m / floorMs).toFixed(2)} x floor)`;
    line(`tap on ${c.name}`, m, median(cpu), last, vsFloor);
  }

  // The host has decoded its way into the first window and asks for the next one.
  const more: number[] = [];
  let moreTally = zero();
  for (let r = 0; r < ROUNDS; r++) {
    await tap(listA, 0);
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
