// Scan speed on 10 000 small tagged files (8 000 MP3 with ID3v2.3, 2 000 FLAC with Vorbis comments, in
// 700 artist folders): files per second and CPU seconds per 10 000 files (all threads) for a first scan
// and a rescan, and the store's share of the time. With --covers every file also carries a 100 KB front
// cover, lyrics, track and disc numbers and an album artist, as a ripped library does.
//
//   npx tsx bench/scan.bench.ts [files] [--covers]
//
// The library is generated once into the temporary folder and reused by later runs.

import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseFile } from "music-metadata";
import { openTavorinDb, type TavorinDb } from "../src/core/db/index.ts";
import { type ScanOptions, scanLibrary } from "../src/core/indexer/scan.ts";
import { buildTag } from "../src/core/library/id3/frames.ts";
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

async function generate(): Promise<void> {
  const marker = path.join(base, "complete");
  if (await fs.stat(marker).catch(() => null)) return;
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
}

/** Times every write transaction and full load of the store; `batches` gets each transaction's time. */
function instrument(store: TavorinDb, batches: number[] = []): () => number {
  let spent = 0;
  const txn = store.writeTxn.bind(store);
  store.writeTxn = <R>(fn: () => R): R => {
    const t = performance.now();
    try {
      return txn(fn);
    } finally {
      const d = performance.now() - t;
      batches.push(d);
      spent += d;
    }
  };
  const all = store.tracks.all.bind(store.tracks);
  store.tracks.all = () => {
    const t = performance.now();
    try {
      return all();
    } finally {
      spent += performance.now() - t;
    }
  };
  return () => spent;
}

/** CPU seconds of the whole process (all threads, workers included) since `from`, scaled to 10 000 files. */
function cpuPer10k(from: NodeJS.CpuUsage, files: number): string {
  const d = process.cpuUsage(from);
  return (((d.user + d.system) / 1e6) * (10_000 / Math.max(1, files))).toFixed(1);
}

/** CPU seconds per 10 000 files of the last timed scan. */
let lastCpu = 0;

/**
 * The peer of the budget: mutagen reading every file of the library in one thread, with its CPU seconds
 * (user and system) scaled to 10 000 files.
 */
function mutagenCpuPer10k(): number {
  const script = `
import os, sys, time, mutagen
n = 0
for d, _, names in os.walk(sys.argv[1]):
    for name in names:
        mutagen.File(os.path.join(d, name))
        n += 1
t = os.times()
print(n, t.user + t.system)
`;
  const [n, cpu] = execFileSync("/usr/bin/python3", ["-c", script, lib], { encoding: "utf8" })
    .trim()
    .split(" ")
    .map(Number);
  return (cpu! * 10_000) / Math.max(1, n!);
}

async function timedScan(label: string, store: TavorinDb, options: ScanOptions = {}): Promise<number[]> {
  const batches: number[] = [];
  const storeTime = instrument(store, batches);
  const t = performance.now();
  const cpu = process.cpuUsage();
  const r = await scanLibrary(lib, store, null, options);
  const ms = performance.now() - t;
  const files = r.added + r.updated;
  lastCpu = Number(cpuPer10k(cpu, files));
  console.log(
    `${label.padEnd(36)} ${files} files in ${(ms / 1000).toFixed(2)} s = ${Math.round(files / (ms / 1000))} files/s;` +
      ` CPU ${cpuPer10k(cpu, files)} s per 10 000 files; store ${Math.round(storeTime())} ms (${Math.round((storeTime() / ms) * 100)} %)  ${r}`,
  );
  return batches;
}

async function main(): Promise<void> {
  const g = performance.now();
  await generate();
  console.log(`library: ${TOTAL} files under ${lib} (ready in ${Math.round(performance.now() - g)} ms)`);

  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "tavorin-bench-store-"));
  try {
    const store = await openTavorinDb(dataDir);
    const batches = await timedScan("first scan (all added)", store);
    // The 500-record transactions of the walk, leaving out the removal and the duplicate marking.
    const walk = batches.slice(0, Math.ceil(TOTAL / 500));
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(", ");
    console.log(
      `  store write per 500-record batch, first: ${fmt(walk.slice(0, 3))} ms; last: ${fmt(walk.slice(-3))} ms`,
    );
    await timedScan("rescan (all updated)", store);
    const scanCpu = lastCpu;
    await timedScan("rescan, no worker pool", store, { workers: 0 });
    await timedScan("rescan, no pool, one file at a time", store, { workers: 0, inFlight: 1 });
    store.close();

    const peer = mutagenCpuPer10k();
    console.log(
      `${"peer: mutagen, one thread".padEnd(36)} CPU ${peer.toFixed(1)} s per 10 000 files; rescan / mutagen = ${(scanCpu / peer).toFixed(2)} (budget 1.8)`,
    );

    // Reference: the tag reader's own file access, one file after another, without hashing or storing.
    const sample: string[] = [];
    for await (const d of await fs.opendir(lib, { recursive: true })) {
      if (d.isFile()) sample.push(path.join(d.parentPath, d.name));
      if (sample.length >= 2000) break;
    }
    const t = performance.now();
    const cpu = process.cpuUsage();
    for (const f of sample) await parseFile(f, { skipCovers: true, duration: false });
    const ms = performance.now() - t;
    console.log(
      `${"reference: parseFile, sequential".padEnd(36)} ${sample.length} files in ${(ms / 1000).toFixed(2)} s = ${Math.round(sample.length / (ms / 1000))} files/s;` +
        ` CPU ${cpuPer10k(cpu, sample.length)} s per 10 000 files (tags only)`,
    );
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
