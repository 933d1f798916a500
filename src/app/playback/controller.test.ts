/*
 * Drives the real controller, settings, store, hub and engine link against a simulated host page
 * and a clock moved by hand. A test builds a rig, acts through the controller or posts messages as
 * the host, and lets pending turns pass with `flush` or whole poll periods with `step`. It then
 * compares the controller's snapshot, the calls the host recorded and the records in the store.
 * Messages take a turn or more to cross, so a check placed before a flush deliberately sees the
 * state before they arrive. Rigs are kept in a shared list, which is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AppSettings, newQueueState, newTrack, type Track } from "../../core/db/records.ts";
import { openTavorinDb, type TavorinDb } from "../../core/db/store.ts";
import { AUDIO_FORMATS, type AudioFormat } from "../../core/library/formats.ts";
import { AE_WINDOW, EngineCode } from "../../protocol/engine.ts";
import { FakeClock, FakeEngineHost, flush, until } from "../../test/engine_host_stand_in.ts";
import { Hub } from "../channel/hub.ts";
import { AppPrefs } from "../platform/prefs.ts";
import { ENGINE_START_MS, PlaybackController, WRITE_AT_ONCE } from "./controller.ts";
import { AudioEngine, ChannelAudioSession, EngineHostLink, EngineStateError } from "./engine.ts";

/**
 * One test's whole world. The parts share one hub and one clock, so moving `clock` moves the
 * timers of both the link and the controller.
 */
interface Rig {
  dir: string;
  store: TavorinDb;
  prefs: AppPrefs;
  hub: Hub;
  clock: FakeClock;
  link: EngineHostLink;
  /**
   * The page that `step` plays on. A test that brings in another engine page must assign it here
   * before stepping, or the time would pass on the old one.
   */
  host: FakeEngineHost;
  pc: PlaybackController;
  tracks: Track[];
  /**
   * Counts the controller's notifications from before `init` on, so tests compare the difference
   * between two readings and not the total.
   */
  notifications: number;
}

/**
 * Rigs the running test has opened. `rig` adds its rig before calling `init`, so a failing start
 * is cleaned up as well.
 */
const rigs: Rig[] = [];
/**
 * Extra clean-up steps for things a test makes beside its rig, such as the link of a simulated
 * restart.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test does not dispose
  // of them again. These steps run first, while the rigs' stores are still open.
  for (const c of cleanups.splice(0)) c();
  for (const r of rigs.splice(0)) {
    r.link.dispose();
    r.store.close();
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
});

/** A deterministic random source (a small LCG). */
function seeded(seed = 42): () => number {
  // The state lives in the closure: each call of `seeded` starts its own sequence, and rigs do not
  // disturb each other's random order.
  let s = seed;
  return () => {
    // The remainder keeps `s` from 0 to 2147483647, so the quotient is at least 0 and below 1,
    // like Math.random. From 42 the first step gives 1250496027, which is answered as about 0.582.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * What may differ from the plain rig: five playable tracks of 100 s, no stored queue, a host
 * already claimed, full volume and the refill off.
 */
interface RigOptions {
  n?: number;
  /**
   * One length for the whole rig, or a function of the track's index. The simulated host ends a
   * track by this same length.
   */
  durationMs?: number | ((i: number) => number);
  /**
   * Laid over the rig's own defaults in memory only. The store holds no settings record until
   * something saves, and some tests rely on finding null there.
   */
  settings?: Partial<AppSettings>;
  /** Indices of `tracks` in the stored main queue, and its stored index. */
  queue?: number[];
  /**
   * A position within `queue`, not within `tracks`; 0 when left out.
   */
  currentIndex?: number;
  /** Changes to the tracks before they are stored. */
  shape?: (t: Track, i: number) => void;
  /** Whether a page hosts the engine from the start. */
  withHost?: boolean;
  /** What the host's engine decodes (those every browser's engine decodes when not given). */
  formats?: ReadonlySet<AudioFormat>;
}

/**
 * Builds the parts in the order a start-up needs: stored records, settings, channel, host page,
 * then the controller, whose `init` reads what was stored. It answers once `init` is done, with no
 * engine call made yet.
 */
async function rig(o: RigOptions = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-playback-"));
  const store = await openTavorinDb(path.join(dir, "data"));
  const n = o.n ?? 5;
  const dur = o.durationMs ?? 100_000;
  const tracks = Array.from({ length: n }, (_, i) => {
    const p = path.join(dir, `t${i}.mp3`);
    // A real file of one byte, because the controller tells a damaged track from a missing one by
    // whether its file is still there.
    fs.writeFileSync(p, "x");
    const t = newTrack({
      path: p,
      hash: `h${i}`,
      fileSize: 1,
      ext: "mp3",
      title: `T${i}`,
      durationMs: typeof dur === "function" ? dur(i) : dur,
    });
    // Runs after the file is written, so a shape that changes the path has to write the new file
    // itself.
    o.shape?.(t, i);
    return t;
  });
  // Ids are read only from here on, once the tracks are stored; the queue below and the host's
  // table of durations are both made from them.
  store.tracks.putMany(tracks);
  // Stored before the controller exists, so that `init` finds it as it would after a restart.
  // Without `queue` nothing is stored and the controller starts with an empty one.
  if (o.queue) {
    store.queueStates.put(
      newQueueState({
        id: 0,
        name: "Principal",
        trackIds: o.queue.map((i) => tracks[i]!.id),
        currentIndex: o.currentIndex ?? 0,
      }),
    );
  }
  const prefs = await AppPrefs.load(store);
  // The order matters: the test's own settings come last and win over the rig's. Nothing is
  // written to the store here.
  Object.assign(prefs.settings, { volume: 1, autoplayNeverStop: false, ...o.settings });
  const hub = new Hub();
  const clock = new FakeClock();
  const link = new EngineHostLink(hub, { timers: clock });
  // Made after `shape` has run, so a changed duration reaches the host too. An id that is not in
  // the map counts as 0 ms long.
  const byId = new Map(tracks.map((t) => [t.id, t.durationMs]));
  const host = new FakeEngineHost(hub, (id) => byId.get(id) ?? 0);
  hub.attach(host);
  // With `withHost: false` the page is connected but does not host the engine; the test can claim
  // it later to see the controller recover.
  if (o.withHost !== false) link.claim(host);
  // Only the clock, the random source and the time of day are replaced. The engine and the session
  // are the real ones over the link, so calls travel as messages to the host page.
  const pc = new PlaybackController(store, prefs, {
    createEngine: (entryOf) => AudioEngine.create(link, entryOf),
    openSession: async () => new ChannelAudioSession(link),
    timers: clock,
    random: seeded(),
    // A fixed instant, so that a stored `lastPlayed` can be compared exactly.
    now: () => 1_700_000_000_000_000,
    formats: o.formats && (() => o.formats!),
  });
  const r: Rig = { dir, store, prefs, hub, clock, link, host, pc, tracks, notifications: 0 };
  pc.addListener(() => r.notifications++);
  // Registered before `init`, which may throw: the store and the folder must be released even
  // then.
  rigs.push(r);
  await pc.init();
  return r;
}

/** `n` poll periods: the host plays 300 ms and reports, then the controller ticks. */
async function step(r: Rig, n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The host goes first and the flush carries its reading over; only then does the clock fire
    // the controller's poll. The other way round, each poll would judge by a reading one period
    // old.
    r.host.advance(300);
    await flush();
    r.clock.advance(300);
    await flush();
  }
}

const ids = (ts: readonly Track[]) => ts.map((t) => t.id);
/**
 * Copied, so a list taken before an edit does not change with it.
 */
const queueIds = (r: Rig) => [...r.pc.snapshot.queue.trackIds];
/**
 * Asks the store for the record as it is now; counts and marks are checked here and not on
 * `r.tracks`, which the rig made.
 */
const fresh = (r: Rig, t: Track) => r.store.tracks.get(t.id)!;
const enqueued = (r: Rig) => r.host.enqueuedIds();
/**
 * The form in which an entry reaches the host. The format is fixed because the rig's tracks are
 * mp3 unless a test shapes them, and an unknown gain travels as null.
 */
const entryWire = (t: Track) => ({ trackId: t.id, format: "mp3", gainDb: t.replayGainDb ?? null });
/** The calls that opened the host's current list, from its last reset on (a seek with its target). */
const opening = (h: FakeEngineHost) =>
  h.calls
    .slice(h.calls.findLastIndex((c) => c.fn === "ae_reset"))
    .filter((c) => !c.fn.startsWith("ae_set_"))
    .map((c) => (c.fn === "ae_seek" ? `ae_seek ${c.ms}` : c.fn));

/**
 * Starts the tracks at the indices `idx`, from place `at` of that new queue, not of `r.tracks`:
 * `playing(r, [0, 1, 0, 2], 2)` begins with the second copy of track 0.
 */
async function playing(r: Rig, idx: number[], at = 0): Promise<void> {
  await r.pc.playList(
    idx.map((i) => r.tracks[i]!.id),
    at,
  );
  // Waits for the start to reach the host, then for one full poll. Tests therefore begin about 300
  // ms into the track, with the controller already knowing what sounds.
  await flush();
  await step(r);
}

describe("engine start", () => {
  it("sends every sound setting, band 0 first, then the volume", async () => {
    const r = await rig({
      settings: {
        eqEnabled: true,
        eqBands: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
        preampDb: 4,
        trimSilence: true,
        volume: 0.7,
      },
    });
    await r.pc.playList([r.tracks[0]!.id], 0);
    // Call 0 is `ae_init`. Ten bands and four single settings make 14 calls, places 1 to 14, and
    // the list itself begins at 15. One more setting at start-up would shift both slices.
    const setup = r.host.calls.slice(1, 15);
    expect(r.host.calls[0]).toEqual({ fn: "ae_init" });
    // The volume crosses as a 32-bit number: 0.7 arrives as about 0.69999999, so the expected
    // value is rounded the same way. The other values are whole numbers and stay exact.
    expect(setup).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((g, band) => ({ fn: "ae_set_eq", band, gainDb: g })),
      { fn: "ae_set_trim_silence", on: 1 },
      { fn: "ae_set_preamp", db: 4 },
      { fn: "ae_set_replaygain", on: 1 },
      { fn: "ae_set_volume", value: Math.fround(0.7) },
    ]);
    expect(r.host.callNames().slice(15)).toEqual(["ae_reset", "ae_enqueue", "ae_play"]);
  });

  it("with the equaliser off sends ten flat bands", async () => {
    const r = await rig({ settings: { eqEnabled: false, eqBands: [5, 5, 5, 5, 5, 5, 5, 5, 5, 5] } });
    await r.pc.playList([r.tracks[0]!.id], 0);
    // The saved gains of 5 are held back, not lost; the host still gets ten zeros, so it need not
    // assume anything about its bands.
    expect(r.host.eq).toEqual(Array(10).fill(0));
  });

  it("without an engine host fails with the engine's message, and tries again next time", async () => {
    const r = await rig({ withHost: false });
    await expect(r.pc.playList([r.tracks[0]!.id], 0)).rejects.toThrow(
      "No se pudo inicializar el motor de audio (Web Audio).",
    );
    expect(r.pc.snapshot.engine).toBe("none");
    expect(r.pc.snapshot.playing).toBe(false);
    // The failed `playList` kept its queue and its current track, so a plain `play` is enough once
    // a page hosts the engine.
    r.link.claim(r.host);
    await r.pc.play();
    expect(r.pc.snapshot.playing).toBe(true);
    expect(r.host.playingId).toBe(r.tracks[0]!.id);
  });

  it("a host that answers ae_init with 0, or not at all, gives the same message", async () => {
    const r = await rig();
    r.host.initAnswer = 0;
    await expect(r.pc.play()).resolves.toBeUndefined(); // empty queue, nothing current: nothing to start
    await expect(r.pc.playList([r.tracks[0]!.id], 0)).rejects.toThrow(
      "No se pudo inicializar el motor de audio (Web Audio).",
    );
    r.host.initAnswer = 1;
    r.host.answers = false;
    const pending = r.pc.playQueue(0);
    // Lets the start get as far as waiting for its answer before the clock moves, so that the
    // wait's timer is there to run out.
    await flush();
    r.clock.advance(5000);
    await expect(pending).rejects.toThrow("No se pudo inicializar el motor de audio (Web Audio).");
  });

  it("a start that never finishes fails after a bounded wait, and blocks nothing behind it", async () => {
    const r = await rig({ queue: [0, 1, 2] });
    let starts = 0;
    // A second controller on the rig's store and clock whose engine promise stays pending. Only
    // the controller's own time limit can end the start, and `starts` counts the attempts.
    const never = new PlaybackController(r.store, r.prefs, {
      createEngine: () => {
        starts++;
        return new Promise<AudioEngine>(() => {});
      },
      timers: r.clock,
    });
    await never.init();
    const play = never.playList(ids(r.tracks.slice(0, 3)), 0);
    // The outcome is kept in a variable instead of awaited: the test has to see that the play is
    // still pending one millisecond before the limit, and the handler keeps the rejection from
    // going unhandled.
    let failure: unknown = null;
    play.catch((e: unknown) => {
      failure = e;
    });
    // Queue edits and a removal (as a trash does) answer at once meanwhile.
    await never.enqueue([r.tracks[3]!.id]);
    // Answers false because nothing sounds, not because the removal failed: of 0, 1, 2 and the
    // added 3, track 2 is gone.
    expect(await never.removeFromQueue(new Set([r.tracks[2]!.id]))).toBe(false);
    expect(never.snapshot.queue.trackIds).toEqual(ids([r.tracks[0]!, r.tracks[1]!, r.tracks[3]!]));
    // One millisecond short of the limit nothing has failed yet; the single millisecond below
    // brings the failure. The two together pin the limit exactly.
    r.clock.advance(ENGINE_START_MS - 1);
    await flush();
    expect(failure).toBeNull();
    r.clock.advance(1);
    await flush();
    expect(failure).toBeInstanceOf(EngineStateError);
    expect((failure as Error).message).toBe("No se pudo inicializar el motor de audio (Web Audio).");
    expect([never.snapshot.engine, never.snapshot.playing]).toEqual(["none", false]);
    // The next play tries again.
    const again = never.play();
    // Nobody awaits this second play, so a handler is needed in case it is rejected later; an
    // unhandled rejection would fail the run.
    again.catch(() => {});
    await flush();
    expect(starts).toBe(2);
    // This controller is not part of the rig, so it is stopped here, before the store closes.
    never.dispose();
  });

  it("removing the current track while the engine cannot start answers after the bounded wait", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2]);
    r.hub.detach(r.host);
    await flush();
    const late = new FakeEngineHost(r.hub, () => 100_000);
    // This page takes the engine over but leaves its calls unanswered, so the start needed to play
    // track 1 can only run out of time.
    late.answers = false;
    r.hub.attach(late);
    r.link.claim(late);
    const removal = r.pc.removeFromQueue(new Set([r.tracks[0]!.id]));
    let settled = false;
    // Both outcomes set the flag, so a removal that hangs shows as a failed check below and not as
    // a test that waits on it.
    removal.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await flush();
    r.clock.advance(ENGINE_START_MS);
    await flush();
    expect(settled).toBe(true);
    // The removal is done; why nothing sounds is the player's message.
    await expect(removal).resolves.toBe(false);
    expect(r.pc.snapshot.engineError).toBe("No se pudo inicializar el motor de audio (Web Audio).");
    // The queue has moved on although nothing could sound: track 1 took the place of the removed
    // track, ready for the next play.
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[1]!.id);
    expect(r.pc.snapshot.queue.trackIds).toEqual(ids(r.tracks.slice(1, 3)));
  });
});

describe("resume point", () => {
  it.each([
    { name: "in the last 10 s restarts at 0", pos: 95_000, want: 0 },
    { name: "10.5 s before the end stays", pos: 89_500, want: 89_500 },
  ])("$name", async ({ pos, want }) => {
    // The tracks last 100 s. At 95 s only 5 s are left, so the track starts over; at 89.5 s there
    // are 10.5 s left, and the point is kept.
    const r = await rig({ queue: [0, 1], currentIndex: 0 });
    Object.assign(r.prefs.settings, { lastTrackId: r.tracks[1]!.id, lastPosMs: pos });
    // Called by hand because the rig's own `init` ran before the resume point was set. The saved
    // track wins over the stored index: the queue says 0, the track stands at 1, and 1 is taken.
    await r.pc.restoreLast();
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[1]!.id);
    expect(r.pc.snapshot.positionMs).toBe(want);
    expect(r.pc.snapshot.queue.currentIndex).toBe(1);
    expect(r.pc.snapshot.playing).toBe(false);
    // Restoring only shows the track. The engine is not started until someone plays.
    expect(r.host.calls).toEqual([]);
  });

  it.each([
    { pos: 30_000, seek: [30_000] },
    { pos: 800, seek: [] },
  ])(
    "outside the queue: shows the track; play queues it alone (seek to $pos: $seek)",
    async ({ pos, seek }) => {
      const r = await rig({ queue: [1, 2], currentIndex: 1, settings: { lastPosMs: pos } });
      // Set only now, since the track's id does not exist until the rig has stored it; the
      // position could go in with the settings.
      r.prefs.settings.lastTrackId = r.tracks[0]!.id;
      await r.pc.restoreLast();
      expect(r.pc.snapshot.current?.id).toBe(r.tracks[0]!.id);
      await r.pc.play();
      // The old queue of tracks 1 and 2 is replaced, not extended, since the restored track was
      // not in it.
      expect(queueIds(r)).toEqual([r.tracks[0]!.id]);
      expect(enqueued(r)).toEqual([r.tracks[0]!.id]);
      // A point 30 s in is sought; one of only 800 ms is dropped and the track starts from its
      // beginning.
      expect(r.host.calls.flatMap((c) => (c.fn === "ae_seek" ? [c.ms] : []))).toEqual(seek);
      expect(r.pc.snapshot.playing).toBe(true);
    },
  );

  it("init restores it from the settings", async () => {
    const dirRig = await rig({ queue: [0, 1, 2], currentIndex: 0 });
    Object.assign(dirRig.prefs.settings, { lastTrackId: dirRig.tracks[2]!.id, lastPosMs: 12_000 });
    // Goes through the store, so the second controller sees only what was written. It gets no
    // engine and no clock of its own, as restoring needs neither to sound.
    await dirRig.prefs.saveQuiet();
    const again = new PlaybackController(dirRig.store, await AppPrefs.load(dirRig.store));
    await again.init();
    expect([
      again.snapshot.current?.id,
      again.snapshot.positionMs,
      again.snapshot.queue.currentIndex,
    ]).toEqual([dirRig.tracks[2]!.id, 12_000, 2]);
  });

  it("is saved at most every 5 s of position and on every pause", async () => {
    const r = await rig();
    await playing(r, [0, 1]);
    // `playing` has already used 300 ms, so these ten polls reach 3.3 s and the next ten 6.3 s,
    // with the 5 s mark between the two checks.
    await step(r, 10); // ~3 s
    expect(r.prefs.store.appSettings.get(0)?.lastTrackId ?? null).toBeNull();
    await step(r, 10); // ~6 s
    const saved = r.store.appSettings.get(0)!;
    expect(saved.lastTrackId).toBe(r.tracks[0]!.id);
    expect(saved.lastPosMs).toBeGreaterThanOrEqual(5000);
    // Moves the position on past the last periodic save; otherwise the equality below could hold
    // without the pause having saved anything.
    await step(r, 2);
    r.pc.pause();
    await flush();
    expect(r.store.appSettings.get(0)!.lastPosMs).toBe(r.pc.snapshot.positionMs);
  });

  it("stop clears it", async () => {
    const r = await rig();
    await playing(r, [0, 1]);
    r.pc.pause();
    await flush();
    await r.pc.stop();
    const saved = r.store.appSettings.get(0)!;
    expect([saved.lastTrackId, saved.lastPosMs, r.pc.snapshot.current, r.pc.snapshot.playing]).toEqual([
      null,
      0,
      null,
      false,
    ]);
    // Pausing alone would leave the host its list. The reset empties it, so nothing of the old
    // queue can sound again.
    expect(r.host.callNames().slice(-2)).toEqual(["ae_pause", "ae_reset"]);
  });
});

describe("moving through the queue", () => {
  it("prev at index 0 does nothing", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2]);
    r.host.clearCalls();
    r.pc.prev();
    await flush();
    expect(r.host.calls).toEqual([]);
    expect(r.pc.snapshot.queue.currentIndex).toBe(0);
  });

  it("prev plays the one before", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2], 2);
    r.pc.prev();
    await flush();
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[1]!.id);
    // The engine's list starts at the target and runs to the end of the queue. The slice leaves
    // out what the first start had enqueued.
    expect(enqueued(r).slice(-2)).toEqual(ids([r.tracks[1]!, r.tracks[2]!]));
  });

  it("next at the last index with the refill off does nothing and stays playing", async () => {
    const r = await rig({ settings: { autoplayNeverStop: false } });
    await playing(r, [0, 1], 1);
    r.host.clearCalls();
    await r.pc.next();
    // The last track goes on undisturbed; a next with nowhere to go must not restart or stop it.
    expect(r.host.calls).toEqual([]);
    expect([r.pc.snapshot.playing, r.pc.snapshot.current?.id, queueIds(r).length]).toEqual([
      true,
      r.tracks[1]!.id,
      2,
    ]);
  });

  it.each([
    { outside: 30, appended: 30 },
    { outside: 200, appended: 50 },
  ])(
    "the refill with $outside playable tracks outside the queue appends $appended",
    async ({ outside, appended }) => {
      // Two tracks for the queue, `outside` candidates, and three unplayable ones at the end. For
      // 30 candidates that is 35 tracks, with the unplayable ones at 32, 33 and 34.
      const r = await rig({
        n: outside + 2 + 3,
        settings: { autoplayNeverStop: true },
        // Three tracks the engine cannot play.
        shape: (t, i) => {
          // Neither kind can be drawn: wma has no decoder here, and an m4a counts as unplayable
          // while the host has not said that it decodes it.
          if (i >= outside + 2) t.ext = i % 2 ? "m4a" : "wma";
        },
      });
      await playing(r, [0, 1], 1);
      await r.pc.next();
      const q = queueIds(r);
      const added = q.slice(2);
      const candidates = new Set(ids(r.tracks.slice(2, outside + 2)));
      expect(added).toHaveLength(appended);
      // No track is drawn twice, and a refill stops at 50 however many candidates there are: 200
      // give 50, while 30 give all 30.
      expect(new Set(added).size).toBe(appended);
      expect(added.every((id) => candidates.has(id))).toBe(true);
      // In random order, not store order.
      expect(added).not.toEqual([...added].sort((a, b) => a - b));
      // The old queue filled places 0 and 1, so the first appended track is at 2 and sounds at
      // once.
      expect(r.pc.snapshot.queue.currentIndex).toBe(2);
      expect(r.pc.snapshot.current?.id).toBe(added[0]);
      expect(r.store.queueStates.get(0)!.trackIds).toEqual(q);
    },
  );

  it("the refill on an empty queue starts at index 1, the second appended track", async () => {
    const r = await rig({ n: 8, settings: { autoplayNeverStop: true } });
    await r.pc.next();
    const q = queueIds(r);
    expect(q).toHaveLength(8);
    // All eight tracks are appended, but next moves on from index 0, so the first one is passed
    // over and the engine's list holds seven, from `q[1]` to the end.
    expect(r.pc.snapshot.queue.currentIndex).toBe(1);
    expect(r.pc.snapshot.current?.id).toBe(q[1]);
    expect(enqueued(r)).toEqual(q.slice(1));
  });

  it("the refill with nothing left to add does nothing", async () => {
    const r = await rig({ n: 2, settings: { autoplayNeverStop: true } });
    await playing(r, [0, 1], 1);
    r.host.clearCalls();
    await r.pc.next();
    expect(r.host.calls).toEqual([]);
    expect(queueIds(r)).toHaveLength(2);
  });

  it("a jump is not counted as leaving the old track, even when a tick comes before the new readings", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2, 3]);
    await step(r, 3);
    // The controller ticks right after the jump, before the host's new readings have arrived.
    const jump = r.pc.playQueue(3);
    // Fires a poll while the jump is still under way, when the last reading the controller has is
    // still one of track 0.
    r.clock.advance(300);
    await jump;
    r.clock.advance(300);
    await flush();
    await step(r, 3);
    expect(r.pc.snapshot.queue.currentIndex).toBe(3);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[3]!.id);
    // Leaving by a jump after about a second would look like a skip if the poll took the old
    // reading for a change of track.
    expect(fresh(r, r.tracks[0]!).skipCount).toBe(0);
  });

  it("a reading the host took before a reset is not taken for the new list", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2, 3]);
    await step(r, 3);
    // From here the host's messages are kept back until released, which lets the test place an old
    // reading after the reset.
    r.host.hold = true;
    r.host.advance(300); // a reading of track 0, still on its way
    await r.pc.playQueue(3);
    // Lets one held message through: track 0's reading, taken before the new list was opened. The
    // poll after it must neither move the index back nor count track 0 as left.
    r.host.release(1);
    r.clock.advance(300);
    await flush();
    r.host.hold = false;
    r.host.release();
    await flush();
    await step(r, 3);
    expect(r.pc.snapshot.queue.currentIndex).toBe(3);
    expect(fresh(r, r.tracks[0]!).skipCount).toBe(0);
  });

  it("a track queued twice: the later copy stays current while it plays", async () => {
    const r = await rig({ durationMs: 3000 });
    await playing(r, [0, 1, 0, 2], 2);
    // About 1.2 s into a 3 s track. The host reports track 0, which stands at places 0 and 2, so a
    // search by id alone would jump back to 0.
    await step(r, 3);
    expect(r.pc.snapshot.queue.currentIndex).toBe(2);
    // Ten more polls make 4.2 s in all, past the end of the copy at 2 and into track 2 at place 3.
    await step(r, 10);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[2]!.id);
    expect(r.pc.snapshot.queue.currentIndex).toBe(3);
  });

  it("shuffle keeps the current track first and plays from the top", async () => {
    const r = await rig({ n: 6 });
    await playing(r, [0, 1, 2, 3, 4, 5], 3);
    await r.pc.shuffle();
    expect(queueIds(r)[0]).toBe(r.tracks[3]!.id);
    expect(r.pc.snapshot.queue.currentIndex).toBe(0);
    // Six entries again, the whole new order: playback begins at its top, with the track that was
    // current before.
    expect(enqueued(r).slice(-6)).toEqual(queueIds(r));
  });
});

describe("a long list", () => {
  it("a tap is one message with the list's first window; the host gets the rest as it plays, with no new start", async () => {
    const r = await rig({ n: 150, durationMs: 900 });
    await playing(r, [0, 1]);
    r.host.clearCalls();
    // `sounded` keeps the start of the first short list even after the calls are cleared, so the
    // long list's entries are counted from here.
    const from = r.host.sounded.length;
    await r.pc.playList(ids(r.tracks), 3);
    await flush();
    // Reset, entries and play travel together in one message, so the host does not see a half-made
    // list.
    expect(r.host.aeMessages).toBe(1);
    expect(opening(r.host)).toEqual(["ae_reset", "ae_enqueue", "ae_play"]);
    expect(enqueued(r)).toEqual(ids(r.tracks.slice(3, 3 + AE_WINDOW)));
    // Tracks of 900 ms end after three polls, so 310 polls go through some 103 of them. That is
    // more than one window, and the host has to ask for the rest.
    await step(r, 310); // three polls per file: 103 files
    expect(r.host.callNames().filter((n) => n === "ae_reset")).toHaveLength(1);
    expect(r.host.asked.length).toBeGreaterThanOrEqual(1);
    expect(r.host.sounded.slice(from, from + 100).map(([id]) => id)).toEqual(ids(r.tracks.slice(3, 103)));
    // Starting at place 3, about a hundred files later the index is at least 102. The following
    // line checks that index and track still belong together.
    expect(r.pc.snapshot.queue.currentIndex).toBeGreaterThanOrEqual(102);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[r.pc.snapshot.queue.currentIndex]!.id);
  });
});

describe("the poll", () => {
  it("holds the shown position at a seek target for at most 8 ticks", async () => {
    const r = await rig();
    await playing(r, [0, 1]);
    // The host drops the seek and goes on from where it was, so its readings stay far from the
    // target.
    r.host.ignoreSeeks = true;
    r.pc.seek(60_000);
    expect(r.pc.snapshot.positionMs).toBe(60_000);
    const shown: number[] = [];
    for (let i = 0; i < 8; i++) {
      await step(r);
      shown.push(r.pc.snapshot.positionMs);
    }
    expect(shown.slice(0, 7)).toEqual(Array(7).fill(60_000));
    // On the eighth poll the controller gives up waiting and shows the real position, about 2.7 s:
    // the first poll and these eight, 300 ms each.
    expect(shown[7]).toBe(r.host.pos);
    expect(shown[7]).toBeLessThan(10_000);
  });

  it("follows the engine as soon as it arrives near the seek target", async () => {
    const r = await rig();
    await playing(r, [0, 1]);
    r.pc.seek(60_000);
    await flush();
    await step(r);
    // The host is at 60 s plus the 300 ms of this step. That is near enough to the target to end
    // the hold at the first poll.
    expect(r.pc.snapshot.positionMs).toBe(60_300);
    // The target is reached: the position follows the engine again.
    await step(r);
    expect(r.pc.snapshot.positionMs).toBe(60_600);
  });

  it("a track played to its end is counted as a play, not a skip, left near its duration", async () => {
    const r = await rig({ durationMs: 4000 });
    await playing(r, [0, 1, 2]);
    // With the first poll that makes 16, or 4.8 s: track 0 has ended at 4 s and track 1 is 0.8 s
    // in, so exactly one end has been counted.
    await step(r, 15);
    const t0 = fresh(r, r.tracks[0]!);
    expect([t0.playCount, t0.skipCount]).toEqual([1, 0]);
    expect(t0.lastPlayed).toBe(1_700_000_000_000_000);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[1]!.id);
    expect(r.pc.snapshot.queue.currentIndex).toBe(1);
  });

  it("notifies on every tick while playing", async () => {
    const r = await rig();
    await playing(r, [0]);
    const before = r.notifications;
    await step(r, 4);
    // One notification per poll: the shown position would stand still without them, and more would
    // mean needless work for the pages.
    expect(r.notifications - before).toBe(4);
  });

  it("enqueue during playback hands the new tracks to the engine after its list, without a new start", async () => {
    const r = await rig({ durationMs: 3000 });
    await playing(r, [0]);
    r.host.clearCalls();
    await r.pc.enqueue([r.tracks[1]!.id, r.tracks[2]!.id]);
    expect(queueIds(r)).toEqual(ids(r.tracks.slice(0, 3)));
    // A single enqueue and no replace: nothing stood after the sounding entry, so the new tracks
    // only have to be added.
    expect(r.host.callNames()).toEqual(["ae_enqueue"]);
    expect(enqueued(r)).toEqual(ids([r.tracks[1]!, r.tracks[2]!]));
    while (r.pc.snapshot.current?.id !== r.tracks[1]!.id) await step(r);
    expect(r.host.callNames()).not.toContain("ae_reset");
    expect(r.host.sounded.map(([id]) => id)).toEqual(ids(r.tracks.slice(0, 2)));
  });

  it("after stop, play reuses the engine; the stall rule then moves on to the track after the stored index", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2], 1);
    await r.pc.stop();
    // Stop emptied the host's list but left the queue and its index at 1. With nothing sounding,
    // the stall rule acts within the seven polls below, 2.1 s, and goes on from index 1 to 2.
    await r.pc.play();
    expect(r.pc.snapshot.playing).toBe(true);
    await step(r, 7);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[2]!.id);
  });
});

describe("removeFromQueue", () => {
  it("removing the current track and all after it wraps to the first remaining", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2, 3, 4], 2);
    const running = await r.pc.removeFromQueue(new Set(ids(r.tracks.slice(2))));
    // The answer tells whether playback goes on. Here it does: the removal reached the end of the
    // queue, so the first track left takes over.
    expect(running).toBe(true);
    expect(queueIds(r)).toEqual(ids(r.tracks.slice(0, 2)));
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([r.tracks[0]!.id, 0]);
    expect(enqueued(r).slice(-2)).toEqual(ids(r.tracks.slice(0, 2)));
  });

  it("removing every track stops, clears the resume point and answers false", async () => {
    const r = await rig();
    await playing(r, [0, 1], 1);
    // Makes sure there is a saved resume point, so that finding null at the end proves it was
    // cleared.
    await r.pc.savePosition({ force: true });
    expect(await r.pc.removeFromQueue(new Set(ids(r.tracks)))).toBe(false);
    // The removed tracks leave the queue too, in memory and in the store.
    expect([r.pc.snapshot.current, r.pc.snapshot.playing, queueIds(r)]).toEqual([null, false, []]);
    expect(r.store.queueStates.get(0)!.trackIds).toEqual([]);
    expect(r.store.appSettings.get(0)!.lastTrackId).toBeNull();
  });

  it("removing the current track while paused plays the one that takes its place", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2, 3], 1);
    r.pc.pause();
    // The place of the current track is what stays: track 2 slides into index 1 and starts, even
    // though playback was paused.
    expect(await r.pc.removeFromQueue(new Set([r.tracks[1]!.id]))).toBe(true);
    expect([r.pc.snapshot.playing, r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([
      true,
      r.tracks[2]!.id,
      1,
    ]);
  });

  it.each([
    { name: "playing", pause: false },
    { name: "paused", pause: true },
  ])("removing tracks before the current one while $name leaves the engine alone", async ({ pause }) => {
    const r = await rig();
    await playing(r, [0, 1, 2, 3], 2);
    if (pause) r.pc.pause();
    // Lets the pause reach the host before the calls are cleared; arriving later, it would be
    // counted as a call of the removal.
    await flush(1);
    r.host.clearCalls();
    const running = await r.pc.removeFromQueue(new Set([r.tracks[0]!.id]));
    expect(running).toBe(!pause);
    expect(r.host.calls).toEqual([]);
    expect(queueIds(r)).toEqual(ids([r.tracks[1]!, r.tracks[2]!, r.tracks[3]!]));
    // One entry before the current track is gone, so the index drops from 2 to 1 while the track
    // stays the same.
    expect(r.pc.snapshot.queue.currentIndex).toBe(1);
  });

  it.each([
    { name: "playing", pause: false },
    { name: "paused", pause: true },
  ])(
    "removing a track after the current one while $name replaces the engine's entries after the sounding one",
    async ({ pause }) => {
      const r = await rig();
      await playing(r, [0, 1, 2, 3], 1);
      await step(r, 3);
      if (pause) r.pc.pause();
      await flush(1);
      r.host.clearCalls();
      // No time passes on the host from here to the check, so an equal position shows that the
      // file was not started again or moved.
      const at = r.host.pos;
      const running = await r.pc.removeFromQueue(new Set([r.tracks[2]!.id]));
      await flush();
      expect(running).toBe(!pause);
      // Entries are counted in the engine's list, not in the queue. That list began at queue place
      // 1, so the sounding track 1 is entry 0. After it only track 3 is left, and the total of 2
      // counts both.
      expect(r.host.calls).toEqual([
        { fn: "ae_replace_after", entry: 0, entries: [entryWire(r.tracks[3]!)], total: 2 },
      ]);
      expect([r.host.playingId, r.host.pos, r.host.playing]).toEqual([r.tracks[1]!.id, at, !pause]);
      expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex, r.pc.snapshot.playing]).toEqual([
        r.tracks[1]!.id,
        1,
        !pause,
      ]);
    },
  );
});

describe("files that cannot be played", () => {
  it("a failure of a track that is not current only marks it and sets the message", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2]);
    r.host.clearCalls();
    r.host.event(EngineCode.openFailed, r.tracks[2]!.id);
    // The outcome depends on whether the file still exists, and the controller learns that on a
    // later turn.
    await until(() => r.pc.snapshot.engineError !== null, "the engine error");
    expect(fresh(r, r.tracks[2]!).isCorrupt).toBe(true);
    expect(r.pc.takeEngineError()).toBe(
      "No se pudo reproducir «T2»: el archivo está dañado o el motor no sabe leerlo.",
    );
    // Taking the message also clears it, so it is shown to the person only once.
    expect(r.pc.takeEngineError()).toBeNull();
    await flush();
    expect(r.host.calls).toEqual([]);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[0]!.id);
  });

  it("a failure of the current track whose file is gone marks it missing and moves on", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2]);
    // The same event as for a damaged file; only the absent file makes the controller mark the
    // track missing and not corrupt.
    fs.rmSync(r.tracks[0]!.path);
    r.host.event(EngineCode.openFailed, r.tracks[0]!.id);
    await until(() => r.pc.snapshot.current?.id === r.tracks[1]!.id, "the next track");
    expect(fresh(r, r.tracks[0]!).isMissing).toBe(true);
    expect(fresh(r, r.tracks[0]!).isCorrupt).toBe(false);
    expect(r.pc.takeEngineError()).toBe("No se pudo reproducir «T0»: el archivo ya no está.");
  });

  it("a track without a title is named by its file; one no longer stored is «una canción»", async () => {
    const r = await rig({
      shape: (t, i) => {
        if (i === 1) {
          t.title = null;
          // Only the path changes, not `ext`, so the name in the message has to come from the
          // path. The file is written under its new name, or the track would count as missing.
          t.path = t.path.replace(/t1\.mp3$/, "song.flac");
          fs.writeFileSync(t.path, "x");
        }
      },
    });
    await playing(r, [0]);
    r.host.event(EngineCode.openFailed, r.tracks[1]!.id);
    await until(() => r.pc.snapshot.engineError !== null, "the first error");
    expect(r.pc.takeEngineError()).toBe(
      "No se pudo reproducir «song.flac»: el archivo está dañado o el motor no sabe leerlo.",
    );
    // An id that no stored track has, so there is neither a title nor a path to name it by.
    r.host.event(EngineCode.openFailed, 987_654);
    await until(() => r.pc.snapshot.engineError !== null, "the second error");
    expect(r.pc.takeEngineError()).toBe("No se pudo reproducir «una canción»: el archivo ya no está.");
  });

  it("a gain the engine learned is stored in the track", async () => {
    const r = await rig();
    await playing(r, [0]);
    r.host.event(EngineCode.replayGain, r.tracks[0]!.id, -6.5);
    // The rig's track starts with no gain, so any stored number must have come from the event.
    await until(() => fresh(r, r.tracks[0]!).replayGainDb !== null, "the gain");
    expect(fresh(r, r.tracks[0]!).replayGainDb).toBe(-6.5);
  });
});

describe("the audio session", () => {
  it("a duck lowers the engine to 30 %; setVolume during it sends full level; the end restores the volume", async () => {
    const r = await rig({ settings: { volume: 0.8 } });
    await playing(r, [0]);
    r.host.post({ t: "ae_session", kind: "duck" });
    await flush();
    // 0.8 × 0.3 gives 0.24 at the host, rounded to 32 bits. The duck is the engine's affair: the
    // snapshot keeps showing 0.8, as the person did not change it.
    expect(r.host.volume).toBe(Math.fround(0.8 * 0.3));
    expect(r.pc.snapshot.volume).toBe(0.8);
    r.pc.setVolume(0.5);
    await flush(1);
    // A new volume during a duck goes out whole, 0.5 and not 0.15. The end of the duck then sends
    // the new volume, not the 0.8 from before.
    expect(r.host.volume).toBe(0.5);
    r.host.post({ t: "ae_session", kind: "unduck" });
    await flush();
    expect(r.host.volume).toBe(0.5);
    expect(r.pc.snapshot.playing).toBe(true);
  });

  it("a pause interruption pauses and its end resumes", async () => {
    const r = await rig();
    await playing(r, [0]);
    r.host.post({ t: "ae_session", kind: "interruptBegin" });
    await flush();
    expect([r.pc.snapshot.playing, r.host.playing]).toEqual([false, false]);
    r.host.post({ t: "ae_session", kind: "interruptEnd" });
    await flush();
    expect([r.pc.snapshot.playing, r.host.playing]).toEqual([true, true]);
  });

  it("a pause interruption while paused does not resume when it ends", async () => {
    const r = await rig();
    await playing(r, [0]);
    // The person's own pause comes first. The interruption then finds nothing to pause, so its end
    // has nothing to resume.
    r.pc.pause();
    r.host.post({ t: "ae_session", kind: "interruptBegin" });
    r.host.post({ t: "ae_session", kind: "interruptEnd" });
    await flush();
    expect([r.pc.snapshot.playing, r.host.playing]).toEqual([false, false]);
  });

  it("output becoming noisy pauses", async () => {
    const r = await rig();
    await playing(r, [0]);
    r.host.post({ t: "ae_session", kind: "noisy" });
    await flush();
    expect(r.pc.snapshot.playing).toBe(false);
  });

  it("notices from a page that is not the engine host are ignored", async () => {
    const r = await rig();
    await playing(r, [0]);
    // Connected to the same hub but without a claim on the engine; the link has to tell the two
    // pages apart by who sends.
    const other = new FakeEngineHost(r.hub, () => 0);
    r.hub.attach(other);
    other.post({ t: "ae_session", kind: "interruptBegin" });
    other.post({ t: "ae_status", playingTrack: r.tracks[3]!.id, positionMs: 50_000, bufferMs: 0 });
    await flush();
    await step(r);
    expect([r.pc.snapshot.playing, r.pc.snapshot.current?.id]).toEqual([true, r.tracks[0]!.id]);
    // The false reading said 50 s of track 3. A position under 5 s shows that the host's own
    // readings are still the ones followed.
    expect(r.pc.snapshot.positionMs).toBeLessThan(5000);
  });
});

describe("the engine host page going away", () => {
  it("pauses, keeps the track and position, saves them, counts nothing; play resumes there on a new host", async () => {
    const r = await rig({ durationMs: 60_000 });
    await playing(r, [0, 1, 2], 1);
    await step(r, 20); // 6 s into track 1
    const pos = r.pc.snapshot.positionMs;
    r.hub.detach(r.host);
    await flush();
    // The engine is gone, but the place is not: track and position stay as they were, which is
    // what a later play starts from.
    expect([
      r.pc.snapshot.playing,
      r.pc.snapshot.current?.id,
      r.pc.snapshot.positionMs,
      r.pc.snapshot.engine,
    ]).toEqual([false, r.tracks[1]!.id, pos, "none"]);
    const saved = r.store.appSettings.get(0)!;
    expect([saved.lastTrackId, saved.lastPosMs]).toEqual([r.tracks[1]!.id, pos]);
    // Without an engine the poll neither skips nor counts, however long it runs.
    r.clock.advance(300 * 40);
    await flush();
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([r.tracks[1]!.id, 1]);
    // Twelve seconds of polls with no host must not look like a stall or a change of track, which
    // would move the queue on and spoil the counts.
    for (const t of r.tracks) expect([fresh(r, t).playCount, fresh(r, t).skipCount]).toEqual([0, 0]);

    const next = new FakeEngineHost(r.hub, (id) => (r.tracks.some((t) => t.id === id) ? 60_000 : 0));
    r.hub.attach(next);
    r.link.claim(next);
    await r.pc.play();
    await flush();
    // A new page knows nothing of the old engine, so it is set up from the beginning before it
    // gets a list.
    expect(next.callNames()[0]).toBe("ae_init");
    expect(next.enqueuedIds()).toEqual(ids(r.tracks.slice(1, 3)));
    // The seek comes between the entries and the play, so the host's first sound is already at the
    // saved position.
    expect(opening(next)).toEqual(["ae_reset", "ae_enqueue", `ae_seek ${pos}`, "ae_play"]);
    expect(next.sounded).toEqual([[r.tracks[1]!.id, pos]]);
    expect(r.pc.snapshot.playing).toBe(true);
    // `step` plays on `r.host`; without this the polls below would advance the page that was
    // closed.
    r.host = next;
    await step(r, 3);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[1]!.id);
    expect(r.pc.snapshot.positionMs).toBeGreaterThan(pos);
  });

  it("another page taking over the engine also pauses and tells the old host", async () => {
    const r = await rig();
    await playing(r, [0, 1]);
    const other = new FakeEngineHost(r.hub, () => 100_000);
    r.hub.attach(other);
    r.link.claim(other);
    expect(r.host.isHost).toBe(false);
    expect(other.isHost).toBe(true);
    // Checked without a flush: losing the engine pauses in the same turn as the claim, before the
    // new page can act.
    expect(r.pc.snapshot.playing).toBe(false);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[0]!.id);
  });

  it("a pending interruption does not resume on the new host", async () => {
    const r = await rig();
    await playing(r, [0]);
    r.host.post({ t: "ae_session", kind: "interruptBegin" });
    await flush();
    r.hub.detach(r.host);
    const other = new FakeEngineHost(r.hub, () => 100_000);
    r.hub.attach(other);
    r.link.claim(other);
    // The old page paused for an interruption and then vanished. The promise to resume went with
    // it, so an end reported by the new page must not start any sound.
    other.post({ t: "ae_session", kind: "interruptEnd" });
    await flush();
    expect(r.pc.snapshot.playing).toBe(false);
    expect(other.calls).toEqual([]);
  });
});

describe("resuming where the listener was", () => {
  /** A new process on the same store: its own hub, clock and engine host; the old one saves nothing more. */
  async function restarted(r: Rig): Promise<Rig> {
    // Loaded from the store and not taken from `r`, so the new run knows only what the old one had
    // saved.
    const prefs = await AppPrefs.load(r.store);
    const hub = new Hub();
    const clock = new FakeClock();
    const link = new EngineHostLink(hub, { timers: clock });
    const byId = new Map(r.tracks.map((t) => [t.id, t.durationMs]));
    const host = new FakeEngineHost(hub, (id) => byId.get(id) ?? 0);
    hub.attach(host);
    link.claim(host);
    const pc = new PlaybackController(r.store, prefs, {
      createEngine: (entryOf) => AudioEngine.create(link, entryOf),
      timers: clock,
      random: seeded(),
      now: () => 1_700_000_000_000_000,
    });
    await pc.init();
    // The new link belongs to no registered rig, so it is disposed of here. The store and the
    // folder are shared with `r` and go with it.
    cleanups.push(() => link.dispose());
    return { ...r, prefs, hub, clock, link, host, pc, notifications: 0 };
  }

  it.each([
    { way: "engine page closed", queue: [0, 1, 2, 3], at: 1 },
    { way: "engine page closed", queue: [2], at: 0 },
    { way: "process restarted", queue: [0, 1, 2, 3], at: 1 },
    { way: "process restarted", queue: [2], at: 0 },
  ])(
    "$way, a queue of $queue.length: the saved track sounds from the saved point and nothing moves on",
    async ({ way, queue, at }) => {
      const r0 = await rig({ n: 6, durationMs: 60_000, settings: { autoplayNeverStop: true } });
      await playing(r0, queue, at);
      await step(r0, 24); // 7.2 s in; the last periodic save was near 5 s
      let r = r0;
      // The two ways save differently: a closed page makes the controller save its exact position,
      // while a restart finds only the last periodic save.
      if (way === "engine page closed") {
        r0.hub.detach(r0.host);
        await flush();
        r.host = new FakeEngineHost(r.hub, () => 60_000);
        r.hub.attach(r.host);
        r.link.claim(r.host);
      } else {
        r = await restarted(r0);
      }
      const saved = r.store.appSettings.get(0)!;
      const track = r0.tracks[queue[at]!]!;
      expect(saved.lastTrackId).toBe(track.id);
      expect(saved.lastPosMs).toBeGreaterThan(1000);
      // Shown but silent, at the saved point, before anyone presses play.
      expect([r.pc.snapshot.current?.id, r.pc.snapshot.positionMs, r.pc.snapshot.playing]).toEqual([
        track.id,
        saved.lastPosMs,
        false,
      ]);

      const shown: number[] = [];
      // Gathers what the screens would be told during the start, to catch a position of 0 that
      // shows only for a moment.
      r.pc.addListener(() => shown.push(r.pc.snapshot.positionMs));
      await r.pc.play();
      await flush();
      // The position goes to the engine with the list, before it plays; nothing of the track's start sounds
      // and the screens never see 0.
      expect(opening(r.host)).toEqual(["ae_reset", "ae_enqueue", `ae_seek ${saved.lastPosMs}`, "ae_play"]);
      expect(r.host.sounded).toEqual([[track.id, saved.lastPosMs]]);
      // Needed because `every` is true for an empty list: without a single notification the next
      // check would prove nothing.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.every((p) => p === saved.lastPosMs)).toBe(true);

      await step(r, 10);
      expect(r.host.sounded).toEqual([[track.id, saved.lastPosMs]]);
      expect(r.pc.snapshot.current?.id).toBe(track.id);
      expect(queueIds(r)).toEqual(queue.map((i) => r0.tracks[i]!.id));
      expect(r.pc.snapshot.queue.currentIndex).toBe(at);
      expect(r.pc.snapshot.playing).toBe(true);
      // Ten polls are 3 s of sound from the saved point; one poll period either way is allowed, as
      // the reading may be that much older.
      expect(Math.abs(r.pc.snapshot.positionMs - (saved.lastPosMs + 3000))).toBeLessThanOrEqual(300);
      // The refill is on and one of the queues has a single track, so a wrong step would show as a
      // skip or as a longer queue.
      for (const t of r0.tracks) expect(fresh(r, t).skipCount).toBe(0);
    },
  );

  it("a track the engine cannot play is not started inside: the engine begins the next one from its start", async () => {
    const r = await rig({
      n: 3,
      durationMs: 60_000,
      shape: (t, i) => {
        if (i === 0) t.ext = "m4a";
      },
    });
    // The third argument is a position within track 0. That track cannot be played, so its 20 s
    // must not be applied to track 1, which opens with no seek.
    await r.pc.playList(ids(r.tracks), 0, 20_000);
    await flush();
    expect(opening(r.host)).toEqual(["ae_reset", "ae_enqueue", "ae_play"]);
    expect(r.host.sounded).toEqual([[r.tracks[1]!.id, 0]]);
  });

  // A host that decodes the known formats except ALAC, so the same file extension can be playable
  // or not.
  const noAlac = new Set<AudioFormat>(AUDIO_FORMATS.filter((f) => f !== "alac"));
  it.each([
    {
      name: "an ALAC file on a host without ALAC is passed over, and the person hears which and why",
      codec: "ALAC",
      formats: noAlac,
      sounds: 1,
      error: "No se pudo reproducir «T0»: este navegador no sabe reproducir archivos ALAC.",
    },
    {
      name: "an AAC file on a host that decodes AAC sounds",
      codec: "M4A",
      formats: noAlac,
      sounds: 0,
      error: null,
    },
    {
      name: "an AAC file before the host has said what it decodes is passed over, with its reason",
      codec: "M4A",
      formats: undefined,
      sounds: 1,
      error: "No se pudo reproducir «T0»: este navegador no sabe reproducir archivos AAC.",
    },
  ])("$name", async ({ codec, formats, sounds, error }) => {
    const r = await rig({
      n: 3,
      formats,
      shape: (t, i) => {
        // An m4a file may hold AAC or ALAC; the stored codec decides between them, and the message
        // names the one found.
        if (i === 0) Object.assign(t, { ext: "m4a", codec });
      },
    });
    await r.pc.playList(ids(r.tracks), 0);
    await flush();
    // Index 0 means the track itself sounded, 1 that the engine's list began with its neighbour.
    // In either case it starts from 0 ms.
    expect(r.host.sounded).toEqual([[r.tracks[sounds]!.id, 0]]);
    expect(r.pc.takeEngineError()).toBe(error);
    // The track is not marked: it plays in another browser.
    expect(fresh(r, r.tracks[0]!).isCorrupt).toBe(false);
  });
});

describe("settings", () => {
  it.each([
    {
      name: "setPreamp(15) stores 12",
      // The preamp is kept from 0 to 12 and the volume, further down, from 0 to 1. Each limit is
      // crossed once, and the nearest allowed value is stored.
      act: (pc: PlaybackController) => pc.setPreamp(15),
      key: "preampDb",
      want: 12,
    },
    {
      name: "setPreamp(-3) stores 0",
      act: (pc: PlaybackController) => pc.setPreamp(-3),
      key: "preampDb",
      want: 0,
    },
    {
      name: "setVolume(-1) stores 0",
      act: (pc: PlaybackController) => pc.setVolume(-1),
      key: "volume",
      want: 0,
    },
    {
      name: "setVolume(2) stores 1",
      act: (pc: PlaybackController) => pc.setVolume(2),
      key: "volume",
      want: 1,
    },
    {
      name: "setAutoplay",
      act: (pc: PlaybackController) => pc.setAutoplay(true),
      key: "autoplayNeverStop",
      want: true,
    },
  ] as const)("$name", async ({ act, key, want }) => {
    const r = await rig();
    act(r.pc);
    // The setters act at once and save afterwards, so the store is read only after a flush.
    await flush();
    expect(r.store.appSettings.get(0)![key]).toBe(want);
  });

  it("setPreset with an unknown name changes and saves nothing", async () => {
    const r = await rig();
    await playing(r, [0]);
    r.host.clearCalls();
    // A deep copy: setters change the record and its bands in place, and a plain reference would
    // compare equal to itself.
    const before = structuredClone(r.prefs.settings);
    r.pc.setPreset("Jazz");
    await flush();
    expect(r.prefs.settings).toEqual(before);
    // Nothing has been saved since the rig was made, as 300 ms of playing is too short for a
    // resume point. Null therefore proves the setter wrote nothing.
    expect(r.store.appSettings.get(0)).toBeNull();
    expect(r.host.calls).toEqual([]);
  });

  it("setPreset copies the gains and sends them when the equaliser is on", async () => {
    const r = await rig({ settings: { eqEnabled: true } });
    await playing(r, [0]);
    r.pc.setPreset("Rock");
    await flush();
    expect(r.store.appSettings.get(0)!.eqBands).toEqual([4, 3, 1, -1, -2, 0, 2, 3, 4, 4]);
    // The preset's name is kept beside a copy of its gains, and both are stored.
    expect(r.store.appSettings.get(0)!.eqPreset).toBe("Rock");
    expect(r.host.eq).toEqual([4, 3, 1, -1, -2, 0, 2, 3, 4, 4]);
  });

  it("setEqBand stores without clamping and reaches the engine only with the equaliser on", async () => {
    const r = await rig({ settings: { eqEnabled: false, eqPreset: "Voz" } });
    await playing(r, [0]);
    r.pc.setEqBand(3, 15);
    await flush(1);
    // Band 3 is already 15 in the settings, but the host stays flat until the equaliser is
    // switched on; then the stored bands go out.
    expect(r.host.eq[3]).toBe(0);
    r.pc.setEqEnabled(true);
    await flush(1);
    expect(r.host.eq[3]).toBe(15);
    r.pc.setEqBand(4, -2.5);
    await flush();
    expect(r.host.eq[4]).toBe(-2.5);
    expect(r.store.appSettings.get(0)!.eqBands.slice(3, 5)).toEqual([15, -2.5]);
    // Editing single bands leaves the preset's name as it was, even though the gains no longer
    // match it.
    expect(r.store.appSettings.get(0)!.eqPreset).toBe("Voz");
  });

  it("setters without an engine only change and save; the engine gets them when it starts", async () => {
    const r = await rig();
    r.pc.setReplayGain(false);
    r.pc.setTrimSilence(true);
    r.pc.setPreamp(6);
    // With no engine there is nobody to send to. The three values wait in the settings and are
    // part of the setup when the first play starts one.
    expect(r.host.calls).toEqual([]);
    await r.pc.playList([r.tracks[0]!.id], 0);
    expect([r.host.replayGain, r.host.trimSilence, r.host.preamp]).toEqual([0, 1, 6]);
  });

  it("seek without an engine only moves the shown position", async () => {
    const r = await rig();
    r.pc.seek(12_345.9);
    // The fraction is cut off, not rounded: 12345.9 becomes 12345, so positions stay whole
    // milliseconds.
    expect(r.pc.snapshot.positionMs).toBe(12_345);
    expect(r.host.calls).toEqual([]);
  });
});

/** Steps until `cond` holds, at most `max` poll periods. */
async function stepUntil(r: Rig, cond: () => boolean, max = 200): Promise<void> {
  // The bound keeps a condition that cannot come true from looping on; the check after the loop
  // then fails the test. The default of 200 polls is one minute of playing.
  for (let i = 0; i < max && !cond(); i++) await step(r);
  expect(cond()).toBe(true);
}
/**
 * What began to sound, in order. A track heard again appears again, which is how the repeat tests
 * count rounds.
 */
const soundedIds = (r: Rig) => r.host.sounded.map(([id]) => id);

describe("repeat", () => {
  it("one plays the current track again at its end, in the same list (no new start), counting each play", async () => {
    const r = await rig({ durationMs: 3000 });
    await r.pc.setRepeat("one");
    await playing(r, [0, 1]);
    await stepUntil(r, () => r.host.sounded.length >= 3);
    expect(soundedIds(r).slice(0, 3)).toEqual(ids([r.tracks[0]!, r.tracks[0]!, r.tracks[0]!]));
    // One reset in three rounds: the repeat is added to the running list, so the track follows
    // itself without the list being opened anew.
    expect(r.host.callNames().filter((c) => c === "ae_reset")).toHaveLength(1);
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex, r.pc.snapshot.playing]).toEqual([
      r.tracks[0]!.id,
      0,
      true,
    ]);
    // The third start means two rounds have reached their end. At least two, as a later poll may
    // already have counted more.
    expect(fresh(r, r.tracks[0]!).playCount).toBeGreaterThanOrEqual(2);
    expect(fresh(r, r.tracks[0]!).skipCount).toBe(0);
    expect(fresh(r, r.tracks[1]!).playCount).toBe(0);
  });

  it("all goes on from the last track to the first without a new start", async () => {
    const r = await rig({ durationMs: 3000 });
    await r.pc.setRepeat("all");
    await playing(r, [0, 1, 2], 1);
    await stepUntil(r, () => r.host.sounded.length >= 4);
    // The queue starts at place 1, so the order heard is 1, 2, 0 and 1 again: the wrap goes to
    // place 0, not back to where playback began.
    expect(soundedIds(r).slice(0, 4)).toEqual(ids([r.tracks[1]!, r.tracks[2]!, r.tracks[0]!, r.tracks[1]!]));
    expect(r.host.callNames().filter((c) => c === "ae_reset")).toHaveLength(1);
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([r.tracks[1]!.id, 1]);
  });

  it("all skips tracks known to be missing or damaged when it starts the queue again", async () => {
    const r = await rig({ durationMs: 3000, shape: (t, i) => void (t.isCorrupt = i === 0) });
    await r.pc.setRepeat("all");
    // Begins with the damaged track 0 in last place, so playback starts normally on track 1.
    await playing(r, [1, 2, 0], 0);
    // Put the damaged track first, so the wrap has to pass it.
    await r.pc.moveInQueue(2, 0);
    await stepUntil(r, () => r.host.sounded.filter(([id]) => id === r.tracks[1]!.id).length >= 2);
    // The queue is now 0, 1, 2. Hearing track 1 a second time means the wrap came to place 0 and
    // went past it.
    expect(soundedIds(r).filter((id) => id === r.tracks[0]!.id)).toEqual([]);
  });

  it("with repeat one, moving other songs leaves the engine's list alone", async () => {
    const r = await rig({ durationMs: 3000 });
    await r.pc.setRepeat("one");
    await playing(r, [0, 1, 2]);
    await step(r, 2);
    r.host.clearCalls();
    // With this mode the host's list does not depend on the other songs, so their order can change
    // without a new start.
    await r.pc.moveInQueue(2, 1);
    expect(r.host.callNames()).not.toContain("ae_reset");
    await stepUntil(r, () => r.host.sounded.length >= 2);
    expect(soundedIds(r).slice(0, 2)).toEqual(ids([r.tracks[0]!, r.tracks[0]!]));
  });

  it("the mode is saved and comes back after a restart", async () => {
    const r = await rig({ queue: [0, 1], currentIndex: 0 });
    await r.pc.setRepeat("one");
    const again = new PlaybackController(r.store, await AppPrefs.load(r.store));
    await again.init();
    expect(again.snapshot.repeat).toBe("one");
  });

  it("off to all while playing only tells the engine more is to come; off to one drops what follows the sounding entry", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2]);
    r.host.clearCalls();
    await r.pc.setRepeat("all");
    expect(r.host.callNames()).toEqual(["ae_enqueue"]);
    // Three entries are there and the total is now 4: the one extra tells the host that the list
    // does not end with track 2, so it will not take that for the end of playback.
    expect(r.host.total).toBe(4);
    r.host.clearCalls();
    await r.pc.setRepeat("one");
    // The repeat is appended as the track sounds; the list stays open for it.
    expect(r.host.calls).toEqual([{ fn: "ae_replace_after", entry: 0, entries: [], total: 2 }]);
    expect(r.pc.snapshot.playing).toBe(true);
  });

  it("next at the last track with repeat on starts the queue again", async () => {
    const r = await rig();
    await r.pc.setRepeat("all");
    await playing(r, [0, 1], 1);
    await r.pc.next();
    // Here next wraps from index 1 to 0, where with repeat and refill off it would have done
    // nothing.
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([r.tracks[0]!.id, 0]);
  });
});

describe("the end of the queue", () => {
  it("with repeat and the refill off, playback stops on the last track; play starts the queue again", async () => {
    const r = await rig({ durationMs: 3000, settings: { autoplayNeverStop: false } });
    await playing(r, [0, 1], 1);
    await stepUntil(r, () => !r.pc.snapshot.playing, 40);
    // The last track stays on show after the end, while the resume point already names the first
    // one.
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([r.tracks[1]!.id, 1]);
    expect(r.host.playing).toBe(false);
    // It stays stopped: the stall rule does not keep calling next.
    r.host.clearCalls();
    await step(r, 12);
    expect(r.host.callNames()).toEqual([]);
    expect(r.pc.snapshot.playing).toBe(false);
    // The resume point is the queue's start, for a restart too.
    expect([r.prefs.settings.lastTrackId, r.prefs.settings.lastPosMs]).toEqual([r.tracks[0]!.id, 0]);
    await r.pc.play();
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex, r.pc.snapshot.playing]).toEqual([
      r.tracks[0]!.id,
      0,
      true,
    ]);
    expect(opening(r.host)).toEqual(["ae_reset", "ae_enqueue", "ae_play"]);
    // The calls were cleared after the end, so these two are the new list whole, from the queue's
    // first track.
    expect(enqueued(r)).toEqual(ids([r.tracks[0]!, r.tracks[1]!]));
  });

  it.each([
    { name: "stands at its end", creep: false },
    { name: "goes on counting with nothing decoded", creep: true },
  ])("a host whose position $name at the end pauses on the last track within a second", async ({ creep }) => {
    const r = await rig({ durationMs: 3000, settings: { autoplayNeverStop: false } });
    // Two ways for a host to behave once nothing is left to decode: its position stands still or
    // goes on rising. The end must be noticed in both, so it cannot rest on the position standing
    // still.
    r.host.creepAfterEnd = creep;
    await playing(r, [0, 1], 1);
    await stepUntil(r, () => r.host.pos >= 3000, 20);
    // One poll to see it dry, a second at most to be sure: then paused, and the last track not heard again.
    await step(r, 3);
    expect([r.pc.snapshot.playing, r.host.playing, r.pc.snapshot.current?.id]).toEqual([
      false,
      false,
      r.tracks[1]!.id,
    ]);
    await step(r, 10);
    // A single start of the last track: a stall taken for a fault would have begun it again.
    expect(r.host.sounded.map(([id]) => id)).toEqual([r.tracks[1]!.id]);
    expect(r.pc.snapshot.playing).toBe(false);
  });

  it("a forced save after the end (the page hidden) keeps the queue's start as the resume point", async () => {
    const r = await rig({ durationMs: 3000 });
    await playing(r, [0, 1], 1);
    await stepUntil(r, () => !r.pc.snapshot.playing, 40);
    // A forced save writes even without a change of position. It must not put the last track at
    // its end over the resume point, or a restart would open there.
    await r.pc.savePosition({ force: true });
    const again = new PlaybackController(r.store, await AppPrefs.load(r.store));
    await again.init();
    expect([
      again.snapshot.current?.id,
      again.snapshot.positionMs,
      again.snapshot.queue.currentIndex,
    ]).toEqual([r.tracks[0]!.id, 0, 0]);
  });

  it("songs queued after the end are what play plays", async () => {
    const r = await rig({ durationMs: 3000 });
    await playing(r, [0, 1], 1);
    await stepUntil(r, () => !r.pc.snapshot.playing, 40);
    // The queue is now 0, 1, 3 and playback had ended at index 1, so play goes on to index 2 and
    // not back to the start.
    await r.pc.enqueue([r.tracks[3]!.id]);
    await r.pc.play();
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex, r.pc.snapshot.playing]).toEqual([
      r.tracks[3]!.id,
      2,
      true,
    ]);
  });

  it("a seek after the end cues the last track there, paused", async () => {
    const r = await rig({ durationMs: 30_000 });
    await playing(r, [0]);
    // Puts the host at the end of the track directly, instead of stepping through a hundred polls.
    r.host.pos = 30_000;
    await stepUntil(r, () => !r.pc.snapshot.playing, 40);
    r.host.clearCalls();
    r.pc.seek(10_000);
    await flush();
    // The finished list cannot simply be sought in, so a new one is opened. It ends in a pause and
    // not a play: the seek prepares the place, and the person decides when it sounds.
    expect(opening(r.host)).toEqual(["ae_reset", "ae_enqueue", "ae_seek 10000", "ae_pause"]);
    await r.pc.play();
    expect(r.host.playing).toBe(true);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[0]!.id);
  });

  it("the refill draws only tracks that are not marked missing or damaged", async () => {
    const r = await rig({
      n: 8,
      settings: { autoplayNeverStop: true },
      shape: (t, i) => {
        // Tracks 2 and 5 are missing and 3 is damaged. With 0 already in the queue, that leaves 1,
        // 4, 6 and 7 to draw from.
        t.isMissing = i === 2 || i === 5;
        t.isCorrupt = i === 3;
      },
    });
    await playing(r, [0]);
    await r.pc.next();
    // Compared as sets because the refill adds its tracks in random order.
    expect(new Set(queueIds(r).slice(1))).toEqual(new Set(ids([1, 4, 6, 7].map((i) => r.tracks[i]!))));
  });

  it("the refill with nothing left to add stops at the end like the refill off", async () => {
    const r = await rig({ n: 2, durationMs: 3000, settings: { autoplayNeverStop: true } });
    await playing(r, [0, 1], 1);
    await stepUntil(r, () => !r.pc.snapshot.playing, 40);
    // The refill is tried at the end and finds both tracks already queued; it must then stop and
    // not try again without end.
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[1]!.id);
  });
});

describe("editing the queue", () => {
  it("play next puts the tracks after the current one, and the engine plays them next", async () => {
    const r = await rig({ durationMs: 3000 });
    await playing(r, [0, 1, 2]);
    await r.pc.playNext([r.tracks[4]!.id, r.tracks[3]!.id]);
    // The added tracks keep the order in which they were given, 4 then 3, and the old followers 1
    // and 2 come after them.
    expect(queueIds(r)).toEqual(ids([0, 4, 3, 1, 2].map((i) => r.tracks[i]!)));
    expect(r.store.queueStates.get(0)!.trackIds).toEqual(queueIds(r));
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[0]!.id);
    await stepUntil(r, () => soundedIds(r).includes(r.tracks[3]!.id));
    const heard = soundedIds(r);
    // Looks only at what came after track 0's last start, so the check does not depend on how
    // often it had begun.
    expect(heard.slice(heard.lastIndexOf(r.tracks[0]!.id) + 1)).toEqual(ids([r.tracks[4]!, r.tracks[3]!]));
  });

  it.each([
    { from: 3, to: 1, queue: [0, 3, 1, 2], index: 0, next: 3 },
    { from: 1, to: 3, queue: [0, 2, 3, 1], index: 0, next: 2 },
    { from: 0, to: 2, queue: [1, 2, 0, 3], index: 2, next: 3 },
  ])(
    "moving $from to $to gives $queue with the current at $index; the engine plays $next next",
    async (c) => {
      const r = await rig({ durationMs: 3000 });
      await playing(r, [0, 1, 2, 3]);
      // `to` is the place in the finished queue: moving 0 to 2 in 0, 1, 2, 3 gives 1, 2, 0, 3. The
      // current track keeps its identity, so its index follows it to 2.
      await r.pc.moveInQueue(c.from, c.to);
      expect(queueIds(r)).toEqual(ids(c.queue.map((i) => r.tracks[i]!)));
      expect(r.pc.snapshot.queue.currentIndex).toBe(c.index);
      expect(r.pc.snapshot.current?.id).toBe(r.tracks[0]!.id);
      await stepUntil(r, () => r.pc.snapshot.current?.id !== r.tracks[0]!.id);
      expect(r.pc.snapshot.current?.id).toBe(r.tracks[c.next]!.id);
      expect(r.pc.snapshot.queue.currentIndex).toBe(c.index + 1);
    },
  );

  it.each([
    { name: "play next", edit: (r: Rig) => r.pc.playNext([r.tracks[4]!.id]), next: [4, 1, 2, 3] },
    { name: "a move after the current", edit: (r: Rig) => r.pc.moveInQueue(3, 1), next: [3, 1, 2] },
    { name: "a move of the current", edit: (r: Rig) => r.pc.moveInQueue(0, 2), next: [3] },
    { name: "removing the next", edit: (r: Rig) => r.pc.removeQueueAt(1), next: [2, 3] },
    {
      name: "removing by id",
      edit: (r: Rig) => r.pc.removeFromQueue(new Set([r.tracks[1]!.id, r.tracks[3]!.id])),
      next: [2],
    },
  ])("$name while a track sounds swaps what follows it in the engine, without a new start", async (c) => {
    // Each case lists in `next` what must follow track 0 once the edit is made; tracks that a move
    // put before it no longer count.
    const r = await rig({ durationMs: 3000 });
    await playing(r, [0, 1, 2, 3]);
    await step(r, 2);
    const at = r.host.pos;
    // The position must be above 0 first, or a restart from the beginning could not be told from a
    // track left alone.
    expect([r.host.playingId, at > 0]).toEqual([r.tracks[0]!.id, true]);
    r.host.clearCalls();
    await c.edit(r);
    await flush();
    // One replace after the sounding entry; the file that sounds is not restarted or moved.
    expect(r.host.callNames()).toEqual(["ae_replace_after"]);
    const call = r.host.calls[0]!;
    // The comparison of `fn` lets TypeScript know which call this is. For any other call the value
    // is false and the check fails.
    expect(call.fn === "ae_replace_after" && [call.entry, call.entries.map((e) => e.trackId)]).toEqual([
      0,
      ids(c.next.map((i) => r.tracks[i]!)),
    ]);
    expect([r.host.playingId, r.host.pos, r.host.sounded.length]).toEqual([r.tracks[0]!.id, at, 1]);
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[0]!.id);
    // Then the engine plays the new order on, and the controller follows it.
    await stepUntil(r, () => r.host.sounded.length >= 1 + c.next.length, 60);
    expect(soundedIds(r)).toEqual(ids([0, ...c.next].map((i) => r.tracks[i]!)));
    expect(r.pc.snapshot.current?.id).toBe(r.tracks[c.next.at(-1)!]!.id);
    expect(r.host.callNames().filter((n) => n === "ae_reset" || n === "ae_seek")).toEqual([]);
  });

  it("the old next track beginning just before the replace reaches the engine: the new one is followed", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2, 3]);
    await step(r, 2);
    await r.pc.removeQueueAt(1);
    await flush();
    // The engine got to the removed track first, then swapped it for the new next at the same entry.
    const report = async (t: Track, positionMs: number) => {
      // Sends a reading made by hand and then fires one poll, without advancing the host, so that
      // entry and track can disagree with the controller's queue.
      r.host.post({ t: "ae_status", playingTrack: t.id, playingEntry: 1, positionMs, bufferMs: 400 });
      await flush();
      r.clock.advance(300);
      await flush();
    };
    // Track 1 was removed, yet it is reported at entry 1, where the queue now has track 2. The
    // next reading gives the same entry with track 2, and the index must be 1 and not a step
    // further.
    await report(r.tracks[1]!, 20);
    await report(r.tracks[2]!, 30);
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([r.tracks[2]!.id, 1]);
  });

  it.each([
    { name: "before any reading has come", readings: 0 },
    { name: "while the first reading is on its way", readings: 1 },
  ])(
    "an edit $name keeps the list's first entry, the current track, and replaces what follows it",
    async ({ readings }) => {
      const r = await rig({ durationMs: 3000 });
      // Started without the `playing` helper, which would wait for a first reading. The controller
      // must know from its own list that entry 0 is the current track.
      await r.pc.playList([r.tracks[0]!.id, r.tracks[1]!.id, r.tracks[2]!.id], 0);
      // The host's readings reach the app on a later turn: the edit comes first.
      r.host.advance(100 * readings);
      r.host.clearCalls();
      await r.pc.moveInQueue(2, 1);
      await flush();
      expect(r.host.callNames()).toEqual(["ae_replace_after"]);
      expect(r.host.list.map((e) => e.trackId)).toEqual(ids([0, 2, 1].map((i) => r.tracks[i]!)));
      // Eleven polls are 3.3 s, past the end of the first 3 s track, so the edited follower can be
      // heard to begin.
      await step(r, 11);
      expect(r.host.sounded.map(([id]) => id)).toEqual(ids([0, 2].map((i) => r.tracks[i]!)));
      // Track 0 began at 0 ms and appears only once, so the edit did not start it a second time.
      expect(r.host.sounded[0]![1]).toBe(0);
    },
  );

  it("a request for more of the list made before a replace is not answered with the new list's entries", async () => {
    // A list longer than a window: the host asks for more while the replace is on its way.
    const r = await rig({ n: 100, durationMs: 3000 });
    await playing(
      r,
      Array.from({ length: 100 }, (_, i) => i),
    );
    await step(r, 2);
    r.host.clearCalls();
    // The number of the list as the host knows it now. A replace changes it, which is how a late
    // request can be recognised.
    const oldList = r.host.listSeq;
    r.host.hold = true;
    r.host.post({ t: "ae_more", list: oldList, from: 64 });
    // Handled while the request is still held back: when that finally arrives, it speaks of places
    // in a list that no longer exists.
    await r.pc.moveInQueue(99, 1);
    r.host.hold = false;
    r.host.release();
    await flush();
    // Only the replace went out; the stale request got nothing.
    expect(r.host.callNames()).toEqual(["ae_replace_after"]);
    expect(r.host.list.map((e) => e.trackId).slice(0, 3)).toEqual(ids([0, 99, 1].map((i) => r.tracks[i]!)));
    // The sounding entry stays and 64 new ones follow it. Had the old request been answered as
    // well, the list would be longer and its order wrong.
    expect(r.host.list).toHaveLength(64 + 1);
    // A request of the new list is.
    r.host.post({ t: "ae_more", list: r.host.listSeq, from: 65 });
    await flush();
    expect(r.host.callNames()).toEqual(["ae_replace_after", "ae_enqueue"]);
    // The second request starts at 65, right after what the host holds, and brings the other 35.
    // The hundred tracks are then in the edited order, with none lost or doubled.
    expect(r.host.list.map((e) => e.trackId)).toEqual(
      ids([0, 99, ...Array.from({ length: 98 }, (_, i) => i + 1)].map((i) => r.tracks[i]!)),
    );
  });

  it("removing one copy of a track queued twice keeps the other", async () => {
    const r = await rig({ durationMs: 3000 });
    await playing(r, [0, 1, 2, 1]);
    // Removes by place and not by id: `removeFromQueue` with track 1's id would have taken both
    // copies.
    await r.pc.removeQueueAt(1);
    expect(queueIds(r)).toEqual(ids([0, 2, 1].map((i) => r.tracks[i]!)));
    await stepUntil(r, () => r.pc.snapshot.current?.id !== r.tracks[0]!.id);
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([r.tracks[2]!.id, 1]);
  });

  it("removing the current entry plays the one that takes its place", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2], 1);
    expect(await r.pc.removeQueueAt(1)).toBe(true);
    // The index stays 1 and the track there is now the former third one, which starts at once.
    expect([r.pc.snapshot.current?.id, r.pc.snapshot.queue.currentIndex]).toEqual([r.tracks[2]!.id, 1]);
  });

  it("clearing stops, empties the stored queue and forgets the resume point", async () => {
    const r = await rig();
    await playing(r, [0, 1, 2], 1);
    await r.pc.clearQueue();
    expect([r.pc.snapshot.playing, r.pc.snapshot.current, queueIds(r)]).toEqual([false, null, []]);
    // The empty queue is written too; otherwise a restart would bring the old one back.
    expect(r.store.queueStates.get(0)!.trackIds).toEqual([]);
    expect(r.prefs.settings.lastTrackId).toBeNull();
  });
});

describe("mute", () => {
  it("silences the engine and keeps the volume; unmuting or a new volume brings the sound back", async () => {
    const r = await rig({ settings: { volume: 0.6 } });
    await playing(r, [0]);
    r.pc.setMuted(true);
    await flush();
    // Only the host is silent. The volume stays 0.6 in the snapshot and in the settings, so it can
    // be restored and a saved mute does not look like volume 0.
    expect([r.host.volume, r.pc.snapshot.volume, r.prefs.settings.volume, r.pc.snapshot.muted]).toEqual([
      0,
      0.6,
      0.6,
      true,
    ]);
    r.pc.setMuted(false);
    await flush();
    // Compared loosely, as 0.6 has no exact 32-bit form.
    expect(r.host.volume).toBeCloseTo(0.6, 5);
    r.pc.setMuted(true);
    r.pc.setVolume(0.4);
    await flush();
    // Choosing a volume also ends the mute: the person would otherwise move the control and hear
    // nothing.
    expect([r.pc.snapshot.muted, r.host.volume]).toEqual([false, Math.fround(0.4)]);
  });

  it("a duck while muted stays silent", async () => {
    const r = await rig();
    await playing(r, [0]);
    r.pc.setMuted(true);
    // Both ends of the duck set a volume at other times. While muted, neither may bring back the
    // rig's full level.
    r.host.post({ t: "ae_session", kind: "duck" });
    await flush();
    r.host.post({ t: "ae_session", kind: "unduck" });
    await flush();
    expect(r.host.volume).toBe(0);
  });
});

describe("a long queue's write", () => {
  /** A queue longer than the ones written at once: the rig's tracks over and over. */
  const long = (r: Rig, shift = 0) =>
    Array.from({ length: WRITE_AT_ONCE + 500 }, (_, k) => r.tracks[(k + shift) % r.tracks.length]!.id);
  // List and index are read from one record, so a check of the two also shows that they were
  // written together.
  const stored = (r: Rig) => {
    const q = r.store.queueStates.get(0)!;
    return { ids: q.trackIds, index: q.currentIndex };
  };

  it("lands after the turn, once for the turn's changes, whole", async () => {
    const r = await rig();
    await playing(r, [0, 1]);
    const before = stored(r);
    const list = long(r);
    await r.pc.playList(list, 7);
    // The tap has answered; the store still holds the queue before it, whole.
    expect(stored(r)).toEqual(before);
    const more = [r.tracks[2]!.id];
    // Both edits are started before either is awaited, so they fall in the same turn and the
    // deferred write finds the queue with both made.
    const edits = [r.pc.enqueue(more), r.pc.moveInQueue(0, 3)];
    await Promise.all(edits);
    await flush(1);
    expect(stored(r)).toEqual({ ids: queueIds(r), index: r.pc.snapshot.queue.currentIndex });
    // The whole list and the one added track: the move changes the order but not the length.
    expect(stored(r).ids).toHaveLength(list.length + 1);
  });

  it("is written before a resume point that names it, and restored after a restart", async () => {
    const r = await rig();
    await playing(r, [0, 1]);
    const list = long(r, 2);
    await r.pc.playList(list, WRITE_AT_ONCE + 3);
    // Not awaited yet: the check below looks at the store before any later turn has run.
    const saving = r.pc.savePosition({ force: true });
    // Before the deferred write has had its turn: the resume point's step wrote the queue first.
    expect(stored(r)).toEqual({ ids: list, index: WRITE_AT_ONCE + 3 });
    expect(r.prefs.settings.lastTrackId).toBe(list[WRITE_AT_ONCE + 3]);
    await saving;
    r.pc.dispose();
    // Its own clock keeps the first controller's timers out of it. The settings object is shared,
    // so what this restart really tests is the stored queue.
    const again = new PlaybackController(r.store, r.prefs, { timers: new FakeClock() });
    await again.init();
    expect(again.snapshot.queue.trackIds).toEqual(list);
    // The list repeats a few tracks many times, so the id alone would fit many places. The stored
    // index is what brings back the right copy.
    expect(again.snapshot.queue.currentIndex).toBe(WRITE_AT_ONCE + 3);
    expect(again.snapshot.current?.id).toBe(list[WRITE_AT_ONCE + 3]);
    again.dispose();
  });

  it("still waiting when the controller stops is written then", async () => {
    const r = await rig();
    await playing(r, [0, 1]);
    const list = long(r, 1);
    await r.pc.playList(list, 0);
    // Nothing is awaited between this and the check, so stopping must write the waiting queue at
    // once and not leave it to a timer that will no longer run.
    r.pc.dispose();
    expect(stored(r)).toEqual({ ids: list, index: 0 });
  });
});
