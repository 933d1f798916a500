// Ogg Opus, Ogg Vorbis and Ogg FLAC, decoded by the wasm libopus, libvorbis and libFLAC decoders. Positions come from the
// pages' granule positions: a page's packets end at its granule, so the start of a run is the granule
// minus what the page decoded to (which also drops what a stream's first page says to skip), and the last
// page ends the track at its granule (the encoder's padding). Opus counts its pre-skip in the granule.
// A seek bisects the file for the page before the target (80 ms earlier for Opus, whose decoder needs
// that much to converge), decodes from there and throws the lead away.
import { FLACDecoder } from "@wasm-audio-decoders/flac";
import { OggVorbisDecoder } from "@wasm-audio-decoders/ogg-vorbis";
import { codecFrames, data, header, vorbisSetup } from "codec-parser";
import { OpusDecoder } from "opus-decoder";
import { findPage, lastPage, type OggPage, OggPageStream } from "./ogg_pages.ts";
import type { ByteSource } from "./source.ts";
import { cutRun, DecodeError, type DecodeStage, type PcmBlock } from "./stage.ts";

type OggCodec = "opus" | "vorbis" | "flac";

interface OggHeaders {
  codec: OggCodec;
  serial: number;
  sampleRate: number;
  channels: number;
  /** Granule of the track's first frame (Opus pre-skip, and where a stream cut from another starts). */
  preSkip: number;
  /** Linear gain the Opus header asks for. */
  gain: number;
  /** Offset of the first page after the headers. */
  audioStart: number;
  /** The header packets as they came (Vorbis needs its identification and setup after every reset). */
  packets: Uint8Array[];
  opus?: { streamCount: number; coupledStreamCount: number; channelMappingTable: number[] };
  flacBits?: number;
}

const OPUS_PREROLL = 3840;
const PROBE_BYTES = 64 * 1024;

const startsWith = (b: Uint8Array, s: string) =>
  b.length >= s.length && [...s].every((c, i) => b[i] === c.charCodeAt(0));

/** Which codec the first Ogg page carries (null: not one we decode). */
function oggCodecOf(firstPacket: Uint8Array): OggCodec | "other" {
  if (startsWith(firstPacket, "OpusHead")) return "opus";
  if (startsWith(firstPacket, "\x01vorbis")) return "vorbis";
  if (startsWith(firstPacket, "\x7fFLAC")) return "flac";
  return "other";
}

async function readHeaders(src: ByteSource): Promise<OggHeaders> {
  const s = new OggPageStream(src, 0, null);
  const first = await s.nextPage();
  if (first?.offset !== 0) throw new DecodeError("el archivo Ogg está dañado (no empieza por una página)");
  const [id] = s.packets(first);
  if (!id) throw new DecodeError("el archivo Ogg está dañado");
  const codec = oggCodecOf(id);
  if (codec === "other") throw new DecodeError("el archivo Ogg lleva un códec que no se admite");
  const serial = first.serial;
  // Ogg FLAC counts its metadata packets in the first one (0: unknown, until a block marked last).
  const flacMore = codec === "flac" && id.length >= 9 ? (id[7]! << 8) | id[8]! : 0;
  const packets = [id];
  const done = () => {
    if (codec === "opus") return packets.length >= 2;
    if (codec === "vorbis") return packets.length >= 3;
    if (flacMore) return packets.length >= 1 + flacMore;
    return (packets.at(-1)![packets.length === 1 ? 13 : 0]! & 0x80) !== 0;
  };
  let page: OggPage | null = first;
  const rest = new OggPageStream(src, first.offset + first.length, serial);
  while (!done()) {
    page = await rest.nextPage();
    if (!page) throw new DecodeError("el archivo Ogg está cortado antes de su audio");
    packets.push(...rest.packets(page));
  }
  const audioStart = page.offset + page.length;
  const v = new DataView(id.buffer, id.byteOffset, id.byteLength);
  if (codec === "opus") {
    if (id.length < 19) throw new DecodeError("la cabecera Opus está dañada");
    const channels = id[9]!;
    const family = id[18]!;
    let opus: OggHeaders["opus"];
    if (family === 0)
      opus = {
        streamCount: 1,
        coupledStreamCount: channels - 1,
        channelMappingTable: channels === 2 ? [0, 1] : [0],
      };
    else {
      if (id.length < 21 + channels) throw new DecodeError("la cabecera Opus está dañada");
      opus = {
        streamCount: id[19]!,
        coupledStreamCount: id[20]!,
        channelMappingTable: [...id.subarray(21, 21 + channels)],
      };
    }
    if (channels < 1 || (family === 0 && channels > 2)) throw new DecodeError("la cabecera Opus está dañada");
    return {
      codec,
      serial,
      sampleRate: 48000,
      channels,
      preSkip: v.getUint16(10, true),
      gain: 10 ** (v.getInt16(16, true) / 256 / 20),
      audioStart,
      packets,
      opus,
    };
  }
  if (codec === "flac") {
    // "\x7fFLAC", version, header count, then "fLaC" and the STREAMINFO block.
    if (id.length < 13 + 4 + 34 || !startsWith(id.subarray(9), "fLaC"))
      throw new DecodeError("la cabecera FLAC del Ogg está dañada");
    const si = id.subarray(17);
    const sampleRate = (si[10]! << 12) | (si[11]! << 4) | (si[12]! >> 4);
    const channels = ((si[12]! >> 1) & 7) + 1;
    const bits = (((si[12]! & 1) << 4) | (si[13]! >> 4)) + 1;
    if (!sampleRate) throw new DecodeError("la cabecera FLAC del Ogg está dañada");
    return { codec, serial, sampleRate, channels, preSkip: 0, gain: 1, audioStart, packets, flacBits: bits };
  }
  if (id.length < 30) throw new DecodeError("la cabecera Vorbis está dañada");
  const channels = id[11]!;
  const sampleRate = v.getUint32(12, true);
  if (!channels || !sampleRate) throw new DecodeError("la cabecera Vorbis está dañada");
  return { codec, serial, sampleRate, channels, preSkip: 0, gain: 1, audioStart, packets };
}

interface PacketDecoder {
  decode(packets: Uint8Array[]): Promise<{ channelData: Float32Array[]; samplesDecoded: number }>;
  free(): void;
}

async function makeDecoder(h: OggHeaders): Promise<PacketDecoder> {
  if (h.codec === "opus") {
    const d = new OpusDecoder({ channels: h.channels, preSkip: 0, sampleRate: 48000, ...h.opus! });
    await d.ready;
    return { decode: async (p) => d.decodeFrames(p), free: () => d.free() };
  }
  if (h.codec === "flac") {
    const d = new FLACDecoder();
    await d.ready;
    // The native stream header, then the metadata blocks as the header packets carry them, the last marked.
    const blocks = h.packets.map((p, i) => (i === 0 ? p.slice(9) : p.slice()));
    blocks[blocks.length - 1]![blocks.length === 1 ? 4 : 0]! |= 0x80;
    await d.decodeFrames(blocks);
    // The decoder divides by 2^(bits-1) - 1; full scale is 2^(bits-1).
    const k = (2 ** (h.flacBits! - 1) - 1) / 2 ** (h.flacBits! - 1);
    return {
      decode: async (p) => {
        const r = await d.decodeFrames(p);
        for (const c of r.channelData) for (let i = 0; i < c.length; i++) c[i]! *= k;
        return r;
      },
      free: () => d.free(),
    };
  }
  const d = new OggVorbisDecoder();
  await d.ready;
  // The decoder takes codec-parser's pages: the identification header alone, then pages whose frames name
  // the setup header.
  const setup = h.packets[2]!;
  const page = (frames: Uint8Array[], payload: Uint8Array) =>
    ({
      [data]: payload,
      [codecFrames]: frames.map((f) => ({ [data]: f, [header]: { [vorbisSetup]: setup } })),
    }) as never;
  await d.decodeOggPages([page([], h.packets[0]!)]);
  return {
    decode: (p) => d.decodeOggPages([page(p, new Uint8Array(1))]),
    free: () => d.free(),
  };
}

export class OggStage implements DecodeStage {
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly totalSamples: number | null;
  private decoder: PacketDecoder | null = null;
  private stream: OggPageStream;
  /** Granule where the next page's samples start; null right after a (re)start, where the page says. */
  private granPos: number | null = null;
  private atStreamStart = true;
  private keepFrom = 0;
  private ended = false;
  private producedAny = false;
  private closed = false;

  private constructor(
    private readonly src: ByteSource,
    readonly headers: OggHeaders,
    endGranule: number | null,
  ) {
    this.sampleRate = headers.sampleRate;
    this.channelCount = headers.channels;
    this.totalSamples = endGranule === null ? null : Math.max(0, endGranule - headers.preSkip);
    this.stream = new OggPageStream(src, headers.audioStart, headers.serial);
  }

  get codec(): OggCodec {
    return this.headers.codec;
  }

  static async open(src: ByteSource): Promise<OggStage> {
    const h = await readHeaders(src);
    const last = await lastPage(src, h.serial, h.audioStart);
    // A stream cut from a longer one starts at the first page's granule less what that page holds.
    const probe = new OggPageStream(src, h.audioStart, h.serial);
    const decoder = await makeDecoder(h);
    for (;;) {
      const page = await probe.nextPage();
      if (!page || page.last) break;
      const packets = probe.packets(page);
      if (!packets.length || page.granule < 0) continue;
      const n = (await decoder.decode(packets)).samplesDecoded;
      h.preSkip += Math.max(0, page.granule - n);
      break;
    }
    decoder.free();
    const stage = new OggStage(src, h, last ? last.granule : null);
    stage.decoder = await makeDecoder(h);
    return stage;
  }

  private get end(): number {
    return this.totalSamples ?? Number.POSITIVE_INFINITY;
  }

  private async restart(offset: number, fromStart: boolean): Promise<void> {
    this.decoder?.free();
    this.decoder = null;
    const d = await makeDecoder(this.headers);
    if (this.closed) {
      d.free();
      return;
    }
    this.decoder = d;
    this.stream = new OggPageStream(this.src, offset, this.headers.serial);
    this.granPos = null;
    this.atStreamStart = fromStart;
  }

  async seek(frame: number): Promise<void> {
    const target = Math.max(0, Math.floor(frame));
    this.keepFrom = target;
    this.ended = target >= this.end;
    if (this.ended) return;
    const lead = this.headers.codec === "opus" ? OPUS_PREROLL : 0;
    // The page must end before the target (and the pre-roll); Vorbis also loses the first packet after a reset.
    const goal = target + this.headers.preSkip - lead;
    const at = goal > 0 ? await this.pageBefore(goal) : null;
    if (this.closed) return;
    if (at) await this.restart(at.offset, false);
    else await this.restart(this.headers.audioStart, true);
  }

  /** The last page (not the stream's last) whose granule is at most `goal`, by bisection. */
  private async pageBefore(goal: number): Promise<OggPage | null> {
    const serial = this.headers.serial;
    let lo = this.headers.audioStart;
    let hi = this.src.size;
    let best: OggPage | null = null;
    while (hi - lo > PROBE_BYTES) {
      const mid = Math.floor((lo + hi) / 2);
      const b = await this.src.read(mid, PROBE_BYTES);
      let p = findPage(b, 0, mid);
      while (p && (p.serial !== serial || p.granule < 0)) p = findPage(b, p.offset - mid + p.length, mid);
      if (!p || p.granule > goal || p.last) hi = mid;
      else {
        best = p;
        lo = p.offset + p.length;
      }
    }
    const s = new OggPageStream(this.src, lo, serial);
    for (;;) {
      const p = await s.nextPage();
      if (!p || p.offset >= hi + PROBE_BYTES || p.last) break;
      if (p.granule < 0) continue;
      if (p.granule > goal) break;
      best = p;
    }
    return best;
  }

  async next(): Promise<PcmBlock | null> {
    while (!this.ended && !this.closed) {
      const stream = this.stream;
      const page = await stream.nextPage();
      if (this.closed) return null;
      // A seek while this waited: read on from where it put the stream.
      if (stream !== this.stream) continue;
      if (!page) {
        this.ended = true;
        break;
      }
      const packets = stream.packets(page);
      if (!packets.length) continue;
      const decoder = this.decoder!;
      const r = await decoder.decode(packets);
      if (this.closed) return null;
      if (decoder !== this.decoder) continue;
      const n = r.samplesDecoded;
      if (page.last) this.ended = true;
      let start: number;
      if (this.granPos !== null) start = this.granPos;
      else if (this.atStreamStart && page.last) start = 0;
      else start = page.granule >= 0 ? page.granule - n : 0;
      let stop = start + n;
      if (page.granule >= 0 && (page.last || page.granule < stop)) stop = Math.max(start, page.granule);
      this.granPos = page.granule >= 0 && !page.last ? page.granule : stop;
      if (!n) continue;
      const pre = this.headers.preSkip;
      const kept = cutRun(r.channelData, stop - start, start - pre, this.keepFrom, this.end);
      if (this.end <= stop - pre) this.ended = true;
      if (!kept) continue;
      if (this.headers.gain !== 1)
        for (const c of kept) for (let i = 0; i < c.length; i++) c[i]! *= this.headers.gain;
      this.producedAny = true;
      return { channels: kept, start: Math.max(start - pre, this.keepFrom) };
    }
    if (!this.closed && !this.producedAny && this.keepFrom === 0)
      throw new DecodeError("el archivo Ogg no tiene audio que se pueda leer");
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.decoder?.free();
  }
}
