// What the engine decodes in this browser, for the page to tell the app at start. The wasm decoders, the
// ALAC decoder and the PCM reader run everywhere; AAC depends on the browser's WebCodecs decoder.
import { ENGINE_FORMATS, type EngineCodecSupport, type EngineFormat } from "../protocol/engine.ts";
import { webCodecsDecodes } from "./dsp/mp4_stage.ts";

const PROBES: Partial<Record<EngineFormat, AudioDecoderConfig>> = {
  aac: { codec: "mp4a.40.2", sampleRate: 44100, numberOfChannels: 2 },
};

export async function engineCodecs(): Promise<EngineCodecSupport> {
  const ok = await Promise.all(
    ENGINE_FORMATS.map((f) => {
      const probe = PROBES[f];
      return probe ? webCodecsDecodes(probe) : true;
    }),
  );
  return {
    formats: ENGINE_FORMATS.filter((_, i) => ok[i]),
    missing: ENGINE_FORMATS.filter((_, i) => !ok[i]),
  };
}
