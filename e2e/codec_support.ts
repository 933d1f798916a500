// Shared by the codec end-to-end tests and the codec benchmark: generated audio, the reference tools, and a
// small app stand-in (hub, channel, fingerprinter, converter) that serves the strips' harness page.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { WebSocketServer } from "ws";
import { Hub, type PageClient } from "../src/app/channel/hub.ts";
import { Mp3Converter } from "../src/app/codecs/convert.ts";
import { Fingerprinter } from "../src/app/codecs/fingerprinter.ts";
import { HubWebViewHost } from "../src/app/codecs/webview_host.ts";
import { CONTENT_SECURITY_POLICY } from "../src/app/server/security.ts";
import type { ClientMsg } from "../src/protocol/channel.ts";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the codec assets when they are missing (a test run without `npm run build`). */
export function ensureCodecAssets(): void {
  const built = [
    "assets/chromaprint/chromaprint.js",
    "assets/chromaprint/chromaprint.wasm",
    "assets/mp3/lamejs.js",
  ];
  if (built.every((f) => fs.existsSync(path.join(root, f)))) return;
  const r = spawnSync(process.execPath, [path.join(root, "scripts/copy_codec_assets.mjs")], {
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`copy_codec_assets failed:\n${r.stderr}`);
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed:\n${r.stderr}`);
}

export interface Tune {
  wav: string;
  aiff: string;
  mp3: string;
  flac: string;
  seconds: number;
}

/**
 * A stereo tune at 44.1 kHz: two voices stepping through a scale at different paces, so that its fingerprint
 * changes along the whole length. Written as WAV, then encoded with lame and flac, and copied as AIFF.
 */
export function makeTune(dir: string, seconds: number, name = "tonada"): Tune {
  fs.mkdirSync(dir, { recursive: true });
  const wav = path.join(dir, `${name}.wav`);
  const left =
    "0.35*sin(2*PI*t*220*pow(2,floor(mod(t*2,12))/12))+0.1*sin(2*PI*t*55*pow(2,floor(mod(t/2,5))/12))";
  const right =
    "0.3*sin(2*PI*t*330*pow(2,floor(mod(t*3,7))/12))+0.1*sin(2*PI*t*880*pow(2,floor(mod(t,4))/12))";
  run(
    "ffmpeg",
    ["-v", "error", "-y", "-f", "lavfi", "-i", `aevalsrc='${left}|${right}':s=44100:d=${seconds}`].concat([
      "-c:a",
      "pcm_s16le",
      wav,
    ]),
  );
  const mp3 = path.join(dir, `${name}.mp3`);
  run("lame", ["--quiet", "-b", "192", wav, mp3]);
  const flac = path.join(dir, `${name}.flac`);
  run("flac", ["--silent", "-f", "-o", flac, wav]);
  const aiff = path.join(dir, `${name}.aiff`);
  run("ffmpeg", ["-v", "error", "-y", "-i", wav, "-c:a", "pcm_s16be", aiff]);
  return { wav, aiff, mp3, flac, seconds };
}

export interface FpcalcResult {
  duration: number;
  fingerprint: string;
}

/** The reference tool. Debian's 1.5.1 exits 3 ("End of file") even after printing a good result. */
export function fpcalc(file: string, raw = false): FpcalcResult {
  const r = spawnSync("fpcalc", raw ? ["-raw", file] : [file], { encoding: "utf8" });
  const duration = /^DURATION=(\d+)/m.exec(r.stdout);
  const fingerprint = /^FINGERPRINT=(.+)$/m.exec(r.stdout);
  if (!duration || !fingerprint)
    throw new Error(`fpcalc gave nothing for ${file} (${r.status}):\n${r.stderr}`);
  return { duration: Number(duration[1]), fingerprint: fingerprint[1]! };
}

export function have(cmd: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
}

export function ffprobe(file: string): {
  codec: string;
  duration: number;
  bitRate: number;
  sampleRate: number;
} {
  const r = spawnSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "stream=codec_name,duration,bit_rate,sample_rate", "-of", "json", file],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`ffprobe could not read ${file}: ${r.stderr}`);
  const s = (JSON.parse(r.stdout) as { streams: Record<string, string>[] }).streams[0]!;
  return {
    codec: s.codec_name!,
    duration: Number(s.duration),
    bitRate: Number(s.bit_rate),
    sampleRate: Number(s.sample_rate),
  };
}

/** An MP3's length as an independent reader computes it (mutagen honours the encoder's delay and padding). */
export function mutagenLength(file: string): number {
  const code = "import sys,mutagen.mp3 as m\nprint(m.MP3(sys.argv[1]).info.length)";
  const r = spawnSync("/usr/bin/python3", ["-c", code, file], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`mutagen could not read ${file}: ${r.stderr}`);
  return Number(r.stdout);
}

export interface CodecApp {
  /** The harness page's address. */
  url: string;
  hub: Hub;
  fp: Fingerprinter;
  mp3: Mp3Converter;
  fpHost: HubWebViewHost;
  mp3Host: HubWebViewHost;
  close(): Promise<void>;
}

/**
 * The app side of the codec web views, as the app process holds it: the hub behind a WebSocket channel, one
 * fingerprinter and one converter, each with its web-view host. The page at `url` shows both strips, under the
 * app page's content policy.
 */
export async function startCodecApp(): Promise<CodecApp> {
  ensureCodecAssets();
  const bundle = await esbuild.build({
    entryPoints: [path.join(root, "e2e/codecs_harness.tsx")],
    bundle: true,
    format: "esm",
    platform: "browser",
    jsx: "automatic",
    write: false,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  const js = bundle.outputFiles[0]!.contents;
  const html =
    '<!doctype html><meta charset="utf-8"><title>strips</title><div id="root"></div>' +
    '<script type="module" src="/harness.js"></script>';
  const server = http.createServer((req, res) => {
    // The app page's own content policy, so the strips are tried under the rules they live by.
    res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    if (req.url === "/") {
      res.setHeader("Content-Type", "text/html");
      res.end(html);
    } else if (req.url === "/harness.js") {
      res.setHeader("Content-Type", "text/javascript");
      res.end(js);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  const hub = new Hub();
  const wss = new WebSocketServer({ server, path: "/channel" });
  let ids = 0;
  wss.on("connection", (ws) => {
    const client: PageClient = { id: ++ids, visible: true, send: (m) => ws.send(JSON.stringify(m)) };
    hub.attach(client);
    ws.on("message", (data) => hub.receive(JSON.parse(String(data)) as ClientMsg, client));
    ws.on("close", () => hub.detach(client));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const fpHost = new HubWebViewHost(hub, "fp");
  const mp3Host = new HubWebViewHost(hub, "mp3");
  const fp = new Fingerprinter({ host: fpHost });
  const mp3 = new Mp3Converter({ host: mp3Host });
  await fp.init();
  await mp3.init();
  return {
    url: `http://127.0.0.1:${port}/`,
    hub,
    fp,
    mp3,
    fpHost,
    mp3Host,
    async close() {
      await fp.dispose();
      await mp3.dispose();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
