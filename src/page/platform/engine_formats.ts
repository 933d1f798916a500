// What this browser's audio engine decodes: what every browser's engine decodes, and AAC and ALAC where
// the browser's WebCodecs offer a decoder for them.
import { type AudioFormat, EVERY_BROWSER_FORMATS } from "../../core/library/grouping.ts";

const WEBCODECS: readonly [AudioFormat, string][] = [
  ["aac", "mp4a.40.2"],
  ["alac", "alac"],
];

export async function decodableFormats(): Promise<AudioFormat[]> {
  const out = [...EVERY_BROWSER_FORMATS];
  const decoder = (globalThis as { AudioDecoder?: typeof AudioDecoder }).AudioDecoder;
  if (!decoder) return out;
  for (const [format, codec] of WEBCODECS) {
    try {
      const r = await decoder.isConfigSupported({ codec, sampleRate: 44100, numberOfChannels: 2 });
      if (r.supported) out.push(format);
    } catch {
      // A codec string the browser does not know: not decodable here.
    }
  }
  return out;
}
