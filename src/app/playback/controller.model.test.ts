// The controller as a whole under random sequences: the real shell, engine wrapper, channel link and store,
// with a simulated engine host page whose answers and readings reach the app on later turns. Fewer runs
// than the pure rules' model test (each one runs the whole), checking what only the whole can get wrong:
// the effects carried out, the stored queue, and what the host page is told to sound.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { newTrack, type Track } from "../../core/db/records.ts";
import { openTavorinDb, type TavorinDb } from "../../core/db/store.ts";
import type { RepeatMode } from "../../protocol/playback.ts";
import { FakeClock, FakeEngineHost, flush } from "../../test/engine_host_stand_in.ts";
import { Hub } from "../channel/hub.ts";
import { AppPrefs } from "../platform/prefs.ts";
import { PlaybackController } from "./controller.ts";
import { AudioEngine, EngineHostLink } from "./engine.ts";

const DURATION_MS = 2400;
let dir: string;
let store: TavorinDb;
let tracks: Track[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-controller-model-"));
  store = await openTavorinDb(path.join(dir, "data"));
  tracks = Array.from({ length: 5 }, (_, i) => {
    const p = path.join(dir, `t${i}.mp3`);
    fs.writeFileSync(p, "x");
    return newTrack({
      path: p,
      hash: `h${i}`,
      fileSize: 1,
      ext: "mp3",
      title: `T${i}`,
      durationMs: DURATION_MS,
    });
  });
  store.tracks.putMany(tracks);
});
afterAll(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

class Fail extends Error {}
function check(ok: boolean, rule: string, detail: () => string): void {
  if (!ok) throw new Fail(`${rule}: ${detail()}`);
}

/** One controller on the shared store, its queue and settings reset, and a host page. */
class Rig {
  readonly hub = new Hub();
  readonly clock = new FakeClock();
  readonly link = new EngineHostLink(this.hub, { timers: this.clock });
  host = new FakeEngineHost(this.hub, () => DURATION_MS);
  pc!: PlaybackController;
  /** Steps the host has sounded nothing while the controller said playing. */
  silent = 0;

  async start(): Promise<void> {
    store.writeTxn(() => store.queueStates.delete(0));
    const prefs = await AppPrefs.load(store);
    Object.assign(prefs.settings, {
      autoplayNeverStop: false,
      repeatMode: "off",
      lastTrackId: null,
      lastPosMs: 0,
    });
    this.hub.attach(this.host);
    this.link.claim(this.host);
    this.pc = new PlaybackController(store, prefs, {
      createEngine: (entryOf) => AudioEngine.create(this.link, entryOf),
      timers: this.clock,
      random: () => 0.5,
    });
    await this.pc.init();
  }

  /** One poll period: the host sounds 300 ms and reports, the controller ticks. */
  async step(): Promise<void> {
    this.host.advance(300);
    await flush(4);
    this.clock.advance(300);
    await flush(4);
    const s = this.pc.snapshot;
    this.silent = s.playing && this.host.playingId === 0 ? this.silent + 1 : 0;
  }

  stop(): void {
    this.pc.dispose();
    this.link.dispose();
  }
}

interface Cmd {
  name: string;
  /** Whether it edits the queue around the current track (and must leave it sounding). */
  edit: boolean;
  run(r: Rig): Promise<unknown>;
}

/** A command that prints as its name in a counterexample. */
const cmd = (name: string, edit: boolean, run: (r: Rig) => Promise<unknown>): Cmd =>
  Object.assign({ name, edit, run }, { [fc.toStringMethod]: () => name });

const idx = fc.integer({ min: 0, max: 4 });
const some = fc.array(idx, { minLength: 1, maxLength: 4 }).map((a) => a.map((i) => tracks[i]!.id));
const commands: fc.Arbitrary<Cmd> = fc.oneof(
  fc.tuple(some, idx).map(([ids, i]) => ({
    name: `playList([${ids}], ${i})`,
    edit: false,
    run: (r: Rig) => r.pc.playList(ids, Math.min(i, ids.length - 1)),
  })),
  fc.tuple(some, fc.tuple(idx, idx)).map(([ids, [a, b]]) => ({
    name: `playList([${ids}], 0) and at once move(${a}, ${b})`,
    edit: false,
    run: async (r: Rig) => {
      await r.pc.playList(ids, 0);
      // The edit comes before any reading of the new list has reached the app.
      const resets = r.host.callNames().filter((n) => n === "ae_reset").length;
      const sounded = r.host.sounded.length;
      await r.pc.moveInQueue(Math.min(a, ids.length - 1), Math.min(b, ids.length - 1));
      await flush(4);
      check(
        r.host.callNames().filter((n) => n === "ae_reset").length === resets &&
          r.host.sounded.length === sounded,
        "an edit that keeps the current track never restarts or changes it",
        () => "the list was handed again",
      );
    },
  })),
  fc.constant({ name: "next", edit: false, run: (r: Rig) => r.pc.next() }),
  fc.constant({ name: "prev", edit: false, run: async (r: Rig) => r.pc.prev() }),
  fc.constant({ name: "play", edit: false, run: (r: Rig) => r.pc.play() }),
  fc.constant({ name: "pause", edit: false, run: async (r: Rig) => r.pc.pause() }),
  fc.integer({ min: 0, max: DURATION_MS }).map((ms) => ({
    name: `seek(${ms})`,
    edit: false,
    run: async (r: Rig) => r.pc.seek(ms),
  })),
  some.map((ids) => ({ name: `enqueue([${ids}])`, edit: true, run: (r: Rig) => r.pc.enqueue(ids) })),
  some.map((ids) => ({ name: `playNext([${ids}])`, edit: true, run: (r: Rig) => r.pc.playNext(ids) })),
  fc
    .tuple(idx, idx)
    .map(([a, b]) => ({ name: `move(${a}, ${b})`, edit: true, run: (r: Rig) => r.pc.moveInQueue(a, b) })),
  idx.map((i) => ({ name: `removeAt(${i})`, edit: false, run: (r: Rig) => r.pc.removeQueueAt(i) })),
  fc.constant({ name: "clear", edit: false, run: (r: Rig) => r.pc.clearQueue() }),
  fc.constantFrom<RepeatMode>("off", "all", "one").map((m) => ({
    name: `repeat ${m}`,
    edit: true,
    run: (r: Rig) => r.pc.setRepeat(m),
  })),
  fc
    .boolean()
    .map((on) => ({ name: `refill ${on}`, edit: true, run: async (r: Rig) => r.pc.setAutoplay(on) })),
  fc.integer({ min: 1, max: 12 }).map((n) => ({
    name: `${n} polls`,
    edit: false,
    run: async (r: Rig) => {
      for (let k = 0; k < n; k++) await r.step();
    },
  })),
  fc.constant({
    name: "host page lost, another one asks",
    edit: false,
    run: async (r: Rig) => {
      r.hub.detach(r.host);
      await flush(4);
      r.host = new FakeEngineHost(r.hub, () => DURATION_MS);
      r.hub.attach(r.host);
      r.link.claim(r.host);
    },
  }),
);
const command = commands.map((c) => cmd(c.name, c.edit, c.run));

async function runSequence(cmds: Cmd[]): Promise<void> {
  const r = new Rig();
  await r.start();
  const done: string[] = [];
  try {
    for (const c of cmds) {
      const s = r.pc.snapshot;
      // An edit can leave the sounding track alone only when the controller knows what sounds.
      const keeps = c.edit && s.playing && s.current !== null && r.host.playingId === s.current.id;
      const resets = r.host.callNames().filter((n) => n === "ae_reset").length;
      const sounded = r.host.sounded.length;
      // A command may fail as the listener would see it (no engine, say); a broken rule fails the run.
      await c.run(r).catch((e: unknown) => {
        if (e instanceof Fail) throw e;
      });
      await flush(4);
      done.push(c.name);
      const after = r.pc.snapshot;
      check(
        JSON.stringify(store.queueStates.get(0)?.trackIds ?? []) === JSON.stringify(after.queue.trackIds),
        "the stored queue equals the controller's",
        () => `${store.queueStates.get(0)?.trackIds} vs ${after.queue.trackIds}`,
      );
      if (keeps) {
        check(
          r.host.callNames().filter((n) => n === "ae_reset").length === resets &&
            r.host.sounded.length === sounded &&
            after.current?.id === s.current!.id,
          "an edit that keeps the current track never restarts or changes it",
          () => `${c.name}`,
        );
      }
      check(
        r.silent <= 3,
        "no playing while the engine has been silent for more than a second",
        () => c.name,
      );
    }
    // Settled: what the host sounds is the queue's current track.
    await r.step();
    const s = r.pc.snapshot;
    if (s.playing && r.host.playingId > 0) {
      check(
        s.current?.id === r.host.playingId && s.queue.trackIds[s.queue.currentIndex] === r.host.playingId,
        "the track sounding is the queue's current track",
        () =>
          `host ${r.host.playingId}, controller ${s.current?.id} at ${s.queue.currentIndex} of ${s.queue.trackIds}`,
      );
    }
  } catch (e) {
    if (e instanceof Fail) e.message += `\n  after: ${done.join(", ")}`;
    throw e;
  } finally {
    r.stop();
  }
}

describe("the controller under random sequences", () => {
  it("keeps the stored queue, the sounding track and the edits' promise, for a fixed seed", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 25, size: "max" }), (cmds) =>
        runSequence(cmds),
      ),
      { seed: 424242, numRuns: 400 },
    );
  });
});
