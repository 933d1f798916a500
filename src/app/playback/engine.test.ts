/*
 * Checks the app's half of the audio engine by running a real hub and link against a fake engine
 * page. A call made on the wrapper is gathered by the link, leaves as one message once the turn
 * ends, and shows up in the fake's record of calls. Readings, events and requests for more entries
 * come back through the hub, and count only when they come from the current host. Tests therefore
 * have to let the event loop run between a call and the check of its effect. Holding the fake's
 * messages back reproduces readings that cross with a call.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerMsgOf } from "../../protocol/channel.ts";
import { AE_WINDOW } from "../../protocol/engine.ts";
import { FakeClock, FakeEngineHost, flush } from "../../test/engine_host_stand_in.ts";
import { Hub } from "../channel/hub.ts";
import {
  _onEvent,
  AudioEngine,
  type EngineEntry,
  type EngineEvent,
  EngineHostLink,
  LatencyEvent,
  OpenFailedEvent,
  ReplayGainEvent,
  TrackChangeEvent,
} from "./engine.ts";

const links: EngineHostLink[] = [];
// `splice(0)` empties the shared array as it hands the links over, so a link is disposed after its
// own test and not again after later ones.
afterEach(() => {
  for (const l of links.splice(0)) l.dispose();
});

/**
 * The order matters: `claim` refuses a page the hub does not list, so the host is attached first.
 * `create` sends `ae_init` to whichever page is host at that moment and throws unless the answer
 * is 1, so the claim comes before it.
 */
async function hosted(): Promise<{
  hub: Hub;
  link: EngineHostLink;
  host: FakeEngineHost;
  engine: AudioEngine;
}> {
  const hub = new Hub();
  const link = new EngineHostLink(hub, { timers: new FakeClock() });
  links.push(link);
  const host = new FakeEngineHost(hub, () => 100_000);
  hub.attach(host);
  link.claim(host);
  const engine = await AudioEngine.create(link);
  return { hub, link, host, engine };
}

describe("callback decoding", () => {
  // Track ids are cut to whole numbers (42.9 gives 42) while the gain keeps its fraction. Codes 1
  // and 3 ignore both arguments. Codes 0 and 5 are unknown and give null, as does a known code
  // whose track id is NaN.
  it.each([
    { code: 1, a: 0, b: 0, want: new LatencyEvent() },
    { code: 2, a: 42.9, b: -3.25, want: new ReplayGainEvent(42, -3.25) },
    { code: 3, a: 7.5, b: 0, want: new TrackChangeEvent() },
    { code: 4, a: 9.99, b: 0, want: new OpenFailedEvent(9) },
    { code: 5, a: 1, b: 1, want: null },
    { code: 0, a: 1, b: 1, want: null },
    { code: 4, a: Number.NaN, b: 0, want: null },
  ])("code $code (a=$a, b=$b)", ({ code, a, b, want }) => {
    expect(_onEvent(code, a, b)).toEqual(want);
  });
});

/**
 * Counts messages, not calls: one "ae" message may carry many calls.
 */
const aeMsgs = (h: FakeEngineHost) => h.received.filter((m): m is ServerMsgOf<"ae"> => m.t === "ae");
/**
 * Mixes both formats with known and unknown gains: `entries(4)` gives ids 1 to 4, formats mp3,
 * flac, mp3, flac and gains NaN, -0.25, -0.5, NaN.
 */
const entries = (n: number, from = 1): EngineEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    trackId: from + i,
    format: i % 2 ? "flac" : "mp3",
    gainDb: i % 3 ? -i / 4 : Number.NaN,
  }));

describe("lists by track id", () => {
  it("reads the entry of a track only when the host is handed it", async () => {
    const hub = new Hub();
    const link = new EngineHostLink(hub, { timers: new FakeClock() });
    links.push(link);
    const host = new FakeEngineHost(hub, () => 100_000);
    hub.attach(host);
    link.claim(host);
    // Records each id the engine turns into an entry, in order, so the test can tell reading an
    // entry from merely holding its id.
    const read: number[] = [];
    const engine = await AudioEngine.create(link, (trackId) => {
      read.push(trackId);
      return { trackId, format: trackId % 2 ? "flac" : "mp3", gainDb: -1 };
    });
    const ids = Array.from({ length: 20_000 }, (_, i) => i + 1);
    engine.setQueue(ids);
    await flush(1);
    expect(read).toEqual(ids.slice(0, AE_WINDOW));
    expect(host.list[1]).toEqual({ trackId: 2, format: "mp3", gainDb: -1 });
    expect(host.total).toBe(20_000);
    // Keeps entry 0 (track 1) and makes the list 1, 7, 8; track 9 then lies within the host's
    // reach and goes out in the same turn. Track 1 is not read again, because the replace sends
    // only what follows it.
    engine.replaceAfter(0, [7, 8]);
    engine.enqueueIds([9]);
    await flush(1);
    expect(host.list.map((e) => e.trackId)).toEqual([1, 7, 8, 9]);
    expect(read.slice(AE_WINDOW)).toEqual([7, 8, 9]);
  });
});

describe("readings the host took before a call reached it", () => {
  it.each([
    { name: "a seek", call: (e: AudioEngine) => e.seek(50_000) },
    {
      name: "a replace after the sounding entry",
      // Entry 0 can be replaced after because `setQueue` has already handed it to the host;
      // otherwise the call would answer false and send nothing.
      call: (e: AudioEngine) => e.replaceAfter(0, entries(2, 500)),
    },
  ])("are not taken after $name, until the host has answered it", async ({ call }) => {
    const { host, engine } = await hosted();
    engine.setQueue(entries(3));
    engine.play();
    await flush();
    host.advance(1000);
    await flush();
    expect(engine.positionMs).toBe(1000);
    // A reading on its way when the call leaves.
    host.hold = true;
    host.advance(1000);
    call(engine);
    await flush();
    // Delivers only the reading taken before the call. The engine has noted the call's `seq` as
    // unconfirmed, so it drops this reading and keeps the position of 1000.
    host.release(1);
    await flush();
    expect(engine.positionMs).toBe(1000);
    host.hold = false;
    // Lets the host's answer through. An answer whose `seq` is at least the awaited one confirms
    // the call, so the next reading is taken.
    host.release();
    await flush();
    host.advance(100);
    await flush();
    expect(engine.positionMs).not.toBe(1000);
  });
});

describe("readings of the old list after a reset", () => {
  it("are not taken however many come, when the host says which message they follow", async () => {
    const { host, engine } = await hosted();
    engine.setQueue(entries(3));
    engine.play();
    await flush();
    host.advance(1000);
    await flush();
    expect([engine.playingTrack, engine.positionMs]).toEqual([1, 1000]);
    // A page too busy to take the new list in: five readings of the old one are on their way first.
    host.hold = true;
    // Five is more than the three readings after which a host that names no applied message is
    // believed, so counting alone would let the old list through.
    for (let i = 0; i < 5; i++) host.advance(100);
    // Measured before the new queue is set, so that releasing this many delivers the old list's
    // readings and nothing the host says about the new one.
    const stale = host.held.length;
    engine.setQueue(entries(2, 500));
    engine.play();
    await flush();
    host.release(stale);
    await flush();
    // The zeros come from `reset`, which clears the reading at once; the released readings must
    // not overwrite them.
    expect([engine.playingTrack, engine.positionMs]).toEqual([0, 0]);
    host.hold = false;
    host.release();
    host.advance(100);
    await flush();
    expect(engine.playingTrack).toBe(500);
  });
});

describe("the wrapper over the channel", () => {
  it("converts arguments as the native calls take them; the calls of one turn travel as one message", async () => {
    const { host, engine } = await hosted();
    host.clearCalls();
    // Taken as a baseline because bringing the engine up has already sent the `ae_init` message.
    const before = aeMsgs(host).length;
    engine.seek(1234.9);
    engine.setVolume(0.3);
    engine.setReplayGain(true);
    engine.setTrimSilence(false);
    engine.setQueue([
      { format: "flac", trackId: 7, gainDb: Number.NaN },
      { format: "mp3", trackId: 8, gainDb: -4.5 },
    ]);
    engine.play();
    // Nothing leaves before the turn ends.
    expect(host.calls).toEqual([]);
    await flush(1);
    // Seven calls share this message, since `setQueue` alone makes two: a reset, then an enqueue.
    expect(aeMsgs(host).length - before).toBe(1);
    expect(host.calls).toEqual([
      { fn: "ae_seek", ms: 1234 },
      { fn: "ae_set_volume", value: Math.fround(0.3) },
      { fn: "ae_set_replaygain", on: 1 },
      { fn: "ae_set_trim_silence", on: 0 },
      { fn: "ae_reset" },
      {
        fn: "ae_enqueue",
        at: 0,
        entries: [
          { trackId: 7, format: "flac", gainDb: null },
          { trackId: 8, format: "mp3", gainDb: -4.5 },
        ],
        total: 2,
      },
      { fn: "ae_play" },
    ]);
  });

  it("a list of any length goes as its first window and its length; more only when the host asks", async () => {
    const { hub, host, engine } = await hosted();
    const list = entries(20_000);
    engine.setQueue(list);
    engine.play();
    await flush(1);
    const [msg] = aeMsgs(host).slice(-1);
    // Bounds the size of the message, which would otherwise grow with the 20,000 entries of the
    // list.
    expect(JSON.stringify(msg).length).toBeLessThan(50 * 1024);
    const enq = host.calls.filter((c) => c.fn === "ae_enqueue");
    expect(enq.map((c) => [c.at, c.entries.length, c.total])).toEqual([[0, AE_WINDOW, 20_000]]);
    expect(host.enqueuedIds()).toEqual(list.slice(0, AE_WINDOW).map((e) => e.trackId));

    // The host asks for the next window of the list it has; a request for an older list gets nothing.
    const seq = msg!.seq;
    // A list is known by the `seq` of the message that carried its reset, so `seq - 1` names an
    // older list and is ignored.
    hub.receive({ t: "ae_more", list: seq - 1, from: AE_WINDOW }, host);
    await flush(1);
    expect(host.enqueuedIds()).toHaveLength(AE_WINDOW);
    // Asking from `AE_WINDOW` moves the reach to twice `AE_WINDOW`, and the entries between what
    // was handed over and that point go out.
    hub.receive({ t: "ae_more", list: seq, from: AE_WINDOW }, host);
    await flush(1);
    expect(host.calls.at(-1)).toMatchObject({ fn: "ae_enqueue", at: AE_WINDOW, total: 20_000 });
    expect(host.enqueuedIds()).toEqual(list.slice(0, 2 * AE_WINDOW).map((e) => e.trackId));
    // Asked again for what is already on its way: nothing more goes out.
    const sent = aeMsgs(host).length;
    hub.receive({ t: "ae_more", list: seq, from: AE_WINDOW }, host);
    await flush(1);
    expect(aeMsgs(host)).toHaveLength(sent);
  });

  it("entries enqueued one by one reach the host as far as it may have them, and always the new length", async () => {
    const { hub, host, engine } = await hosted();
    engine.reset();
    // All these calls join one enqueue call. Once the window is full, the last ten add no entries
    // and only raise its total.
    for (const e of entries(AE_WINDOW + 10)) engine.enqueue(e.trackId, e.format, e.gainDb);
    await flush(1);
    const seq = aeMsgs(host).at(-1)!.seq;
    expect(host.list.map((e) => e.trackId)).toEqual(entries(AE_WINDOW).map((e) => e.trackId));
    expect(host.total).toBe(AE_WINDOW + 10);
    // The host asked for more than there was; what is enqueued later goes to it at once.
    hub.receive({ t: "ae_more", list: seq, from: AE_WINDOW }, host);
    await flush(1);
    expect(host.list).toHaveLength(AE_WINDOW + 10);
    // The request above moved the reach past the end of the list, so this entry is handed over
    // without another request.
    engine.enqueue(999, "flac", -2);
    await flush(1);
    expect([host.list.at(-1), host.total]).toEqual([
      { trackId: 999, format: "flac", gainDb: -2 },
      AE_WINDOW + 11,
    ]);
  });

  it("a replace after an entry sends the new rest's first window and length; more as the new list asks", async () => {
    const { hub, host, engine } = await hosted();
    const list = entries(300);
    engine.setQueue(list);
    await flush(1);
    const oldSeq = aeMsgs(host).at(-1)!.seq;
    const rest = entries(200, 5000);
    // An entry the host has not been handed cannot be replaced after.
    expect(engine.replaceAfter(AE_WINDOW, rest)).toBe(false);
    expect(engine.replaceAfter(10, rest, true)).toBe(true);
    engine.enqueue(7777, "mp3", 0);
    await flush(1);
    const seq = aeMsgs(host).at(-1)!.seq;
    const [replace, append] = host.calls.slice(-2);
    // Entries 0 to 10 stay, which makes 11, and 200 follow. The extra 1 comes from the open-ended
    // flag: it tells the host that the list goes on.
    expect(replace).toMatchObject({ fn: "ae_replace_after", entry: 10, total: 11 + 200 + 1 });
    expect(replace?.fn === "ae_replace_after" && replace.entries.map((e) => e.trackId)).toEqual(
      rest.slice(0, AE_WINDOW).map((e) => e.trackId),
    );
    // What is enqueued after the replace in the same turn only tells the new length: it lies past the window.
    expect(append).toMatchObject({ fn: "ae_enqueue", at: 11 + AE_WINDOW, entries: [], total: 11 + 201 + 1 });
    // The wrapper's own length leaves out the extra 1 that the host is told about: 11 kept, 200
    // replaced and 1 enqueued.
    expect(engine.length).toBe(11 + 201);
    // The old list's request gets nothing; the new one's the next window.
    hub.receive({ t: "ae_more", list: oldSeq, from: AE_WINDOW }, host);
    await flush(1);
    // `toBe` compares identity, so this holds only if no further call reached the host.
    expect(host.calls.at(-1)).toBe(append);
    hub.receive({ t: "ae_more", list: seq, from: 11 + AE_WINDOW }, host);
    await flush(1);
    expect(host.list.map((e) => e.trackId)).toEqual([
      ...list.slice(0, 11).map((e) => e.trackId),
      ...rest.slice(0, 2 * AE_WINDOW).map((e) => e.trackId),
    ]);
  });

  it("the old host gets what was said to it this turn before it hears it no longer hosts", async () => {
    const { hub, link, host, engine } = await hosted();
    const other = new FakeEngineHost(hub, () => 0);
    hub.attach(other);
    engine.pause();
    link.claim(other);
    // No wait is needed: `claim` flushes the gathered pause itself, before it sends either page
    // its `ae_host` notice.
    expect(host.received.slice(-2).map((m) => m.t)).toEqual(["ae", "ae_host"]);
    expect(host.calls.at(-1)).toEqual({ fn: "ae_pause" });
  });

  it("readings are the host's last status", async () => {
    const { host, engine } = await hosted();
    // No reset, seek or replace is awaiting confirmation here, so the first reading is taken. The
    // position keeps its fraction.
    host.post({ t: "ae_status", playingTrack: 12, positionMs: 3456.5, bufferMs: 80 });
    await flush();
    expect([engine.playingTrack, engine.positionMs, engine.bufferMs]).toEqual([12, 3456.5, 80]);
  });

  it("events reach listeners later, from the event loop, and only from the host", async () => {
    const { hub, host, engine } = await hosted();
    const seen: EngineEvent[] = [];
    engine.events.listen((e) => seen.push(e));
    hub.receive({ t: "ae_event", code: 4, a: 5, b: 0 }, host);
    // The hub passes the message on synchronously, but the event channel hands it to listeners
    // through `setImmediate`.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([new OpenFailedEvent(5)]);
    const other = new FakeEngineHost(hub, () => 0);
    // Attached but never claimed, so the link drops its event and its reading before the engine
    // sees them.
    hub.attach(other);
    hub.receive({ t: "ae_event", code: 4, a: 6, b: 0 }, other);
    hub.receive({ t: "ae_status", playingTrack: 99, positionMs: 1, bufferMs: 1 }, other);
    await flush();
    expect(seen).toHaveLength(1);
    expect(engine.playingTrack).not.toBe(99);
  });

  it("is lost when its page leaves or another page takes over; calls then go nowhere", async () => {
    const { hub, link, host, engine } = await hosted();
    let lost = 0;
    engine.onLost(() => lost++);
    const other = new FakeEngineHost(hub, () => 0);
    hub.attach(other);
    link.claim(other);
    // The count stays at 1 because the listeners are cleared as they are told of the loss.
    expect([lost, engine.lost, host.isHost, other.isHost]).toEqual([1, true, false, true]);
    host.clearCalls();
    engine.play();
    expect(host.calls).toEqual([]);
    expect(other.calls).toEqual([]);
    // The link drops a host that disconnects, and with no host `ae_init` answers 0, which makes
    // `create` reject.
    hub.detach(other);
    expect(link.host).toBeNull();
    await expect(AudioEngine.create(link)).rejects.toThrow(
      "No se pudo inicializar el motor de audio (Web Audio).",
    );
  });
});
