import { afterEach, describe, expect, it } from "vitest";
import { Hub } from "../server/hub.ts";
import {
  _onEvent,
  AudioEngine,
  type EngineEvent,
  EngineHostLink,
  LatencyEvent,
  OpenFailedEvent,
  ReplayGainEvent,
  TrackChangeEvent,
} from "./engine.ts";
import { FakeClock, FakeEngineHost, flush } from "./test_engine_host.ts";

const links: EngineHostLink[] = [];
afterEach(() => {
  for (const l of links.splice(0)) l.dispose();
});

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

describe("the wrapper over the channel", () => {
  it("converts arguments as the native calls take them", async () => {
    const { host, engine } = await hosted();
    host.clearCalls();
    engine.seek(1234.9);
    engine.setVolume(0.3);
    engine.setReplayGain(true);
    engine.setTrimSilence(false);
    engine.setQueue([
      { path: "/m/á b.flac", trackId: 7, gainDb: Number.NaN },
      { path: "/m/c.mp3", trackId: 8, gainDb: -4.5 },
    ]);
    expect(host.calls).toEqual([
      { fn: "ae_seek", ms: 1234 },
      { fn: "ae_set_volume", value: Math.fround(0.3) },
      { fn: "ae_set_replaygain", on: 1 },
      { fn: "ae_set_trim_silence", on: 0 },
      { fn: "ae_reset" },
      { fn: "ae_enqueue", path: "/m/á b.flac", trackId: 7, gainDb: null },
      { fn: "ae_enqueue", path: "/m/c.mp3", trackId: 8, gainDb: -4.5 },
    ]);
  });

  it("readings are the host's last status", async () => {
    const { host, engine } = await hosted();
    host.post({ t: "ae_status", playingTrack: 12, positionMs: 3456.5, bufferMs: 80 });
    await flush();
    expect([engine.playingTrack, engine.positionMs, engine.bufferMs]).toEqual([12, 3456.5, 80]);
  });

  it("events reach listeners later, from the event loop, and only from the host", async () => {
    const { hub, host, engine } = await hosted();
    const seen: EngineEvent[] = [];
    engine.events.listen((e) => seen.push(e));
    hub.receive({ t: "ae_event", code: 4, a: 5, b: 0 }, host);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([new OpenFailedEvent(5)]);
    const other = new FakeEngineHost(hub, () => 0);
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
    expect([lost, engine.lost, host.isHost, other.isHost]).toEqual([1, true, false, true]);
    host.clearCalls();
    engine.play();
    expect(host.calls).toEqual([]);
    expect(other.calls).toEqual([]);
    hub.detach(other);
    expect(link.host).toBeNull();
    await expect(AudioEngine.create(link)).rejects.toThrow(
      "No se pudo inicializar el motor de audio (Web Audio).",
    );
  });
});
