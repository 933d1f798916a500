// Shared by the interface tests of the duplicates, identify, enrich and convert screens: an app on a scanned
// music folder that is also the music root, generated tones, the store read back, local stand-ins of the
// online services, and the reference tools (those of the codec tests).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { openTavorinDb } from "../src/core/db/index.ts";
import { newAppSettings, type Track } from "../src/core/db/records.ts";
import type { UiApp } from "./app_page.ts";
import { scanInto, startApp } from "./fixtures.ts";

export { ffprobe, fpcalc, have } from "./codec_support.ts";

/** A scanned music folder, saved as the music root, served by a fresh app process. */
export async function startOnMusic(music: string, env: NodeJS.ProcessEnv = {}): Promise<UiApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavorin-tools2-"));
  scanInto(dataDir, music);
  const store = await openTavorinDb(dataDir);
  const settings = { ...(store.appSettings.get(0) ?? newAppSettings()), id: 0, mainMusicFolder: music };
  store.writeTxn(() => store.appSettings.put(settings));
  store.close();
  const app = await startApp({ dataDir, env });
  return { ...app, music };
}

/** The tracks of the app's store as it holds them now (fingerprints included). */
export async function storedTracks(dataDir: string): Promise<Track[]> {
  const store = await openTavorinDb(dataDir);
  try {
    return store.tracks.all();
  } finally {
    store.close();
  }
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed:\n${r.stderr}`);
}

/**
 * A tone of `seconds` at `freq` Hz with a second voice stepping through a scale (so its fingerprint changes
 * along its length), encoded by ffmpeg into the format the extension names.
 */
export function tone(file: string, seconds: number, freq: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const expr = `0.3*sin(2*PI*t*${freq})+0.2*sin(2*PI*t*${freq * 1.5}*pow(2,floor(mod(t*2,7))/12))`;
  const codec: Record<string, string[]> = {
    ".mp3": ["-c:a", "libmp3lame", "-b:a", "192k"],
    ".flac": ["-c:a", "flac"],
    ".m4a": ["-c:a", "aac", "-b:a", "128k"],
    ".wav": ["-c:a", "pcm_s16le"],
  };
  const ext = path.extname(file).toLowerCase();
  run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `aevalsrc='${expr}|${expr}':s=44100:d=${seconds}`,
    ...(codec[ext] ?? []),
    file,
  ]);
  return file;
}

/** A local stand-in of an online service; `handle` answers each request, which is recorded. */
export interface StandIn {
  url: string;
  requests: { method: string; url: URL; body: string }[];
  close(): Promise<void>;
}

export async function standIn(
  handle: (req: { method: string; url: URL; body: string }, res: http.ServerResponse, base: string) => void,
): Promise<StandIn> {
  const requests: StandIn["requests"] = [];
  let base = "";
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const r = {
        method: req.method ?? "GET",
        url: new URL(req.url ?? "/", "http://127.0.0.1"),
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(r);
      handle(r, res, base);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader("content-type", "application/json");
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}
