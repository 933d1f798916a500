// Scan cost on 10 000 small tagged files (8 000 MP3 with ID3v2.3, 2 000 FLAC with Vorbis comments, in
// 700 artist folders): the compiled `tavorin scan` run as its own process, a first scan and a rescan of
// the unchanged library, with its CPU seconds (all threads), peak resident memory and wall time, beside
// what runs in the same way over the same files: the peer of the first scan, a one-thread mutagen loop
// (/usr/bin/python3); the peer of the rescan, `beet update` (beets, when installed: its library is imported
// once and kept beside the files); and the floor of a rescan, a `stat` of every file (Python's os.walk).
// With --covers every file also carries a 100 KB front cover, lyrics, track and disc numbers and an album
// artist, as a ripped library does. Needs `npm run build`.
//
//   npx tsx bench/scan.bench.ts [files] [--covers]
//
// The library is generated once into the temporary folder and reused by later runs.

import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildTag } from "../src/core/tags/id3/frames.ts";
import { toneWav } from "../src/test/audio_fixtures.ts";

const args = process.argv.slice(2);
const COVERS = args.includes("--covers");
const TOTAL = Number(args.find((a) => !a.startsWith("--")) ?? 10_000);
const FOLDERS = 700;
const base = path.join(os.tmpdir(), `tavorin-bench-scan-${TOTAL}${COVERS ? "-covers" : ""}`);
const lib = path.join(base, "music");

/** A FLAC PICTURE block body: a front cover of the given bytes. */
function pictureBlock(data: Uint8Array): Buffer {
  const mime = Buffer.from("image/jpeg");
  return Buffer.concat([
    u32be(3),
    u32be(mime.length),
    mime,
    u32be(0),
    u32be(500),
    u32be(500),
    u32be(24),
    u32be(0),
    u32be(data.length),
    Buffer.from(data),
  ]);
}

function u32be(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** Replaces the Vorbis comment block of a FLAC file, adding a picture block when one is given. */
function withComments(flac: Buffer, comments: Record<string, string>, picture?: Uint8Array): Buffer {
  const blocks: Buffer[] = [];
  let at = 4;
  for (;;) {
    const last = (flac[at]! & 0x80) !== 0;
    const type = flac[at]! & 0x7f;
    const len = flac.readUIntBE(at + 1, 3);
    if (type !== 4) blocks.push(Buffer.from(flac.subarray(at, at + 4 + len)));
    at += 4 + len;
    if (last) break;
  }
  const vendor = Buffer.from("bench");
  const entries = Object.entries(comments).map(([k, v]) => Buffer.from(`${k}=${v}`, "utf8"));
  const parts = [u32le(vendor.length), vendor, u32le(entries.length)];
  for (const e of entries) parts.push(u32le(e.length), e);
  const body = Buffer.concat(parts);
  const head = Buffer.from([4, 0, 0, 0]);
  head.writeUIntBE(body.length, 1, 3);
  const all = [...blocks, Buffer.concat([head, body])];
  if (picture) {
    const pic = pictureBlock(picture);
    const h = Buffer.from([6, 0, 0, 0]);
    h.writeUIntBE(pic.length, 1, 3);
    all.push(Buffer.concat([h, pic]));
  }
  all.forEach((b, i) => {
    b[0] = (b[0]! & 0x7f) | (i === all.length - 1 ? 0x80 : 0);
  });
  return Buffer.concat([flac.subarray(0, 4), ...all, flac.subarray(at)]);
}

function u32le(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

/** Makes the library unless an earlier run did; true when it was made now. */
async function generate(): Promise<boolean> {
  const marker = path.join(base, "complete");
  if (await fs.stat(marker).catch(() => null)) return false;
  await fs.rm(base, { recursive: true, force: true });
  await fs.mkdir(lib, { recursive: true });
  const wav = path.join(base, "tone.wav");
  await fs.writeFile(wav, toneWav({ seconds: 2, sampleRate: 44100, channels: 2 }));
  execFileSync("lame", ["--silent", "-b", "64", "--resample", "44.1", wav, path.join(base, "tone.mp3")]);
  await fs.writeFile(path.join(base, "short.wav"), toneWav({ seconds: 0.5, sampleRate: 22050, channels: 1 }));
  execFileSync("flac", ["--silent", "-f", "-o", path.join(base, "tone.flac"), path.join(base, "short.wav")]);
  const mp3 = await fs.readFile(path.join(base, "tone.mp3"));
  const flac = await fs.readFile(path.join(base, "tone.flac"));
  const mp3Count = Math.round(TOTAL * 0.8);
  // Random bytes compress like a photo does (not at all); the scan never decodes them.
  const cover = COVERS ? crypto.randomBytes(100_000) : undefined;
  const lyrics = COVERS ? "Una línea de la canción que se repite,\n".repeat(40) : undefined;
  const made = new Set<string>();
  for (let i = 0; i < TOTAL; i++) {
    const folder = path.join(lib, `Artista ${i % FOLDERS}`, `Álbum ${(i >> 3) % 3}`);
    if (!made.has(folder)) {
      await fs.mkdir(folder, { recursive: true });
      made.add(folder);
    }
    const title = `Canción número ${i}`;
    const artist = `Artista ${i % FOLDERS}`;
    if (i < mp3Count) {
      const tag = buildTag({
        title,
        artist,
        album: `Álbum ${(i >> 3) % 3}`,
        genre: "Rock",
        year: 1990 + (i % 30),
        ...(COVERS ? { cover, lyrics, trackNo: (i % 12) + 1, discNo: 1, albumArtist: artist } : {}),
      });
      await fs.writeFile(
        path.join(folder, `${String(i).padStart(5, "0")} - ${title}.mp3`),
        Buffer.concat([tag, mp3]),
      );
    } else {
      const data = withComments(
        flac,
        {
          TITLE: title,
          ARTIST: artist,
          ALBUM: "Álbum",
          DATE: "2001",
          GENRE: "Jazz",
          ...(COVERS ? { LYRICS: lyrics!, TRACKNUMBER: String((i % 12) + 1), ALBUMARTIST: artist } : {}),
        },
        cover,
      );
      await fs.writeFile(path.join(folder, `${String(i).padStart(5, "0")} - ${title}.flac`), data);
    }
  }
  await fs.writeFile(marker, "");
  return true;
}

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

interface Cost {
  cpu: number;
  peakMiB: number;
  wall: number;
  out: string;
}

/**
 * Runs a command and answers its CPU seconds (user and system, all threads and children), peak resident
 * memory and wall seconds, as the kernel accounts them to the process (read through Python's rusage).
 */
function cost(cmd: string[]): Cost {
  const script = `
import json, resource, subprocess, sys, time
t = time.monotonic()
p = subprocess.run(sys.argv[1:], capture_output=True, text=True)
wall = time.monotonic() - t
r = resource.getrusage(resource.RUSAGE_CHILDREN)
sys.stderr.write(p.stderr)
print(json.dumps({"code": p.returncode, "cpu": r.ru_utime + r.ru_stime, "kib": r.ru_maxrss, "wall": wall, "out": p.stdout}))
`;
  const r = JSON.parse(execFileSync("/usr/bin/python3", ["-c", script, ...cmd], { encoding: "utf8" }));
  if (r.code !== 0) throw new Error(`${cmd.join(" ")} terminó con ${r.code}: ${r.out}`);
  return { cpu: r.cpu, peakMiB: r.kib / 1024, wall: r.wall, out: String(r.out).trim() };
}

const MUTAGEN_LOOP = `
import os, sys, mutagen
n = 0
for d, _, names in os.walk(sys.argv[1]):
    for name in names:
        mutagen.File(os.path.join(d, name))
        n += 1
print(n)
`;

const STAT_FLOOR = `
import os, sys
n = 0
for d, _, names in os.walk(sys.argv[1]):
    for name in names:
        os.stat(os.path.join(d, name))
        n += 1
print(n)
`;

/** `beet update` over the library, its beets library imported once (no tagging, no copies); null without beets. */
async function beetUpdate(): Promise<Cost | null> {
  const beet = "/usr/bin/beet";
  if (!(await fs.stat(beet).catch(() => null))) return null;
  const config = path.join(base, "beets.yaml");
  const db = path.join(base, "beets.db");
  const ready = path.join(base, "beets-imported");
  await fs.writeFile(
    config,
    `directory: ${JSON.stringify(lib)}\nlibrary: ${JSON.stringify(db)}\nplugins: []\nimport:\n  copy: no\n  write: no\n  autotag: no\n`,
  );
  const env = { ...process.env, BEETSDIR: base };
  if (!(await fs.stat(ready).catch(() => null))) {
    await fs.rm(db, { force: true });
    execFileSync(beet, ["-c", config, "import", "-A", "-q", "-C", "-W", lib], { env, stdio: "ignore" });
    await fs.writeFile(ready, "");
  }
  return cost([beet, "-c", config, "update"]);
}

/** The figure of the last measured `beet update` at 10 000 files, for a machine without beets. */
const BEET_UPDATE_FIGURE_S = 10.8;

const row = (label: string, c: Cost) =>
  `${label.padEnd(30)} CPU ${c.cpu.toFixed(2).padStart(6)} s · peak ${c.peakMiB.toFixed(0).padStart(4)} MiB · wall ${c.wall.toFixed(2).padStart(5)} s`;

async function main(): Promise<void> {
  // TAVORIN_CLI runs another build (an older checkout's bin/tavorin.js) for a before-and-after comparison.
  const cli = process.env.TAVORIN_CLI ?? path.join(root, "bin", "tavorin.js");
  if (
    !(await fs
      .stat(path.join(path.dirname(path.dirname(cli)), "dist", "app", "tavorin.js"))
      .catch(() => null))
  ) {
    console.error("Falta dist/app: ejecuta «npm run build» antes.");
    process.exit(1);
  }
  const g = performance.now();
  // Files changed in the last two seconds are read again by the next scan: a library made just now waits.
  if (await generate()) await new Promise((resolve) => setTimeout(resolve, 2100));
  console.log(`library: ${TOTAL} files under ${lib} (ready in ${Math.round(performance.now() - g)} ms)`);

  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "tavorin-bench-store-"));
  try {
    const scan = () => cost([process.execPath, cli, "scan", lib, "--data", dataDir]);
    const first = scan();
    console.log(`${row("tavorin scan, first (added)", first)}  ${first.out}`);
    const again = scan();
    console.log(`${row("tavorin scan, rescan", again)}  ${again.out}`);
    const peer = cost(["/usr/bin/python3", "-c", MUTAGEN_LOOP, lib]);
    console.log(`${row("peer: mutagen loop, one thread", peer)}  ${peer.out} files`);
    const floor = cost(["/usr/bin/python3", "-c", STAT_FLOOR, lib]);
    console.log(`${row("floor: stat of every file", floor)}  ${floor.out} files`);
    const beets = await beetUpdate();
    if (beets) console.log(`${row("peer: beet update", beets)}`);
    else
      console.log(
        `peer: beet update                (beets not installed: the figure ${BEET_UPDATE_FIGURE_S} s)`,
      );
    const goals = TOTAL === 10_000 && !COVERS;
    console.log(
      `first / mutagen: CPU ${(first.cpu / peer.cpu).toFixed(2)}× · peak ${(first.peakMiB / peer.peakMiB).toFixed(1)}× · wall ${(first.wall / peer.wall).toFixed(2)}×` +
        (goals ? "  (goal: CPU ≤ 1.5×)" : ""),
    );
    console.log(
      `rescan / first: CPU ${(again.cpu / first.cpu).toFixed(3)}× · wall ${(again.wall / first.wall).toFixed(3)}×` +
        (goals ? "  (goal: CPU ≤ 0.1×)" : ""),
    );
    const beetWall = beets?.wall ?? BEET_UPDATE_FIGURE_S;
    console.log(
      `beet update / rescan: wall ${(beetWall / again.wall).toFixed(1)}×${beets ? ` · CPU ${(beets.cpu / again.cpu).toFixed(1)}×` : " (figure)"}` +
        (goals ? "  (goal: ≥ 30× faster)" : ""),
    );
    console.log(
      `rescan / stat floor: CPU ${(again.cpu / floor.cpu).toFixed(1)}× · wall ${(again.wall / floor.wall).toFixed(1)}× (the rescan's process start and store included)`,
    );
    // The same two scans inside one running process, as the tools tab and the folder watcher of `serve`
    // run them: the rescan then pays no process start and no module loading (the first scan does).
    const inApp = await fs.mkdtemp(path.join(os.tmpdir(), "tavorin-bench-store-"));
    try {
      const { runCli } = (await import(
        pathToFileURL(path.join(path.dirname(path.dirname(cli)), "dist", "app", "tavorin.js")).href
      )) as {
        runCli(args: string[]): Promise<number | null>;
      };
      const cpuOf = async (): Promise<number> => {
        const c0 = process.cpuUsage();
        if ((await runCli(["scan", lib, "--data", inApp])) !== 0) throw new Error("el escaneo falló");
        const c = process.cpuUsage(c0);
        return (c.user + c.system) / 1e6;
      };
      const firstIn = await cpuOf();
      const againIn = await cpuOf();
      console.log(
        `in one process: first CPU ${firstIn.toFixed(2)} s, rescan CPU ${againIn.toFixed(2)} s: rescan / first ${(againIn / firstIn).toFixed(3)}×`,
      );
    } finally {
      await fs.rm(inApp, { recursive: true, force: true });
    }
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
