// AAC and ALAC in MP4/M4A: mp4box reads the movie box (sample tables, edit list, codec configuration) and
// the sample bytes are read here by their offsets. AAC goes to the browser's WebCodecs AudioDecoder; ALAC,
// which no browser decodes, to the decoder in alac.ts. Gapless: AAC's priming and padding come from
// iTunSMPB, else from the edit list; ALAC has neither and is exact. Positions follow the samples'
// timestamps, so a decoder that drops or keeps its own start cannot shift the audio. A seek decodes from
// two AAC frames before the target (their overlap) and throws the lead away.
import { createFile, MP4BoxBuffer } from "mp4box";
import { AlacDecoder, AlacError, parseAlacConfig } from "./alac.ts";
import type { ByteSource } from "./source.ts";
import { cutRun, DecodeError, type DecodeStage, type PcmBlock } from "./stage.ts";

type Mp4Codec = "aac" | "alac";

interface Mp4Sample {
  offset: number;
  size: number;
  /** Decode time in the track's timescale. */
  dts: number;
  duration: number;
}

interface Mp4Info {
  codec: Mp4Codec;
  /** What WebCodecs is configured with. */
  config: { codec: string; sampleRate: number; numberOfChannels: number; description: Uint8Array };
  sampleRate: number;
  channels: number;
  timescale: number;
  samples: Mp4Sample[];
  /** Frames of the decoded stream before the track's first (encoder priming). */
  priming: number;
  /** Frames in the track after gapless trimming. */
  frames: number;
  gapless: "itunsmpb" | "elst" | null;
}

const ascii = (b: Uint8Array, o: number) => String.fromCharCode(...b.subarray(o, o + 4));

/** Offset and size of the top-level 'moov' box. */
async function findMoov(src: ByteSource): Promise<{ at: number; size: number }> {
  let o = 0;
  for (let guard = 0; o + 8 <= src.size && guard < 1000; guard++) {
    const h = await src.read(o, 16);
    if (h.length < 8) break;
    const v = new DataView(h.buffer, h.byteOffset, h.byteLength);
    let size = v.getUint32(0);
    if (size === 1 && h.length >= 16) size = Number(v.getBigUint64(8));
    else if (size === 0) size = src.size - o;
    if (size < 8) break;
    if (ascii(h, 4) === "moov") return { at: o, size };
    o += size;
  }
  throw new DecodeError("el archivo MP4 no tiene índice de audio (caja moov), quizá está cortado");
}

/** The first box of `type` inside `b`'s child boxes from `from` to `to`, searching depth-first by path. */
function childBox(b: Uint8Array, from: number, to: number, type: string): { at: number; end: number } | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let o = from; o + 8 <= to; ) {
    const size = v.getUint32(o);
    if (size < 8 || o + size > to) return null;
    if (ascii(b, o + 4) === type) return { at: o, end: o + size };
    o += size;
  }
  return null;
}

/** iTunSMPB's priming, padding and length, from the moov's ilst ('----' atom named iTunSMPB). */
function iTunSmpb(moov: Uint8Array): { priming: number; padding: number; frames: number } | null {
  const name = [0x69, 0x54, 0x75, 0x6e, 0x53, 0x4d, 0x50, 0x42];
  outer: for (let i = 0; i + 8 < moov.length; i++) {
    for (let k = 0; k < 8; k++) if (moov[i + k] !== name[k]) continue outer;
    const d = childBox(moov, i + 8, Math.min(moov.length, i + 8 + 512), "data");
    if (!d) return null;
    const text = new TextDecoder().decode(moov.subarray(d.at + 16, d.end));
    const f = text
      .trim()
      .split(/\s+/)
      .map((x) => Number.parseInt(x, 16));
    if (f.length < 4 || f.slice(1, 4).some((x) => !Number.isFinite(x))) return null;
    return { priming: f[1]!, padding: f[2]!, frames: f[3]! };
  }
  return null;
}

/** The raw sample description entry of the first audio track ('mp4a' or 'alac'), for the ALAC cookie. */
function alacCookie(moov: Uint8Array): Uint8Array | null {
  for (let i = 4; i + 8 < moov.length; i++) {
    if (moov[i] !== 0x61 || ascii(moov, i) !== "alac") continue;
    const v = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
    const size = v.getUint32(i - 4);
    // The inner 'alac' box: size 36, version/flags, then the 24-byte ALACSpecificConfig.
    if (size === 36 && i + 32 <= moov.length) return moov.slice(i - 4, i + 32);
  }
  return null;
}

/** `n` bits of `b` from bit `at` (most significant first). */
function bitsAt(b: Uint8Array, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) v = (v << 1) | (((b[i >> 3] ?? 0) >> (7 - (i & 7))) & 1);
  return v;
}

export async function readMp4Info(src: ByteSource): Promise<Mp4Info> {
  const { at, size } = await findMoov(src);
  if (size > 256 * 1024 * 1024) throw new DecodeError("el índice del MP4 es demasiado grande");
  const moov = await src.read(at, size);
  if (moov.length < size) throw new DecodeError("el archivo MP4 está cortado");
  // mp4box reads a file from its 'ftyp' on; the boxes between it and the movie box do not matter here.
  const head = await src.read(0, 8);
  const ftypSize = new DataView(head.buffer, head.byteOffset, 8).getUint32(0);
  const ftyp = at === 0 ? new Uint8Array(0) : await src.read(0, Math.min(ftypSize, at, 4096));
  const both = new Uint8Array(ftyp.length + moov.length);
  both.set(ftyp);
  both.set(moov, ftyp.length);
  const file = createFile();
  let ready = false;
  file.onReady = () => {
    ready = true;
  };
  file.onError = () => undefined;
  try {
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(both.buffer, 0));
    file.flush();
  } catch {
    throw new DecodeError("el índice del MP4 está dañado");
  }
  if (!ready) throw new DecodeError("el índice del MP4 está dañado");
  const movie = file.getInfo();
  // mp4box lists a track as audio only for the sample entries it knows; ALAC's it does not.
  const trak = file.moov?.traks.find((t) => t.mdia?.hdlr?.handler === "soun");
  if (!trak) throw new DecodeError("el archivo MP4 no tiene pista de audio");
  const entry = trak.mdia.minf.stbl.stsd.entries[0] as unknown as {
    type: string;
    channel_count: number;
    samplerate: number;
    esds?: {
      esd: {
        findDescriptor(
          t: number,
        ): { findDescriptor(t: number): { data: Uint8Array } | undefined } | undefined;
      };
    };
  };
  const timescale = trak.mdia.mdhd.timescale;
  const samples: Mp4Sample[] = trak.samples.map((s) => ({
    offset: s.offset,
    size: s.size,
    dts: s.dts,
    duration: s.duration,
  }));
  if (!samples.length) throw new DecodeError("el archivo MP4 no tiene audio");
  let codec: Mp4Codec;
  let config: Mp4Info["config"];
  let sampleRate = entry.samplerate || timescale;
  let channels = entry.channel_count || 2;
  if (entry.type === "mp4a") {
    const dsi = entry.esds?.esd.findDescriptor(4)?.findDescriptor(5)?.data;
    if (!dsi || dsi.length < 2) throw new DecodeError("el AAC del MP4 no dice cómo decodificarlo");
    const aot = dsi[0]! >> 3;
    const AOT_NAMES: Record<number, string> = {
      2: "mp4a.40.2",
      5: "mp4a.40.5",
      29: "mp4a.40.29",
      1: "mp4a.40.1",
    };
    codec = "aac";
    // The stream's own channel configuration wins over the sample entry's (often a fixed 2).
    const freq = (dsi[0]! & 7) * 2 + (dsi[1]! >> 7);
    const cfg = bitsAt(dsi, freq === 15 ? 33 : 9, 4);
    if (cfg >= 1 && cfg <= 7) channels = cfg === 7 ? 8 : cfg;
    // The track's timescale is the output rate for plain AAC; HE-AAC doubles what the config's core says.
    sampleRate = timescale;
    config = {
      codec: AOT_NAMES[aot] ?? "mp4a.40.2",
      sampleRate,
      numberOfChannels: channels,
      description: dsi.slice(),
    };
  } else if (entry.type === "alac") {
    const cookie = alacCookie(moov);
    if (!cookie) throw new DecodeError("el ALAC del MP4 no dice cómo decodificarlo");
    try {
      const c = parseAlacConfig(cookie);
      channels = c.channels;
      sampleRate = c.sampleRate || timescale;
    } catch (e) {
      if (e instanceof AlacError)
        throw new DecodeError(`el ALAC del MP4 no se puede decodificar (${e.message})`);
      throw e;
    }
    codec = "alac";
    config = { codec: "alac", sampleRate, numberOfChannels: channels, description: cookie };
  } else throw new DecodeError(`el MP4 lleva audio en un formato que no se admite (${entry.type})`);
  const toRate = (t: number) => Math.round((t * sampleRate) / timescale);
  const decoded = toRate(samples.reduce((s, x) => s + x.duration, 0));
  let priming = 0;
  let frames = decoded;
  let gapless: Mp4Info["gapless"] = null;
  const smpb = codec === "aac" ? iTunSmpb(moov) : null;
  const edit = trak.edts?.elst?.entries.find((e) => e.media_time >= 0);
  if (smpb && smpb.frames > 0 && smpb.priming < decoded) {
    priming = smpb.priming;
    // A file cut short holds less than its tag says.
    frames = Math.min(smpb.frames, decoded - priming);
    gapless = "itunsmpb";
  } else if (edit) {
    priming = toRate(edit.media_time);
    const segment = Math.round((edit.segment_duration * sampleRate) / movie.timescale);
    // A movie timescale coarser than the sample rate (ffmpeg writes milliseconds) rounds the edit's
    // length; when the sample table agrees with it to within that rounding, the table is the exact one.
    const slack = Math.ceil(sampleRate / movie.timescale);
    const rest = decoded - priming;
    frames = Math.max(0, !segment || Math.abs(segment - rest) <= slack ? rest : Math.min(rest, segment));
    gapless = "elst";
  }
  return { codec, config, sampleRate, channels, timescale, samples, priming, frames, gapless };
}

/** Whether this browser's WebCodecs decodes `config` (false where there is no WebCodecs at all). */
export async function webCodecsDecodes(config: AudioDecoderConfig): Promise<boolean> {
  if (typeof AudioDecoder === "undefined") return false;
  try {
    return (await AudioDecoder.isConfigSupported(config)).supported === true;
  } catch {
    return false;
  }
}

const PREROLL_SAMPLES = 2;
const SAMPLES_PER_BLOCK = 16;

/** Where a stage's samples are decoded: WebCodecs (asynchronous) or the ALAC decoder here (at once). */
interface Backend {
  push(data: Uint8Array, timestampUs: number, durationUs: number): void;
  flush(): Promise<void>;
  /** Samples given and not yet decoded. */
  readonly pending: number;
  close(): void;
}

type Sink = (channels: Float32Array[], timestampUs: number) => void;

function webCodecsBackend(
  config: AudioDecoderConfig,
  sink: Sink,
  fail: (e: Error) => void,
  channels: number,
): Backend {
  const d = new AudioDecoder({
    output: (a) => {
      const n = a.numberOfFrames;
      const out: Float32Array[] = [];
      for (let c = 0; c < channels; c++) {
        const ch = new Float32Array(n);
        a.copyTo(ch, { planeIndex: Math.min(c, a.numberOfChannels - 1), format: "f32-planar" });
        out.push(ch);
      }
      const ts = a.timestamp;
      a.close();
      sink(out, ts);
    },
    error: (e) => fail(e),
  });
  d.configure(config);
  return {
    push: (data, timestamp, duration) =>
      d.decode(new EncodedAudioChunk({ type: "key", timestamp, duration, data })),
    flush: () => d.flush(),
    get pending() {
      return d.decodeQueueSize;
    },
    close: () => {
      if (d.state !== "closed") d.close();
    },
  };
}

function alacBackend(cookie: Uint8Array, sink: Sink, fail: (e: Error) => void): Backend {
  const dec = new AlacDecoder(cookie);
  return {
    push: (data, timestamp) => {
      try {
        sink(dec.decode(data), timestamp);
      } catch (e) {
        fail(e as Error);
      }
    },
    flush: async () => undefined,
    pending: 0,
    close: () => undefined,
  };
}

export class Mp4Stage implements DecodeStage {
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly totalSamples: number;
  private backend: Backend | null = null;
  private nextSample = 0;
  private keepFrom = 0;
  private out: PcmBlock[] = [];
  private failure: Error | null = null;
  private closed = false;
  private flushed = false;
  private wake: (() => void) | null = null;

  private constructor(
    private readonly src: ByteSource,
    readonly info: Mp4Info,
  ) {
    this.sampleRate = info.sampleRate;
    this.channelCount = info.channels;
    this.totalSamples = info.frames;
  }

  static async open(src: ByteSource): Promise<Mp4Stage> {
    const info = await readMp4Info(src);
    if (info.codec === "aac") {
      if (typeof AudioDecoder === "undefined")
        throw new DecodeError("este navegador no sabe decodificar AAC (no tiene WebCodecs)");
      if (!(await webCodecsDecodes(info.config)))
        throw new DecodeError("este navegador no sabe decodificar AAC");
    }
    const stage = new Mp4Stage(src, info);
    stage.start(0);
    return stage;
  }

  /** Frame of the decoded stream (priming included) where sample `i` starts. */
  private frameOf(i: number): number {
    const s = this.info.samples[i];
    const t = s ? s.dts : this.info.samples.at(-1)!.dts + this.info.samples.at(-1)!.duration;
    return Math.round((t * this.sampleRate) / this.info.timescale);
  }

  private start(sample: number): void {
    this.backend?.close();
    this.out = [];
    this.failure = null;
    this.flushed = false;
    this.nextSample = sample;
    let b: Backend | null = null;
    const sink: Sink = (channels, ts) => {
      if (b !== this.backend || this.closed) return;
      this.accept(channels, ts);
    };
    const fail = (e: Error) => {
      if (b !== this.backend || this.closed) return;
      this.failure = new DecodeError(`el audio del MP4 está dañado (${e.message})`);
      this.wake?.();
    };
    try {
      b =
        this.info.codec === "alac"
          ? alacBackend(this.info.config.description, sink, fail)
          : webCodecsBackend(this.info.config, sink, fail, this.channelCount);
    } catch (e) {
      throw new DecodeError(`el audio del MP4 no se puede decodificar (${(e as Error).message})`);
    }
    this.backend = b;
  }

  private accept(channels: Float32Array[], timestampUs: number): void {
    const n = channels[0]!.length;
    const at = Math.round((timestampUs * this.sampleRate) / 1e6) - this.info.priming;
    const kept = cutRun(channels, n, at, this.keepFrom, this.totalSamples);
    if (kept) this.out.push({ channels: kept, start: Math.max(at, this.keepFrom) });
    this.wake?.();
  }

  async seek(frame: number): Promise<void> {
    const target = Math.max(0, Math.floor(frame));
    this.keepFrom = target;
    const want = target + this.info.priming;
    // The sample holding the target, found by bisection on the decode times.
    let lo = 0;
    let hi = this.info.samples.length;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.frameOf(mid) <= want) lo = mid;
      else hi = mid;
    }
    this.start(Math.max(0, lo - (this.info.codec === "aac" ? PREROLL_SAMPLES : 0)));
  }

  /** Every sample that can reach the track's end has been given to the decoder. */
  private get fed(): boolean {
    return (
      this.nextSample >= this.info.samples.length ||
      this.frameOf(this.nextSample) - this.info.priming >= this.totalSamples + 2048
    );
  }

  async next(): Promise<PcmBlock | null> {
    for (;;) {
      if (this.closed) return null;
      if (this.failure) throw this.failure;
      const block = this.out.shift();
      if (block) return block;
      const b = this.backend!;
      if (this.fed) {
        if (this.flushed) return null;
        this.flushed = true;
        try {
          await b.flush();
        } catch (e) {
          if (b === this.backend && !this.closed)
            throw new DecodeError(`el audio del MP4 está dañado (${(e as Error).message})`);
        }
        continue;
      }
      await this.feed(b);
      if (b !== this.backend || this.out.length || this.failure || b.pending === 0) continue;
      await new Promise<void>((r) => {
        this.wake = r;
        setTimeout(r, 20);
      });
      this.wake = null;
    }
  }

  /** Reads and queues the next few samples, in one read when they lie together. */
  private async feed(b: Backend): Promise<void> {
    const s = this.info.samples;
    const first = this.nextSample;
    const last = Math.min(s.length, first + SAMPLES_PER_BLOCK);
    let end = first + 1;
    while (end < last && s[end]!.offset === s[end - 1]!.offset + s[end - 1]!.size) end++;
    const from = s[first]!.offset;
    const want = s[end - 1]!.offset + s[end - 1]!.size - from;
    const bytes = await this.src.read(from, want);
    if (b !== this.backend || this.closed) return;
    if (bytes.length < want) throw new DecodeError("el archivo MP4 está cortado");
    this.nextSample = end;
    for (let i = first; i < end; i++) {
      const x = s[i]!;
      b.push(
        bytes.subarray(x.offset - from, x.offset - from + x.size),
        Math.round((this.frameOf(i) * 1e6) / this.sampleRate),
        Math.round((x.duration * 1e6) / this.info.timescale),
      );
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.backend?.close();
    this.wake?.();
  }
}
