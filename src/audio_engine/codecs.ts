// What the engine decodes in this browser, for the page to tell the app at start. The wasm decoders and the
// PCM reader run everywhere; AAC and ALAC depend on the browser's WebCodecs decoders.
import { ENGINE_FORMATS, type EngineCodecSupport, type EngineFormat } from "../protocol/engine.ts";
import { webCodecsDecodes } from "./dsp/mp4_stage.ts";

/** An ALAC magic cookie for 16-bit stereo at 44.1 kHz: some browsers answer for ALAC only with one. */
function alacCookie(): Uint8Array {
  const b = new Uint8Array(36);
  const v = new DataView(b.buffer);
  v.setUint32(0, 36);
  b.set([0x61, 0x6c, 0x61, 0x63], 4);
  v.setUint32(12, 4096);
  b.set([0, 16, 40, 10, 14, 2], 16);
  v.setUint16(22, 255);
  v.setUint32(32, 44100);
  return b;
}

const PROBES: Partial<Record<EngineFormat, AudioDecoderConfig>> = {
  aac: { codec: "mp4a.40.2", sampleRate: 44100, numberOfChannels: 2 },
  alac: { codec: "alac", sampleRate: 44100, numberOfChannels: 2, description: alacCookie() },
};

export async function engineCodecs(): Promise<EngineCodecSupport> {
  const ok = await Promise.all(ENGINE_FORMATS.map((f) => (PROBES[f] ? webCodecsDecodes(PROBES[f]) : true)));
  return {
    formats: ENGINE_FORMATS.filter((_, i) => ok[i]),
    missing: ENGINE_FORMATS.filter((_, i) => !ok[i]),
  };
}
