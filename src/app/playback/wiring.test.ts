/*
 * Drives playback end to end over the channel: fake pages attached to a Hub send commands in, and
 * the checks read what each page was sent back, which engine calls it received, and what the
 * controller and the store hold. A fresh store in a temporary folder, a hand-driven clock and four
 * tracks are set up before each test and shared through the variables below. Time passes only in
 * small steps taken by the test, with flushes between them so that pending messages land. Some
 * later groups replace short queues with one of 700 entries, to check windows, ranges and
 * revisions.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newTrack, type Track } from "../../core/db/records.ts";
import { openTavorinDb } from "../../core/db/store.ts";
import type { ServerMsg, ServerMsgOf } from "../../protocol/channel.ts";
import { idsDigest } from "../../protocol/list_ref.ts";
import { type PlaybackCommand, playbackCommandSchema } from "../../protocol/playback.ts";
import { FakeClock, FakeEngineHost, flush, until } from "../../test/engine_host_stand_in.ts";
import { Hub } from "../channel/hub.ts";
import { AppContext } from "../context.ts";
import { JobManager } from "../platform/jobs.ts";
import { libraryRevision } from "../platform/library_events.ts";
import { AppPrefs } from "../platform/prefs.ts";
import { playbackHandlers } from "../server/routes/playback.ts";
import { QUEUE_WINDOW, startPlayback, windowStart } from "./wiring.ts";

let dir: string;
let ctx: AppContext;
let hub: Hub;
let clock: FakeClock;
let tracks: Track[];
let errors: unknown[];

// The order matters: preferences load from the open store, and the tracks are stored before
// playback starts, so a command can find them from the first test line on.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tav-wiring-"));
  hub = new Hub();
  ctx = new AppContext(path.join(dir, "data"), path.join(dir, "tmp"), hub, new JobManager(hub));
  ctx.store = await openTavorinDb(ctx.dataDir);
  ctx.prefs = await AppPrefs.load(ctx.store);
  // Only records exist; the mp3 files are not written. Titles T0 to T3 follow the array order,
  // which the sorted-list tests below rely on.
  tracks = Array.from({ length: 4 }, (_, i) =>
    newTrack({
      path: path.join(dir, `t${i}.mp3`),
      hash: `h${i}`,
      fileSize: 1,
      ext: "mp3",
      title: `T${i}`,
      durationMs: 60_000,
    }),
  );
  ctx.store.tracks.putMany(tracks);
  clock = new FakeClock();
  errors = [];
  // Covers answer null, so nothing is read from the missing files, and errors reported outside an
  // answer are collected in `errors` for the tests to inspect.
  await startPlayback(ctx, { timers: clock, readCover: async () => null, onError: (e) => errors.push(e) });
  // Start-up has run its remaining steps and shows the application.
  ctx.ready = true;
  // The command schema loads at the first command; loaded here, commands answer within a few ticks.
  await playbackCommandSchema();
});
// Playback goes first because it still uses the store; the store closes before its folder is
// deleted.
afterEach(() => {
  ctx.playback?.dispose();
  ctx.store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `ctx` is replaced before each test and its playback exists
 * only after startPlayback.
 */
const controller = () => ctx.playback!;

/**
 * Attaching is what makes the hub send to this page, so state pushed on connection is already in
 * `received` when the caller gets it. The 60_000 matches the length of the four short tracks.
 */
function page(): FakeEngineHost {
  const p = new FakeEngineHost(hub, () => 60_000);
  hub.attach(p);
  return p;
}

/**
 * Not reset between tests, so a request id is not reused within the run and an answer can be
 * matched by id alone.
 */
let nextReq = 1;
/** Sends a command as a page would and waits for its answer. */
async function cmd(from: FakeEngineHost, c: PlaybackCommand | Record<string, unknown>) {
  const reqId = nextReq++;
  // The cast lets malformed commands through the compiler, so that the refusal tests reach the
  // run-time check. Without it only well-typed commands could be sent.
  hub.receive({ t: "playback_cmd", reqId, ...c } as never, from);
  // Looks before it flushes, so an answer already there returns at once. A command that is never
  // answered fails after 50 rounds instead of hanging the test.
  for (let i = 0; i < 50; i++) {
    const ret = from.received.find((m) => m.t === "playback_ret" && m.reqId === reqId);
    if (ret) return ret as ServerMsgOf<"playback_ret">;
    await flush(2);
  }
  throw new Error("no answer");
}

const ids = (ts: readonly Track[]) => ts.map((t) => t.id);

/**
 * The newest message of one type, or undefined when none came; callers put `!` after it where a
 * message must have arrived. Earlier pushes of the same type are ignored, so checks see the latest
 * state.
 */
const last = <T extends ServerMsg["t"]>(p: FakeEngineHost, t: T) =>
  p.received.filter((m): m is ServerMsgOf<T> => m.t === t).at(-1);

describe("commands over the channel", () => {
  it("the page that plays becomes the engine host; every page gets the state and the queue", async () => {
    const a = page();
    const b = page();
    // Index 1 of this two-entry list is tracks[2], which is why that track is expected as current,
    // with currentIndex 1.
    const ret = await cmd(a, { cmd: "playList", trackIds: [tracks[1]!.id, tracks[2]!.id], index: 1 });
    expect(ret).toEqual({ t: "playback_ret", reqId: ret.reqId, ok: true, value: null });
    expect(a.isHost).toBe(true);
    expect(b.isHost).toBe(false);
    expect(a.callNames()[0]).toBe("ae_init");
    // The other page hears about the state but must get no engine call, or two pages would sound
    // at once.
    expect(b.calls).toEqual([]);
    for (const p of [a, b]) {
      const s = last(p, "playback")!.state;
      expect([s.current?.id, s.playing, s.queue.length, s.queue.currentIndex]).toEqual([
        tracks[2]!.id,
        true,
        2,
        1,
      ]);
      expect(last(p, "playback_queue")!.trackIds).toEqual([tracks[1]!.id, tracks[2]!.id]);
    }
  });

  it("what the engine host and the media session are sent names no file: track ids and formats only", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: ids(tracks), index: 1 });
    // The media item can come after the command's answer, so the answer alone is not enough to
    // wait for.
    await until(() => a.received.some((m) => m.t === "media" && m.item), "the media item");
    const engineAndMedia = a.received
      .filter((m) => m.t === "ae" || m.t === "media")
      .map((m) => JSON.stringify(m));
    // Each track's path begins with `dir`, so finding it in any of these messages would mean a
    // path had been sent.
    expect(engineAndMedia.join("\n")).not.toContain(dir);
    // The engine's list begins at the tapped entry: of four tracks tapped at index 1, three are
    // sent, at place 0, with a total of 3. The track before the tap stays in the queue only.
    expect(a.calls.find((c) => c.fn === "ae_enqueue")).toEqual({
      fn: "ae_enqueue",
      at: 0,
      entries: tracks.slice(1).map((t) => ({ trackId: t.id, format: "mp3", gainDb: null })),
      total: 3,
    });
    const items = a.received.flatMap((m) => (m.t === "media" && m.item ? [m.item] : []));
    expect(items.at(-1)!.id).toBe(tracks[1]!.id);
  });

  it("a tap is one message to the engine host, whatever the list's length", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: ids(tracks), index: 0 });
    // Drops the calls of the first start, engine initialisation among them, so that only the two
    // following commands are counted.
    a.clearCalls();
    await cmd(a, { cmd: "playList", trackIds: ids([...tracks].reverse()), index: 0 });
    await cmd(a, { cmd: "playQueue", index: 2 });
    // Two commands, two messages: resetting, filling and playing the list travel together rather
    // than one message per call.
    expect(a.aeMessages).toBe(2);
  });

  it("missing tracks are skipped and the index follows the tapped one", async () => {
    const a = page();
    // 999 and 998 are not in the store. Index 3 pointed at tracks[3]; with the two unknown ids
    // gone that track sits at index 1, and it must still be the one that plays.
    await cmd(a, { cmd: "playList", trackIds: [999, tracks[0]!.id, 998, tracks[3]!.id], index: 3 });
    expect(controller().snapshot.queue.trackIds).toEqual([tracks[0]!.id, tracks[3]!.id]);
    expect(controller().snapshot.current?.id).toBe(tracks[3]!.id);
  });

  it.each([
    { name: "unknown command", c: { cmd: "format" } },
    { name: "ids that are not numbers", c: { cmd: "enqueue", trackIds: ["1"] } },
    { name: "a band out of range", c: { cmd: "setEqBand", band: 10, gainDb: 3 } },
    { name: "a seek that is not a number", c: { cmd: "seek", ms: "10" } },
  ])("refuses $name", async ({ c }) => {
    const a = page();
    const ret = await cmd(a, c);
    expect(ret).toMatchObject({ ok: false, error: "Orden de reproducción no válida." });
    // The refusal comes before any engine work, so a bad command does not even make the page the
    // host.
    expect(a.calls).toEqual([]);
  });

  it("a failing engine answers with its message", async () => {
    const a = page();
    // Makes the fake page report that its audio engine failed to initialise.
    a.initAnswer = 0;
    const ret = await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id], index: 0 });
    expect(ret).toMatchObject({ ok: false, error: "No se pudo inicializar el motor de audio (Web Audio)." });
    // The waiting caller got the error in its answer, so it must not be reported a second time
    // through onError.
    expect(errors).toEqual([]);
  });

  it("the same failure without a waiting caller becomes the pending engine error", async () => {
    const a = page();
    a.initAnswer = 0;
    // Without a reqId there is no answer to carry the failure, so it has to be kept in the state
    // for the pages to show.
    hub.receive({ t: "playback_cmd", cmd: "playList", trackIds: [tracks[0]!.id], index: 0 }, a);
    await flush();
    expect(last(a, "playback")!.state.engineError).toBe(
      "No se pudo inicializar el motor de audio (Web Audio).",
    );
    // Taking the error hands it over and clears it, so it is shown once.
    const ret = await cmd(a, { cmd: "takeEngineError" });
    expect(ret.ok && ret.value).toBe("No se pudo inicializar el motor de audio (Web Audio).");
    expect(last(a, "playback")!.state.engineError).toBeNull();
  });

  it("another page pressing play takes over and resumes where the sound was", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id, tracks[1]!.id], index: 0 });
    await flush();
    // Twenty steps of 300 ms make 6000 ms of sound, hence a position above 5000. The engine moves
    // before the clock in each step, so that timers firing on the clock find the new position.
    for (let i = 0; i < 20; i++) {
      a.advance(300);
      await flush();
      clock.advance(300);
      await flush();
    }
    const pos = controller().snapshot.positionMs;
    expect(pos).toBeGreaterThan(5000);
    const b = page();
    // Pausing from a page that is not the host does not move the engine.
    await cmd(b, { cmd: "pause" });
    expect(b.isHost).toBe(false);
    expect(controller().snapshot.playing).toBe(false);
    await cmd(b, { cmd: "play" });
    // Pressing play is what moves the host role; the earlier pause from the same page left it
    // where it was.
    expect([a.isHost, b.isHost]).toEqual([false, true]);
    expect(b.enqueuedIds()).toEqual([tracks[0]!.id, tracks[1]!.id]);
    // The position goes with the list, before it plays: the new host's first sound is there.
    const from = b.calls.findLastIndex((c) => c.fn === "ae_reset");
    // The seek has to stand between the list and the play call, or the track would be heard from
    // its start before jumping.
    expect(b.calls.slice(from).map((c) => c.fn)).toEqual(["ae_reset", "ae_enqueue", "ae_seek", "ae_play"]);
    expect(b.sounded).toEqual([[tracks[0]!.id, pos]]);
    expect(controller().snapshot.playing).toBe(true);
  });

  it("a rating reaches the store and the pushed current track", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id], index: 0 });
    const ret = await cmd(a, { cmd: "setRating", trackId: tracks[0]!.id, rating: 9 });
    // A rating of 9 is stored and answered as 5, so the caller learns the value that was kept.
    expect(ret.ok && ret.value).toBe(5);
    expect(ctx.store.tracks.get(tracks[0]!.id)!.rating).toBe(5);
    expect(last(a, "playback")!.state.current?.rating).toBe(5);
  });

  it("a rating tells every page that the library changed; a rating of a gone track does not", async () => {
    const a = page();
    // The counter is a module-level value that outlives a test, so the check is on the difference
    // and not on an absolute number.
    const before = libraryRevision.value;
    await cmd(a, { cmd: "setRating", trackId: tracks[1]!.id, rating: 4 });
    expect(libraryRevision.value).toBe(before + 1);
    const gone = await cmd(a, { cmd: "setRating", trackId: 999_999, rating: 4 });
    expect(gone.ok && gone.value).toBeNull();
    expect(libraryRevision.value).toBe(before + 1);
  });

  it("removeFromQueue answers whether playback runs", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id, tracks[1]!.id], index: 0 });
    // Both entries go, the playing one included, so nothing is left to play and the answer is
    // false.
    const ret = await cmd(a, { cmd: "removeFromQueue", trackIds: [tracks[0]!.id, tracks[1]!.id] });
    expect(ret.ok && ret.value).toBe(false);
    expect(last(a, "playback")!.state.current).toBeNull();
  });

  it("queue edits, repeat and mute over the channel: the queue list and the state follow", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id, tracks[1]!.id], index: 0 });
    // The unknown id is left out of the count as well as the queue: two ids sent, one added, right
    // after the current entry.
    const added = await cmd(a, { cmd: "playNext", trackIds: [tracks[3]!.id, 999_999] });
    expect(added.ok && added.value).toBe(1);
    expect(last(a, "playback_queue")!.trackIds).toEqual(ids([tracks[0]!, tracks[3]!, tracks[1]!]));
    // From [0, 3, 1], moving entry 2 to place 1 gives [0, 1, 3]; the removal of index 2 then takes
    // tracks[3] away again.
    await cmd(a, { cmd: "moveInQueue", from: 2, to: 1 });
    expect(last(a, "playback_queue")!.trackIds).toEqual(ids([tracks[0]!, tracks[1]!, tracks[3]!]));
    await cmd(a, { cmd: "removeQueueAt", index: 2 });
    expect(last(a, "playback_queue")!.trackIds).toEqual(ids([tracks[0]!, tracks[1]!]));
    await cmd(a, { cmd: "setRepeat", mode: "one" });
    await cmd(a, { cmd: "setMuted", on: true });
    expect(last(a, "playback")!.state).toMatchObject({ repeat: "one", muted: true });
    expect((await cmd(a, { cmd: "setRepeat", mode: "twice" } as Record<string, unknown>)).ok).toBe(false);
    await cmd(a, { cmd: "clearQueue" });
    expect(last(a, "playback_queue")!.trackIds).toEqual([]);
    expect(last(a, "playback")!.state.current).toBeNull();
  });

  it("a sound setting pushes the new settings in the state", async () => {
    const a = page();
    await cmd(a, { cmd: "setPreset", name: "Voz" });
    expect(last(a, "playback")!.state.sound).toMatchObject({
      eqPreset: "Voz",
      eqBands: [-2, -1, 0, 2, 4, 4, 3, 1, 0, -1],
    });
  });

  it("the queue's contents can be read", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[2]!.id, tracks[0]!.id], index: 1 });
    const q = await playbackHandlers["playback.queue"]({}, ctx);
    expect(q.tracks.map((t) => [t.id, t.title])).toEqual([
      [tracks[2]!.id, "T2"],
      [tracks[0]!.id, "T0"],
    ]);
    expect(q.currentIndex).toBe(1);
    expect(q.revision).toBe(ctx.playbackChannel!.queueRevision);
    // Two tracks of 60,000 ms each give the total of 120,000.
    expect(q).toMatchObject({ length: 2, from: 0, totalMs: 120_000 });
  });
});

describe("a tap that names its list", () => {
  const songs = { kind: "songs", query: "", sort: { column: "title", dir: "desc" } } as const;
  /** The songs table by title, last first, as the page shows it. */
  const byTitleDesc = () => ids([...tracks].sort((a, b) => b.title!.localeCompare(a.title!)));

  it("plays the list the app builds, from the entry tapped, when it is the list the page shows", async () => {
    const a = page();
    const shown = byTitleDesc();
    // The page sends no ids, only which list it shows, how long it is and a digest of its ids; the
    // app builds the list itself and compares.
    const ret = await cmd(a, {
      cmd: "playList",
      index: 1,
      list: { ref: songs, count: shown.length, digest: idsDigest(shown) },
    });
    expect(ret.ok).toBe(true);
    const q = await playbackHandlers["playback.queue"]({}, ctx);
    expect(q.tracks.map((t) => t.id)).toEqual(shown);
    expect(q.currentIndex).toBe(1);
    expect(controller().snapshot.current?.id).toBe(shown[1]);
    expect(last(a, "playback_queue")!.trackIds).toEqual(shown);
  });

  it("plays nothing and answers stale when the app's list differs from the page's", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[3]!.id], index: 0 });
    // Same tracks and same count in the opposite order, so only a digest that depends on order can
    // tell the lists apart.
    const shown = byTitleDesc().reverse();
    const ret = await cmd(a, {
      cmd: "playList",
      index: 0,
      list: { ref: songs, count: shown.length, digest: idsDigest(shown) },
    });
    // Stale is a successful answer with a value, not an error, and the queue that was playing
    // stays as it was.
    expect(ret.ok && ret.value).toEqual({ stale: true });
    expect((await playbackHandlers["playback.queue"]({}, ctx)).tracks.map((t) => t.id)).toEqual([
      tracks[3]!.id,
    ]);
  });

  it("appends a named list to the queue, or answers stale when it is not the page's", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[3]!.id], index: 0 });
    const shown = byTitleDesc();
    // The digest is right and the count is one short, so this shows that the count is compared
    // too.
    const stale = await cmd(a, {
      cmd: "enqueue",
      list: { ref: songs, count: shown.length - 1, digest: idsDigest(shown) },
    });
    expect(stale.ok && stale.value).toEqual({ stale: true });
    const ret = await cmd(a, {
      cmd: "enqueue",
      list: { ref: songs, count: shown.length, digest: idsDigest(shown) },
    });
    expect(ret.ok && ret.value).toBe(shown.length);
    const q = await playbackHandlers["playback.queue"]({}, ctx);
    // tracks[3] is now queued twice, as the playing entry and as the first of the appended list:
    // enqueue does not drop duplicates.
    expect(q.tracks.map((t) => t.id)).toEqual([tracks[3]!.id, ...shown]);
    expect(controller().snapshot.current?.id).toBe(tracks[3]!.id);
  });

  it.each([
    { name: "neither ids nor a list", c: { cmd: "playList", index: 0 } },
    {
      name: "both ids and a list",
      c: {
        cmd: "playList",
        index: 0,
        trackIds: [1],
        list: { ref: { kind: "favorites" }, count: 1, digest: 1 },
      },
    },
    {
      name: "a list of an unknown kind",
      c: { cmd: "playList", index: 0, list: { ref: { kind: "everything" }, count: 1, digest: 1 } },
    },
  ])("refuses $name", async ({ c }) => {
    const ret = await cmd(page(), c);
    expect(ret.ok).toBe(false);
  });
});

describe("a long queue on the channel", () => {
  let many: Track[];
  beforeEach(() => {
    // Lengths run from 1000 to 1699 ms, so a total over the wrong rows would not match by chance
    // as it could with equal lengths.
    many = Array.from({ length: 700 }, (_, i) =>
      newTrack({
        path: path.join(dir, `q${i}.mp3`),
        hash: `q${i}`,
        fileSize: 1,
        ext: "mp3",
        title: `Q${i}`,
        durationMs: 1000 + i,
      }),
    );
    ctx.store.tracks.putMany(many);
  });

  // The window starts 50 entries before the current one, held between 0 and the length less the
  // window: 300 gives 250, 49 gives 0, and 699 gives the last full window. A current index outside
  // the queue is held to the same limits.
  it.each([
    [10, 0, 0],
    [QUEUE_WINDOW, 150, 0],
    [700, 0, 0],
    [700, 49, 0],
    [700, 300, 250],
    [700, 699, 700 - QUEUE_WINDOW],
    [700, 5000, 700 - QUEUE_WINDOW],
    [700, -3, 0],
  ])("a queue of %i at %i: the window starts at %i", (length, current, start) => {
    expect(windowStart(length, current)).toBe(start);
  });

  it("goes as its length and a window round the current entry, to every page; its rows come by range", async () => {
    const a = page();
    const b = page();
    const all = ids(many);
    await cmd(a, { cmd: "playList", trackIds: all, index: 400 });
    for (const p of [a, b]) {
      const m = last(p, "playback_queue")!;
      expect(m).toMatchObject({ length: 700, currentIndex: 400, from: 350 });
      expect(m.trackIds).toEqual(all.slice(350, 350 + QUEUE_WINDOW));
    }
    // Only 50 rows remain from 650 on, so asking for 100 gives those 50, while length and totalMs
    // still describe the whole queue.
    const q = await playbackHandlers["playback.queue"]({ from: 650, count: 100 }, ctx);
    expect(q).toMatchObject({ length: 700, from: 650, currentIndex: 400 });
    expect(q.tracks.map((t) => t.title)).toEqual(many.slice(650).map((t) => t.title));
    expect(q.totalMs).toBe(many.reduce((sum, t) => sum + t.durationMs, 0));
    // One read gives at most 500 rows, however many are asked for; a start past the end, below,
    // gives an empty list instead of an error.
    const capped = await playbackHandlers["playback.queue"]({ from: 0, count: 10_000 }, ctx);
    expect(capped.tracks).toHaveLength(500);
    expect((await playbackHandlers["playback.queue"]({ from: 900 }, ctx)).tracks).toEqual([]);
  });

  it.each([
    {
      name: "a move",
      edit: { cmd: "moveInQueue", from: 0, to: 699 },
      want: (all: number[]) => [...all.slice(1), all[0]!],
    },
    {
      name: "a removal",
      edit: { cmd: "removeQueueAt", index: 10 },
      want: (all: number[]) => all.filter((_, i) => i !== 10),
    },
    {
      name: "play next",
      edit: { cmd: "playNext", trackIds: [0] },
      // The slice up to 401 includes the current entry 400, so the added track lands straight
      // after it and is then in the queue twice.
      want: (all: number[]) => [...all.slice(0, 401), all[0]!, ...all.slice(401)],
    },
  ])(
    "after $name every page gets the new revision, and the rows read by range follow it",
    async ({ edit, want }) => {
      const a = page();
      const b = page();
      const all = ids(many);
      await cmd(a, { cmd: "playList", trackIds: all, index: 400 });
      const before = last(b, "playback_queue")!.revision;
      // The table is built before any track is stored, so its id 0 is a placeholder that is
      // swapped here for a real one.
      const c = edit.cmd === "playNext" ? { ...edit, trackIds: [all[0]!] } : edit;
      await cmd(a, c);
      const after = want(all);
      const m = last(b, "playback_queue")!;
      expect(m.revision).toBeGreaterThan(before);
      expect(m.length).toBe(after.length);
      // Read from the message's own `from`, because the move and the removal shift the current
      // entry from 400 to 399 and the window follows it.
      expect(m.trackIds).toEqual(after.slice(m.from, m.from + QUEUE_WINDOW));
      const rows: number[] = [];
      // Reads the queue in three pages of up to 250. Each must carry the announced revision, or
      // the joined rows could come from different queues.
      for (let from = 0; from < after.length; from += 250) {
        const q = await playbackHandlers["playback.queue"]({ from, count: 250 }, ctx);
        expect(q.revision).toBe(m.revision);
        rows.push(...q.tracks.map((t) => t.id));
      }
      expect(rows).toEqual(after);
      // Positions shifted, but the track that was playing must remain the current one.
      expect(controller().snapshot.current?.id).toBe(all[400]);
    },
  );

  it("rows read right after a queue change come with the new revision, announced first", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: ids(many), index: 0 });
    const before = last(a, "playback_queue")!.revision;
    // The queue changes and the rows are read at once, in the same turn as the change.
    void controller().playList(ids(many.slice(0, 3)), 0);
    const q = await playbackHandlers["playback.queue"]({}, ctx);
    expect(q.tracks.map((t) => t.id)).toEqual(ids(many.slice(0, 3)));
    expect(q.revision).toBe(before + 1);
    // The page must already hold the new revision when the rows arrive, or it could take them for
    // rows of a queue it does not know.
    expect(last(a, "playback_queue")).toMatchObject({ revision: before + 1, length: 3 });
  });

  it("a change of the current entry alone sends no queue message", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: ids(many), index: 0 });
    // Counting before and after shows that no list is sent again; the new index travels in the
    // playback state instead.
    const sent = a.received.filter((m) => m.t === "playback_queue").length;
    await cmd(a, { cmd: "next" });
    expect(a.received.filter((m) => m.t === "playback_queue")).toHaveLength(sent);
    expect(last(a, "playback")!.state.queue.currentIndex).toBe(1);
  });
});

describe("media session and pages", () => {
  it("a page that connects later gets the state, the queue and the media session", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id], index: 0 });
    await flush();
    // This page sends no command, so what it holds came from connecting alone.
    const b = page();
    expect(last(b, "playback")!.state.current?.id).toBe(tracks[0]!.id);
    expect(last(b, "playback_queue")!.trackIds).toEqual([tracks[0]!.id]);
    const media = last(b, "media")!;
    expect(media.config?.notificationChannelId).toBe("com.tavorin.music_v2.audio");
    expect(media.item?.title).toBe("T0");
    expect(media.state?.playing).toBe(true);
  });

  // Playback starts at 0, so a forward step without a value shows the 10-second default, a
  // backward step stops at 0, and NaN leaves the position alone.
  it.each([
    { cmd: "seekto", ms: 30_000, want: 30_000 },
    { cmd: "seekforward", ms: undefined, want: 10_000 },
    { cmd: "seekbackward", ms: undefined, want: 0 },
    { cmd: "seekto", ms: Number.NaN, want: 0 },
  ] as const)("$cmd $ms moves to $want", async ({ cmd: c, ms, want }) => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id], index: 0 });
    hub.receive({ t: "media_cmd", cmd: c, ms }, a);
    expect(controller().snapshot.positionMs).toBe(want);
  });

  it("next and pause from the media session reach the controller", async () => {
    const a = page();
    await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id, tracks[1]!.id], index: 0 });
    hub.receive({ t: "media_cmd", cmd: "next" }, a);
    await flush();
    expect(controller().snapshot.current?.id).toBe(tracks[1]!.id);
    hub.receive({ t: "media_cmd", cmd: "pause" }, a);
    // Checked without a flush: the pause takes effect within the hub's call, unlike the step to
    // the next track above.
    expect(controller().snapshot.playing).toBe(false);
    expect(last(a, "media")!.state?.playing).toBe(false);
  });
});

describe("the lifecycle listener", () => {
  async function playedTo(a: FakeEngineHost): Promise<number> {
    await cmd(a, { cmd: "playList", trackIds: [tracks[0]!.id], index: 0 });
    await flush();
    // Eight steps of 300 ms reach about 2400 ms, under the 5000 ms of change after which a resume
    // point is written during play. A point found later therefore comes from the lifecycle event.
    for (let i = 0; i < 8; i++) {
      a.advance(300);
      await flush();
      clock.advance(300);
      await flush();
    }
    return controller().snapshot.positionMs;
  }

  it("a page going to the background saves the resume point; coming back writes nothing", async () => {
    const a = page();
    const pos = await playedTo(a);
    expect(ctx.store.appSettings.get(0)?.lastTrackId ?? null).toBeNull();
    hub.receive({ t: "lifecycle", state: "paused" }, a);
    await flush();
    expect(ctx.store.appSettings.get(0)).toMatchObject({ lastTrackId: tracks[0]!.id, lastPosMs: pos });
    // With the row removed, any write caused by coming back would make it appear again.
    ctx.store.appSettings.delete(0);
    hub.receive({ t: "lifecycle", state: "resumed" }, a);
    await flush();
    expect(ctx.store.appSettings.get(0)).toBeNull();
  });

  it("does nothing while start-up has not reached the application", async () => {
    // Playback itself already works here; only the saving on lifecycle events is held back until
    // start-up is done.
    ctx.ready = false;
    const a = page();
    await playedTo(a);
    hub.receive({ t: "lifecycle", state: "paused" }, a);
    // Covers the second way to trigger a save, a closing page, under the same condition.
    hub.detach(page());
    await flush();
    expect(ctx.store.appSettings.get(0)?.lastTrackId ?? null).toBeNull();
    // The same message now saves, which shows that the flag alone had held it back.
    ctx.ready = true;
    hub.receive({ t: "lifecycle", state: "paused" }, a);
    await flush();
    expect(ctx.store.appSettings.get(0)?.lastTrackId).toBe(tracks[0]!.id);
  });

  it("a page that closes saves it too", async () => {
    const a = page();
    await playedTo(a);
    const b = page();
    // The closing page is not the host and never played, yet its going is enough to save the point
    // of the track that sounds elsewhere.
    hub.detach(b);
    await flush();
    expect(ctx.store.appSettings.get(0)?.lastTrackId).toBe(tracks[0]!.id);
  });
});
