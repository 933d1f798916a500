// The audio worklet: plays the one continuous stream through the sound path, on the audio thread.
import { Player, type PlayerInput } from "../dsp/player.ts";
import { SoundPath } from "../dsp/sound_path.ts";
import type { FromWorklet, ToWorklet, WorkletToWorker } from "./messages.ts";

// The worklet scope's globals (not in the DOM library).
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

/**
 * Counted in calls of process(): with quanta of 128 frames, 8 calls are 1024 frames, and 1024 /
 * 48000 is 21.3 ms.
 */
const QUANTA_PER_STATUS = 8; // about every 21 ms at 48 kHz
/**
 * Frames per captured block. The host's cap on a capture, 60 s of audio, divides by the same 4096,
 * so the two must change together.
 */
const TAP_BLOCK = 4096;

/**
 * Commands from the page arrive on the processor's own port and audio from the decoder worker on a
 * second one. Both only change state between calls of process(), which renders the player's
 * stream, runs the sound path over the same buffers and reports back.
 */
class EngineProcessor extends AudioWorkletProcessor {
  private readonly player = new Player(sampleRate);
  private readonly sound = new SoundPath(sampleRate);
  private worker: MessagePort | null = null;
  private gain = new Float32Array(128);
  private quanta = 0;
  private tap: {
    left: Float32Array;
    right: Float32Array;
    fill: number;
    trackId: number;
    pos: number;
  } | null = null;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<ToWorklet>) => this.command(e.data);
  }

  private command(m: ToWorklet): void {
    switch (m.t) {
      case "port":
        this.worker = m.port;
        // Assigning onmessage also starts the port, so audio the worker posted earlier is
        // delivered now.
        this.worker.onmessage = (e: MessageEvent<PlayerInput>) => this.player.push(e.data);
        break;
      case "play":
        this.player.setPlaying(true);
        break;
      case "pause":
        this.player.setPlaying(false);
        break;
      case "flush":
        this.player.flush(m.epoch, m.positionMs, m.keepTrack);
        break;
      case "eq":
        this.sound.setEq(m.band, m.db);
        break;
      case "preamp":
        this.sound.setPreamp(m.db);
        break;
      case "volume":
        this.sound.setVolume(m.value);
        break;
      case "replaygain":
        this.sound.replayGain = m.on;
        break;
      case "trim":
        this.player.trim = m.on;
        break;
      case "tap":
        // Switching on always begins with an empty block; switching off drops a partly filled one
        // without posting it.
        this.tap = m.on
          ? {
              left: new Float32Array(TAP_BLOCK),
              right: new Float32Array(TAP_BLOCK),
              fill: 0,
              trackId: 0,
              pos: 0,
            }
          : null;
        break;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]!;
    const left = out[0]!;
    // With a mono output the right channel goes to a scratch array, so the code below can count on
    // two.
    const right = out[1] ?? new Float32Array(left.length);
    const n = left.length;
    if (this.gain.length < n) this.gain = new Float32Array(n);
    const p = this.player;
    // Read before render() moves them on, so that a captured block carries the track and position
    // of its first frame.
    const trackBefore = p.playingTrack;
    const posBefore = p.positionMs;
    p.render(left, right, this.gain, n, (db) => this.sound.trackGain(db));
    this.sound.process(left, right, this.gain, n);
    if (this.tap) this.capture(left, right, n, trackBefore, posBefore);
    // splice(0) empties the player's queue as it is read, so each event is posted once.
    for (const event of p.events.splice(0))
      this.port.postMessage({ t: "event", event } satisfies FromWorklet);
    if (++this.quanta % QUANTA_PER_STATUS === 0) {
      if (p.consumed > 0 && this.worker) {
        this.worker.postMessage({
          t: "consumed",
          epoch: p.epoch,
          frames: p.consumed,
        } satisfies WorkletToWorker);
        // The worker gets the frames since its last message, not a running total; until its port
        // arrives the count is kept.
        p.consumed = 0;
      }
      this.port.postMessage({
        t: "status",
        playingTrack: p.playingTrack,
        playingEntry: p.playingEntry,
        positionMs: p.positionMs,
        bufferMs: p.bufferMs,
        epoch: p.epoch,
        playing: p.playing,
        ended: p.ended,
        underruns: p.underruns,
      } satisfies FromWorklet);
    }
    // The node has no inputs; returning true keeps the browser from retiring it.
    return true;
  }

  private capture(left: Float32Array, right: Float32Array, n: number, trackId: number, pos: number): void {
    const t = this.tap!;
    if (t.fill === 0) {
      t.trackId = trackId;
      t.pos = pos;
    }
    // For example, with 4000 frames held and 128 arriving, 96 complete the block and 32 open the
    // next through the call below.
    const take = Math.min(n, TAP_BLOCK - t.fill);
    t.left.set(left.subarray(0, take), t.fill);
    t.right.set(right.subarray(0, take), t.fill);
    t.fill += take;
    if (t.fill === TAP_BLOCK) {
      this.port.postMessage(
        {
          t: "tap",
          left: t.left,
          right: t.right,
          trackId: t.trackId,
          positionMs: t.pos,
        } satisfies FromWorklet,
        [t.left.buffer, t.right.buffer],
      );
      // Posting transferred the old buffers and left them detached, so new ones are needed before
      // the next write.
      t.left = new Float32Array(TAP_BLOCK);
      t.right = new Float32Array(TAP_BLOCK);
      t.fill = 0;
      if (take < n) this.capture(left.subarray(take), right.subarray(take), n - take, trackId, pos);
    }
  }
}

// The host creates its AudioWorkletNode by this same name.
registerProcessor("tavorin-engine", EngineProcessor);
